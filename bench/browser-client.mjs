// The extension's side of the browser_read benchmark, in a thread of its own: it answers "tabs"
// with one tab of Ilvana's and "read" with a page of 9000 characters and 120 controls, on as
// many connections as it is asked to open.
import { parentPort } from "node:worker_threads";
import { WebSocket } from "ws";

const TABS = { yours: [{ tab: 1, url: "https://portal.example/claims" }], persons_current_tab: null };
const PAGE = {
  title: "Claims",
  url: "https://portal.example/claims",
  scrolled: "top of 4 screens",
  controls: Array.from({ length: 120 }, (_, i) => `[c${i}] button Claim ${i}`),
  more_controls_not_listed: 30,
  text: "Claim 778 approved on 3 March. ".repeat(300).slice(0, 9000),
  frames: [{ url: "https://portal.example/help", text: "Help text" }],
};
const sockets = [];

parentPort.on("message", (m) => {
  if (m.connect) {
    const socket = new WebSocket(`ws://127.0.0.1:${m.connect}${m.path ?? ""}`, { headers: { origin: m.origin } });
    sockets.push(socket);
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
      parentPort.postMessage({ open: true });
    });
    socket.on("message", (data) => {
      const cmd = JSON.parse(String(data));
      if (cmd.type !== "cmd") return;
      const result = cmd.cmd === "tabs" ? TABS : cmd.cmd === "read" ? PAGE : {};
      socket.send(JSON.stringify({ type: "result", id: cmd.id, ok: true, result }));
    });
  }
  if (m.close) for (const s of sockets) s.close();
});
