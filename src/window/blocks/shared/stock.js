  // Stock rules every block reading stock keeps alike: item names (`tidy`), units for a count (`unitOf`
  // with `PLURAL`), a field that comes as text or as a record (`textOf`), figures with the real minus
  // sign (`figure`) and day numbers of clinic dates (`dayNo`).
  var PLURAL = ["tablet", "capsule", "bottle", "tube", "sachet", "vial", "strip", "piece", "pack", "packet", "ampoule", "unit", "can", "jar", "roll", "syringe", "box"];
  function tidy(name) {
    var s = String(name == null ? "" : name).replace(/\s*\((?:uom|no\s+uom)[^)]*\)/gi, "").replace(/\s+/g, " ").trim();
    return s || tolva.t("Unnamed item");
  }
  function textOf(v) {
    if (v == null) return "";
    if (typeof v !== "object") return String(v);
    return v.value != null && v.value !== "" ? String(v.value) : v.name != null ? String(v.name) : "";
  }
  function unitOf(uom, count) {
    var u = textOf(uom).trim().toLowerCase();
    var n = Number(count);
    // Malay nouns keep one form for any number.
    if (tolva.ctx.lang === "ms" || PLURAL.indexOf(u) < 0 || (count != null && count !== "" && (n === 1 || n === -1))) return u;
    return u === "box" ? "boxes" : u + "s";
  }
  function countOf(v) {
    var n = Number(v);
    return v == null || v === "" || !isFinite(n) ? 0 : n;
  }
  function figure(n) {
    return n < 0 ? "\u2212" + tolva.num(-n) : tolva.num(n);
  }
  function dayNo(v) {
    var m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v == null ? "" : String(v));
    return m ? Math.round(Date.UTC(+m[1], +m[2] - 1, +m[3]) / 864e5) : null;
  }
