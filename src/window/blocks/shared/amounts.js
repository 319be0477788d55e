  // Amounts arrive in minor units. A view shows them in one format (`moneyOf` over every amount it shows);
  // files carry them in currency units with two decimals and no grouping (`major`).
  var UNIT = Number(tolva.ctx && tolva.ctx.currencyUnit) > 0 ? Number(tolva.ctx.currencyUnit) : 100;
  function amount(v) {
    var n = Number(v);
    return v == null || v === "" || !isFinite(n) ? 0 : n;
  }
  function moneyOf(amounts) {
    return tolva.chart.format(amounts, { money: true });
  }
  function major(minor) {
    return (amount(minor) / UNIT).toFixed(2);
  }
  // An invoice as a row of a list: what is owed is never below 0.
  function invoiceRow(inv) {
    var i = inv || {};
    var billed = amount(i.total_amount);
    var paid = amount(i.total_paid);
    return {
      pid: i.pid == null ? "" : String(i.pid), rid: i.rid == null ? "" : String(i.rid),
      patient: (i.customer && i.customer.name) || say("No name"), date: i.record_date == null ? "" : String(i.record_date),
      billed: billed, paid: paid, owed: Math.max(0, billed - paid),
    };
  }
