// The page grid end to end: the real application in Chromium, with real pointers, sizes and
// frames: dragging and resizing with the ghost and one commit at the release, a guest's capped
// and centred copy, and a media block's player loading through the request filter.
import { BLOCK_FRAME } from "../src/shared/load";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { startOutside, type Outside } from "./shell-fixture";

const suite = appSuite();

const note = (id: string, x: number, y: number, w: number, h: number, extra: Record<string, unknown> = {}) => ({ id, type: "note", title: id, text: "", layout: { x, y, w, h }, ...extra });

/** The application on a page of these blocks, the window 1280 px wide, with the store's layout changes counted. */
async function open(widgets: unknown[], extra: Record<string, unknown> = {}, opts: Parameters<typeof suite.start>[0] = {}): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin" }, ...opts });
  const page = app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-grid", name: "Grid", updatedAt: Date.now(), widgets, ...extra });
  await page.evaluate(() => {
    const w = window as any;
    w.__layouts = [];
    w.__writes = 0;
    const store = w.__app;
    const setLayout = store.getState().setLayout;
    store.setState({ setLayout: (...args: unknown[]) => (w.__layouts.push(args), setLayout(...args)) });
    let last = store.getState().workspace;
    store.subscribe((s: any) => {
      if (s.workspace !== last) w.__writes++;
      last = s.workspace;
    });
  });
  await page.locator(".frame").first().waitFor();
  return page;
}

const layouts = (page: Page) => page.evaluate(() => (window as any).__layouts);
const writes = (page: Page) => page.evaluate(() => (window as any).__writes as number);
const layoutOf = (page: Page, id: string) => page.evaluate((b) => (window as any).__app.getState().board().widgets.find((w: any) => w.id === b).layout, id);
const arrange = (page: Page) => page.evaluate(() => (window as any).__app.setState({ editing: true }));

/** Presses at a point of the element's box, moves by (dx, dy) in steps and releases; `during` runs before the release. */
async function drag(page: Page, selector: string, dx: number, dy: number, during?: () => Promise<void>) {
  // Frames glide to new places: wait for the frame's transitions to end before pressing.
  await page.locator(selector).evaluate((el) => Promise.all(el.closest(".frame")!.getAnimations().map((a) => a.finished)));
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + Math.min(30, box.width / 2);
  const y = box.y + Math.min(12, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await during?.();
  await page.mouse.up();
}

describe("dragging and resizing blocks", () => {
  it("records nothing for 3 px, commits the same place once for 4 px, and stops at the grid's edges", async () => {
    const page = await open([note("a", 4, 0, 6, 4), note("b", 20, 0, 3, 4), note("c", 12, 0, 2, 2)]);
    // Room to the right of the grid, so every pull stays inside the window.
    await page.setViewportSize({ width: 1600, height: 800 });
    await page.locator(".planko-grid").evaluate((el) => ((el as HTMLElement).style.marginRight = "260px"));
    await drag(page, '[data-block="a"] .frame-head', 3, 0);
    expect(await layouts(page)).toEqual([]);
    expect(await writes(page)).toBe(0);
    await drag(page, '[data-block="a"] .frame-head', 4, 0);
    expect(await layouts(page)).toEqual([["a", { x: 4, y: 0, w: 6, h: 4 }]]);
    expect(await writes(page)).toBe(1);

    await drag(page, '[data-block="a"] .frame-head', 2000, 0);
    expect(await layoutOf(page, "a")).toMatchObject({ x: 18, w: 6 });
    await arrange(page);
    const colW = await page.evaluate(() => document.querySelector(".planko-grid")!.getBoundingClientRect().width / 24);
    await drag(page, '[data-block="b"] .frame-grip', colW * 3, 0);
    expect(await layoutOf(page, "b")).toMatchObject({ x: 20, w: 4 });
    // One column of pull on a 2 by 2 block: it grows to the least size both ways.
    await drag(page, '[data-block="c"] .frame-grip', colW, 0);
    expect(await layoutOf(page, "c")).toMatchObject({ x: 12, w: 3, h: 3 });
  });

  it("during a drag shows the ghost and writes nothing to the store; a custom block keeps its frame document", async () => {
    const page = await open([note("a", 0, 0, 6, 4), { id: "k", type: "custom", title: "Mine", layout: { x: 6, y: 0, w: 6, h: 6 }, html: "<p>mine</p>" }]);
    await arrange(page);
    await page.evaluate(() => ((document.querySelector('[data-block="k"] .custom-host') as any).__kept = true));
    const before = await writes(page);
    await drag(page, '[data-block="k"] .frame-shield', 300, 80, async () => {
      expect(await page.locator(".planko-ghost").count()).toBe(1);
      expect(await page.evaluate(() => document.body.classList.contains("is-dragging"))).toBe(true);
      expect(await writes(page)).toBe(before);
    });
    expect(await page.locator(".planko-ghost").count()).toBe(0);
    expect(await writes(page)).toBe(before + 1);
    expect(await page.evaluate(() => (document.querySelector('[data-block="k"] .custom-host') as any).__kept)).toBe(true);
    expect((await layoutOf(page, "k")).x).toBeGreaterThan(6);
  });

  it("in the phone view a resize goes down to one column and writes the phone place", async () => {
    const page = await open([note("a", 0, 0, 12, 4)]);
    await page.evaluate(() => {
      const s = (window as any).__app.getState();
      s.setView("mobile");
      (window as any).__app.setState({ editing: true });
    });
    await page.locator(".planko-mobile .frame-grip").waitFor();
    await drag(page, '[data-block="a"] .frame-grip', -400, 0);
    const block = await page.evaluate(() => (window as any).__app.getState().board().widgets[0]);
    expect(block.mobile).toMatchObject({ x: 0, w: 1 });
    expect(block.layout).toMatchObject({ x: 0, w: 12 });
  });
});

describe("a guest's copy of a shared page", () => {
  it("draws no wider than the owner saw it, centred, with the used columns moved to the middle; the phone view has no cap", async () => {
    const shared = { shared: { role: "guest", access: "team", ilvana: false, width: 900, by: "Dr Aina" } };
    const page = await open([note("a", 0, 0, 10, 4), note("b", 10, 0, 6, 4)], shared);
    const grid = (await page.locator(".planko-grid").boundingBox())!;
    const area = (await page.locator(".planko").boundingBox())!;
    expect(Math.round(grid.width)).toBe(900);
    const a = (await page.locator('[data-block="a"]').boundingBox())!;
    // Centred, then moved right by 4 columns of 37.5 px: the blocks use columns 0-15 of 24.
    const centred = area.x + area.width / 2 - grid.width / 2;
    expect(Math.abs(a.x - (centred + 4 * 37.5 + 6))).toBeLessThan(10);
    await page.evaluate(() => (window as any).__app.getState().setView("mobile"));
    await page.locator(".planko-mobile").waitFor();
    const phone = (await page.locator(".planko-grid").boundingBox())!;
    const pa = (await page.locator('[data-block="a"]').boundingBox())!;
    expect(Math.round(phone.width)).toBe(430);
    expect(Math.round(pa.x - phone.x)).toBe(6);
  });
});

describe("a view-only copy with blocks gone from its middle", () => {
  // Removing blocks leaves their room (Ilvana's removal, and phone places, which a removal in the
  // window does not close); the person with a view-only copy cannot arrange it, so its grid draws
  // the blocks closed up. Their own page keeps its places as they are, and the stored places never change.
  const blocks = [note("a", 0, 0, 12, 4, { mobile: { x: 0, y: 0, w: 6, h: 4 } }), note("c", 0, 20, 12, 4, { mobile: { x: 0, y: 14, w: 6, h: 4 } })];
  it.each([
    ["a guest's copy without Ilvana", { shared: { role: "guest", access: "team", ilvana: false, by: "Dr Aina" } }, 4, 4],
    ["their own page", {}, 20, 14],
  ])("%s: the lower block's row on the computer and on the phone", async (_name, extra, desk, phone) => {
    const page = await open(blocks, extra);
    const top = async () => {
      const grid = (await page.locator(".planko-grid").boundingBox())!;
      const c = (await page.locator('[data-block="c"]').boundingBox())!;
      return Math.round((c.y - grid.y - 6) / 24);
    };
    await expect.poll(top).toBe(desk);
    await page.evaluate(() => (window as any).__app.getState().setView("mobile"));
    await page.locator(".planko-mobile").waitFor();
    await expect.poll(top).toBe(phone);
    expect(await layoutOf(page, "c")).toEqual({ x: 0, y: 20, w: 12, h: 4 });
    expect(await writes(page)).toBe(0);
  });
});

describe("the media block's player", () => {
  let outside: Outside;
  beforeAll(async () => {
    outside = await startOutside();
  });
  afterAll(async () => {
    await outside.close();
  });

  it("loads through the filter as a frame of the page; the same address inside a block frame is refused", async () => {
    const key = `v${Date.now().toString(36)}`.slice(0, 11).padEnd(11, "x");
    const page = await open(
      [{ id: "m", type: "media", title: "Hand washing", layout: { x: 0, y: 0, w: 12, h: 8 }, src: `https://youtu.be/${key}` }],
      {},
      // Every address outside goes to the loopback stand-in, which records the tunnel and ends it there.
      { shell: { proxy: outside.url } },
    );
    const src = await page.locator('[data-block="m"] iframe').getAttribute("src");
    expect(src).toBe(`https://www.youtube-nocookie.com/embed/${key}?rel=0`);
    await expect.poll(() => outside.seen, { timeout: 10_000 }).toContain("CONNECT www.youtube-nocookie.com:443");
    const seen = outside.seen.length;
    // A block's own frame (sandboxed, without the page's origin, loaded as the block host loads
    // one, with no policy of its own) asking for the same player.
    await page.evaluate(
      ([address, frameAt, kind]) => {
        const f = document.createElement("iframe");
        f.setAttribute("sandbox", "allow-scripts");
        f.src = frameAt;
        f.onload = () => f.contentWindow!.postMessage({ tl: kind, doc: `<iframe src="${address}&inner=1"></iframe>` }, "*");
        document.querySelector('[data-block="m"] .frame-body')!.append(f);
      },
      [src, `${BLOCK_FRAME.origin}${BLOCK_FRAME.path}?n=900`, BLOCK_FRAME.documentKind] as const,
    );
    await page.waitForTimeout(800);
    expect(outside.seen.slice(seen).filter((s) => s.includes("youtube"))).toEqual([]);
  });
});

describe("the media block's clinic files", () => {
  it("shows a picture saved in the clinic files, and a missing file's sentence", async () => {
    const app = await suite.start({ signedIn: { account: "admin" } });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#0f7a68"/></svg>`;
    const saved = await page.evaluate((svg) => (window as any).planko.files({ op: "save", name: "front.svg", type: "image/svg+xml", base64: btoa(svg) }), picture);
    expect(saved).toMatchObject({ ok: true });
    const id = saved.data.id;
    await page.evaluate(openPageScript, {
      id: "p-media",
      name: "Media",
      updatedAt: Date.now(),
      widgets: [
        { id: "pic", type: "media", title: "Front", caption: "The front", layout: { x: 0, y: 0, w: 8, h: 8 }, src: `file:${id}`, fit: "cover" },
        { id: "gone", type: "media", title: "Gone", layout: { x: 8, y: 0, w: 8, h: 8 }, src: "file:nothing-here" },
      ],
    });
    const img = page.locator('[data-block="pic"] img');
    await img.waitFor();
    expect(await img.getAttribute("alt")).toBe("The front");
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.src.startsWith("blob:") && el.complete && el.naturalWidth === 40)).toBe(true);
    await expect.poll(() => page.locator('[data-block="gone"] [role=alert]').textContent()).toBe("This picture’s file is no longer in the clinic files.");
  });
});
