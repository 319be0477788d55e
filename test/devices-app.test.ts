// Block devices in the real application: the camera window over Chromium's fake camera (its
// switches passed through TOLVA_PLANKO_DEV_BROWSER_FLAGS), the MyKad reading dialog over
// scripted card programs run through the real child-process path, and announcements through
// the bridge against the loopback speech stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { standInServices } from "../src/main/app";
import { createDevices } from "../src/main/devices";
import { fakeCameraFilm, fakeCameraFlags } from "../dev/camera";
import { startSpeechService, type SpeechService } from "../dev/speech";

const suite = appSuite();
/**
 * The clinic that each application started by blockApp is signed in to, under the admin account.
 */
const slug = "klinik-demo-ampang";
/**
 * The folders and the speech service are set in beforeAll, so they can be read only inside tests
 * and helpers called from them. They are undefined while the describe blocks are being collected.
 */
let films: string;
let resources: string;
let tts: SpeechService;

beforeAll(async () => {
  films = suite.folder("planko-films-");
  // The films are made once for the whole file. The camera tests open them as camera-1920x1080.y4m
  // and camera-1280x720.y4m, so the sizes here and the names there must change together.
  fakeCameraFilm(films, 1920, 1080);
  fakeCameraFilm(films, 1280, 720);
  resources = suite.folder("planko-resources-");
  // cardProgram writes into this bin folder and does not make it, so it has to exist before the
  // first MyKad test.
  mkdirSync(join(resources, "bin"));
  tts = await startSpeechService({ tone: true });
});
afterAll(async () => {
  // The service is still undefined when an earlier step of beforeAll failed. The optional call
  // keeps that first error from being buried under a second one here.
  await tts?.close();
});

/** Makes the macOS card program this shell script (the dialog lists readers, then reads). */
function cardProgram(script: string): void {
  // The same resources folder is given to createDevices in blockApp, together with the platform
  // "darwin", which is how the script gets run as the card program. Each call replaces the script
  // of the test before.
  const file = join(resources, "bin", "mykad");
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  // A newly written file has no execute permission, so without this the program could not be
  // started.
  chmodSync(file, 0o755);
}

/**
 * The card program prints this object as JSON and the block must receive an equal one. The JSON
 * stands between single quotes in a shell script, so no value here may contain a single quote.
 */
const CARD = { name: "SITI AMINAH BINTI ABDULLAH", ic: "900101145678", ic_formatted: "900101-14-5678", address: { lines: ["NO 12 JALAN MAWAR"], postcode: "53100", city: "KUALA LUMPUR", state: "W.P. KUALA LUMPUR" } };

/** The application with one custom block; `ask` runs a script in the block's frame and answers {ok, data} or {ok, error}. */
async function blockApp(opts: { flags?: string; log?: (line: string) => void } = {}): Promise<{ page: Page; frame: Frame; ask: (code: string) => Promise<any>; start: (code: string) => Promise<void>; result: () => Promise<any> }> {
  const services = standInServices();
  services.devices = {
    ...services.devices,
    ...createDevices({ dataDir: suite.folder(), resources, platform: "darwin", window: () => null, tts: tts.url }),
  };
  const app = await suite.start({
    signedIn: { account: "admin", clinic: slug },
    services,
    ...(opts.log ? { log: opts.log } : {}),
    env: opts.flags ? { TOLVA_PLANKO_DEV_BROWSER_FLAGS: opts.flags } : {},
  });
  const page = app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator("[data-shell]").waitFor();
  // The block id dev1 is what the iframe is found by below, and again in the last MyKad test. The
  // paragraph with the id ok is there only to show that the block's document has loaded.
  await page.evaluate(openPageScript, { id: "p-dev", name: "Front desk", updatedAt: Date.now(), widgets: [{ id: "dev1", type: "custom", title: "Registration", layout: { x: 0, y: 0, w: 8, h: 6 }, html: "<p id=ok>ready</p>" }] });
  // Scripts given as text need a real Frame to be evaluated in, which a frame locator does not
  // offer, so the frame is taken from the element itself.
  const handle = await page.locator('[data-block="dev1"] iframe').elementHandle();
  const frame = (await handle!.contentFrame())!;
  // Scripts run only after the block's own content is there. One evaluated earlier could land in a
  // document that is about to be replaced.
  await frame.locator("#ok").waitFor();
  // Turns a rejection into an ordinary value, so that a test can compare the exact message.
  // Without it, evaluate would throw with the browser's own text wrapped around the message.
  const settle = `.then((data) => ({ ok: true, data }), (e) => ({ ok: false, error: e.message }))`;
  // The code becomes the body of an arrow function, so it must be a single expression. Running it
  // inside then also catches an error thrown before any promise is returned.
  const ask = (code: string) => frame.evaluate(`Promise.resolve().then(() => ${code})${settle}`);
  // A request left running while the test works the window; `result` waits for its answer.
  const start = async (code: string) => {
    // evaluate waits for a promise it is given. The void makes the expression undefined, so the
    // call returns at once while the request goes on in window.__result. Each start overwrites the
    // result before it.
    await frame.evaluate(`void (window.__result = Promise.resolve().then(() => ${code})${settle})`);
  };
  // Evaluating the stored promise waits until it settles, so a request that the window never
  // answers shows up as a test timeout.
  const result = () => frame.evaluate(`window.__result`);
  return { page, frame, ask, start, result };
}

describe("the camera window", () => {
  it("takes a photo of a 1920 × 1080 picture as a 1600 × 900 JPEG; a second request fails while it waits", async () => {
    const { page, ask, start, result } = await blockApp({ flags: fakeCameraFlags(join(films, "camera-1920x1080.y4m")) });
    // The photo is answered only after a press in the window. Waiting for it with ask would block
    // the test before it could reach the button.
    await start(`tolva.camera.photo({ title: "Patient photo" })`);
    const dialog = page.getByRole("dialog", { name: "Patient photo" });
    await dialog.waitFor();
    // ask leaves window.__result alone, so the first request is still pending and its photo can be
    // collected further down.
    expect(await ask(`tolva.camera.scan()`)).toEqual({ ok: false, error: "The camera is already in use." });
    const shoot = dialog.getByRole("button", { name: "Take Photo" });
    // The button starts out disabled and the camera takes a moment to open, hence the polling. The
    // focus check has to come after it, because a disabled button cannot take the focus.
    await expect.poll(() => shoot.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Take Photo");
    // One camera: no choice; the front camera's picture is mirrored.
    expect(await dialog.getByLabel("Camera").count()).toBe(0);
    expect(await dialog.locator("video").getAttribute("class")).toBe("mirrored");
    await shoot.click();
    const photo = await result();
    expect(photo.ok).toBe(true);
    // The longer side goes from 1920 to 1600, and the same scale takes the height from 1080 to
    // 1080 × 1600 / 1920 = 900, so the proportions are kept.
    expect({ width: photo.data.width, height: photo.data.height }).toEqual({ width: 1600, height: 900 });
    expect(photo.data.image.startsWith("data:image/jpeg;base64,")).toBe(true);
    await dialog.waitFor({ state: "detached" });
    // The camera stopped with the window.
    expect(await page.evaluate(() => [...document.querySelectorAll("video")].length)).toBe(0);
  });

  it("keeps a 1280 × 720 picture as it is, and Escape, a press outside and Cancel each answer null", async () => {
    const { page, start, result } = await blockApp({ flags: fakeCameraFlags(join(films, "camera-1280x720.y4m")) });
    // The three ways run one after another on the same block. Each answer is awaited before the
    // next request, since a request made while the window is open is refused. This also shows that
    // every way of closing frees the camera.
    for (const close of ["Escape", "outside", "Cancel"] as const) {
      await start(`tolva.camera.photo()`);
      const dialog = page.getByRole("dialog", { name: "Take a photo" });
      await dialog.waitFor();
      if (close === "Escape") await page.keyboard.press("Escape");
      else if (close === "outside") await page.mouse.click(5, 5);
      else await dialog.getByRole("button", { name: "Cancel" }).click();
      expect(await result()).toEqual({ ok: true, data: null });
    }
    await start(`tolva.camera.photo()`);
    const shoot = page.getByRole("button", { name: "Take Photo" });
    await expect.poll(() => shoot.isEnabled(), { timeout: 15_000 }).toBe(true);
    await shoot.click();
    // 1280 is already under the 1600 that the wider picture is brought down to, so nothing is
    // scaled, neither down nor up.
    expect((await result()).data).toMatchObject({ width: 1280, height: 720 });
  });

  it("reads a code through the web view's detector, and says reading codes is not available without one", async () => {
        // Chromium's own fake cameras (no film): two of them, so the choice shows.
    const { page, start, result } = await blockApp({ flags: "--use-fake-device-for-media-stream=device-count=2 --use-fake-ui-for-media-stream" });
    await start(`tolva.camera.scan({ formats: ["made_up_format"] })`);
    const dialog = page.getByRole("dialog", { name: "Scan a code" });
    await dialog.waitFor();
    await dialog.getByText("Reading codes with the camera is not available here. Use a barcode scanner instead.").waitFor({ timeout: 15_000 });
    // Two cameras: the choice shows; the scan is not mirrored.
    expect(await dialog.getByLabel("Camera").locator("option").allTextContents()).toHaveLength(3);
    // Cancel answers null even after the window has shown a problem, and it ends this request so
    // that the second scan can start.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await result()).toEqual({ ok: true, data: null });

    // The detector is put on the application's page, not in the block's frame, because the camera
    // window belongs to the page. It has to be there before the second scan starts.
    await page.evaluate(() => {
      (window as any).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ["qr_code", "ean_13"];
        }
        formats: string[] | undefined;
        constructor(o?: { formats: string[] }) {
          this.formats = o?.formats;
          // Keeps what the detector was built with, so that the test can read it afterwards. No
          // format list at all is kept as "all", while an empty list would be kept as an empty
          // list.
          (window as any).__formats = o?.formats ?? "all";
        }
        /**
         * Finds the same code in whatever picture it is given, so the scan ends by itself with no
         * button pressed. The block gets rawValue under the name text.
         */
        async detect() {
          return [{ rawValue: "9555123400014", format: "ean_13" }];
        }
      };
    });
    await start(`tolva.camera.scan({ formats: ["made_up_format"] })`);
    expect(await result()).toEqual({ ok: true, data: { text: "9555123400014", format: "ean_13" } });
    // made_up_format is not among the two supported formats, so nothing is left of the requested
    // list. The detector must then be built without a list; an empty one would give [] here, not
    // "all".
    expect(await page.evaluate(() => (window as any).__formats)).toBe("all");
  });

  it("says no camera was found when the computer has none", async () => {
    // Without flags the browser gets no fake camera, so the window meets what the computer itself
    // has.
    const { page, start } = await blockApp();
    await start(`tolva.camera.photo()`);
    const dialog = page.getByRole("dialog", { name: "Take a photo" });
    await dialog.getByRole("alert").waitFor({ timeout: 15_000 });
    // Either sentence passes, no camera found or camera not allowed, because which of them comes
    // depends on how the browser turns the request down. Any other message fails.
    expect(await dialog.getByRole("alert").textContent()).toMatch(/^(No camera was found\. Connect one and try again\.|Planko is not allowed to use the camera\..*)$/);
    expect(await dialog.getByRole("button", { name: "Take Photo" }).isDisabled()).toBe(true);
  });
});

/** Allows the block to read cards when the question comes (and not to ask again, when told). */
async function allowCards(page: Page, always = false) {
  // The permission question has the role alertdialog and the reading window the role dialog, so
  // the two cannot be mixed up. The question must be answered before the reading window is looked
  // for.
  const ask = page.getByRole("alertdialog");
  if (always) await ask.getByRole("checkbox").check();
  await ask.getByRole("button", { name: "Allow" }).click();
}

describe("the MyKad reading dialog", () => {
  it("reads a card after the progress lines and hands it to the block, and the IC number appears in no log, output or file", async () => {
    // The program is run once with readers and once with read. The read prints a plain progress
    // line before its JSON, so a line that is not JSON must not be taken for the answer. The short
    // sleep keeps the waiting dialog up long enough to be looked at.
    cardProgram(`case "$1" in readers) echo '{"readers":["ACS ACR39U"]}';; read) echo "waiting for a card"; sleep 0.3; echo '{"ok":true,"card":${JSON.stringify(CARD)}}';; esac`);
    const lines: string[] = [];
    const out: string[] = [];
    // The bound originals serve twice: the replacements pass every chunk on to them, and the
    // finally block puts them back.
    const write = process.stdout.write.bind(process.stdout);
    const writeErr = process.stderr.write.bind(process.stderr);
    process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => (out.push(String(chunk)), write(chunk as never, ...(rest as []))) ) as typeof process.stdout.write;
    process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => (out.push(String(chunk)), writeErr(chunk as never, ...(rest as [])))) as typeof process.stderr.write;
    // Starting the application is inside the try as well, so the process gets its own output back
    // even when the start fails.
    try {
      const { page, start, result } = await blockApp({ log: (l) => lines.push(l) });
      const consoleLines: string[] = [];
      page.on("console", (m) => consoleLines.push(m.text()));
      await start(`tolva.mykad.read({ title: "Register walk-in" })`);
      await allowCards(page);
      const dialog = page.getByRole("dialog", { name: "Register walk-in" });
      await dialog.getByText("Put the MyKad in the reader, chip first and facing up. It is read by itself.").waitFor();
      expect(await dialog.getByText("ACS ACR39U").count()).toBe(1);
      expect(await result()).toEqual({ ok: true, data: CARD });
      await dialog.waitFor({ state: "detached" });
      // The application started last is the one this test opened, and its data folder is the one
      // searched.
      const data = suite.running[suite.running.length - 1].data;
      const files: string[] = [];
      // lstat does not follow links, so a link counts as neither a directory nor a file and is
      // passed over. That keeps the walk inside the data folder.
      const walk = (dir: string) => {
        for (const n of readdirSync(dir)) {
          const p = join(dir, n);
          let st;
          try {
            st = lstatSync(p);
          } catch {
            // Chromium's lock files come and go while it runs.
            continue;
          }
          // Files are read as latin1, which turns each byte into one character, so the digits can
          // be found in binary files too. Files of 50 MB and more are left out.
          if (st.isDirectory()) walk(p);
          else if (st.isFile() && st.size < 50_000_000) files.push(readFileSync(p, "latin1"));
        }
      };
      walk(data);
      // Comparing a boolean keeps a failure short: it reports true against false and does not
      // print a whole file.
      for (const text of [...lines, ...out, ...consoleLines, ...files]) expect(text.includes(CARD.ic)).toBe(false);
    } finally {
      process.stdout.write = write;
      process.stderr.write = writeErr;
    }
  });

  it("tells each problem in its own sentence, starts over at Try Again, and Cancel stops the program and answers null", async () => {
    // The script reads this file at every run, so a test changes what the program does by writing
    // one word: none for no reader, wait for a read that hangs, and anything else as the error
    // code.
    const state = join(resources, "state");
    writeFileSync(state, "none");
    // The single quotes close around $s so that the shell fills it in: with no-card in the file,
    // read prints {"ok":false,"error":"no-card","message":"x"}. exec puts sleep in place of the
    // shell, so stopping the program stops the sleep itself and leaves no child behind.
    cardProgram(
      `s=$(cat '${state}')\ncase "$1" in readers) if [ "$s" = none ]; then echo '{"readers":[]}'; else echo '{"readers":["Reader 1"]}'; fi;;\n read) if [ "$s" = wait ]; then exec sleep 60; fi; echo '{"ok":false,"error":"'$s'","message":"x"}';; esac`,
    );
    const { page, start, result } = await blockApp();
    await start(`tolva.mykad.read()`);
    // Ticking the box matters later: the read after Cancel opens its dialog with no question in
    // front of it.
    await allowCards(page, true);
    const dialog = page.getByRole("dialog", { name: "Read MyKad" });
    const again = dialog.getByRole("button", { name: "Try Again" });
    await dialog.getByText("No card reader is connected. Plug the reader into this computer, then try again.").waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Try Again");
    for (const [code, sentence] of [
      ["no-card", "No card was put in. Put the MyKad in the reader, chip first and facing up, then try again."],
      ["not-mykad", "This card is not a MyKad. Put a MyKad in the reader and try again."],
      ["no-reader", "The card reader was unplugged. Plug it in and try again."],
      ["jammed", "The card could not be read. Take it out, put it back in firmly, and try again."],
    ]) {
      // The word is written before the press because Try Again runs the program anew. It lists the
      // readers again too, since the first round moves on from an empty list to Reader 1.
      writeFileSync(state, code);
      await again.click();
      await dialog.getByText(sentence).waitFor();
      // The reader's name is not shown with a problem.
      expect(await dialog.getByText("Reader 1").count()).toBe(0);
    }
    writeFileSync(state, "wait");
    await again.click();
    await dialog.getByText("Put the MyKad in the reader, chip first and facing up. It is read by itself.").waitFor();
    // Gives the read program time to be running, so that Cancel interrupts a read under way.
    await page.waitForTimeout(300);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The answer comes without waiting out the 60 seconds of the sleep.
    expect(await result()).toEqual({ ok: true, data: null });
    // A second read while one waits fails at once.
    await start(`tolva.mykad.read()`);
    await dialog.waitFor();
    // The state is still wait, so the first read keeps its dialog open. The second one is reduced
    // to a string, either "read" or the error message.
    const frame2 = await page.locator('[data-block="dev1"] iframe').elementHandle();
    const second = await (await frame2!.contentFrame())!.evaluate(`tolva.mykad.read().then(() => "read", (e) => e.message)`);
    expect(second).toBe("A card is already being read.");
  });
});

describe("announcements through the bridge", () => {
  it("asks the service once for a sentence said twice, and plays it to its end", async () => {
    // The service is shared by the whole file, so its log is emptied in place before requests are
    // counted.
    tts.log.length = 0;
    const { ask } = await blockApp();
    expect(await ask(`tolva.speak("Nombor 12, bilik 3", { voice: "ms-male" })`)).toEqual({ ok: true, data: null });
    // Differs from the first call in its double spaces, the capitals of the voice and the chime.
    // None of these may lead to a second request.
    expect(await ask(`tolva.speak("Nombor  12,  bilik 3", { voice: "MS-MALE", chime: true })`)).toEqual({ ok: true, data: null });
    // One entry for two calls. The short voice name ms-male goes out as a language and a full
    // voice name.
    expect(tts.log.map((l) => l.query)).toEqual([{ lang: "ms-MY", voice: "ms-MY-OsmanNeural", text: "Nombor 12, bilik 3" }]);
    expect(tts.log[0].headers.authorization).toBeUndefined();
  });
});
