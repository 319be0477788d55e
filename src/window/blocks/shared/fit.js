  // Whole rows in a room: how many rows of `size` px fit, at least 1 and at most `n`; and a redraw on the
  // next animation frame whenever an element's size changes by more than 4 px either way.
  function fitRows(room, size, n) {
    return Math.max(1, Math.min(n, Math.floor(room / size)));
  }
  function onResize(el, draw) {
    var w = -10, h = -10, frame = 0;
    new ResizeObserver(function () {
      var r = el.getBoundingClientRect();
      if (Math.abs(r.width - w) <= 4 && Math.abs(r.height - h) <= 4) return;
      w = r.width;
      h = r.height;
      if (!frame) frame = requestAnimationFrame(function () { frame = 0; draw(); });
    }).observe(el);
  }
