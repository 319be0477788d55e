  // A count in words, in the interface language: "1 visit", "3 visits".
  function many(n, one, more) {
    return tolva.num(n) + " " + tolva.t(Number(n) === 1 ? one : more);
  }
