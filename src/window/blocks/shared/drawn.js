  // A Branches block that shows one view, loaded through `guarded` with its drawn-once flag: before figures
  // or the empty state were drawn, a connection failure gives the quiet outline (`o.outline`: its title and
  // line) and any other failure the kit's error state in the target; afterwards any failure keeps what is
  // shown with "Not updated". `o.draw(data)` draws an answer on the card; `o.reset()` forgets what the
  // block built, so that the next answer builds it again.
  function drawnOnce(seconds, root, target, o) {
    var drawn = false;
    guarded(seconds, target, {
      key: function () { return "shown"; },
      shown: function () { return drawn ? "shown" : null; },
      load: o.load,
      draw: function (data) {
        drawn = true;
        quiet(root);
        o.draw(data);
      },
      fail: function (err) {
        o.reset();
        if (reportState(err)) {
          target.innerHTML = "";
          return quiet(root, o.outline[0], o.outline[1]);
        }
        quiet(root);
        tolva.ui.error(target, err, function () { o.skeleton(); tolva.refresh(); });
      },
    });
  }
