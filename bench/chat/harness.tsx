// The chat panel alone in a page, over the fake main process, for the chat benchmark: the
// window's own styles, the store booted, and a hook to fill a conversation and stream into it.
import { createRoot } from "react-dom/client";
import "../../src/window/styles";
import { ChatPanel } from "../../src/window/chat";
import { useApp } from "../../src/window/store";
import { installFakeBridge } from "../../src/window/test/fakeBridge";
import type { ChatItem } from "../../src/bridge/types";

const fake = installFakeBridge({ nav: null, boards: [{ id: "p1", name: "Home", widgets: [], updatedAt: 1 }], activeId: "p1", chats: [], activeChatId: null });

/** Fills the open conversation with `n` entries, half of them steps, and lets a turn run. */
async function fill(n: number): Promise<void> {
  const items: ChatItem[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 2 === 1) items.push({ id: `s${i}`, role: "step", text: i % 6 === 1 ? "Checking clinic data" : `Adding Block ${i}`, state: "ok" });
    else if (i % 4 === 0) items.push({ id: `u${i}`, role: "user", text: `Please add block ${i} with the unpaid invoices of this month.` });
    else items.push({ id: `r${i}`, role: "ilvana", text: `Added **block ${i}**.\n- it reads the invoices\n- it refreshes every minute` });
  }
  items.push({ id: "last", role: "user", text: "And one more, please." });
  useApp.getState().editChats(() => [{ id: "c1", title: "Bench", items, updatedAt: Date.now() }], "c1");
  useApp.setState({ thinking: true, ilvanaOpen: true });
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

const tick = () => new Promise<void>((r) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => r();
  ch.port2.postMessage(0);
});

/** Sends one text event of the running turn and answers the time until it is drawn and laid out, in ms. */
async function send(text: string): Promise<number> {
  const t0 = performance.now();
  fake.emit("ilvana.onEvent", { kind: "text", chat: "c1", text });
  await tick();
  void document.querySelector(".chat-lines")!.scrollHeight;
  return performance.now() - t0;
}

Object.assign(window, { bench: { fill, send, boot: () => useApp.getState().boot() } });
createRoot(document.getElementById("root")!).render(<div style={{ position: "fixed", inset: 0, display: "grid", gridTemplateColumns: "1fr 380px" }}><div /><ChatPanel /></div>);
