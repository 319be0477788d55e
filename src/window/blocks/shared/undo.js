  // One platform write with its sentence (the button, when given, busy meanwhile). On success the
  // kit's `done` says what was done; with `back` it carries an Undo that sends the write back with
  // its own sentence and then says `back.said`. "Declined" passes silently, any other failure is a
  // bad toast (`failed`). Answers the platform's data, or null when the write did not happen.
  function write(w) {
    var sent = tolva.send(w.method, w.path, w.body, w.sentence);
    return (w.button ? tolva.ui.busy(w.button, sent) : sent).then(function (data) {
      var back = typeof w.back === "function" ? w.back(data) : w.back;
      var said = typeof w.said === "function" ? w.said(data) : w.said;
      if (!back) tolva.ui.done(said);
      else tolva.ui.done(said, function () {
        return tolva.send(back.method, back.path, back.body, back.sentence).then(function () {
          if (back.said) tolva.toast(back.said);
        });
      });
      return data == null ? {} : data;
    }, function (err) {
      failed(err);
      return null;
    });
  }
