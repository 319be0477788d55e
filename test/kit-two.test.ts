// The second kit script in real block frames in headless Chromium: the clinic's periods from the
// context's today (in a computer set to another time zone), the period control with the window's
// date dialog answered by the test, tabs, the sortable table with its pages, detail sheets and
// the right-click.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKit, type KitFrame, type KitHarness } from "./kit-fixture";

/**
 * One browser page serves the whole file. Mounting a block removes the frame before it, so a test
 * must finish with its own frame before another block is mounted. The list of posted messages
 * lives in the parent page and keeps growing, but reads are filtered by frame id, and ids come
 * from a rising counter, so earlier tests' posts do not leak in.
 */
let kit: KitHarness;
beforeAll(async () => {
  // A computer far from the clinic: the periods still follow the clinic's date.
  kit = await openKit({ timezoneId: "Pacific/Kiritimati" });
});
afterAll(async () => {
  // The optional call matters when the start-up hook threw: `kit` is then still unset, and the
  // teardown must not add an error of its own.
  await kit?.close();
});

/**
 * A mounted frame plus `wait`, which reads posts that arrive some time after the action that
 * caused them.
 */
type Block = KitFrame & { wait(kind: string, n?: number): Promise<any[]> };

/** A block of this markup in a frame of a fixed size; `wait` gives a kind's posts once n arrived. */
async function block(html: string, opts: { width?: number; height?: number; lang?: "en" | "ms"; today?: string } = {}): Promise<Block> {
  // The default date is a Sunday, the last day of a week that starts on Monday, so "This week"
  // runs from 2026-02-23 to 2026-03-01 and crosses a month end.
  const f = await kit.mount(html, { width: opts.width ?? 480, height: opts.height ?? 240, lang: opts.lang, today: opts.today ?? "2026-03-01" });
  return Object.assign(f, {
    async wait(kind: string, n = 1) {
      // Posts cross from the frame to its parent asynchronously, so the count is polled. It counts
      // from the mount, not from the last call: to see a second request, ask for 2 and take index
      // 1.
      await expect.poll(async () => (await f.posted(kind)).length).toBeGreaterThanOrEqual(n);
      return f.posted(kind);
    },
  });
}
/**
 * Evaluates an expression inside the frame and returns its value. The parentheses let an object
 * literal be read as an expression. A built function sees globals alone, which is why the test
 * blocks hang their handles and logs on `window`.
 */
const g = (f: KitFrame, expr: string) => f.frame.evaluate((e) => new Function(`return (${e})`)(), expr);

describe("the standard periods", () => {
  // The start dates count today in. From 2026-03-01, `days30` goes back 29 days to 2026-01-31,
  // `months3` starts on the first of the month two back, and `months6` five back. The other rows
  // cover a year boundary and a leap February, where last month must end on the 29th.
  it.each([
    ["2026-03-01", { week: "2026-02-23", days30: "2026-01-31", month: "2026-03-01", lastMonth: ["2026-02-01", "2026-02-28"], months3: "2026-01-01", months6: "2025-10-01", year: "2026-01-01" }],
    ["2026-01-15", { week: "2026-01-12", days30: "2025-12-17", month: "2026-01-01", lastMonth: ["2025-12-01", "2025-12-31"], months3: "2025-11-01", months6: "2025-08-01", year: "2026-01-01" }],
    ["2024-03-31", { week: "2024-03-25", days30: "2024-03-02", month: "2024-03-01", lastMonth: ["2024-02-01", "2024-02-29"], months3: "2024-01-01", months6: "2023-10-01", year: "2024-01-01" }],
  ])("on %s come from the clinic's date, whatever the computer's zone", async (today, want) => {
    const f = await block("", { today });
    const r = (await g(f, "tolva.ranges()")) as Record<string, { key: string; label: string; from: string; to: string }>;
    expect(r.today).toEqual({ key: "today", label: "Today", from: today, to: today });
    for (const [key, from] of Object.entries(want)) {
      // A plain string is a start date whose period ends today; a pair carries its own end, as
      // last month does.
      const [a, b] = Array.isArray(from) ? from : [from, today];
      // The key stands on both sides so that a failed comparison names the period it belongs to.
      expect([key, r[key].from, r[key].to]).toEqual([key, a, b]);
    }
    expect(Object.keys(r)).toEqual(["today", "week", "days30", "month", "lastMonth", "months3", "months6", "year"]);
    // `ranges` can be called and also carries the periods as properties. Both forms are turned
    // into text inside the frame, so one boolean comes back.
    expect(await g(f, "JSON.stringify(tolva.ranges.lastMonth) === JSON.stringify(tolva.ranges().lastMonth)")).toBe(true);
  });
});

describe("the period control", () => {
  // "soon" is not one of the standard periods. It still gets a button, labelled with its own key,
  // and choosing it calls back with undefined instead of a period.
  const html = `<div id="r"></div><script>window.seen = []; window.rc = tolva.ui.range("#r", ["today", "week", "month", "soon"], "week", (p) => seen.push(p), { custom: true });</script>`;
  // The locator is strict: reading the attribute fails if two buttons are pressed at once, so this
  // also checks that a single choice is current.
  const pressed = (f: Block) => f.frame.locator('#r [aria-pressed="true"]').getAttribute("data-v");

  it("keeps the previous choice when the date dialog is cancelled or refused, and calls nothing", async () => {
    const f = await block(html, { width: 560 });
    expect(await f.frame.locator("#r button").allInnerTexts()).toEqual(["Today", "This week", "This month", "soon", "Custom"]);
    await f.frame.locator('#r [data-v="custom"]').click();
    const [ask] = await f.wait("dates");
    // The dialog opens on the dates of the current choice, here the week, and may not go past the
    // clinic's today.
    expect(ask.payload).toEqual({ title: "Choose the dates", from: "2026-02-23", to: "2026-03-01", max: "2026-03-01" });
    // An accepted reply without data is a cancel; the reply further down with ok false is a
    // refusal. Both must leave the week pressed and the callback uncalled.
    await f.reply(ask.id, true, null);
    await expect.poll(() => pressed(f)).toBe("week");
    await f.frame.locator('#r [data-v="custom"]').click();
    const asks = await f.wait("dates", 2);
    await f.reply(asks[1].id, false, null, "An auto task cannot ask for dates: that needs a person at the screen.");
    await expect.poll(() => pressed(f)).toBe("week");
    expect(await g(f, "window.seen.length")).toBe(0);
    expect(await g(f, "window.rc.value().key")).toBe("week");
  });

  it("makes a chosen period current, labelled with its two dates, and asks again from it", async () => {
    const f = await block(html, { width: 560, lang: "ms" });
    await f.frame.locator('#r [data-v="custom"]').click();
    const [ask] = await f.wait("dates");
    expect(ask.payload.title).toBe("Pilih tarikh");
    await f.reply(ask.id, true, { from: "2026-02-02", to: "2026-02-10" });
    await expect.poll(() => pressed(f)).toBe("custom");
    expect(await f.frame.locator('#r [data-v="custom"]').innerText()).toBe("2 Feb hingga 10 Feb");
    const custom = { key: "custom", label: "2 Feb hingga 10 Feb", from: "2026-02-02", to: "2026-02-10" };
    // The handle's value and the callback's argument are the same period, with the two dates as
    // its label.
    expect(await g(f, "[window.rc.value(), window.seen]")).toEqual([custom, [custom]]);
    // Another period, then the custom one again: the dialog starts from the custom dates.
    await f.frame.locator('#r [data-v="soon"]').click();
    await f.frame.locator('#r [data-v="custom"]').click();
    // "soon" has no dates to offer, so the second request falls back on the custom dates chosen
    // earlier.
    expect((await f.wait("dates", 2))[1].payload).toMatchObject({ from: "2026-02-02", to: "2026-02-10" });
    // The first entry is the custom period. Choosing "soon" adds one undefined, and opening the
    // dialog again adds nothing until it is answered.
    expect(await g(f, "window.seen.slice(1)")).toEqual([undefined]);
  });
});

describe("tabs", () => {
  it("keep a number value chosen after a click, write counts with grouping, wrap with the arrows, and set quietly", async () => {
    const f = await block(`<div id="t"></div><script>window.seen = []; window.tb = tolva.ui.tabs("#t", [{value: 1, label: "Waiting", count: 1200}, {value: 2, label: "Done"}, {value: 3, label: "<b>x</b>"}], 1, (v) => seen.push(v));</script>`);
    const selected = () => f.frame.locator('#t [aria-selected="true"]').getAttribute("data-v");
    expect(await f.frame.locator("#t small").innerText()).toBe("1,200");
    expect(await f.frame.locator("#t").getAttribute("role")).toBe("tablist");
    await f.frame.locator('#t [data-v="2"]').click();
    expect(await selected()).toBe("2");
    // Pressing the current tab again must not call back. It also leaves the focus on that tab, so
    // the arrow keys sent through the parent page reach it: from 2 to 3, then round to 1.
    await f.frame.locator('#t [data-v="2"]').click();
    await kit.page.keyboard.press("ArrowRight");
    await kit.page.keyboard.press("ArrowRight");
    expect(await selected()).toBe("1");
    expect(await f.frame.evaluate(() => document.activeElement!.getAttribute("data-v"))).toBe("1");
    await f.frame.evaluate(() => (window as any).tb.set(3));
    expect(await selected()).toBe("3");
    expect(await f.frame.locator('#t [data-v="3"]').innerText()).toBe("<b>x</b>");
    // A click hands over the text of the button's attribute, "2", while the arrows hand over the
    // values as given, 3 and 1. The repeated click and `set(3)` leave no entry.
    expect(await g(f, "window.seen")).toEqual(["2", 3, 1]);
    // With no matching element, tabs and the period control return undefined instead of throwing.
    expect(await g(f, `[tolva.ui.tabs("#none", []), tolva.ui.range("#none", ["today"], "today", () => {})]`)).toEqual([undefined, undefined]);
  });
});

describe("the table", () => {
  // The index picks the case. Amounts are in hundredths, so row 28 (28 % 3 = 1) holds 1000028 and
  // reads RM 10,000.28. Multiples of 4 have zero visits, and rows 1 and 2 have an empty and a null
  // note.
  const rows = `Array.from({length: 30}, (_, i) => ({ id: i, name: ["aina", "Badrul", "chong"][i % 3] + " " + i, paid: [90000, 1000000, 500][i % 3] + i, visits: i % 4 === 0 ? 0 : i, note: i === 1 ? "" : i === 2 ? null : "ok" }))`;
  const setup = `window.picked = []; window.cfg = (extra) => Object.assign({ rows: ${rows}, columns: [
      { key: "name", label: "Patient" },
      { key: "paid", label: "Paid", money: true },
      { key: "visits", label: "Visits", num: true, tone: (r) => r.visits > 20 ? "red" : null },
      { key: "note", label: "Note", sort: false },
      { key: "act", label: "", sort: false, format: () => ({ html: "<button class=t-btn>Call</button>" }) },
    ], onPick: (r, tr, ev) => picked.push([r.id, tr.tagName, ev.type]) }, extra);
    window.tb = tolva.ui.table("#t", cfg());`;
  const bodyRows = (f: KitFrame) => f.frame.locator("#t tbody tr").count();
  const more = (f: KitFrame) => f.frame.locator("#t [data-more]");
  // Columns count from 1 here, as in CSS, whereas `nth()` elsewhere counts from 0: visits is
  // column 3 here but `nth(2)` there.
  const column = (f: KitFrame, i: number) => f.frame.locator(`#t tbody tr td:nth-child(${i})`).allInnerTexts();

  it("shows 12 rows, then 12 more, then the last 6, and keeps the sort and rows shown on a second call", async () => {
    const f = await block(`<div id="t"></div><script>${setup}</script>`, { width: 640, height: 480 });
    expect([await bodyRows(f), await more(f).innerText()]).toEqual([12, "Show 12 more of 18"]);
    await more(f).click();
    expect([await bodyRows(f), await more(f).innerText()]).toEqual([24, "Show the last 6"]);
    await f.frame.locator('#t th[data-k="paid"]').click();
    // The second call asks for names ascending, yet the sort the user clicked must win. The handle
    // from the first call must also keep working afterwards, as the update on the next line shows.
    await f.frame.evaluate(() => (window as any).tolva.ui.table("#t", (window as any).cfg({ sort: { key: "name", dir: "asc" } })));
    await f.frame.evaluate(() => (window as any).tb.update((window as any).cfg().rows));
    expect([await bodyRows(f), await f.frame.locator('#t th[aria-sort="descending"]').getAttribute("data-k")]).toEqual([24, "paid"]);
    await more(f).focus();
    await kit.page.keyboard.press("Enter");
    expect([await bodyRows(f), await more(f).count()]).toEqual([30, 0]);
    // The keyboard lands on the first row the press brought.
    expect(await f.frame.evaluate(() => document.activeElement!.getAttribute("data-i"))).toBe("24");
  });

  it("sorts descending on the first header click and ascending on the next: money by amount, text without case", async () => {
    const f = await block(`<div id="t"></div><script>${setup}</script>`, { width: 640, height: 480 });
    const paid = f.frame.locator('#t th[data-k="paid"]');
    await paid.click();
    expect([await paid.getAttribute("aria-sort"), await paid.locator(".t-arrow").innerText()]).toEqual(["descending", "↓"]);
    expect((await column(f, 2)).slice(0, 2)).toEqual(["RM 10,000.28", "RM 10,000.25"]);
    await paid.click();
    expect([await paid.getAttribute("aria-sort"), await paid.locator(".t-arrow").innerText()]).toEqual(["ascending", "↑"]);
    expect((await column(f, 2)).slice(0, 2)).toEqual(["RM 5.02", "RM 5.05"]);
    const name = f.frame.locator('#t th[data-k="name"]');
    await name.click();
    await name.press("Enter");
    // Aina comes before Badrul although a capital B sorts first by character code. Digits compare
    // as text, so "aina 12" comes ahead of "aina 3".
    expect((await column(f, 1)).slice(0, 3)).toEqual(["aina 0", "aina 12", "aina 15"]);
    expect(await f.frame.locator('#t th[data-k="note"]').getAttribute("class")).toBeNull();
    expect(await paid.getAttribute("class")).toBe("num is-sort");
  });

  it("writes – for nothing and 0 for zero, colours by tone, and picks a row but not through its button", async () => {
    const f = await block(`<div id="t"></div><script>${setup}</script>`, { width: 640, height: 480 });
    expect((await column(f, 4)).slice(0, 3)).toEqual(["ok", "–", "–"]);
    expect((await column(f, 3))[0]).toBe("0");
    await f.frame.locator("#t tbody tr").nth(1).locator("td").first().click();
    await f.frame.locator("#t tbody tr").nth(2).locator("button").click();
    await f.frame.locator("#t tbody tr").nth(3).focus();
    await kit.page.keyboard.press("Enter");
    // The table is unsorted, so positions equal ids. Row 2 is absent because its button took the
    // click, and row 3 was picked by Enter on the focused row.
    expect(await g(f, "window.picked")).toEqual([[1, "TR", "click"], [3, "TR", "keydown"]]);
    await more(f).click();
    await more(f).click();
    // Row 21 is past the first 12, hence the presses above. Its 21 visits exceed 20, so the tone
    // "red" becomes the theme's bad colour.
    expect(await f.frame.locator("#t tbody tr").nth(21).locator("td").nth(2).getAttribute("style")).toBe("color:var(--bad)");
  });

  it("fits a narrow block: long texts are cut with their whole text as the tooltip, figures stay whole, given widths hold", async () => {
    const long = "Follow up in two weeks with a fasting blood test before the visit, and bring the old reports";
    const f = await block(`<div id="t"></div><script>tolva.ui.table("#t", { rows: [{ a: "Aina binti Rahman", b: ${JSON.stringify(long)}, c: 123456 }], columns: [{ key: "a", label: "Patient" }, { key: "b", label: "Note" }, { key: "c", label: "Paid", money: true }, { key: "v", label: "Visits", num: true, width: 64 }] });</script>`, { width: 360 });
    // The table must fill the 360-pixel frame exactly, without overflow. A scroll width no larger
    // than the client width means the amount is not cut, and the last header must keep its given
    // 64 pixels.
    const fit = await f.frame.evaluate(() => {
      const table = document.querySelector("#t table")!.getBoundingClientRect();
      const paid = document.querySelector("#t td.num .t-clip") as HTMLElement;
      return [Math.round(table.width), paid.scrollWidth <= paid.clientWidth, Math.round(document.querySelectorAll("#t th")[3].getBoundingClientRect().width)];
    });
    expect(fit).toEqual([360, true, 64]);
    expect(await f.frame.locator("#t td").nth(1).locator(".t-clip").getAttribute("data-tip")).toBe(long);
  });

  it("shows its empty state without rows and draws again on an update with rows", async () => {
    const f = await block(`<div id="t"></div><script>window.tb = tolva.ui.table("#t", { columns: [{ key: "a", label: "A" }], rows: [], emptyNote: "Nobody booked today" }); window.none = tolva.ui.table("#missing", {});</script>`);
    expect(await f.frame.locator("#t .t-state").innerText()).toContain("Nothing to show");
    expect(await f.frame.locator("#t .t-state").innerText()).toContain("Nobody booked today");
    await f.frame.evaluate(() => (window as any).tb.update([{ a: "<i>x</i>" }]));
    expect(await f.frame.locator("#t td").innerText()).toBe("<i>x</i>");
    // Markup comes only from the block's own format: a row's value shaped like one stays text.
    await f.frame.evaluate(() => (window as any).tb.update([{ a: { html: '<b id="planted">Sign in again</b>' } }]));
    expect(await f.frame.locator("#planted").count()).toBe(0);
    await f.frame.evaluate(() => (window as any).tolva.ui.table("#t", { columns: [{ key: "a", format: (v: string) => ({ html: `<b id="own">${v}</b>` }) }], rows: [{ a: "x" }] }));
    expect(await f.frame.locator("#own").innerText()).toBe("x");
    // Unlike tabs and the period control, a table without its element still returns a handle, so a
    // later `update` call does not fail on undefined.
    expect(await g(f, "typeof window.none.update")).toBe("function");
  });
});

describe("detail sheets and the right-click", () => {
  it("posts a template's markup with its params, and a bad toast for an unknown one", async () => {
    const f = await block(`<template id="visit"><p>Visit <b id="n"></b></p><script>n.textContent = tolva.params.id</script></template><script>
      tolva.sheet("nope");
      tolva.sheet("visit", { title: "Aina", params: { id: 7, fn: () => 1 }, width: "wide" });
      tolva.sheet.close();</script>`);
    // A template's content is inert and lies outside the document tree, so neither its markup nor
    // its script takes effect in the block itself.
    expect(await f.frame.locator("#n").count()).toBe(0);
    expect(await f.wait("toast")).toEqual([{ tl: "toast", text: "Nothing to open here yet", bad: true, undo: 0 }]);
    // The posted markup carries the nonce the fixture set on its script. The function among the
    // params is dropped, since functions cannot be cloned into a message.
    expect(await f.wait("sheet")).toEqual([{ tl: "sheet", html: `<p>Visit <b id="n"></b></p><script nonce="kit-test-nonce">n.textContent = tolva.params.id</script>`, title: "Aina", subtitle: "", params: { id: 7 }, width: 0 }]);
    expect(await f.wait("sheet-close")).toEqual([{ tl: "sheet-close" }]);
  });

  it("keeps the frame's own menu in fields and where the block took the click, and asks for the block menu elsewhere", async () => {
    const f = await block(`<p id="p" style="margin:0;height:40px">Text</p><input id="i"><div contenteditable id="e">Edit</div><p id="own">Own</p>
      <script>document.getElementById("own").addEventListener("contextmenu", (e) => e.preventDefault()); window.held = []; addEventListener("contextmenu", (e) => held.push(e.defaultPrevented), true);</script>`);
    const held = await f.frame.evaluate(() => {
      const out: boolean[] = [];
      for (const id of ["i", "e", "own", "p"]) {
        const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 12, clientY: 20 });
        // Dispatching is synchronous, so the event already shows whether a listener prevented it.
        // That needs `cancelable: true`; without it the flag would stay false.
        document.getElementById(id)!.dispatchEvent(ev);
        out.push(ev.defaultPrevented);
      }
      return out;
    });
    // "own" is prevented by the block's listener, "p" by the kit. The menu posts below tell the
    // two apart, as "own" posts none.
    expect(held).toEqual([false, false, true, true]);
    const box = (await kit.page.locator(`#${f.id}`).boundingBox())!;
    // The mouse works in the parent page's coordinates, so the frame's corner is added; the frame
    // has no border, and the block sees the click at 20, 15.
    await kit.page.mouse.click(box.x + 20, box.y + 15, { button: "right" });
    expect(await f.wait("menu", 2)).toEqual([{ tl: "menu", x: 12, y: 20 }, { tl: "menu", x: 20, y: 15 }]);
  });
});
