// Pictures of the block devices' screens for a person to look at: the camera window (a photo
// over the fake camera, a scan where codes cannot be read, two cameras to choose from, no
// camera at all), each step of the MyKad reading dialog over a scripted card program, and the
// device chooser; light and dark, English and Malay, wide and at 980 px.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts devices
// (pictures go to .shots/devices/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";
import { standInServices } from "../../src/main/app";
import { createDevices, type Choosers } from "../../src/main/devices";
import { fakeCameraFilm, fakeCameraFlags } from "../camera";

type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;

const OUT = join(process.cwd(), ".shots", "devices");

const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const only = process.env.SHOTS;
  const work = mkdtempSync(join(tmpdir(), "planko-shots-devices-"));
  const resources = join(work, "resources");
  mkdirSync(join(resources, "bin"), { recursive: true });
  const state = join(work, "state");
  // A shell script in place of the card program. It reads the state file on every call, so writing
  // one word there changes the next answer without a new launch. "none" gives an empty reader
  // list; "wait" lists a reader, then sleeps for 60 seconds so that the dialog stays at its
  // waiting step; another word, such as "jammed", comes back as the error code. With exec, the
  // sleep takes over the shell's process, so stopping the program leaves no sleep behind.
  writeFileSync(join(resources, "bin", "mykad"), `#!/bin/sh\ns=$(cat '${state}')\ncase "$1" in readers) if [ "$s" = none ]; then echo '{"readers":[]}'; else echo '{"readers":["ACS ACR39U ICC Reader 00 00"]}'; fi;;\n read) if [ "$s" = wait ]; then exec sleep 60; fi; echo '{"ok":false,"error":"'$s'","message":"x"}';; esac\n`);
  // A newly written file is not executable, so the script could not be started without this.
  chmodSync(join(resources, "bin", "mykad"), 0o755);
  const film = fakeCameraFilm(join(work, "films"), 1920, 1080);
  const platform = await startPlatform({ port: 0 });
  let choosers: Choosers | null = null;
  const launch = async (flags?: string) => {
    const services = standInServices();
    const built = createDevices({ dataDir: work, resources, platform: "darwin", window: () => (fx.app.window() as never) ?? null, lang: () => lang });
    services.devices = { ...services.devices, ...built };
    choosers = built.choosers;
    const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, services, env: flags ? { TOLVA_PLANKO_DEV_BROWSER_FLAGS: flags } : {} });
    const p = fx.app.page()!;
    await p.locator("[data-shell]").waitFor();
    return { fx, p };
  };
  // Read through the callback in launch each time it is needed, so a change here reaches an app
  // that is already running.
  let lang: "en" | "ms" = "en";
  // The block's code differs by language (its title), so each language's block is asked about once.
  const cardsAllowed = new Set<string>();
  let n = 0;
  // Shows one new block alone on a page. The earlier "p-d" pages are removed first, and the
  // counter gives a fresh id each time (d1 on page p-d1, then d2), so the script runs anew. The
  // script has to be a single expression that gives a promise, without a semicolon, because .then
  // is joined straight onto it. It runs as the block loads, so the device's dialog opens without a
  // click. The block then shows the first 80 characters of the result, or the error's message.
  const block = async (p: Page, title: string, script: string) => {
    const id = `d${++n}`;
    const html = `<div style="padding:14px 16px;font-size:13px" id="out">${title}</div><script>${script}.then((v) => { document.getElementById("out").textContent = JSON.stringify(v).slice(0, 80); }, (e) => { document.getElementById("out").textContent = e.message; });</script>`;
    await p.evaluate(() => (window as any).__app.getState().mutate((ws: any) => (ws.boards = ws.boards.filter((b: any) => !String(b.id).startsWith("p-d")))));
    await p.evaluate(openPageScript, { id: `p-${id}`, name: "Front desk", updatedAt: Date.now(), widgets: [{ id, type: "custom", title, layout: { x: 0, y: 0, w: 8, h: 6 }, html }] });
  };
  const setLook = async (p: Page, theme: string, l: string, size: { width: number; height: number }) => {
    await p.setViewportSize(size);
    await p.evaluate(
      ([th, la]) => {
        const s = (window as any).__app.getState();
        s.setTheme(th);
        s.setLanguage(la);
      },
      [theme, l] as const,
    );
    await p.locator("[data-shell]").waitFor();
  };
  const shot = (p: Page, name: string, tag: string) => p.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
  // Has to finish before the next block opens its own dialog, or the next picture could show the
  // old one.
  const closeDialog = async (p: Page) => {
    await p.keyboard.press("Escape");
    // A dialog already gone is what the next picture needs.
    await p.locator(".dlg-layer").first().waitFor({ state: "detached" }).catch(() => undefined);
  };

  try {
    // The fake camera: photo, scan, and each step of the card dialog.
    {
      const { fx, p } = await launch(fakeCameraFlags(film));
      for (const l of ["en", "ms"] as const) {
        for (const theme of ["light", "dark"] as const) {
          for (const size of SIZES) {
            const tag = `${l}-${theme}-${size.name}`;
            if (only && !tag.includes(only)) continue;
            // Set before the block is opened, so anything that asks for the language during this
            // run gets the same one as the page.
            lang = l;
            await setLook(p, theme, l, size);
            await block(p, "Patient photo", `tolva.camera.photo({ title: "${l === "ms" ? "Gambar pesakit" : "Patient photo"}" })`);
            await p.locator(".dlg.camera video").waitFor();
            // The video element can be there before the dialog is ready, so this waits until the
            // main button can be pressed and the picture does not show it greyed out.
            await p.waitForFunction(() => !(document.querySelector(".dlg.camera .btn-primary") as HTMLButtonElement)?.disabled, null, { timeout: 15_000 });
            await p.waitForTimeout(500);
            await shot(p, "camera-photo", tag);
            await closeDialog(p);
            await block(p, "Stock count", `tolva.camera.scan()`);
            await p.locator(".dlg.camera .camera-error").waitFor({ timeout: 15_000 });
            await p.waitForTimeout(300);
            await shot(p, "camera-scan-unavailable", tag);
            await closeDialog(p);
            // Six answers from the script but only two dialog states: "wait" shows the waiting
            // step, and the other five show the problem step, each with its own cause. "none"
            // differs from "no-reader" in how it arises: the first is an empty reader list, the
            // second an error from the read.
            for (const step of ["none", "wait", "no-card", "not-mykad", "no-reader", "jammed"]) {
              // Written before the block exists, since the block starts reading as soon as it
              // loads.
              writeFileSync(state, step);
              await block(p, "Registration", `tolva.mykad.read({ title: "${l === "ms" ? "Daftar pesakit" : "Register walk-in"}" })`);
              // The block is asked about once; after the tick it is not asked again.
              if (!cardsAllowed.has(l)) {
                // Comes up only in the first run taken for each language, so a full set has two
                // pictures of it: en-light-wide and ms-light-wide. The box is ticked before the
                // button is pressed; without the tick the question would come back at the next
                // step.
                const ask = p.getByRole("alertdialog");
                await ask.waitFor();
                await p.waitForTimeout(200);
                await shot(p, "mykad-question", tag);
                await ask.locator("input[type=checkbox]").check();
                await ask.locator(".btn-primary").click();
                cardsAllowed.add(l);
              }
              await p.locator(`.mykad-body[data-step="${step === "wait" ? "waiting" : "problem"}"]`).waitFor();
              await p.waitForTimeout(300);
              await shot(p, `mykad-${step}`, tag);
              await closeDialog(p);
            }
            // The device chooser, drawn by the shell over the window.
            const picked = choosers!.prompt("serial", [
              { id: "p1", displayName: "USB-Serial Controller", usbVendorId: 0x067b, usbProductId: 0x2303 },
              { id: "p2", portName: "ttyS0" },
              { id: "p3", displayName: "Omron HBP-1320 blood pressure monitor", usbVendorId: 0x0590, usbProductId: 0x0028 },
            ]);
            // The prompt is deliberately not awaited yet: it settles only when the chooser closes,
            // so waiting for it before the picture would hang. The list mixes a plain name, an
            // entry with only a port name, and a long name.
            await p.waitForTimeout(600);
            await shot(p, "chooser", tag);
            await p.keyboard.press("Escape");
            // Makes sure the first chooser has settled before the second opens.
            await picked;
            // An empty list, for the picture of the chooser with nothing to pick.
            const none = choosers!.prompt("usb", []);
            await p.waitForTimeout(600);
            await shot(p, "chooser-nothing", tag);
            await p.keyboard.press("Escape");
            await none;
          }
        }
      }
      await fx.close();
    }
    // Two of Chromium's own fake cameras: the camera choice.
    {
      // A second launch, because the number of fake cameras is fixed by a flag at start. With two
      // of them the dialog has a choice to show.
      const { fx, p } = await launch("--use-fake-device-for-media-stream=device-count=2 --use-fake-ui-for-media-stream");
      // Just two looks here, both wide. A SHOTS value such as "en-dark" matches neither, so the
      // app starts and closes without a picture.
      for (const [l, theme] of [["en", "light"], ["ms", "dark"]] as const) {
        const tag = `${l}-${theme}-wide`;
        if (only && !tag.includes(only)) continue;
        await setLook(p, theme, l, SIZES[0]);
        await block(p, "Wound photo", `tolva.camera.photo({ facing: "environment" })`);
        await p.locator(".camera-choice").waitFor({ timeout: 15_000 });
        await p.waitForTimeout(500);
        await shot(p, "camera-choice", tag);
        await closeDialog(p);
      }
      await fx.close();
    }
    // No camera at all.
    {
      // Without flags no fake camera is set up, and the dialog is expected to show its error
      // instead of a video.
      const { fx, p } = await launch();
      for (const [l, theme, size] of [["en", "light", SIZES[0]], ["ms", "dark", SIZES[1]]] as const) {
        const tag = `${l}-${theme}-${size.name}`;
        if (only && !tag.includes(only)) continue;
        await setLook(p, theme, l, size);
        await block(p, "Patient photo", `tolva.camera.photo()`);
        await p.locator(".dlg.camera .camera-error").waitFor({ timeout: 15_000 });
        await shot(p, "camera-none", tag);
        await closeDialog(p);
      }
      await fx.close();
    }
  } finally {
    // The folder goes last: it holds the film, the card script and its state file, which the apps
    // use while they run.
    await platform.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Ten minutes for three launches. In the first, the fixed pauses come to 3.8 seconds a run, about
// 30 seconds over its eight runs; the rest is left for starting, drawing and the waits on dialogs.
test("device pictures", main, 600_000);
