// The extension's side of the Chrome link benchmark, in a thread of its own so that building and
// sending its frames never runs on the loop being measured.
import { parentPort } from "node:worker_threads";
import { WebSocket } from "ws";

const BIG = JSON.stringify({ image: `data:image/jpeg;base64,${"A".repeat(20 * 1024 * 1024)}`, title: "Claims", url: "https://portal.example/claims" });
let socket = null;

parentPort.on("message", (m) => {
  if (m.connect) {
    socket = new WebSocket(`ws://127.0.0.1:${m.connect}${m.path ?? ""}`, { headers: { origin: m.origin } });
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
      parentPort.postMessage({ open: true });
    });
    socket.on("message", (data) => {
      const cmd = JSON.parse(String(data));
      if (cmd.type !== "cmd") return;
      // The answer is spliced from text so the thread spends no time stringifying 20 MiB each round.
      if (cmd.cmd === "screenshot") socket.send(`{"type":"result","id":"${cmd.id}","ok":true,"result":${BIG}}`);
      else socket.send(JSON.stringify({ type: "result", id: cmd.id, ok: true, result: { tab: cmd.args.tab } }));
    });
  }
  if (m.close) socket?.close();
});
