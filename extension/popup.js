// The toolbar panel: whether Planko is linked, and a Stop for Ilvana's work.
const say = (name) => chrome.i18n.getMessage(name) || name;
const state = document.getElementById("state");
const stop = document.getElementById("stop");
stop.textContent = say("stopIlvana");
stop.addEventListener("click", () => {
  void chrome.runtime.sendMessage({ type: "stop" });
  window.close();
});
chrome.runtime.sendMessage({ type: "state" }).then(
  (answer) => {
    state.textContent = say(answer?.connected ? "connected" : "notConnected");
    stop.hidden = !answer?.connected;
  },
  () => {
    state.textContent = say("notConnected");
    stop.hidden = true;
  },
);
