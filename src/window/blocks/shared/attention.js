  // Stock items as Needs attention today names them: the name without a unit note such as "(NO UOM)",
  // the unit as the platform gives it (a text, else the unit record's value, else its name), and counts
  // that are missing or not numbers read as 0.
  function count(v) {
    var n = Number(v);
    return v == null || v === "" || !isFinite(n) ? 0 : n;
  }
  function itemName(name) {
    var s = String(name == null ? "" : name).replace(/\s*\((?:uom|no\s+uom)[^)]*\)/gi, "").replace(/\s+/g, " ").trim();
    return s || tolva.t("Unnamed item");
  }
  function unitName(uom) {
    if (uom == null) return "";
    if (typeof uom !== "object") return String(uom).trim();
    var v = uom.value != null && uom.value !== "" ? uom.value : uom.name;
    return v == null ? "" : String(v).trim();
  }
  function inStock(item) {
    var p = (item && item.product) || {};
    var q = count(p.inventory_qty);
    var u = unitName(p.uom);
    return { qty: q, text: tolva.num(q) + (u ? " " + u : "") };
  }
