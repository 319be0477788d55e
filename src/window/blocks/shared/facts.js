  // Patient facts: the age in whole years from the date of birth to the clinic's today (the
  // frame's `ctx.today`), one less while this year's birthday is still to come ("" when either
  // date cannot be read), and allergies or conditions as pills whose tip is the reactions, else
  // the remarks, else the name.
  function ageOf(dob) {
    var m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(dob || ""));
    var t = /^(\d{4})-(\d{2})-(\d{2})/.exec(String((tolva.ctx && tolva.ctx.today) || ""));
    if (!m || !t) return "";
    var born = [Number(m[1]), Number(m[2]), Number(m[3])];
    var now = [Number(t[1]), Number(t[2]), Number(t[3])];
    if (born[1] < 1 || born[1] > 12 || born[2] < 1 || born[2] > 31) return "";
    var years = now[0] - born[0];
    if (now[1] < born[1] || (now[1] === born[1] && now[2] < born[2])) years -= 1;
    if (years < 0) return "";
    return years < 1 ? tolva.t("Under 1 year old") : tolva.t("{n} years old", { n: years });
  }
  function pills(list, tone) {
    var items = Array.isArray(list) ? list : [];
    if (!items.length) return '<span class="t-faint">' + tolva.esc(tolva.t("None recorded")) + "</span>";
    return items.map(function (x) {
      var label = x && x.name != null ? String(x.name) : "";
      var tip = (x && (x.reactions || x.remarks)) || label;
      return '<span class="t-pill ' + tone + '" data-tip="' + tolva.esc(tip) + '">' + tolva.esc(label) + "</span>";
    }).join("");
  }
