// The real application end to end: main process, shell, bridge script and window page in
// headless Chromium, against the platform stand-in on loopback, each run in its own data folder.

import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { standInServices, type RunningApp } from "../src/main/app";
import { checkRegistry } from "../src/bridge/channels";
import { DEFAULT_BUILD } from "../src/shared/build";
import { appSuite, callIn, type SavedSignIn } from "./app-fixture";

const suite = appSuite();
const { running, start, ended, folder } = suite;

const call = <T = any>(app: RunningApp, member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
const ampang = () => suite.platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!;
const cheras = () => suite.platform.clinics.find((c) => c.slug === "klinik-demo-cheras")!;
const withClinic: SavedSignIn = { account: "admin", clinic: "klinik-demo-ampang" };

describe("start-up and sign-in", () => {
  it("opens the saved session's clinic, with every channel served once", async () => {
    const app = await start({ signedIn: withClinic });
    expect(checkRegistry(app.bridge.handledChannels(), app.bridge.listenedChannels())).toEqual([]);
    const boot = await call(app, "boot");
    expect(boot.session.company.slug).toBe("klinik-demo-ampang");
    expect(boot.session.user.email).toBe(suite.platform.accounts.admin.email);
    // The whole answer is searched as text, so a token would be found at whatever depth it sat,
    // not just beside the user.
    expect(JSON.stringify(boot)).not.toContain(suite.platform.accounts.admin.token);
    expect(boot.workspace).toMatchObject({ boards: [], chats: [] });
    expect(boot.servers.map((s: { label: string }) => s.label)).toEqual(["Tolva", "Tolva test"]);
    expect(boot).toMatchObject({ dev: true, sharedLink: null, trust: [] });
    const rows = await call(app, "api", { path: "/clinics/{slug}/patients" });
    expect(rows.ok).toBe(true);
    // The page itself reaches no other address: the platform's data comes only through the bridge.
    const direct = await app.page()!.evaluate((url) => fetch(url).then(() => "reached", () => "refused"), `${suite.platform.url}/users/me/`);
    // A fetch that resolves gives "reached" even when its status is an error, so "refused" means
    // that the request itself was rejected.
    expect(direct).toBe("refused");
  });

  it("signs in only to the known platform servers", async () => {
    const app = await start();
    const { email, password } = suite.platform.accounts.admin;
    // Signed out, the window still learns the servers, the settings' server and the saved printers.
    const out = await call(app, "boot");
    expect(out).toMatchObject({ session: { server: DEFAULT_BUILD.liveServer, user: null, company: null }, workspace: null, connections: [], trust: [], sharedLink: null });
    expect(Array.isArray(out.printers)).toBe(true);
    // Status 0 is no HTTP status: without a clinic there is nothing to put in place of `{slug}`,
    // and the window gets a sentence to show instead.
    expect(await call(app, "api", { path: "/clinics/{slug}/patients" })).toEqual({ ok: false, status: 0, data: null, error: "Choose a clinic first." });
    // The email and password are the right ones, so the refusal can come from nothing but the
    // address.
    expect(await call(app, "login", "http://127.0.0.1:1", email, password)).toEqual({ error: "Unknown server." });
    const wrong = await call(app, "login", suite.platform.url, email, "nope");
    expect(wrong.error).toBe("That email and password do not match.");
    const ok = await call(app, "login", suite.platform.url, email, password);
    expect(ok.session).toMatchObject({ server: suite.platform.url, company: null, user: { email } });
    expect((await call(app, "boot")).settings.server).toBe(suite.platform.url);
  });

  it("takes a chosen clinic from the platform's own list, never from the window", async () => {
    const app = await start();
    const doctor = suite.platform.accounts.doctor;
    await call(app, "login", suite.platform.url, doctor.email, doctor.password);
    const refused = await call(app, "selectClinic", { ...cheras() });
    expect(refused.error).toBe("That clinic is not among your clinics.");
    expect((await call(app, "boot")).session.company).toBeNull();
    // The slug is real while the name and id are made up. The session must come back with the
    // platform's name and id, which shows that the rest of the window's record is not taken over.
    const chosen = await call(app, "selectClinic", { ...ampang(), name: "Forged", id: 999 });
    expect(chosen.session.company).toMatchObject({ slug: "klinik-demo-ampang", id: ampang().id, name: ampang().name });
    expect(chosen.workspace).toMatchObject({ boards: [] });
    const left = await call(app, "selectClinic", null);
    expect(left).toMatchObject({ workspace: null, session: { company: null } });
  });

  it("signs out on a 401 and tells the window once", async () => {
    // The token replaces the account's own in the saved session, so the application starts as
    // signed in and learns otherwise from its first request.
    const app = await start({ signedIn: { ...withClinic, token: "a-token-the-platform-forgot" } });
    // `start` returns just the application; its data folder is on the fixture that was pushed
    // last.
    const data = running[running.length - 1].data;
    // The listener has to be in place before the request below, since the event could otherwise
    // pass before counting starts.
    await app.page()!.evaluate(() => {
      (window as any).expired = 0;
      (window as any).planko.onExpired(() => (window as any).expired++);
    });
    const answer = await call(app, "api", { path: "/clinics/{slug}/patients" });
    expect(answer.status).toBe(401);
    // The event reaches the page apart from the answer to `api`, so the count is polled and not
    // read once.
    await expect.poll(() => app.page()!.evaluate(() => (window as any).expired)).toBe(1);
    const boot = await call(app, "boot");
    expect(boot.session).toMatchObject({ user: null, company: null });
    // With the file gone, a later start on this folder has no saved session to find.
    expect(existsSync(join(data, "planko", "session.json"))).toBe(false);
  });

  it("honours the development sign-in in development builds only", async () => {
    const env = {
      TOLVA_PLANKO_DEV_TOKEN: suite.platform.accounts.admin.token,
      TOLVA_PLANKO_DEV_SERVER: suite.platform.url,
      TOLVA_PLANKO_DEV_SLUG: "klinik-demo-bangsar",
    };
    const dev = await start({ env });
    expect((await call(dev, "boot")).session.company.slug).toBe("klinik-demo-bangsar");
    // `launchApp` sets `dev: true` before it spreads the given options, so this `false` wins. The
    // environment is the same and the data folder is a new one, which leaves the kind of build as
    // the difference between the two runs.
    const packaged = await start({ env, dev: false });
    expect((await call(packaged, "boot")).session.user).toBeNull();
  });
});

describe("appearance at start", () => {
  // Each row holds the words for the test's name, the value of the switch and the theme expected.
  // An undefined value leaves the variable out of the environment. With "dark" saved, "blue" must
  // give "system": an unknown value does not fall back to the saved theme.
  it.each([
    ["the saved theme without the switch", undefined, "dark"],
    ["the switch naming a theme", "light", "light"],
    ["the switch with any other value, which also keeps the saved theme out", "blue", "system"],
  ])("follows %s", async (_n, theme, source) => {
    // The folder is made here because the settings must be in it before the application starts.
    // `close` leaves a folder it was given alone; the suite removes it after the last test.
    const data = folder();
    mkdirSync(join(data, "planko"), { recursive: true });
    writeFileSync(join(data, "planko", "settings.json"), JSON.stringify({ theme: "dark" }));
    const app = await start({ data, env: theme === undefined ? {} : { TOLVA_PLANKO_THEME: theme } });
    expect(app.shell.theme.source()).toBe(source);
  });
});

describe("the window and its events", () => {
  it("drops events while no window lives, and a new window learns everything from boot", async () => {
    const services = standInServices();
    // An auto task that is on keeps the application running without a window.
    services.tasks.keepRunning = () => true;
    const app = await start({ signedIn: withClinic, services });
    await app.window()!.close();
    await expect.poll(() => app.window()).toBeNull();
    // From here until `openWindow` there is no page to receive a push. The link takes another way:
    // it is kept until a window asks for it with boot.
    app.bridge.push("notice", "Nobody hears this.");
    app.entry.openLink("tolva-planko://p/AAAAAAAAAAAAAAAAAAAAAA");
    app.entry.openLink("not a link");
    await app.openWindow();
    const boot = await call(app, "boot");
    // The malformed link was opened after the good one and has not displaced it.
    expect(boot.sharedLink).toBe("AAAAAAAAAAAAAAAAAAAAAA");
    expect(boot.session.company.slug).toBe("klinik-demo-ampang");
    // The link stays in boot's answer until the window reports it as seen, so a window that
    // reloads first would still get it.
    await call(app, "share.seen");
    expect((await call(app, "boot")).sharedLink).toBeNull();
  });

  it("captures the page area only when there is one, and leaves the page's classes as they were", async () => {
    const app = await start();
    const classes = () => app.page()!.evaluate(() => document.body.className);
    const before = await classes();
    // Signed out, the page has no element of class `planko`, so both ways of capturing answer null
    // until the area below is added by hand.
    expect(await call(app, "capture")).toBeNull();
    expect(await call(app, "library.shot")).toBeNull();
    expect(await classes()).toBe(before);
    await app.page()!.evaluate(() => {
      const area = document.createElement("div");
      area.className = "planko";
      area.style.cssText = "position:absolute;left:20px;top:80px;width:400px;height:300px;background:#c00";
      document.body.appendChild(area);
    });
    const shot: string = await call(app, "capture");
    expect(shot.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice leaves the image
    // data, and FF D8 are the two bytes that begin a JPEG.
    expect(Buffer.from(shot.slice(23), "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await classes()).toBe(before);
  });

  it("saves exactly 25 MiB and refuses one byte more", async () => {
    const saves = folder();
    const app = await start({ signedIn: withClinic, env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    // 25 x 1024 x 1024 bytes. The text is made of "a", one byte each in UTF-8, so its length
    // equals the size of the file.
    const limit = 26_214_400;
    // Dispatched on the bridge itself, which spares sending 25 MiB of text into the page through
    // `evaluate`. The second argument is the list of the channel's arguments.
    expect(await app.bridge.dispatch("file:save", [{ name: "big.txt", text: "a".repeat(limit) }])).toEqual({ saved: "big.txt" });
    expect(statSync(join(saves, "big.txt")).size).toBe(limit);
    expect(await app.bridge.dispatch("file:save", [{ name: "bigger.txt", text: "a".repeat(limit + 1) }])).toEqual({
      error: "That file is too large to save (over 25 MB).",
    });
    // The slash and the colon both become hyphens while the dots stay, so "../a:b.csv" is a plain
    // file name inside the folder and does not climb out of it.
    expect(await call(app, "saveFile", { name: "../a:b.csv", base64: Buffer.from("x,y").toString("base64") })).toEqual({ saved: "..-a-b.csv" });
    // The listing also shows that the refused file left nothing behind, not even a part of itself.
    expect(readdirSync(saves).sort()).toEqual(["..-a-b.csv", "big.txt"]);
  });

  it("exports the page as a PDF into the development save folder, and refuses without a clinic", async () => {
    const saves = folder();
    const signedOut = await start({ env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    // The save folder is set for this run as well, so the refusals here and below come from the
    // missing clinic and not from a missing place to write.
    expect(await call(signedOut, "printPage", { pdf: true, name: "Front desk" })).toEqual({ ok: false, error: "Open a page first." });
    expect(await call(signedOut, "saveFile", { name: "a.txt", text: "x" })).toEqual({ error: "Nothing to save to." });
    const app = await start({ signedIn: withClinic, env: { TOLVA_PLANKO_DEV_SAVE_DIR: saves } });
    expect(await call(app, "printPage", { pdf: true, name: "Front desk" })).toEqual({ ok: true, saved: "Front desk.pdf" });
    expect(readFileSync(join(saves, "Front desk.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
    // Printing while dark prints in light colours and leaves the application dark afterwards.
    expect(await call(app, "setSettings", { theme: "dark", lang: "ms", server: "https://elsewhere.test" })).toMatchObject({ theme: "dark", lang: "ms", server: DEFAULT_BUILD.liveServer });
    // An empty name falls back to "page" before the extension is added.
    expect(await call(app, "printPage", { pdf: true, name: "" })).toEqual({ ok: true, saved: "page.pdf" });
    expect(app.shell.theme.source()).toBe("dark");
  });

  it("refuses a PDF export while a save dialog is open", async () => {
    // No development save folder is set here, so a save opens its dialog instead of writing at
    // once.
    const app = await start({ signedIn: withClinic });
    const page = app.page()!;
    await page.evaluate(() => {
      // The promise is parked on `window` and not returned, because `evaluate` would otherwise
      // wait for a dialog that nobody answers.
      (window as any).saving = (window as any).planko.saveFile({ name: "notes.txt", text: "hello" });
    });
    // The save dialog waits for the person; meanwhile a second save of any kind is refused.
    await page.waitForSelector("planko-shell-layer[open]", { state: "attached" });
    expect(await call(app, "printPage", { pdf: true, name: "Front desk" })).toEqual({ ok: false, error: "Finish the save that is already open first." });
    expect(await call(app, "saveFile", { name: "b.txt", text: "x" })).toEqual({ error: "Finish the save that is already open first." });
  });

  it("saves its place after a move, opens there when it fits the display, and at 1440 x 900 when not", async () => {
    const data = folder();
    const first = await start({ data });
    await first.window()!.setBounds({ x: 100, y: 60, width: 1100, height: 760 });
    const settings = () => JSON.parse(readFileSync(join(data, "planko", "settings.json"), "utf8"));
    // The place is written some time after the move, so the file is polled, and read afresh on
    // each try.
    await expect.poll(() => settings().bounds, { timeout: 5000 }).toEqual({ x: 100, y: 60, width: 1100, height: 760, maximized: false });
    // Taken off `running` first, so the hook does not close it again. It must have quit before the
    // next start uses the same folder, which stays because it was passed in.
    await running.pop()!.close();
    const again = await start({ data });
    expect(await again.window()!.refreshBounds()).toMatchObject({ x: 100, y: 60, width: 1100, height: 760 });
    await running.pop()!.close();
    // An x of 5000 puts the window outside the display. The other settings are kept as they were,
    // so the bounds alone decide what follows.
    writeFileSync(join(data, "planko", "settings.json"), JSON.stringify({ ...settings(), bounds: { x: 5000, y: 60, width: 1000, height: 700, maximized: true } }));
    const away = await start({ data });
    expect(await away.window()!.refreshBounds()).toMatchObject({ width: 1440, height: 900 });
    // The saved maximized state is dropped together with the place that did not fit.
    expect(away.window()!.isMaximized()).toBe(false);
  });

  it("quits when the last window closes and no auto task keeps it running", async () => {
    const app = await start();
    await app.window()!.close();
    await app.quitted;
    ended(app);
  });

  it("writes the screenshot of an unattended run and quits", async () => {
    const shot = join(folder(), "shot.png");
    const lines: string[] = [];
    const app = await start({
      argv: [`--shot=${shot}`, "--wait=50", "--run=document.title", "--after=10"],
      log: (line) => lines.push(line),
    });
    await app.quitted;
    ended(app);
    // These eight bytes are the signature that begins a PNG file.
    expect(readFileSync(shot).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The result of the `--run` expression is logged after "[run] ", and comparing the whole list
    // shows that nothing else was logged.
    expect(lines).toEqual(["[run] Tolva Planko"]);
  });

  it("runs the steps of an unattended run in order, and a packaged build ignores them", async () => {
    const dir = folder();
    const steps = join(dir, "steps.json");
    // The first step ends in `1 + 1`, whose value is logged; the second throws before its
    // screenshot is due.
    writeFileSync(
      steps,
      JSON.stringify([
        { run: "document.body.dataset.step = 'one'; 1 + 1", wait: 10, shot: join(dir, "one.png") },
        { theme: "dark", run: "throw new Error('no such thing')", wait: 10, shot: join(dir, "two.png") },
      ]),
    );
    const lines: string[] = [];
    const app = await start({ argv: [`--steps=${steps}`, "--wait=20"], log: (l) => lines.push(l) });
    await app.quitted;
    ended(app);
    // The second picture exists although its script threw: an error is logged and the step carries
    // on.
    expect(existsSync(join(dir, "one.png")) && existsSync(join(dir, "two.png"))).toBe(true);
    expect(lines[0]).toBe("[run] 2");
    expect(lines[1]).toMatch(/^\[run error\] .*no such thing/);
    const packaged = await start({ dev: false, argv: [`--shot=${join(dir, "never.png")}`, "--wait=0"] });
    // An answer at all shows that the packaged build is still running and did not quit as an
    // unattended run does. It is null because the signed-out page has no area to capture.
    expect(await call(packaged, "capture")).toBeNull();
    expect(existsSync(join(dir, "never.png"))).toBe(false);
  });
});
