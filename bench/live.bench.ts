// The block kit's standard loader: 100 refreshes of `tolva.live` in a real sandboxed frame against
// a plain runtime timer in a frame of its own doing the same load and render of a 50-row list.
// Both frames carry the runtime and the whole kit; each refresh waits until its render is done.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium, launchFlags } from "../src/platform/browser";
import { buildFrameScript } from "../frame-scripts.mjs";
import { ratios, scale, spread } from "./turns";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Paths are taken from the repository root, so the bench finds its files whatever directory it is
 * started from.
 */
const read = (p: string) => readFileSync(join(root, p), "utf8");
const kit = "src/window/blocks/runtime/kit/";
// The frame scripts as the window's build builds them.
const build = async (p: string) => (await buildFrameScript(join(root, p))).code;
/**
 * Promise.all keeps the order of its input, so the names on the left must stay in step with the
 * paths below. Swapping two paths would put charts code under a kit name without an error.
 */
const [runtimeScript, kit1, charts1, kit2, charts2] = await Promise.all(
  ["src/window/blocks/runtime/block-runtime.ts", `${kit}kit-1.ts`, `${kit}charts-1.ts`, `${kit}kit-2.ts`, `${kit}charts-2.ts`].map(build),
);
const N = 100;
const NONCE = "bench";

// The frame document as the host composes it: style, runtime, then both kit scripts.
function frameDoc(body: string): string {
  // A fixed context, so both frames start from identical values.
  const ctx = { slug: "demo", lang: "en", view: "desktop", params: {}, menu: [], currencySymbol: "RM", currencyUnit: 100 };
  const runtime = runtimeScript
    .replace(/__CTX__/g, JSON.stringify(ctx))
    .replace(/__STATUS__/g, "{}")
    .replace(/__LINES__/g, "[]")
    .replace(/__FLOOR__/g, "30");
  const css = read(`${kit}kit-1.css`) + read(`${kit}kit-2.css`);
  // The runtime goes first because the kit scripts run after it in document order. Each kit shares
  // one script element with its charts, and the newline keeps a closing line comment in the first
  // from swallowing the start of the second.
  const scripts = [runtime, kit1 + "\n" + charts1, kit2 + "\n" + charts2];
  // A literal closing script tag inside the code would end the element early in the HTML parser.
  // The added backslash hides it from the parser and changes nothing inside a JavaScript string.
  const s = (code: string) => `<script nonce="${NONCE}">${code.replace(/<\/script/gi, "<\\/script")}</script>`;
  // The policy runs only scripts carrying the nonce and blocks other loads, so an inline script
  // passed in `body` needs the same nonce or it silently does not run.
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-${NONCE}'; style-src 'unsafe-inline'"><style>${css}</style>${scripts.map(s).join("")}</head><body>${body}</body></html>`;
}

/**
 * `run` puts a new resolver in `rendered` before it calls `tolva.refresh()`, so even an immediate
 * render is caught; a render that never comes leaves `run` waiting. The time is taken inside the
 * frame, so the cost of the call from Node stays out of it.
 */
const common = `<div id="box" style="height:400px"></div><script nonce="${NONCE}">
  const data = { rows: Array.from({ length: 50 }, (_, i) => ({ name: "Patient " + i, at: Date.now() - i * 60000 })) };
  const load = () => Promise.resolve(data);
  let rendered = () => {};
  const render = (d, el) => { el.innerHTML = d.rows.map((r) => '<div class="t-row"><div class="grow"><b>' + tolva.esc(r.name) + "</b><small>" + tolva.time(r.at) + "</small></div></div>").join(""); rendered(); };
  // A step ends a few promise turns after its render: wait one message turn before the next refresh.
  const mc = new MessageChannel();
  const turn = () => new Promise((r) => { mc.port1.onmessage = () => r(); mc.port2.postMessage(0); });
  window.run = async (n) => { const t0 = performance.now(); for (let i = 0; i < n; i++) { const done = new Promise((r) => (rendered = r)); tolva.refresh(); await done; await turn(); } return performance.now() - t0; };
</script>`;
/**
 * The two documents differ only in this last script, which decides what a refresh sets off.
 */
const liveDoc = frameDoc(`${common}<script nonce="${NONCE}">tolva.live(30, "#box", load, render);</script>`);
const plainDoc = frameDoc(`${common}<script nonce="${NONCE}">const box = document.getElementById("box"); tolva.every(30, () => load().then((d) => render(d, box)));</script>`);

export default async function () {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on this computer.");
  const browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  try {
    const page = await browser.newPage();
    // One address gets an empty page and every other request is aborted, so the network cannot
    // affect the timing.
    await page.route("**/*", (r) => (r.request().url() === "https://bench.test/" ? r.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" }) : r.abort()));
    await page.goto("https://bench.test/");
    const mount = async (id: string, doc: string) => {
      await page.evaluate(([id, doc]) => {
        const f = document.createElement("iframe");
        f.id = id;
        // Without `allow-same-origin` the frame has an opaque origin, cut off from the page around
        // it.
        f.setAttribute("sandbox", "allow-scripts");
        f.style.cssText = "width:400px;height:420px;border:0";
        f.srcdoc = doc;
        document.body.append(f);
        return new Promise((r) => f.addEventListener("load", r, { once: true }));
      }, [id, doc] as const);
      return (await (await page.$(`#${id}`))!.contentFrame())!;
    };
    const live = await mount("live", liveDoc);
    const plain = await mount("plain", plainDoc);
    // Both frames are warmed here by 20 refreshes each, which is why `ratios` is given `warm: 0`.
    await live.evaluate(`run(20)`);
    await plain.evaluate(`run(20)`);
    const turns = await ratios(
      async () => (await live.evaluate(`run(${N})`)) as number,
      async () => (await plain.evaluate(`run(${N})`)) as number,
      { runs: 3, reps: 3, warm: 0 },
    );
    scale(`tolva.live, ${N} refreshes of a 50-row list, vs a plain runtime timer doing the same load and render`, turns.ratios, `${spread(turns.ours).median.toFixed(1)} ms against ${spread(turns.base).median.toFixed(1)} ms`);
  } finally {
    await browser.close();
  }
}
