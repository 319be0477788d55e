  // Loads for what the person chose: every `seconds` (and on each refresh) `o.load(key)` runs for the key
  // chosen at that moment (`o.key()`). A result for a key no longer chosen is dropped and another load is
  // asked on the next turn of the event loop (the timer passes over a refresh while a load runs). A failure
  // for the key on screen (`o.shown()`) keeps what is shown with the kit's "Not updated" mark; any other
  // failure goes to `o.fail(err)`; a result for the key chosen goes to `o.draw(data, key)`.
  function guarded(seconds, target, o) {
    tolva.live(seconds, target, function () {
      var k = o.key();
      return Promise.resolve().then(function () { return o.load(k); }).then(
        function (data) { return { k: k, data: data }; },
        function (err) {
          if (k === o.key() && o.shown() === k) throw err;
          return { k: k, err: err };
        },
      );
    }, function (res) {
      if (res.k !== o.key()) {
        setTimeout(tolva.refresh, 0);
        return;
      }
      if (res.err) o.fail(res.err);
      else o.draw(res.data, res.k);
    });
  }
