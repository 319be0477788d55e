  // Calendar arithmetic on clinic dates (YYYY-MM-DD), counted in UTC so that no clock change moves a day.
  function dayMs(d) {
    return Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10));
  }
  function ymd(ms) {
    return new Date(ms).toISOString().slice(0, 10);
  }
  function addDays(d, n) {
    return ymd(dayMs(d) + n * 864e5);
  }
  function spanOf(from, to) {
    return Math.round((dayMs(to) - dayMs(from)) / 864e5) + 1;
  }
  // The clinic day of a platform time: one without a zone suffix (or unreadable) by its first ten characters,
  // any other moved forward 8 hours to its UTC date.
  function clinicDay(v) {
    var s = v == null ? "" : String(v);
    if (!/[T ]\d.*(Z|[+-]\d{2}:?\d{2})$/i.test(s)) return s.slice(0, 10);
    var t = Date.parse(s);
    return isNaN(t) ? s.slice(0, 10) : ymd(t + 8 * 36e5);
  }
