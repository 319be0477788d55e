  // Row keys of a list: Enter (and Space, unless the row has a menu) chooses the focused row;
  // Space or m, and a right-click, open its menu when the list has one; Down and Up move the focus
  // to the next and previous row. `keep` redraws the list with the focus where it was: the row of
  // the same key, or the same control inside it.
  function rowKeys(list, selector, choose, menu) {
    list.addEventListener("keydown", function (ev) {
      var row = ev.target && ev.target.closest ? ev.target.closest(selector) : null;
      if (!row || ev.target !== row) return;
      var k = ev.key;
      if (k === "Enter" || (k === " " && !menu)) { ev.preventDefault(); choose(row, ev); return; }
      if (menu && (k === " " || k === "m" || k === "M")) { ev.preventDefault(); menu(row, row); return; }
      if (k !== "ArrowDown" && k !== "ArrowUp") return;
      ev.preventDefault();
      var all = Array.prototype.slice.call(list.querySelectorAll(selector));
      var next = all[all.indexOf(row) + (k === "ArrowDown" ? 1 : -1)];
      if (next) next.focus();
    });
    if (menu) list.addEventListener("contextmenu", function (ev) {
      var row = ev.target && ev.target.closest ? ev.target.closest(selector) : null;
      if (!row) return;
      ev.preventDefault();
      menu(row, ev.clientX || ev.clientY ? ev : row);
    });
  }
  function keep(list, attr, draw) {
    var a = document.activeElement;
    var row = a && list.contains(a) && a.closest ? a.closest("[" + attr + "]") : null;
    var key = row ? row.getAttribute(attr) : null;
    var inner = row && a !== row ? a.getAttribute("data-keep") : null;
    draw();
    if (key === null) return;
    var again = list.querySelector("[" + attr + '="' + key.replace(/["\\]/g, "\\$&") + '"]');
    if (!again) return;
    var control = inner ? again.querySelector('[data-keep="' + inner + '"]') : null;
    (control || again).focus();
  }
