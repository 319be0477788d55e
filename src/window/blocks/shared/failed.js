  // A refused write ("Declined") passes silently; any other failure is said as a bad toast.
  function failed(err) {
    var m = err && err.message ? String(err.message) : "";
    if (m === "Declined") return;
    tolva.toast(m || tolva.t("That did not work"), true);
  }
