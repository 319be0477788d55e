  // The reports connection as every Branches block reads it. `earlier(day, months)`: the same calendar day
  // that many months before; the last day of a month gives the last day of the earlier month, any other day
  // is capped at that month's length. `reportState(err)`: what a failed report says: "test" (signed in to
  // the test server), "again" (the connection lost its sign-in), "none" (never connected) or "" (any other
  // failure). `tipped(err)`: the failure as the "Not updated" mark tells it, a connection failure as where
  // to connect again (its state kept on the error). `quiet(root, title, line)`: the quiet outline in place
  // of the card while reports are not there; `quiet(root)` gives the card back. `hearReports()`: the block
  // looks again whenever another block says reports may be connected now.
  function earlier(d, months) {
    var y = +d.slice(0, 4), m = +d.slice(5, 7) - 1, day = +d.slice(8, 10);
    var last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    var end = new Date(Date.UTC(y, m - months + 1, 0));
    var keep = day >= last ? end.getUTCDate() : Math.min(day, end.getUTCDate());
    return new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), keep)).toISOString().slice(0, 10);
  }
  function reportState(err) {
    if (err && err.state) return err.state;
    var m = err && err.message ? String(err.message) : String(err || "");
    if (m.indexOf("live Tolva server") >= 0 || m.indexOf("test server") >= 0) return "test";
    if (m.indexOf("connected again") >= 0) return "again";
    if (m.indexOf("not connected") >= 0) return "none";
    return "";
  }
  function tipped(err) {
    var st = reportState(err);
    if (!st) return err;
    var out = new Error(tolva.t("Reports need to be connected again. Open Settings, then Reports."));
    out.state = st;
    return out;
  }
  var quietStyle = document.createElement("style");
  quietStyle.textContent = ".rq{display:none}.is-quiet{background:none;box-shadow:none;border:1px solid var(--line);border-radius:12px}" +
    ".is-quiet>:not(.rq){display:none!important}.is-quiet>.rq{display:flex;flex-direction:column;gap:3px;min-width:0}" +
    ".rq b{font-size:15px;font-weight:600;line-height:1.3;color:var(--muted)}.rq span{font-size:12.5px;line-height:1.4;color:var(--muted);max-width:44ch}";
  document.head.appendChild(quietStyle);
  function quiet(root, title, line) {
    var box = root.querySelector(":scope > .rq");
    if (title == null) {
      root.classList.remove("is-quiet");
      root.classList.add("t-sheet");
      return;
    }
    if (!box) {
      box = document.createElement("div");
      box.className = "rq";
      root.appendChild(box);
    }
    box.innerHTML = "<b>" + tolva.esc(title) + "</b><span>" + tolva.esc(line) + "</span>";
    root.classList.remove("t-sheet");
    root.classList.add("is-quiet");
  }
  function hearReports() {
    tolva.on("reports", function () { tolva.refresh(); });
  }
  // A report's list, read as the service writes it: the records under `rows` (or `companies`) that are
  // records; anything else reads as an empty list. `slugNames(answer)`: each clinic slug to its name.
  function reportRows(d, key) {
    var list = d && Array.isArray(d[key || "rows"]) ? d[key || "rows"] : [];
    return list.filter(function (r) { return r && typeof r === "object"; });
  }
  function slugNames(d) {
    var out = {};
    var list = reportRows(d, "companies");
    (list.length ? list : reportRows(d)).forEach(function (c) {
      if (c.slug != null && c.slug !== "") out[String(c.slug)] = c.name != null && String(c.name).trim() ? String(c.name) : String(c.slug);
    });
    return out;
  }
  function clinicList() {
    return tolva.remember("reports:companies", 86400, function () { return tolva.report("list_companies", {}); });
  }
  // The host lets a frame ask at most 10 reports a minute, and counts on across rebuilds of the frame (a
  // language or view switch, new page parameters), so reports are spent with care. `kept(name, args)`: a
  // report whose answer outlives the frame: the first time a frame asks for it, an answer that any frame of
  // the Branches blocks kept in the last 300 seconds (as long as the reports service's own answers are
  // reused) serves without asking; every later ask in the same frame (the timer, a refresh, "Check again")
  // goes to the service, unless `kept(name, args, true)` says it comes of a choice the person made.
  // `afterPick()`: loads again for a choice the person just made (a period, a tab); that load's
  // `fromPick()` is true, once, so its reports may take kept answers as a rebuilt frame's first load does.
  // Answers are kept, failures never. `together(asks)`: the
  // reports of one load, each a function giving one, all at once; but while reports are failing (the last
  // load of a Branches block failed) the first goes alone and the rest only once it has answered, so that
  // looking again while reports are not connected costs one report, not every one of the load.
  var askedHere = {};
  var picking = false;
  function afterPick() {
    picking = true;
    tolva.refresh();
  }
  function fromPick() {
    var was = picking;
    picking = false;
    return was;
  }
  function keyOf(name, args) {
    var text = JSON.stringify(args || {}), a = 5381, b = 52711;
    for (var i = 0; i < text.length; i++) {
      a = (Math.imul(a, 33) ^ text.charCodeAt(i)) | 0;
      b = (Math.imul(b, 33) ^ text.charCodeAt(i)) | 0;
    }
    return "reports:" + name + ":" + (a >>> 0).toString(36) + (b >>> 0).toString(36) + text.length.toString(36);
  }
  function kept(name, args, picked) {
    var key = keyOf(name, args);
    function ask() {
      askedHere[key] = true;
      return tolva.report(name, args).then(function (d) {
        // A copy that could not be kept is asked for again next time.
        tolva.cache.set(key, d, 300).then(null, function () {});
        return d;
      });
    }
    if (askedHere[key] && !picked) return ask();
    return tolva.cache.get(key).then(function (c) {
      if (!c || !c.fresh) return ask();
      askedHere[key] = true;
      return c.value;
    }, ask);
  }
  function together(asks) {
    var call = function (f) { return f(); };
    return tolva.cache.get("reports:failing").then(function (c) { return !!(c && c.fresh); }, function () { return false; }).then(function (failing) {
      var first = asks[0]();
      var rest = failing ? first.then(function () { return Promise.all(asks.slice(1).map(call)); }) : Promise.all(asks.slice(1).map(call));
      return Promise.all([first, rest]).then(function (a) {
        // A mark that could not be taken off lapses within the hour; until then loads only go one by one.
        if (failing) tolva.cache.remove("reports:failing").then(null, function () {});
        return [a[0]].concat(a[1]);
      }, function (err) {
        // A mark that could not be kept leaves the next load asking everything at once, as before.
        if (!failing) tolva.cache.set("reports:failing", true, 3600).then(null, function () {});
        throw err;
      });
    });
  }
  tolva.words({ "Reports need to be connected again. Open Settings, then Reports.": "Laporan perlu disambung semula. Buka Tetapan, kemudian Laporan." });
