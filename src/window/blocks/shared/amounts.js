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
