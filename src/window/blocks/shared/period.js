  // The page's period, read once from the page's parameters when the frame is built (a choice opens the
  // page again, so it never changes inside a frame). `period` naming one of the kit's ranges gives that
  // range, whatever dates stand beside it; else two real days `from` and `to`, `from` not after `to`, give
  // a custom period; anything else gives This month. Besides key, label ("" for custom), from and to:
  // days (both ends counted), monthly (over 92 days from the first of a month: trends are asked for, and
  // charts labelled by, month), span ("3 Mar to 31 Mar 2026"), before (the stretch of the same length just
  // before it, in words), words (the period inside a sentence: "so far in March") and caption (the label,
  // or the two days of a custom period).
  var PERIOD = (function () {
    tolva.words({
      to: "hingga", "{a} to {b}": "{a} hingga {b}",
      "so far in {m}": "setakat ini pada {m}", "in {m}": "pada {m}", "in the last 3 months": "dalam 3 bulan lepas",
      "so far this year": "setakat ini tahun ini", "from {a} to {b}": "dari {a} hingga {b}",
      "the three months before": "tiga bulan sebelumnya", "the month before": "bulan sebelumnya", "the day before": "hari sebelumnya",
      "the week before": "minggu sebelumnya", "the {n} weeks before": "{n} minggu sebelumnya", "the {n} days before": "{n} hari sebelumnya",
      "the {n} months before": "{n} bulan sebelumnya",
      one: "satu", two: "dua", three: "tiga", four: "empat", five: "lima", six: "enam", seven: "tujuh", eight: "lapan", nine: "sembilan",
      ten: "sepuluh", eleven: "sebelas", twelve: "dua belas",
    });
    var WORDS = ["", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"];
    var R = tolva.ranges();
    var q = tolva.params || {};
    var ms = function (d) { return Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10)); };
    var real = function (d) { return typeof d === "string" && /^\d{4}-\d{2}-\d{2}$/.test(d) && new Date(ms(d)).toISOString().slice(0, 10) === d; };
    var key = typeof q.period === "string" ? q.period : "";
    var p;
    if (key && Object.prototype.hasOwnProperty.call(R, key)) p = { key: key, label: R[key].label, from: R[key].from, to: R[key].to };
    else if (real(q.from) && real(q.to) && q.from <= q.to) p = { key: "custom", label: "", from: q.from, to: q.to };
    else p = { key: "month", label: R.month.label, from: R.month.from, to: R.month.to };
    var days = Math.round((ms(p.to) - ms(p.from)) / 864e5) + 1;
    var months = Math.round(days / 30.44);
    p.days = days;
    p.monthly = days > 92 && p.from.slice(8, 10) === "01";
    p.span = tolva.day(p.from) + " " + tolva.t("to") + " " + tolva.date(p.to);
    p.caption = p.key === "custom" ? tolva.t("{a} to {b}", { a: tolva.day(p.from), b: tolva.day(p.to) }) : p.label;
    if (p.key === "months3") p.before = tolva.t("the three months before");
    else if (p.key === "lastMonth") p.before = tolva.t("the month before");
    else if (days === 1) p.before = tolva.t("the day before");
    else if (days === 7) p.before = tolva.t("the week before");
    else if (days === 14 || days === 21 || days === 28) p.before = tolva.t("the {n} weeks before", { n: tolva.t(WORDS[days / 7]) });
    else if (days <= 27) p.before = tolva.t("the {n} days before", { n: tolva.num(days) });
    else if (months <= 1) p.before = tolva.t("the month before");
    else p.before = tolva.t("the {n} months before", { n: months <= 12 ? tolva.t(WORDS[months]) : tolva.num(months) });
    if (p.key === "month") p.words = tolva.t("so far in {m}", { m: tolva.month(p.from, true) });
    else if (p.key === "lastMonth") p.words = tolva.t("in {m}", { m: tolva.month(p.from, true) });
    else if (p.key === "months3") p.words = tolva.t("in the last 3 months");
    else if (p.key === "year") p.words = tolva.t("so far this year");
    else p.words = tolva.t("from {a} to {b}", { a: tolva.day(p.from), b: tolva.day(p.to) });
    return p;
  })();
  // The period control (This month, Last month, 3 months, This year and Custom, the page's period
  // current), built once the interface typeface has loaded so that its choices are measured once. A choice
  // opens this same page with the new period in its parameters, every other parameter kept, so every block
  // of the page is built again on it and Back returns to the period before.
  function periodControl(target) {
    function build() {
      tolva.ui.range(target, ["month", "lastMonth", "months3", "year"], PERIOD.key, function (r) {
        if (!r) return;
        var next = {};
        var had = tolva.params || {};
        Object.keys(had).forEach(function (k) { next[k] = had[k]; });
        next.period = r.key;
        next.from = r.from;
        next.to = r.to;
        tolva.go(tolva.page, next);
      }, { custom: true });
    }
    var face = document.fonts && document.fonts.load ? document.fonts.load("500 13px " + getComputedStyle(document.documentElement).fontFamily) : Promise.resolve();
    face.then(build, build);
  }
