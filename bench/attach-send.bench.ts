// A picked video on its way to the main process, through the real shell and bridge (every
// argument read by its channel's schema): carried as a data URL inside the message, as it was,
// against handed over by token and read by the main process where it lies, up to the base64
// the clinic files keep. Bytes are the message's argument text that crosses the bridge; time
// runs from the file in the page's file field to its base64 in the main process.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";
import { Bridge } from "../src/main/core/bridge";
import { readHanded } from "../src/main/assistant/content";
import { writeFixturePage } from "../test/shell-fixture";
import { ratios, spread, timed } from "./turns";

const MB = 1024 * 1024;

/**
 * For each size, one untimed send each way gives the byte counts and shows whether the data URL
 * gets through; that outcome decides between a paired comparison and timing the token way alone.
 */
export default async function () {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-send-"));
  const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir: join(data, "page") });
  try {
    writeFixturePage(join(data, "page"), shell.nonce);
    shell.setRequestFilter((r) => r.own);
    await shell.whenReady();
    const made = await shell.createWindow({ bounds: { width: 1000, height: 700 } });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    // Length of the base64 that the latest `ilvana:ask` ended with. Each ask overwrites it, so it
    // belongs to whichever send ran last.
    let kept = 0;
    const bridge = new Bridge();
    bridge.handle("ilvana:handed", async (token) => !!(await win.handedFile(token)));
    // Both branches end at base64 in the main process, so the two ways are timed to the same
    // finish. The token branch reads the file and encodes it here; the other only strips the
    // `data:...,` prefix, as the page has already encoded.
    bridge.handle("ilvana:ask", async (request) => {
      const file = (request.files ?? [])[0] as { raw?: string; file?: string };
      if (typeof file.file === "string") {
        const got = await readHanded(await win.handedFile(file.file));
        if ("why" in got) throw new Error(got.why);
        kept = Buffer.from(got.bytes).toString("base64").length;
      } else kept = (file.raw ?? "").replace(/^data:[^,]*,/, "").length;
    });
    win.serveBridge((channel, args) => bridge.dispatch(channel, args));
    if (!(await win.load()).ok) throw new Error("The page did not load.");
    // Page script cannot put a file from disk into a file field, so the DevTools protocol does it.
    const cdp = await win.page.context().newCDPSession(win.page);

    for (const size of [30, 50]) {
      const path = join(data, `visit-${size}.mp4`);
      writeFileSync(path, Buffer.alloc(size * MB, 0x5a));
      await win.evaluate(() => {
        // The field from the previous size goes first, so `pick` names only the new one.
        document.getElementById("pick")?.remove();
        const input = Object.assign(document.createElement("input"), { type: "file", id: "pick" });
        document.body.append(input);
      });
      // Without `returnByValue` the answer is a handle to the element, whose `objectId` the next
      // call needs.
      const { result } = await cdp.send("Runtime.evaluate", { expression: `document.getElementById("pick")` });
      await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: result.objectId });
      // The function runs inside the page and cannot see this scope, so `how` is passed in as its
      // argument.
      const send = (how: "data" | "token") =>
        win.evaluate(async (h) => {
          const p = (window as any).planko;
          const file = (document.getElementById("pick") as HTMLInputElement).files![0];
          let attachment: Record<string, unknown>;
          if (h === "token") {
            const token = p.handFile(file);
            // The ask goes out only once the main process confirms that it can find the file
            // behind the token.
            if (!(await p.ilvana.handed(token))) throw new Error("not handed");
            attachment = { name: file.name, kind: "video", data: "", file: token, type: file.type };
          } else {
            const raw = await new Promise<string>((done) => {
              const reader = new FileReader();
              reader.onload = () => done(String(reader.result));
              reader.readAsDataURL(file);
            });
            attachment = { name: file.name, kind: "video", data: "", raw };
          }
          const message = { prompt: "Use this.", chat: "c1", files: [attachment] };
          // Counts characters, which equal bytes here because base64 and the other fields are
          // plain ASCII. A 30 MB file makes about 40 MB of text as a data URL.
          const bytes = JSON.stringify([message]).length;
          try {
            await p.ilvana.ask(message);
            return { bytes, refused: null as string | null };
          } catch (e) {
            // A refusal is returned, not thrown, so a data URL that is turned down becomes a
            // result to report; for the token way it ends the run below.
            return { bytes, refused: (e as Error).message };
          }
        }, how);
      const byData = await send("data");
      // Sent second, so `kept` in the line printed below is the token way's: 30 MB / 3 * 4 = 40.0
      // MB.
      const byToken = await send("token");
      if (byToken.refused) throw new Error(byToken.refused);
      console.log(`${size} MB video: bridge carries ${(byData.bytes / MB).toFixed(1)} MB as a data URL${byData.refused ? ` (refused: "${byData.refused}")` : ""}, ${byToken.bytes} bytes by token; main keeps ${(kept / MB).toFixed(1)} MB of base64`);
      // With the data URL refused there is nothing to form a ratio with, so five token sends are
      // timed alone and the loop moves on.
      if (byData.refused) {
        const alone: number[] = [];
        for (let i = 0; i < 5; i++) alone.push(await timed(() => send("token"))());
        const s = spread(alone);
        console.log(`  by token, file field to base64 in main: min ${s.min.toFixed(0)} / median ${s.median.toFixed(0)} / max ${s.max.toFixed(0)} ms (a data URL cannot go at all)`);
        continue;
      }
      // The token way is the measured side and the data URL the base, so a ratio below 1 means the
      // token is quicker.
      const r = await ratios(timed(() => send("token")), timed(() => send("data")), { reps: 3, warm: 1, runs: 3 });
      const t = spread(r.ours);
      const d = spread(r.base);
      const q = spread(r.ratios);
      console.log(`  by token ${t.min.toFixed(0)} / ${t.median.toFixed(0)} / ${t.max.toFixed(0)} ms, as data ${d.min.toFixed(0)} / ${d.median.toFixed(0)} / ${d.max.toFixed(0)} ms; ratio ${q.min.toFixed(2)} / ${q.median.toFixed(2)} / ${q.max.toFixed(2)}x`);
    }
  } finally {
    // The shell keeps its data and page under this folder, so it quits before the folder is
    // removed.
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
}
