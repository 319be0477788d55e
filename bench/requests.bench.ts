// The block host's request stage per message: 30 frames on one page, each making 30 platform
// reads and 120 clinic-database calls in a minute, through the real stage (rights, view-only and
// foreign checks, rate windows, the call and the reply) over a bridge that answers at once,
// against a bare handler that checks the message's source and replies.
import { register } from "node:module";
import { JSDOM } from "jsdom";
import type { Widget } from "../src/shared/model";
import { ratios, scale, spread } from "./turns";

const FRAMES = 30;
const READS = 30;
const DB = 120;
const ROUNDS = 20;

export default async function () {
  register("./window-assets.mjs", import.meta.url);
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true, url: "http://localhost/" });
  const g = globalThis as Record<string, unknown>;
  for (const [name, value] of Object.entries({ window: dom.window, document: dom.window.document, navigator: dom.window.navigator, localStorage: dom.window.localStorage, HTMLElement: dom.window.HTMLElement, Node: dom.window.Node })) {
    Object.defineProperty(g, name, { value, configurable: true, writable: true });
  }
  const { installFakeBridge } = await import("../src/window/test/fakeBridge");
  const { workspace, page } = await import("../src/window/test/fixtures");
  const blocks = Array.from({ length: FRAMES }, (_, i) => ({ id: `b${i}`, type: "custom", title: `Figure ${i}`, layout: { x: 0, y: i * 4, w: 4, h: 4 }, html: `<b>${i}</b>`, sources: [] }) as unknown as Widget);
  // A page of other blocks ahead of this one, so the page lookup does its real work.
  const others = Array.from({ length: 8 }, (_, p) => page(`o${p}`, Array.from({ length: 20 }, (_, i) => ({ ...blocks[0], id: `o${p}-${i}` }) as Widget)));
  const fake = installFakeBridge(workspace([...others, page("p", blocks)]));
  const { useApp } = await import("../src/window/store");
  await useApp.getState().boot();
  // The fake bridge copies every argument and answer as the real one does; the stage is what is measured, so answer plainly.
  const instant = Promise.resolve({ ok: true, status: 200, data: { n: 1 } });
  const rows = Promise.resolve({ ok: true, data: { rows: [{ n: 1 }], columns: ["n"] } });
  (fake.planko as unknown as Record<string, unknown>).api = () => instant;
  (fake.planko as unknown as Record<string, unknown>).db = () => rows;
  const { handleRequest } = await import("../src/window/blocks/host/requests");
  const { freshRates } = await import("../src/window/blocks/host/host");

  const frames = blocks.map(() => ({ contentWindow: { postMessage: () => {} } }) as unknown as HTMLIFrameElement);
  // One minute of requests from every frame, interleaved as they would arrive.
  const minute: { frame: number; tl: "get" | "db"; payload: Record<string, unknown> }[] = [];
  for (let k = 0; k < READS + DB; k++)
    for (let f = 0; f < FRAMES; f++)
      minute.push(k % 5 === 0 ? { frame: f, tl: "get", payload: { path: "/clinics/{slug}/registrations", params: { date: "{today}" } } } : { frame: f, tl: "db", payload: { op: "query", sql: "select count(*) as n from queue_items" } });

  async function staged(): Promise<number> {
    const hosts = blocks.map((b, i) => ({ id: b.id, title: b.title, nav: false, frame: frames[i], html: (b as { html: string }).html, rates: freshRates() }));
    let replies = 0;
    const t0 = performance.now();
    await Promise.all(minute.map((m, id) => handleRequest(hosts[m.frame], { tl: m.tl, id, payload: m.payload }, () => void replies++)));
    const ms = performance.now() - t0;
    if (replies !== minute.length) throw new Error(`only ${replies} replies`);
    return ms;
  }

  async function bare(): Promise<number> {
    let replies = 0;
    const t0 = performance.now();
    await Promise.all(
      minute.map(async (m, id) => {
        const source = frames[m.frame].contentWindow;
        if (source !== frames[m.frame].contentWindow) return;
        const answer = await (m.tl === "get" ? instant : rows);
        frames[m.frame].contentWindow!.postMessage({ tl: "reply", id, ok: answer.ok, data: answer.data }, "*");
        replies++;
      }),
    );
    const ms = performance.now() - t0;
    if (replies !== minute.length) throw new Error(`only ${replies} replies`);
    return ms;
  }

  for (let i = 0; i < 3; i++) await Promise.all([staged(), bare()]);
  const turns = await ratios(staged, bare, { runs: 3, reps: ROUNDS / 2, warm: 0 });
  const per = (ms: number) => (ms * 1000) / minute.length;
  const s = spread(turns.ours).median;
  const b = spread(turns.base).median;
  console.log(`messages per simulated minute: ${minute.length} (${FRAMES} frames × ${READS} reads + ${DB} database calls)`);
  scale("request stage vs the bare handler", turns.ratios, `${per(s).toFixed(2)} µs a message against ${per(b).toFixed(2)} µs; a minute's messages take ${s.toFixed(1)} ms of the window's time`);
}
