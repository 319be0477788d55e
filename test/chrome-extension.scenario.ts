// The product's Chrome extension, loaded unpacked into a headless Chromium, against the real Chrome
// link on its fixed ports and loopback pages. Run inside a network namespace of its own (see
// chrome-extension.test.ts) so the fixed ports are free to take or block and nothing leaves it;
// prints one JSON record of what it saw as its last line.
import { chromium, type BrowserContext } from "playwright-core";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { createChromeLink, PORTS, type CallResult } from "../src/main/devices/chrome";
import { build } from "../src/shared/build";
import { findChromium, launchFlags } from "../src/platform/browser";

/**
 * Runs one long session between the link and the extension and gathers what the steps returned in
 * `seen`, leaving the judgement to whoever reads the record. The order matters: `open` gives the
 * tab, `read` gives the refs, and the later commands use them. After the commands, main presses
 * Stop in the extension's panel, puts a bare WebSocket server in the link's place, and then starts
 * the link again with a newer manifest. The finally block closes what was opened, and an error
 * ends the process with code 1 and no record.
 */
const FORM = `<!doctype html><title>Claim form</title>
<form action="/done" method="get">
  <label>Patient name <input name="patient"></label>
  <label>Password <input type="password" name="pw"></label>
  <label>Card <input name="card" autocomplete="cc-number"></label>
  <label>Panel <select name="panel"><option value="aia">AIA</option><option value="ge">Great Eastern</option></select></label>
  <label><input type="checkbox" name="urgent"> Urgent</label>
  <button type="submit">Send claim</button>
</form><iframe src="/inner"></iframe>`;

/**
 * Port 0 lets the system pick a free port, so the real number is read back once the server is
 * listening.
 */
async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return (server.address() as { port: number }).port;
}

/**
 * Running out of time gives false instead of an error, so a missed step becomes a value in the
 * record. A check that can't succeed turns this into a plain pause: `until(() => false, 800)`
 * waits about 800 ms.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

async function main() {
  const seen: Record<string, unknown> = {};
  const root = mkdtempSync(join(tmpdir(), "planko-extension-"));
  const resources = join(root, "resources");
  // The session works on a copy because the manifest is rewritten near the end, and the source
  // folder must stay as it is.
  cpSync(join(process.cwd(), "extension"), resources, { recursive: true });
  let context: BrowserContext | null = null;
  const closers: (() => unknown)[] = [];
  try {
    // Pages on loopback, and another program holding the first port of the range.
    const pages = createServer((req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      if (req.url?.startsWith("/form")) res.end(FORM);
      else if (req.url?.startsWith("/done")) res.end(`<!doctype html><title>Sent</title><p>Received ${req.url.replace(/[<>&]/g, "")}</p>`);
      else if (req.url === "/inner") res.end("<!doctype html><p>Inner frame words</p>");
      else res.end("<!doctype html><title>Elsewhere</title><p>Other page</p>");
    });
    const site = `http://127.0.0.1:${await listen(pages, 0)}`;
    closers.push(() => pages.close());
    const squatter = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    // With the first port answering 404 to everything, the extension has to go on to a later port
    // to find the link.
    await listen(squatter, PORTS[0]!);
    closers.push(() => squatter.close());

    // `save` writes into this same object, so the next call of `settings` sees the change.
    const settings: Record<string, unknown> = { chromeSites: ["127.0.0.1"] };
    const stops: number[] = [];
    const hellos: (string | null)[] = [];
    const link = createChromeLink({
      settings: () => settings,
      save: (patch) => Object.assign(settings, patch),
      resources,
      dataDir: root,
      dev: false,
      version: "0.8.12",
      report: (err) => console.error(err),
    });
    // One entry for each reported change that finds the link connected, so reconnections show up
    // as repeated versions.
    link.onChange((status) => {
      if (status.connected) hellos.push(status.version);
    });
    link.onStop(() => stops.push(Date.now()));
    closers.push(() => link.stop());
    await link.start();
    const copy = link.prepareFolder()!;

    // As the pane's first step has the person do: Developer mode on, without which Chrome
    // disables an unpacked extension that reloads itself.
    mkdirSync(join(root, "profile", "Default"), { recursive: true });
    // Written before the launch, because Chromium reads its preferences when it starts.
    writeFileSync(join(root, "profile", "Default", "Preferences"), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
    context = await chromium.launchPersistentContext(join(root, "profile"), {
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [...launchFlags({ headed: false }), `--disable-extensions-except=${copy}`, `--load-extension=${copy}`],
    });
    seen.connected = await until(() => link.status().connected);
    seen.hello = link.status().version;
    const call = (cmd: string, args: Record<string, unknown> = {}): Promise<CallResult> => link.call(cmd, args);
    // Flattens an answer for the record: a success gives its result, a failure gives an object
    // holding the error text.
    const result = (r: CallResult) => (r.ok ? (r.result as Record<string, any>) : { error: r.error });

    const opened = result(await call("open", { url: `${site}/form` }));
    seen.open = opened;
    const tab = opened.tab as number;
    seen.tabs = result(await call("tabs"));
    const read = result(await call("read", { tab }));
    seen.read = read;
    // Takes the first control line containing `kind` and cuts out its id: '[e6] submit button
    // "Send claim"' gives "e6". No match gives an empty string, which shows up as a failed command
    // and not as a crash here.
    const ref = (kind: string) => (read.controls as string[]).find((c) => c.includes(kind))?.match(/^\[(e\d+)\]/)?.[1] ?? "";
    seen.describe = result(await call("describe", { tab, ref: ref("Send claim") }));
    // The raw answer is kept from here on, since the refusals are judged by `ok` and `error`.
    seen.typeName = await call("type", { tab, ref: ref('"Patient name"'), text: "Aminah binti Ali" });
    seen.typePassword = await call("type", { tab, ref: ref("password field"), text: "secret" });
    seen.typeCard = await call("type", { tab, ref: ref("card field"), text: "4111111111111111" });
    seen.select = await call("select", { tab, ref: ref("select"), value: "Great Eastern" });
    seen.tick = await call("select", { tab, ref: ref("checkbox"), value: true });
    seen.click = await call("click", { tab, ref: ref("Send claim") });
    // A pause for the form's navigation, so that the next `read` meets the page it leads to.
    await until(() => false, 800);
    seen.after = result(await call("read", { tab }));
    const shot = result(await call("screenshot", { tab }));
    // For looking at the marker by eye: the picture Ilvana was given.
    if (process.env.PLANKO_SHOT) writeFileSync(process.env.PLANKO_SHOT, Buffer.from(String(shot.image).split(",")[1] ?? "", "base64"));
    // 23 characters is the length of "data:image/jpeg;base64,", and the first two decoded bytes
    // show whether the data really is a JPEG, which begins with ffd8.
    seen.screenshot = { prefix: String(shot.image).slice(0, 23), jpeg: Buffer.from(String(shot.image).split(",")[1] ?? "", "base64").subarray(0, 2).toString("hex"), url: shot.url };
    const worker = context.serviceWorkers()[0]!;
    seen.groups = await worker.evaluate(async () => (await (globalThis as any).chrome.tabGroups.query({})).map((g: { title: string }) => g.title));
    // The tab the person has in front, not the one opened by command; -1 stands in when none was
    // reported.
    seen.notHers = await call("read", { tab: (seen.tabs as any).persons_current_tab?.tab ?? -1 });
    seen.idle = await call("idle");

    // The person stops Ilvana from the extension's own panel.
    const panel = await context.newPage();
    await panel.goto(`chrome-extension://${build().extensionId}/popup.html`);
    seen.panel = await panel.locator("#state").textContent();
    // The panel closes itself on Stop, which can end the click's own wait.
    await panel.locator("#stop").click({ noWaitAfter: true }).catch((err: Error) => {
      if (!/closed/i.test(err.message)) throw err;
    });
    seen.stopped = await until(() => stops.length > 0, 5000);

    seen.close = await call("close", { tab });
    seen.tabsAfter = result(await call("tabs"));

    // A bare server in Planko's place: a command outside the table, and one before the welcome.
    await link.stop();
    const bare = new WebSocketServer({ host: "127.0.0.1", port: PORTS[1]! });
    closers.push(() => bare.close());
    const answers: Record<string, unknown>[] = [];
    const bareHello = new Promise<void>((resolve) => {
      bare.on("connection", (ws) => {
        ws.on("message", (data) => {
          const m = JSON.parse(String(data));
          if (m.type === "hello") {
            // Sent ahead of the welcome on purpose: an answer with the id "early" would show that
            // the extension had not waited for it.
            ws.send(JSON.stringify({ type: "cmd", id: "early", cmd: "tabs", args: {} }));
            ws.send(JSON.stringify({ type: "welcome", app: "tolva-planko", version: "0.8.12" }));
            ws.send(JSON.stringify({ type: "cmd", id: "u1", cmd: "eval", args: { code: "1" } }));
            ws.send(JSON.stringify({ type: "cmd", id: "u2", cmd: "open", args: { url: "https://app.tolva.my/" } }));
            resolve();
          } else if (m.type === "result") answers.push(m);
        });
      });
    });
    await Promise.race([bareHello, until(() => false, 20_000)]);
    // Two answers are expected, for u1 and u2; after five seconds whatever has come is recorded.
    await until(() => answers.length >= 2, 5000);
    seen.bare = answers;
    // The extension's socket is cut so that it has to look for a server again, and the port is let
    // go before the link restarts.
    for (const ws of bare.clients) ws.terminate();
    bare.close();

    // A newer copy shipped with the application: the extension is told to reload and comes back with it.
    const manifest = JSON.parse(readFileSync(join(resources, "manifest.json"), "utf8"));
    writeFileSync(join(resources, "manifest.json"), JSON.stringify({ ...manifest, version: "1.0.1" }));
    await link.start();
    seen.reloaded = await until(() => link.status().version === "1.0.1", 30_000);
    seen.hellos = hellos;
  } finally {
    await context?.close();
    // The newest is closed first, after the browser and before the folder that the link and the
    // profile use is removed.
    for (const close of closers.reverse()) await close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(JSON.stringify(seen));
}

// The explicit exit ends the process even if a socket or timer is still open.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
