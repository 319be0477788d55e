/*
 * Runs a real Chrome link on loopback ports, with a WebSocket client in the extension's place and
 * temporary folders for the shipped files and the user data. A test builds a fixture, starts its
 * link, and lets linked() exchange hello and welcome; after that it makes calls on the link and
 * answers the cmd frames by their id. Settings, pushed changes and stop requests gather in the
 * fixture, where the tests read them back. Sockets, links, held ports and folders are registered
 * in cleanups as they are made and undone in reverse order after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { CHROME_TEXT, NOT_CONNECTED, createChromeLink, type ChromeLink, type ChromeStatus } from "./link";

/**
 * The link is given this id and the client sends the matching origin, so the two must stay in step
 * or the default connection is refused.
 */
const ID = "abcdefghijklmnopabcdefghijklmnop";
const ORIGIN = `chrome-extension://${ID}`;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taken from the end and awaited one by one: client sockets go first, then the link stops, and
  // only then is the folder it works in deleted.
  while (cleanups.length) await cleanups.pop()!();
});

/** Ports nobody holds now, found by asking the system for them. */
async function freePorts(n: number): Promise<number[]> {
  const servers: Server[] = [];
  // The servers are all kept open until the last one listens, so the system cannot hand out the
  // same port twice.
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    servers.push(s);
  }
  // Read before closing, since a closed server no longer has an address.
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/**
 * Occupies a port until cleanup. It also proves that the port was free: on a taken one the
 * server's error event has no listener, so it is thrown and the run fails.
 */
async function hold(port: number): Promise<void> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(port, "127.0.0.1", () => r()));
  cleanups.push(() => new Promise((r) => s.close(r)));
}

interface Fixture {
  link: ChromeLink;
  ports: number[];
  /**
   * The same object the link reads from and saves into, so a test can check here what was stored.
   */
  settings: Record<string, unknown>;
  changes: { status: ChromeStatus; sites: string[] }[];
  stops: number;
  dataDir: string;
  resources: string;
}

/**
 * Builds a link that is not yet started; a test that needs the server must await link.start()
 * itself. The first manifest has version 1.0.0 unless bundled says otherwise.
 */
async function fixture(opts: { bundled?: string; settings?: Record<string, unknown>; ports?: number[]; dev?: boolean } = {}): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), "planko-chrome-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const resources = join(root, "extension");
  mkdirSync(join(resources, "pages"), { recursive: true });
  writeFileSync(join(resources, "manifest.json"), JSON.stringify({ manifest_version: 3, version: opts.bundled ?? "1.0.0" }));
  writeFileSync(join(resources, "rules.js"), "export {};");
  // Present so that the folder tests can show that type declarations are left out of the copy.
  writeFileSync(join(resources, "rules.d.ts"), "export {};");
  writeFileSync(join(resources, "pages", "bar.css"), "a{}");
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const ports = opts.ports ?? (await freePorts(5));
  // The object has to exist before the link, because the link's callbacks read and change it; the
  // null is replaced in the next statement. The given settings are copied, so saving does not
  // alter the caller's object.
  const f: Fixture = { link: null as unknown as ChromeLink, ports, settings: { ...(opts.settings ?? {}) }, changes: [], stops: 0, dataDir, resources };
  f.link = createChromeLink({
    settings: () => f.settings,
    save: (patch) => Object.assign(f.settings, patch),
    resources,
    dataDir,
    dev: opts.dev ?? false,
    version: "0.8.12",
    ports,
    extensionId: ID,
    // An error the link reports is thrown again here rather than dropped.
    report: (err) => {
      throw err;
    },
  });
  f.link.onChange((status, sites) => f.changes.push({ status, sites }));
  f.link.onStop(() => f.stops++);
  cleanups.push(() => f.link.stop());
  return f;
}

/** A client playing the extension: it records what it is sent. */
interface Extension {
  socket: WebSocket;
  got: Record<string, any>[];
  /**
   * Gives the earliest message of this type not yet handed out, or waits for one to come.
   */
  next(type: string): Promise<Record<string, any>>;
}

async function extension(port: number, headers: Record<string, string> = { origin: ORIGIN }, path = "/ilvana", host = `127.0.0.1:${port}`): Promise<Extension> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { ...headers, host } });
  const got: Record<string, any>[] = [];
  // Messages already given out by next(). They stay in got for later checks, but two calls of
  // next("cmd") yield two different commands.
  const taken = new WeakSet<object>();
  const waiters: { type: string; done: (m: Record<string, any>) => void }[] = [];
  socket.on("message", (data) => {
    const m = JSON.parse(String(data));
    got.push(m);
    // The longest-waiting caller for this type gets the message. With nobody waiting it stays
    // unmarked in got, where a later next() finds it.
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) {
      taken.add(m);
      waiters.splice(i, 1)[0]!.done(m);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    // Puts the HTTP status into the error's text, which the refusal tests match against.
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  cleanups.push(() => socket.terminate());
  return {
    socket,
    got,
    next: (type) => {
      const seen = got.find((m) => m.type === type && !taken.has(m));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((done) => waiters.push({ type, done }));
    },
  };
}

/**
 * Connects and says hello, returning once the link counts as connected. It expects the link on the
 * first port of the fixture; when the link is not listening, port -1 makes the address invalid and
 * the call fails at once.
 */
async function linked(f: Fixture, version = "1.0.0"): Promise<Extension> {
  const ext = await extension(f.link.status().listening ? f.ports[0]! : -1);
  ext.socket.send(JSON.stringify({ type: "hello", version }));
  await ext.next("welcome");
  await expect.poll(() => f.link.status().connected).toBe(true);
  return ext;
}

describe("the Chrome link's server", () => {
  it("takes the first free port of its range, and with every port taken stays on but not listening", async () => {
    const ports = await freePorts(5);
    await hold(ports[0]!);
    await hold(ports[1]!);
    // With the first two ports held, the link must settle on the third, which the connection to
    // ports[2] then confirms.
    const f = await fixture({ ports });
    await f.link.start();
    expect(f.link.status()).toMatchObject({ enabled: true, listening: true, connected: false });
    await extension(ports[2]!);
    await f.link.stop();

    // ports[2] can be held only because stop() gave it back. Now all five are taken, and start()
    // must still resolve, leaving the link enabled but not listening.
    for (const p of ports.slice(2)) await hold(p);
    await f.link.start();
    expect(f.link.status()).toMatchObject({ enabled: true, listening: false });
  });

  it("turning off frees the port and saves the switch; turning on listens again", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    // The listener is set before switching off, so the close event cannot slip by unseen.
    const closed = new Promise((r) => ext.socket.once("close", r));
    await f.link.setEnabled(false);
    await closed;
    expect(f.settings.chrome).toBe(false);
    expect(f.link.status()).toMatchObject({ enabled: false, listening: false, connected: false });
    await hold(f.ports[0]!); // free again: another program may take it
    await f.link.start(); // nothing while switched off
    expect(f.link.status().listening).toBe(false);
    // The first port is still held by the test, so listening again means that the link moved on to
    // a later one.
    await f.link.setEnabled(true);
    expect(f.settings.chrome).toBe(true);
    expect(f.link.status()).toMatchObject({ enabled: true, listening: true });
    expect(f.changes.at(-1)!.status.listening).toBe(true);
  });

  // Each row spoils one part of an otherwise good request: the origin, the Host name or the path.
  // An undefined last value leaves the Host header at 127.0.0.1.
  it.each([
    ["another origin", { origin: "http://localhost" }, "/ilvana", undefined],
    ["no origin", {}, "/ilvana", undefined],
    ["a look-alike extension", { origin: "chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb" }, "/ilvana", undefined],
    ["a name that resolves to loopback", { origin: ORIGIN }, "/ilvana", "localhost"],
    ["another path", { origin: ORIGIN }, "/ilvana/x", undefined],
  ])("refuses %s before the upgrade", async (_name, headers, path, hostName) => {
    const f = await fixture();
    await f.link.start();
    const port = f.ports[0]!;
    await expect(extension(port, headers as Record<string, string>, path, hostName ? `${hostName}:${port}` : undefined)).rejects.toThrow(/refused (403|404)/);
    expect(f.link.status().connected).toBe(false);
  });

  it("welcomes the extension with the application's version, and replaces a link by the next hello", async () => {
    const f = await fixture();
    await f.link.start();
    const first = await linked(f);
    expect(first.got[0]).toEqual({ type: "welcome", app: "tolva-planko", version: "0.8.12" });
    // Left unanswered on purpose. Once its command has reached the first socket, the second hello
    // takes over, and the call must fail with the "gone" text instead of passing to the new
    // connection.
    const waiting = f.link.call("tabs");
    await first.next("cmd");
    const closed = new Promise((r) => first.socket.once("close", r));
    const second = await extension(f.ports[0]!);
    second.socket.send(JSON.stringify({ type: "hello", version: "1.0.0" }));
    await second.next("welcome");
    await closed;
    expect(await waiting).toMatchObject({ ok: false, error: CHROME_TEXT.gone });
    expect(f.link.status()).toMatchObject({ connected: true, version: "1.0.0" });
  });

  it("ignores frames that are no JSON or of another type, and closes a connection over 24 MiB", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    ext.socket.send("not json");
    ext.socket.send(JSON.stringify({ type: "ping" }));
    ext.socket.send(JSON.stringify([1, 2]));
    // A proper stop message, but sent as a binary frame, so it must count for nothing; stops is
    // checked to be 0 below.
    ext.socket.send(Buffer.from(JSON.stringify({ type: "stop" })), { binary: true });
    // A full round trip after the odd frames shows that the connection outlived them, and that
    // they had arrived before stops is checked.
    const call = f.link.call("tabs");
    const cmd = await ext.next("cmd");
    ext.socket.send(JSON.stringify({ type: "result", id: cmd.id, ok: true, result: { yours: [] } }));
    expect(await call).toEqual({ ok: true, result: { yours: [] } });
    expect(f.stops).toBe(0);
    const closed = new Promise<number>((r) => ext.socket.once("close", (code) => r(code)));
    // 25,165,824 is 24 × 1024 × 1024, so the text alone fills the limit and the JSON around it
    // goes over. 1009 is the WebSocket close code for a message that is too big.
    ext.socket.send(JSON.stringify({ type: "result", id: "x", result: "a".repeat(25_165_824) }));
    expect(await closed).toBe(1009);
    await expect.poll(() => f.link.status().connected).toBe(false);
  });

  it("asks the assistant to stop when the extension says stop", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    ext.socket.send(JSON.stringify({ type: "stop" }));
    // Polled, because the frame reaches the link some time after send() returns.
    await expect.poll(() => f.stops).toBe(1);
  });
});

describe("telling the extension to reload", () => {
  // The columns are the version the extension reports, the shipped version, and whether a reload
  // is expected. An empty version on either side must lead to no reload.
  it.each([
    ["an older version", "0.9.0", "1.0.0", true],
    ["the shipped version", "1.0.0", "1.0.0", false],
    ["no version", "", "1.0.0", false],
    ["an unreadable shipped version", "0.9.0", "", false],
  ])("for %s", async (_name, version, bundled, reload) => {
    const f = await fixture({ bundled: bundled || "x" });
    // A manifest that is not valid JSON reads as version "", and the status must show that as its
    // bundled version.
    if (!bundled) writeFileSync(join(f.resources, "manifest.json"), "{broken");
    await f.link.start();
    const ext = await linked(f, version);
    // The second hello serves as a marker: once its welcome is here, a reload caused by the first
    // hello has arrived too, so the count is not taken too early.
    ext.socket.send(JSON.stringify({ type: "hello", version }));
    await ext.next("welcome");
    expect(ext.got.filter((m) => m.type === "reload").length).toBe(reload ? 1 : 0);
    expect(f.link.status()).toMatchObject({ connected: true, version, bundled });
  });

  it("never twice for one version in a run, though the extension comes back with it", async () => {
    const f = await fixture();
    await f.link.start();
    const one = await linked(f, "0.9.0");
    one.socket.close();
    await expect.poll(() => f.link.status().connected).toBe(false);
    // Coming back with 0.9.0 must not bring another reload, or an extension that keeps its version
    // after reloading would be sent round without end. A different old version, 0.9.5, still gets
    // its own.
    const two = await linked(f, "0.9.0");
    const three = await linked(f, "0.9.5");
    expect(one.got.map((m) => m.type)).toEqual(["welcome", "reload"]);
    expect(two.got.map((m) => m.type)).toEqual(["welcome"]);
    expect(three.got.map((m) => m.type)).toEqual(["welcome", "reload"]);
  });
});

describe("sending commands", () => {
  it("fails at once without a link, and for a command outside the table without sending it", async () => {
    const f = await fixture();
    await f.link.start();
    expect(await f.link.call("tabs")).toEqual({ ok: false, error: NOT_CONNECTED, kind: "not-connected" });
    const ext = await linked(f);
    expect(await f.link.call("eval", { code: "1" })).toMatchObject({ ok: false, kind: "invalid" });
    // Plain objects inherit a property of this name, so a careless lookup in the command table
    // would find something. Only the table's own entries may count.
    expect(await f.link.call("constructor")).toMatchObject({ ok: false, kind: "invalid" });
    expect(ext.got.some((m) => m.type === "cmd")).toBe(false);
  });

  it("words a refusal without an error, drops a late result after the time-out sentence, and fails what waits when the link closes", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    const refused = f.link.call("click", { tab: 1, ref: "e1" });
    const c1 = await ext.next("cmd");
    expect(c1).toMatchObject({ cmd: "click", args: { tab: 1, ref: "e1" } });
    // No error text is given, so the link has to supply its own sentence.
    ext.socket.send(JSON.stringify({ type: "result", id: c1.id, ok: false }));
    expect(await refused).toEqual({ ok: false, error: "Chrome could not do that.", kind: "failed" });

    // The third argument is this call's own time limit, kept short so that the test soon sees the
    // time-out.
    const slow = f.link.call("tabs", {}, 150);
    const c2 = await ext.next("cmd");
    expect(await slow).toEqual({ ok: false, error: CHROME_TEXT.late, kind: "timeout" });
    // Answers a call that has already timed out. Its id no longer has a caller, and the calls that
    // follow must be unaffected.
    ext.socket.send(JSON.stringify({ type: "result", id: c2.id, ok: true, result: 1 }));

    // Both commands are awaited on the client before the close, so both are surely pending. They
    // must resolve with a failure, not reject or hang.
    const a = f.link.call("tabs");
    const b = f.link.call("read", { tab: 1 });
    await ext.next("cmd");
    await ext.next("cmd");
    ext.socket.close();
    expect(await Promise.all([a, b])).toEqual([
      { ok: false, error: "Chrome disconnected.", kind: "disconnected" },
      { ok: false, error: "Chrome disconnected.", kind: "disconnected" },
    ]);
    await expect.poll(() => f.link.status().connected).toBe(false);
  });

  it("reads a large result in turns of its own, keeping it ahead of what came after it", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    const big = f.link.call("screenshot", { tab: 1 });
    const small = f.link.call("tabs");
    const [c1, c2] = [await ext.next("cmd"), await ext.next("cmd")];
    // Some 3 million characters: large enough to be read in a turn of its own, yet well below the
    // 24 MiB limit for a frame.
    const image = `data:image/jpeg;base64,${"A".repeat(3 * 1024 * 1024)}`;
    ext.socket.send(JSON.stringify({ type: "result", id: c1.id, ok: true, result: { image } }));
    ext.socket.send(JSON.stringify({ type: "result", id: c2.id, ok: true, result: { yours: [] } }));
    // Records the order in which the calls settle. The small answer is quicker to read, but it was
    // sent second and must not overtake the large one.
    const order: string[] = [];
    await Promise.all([big.then(() => order.push("big")), small.then(() => order.push("small"))]);
    expect(order).toEqual(["big", "small"]);
    expect(((await big) as { result: { image: string } }).result.image.length).toBe(image.length);

    // The connection's end waits behind a large answer still being read: the answer wins.
    const last = f.link.call("screenshot", { tab: 1 });
    const c3 = await ext.next("cmd");
    ext.socket.send(JSON.stringify({ type: "result", id: c3.id, ok: true, result: { image } }));
    ext.socket.close();
    expect(await last).toMatchObject({ ok: true });
    await expect.poll(() => f.link.status().connected).toBe(false);
  });

  it("matches 50 commands answered in random order to their callers", async () => {
    const f = await fixture();
    await f.link.start();
    const ext = await linked(f);
    const calls = Array.from({ length: 50 }, (_, i) => f.link.call("read", { tab: i }));
    const cmds: Record<string, any>[] = [];
    for (let i = 0; i < 50; i++) cmds.push(await ext.next("cmd"));
    expect(new Set(cmds.map((c) => c.id)).size).toBe(50);
    // Replies go out shuffled, each echoing the tab its command asked for. Call number 7 asked for
    // tab 7, so answers[7] must hold 7 whenever its reply came; a mix-up of ids would break the
    // sequence.
    for (const c of [...cmds].sort(() => Math.random() - 0.5)) {
      ext.socket.send(JSON.stringify({ type: "result", id: c.id, ok: true, result: { tab: c.args.tab } }));
    }
    const answers = await Promise.all(calls);
    expect(answers.map((a) => (a as { result: { tab: number } }).result.tab)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it("sends nothing to open or go to a site that is not allowed or never usable, and keeps to the table's limits", async () => {
    const f = await fixture({ settings: { chromeSites: ["clinic.example"] } });
    await f.link.start();
    const ext = await linked(f);
    // The same "refused" kind covers a site not yet allowed and those never usable, while a
    // missing address is "invalid". None of these may reach the extension, which is checked after
    // the last of them.
    expect(await f.link.call("open", { url: "https://portal.example/claims" })).toEqual({ ok: false, error: "Ilvana may not use that site yet.", kind: "refused" });
    expect(await f.link.call("navigate", { tab: 1, url: "https://app.tolva.my/" })).toMatchObject({ ok: false, kind: "refused", error: expect.stringContaining("Tolva dashboard") });
    expect(await f.link.call("open", { url: "chrome://settings" })).toMatchObject({ ok: false, kind: "refused" });
    expect(await f.link.call("open", {})).toMatchObject({ ok: false, kind: "invalid" });
    expect(await f.link.call("type", { tab: 1, ref: "e1", text: "x".repeat(5001) })).toMatchObject({ ok: false, kind: "invalid" });
    expect(ext.got.some((m) => m.type === "cmd")).toBe(false);

    // Allowing clinic.example covers its www form too. These calls are not awaited because nobody
    // answers them; only the command that was sent matters.
    void f.link.call("open", { url: "https://www.clinic.example/a" });
    expect((await ext.next("cmd")).cmd).toBe("open");
    // "back" is a step in the tab's history and no address, so it passes without a site being
    // allowed for it.
    void f.link.call("navigate", { tab: 1, url: "back" });
    expect((await ext.next("cmd")).args.url).toBe("back");
    // Too large a max_text is lowered, here from 999,999 to 20,000, whereas the overlong text to
    // type above is refused outright.
    void f.link.call("read", { tab: 1, max_text: 999_999 });
    expect((await ext.next("cmd")).args.max_text).toBe(20_000);
  });

  it("tells a linked extension it is idle, and nothing without one", async () => {
    const f = await fixture();
    await f.link.start();
    // With no extension linked this must simply resolve, with nothing to wait for.
    await f.link.idle();
    const ext = await linked(f);
    // Not awaited until the reply has been sent, since the client has to answer the command first.
    const idle = f.link.idle();
    const cmd = await ext.next("cmd");
    expect(cmd).toMatchObject({ cmd: "idle", args: {} });
    ext.socket.send(JSON.stringify({ type: "result", id: cmd.id, ok: true }));
    await idle;
  });
});

describe("the sites Ilvana may use", () => {
  it("keeps each site once, sorted, and forgets one; each change is pushed", async () => {
    const f = await fixture();
    // Capitals, the www prefix, the trailing dot and the path all fall away, leaving
    // portal.example, the same site as in the next call.
    f.link.allow("https://www.Portal.example./claims");
    f.link.allow("https://portal.example/other");
    f.link.allow("http://beta.example");
    f.link.allow("not an address");
    expect(f.link.sites()).toEqual(["beta.example", "portal.example"]);
    expect(f.link.allowed("https://PORTAL.example/x")).toBe(true);
    // A site does not stand for its subdomains, apart from the www form.
    expect(f.link.allowed("https://sub.portal.example/x")).toBe(false);
    f.link.forget("beta.example");
    expect(f.settings.chromeSites).toEqual(["portal.example"]);
    // Matches the five calls above: four to allow, among them a repeated site and an unusable
    // address, and one to forget.
    expect(f.changes.length).toBe(5);
    expect(f.changes.at(-1)!.sites).toEqual(["portal.example"]);
  });
});

describe("the copy of the extension Chrome loads", () => {
  it("is made beside the data, without type declarations, and rebuilt only for another version unless in development", () => {
    return (async () => {
      const f = await fixture();
      const copy = f.link.prepareFolder()!;
      expect(copy).toBe(join(f.dataDir, "chrome-extension"));
      expect(readdirSync(copy).sort()).toEqual(["manifest.json", "pages", "rules.js"]);
      expect(f.link.status().folder).toBe(copy);
      // A file the shipped folder lacks. A rebuild replaces the whole copy and so removes it; if
      // it is still there, the copy was left alone.
      writeFileSync(join(copy, "mark"), "");
      f.link.prepareFolder();
      expect(existsSync(join(copy, "mark"))).toBe(true);
      writeFileSync(join(f.resources, "manifest.json"), JSON.stringify({ version: "1.1.0" }));
      f.link.prepareFolder();
      expect(existsSync(join(copy, "mark"))).toBe(false);
      expect(JSON.parse(readFileSync(join(copy, "manifest.json"), "utf8")).version).toBe("1.1.0");

      // In development the versions are equal as well, yet the mark must vanish, because the copy
      // is rebuilt each time.
      const dev = await fixture({ dev: true });
      const devCopy = dev.link.prepareFolder()!;
      writeFileSync(join(devCopy, "mark"), "");
      dev.link.prepareFolder();
      expect(existsSync(join(devCopy, "mark"))).toBe(false);
    })();
  });

  // Development mode makes both calls of prepareFolder rebuild, whatever the versions say.
  it("never follows a link out of its folder", async () => {
    const f = await fixture({ dev: true });
    const outside = mkdtempSync(join(tmpdir(), "planko-outside-"));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, "keep"), "precious");
    // The user copy is a link elsewhere, and the shipped files hold a link too.
    symlinkSync(outside, join(f.dataDir, "chrome-extension"));
    // A link is listed as neither a folder nor a plain file, so copying skips it and "elsewhere"
    // is missing from the result.
    symlinkSync(outside, join(f.resources, "elsewhere"));
    // Removes the link at the target but not what it points at, then moves a real folder into its
    // place.
    const copy = f.link.prepareFolder()!;
    expect(readFileSync(join(outside, "keep"), "utf8")).toBe("precious");
    expect(readdirSync(copy).sort()).toEqual(["manifest.json", "pages", "rules.js"]);
    // This time the target is a real folder. The outside folder must still hold just its one file,
    // with nothing deleted from it or written into it.
    f.link.prepareFolder();
    expect(readdirSync(outside)).toEqual(["keep"]);
  });
});
