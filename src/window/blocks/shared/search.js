  // Patient search: the kit's `pick` on a field, reading the clinic's patients for the typed words
  // with the block's own field list (six rows, only the latest answer shown); each patient is a
  // line of the name and the IC, else the phone. `extra(term, found)` may add a last line of the
  // block's own.
  function patientSearch(input, fields, o) {
    return tolva.ui.pick(input, {
      search: function (term) {
        return tolva.get("/clinics/{slug}/patients", { search: term, page_size: 6, fields: fields }).then(function (data) {
          var found = tolva.rows(data).slice(0, 6).map(function (p) {
            return { label: (p && p.name) || tolva.t("No name"), note: (p && (p.ic || p.phone)) || "", patient: p || {} };
          });
          return o.extra ? found.concat([o.extra(term, found.length)]) : found;
        });
      },
      onPick: o.onPick,
      empty: o.empty,
    });
  }
