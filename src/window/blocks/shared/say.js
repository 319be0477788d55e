  // The block's own words in the interface language: MS holds the Malay of each English text, and {name}
  // in a text is filled from vars. `many` counts a thing in words ("1 visit", "3 visits").
  function say(en, vars) {
    var s = tolva.ctx && tolva.ctx.lang === "ms" && Object.prototype.hasOwnProperty.call(MS, en) ? MS[en] : en;
    return vars ? s.replace(/\{(\w+)\}/g, function (m, k) { return vars[k] == null ? m : String(vars[k]); }) : s;
  }
  function many(n, one, more) {
    return tolva.num(n) + " " + say(Number(n) === 1 ? one : more);
  }
