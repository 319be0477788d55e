// Attaching files and marking screenshots end to end: the real application in headless Chromium,
// signed in to the platform stand-in's demo clinic, with files dropped on its window and marks
// drawn with the pointer on a captured picture.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPlatform, type Platform } from "../dev/platform";
import { resetBuild } from "../src/shared/build";
import { launchApp, type AppFixture } from "./app-fixture";
import { putDemoPages } from "./window-shell-fixture";

/**
 * One platform, one application and one page are started once and shared by all the tests, with
 * the attachments, picture, toast and panel put back before each. The tests act through real
 * pointer and key input or through events made inside the page, then read the outcome from the
 * application's store. Marks are checked by recording what is painted on the annotator's canvas,
 * not by comparing pictures. The chosen drawing tool outlives a test, so the order of the
 * annotator tests matters.
 */
let platform: Platform;
let fx: AppFixture;
let page: Page;

beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  fx = await launchApp(platform, { signedIn: { account: "admin" } });
  page = fx.app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await putDemoPages(page);
  await page.locator(".planko").waitFor();
});
afterAll(async () => {
  // The optional calls let this hook finish when the start failed halfway and left one of them
  // unset. The application goes first, while the platform it is signed in to still answers.
  await fx?.close();
  await platform?.close();
  resetBuild();
});
beforeEach(async () => {
  // Only what is named here is put back. The workspace is not, so a page renamed by one test keeps
  // that name in the tests after it.
  await page.evaluate(() => {
    const app = (window as any).__app;
    // Two tests switch to Malay, while the others compare English texts.
    app.getState().setLanguage("en");
    app.setState({ attachments: [], annotating: null, toast: null, ilvanaOpen: false });
    (window as any).__focused = 0;
    // The page outlives each test, so the listener is added once. A second one would count a
    // single focus event twice, and the checks for exactly 1 would fail.
    if (!(window as any).__focusHeard) {
      (window as any).__focusHeard = true;
      window.addEventListener("ilvana:focus", () => ((window as any).__focused += 1));
    }
  });
});

/**
 * A function cannot reach into the page with its closure, so the expression travels as text and is
 * built there with the store's state as s. Its result is copied back, so pick plain values such as
 * "s.attachments.length" and not the state's own functions.
 */
const state = <T = any>(pick: string): Promise<T> => page.evaluate((p) => new Function("s", `return ${p}`)((window as any).__app.getState()), pick);
/**
 * The names count from w0.txt, so a list of names shows which of the waiting files were kept and
 * in what order.
 */
const waiting = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `w${i}.txt`, kind: "text", data: `waiting ${i}` }));

/** Drag events carrying the given text files (or plain text) dispatched on an element of the window. */
async function drag(type: "dragenter" | "dragleave" | "dragover" | "drop", selector: string, files: [string, string][] | "text") {
  // A DataTransfer exists only inside the page, so just the names and texts are sent over and the
  // files are made there.
  await page.evaluate(
    ([t, sel, list]) => {
      const dt = new DataTransfer();
      // A drag of words carries no files, which is what the overlay test needs to tell the two
      // kinds apart.
      if (list === "text") dt.setData("text/plain", "some words");
      else for (const [name, body] of list) dt.items.add(new File([body], name));
      // The event must bubble to be heard by a listener higher up than the element, and be
      // cancelable for a handler to prevent the browser's own action.
      document.querySelector(sel)!.dispatchEvent(new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [type, selector, files] as const,
  );
}
const drop = (files: [string, string][]) => drag("drop", ".planko", files);
const overlay = () => page.locator("[data-drop-overlay]");

describe("dropping files", () => {
  it("attaches what fits: with four waiting, three dropped give the limit's toast and the first of them", async () => {
    await page.evaluate((w) => (window as any).__app.setState({ attachments: w }), waiting(4));
    await drop([
      ["a.txt", "first"],
      ["b.txt", "second"],
      ["c.txt", "third"],
    ]);
    // Dropped files are read asynchronously, so the count is polled. Four waiting and a limit of
    // five leave one place, which a.txt takes; b.txt and c.txt are left out.
    await expect.poll(() => state("s.attachments.length")).toBe(5);
    expect(await state("s.attachments.map((a) => a.name)")).toEqual(["w0.txt", "w1.txt", "w2.txt", "w3.txt", "a.txt"]);
    expect(await state("s.toast")).toMatchObject({ text: "Up to 5 files at a time.", tone: "bad" });
    expect(await state("s.ilvanaOpen")).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).__focused)).toBe(1);
  });

  it("reads nothing with five waiting", async () => {
    await page.evaluate((w) => (window as any).__app.setState({ attachments: w }), waiting(5));
    await drop([["a.txt", "first"]]);
    // The toast is the only change to wait for here; once it is up, the unchanged list and the
    // closed panel mean something.
    await expect.poll(() => state("s.toast?.text")).toBe("Up to 5 files at a time.");
    expect(await state("s.attachments.map((a) => a.name)")).toEqual(["w0.txt", "w1.txt", "w2.txt", "w3.txt", "w4.txt"]);
    expect(await state("s.ilvanaOpen")).toBe(false);
  });

  it("goes on past a file it refuses, toasting the refusal in the interface language", async () => {
    await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    // The refused file stands in the middle, so queue.csv arriving shows that reading went on
    // after it. The first file also has a Windows line end, which is expected back as a plain \n.
    await drop([
      ["notes.md", "# Today\r\nthree patients"],
      ["blank.txt", "   "],
      ["queue.csv", "name,stage\nAina,waiting"],
    ]);
    await expect.poll(() => state("s.attachments.length")).toBe(2);
    expect(await state("s.attachments")).toEqual([
      { name: "notes.md", kind: "text", data: "# Today\nthree patients" },
      { name: "queue.csv", kind: "text", data: "name,stage\nAina,waiting" },
    ]);
    expect(await state("s.toast.text")).toBe("blank.txt nampaknya kosong.");
  });

  it("names a pasted picture without a name in the interface language and keeps the picture itself", async () => {
    await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(40, 30);
      c.getContext("2d")!.fillRect(0, 0, 40, 30);
      const dt = new DataTransfer();
      dt.items.add(new File([await c.convertToBlob({ type: "image/png" })], "", { type: "image/png" }));
      document.querySelector(".planko")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => state("s.attachments.length")).toBe(1);
    // The lengths 23 and 22 cut off exactly the two prefixes. The picture is held twice: data is a
    // JPEG, while raw stays the PNG that was pasted.
    expect(await state("[s.attachments[0].name, s.attachments[0].kind, s.attachments[0].data.slice(0, 23), s.attachments[0].raw.slice(0, 22)]")).toEqual([
      "Gambar ditampal",
      "image",
      "data:image/jpeg;base64,",
      "data:image/png;base64,",
    ]);
  });

  it("leaves everything as it was when every file fails", async () => {
    await page.evaluate((w) => (window as any).__app.setState({ attachments: w }), waiting(2));
    await drop([["slides.pptx", "x"]]);
    // Waiting for the toast first matters: two attachments and a closed panel are also what one
    // would see before the drop was handled.
    await expect.poll(() => state("s.toast?.text")).toBe("Ilvana cannot read slides.pptx. Pictures, videos, PDF, Excel, Word and text files work.");
    expect(await state("s.attachments.length")).toBe(2);
    expect(await state("s.ilvanaOpen")).toBe(false);
  });

  it("shows the overlay only for files, and keeps it while the drag crosses nested parts until it leaves the window", async () => {
    await drag("dragenter", ".planko", "text");
    expect(await overlay().count()).toBe(0);
    await drag("dragenter", ".planko", [["a.txt", "x"]]);
    await overlay().waitFor();
    expect(await overlay().getAttribute("aria-hidden")).toBe("true");
    expect((await overlay().innerText()).split("\n")).toEqual(["Drop to give it to Ilvana", "Pictures, PDF, Excel, Word and text files"]);
    // An overlay that took the pointer would itself become the target of the drag, adding enters
    // and leaves of its own.
    expect(await overlay().evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    // Block frames let the drag through to the window while it lasts.
    const during = await page.evaluate(() => {
      // A frame has its own document, and drag events over it would not reach the window. One is
      // added in mid-drag to show that the style applies to frames present at that time.
      const f = document.createElement("iframe");
      f.id = "drag-frame";
      f.setAttribute("sandbox", "allow-scripts");
      f.srcdoc = "<p>block</p>";
      document.body.append(f);
      return getComputedStyle(f).pointerEvents;
    });
    expect(during).toBe("none");
    // Into the header bar and out of the page area: one element entered, one left.
    await drag("dragenter", "header", [["a.txt", "x"]]);
    // Browsers report entering the new element before leaving the old one. Enters less leaves go
    // 1, 2, 1 here, so the overlay stays, and the leave from the header brings them to 0.
    await drag("dragleave", ".planko", [["a.txt", "x"]]);
    expect(await overlay().count()).toBe(1);
    await drag("dragleave", "header", [["a.txt", "x"]]);
    expect(await overlay().count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("drag-frame")!).pointerEvents)).toBe("auto");
    await page.evaluate(() => document.getElementById("drag-frame")!.remove());
    // A drop ends the drag whatever the count.
    await drag("dragenter", ".planko", [["a.txt", "x"]]);
    // Two enters without a leave, so a count that the drop did not reset would still be 2 and keep
    // the overlay up.
    await drag("dragenter", "header", [["a.txt", "x"]]);
    await drop([["a.txt", "dropped"]]);
    expect(await overlay().count()).toBe(0);
    await expect.poll(() => state("s.attachments.length")).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The annotator

/** Opens the annotator on a picture of that size drawn in the page, with the canvas calls recorded. */
async function openPicture(width: number, height: number) {
  await page.evaluate(
    async ([w, h]) => {
      const proto = CanvasRenderingContext2D.prototype as any;
      // The prototype stays patched for the life of the page. Wrapping it again on the next
      // picture would note each call twice.
      if (!proto.__recorded) {
        proto.__recorded = true;
        const log: any[] = ((window as any).__paints = []);
        const wrap = (name: string, note: (ctx: any, args: any[]) => any) => {
          const real = proto[name];
          proto[name] = function (this: any, ...args: any[]) {
            // Other canvases share this prototype, so only calls on the annotator's own are noted.
            // The note is taken before the real call, which runs in either case with its own this
            // and arguments.
            if (this.canvas?.classList?.contains("annotator-picture")) note(this, args);
            return real.apply(this, args);
          };
        };
        // Each painting starts by clearing the surface.
        wrap("clearRect", () => log.push([]));
        // Widths are rounded to three decimals so they compare exactly. A stroke that comes before
        // the first clearing has no list to go into and is dropped.
        wrap("stroke", (ctx) => log[log.length - 1]?.push({ stroke: Math.round(ctx.lineWidth * 1000) / 1000, colour: ctx.strokeStyle }));
        // A box therefore leaves two entries, its rectangle and then its stroke, while a drawn
        // line leaves one.
        wrap("roundRect", (_ctx, args) => log[log.length - 1]?.push({ box: args }));
      }
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#dfe8e4";
      ctx.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.8 });
      const url = await new Promise<string>((r) => {
        const reader = new FileReader();
        reader.onload = () => r(String(reader.result));
        reader.readAsDataURL(blob);
      });
      // Setting the picture's data URL opens the annotator directly, without capturing the page.
      (window as any).__app.setState({ annotating: url });
    },
    [width, height] as const,
  );
  const canvas = page.locator("canvas.annotator-picture");
  // The canvas takes the picture's own width, so this waits for the picture and not just the
  // element, which is 300 wide by default. Two pictures opened in a row need different widths for
  // this to tell them apart.
  await page.waitForFunction((w) => (document.querySelector("canvas.annotator-picture") as HTMLCanvasElement | null)?.width === w, width);
  return canvas;
}

/**
 * Since a painting starts with a clearing, the newest list holds all the marks now on the surface,
 * and an empty list means none. Call it after openPicture, which sets up the recording.
 */
const lastPaint = (): Promise<any[]> => page.evaluate(() => (window as any).__paints.at(-1) ?? []);

/** Drags the pointer over the canvas between two points given as fractions of its shown size. */
async function stroke(canvas: ReturnType<Page["locator"]>, from: [number, number], to: [number, number]) {
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  // Goes through the midpoint in two legs of three moves, so the annotator sees a path and not a
  // single jump.
  await page.mouse.move(box.x + box.width * ((from[0] + to[0]) / 2), box.y + box.height * ((from[1] + to[1]) / 2), { steps: 3 });
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 3 });
  await page.mouse.up();
  return box;
}

describe("the annotator", () => {
  it("draws red lines 1800 / 380 px wide on an 1800 px picture, and 3 px on an 1100 px one", async () => {
    const canvas = await openPicture(1800, 900);
    // No tool is chosen, so this relies on Draw being the one at the start. Keep it ahead of the
    // tests that choose Box.
    await stroke(canvas, [0.2, 0.2], [0.6, 0.5]);
    // 1800 / 380 is 4.737 after rounding. For the 1100 px picture below the same division gives
    // 2.89, yet 3 is expected.
    await expect.poll(lastPaint).toEqual([{ stroke: Math.round((1800 / 380) * 1000) / 1000, colour: "#e5342b" }]);
    await page.keyboard.press("Escape");
    const small = await openPicture(1100, 700);
    await stroke(small, [0.2, 0.2], [0.6, 0.5]);
    await expect.poll(lastPaint).toEqual([{ stroke: 3, colour: "#e5342b" }]);
  });

  it("draws a box dragged from lower right to upper left where it was dragged, in picture pixels", async () => {
    const canvas = await openPicture(1800, 900);
    await page.getByRole("button", { name: "Box" }).click();
    const box = await stroke(canvas, [0.75, 0.8], [0.25, 0.3]);
    // The picture is shown smaller than it is: the marks are in its own pixels.
    expect(box.width).toBeLessThan(1800);
    const shown = await lastPaint();
    const [x, y, w, h, r] = shown[0].box;
    // Turns a fraction into picture pixels by way of whole shown pixels. With the picture shown
    // 900 wide, 0.25 is 225 there and 450 of 1800.
    const px = (f: number, size: number, shownSize: number) => (Math.round(f * shownSize) / shownSize) * size;
    // A precision of -1 allows a difference of less than 5 picture pixels. The left edge must come
    // from the end of the drag, since it went leftwards.
    expect(x).toBeCloseTo(px(0.25, 1800, box.width), -1);
    expect(y).toBeCloseTo(px(0.3, 900, box.height), -1);
    expect(x + w).toBeCloseTo(px(0.75, 1800, box.width), -1);
    expect(y + h).toBeCloseTo(px(0.8, 900, box.height), -1);
    expect(r).toBe(8);
  });

  it("takes back only the newest mark on Ctrl+Z and leaves the page's undo alone; Escape attaches nothing", async () => {
    // Gives the page a change of its own that a stray Ctrl+Z would take back.
    await page.evaluate(() => (window as any).__app.getState().renameBoard("p-today", "Renamed today"));
    const canvas = await openPicture(1100, 700);
    // The tool has to be chosen, as the test before left Box selected.
    await page.getByRole("button", { name: "Draw" }).click();
    await stroke(canvas, [0.1, 0.1], [0.3, 0.3]);
    await page.getByRole("button", { name: "Box" }).click();
    await stroke(canvas, [0.5, 0.5], [0.7, 0.7]);
    // One entry for the line and two for the box.
    await expect.poll(async () => (await lastPaint()).length).toBe(3);
    expect(await page.getByRole("button", { name: "Undo last mark (Ctrl+Z)" }).isEnabled()).toBe(true);
    await page.keyboard.press("Control+z");
    await expect.poll(lastPaint).toEqual([{ stroke: 3, colour: "#e5342b" }]);
    // The capital letter sends the key as "Z" without Shift, as Caps Lock would, and must undo
    // just the same.
    await page.keyboard.press("Control+Z");
    await expect.poll(lastPaint).toEqual([]);
    expect(await page.getByRole("button", { name: "Undo last mark (Ctrl+Z)" }).isDisabled()).toBe(true);
    // Nothing left to take back: still the page keeps its change.
    await page.keyboard.press("Control+z");
    expect(await state("s.workspace.boards.find((b) => b.id === 'p-today').name")).toBe("Renamed today");
    await page.keyboard.press("Escape");
    expect(await page.locator(".annotator").count()).toBe(0);
    expect(await state("[s.annotating, s.attachments.length, s.workspace.boards.find((b) => b.id === 'p-today').name]")).toEqual([null, 0, "Renamed today"]);
  });

  it("attaches the marked picture at its full size, keeping the four newest of five waiting, and opens the next one with the same tool", async () => {
    await page.evaluate((w) => (window as any).__app.setState({ attachments: w }), waiting(5));
    const canvas = await openPicture(1800, 900);
    await page.getByRole("button", { name: "Box" }).click();
    await stroke(canvas, [0.3, 0.3], [0.6, 0.6]);
    await page.getByRole("button", { name: "Attach to message" }).click();
    // Here a full list does not refuse the picture, as it does a dropped file: the oldest, w0.txt,
    // gives up its place.
    expect(await state("s.attachments.map((a) => a.name)")).toEqual(["w1.txt", "w2.txt", "w3.txt", "w4.txt", "Marked screenshot"]);
    // The long picture data is taken out first, so the other fields can be compared whole.
    expect(await state("(({ data, ...rest }) => rest)(s.attachments[4])")).toEqual({ name: "Marked screenshot", kind: "image", marked: true });
    const size = await page.evaluate(async () => {
      const url = (window as any).__app.getState().attachments[4].data as string;
      const shown = new Image();
      shown.src = url;
      await shown.decode();
      // The natural size is that of the attached file itself, so 1800 by 900 shows that the marked
      // picture was not saved at its smaller size on screen.
      return [url.slice(0, 23), shown.naturalWidth, shown.naturalHeight];
    });
    expect(size).toEqual(["data:image/jpeg;base64,", 1800, 900]);
    expect(await state("[s.annotating, s.ilvanaOpen]")).toEqual([null, true]);
    await expect.poll(() => page.evaluate(() => (window as any).__focused)).toBe(1);
    await openPicture(800, 400);
    expect(await page.getByRole("button", { name: "Box" }).getAttribute("aria-pressed")).toBe("true");
    // The tool carries over to the next picture, but the marks do not.
    expect(await lastPaint()).toEqual([]);
  });

  it("opens on the page area's real capture, and a capture that fails toasts instead", async () => {
    await page.evaluate(() => (window as any).__app.setState({ ilvanaOpen: false }));
    await page.evaluate(() => (window as any).__app.getState().snap());
    await page.locator(".annotator canvas").waitFor();
    expect(await page.getByRole("dialog", { name: "Mark what you mean" }).isVisible()).toBe(true);
    expect(await state("s.annotating.slice(0, 23)")).toBe("data:image/jpeg;base64,");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await state("s.annotating")).toBe(null);
    // Without a page area there is nothing to capture.
    await page.evaluate(async () => {
      const area = document.querySelector(".planko")!;
      // Taking the class away hides the area from the capture. The finally puts it back even if
      // snap throws, because the drag helpers find the page by the same class.
      area.classList.remove("planko");
      try {
        await (window as any).__app.getState().snap();
      } finally {
        area.classList.add("planko");
      }
    });
    expect(await state("s.toast")).toMatchObject({ text: "The planko could not be captured.", tone: "bad" });
    expect(await state("s.annotating")).toBe(null);
  });
});
