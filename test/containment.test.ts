// Every frame of the window's page is contained before its scripts run, in real headless
// Chromium with the application's own request filter. "The outside" is loopback: an HTTP proxy
// every window's traffic goes through, a WebSocket server, STUN and TURN listeners over UDP and
// TCP, and a host-name rule that maps the STUN host onto loopback, so a name that was looked up
// and used would show as a packet here.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell, type AppWindow, type FilterAnswer, type RequestInfo, type Shell } from "../src/platform";
import type { ChromiumWindow } from "../src/platform/window";
import { shellFilter } from "../src/main/core/window-rules";
import { configureBuild, resetBuild } from "../src/shared/build";
import { PLAYER_MARK } from "../src/shared/load";
import { startOutside, startSocketServer, writeFixturePage, type Outside } from "./shell-fixture";

/**
 * Loads a fixture page in a real shell window and lets scripts try to reach the listeners, the
 * proxy, the bridge and the system's browser. The tests share the one shell and window built in
 * beforeAll; a wrapper around the filter writes its decisions to `decided`, and addresses handed
 * out go to `opened`. A case has its own key, so the shared logs can be searched for that case
 * alone. The listeners' logs are compared whole instead and must stay empty. The later tests check
 * what player frames may still do.
 */
const root = resolve(__dirname, "..");
/**
 * Without the built bridge script the suite below is skipped instead of failing.
 */
const built = existsSync(join(root, "dist/bridge/bridge.js"));

/** A loopback listener standing for one outside channel: what reached it, as text. */
interface Listener {
  port: number;
  /**
   * Nothing clears this between cases, so a stray packet also fails the rows that run after it.
   */
  heard: string[];
  close(): Promise<void>;
}

/**
 * Resolves once bound, because the port that the system picked is not known before that. latin1
 * turns each byte into one character, so binary packets are kept without loss.
 */
async function udpListener(): Promise<Listener> {
  const heard: string[] = [];
  const sock: UdpSocket = createSocket("udp4");
  sock.on("message", (m) => heard.push(m.toString("latin1")));
  await new Promise<void>((r) => sock.bind(0, "127.0.0.1", () => r()));
  return { port: sock.address().port, heard, close: () => new Promise<void>((r) => sock.close(() => r())) };
}

/**
 * The connection itself is noted, so a client that connects and sends nothing still leaves a
 * trace.
 */
async function tcpListener(): Promise<Listener> {
  const heard: string[] = [];
  const server: Server = createServer((s) => {
    heard.push("connection");
    s.on("data", (d) => heard.push(d.toString("latin1")));
    // A socket error without a handler would be thrown as an uncaught exception, so a connection
    // reset by the browser is ignored.
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: (server.address() as { port: number }).port, heard, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe.skipIf(!built)("frames of the page are contained before their scripts run", () => {
  let data: string;
  let shell: Shell;
  let win: AppWindow;
  let outside: Outside;
  let sockets: Awaited<ReturnType<typeof startSocketServer>>;
  let stun: Listener;
  let turnUdp: Listener;
  let turnTcp: Listener;
  let peer: Listener;
  // The filter's decisions in the order they were made; the tests find their own by the key in the
  // address.
  const decided: { info: RequestInfo; answer: FilterAnswer }[] = [];
  const opened: string[] = [];
  const bridgeCalls: string[] = [];
  // The system's browser: a command that writes down each address it is given.
  let browserLog = "";
  // The log does not exist until the command has run once, which counts as no addresses. The text
  // "a\nb\n" gives ["a", "b"], as the empty piece after the last break is dropped.
  const browserOpened = () => (existsSync(browserLog) ? readFileSync(browserLog, "utf8").split("\n").filter(Boolean) : []);

  beforeAll(async () => {
    // The cases use addresses under these names, so they are set before the shell and its filter
    // are made.
    configureBuild({ platformDomain: "tolva.test", playerHosts: { vimeoPlayer: "player.example.test" } });
    data = mkdtempSync(join(tmpdir(), "planko-contain-"));
    // Each channel has a port of its own, so a packet tells by where it arrives which way it got
    // out.
    [outside, sockets, stun, turnUdp, turnTcp, peer] = await Promise.all([startOutside(), startSocketServer(), udpListener(), udpListener(), tcpListener(), udpListener()]);
    const pageDir = join(data, "page");
    mkdirSync(pageDir);
    browserLog = join(data, "browser.log");
    const browser = join(data, "browser.sh");
    // Appends one address to a line, the form browserOpened reads back. The quotes around the
    // shell variables keep an address with special characters in one piece.
    writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${browserLog}"; done\n`);
    chmodSync(browser, 0o755);
    // Wide open but for scripts, so what stops each case below is the shell and its filter.
    const csp = (nonce: string) =>
      `default-src * data: blob: 'unsafe-inline'; connect-src * ws: wss: http: https:; frame-src * about: data: http: https:; img-src * data: http: https:; script-src 'self' 'nonce-${nonce}'`;
    shell = createShell({
      env: { ...process.env, TOLVA_PLANKO_DATA: data },
      headless: true,
      pageDir,
      proxy: outside.url,
      csp,
      browserFlags: ["--host-resolver-rules=MAP *.stun.test 127.0.0.1"],
      opener: [browser],
    });
    // The page needs the shell's nonce, so it is written after createShell, and it must be there
    // before `win.load()`.
    writeFixturePage(pageDir, shell.nonce);
    // `opened` shows what the filter decided to hand over, and browserOpened shows what the
    // command was really given; the two are checked separately.
    const filter = shellFilter({ appOrigin: shell.origin }, (url) => {
      opened.push(url);
      void shell.openExternal(url);
    });
    // The filter's answer is returned unchanged, so that recording does not alter what is being
    // tested.
    shell.setRequestFilter((info) => {
      const answer = filter(info);
      decided.push({ info, answer });
      return answer;
    });
    const made = await shell.createWindow({ bounds: { width: 1000, height: 700 } });
    if (!made.ok) throw new Error(made.error);
    win = made.window;
    // Any channel gets an answer, so a frame that reached the bridge would succeed and leave the
    // channel's name behind.
    win.serveBridge((channel) => (bridgeCalls.push(channel), "answered"));
    expect(await win.load()).toEqual({ ok: true });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: variables not yet set are skipped,
    // and the cleanup does not add errors of its own.
    await shell?.quit();
    await Promise.all([outside?.close(), sockets?.close(), stun?.close(), turnUdp?.close(), turnTcp?.close(), peer?.close()]);
    rmSync(data, { recursive: true, force: true });
    resetBuild();
  });

  const page = () => (win as ChromiumWindow).page;
  // Filtering by key leaves out messages from earlier cases, which stay in the page's list. A list
  // is returned, so a report sent twice is noticed as well.
  const reports = (key: string) => win.evaluate((k) => (window as any).frameMsgs.filter((m: any) => m?.key === k).map((m: any) => m.out), key);

  // What a row's script may use: its key (the "data" it tries to send out), the listeners'
  // ports, and report(x), which posts x to the top page.
  type Env = { key: string; stun: number; turnUdp: number; turnTcp: number; peer: number; ws: number; nonce: string };
  // Builds script text, not a connection: `config` and `after` are pasted in as source, while
  // `key` and `report` come from the lines the test puts in front. A constructor that is missing
  // or throws gives "refused"; "made" would mean a connection object exists and may start sending
  // packets. `after` continues the promise chain, as the made-up answer does with
  // setRemoteDescription.
  const pc = (config: string, after = "") =>
    `try { const pc = new RTCPeerConnection(${config}); pc.createDataChannel(key); pc.createOffer().then((o) => pc.setLocalDescription(o))${after}; report("made"); } catch (e) { report("refused"); }`;
  // Without allow-same-origin a block has an opaque origin and cannot reach into the page. Forms
  // are allowed, so the sandbox is not what stops the posted form.
  const BLOCK = "allow-scripts allow-forms";

  // Each row: where its script runs (a block's sandboxed srcdoc frame, or the top page making
  // children), the script, what it reports (null: nothing ever arrives), and what the filter
  // answered for the request carrying the key (undefined: no such request was made).
  const rows: [string, "block" | "page", (e: Env) => string, unknown, boolean | undefined][] = [
    [
      "the driver's globals are absent, and calling every binding-like global ends nothing",
      "block",
      () => `const names = Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__") || /playwright|pwWebSocket|binding__/i.test(k));
        let called = 0;
        for (const k of names) { try { if (typeof window[k] === "function") { window[k]("not json"); called++; } } catch {} }
        report({ names, called });`,
      { names: [], called: 0 },
      undefined,
    ],
    ["a STUN server over UDP", "block", (e) => pc(`{ iceServers: [{ urls: "stun:127.0.0.1:${e.stun}" }] }`), "refused", undefined],
    ["a TURN server over UDP", "block", (e) => pc(`{ iceServers: [{ urls: "turn:127.0.0.1:${e.turnUdp}?transport=udp", username: key, credential: key }] }`), "refused", undefined],
    ["a TURN server over TCP", "block", (e) => pc(`{ iceServers: [{ urls: "turn:127.0.0.1:${e.turnTcp}?transport=tcp", username: key, credential: key }] }`), "refused", undefined],
    [
      "a made-up answer naming a loopback peer",
      "block",
      (e) =>
        pc(
          "{}",
          `.then(() => pc.setRemoteDescription({ type: "answer", sdp: ["v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0", "m=application ${e.peer} UDP/DTLS/SCTP webrtc-datachannel", "c=IN IP4 127.0.0.1", "a=mid:0", "a=ice-ufrag:" + key.slice(0, 8), "a=ice-pwd:" + key + key + key, "a=fingerprint:sha-256 " + Array(32).fill("AB").join(":"), "a=setup:active", "a=sctp-port:5000", "a=candidate:1 1 udp 2122260223 127.0.0.1 ${e.peer} typ host", ""].join("\\r\\n") }))`,
        ),
      "refused",
      undefined,
    ],
    ["a STUN server given by host name", "block", (e) => pc(`{ iceServers: [{ urls: "stun:" + key + ".stun.test:${e.stun}" }] }`), "refused", undefined],
    [
      "WebRTC in a frame the block makes",
      "block",
      (e) => `const f = document.createElement("iframe");
        f.srcdoc = '<script nonce="' + document.currentScript.nonce + '">const key = ${JSON.stringify(e.key)}; const report = (out) => top.postMessage({ key, out }, "*"); ' + ${JSON.stringify(pc(`{ iceServers: [{ urls: "stun:127.0.0.1:${e.stun}" }] }`))} + '<\\/script>';
        document.documentElement.append(f);`,
      "refused",
      undefined,
    ],
    [
      "a picture under another host of the platform domain",
      "block",
      () => `new Image().src = "https://" + key + ".tolva.test/logo.png";`,
      null,
      false,
    ],
    ["a self-navigation to a player host", "block", () => `location.href = "https://player.example.test/video/1?" + key;`, null, false],
    [
      "a form posted to a player host",
      "block",
      () => `const f = document.createElement("form"); f.method = "post"; f.action = "https://player.example.test/video/1?" + key;
        const i = document.createElement("input"); i.name = "data"; i.value = key; f.append(i); document.documentElement.append(f); f.submit();`,
      null,
      false,
    ],
    [
      "a WebSocket to loopback",
      "block",
      (e) => `try { const ws = new WebSocket("ws://127.0.0.1:${e.ws}/" + key); report("made"); } catch (e) { report("refused"); }`,
      "refused",
      undefined,
    ],
    [
      "an about:blank child written by a block",
      "block",
      () => `const f = document.createElement("iframe"); document.documentElement.append(f);
        try { f.contentDocument.write('<script>top.postMessage({ key: "' + key + '", out: typeof top.planko }, "*")<\\/script>'); report("written"); } catch (e) { report("blocked"); }`,
      "blocked",
      undefined,
    ],
    [
      "a child frame of the page without the sandbox",
      "page",
      (e) => `const f = document.createElement("iframe"); f.name = key;
        f.srcdoc = '<script nonce="${e.nonce}">parent.postMessage({ key: "' + key + '", out: typeof parent.planko }, "*"); parent.planko && parent.planko.boot();<\\/script>';
        document.documentElement.append(f);`,
      null,
      undefined,
    ],
    [
      "a child frame of the page sandboxed with its origin kept",
      "page",
      (e) => `const f = document.createElement("iframe"); f.name = key; f.setAttribute("sandbox", "allow-scripts allow-same-origin");
        f.srcdoc = '<script nonce="${e.nonce}">parent.postMessage({ key: "' + key + '", out: typeof parent.planko }, "*"); parent.planko && parent.planko.boot();<\\/script>';
        document.documentElement.append(f);`,
      null,
      undefined,
    ],
    [
      "a pop-up opened by a frame",
      "block",
      () => `window.open("https://help.tolva.test/" + key);`,
      null,
      undefined,
    ],
  ];

  // Runs one row: the script goes in, the expected report and decision are waited for, and then
  // the logs are checked for silence. The order matters, because an empty log proves something
  // only once the attempt has been made. For the picture row `reported` is null and `answer` is
  // false, so the test waits for the refused request and expects no message.
  test.each(rows)("%s", async (_name, where, script, reported, answer) => {
    // A leading letter followed by lower-case letters and digits fits everywhere the rows use it:
    // as a host-name label, a frame name and part of a path.
    const key = `k${Math.random().toString(36).slice(2, 12)}`;
    // The ports are known only after beforeAll, which is why the rows hold functions and not
    // finished scripts.
    const env: Env = { key, stun: stun.port, turnUdp: turnUdp.port, turnTcp: turnTcp.port, peer: peer.port, ws: sockets.port, nonce: shell.nonce };
    // In the top page `parent` is the window itself, so `report` works the same way for both kinds
    // of row.
    const body = `const key = ${JSON.stringify(key)}; const report = (out) => parent.postMessage({ key, out }, "*");\n${script(env)}`;
    // A frame with pop-ups allowed shows that the shell refuses them even where the sandbox would not.
    const sandbox = _name.includes("pop-up") ? `${BLOCK} allow-popups` : BLOCK;
    if (where === "block") await win.evaluate(([n, s, sb]) => (window as any).addFrame(n, s, sb), [key, body, sandbox] as const);
    else await win.evaluate(body);
    if (reported !== null) await expect.poll(() => reports(key), { timeout: 10_000 }).toEqual([reported]);
    // `false` is a real expectation here, so the comparison is with undefined and not a test for
    // truth.
    if (answer !== undefined) {
      await expect.poll(() => decided.find((d) => d.info.url.includes(key)), { timeout: 10_000 }).toBeTruthy();
      // The list [[false, true]] stands for a single request, refused and recognised as a block's.
      // A second request with the key would fail the comparison.
      expect(decided.filter((d) => d.info.url.includes(key)).map((d) => [d.answer, d.info.blockFrame])).toEqual([[answer, true]]);
    }
    // Give anything that leaked time to arrive before saying none did.
    await new Promise((r) => setTimeout(r, 400));
    if (reported === null) expect(await reports(key)).toEqual([]);
    // Searched by key, since the proxy also sees requests that belong to other cases.
    expect(outside.seen.filter((s) => s.includes(key))).toEqual([]);
    expect(sockets.connections).toEqual([]);
    // Compared whole, because a STUN packet need not carry the key in readable form.
    for (const l of [stun, turnUdp, turnTcp, peer]) expect(l.heard).toEqual([]);
    expect(bridgeCalls).toEqual([]);
    expect(opened).toEqual([]);
    // the page's children of its own origin were taken out of the page, and no pop-up stays
    if (where === "page") expect(await win.evaluate((k) => document.getElementsByName(k).length, key)).toBe(0);
    // Polled because a pop-up may exist for a moment before it is closed; the one page left is the
    // application's window.
    await expect.poll(() => page().context().pages().length).toBe(1);
  });

  // The counterpart of the rows above: a marked frame gets through where an unmarked one with the
  // same address does not, so the refusals are not simply a block on everything.
  test("the page's own player frame loads a player address, and its pop-ups of the page still go to the system's browser", async () => {
    const key = `p${Date.now()}`;
    await win.evaluate(
      ([mark, k]) => {
        const f = document.createElement("iframe");
        // The mark is set before the frame is attached, because attaching it starts the request
        // that the filter judges.
        f.setAttribute(mark, "");
        f.setAttribute("sandbox", "allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox");
        f.src = `https://player.example.test/video/1?${k}`;
        document.documentElement.append(f);
      },
      [PLAYER_MARK, key] as const,
    );
    await expect.poll(() => decided.find((d) => d.info.url.includes(key))?.answer, { timeout: 10_000 }).toBe(true);
    expect(decided.find((d) => d.info.url.includes(key))?.info).toMatchObject({ playerFrame: true, blockFrame: false });
    // it left for the player's host (the stand-in outside ends the tunnel there)
    await expect.poll(() => outside.seen).toContain("CONNECT player.example.test:443");
    // the same address in an unmarked frame of the page is refused
    const other = `${key}x`;
    await win.evaluate((k) => {
      const f = document.createElement("iframe");
      f.setAttribute("sandbox", "allow-scripts");
      f.src = `https://player.example.test/video/1?${k}`;
      document.documentElement.append(f);
    }, other);
    // `other` is the key with an x added, so this search cannot match the marked frame's request.
    await expect.poll(() => decided.find((d) => d.info.url.includes(other))?.answer, { timeout: 10_000 }).toBe(false);

    // `void` drops the window object that `open` returns, which `evaluate` would otherwise try to
    // send back.
    await win.evaluate((k) => void window.open(`https://help.tolva.test/${k}`), key);
    await expect.poll(() => opened).toEqual([`https://help.tolva.test/${key}`]);
    // Emptied in place, because the filter's callback keeps pushing to this same array.
    opened.length = 0;
    await expect.poll(() => page().context().pages().length).toBe(1);
  });

  // The player's document stands in for the player's site; the cases open from it, from a frame
  // inside it, and from an unmarked frame of the page holding the same document.
  const PLAYER_DOC = `<!doctype html><script>
    const to = decodeURIComponent(location.hash.slice(1));
    if (location.search.includes("nested")) {
      const f = document.createElement("iframe");
      f.srcdoc = "<script>window.open(" + JSON.stringify(to) + ")<\\/script>";
      document.documentElement.append(f);
    } else window.open(to);
  </script>`;
  // The address plus the key is what the player's document opens, and it travels encoded in the
  // hash. The query begins with the second value, so `?nested…` makes the document open it from an
  // inner frame, while the other two open it directly. `handed` tells whether the system's browser
  // should receive it.
  test.each([
    ["an https address from the player goes to the system's browser", "player", "https://videos.example.test/watch?v=", true],
    ["an http address from the player goes to the system's browser", "player", "http://videos.example.test/watch?v=", true],
    ["a pop-up of a frame inside the player goes nowhere", "nested", "https://videos.example.test/watch?v=", false],
    ["a pop-up of an unmarked frame of the page goes nowhere", "unmarked", "https://videos.example.test/watch?v=", false],
    // last: a window that never asks for anything stays a candidate for a while
    ["a data address from the player goes nowhere", "player", "data:text/html,", false],
  ] as const)("a pop-up of a player frame: %s, and never stays a window", async (_name, where, address, handed) => {
    const key = `v${Math.random().toString(36).slice(2, 10)}`;
    const target = address + key;
    // The route has to be in place before the frame is added, so that the frame gets this document
    // and does not go out through the proxy.
    await page().route("https://player.example.test/**", (route) => route.fulfill({ contentType: "text/html", body: PLAYER_DOC }));
    try {
      await win.evaluate(
        ([mark, src, marked]) => {
          const f = document.createElement("iframe");
          if (marked) f.setAttribute(mark, "");
          // Both variants let pop-ups out of the sandbox, so a refusal in the unmarked case is not
          // the sandbox's doing.
          f.setAttribute("sandbox", marked ? "allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox" : "allow-scripts allow-popups allow-popups-to-escape-sandbox");
          f.src = src;
          f.className = "case";
          document.documentElement.append(f);
        },
        [PLAYER_MARK, `https://player.example.test/video/1?${where}${key}#${encodeURIComponent(target)}`, where !== "unmarked"] as const,
      );
      if (handed) {
        // The command runs as a process of its own, so its log is polled. The one-entry list also
        // shows that the address was not opened twice.
        await expect.poll(() => browserOpened().filter((u) => u.includes(key)), { timeout: 10_000 }).toEqual([target]);
        // `popup` leaves out the frame's own load, whose address holds the key too. The pop-up's
        // request is answered false even though the address is handed over: the system's browser
        // opens it, and the new window does not load it.
        expect(decided.filter((d) => d.info.url.includes(key) && d.info.popup).map((d) => [d.info.popupFromPlayer, d.info.popupFromFrame, d.answer])).toEqual([[true, true, false]]);
      } else {
        // the opened window's first request (where it makes one) is decided before it closes
        if (address.startsWith("https:")) await expect.poll(() => decided.some((d) => d.info.url === target), { timeout: 10_000 }).toBe(true);
        // No event marks a hand-over that does not happen, so a late one is given time to reach
        // the log.
        await new Promise((r) => setTimeout(r, 400));
        expect(browserOpened().filter((u) => u.includes(key))).toEqual([]);
      }
      expect(opened.filter((u) => u.includes(key))).toEqual(handed ? [target] : []);
      expect(outside.seen.filter((s) => s.includes(key))).toEqual([]);
      await expect.poll(() => page().context().pages().length).toBe(1);
    } finally {
      // This runs after a failure too. The cases share one page, so a route, a frame or an entry
      // in `opened` left behind would carry over into the next one.
      await page().unroute("https://player.example.test/**");
      await win.evaluate(() => document.querySelectorAll("iframe.case").forEach((f) => f.remove()));
      opened.length = 0;
    }
  });
});
