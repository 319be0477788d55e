// The kit's charts and figure helpers in real block frames (runtime and both kits) in headless
// Chromium, each frame of a fixed size: scales, the broken bar, thinned labels and values, empty
// states, hover tooltips, picking, stacks, keys, heat maps, and labels that try to be markup.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKit, type KitFrame, type KitHarness } from "./kit-fixture";

/**
 * One harness with one browser page serves all tests, and each test mounts frames of its own in
 * it. A frame runs a chart script, is left to draw, and is then read back through small helpers
 * that return bar heights, texts or the tooltip. Hovering moves the page's real mouse, because the
 * tooltip follows the pointer. Expected sizes are worked out from the frame's width and height, so
 * changing a default size changes the numbers in the tests.
 */
let kit: KitHarness;
beforeAll(async () => {
  kit = await openKit();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await kit?.close();
});

/** Waits for the frame's next two drawn frames. */
const painted = (f: KitFrame) => f.frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A frame of a fixed size whose whole body is the chart's target, running this script; its markup names the charts, so its document has them. */
async function chart(script: string, opts: { width?: number; height?: number; lang?: "en" | "ms" } = {}): Promise<KitFrame> {
  // The target fills the frame by viewport units, so the frame's size is the chart's size: 480 ×
  // 240 unless a test says otherwise.
  const f = await kit.mount(`<div id="c" data-draws="chart" style="width:100vw;height:100vh"></div><script>${script}</script>`, { width: opts.width ?? 480, height: opts.height ?? 240, lang: opts.lang });
  // Charts draw on an animation frame and not during the call, so reading straight away could find
  // an empty target.
  await painted(f);
  return f;
}

/** Moves the real pointer to a point of the frame. */
async function pointer(f: KitFrame, x: number, y: number) {
  // The mouse moves in the outer page's coordinates, so the frame's own offset is added to a point
  // given inside it. A point beyond the frame's size takes the pointer out of it, which is how
  // tests end a hover.
  const box = (await kit.page.locator(`#${f.id}`).boundingBox())!;
  await kit.page.mouse.move(box.x + x, box.y + y);
}

const bars = (f: KitFrame) =>
  f.frame.evaluate(() =>
    [...document.querySelectorAll("#c .bar")].map((b) => {
      // The box is in the drawing's own units, and rounding to one decimal lets it be compared
      // with heights calculated in a test. The dim value is null when the bar has no fill-opacity
      // attribute.
      const box = (b as SVGGraphicsElement).getBBox();
      return { i: Number(b.getAttribute("data-i")), h: Math.round(box.height * 10) / 10, dim: b.getAttribute("fill-opacity") };
    }),
  );
const texts = (f: KitFrame, sel: string) => f.frame.evaluate((s) => [...document.querySelectorAll(s)].map((t) => t.textContent), sel);
/**
 * Null covers both a tooltip that was never made and one that is hidden. Otherwise the texts of
 * its children are joined with spaces, giving strings such as "Tue 4 Rain".
 */
const tipText = (f: KitFrame) => f.frame.evaluate(() => {
  const t = document.querySelector(".t-tip") as HTMLElement | null;
  return t && !t.hidden ? [...t.children].map((c) => c.textContent).join(" ") : null;
});
/** Moves the real pointer to the middle of an element of the frame. */
async function hover(f: KitFrame, sel: string) {
  // Measured inside the frame, the middle is already relative to the frame's corner, as `pointer`
  // expects.
  const box = await f.frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, sel);
  await pointer(f, box.x, box.y);
}

describe("bars", () => {
  it("break a bar far above the rest: scale top 1.45 × the second, a break mark, and the tooltip says so", async () => {
    // 480 × 240: values shown, top 20, bottom 20, inner height 200.
    const f = await chart(`tolva.chart.bars("#c", [{label:"Mon",value:5},{label:"Tue",value:4,note:"Rain"},{label:"Wed",value:3},{label:"Thu",value:100}])`);
    const b = await bars(f);
    // The second largest value is 5, so the scale ends at 5 × 1.45 = 7.25. The heights are then
    // 200 × 5 / 7.25 = 137.9, 110.3 and 82.8, while 100 goes beyond the scale and is held at the
    // full 200.
    expect(b.map((x) => x.h)).toEqual([Math.round((200 * 5) / 7.25 * 10) / 10, Math.round((200 * 4) / 7.25 * 10) / 10, Math.round((200 * 3) / 7.25 * 10) / 10, 200]);
    expect(await f.frame.locator("#c .break").count()).toBe(1);
    // The broken bar still carries its true value.
    expect(await texts(f, "#c .val")).toEqual(["5", "4", "3", "100"]);
    await hover(f, '#c .hit[data-i="3"]');
    expect(await tipText(f)).toBe("Thu 100 Far above the rest, so this bar is drawn shorter than scale");
    expect(await f.frame.evaluate(() => [document.getElementById("c")!.classList.contains("is-hover"), document.querySelector(".bar.is-on")?.getAttribute("data-i")])).toEqual([true, "3"]);
    await hover(f, '#c .hit[data-i="1"]');
    expect(await tipText(f)).toBe("Tue 4 Rain");
    // The pointer first moves to a corner inside the frame and then out of it, so the chart sees
    // it leave.
    await pointer(f, 470, 235);
    await pointer(f, 600, 300);
    expect(await tipText(f)).toBeNull();
    expect(await f.frame.locator("#c.is-hover").count()).toBe(0);
  });

  it("never break two bars: 100 and 5 stand on the nice scale top of 100", async () => {
    const f = await chart(`tolva.chart.bars("#c", [{label:"A",value:100},{label:"B",value:5}])`);
    // The scale ends at 100 over 200 px, so 5 stands 10 px high although the other bar is twenty
    // times larger.
    expect((await bars(f)).map((x) => x.h)).toEqual([200, 10]);
    expect(await f.frame.locator("#c .break").count()).toBe(0);
  });

  // Both width and count decide. Twelve bars at 560 px have about 47 px each and show their
  // values, at 500 px about 42 px each and show none. Thirteen bars show none even with about 61
  // px each.
  it.each([
    [12, 560, 12],
    [12, 500, 0],
    [13, 800, 0],
  ])("%i bars at %i px show %i values", async (n, width, shown) => {
    const f = await chart(`tolva.chart.bars("#c", Array.from({length:${n}}, (_, i) => ({label:"D"+i, value:i+1})))`, { width });
    expect(await f.frame.locator("#c .val").count()).toBe(shown);
  });

  it("dims every bar but the last with highlight last, and picks by click and keyboard", async () => {
    const f = await chart(`window.picked = []; tolva.chart.bars("#c", [{label:"A",value:1},{label:"B",value:2},{label:"C",value:3}], {highlight:"last", onPick:(it, i) => picked.push([it.label, i])})`);
    // The null means that the last bar has no opacity attribute and so stands at full strength.
    expect((await bars(f)).map((x) => x.dim)).toEqual(["0.5", "0.5", null]);
    expect(await f.frame.locator('#c .hit[role="button"]').first().getAttribute("aria-label")).toBe("A, 1");
    await f.frame.locator('#c .hit[data-i="1"]').click();
    // The third bar is picked by focus and Enter alone, so the hit areas must take keyboard focus.
    // Both ways hand over the item and its index.
    await f.frame.locator('#c .hit[data-i="2"]').focus();
    await kit.page.keyboard.press("Enter");
    expect(await f.frame.evaluate(() => (window as any).picked)).toEqual([["B", 1], ["C", 2]]);
  });

  it("shows the empty state for all zero or negative values until an update brings data", async () => {
    // Neither 0 nor -3 gives a bar any height, so the message appears, in the frame's language.
    const f = await chart(`window.h = tolva.chart.bars("#c", [{label:"A",value:0},{label:"B",value:-3}])`, { lang: "ms" });
    expect(await f.frame.locator("#c .t-state").innerText()).toContain("Tiada apa untuk ditunjukkan bagi tempoh ini");
    // The handle returned for an empty chart stays usable, and new data replaces the message with
    // a drawing.
    await f.frame.evaluate(() => (window as any).h.update([{ label: "A", value: 2 }]));
    await painted(f);
    expect(await f.frame.locator("#c .t-state").count()).toBe(0);
    expect((await bars(f)).length).toBe(1);
    expect(await f.frame.locator("#c svg").getAttribute("aria-label")).toBe("Carta bar");
  });

  it("repaint once per drawing frame, however often updated, and again when the target is resized", async () => {
    const f = await chart(`window.h = tolva.chart.bars("#c", [{label:"A",value:1}])`);
    const paints = await f.frame.evaluate(async () => {
      const c = document.getElementById("c")!;
      let n = 0;
      // Each repaint puts a new svg into the target, so counting added svg nodes counts repaints.
      new MutationObserver((m) => (n += m.filter((r) => [...r.addedNodes].some((x) => x.nodeName === "svg")).length)).observe(c, { childList: true });
      // All 100 updates happen before the browser can draw, so they must fold into one repaint.
      for (let i = 0; i < 100; i++) (window as any).h.update([{ label: "A", value: i + 1 }]);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Kept before the resize, so that the two causes are counted apart: 1 after the updates, 2
      // after the new width.
      const once = n;
      c.style.width = "300px";
      // The pause lets the size change be noticed, and the two frames after it let the repaint
      // happen.
      await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return [once, n, c.querySelector("svg")!.getAttribute("width")];
    });
    expect(paints).toEqual([1, 2, "300"]);
  });

  it("end when another chart takes their element: a rank drawn there stays after a resize", async () => {
    // Both charts are given the same element, and the later one owns it.
    const f = await chart(`tolva.chart.bars("#c", [{label:"A",value:1}]); tolva.chart.rank("#c", [{label:"Dr Lim", value: 3}])`);
    // A resize makes a live bar chart repaint, so a leftover one would put its svg back over the
    // rank.
    await f.frame.evaluate(() => (document.getElementById("c")!.style.width = "300px"));
    await painted(f);
    await painted(f);
    expect([await f.frame.locator("#c svg").count(), await f.frame.locator("#c .t-row").count()]).toEqual([0, 1]);
  });
});

describe("the number format", () => {
  // The first argument, the whole list, settles the style, and the function it returns writes one
  // value. Money is counted in hundredths: 1234550 is RM 12,345.50, written as 12.3K, and 123450
  // is RM 1,234.50, rounded to 1,235. The same "x" becomes a dash or RM 0 depending on the list it
  // is formatted with.
  it.each([
    [[1234550], { money: true }, 1234550, "RM 12.3K"],
    [[123450], { money: true }, 123450, "RM 1,235"],
    [["x", 5], { money: true }, "x", "—"],
    [["x", 1234550], { money: true }, "x", "RM 0"],
    [[1.25], {}, 1234.56, "1,234.6"],
  ])("format(%j, %j) writes %j as %s", async (values, opts, v, out) => {
    const f = await chart("");
    // The format is built and used inside the frame because a function cannot be returned through
    // evaluate; only the text comes back.
    expect(await f.frame.evaluate(([vs, o, x]) => (window as any).tolva.chart.format(vs, o)(x), [values, opts, v] as const)).toBe(out);
  });
});

describe("lines", () => {
  it("need two places, and label every fifth of 30 places with maxLabels 6 at 384 px", async () => {
    const one = await chart(`tolva.chart.line("#c", [{label:"1 Mar", value: 3}])`);
    expect(await one.frame.locator("#c .t-state").innerText()).toContain("Not enough data to draw a line yet");
    // With 30 places and at most 6 labels the step is 30 / 6 = 5, so P0 to P25 are labelled and
    // P29 is not. The values (i × 7) mod 11 run from 0 to 10, which puts the scale's top at 10.
    const f = await chart(`tolva.chart.line("#c", Array.from({length:30}, (_, i) => ({label:"P"+i, value:(i*7)%11})), {maxLabels: 6, area: true})`, { width: 384 });
    // Value labels are anchored at their end, so leaving those out keeps just the place labels.
    // The first place is anchored at its start and therefore runs to the right of its point.
    const labels = await f.frame.evaluate(() => [...document.querySelectorAll("#c svg > text:not([text-anchor='end'])")].map((t) => [t.textContent, t.getAttribute("text-anchor")]));
    expect(labels).toEqual([["P0", "start"], ["P5", "middle"], ["P10", "middle"], ["P15", "middle"], ["P20", "middle"], ["P25", "middle"]]);
    // Two guide lines with their values at half and full scale (largest 10: top 10).
    expect(await texts(f, "#c svg > text[text-anchor='end']")).toEqual(["5", "10"]);
  });

  it("show the nearest place's values and dots under the pointer, one per series that has the point", async () => {
    const f = await chart(
      `tolva.chart.line("#c", null, {series:[{name:"Visits", points:[{label:"Mon",value:10},{label:"Tue",value:20},{label:"Wed",value:15}]},{name:"Calls", points:[{label:"Mon",value:4},{label:"Tue",value:6}]}]})`,
    );
    // The rectangle is turned into a plain object so that its fields survive the way out of the
    // frame.
    const box = await f.frame.evaluate(() => document.querySelector("#c svg")!.getBoundingClientRect().toJSON());
    await pointer(f, box.left + box.width / 2, 100);
    expect(await tipText(f)).toBe("Tue Visits 20 Calls 6");
    // The place nearest the right edge is Wed, which the shorter Calls series does not have. The
    // tooltip leaves Calls out, and its dot is hidden instead of staying at Tue.
    await pointer(f, box.right - 3, 100);
    expect(await tipText(f)).toBe("Wed Visits 15");
    expect(await f.frame.evaluate(() => [...document.querySelectorAll("#c .dot")].map((d) => (d as HTMLElement).style.display))).toEqual(["", "none"]);
    await pointer(f, 600, 300);
    expect(await tipText(f)).toBeNull();
  });
});

describe("rank and spark", () => {
  it("rank shows the first 8 of 10 with numbers, and a 0 still gets a 2 % bar; one row has no number", async () => {
    // The values run from 9 down to 0, so the eight rows end at 2 and the zero is not among them;
    // the second rank below covers it.
    const f = await chart(`tolva.chart.rank("#c", Array.from({length:10}, (_, i) => ({label:"Dr "+i, value: 9 - i, note: i === 0 ? "Up" : "", tone: "green"})))`);
    expect(await f.frame.locator("#c .t-row").count()).toBe(8);
    expect(await f.frame.locator("#c .t-row .t-faint").first().innerText()).toBe("1");
    expect(await f.frame.locator("#c .t-row small").first().getAttribute("style")).toContain("var(--good)");
    // Drawing again on the same element replaces the rows. The only value is also the largest, and
    // being 0 it falls back to the least width.
    await f.frame.evaluate(() => (window as any).tolva.chart.rank("#c", [{ label: "Nobody", value: 0 }]));
    expect(await f.frame.locator("#c .t-row .t-faint").count()).toBe(0);
    expect(await f.frame.locator("#c .t-bar i").getAttribute("style")).toBe("width:2%");
  });

  it("spark of one value is empty, of equal values a flat line 3 px above the bottom", async () => {
    const f = await chart("");
    // spark returns markup as a string and takes no target, so its results are checked as text.
    const out = await f.frame.evaluate(() => {
      const t = (window as any).tolva;
      return [t.chart.spark([4]), t.chart.spark([2, 2, 2], { width: 40, height: 20 }), t.chart.spark([0, 10], { color: "red" })];
    });
    expect(out[0]).toBe("");
    // Three points over 40 px stand at 0, 20 and 40, and the flat line lies at 20 - 3 = 17.
    expect(out[1]).toContain('d="M0 17L20 17L40 17"');
    // At the default size the lowest value lies at 25 and the highest at 3, over a width of 96.
    expect(out[2]).toContain('d="M0 25L96 3"');
    expect(out[2]).toContain('stroke="red"');
    expect(out[2]).toContain('aria-hidden="true"');
  });
});

describe("stacks, keys and heat maps", () => {
  it("keep four named parts and put the rest into Other in the faint colour, left out of the tooltip", async () => {
    const parts = `{a:1,b:2,c:3,d:4,e:5,f:6}`;
    // The key's element is added beside the chart without rewriting the body, so the chart keeps
    // its own element.
    const f = await chart(`tolva.chart.stack("#c", [{label:"Mon", parts:${parts}},{label:"Tue", parts:{a:2}}]); document.body.insertAdjacentHTML("beforeend", "<div id=k></div>"); tolva.chart.legend("#k", ["a","b","c","d","e","f"])`);
    const fills = await f.frame.evaluate(() => [...document.querySelectorAll('#c .bar[data-i="0"]')].map((b) => b.getAttribute("fill")));
    // Six parts give five pieces: a to d in their own colours, then e and f together in the faint
    // one.
    expect(fills).toEqual(["var(--s1)", "var(--s2)", "var(--s3)", "var(--s4)", "var(--faint)"]);
    expect(await texts(f, "#c .val")).toEqual(["21", "2"]);
    await hover(f, '#c .hit[data-i="0"]');
    // The total of 21 still counts e and f, so the four listed parts add up to only 10.
    expect(await tipText(f)).toBe("Mon 21 a 1 b 2 c 3 d 4");
    expect(await f.frame.locator("#k > span").allInnerTexts()).toEqual(["a", "b", "c", "d", "e"]);
    expect(await f.frame.locator("#k > span > i").last().getAttribute("style")).toBe("background:var(--faint)");
  });

  it("heat map: 24 columns labelled every third, 0 at opacity 0.05, the largest at 1, and a pick record", async () => {
    // The first row holds 0 to 23, so its ends show both limits of the opacity. The second holds
    // only text, to show how cells without a number behave.
    const f = await chart(`window.picked = null; tolva.chart.heat("#c", {rows:["Mon","Tue"], cols:Array.from({length:24}, (_, h) => h + ":00"), values:[Array.from({length:24}, (_, h) => h), Array.from({length:24}, () => "x")]}, {onPick:(p) => picked = p})`);
    // The first of these cells is the corner above the row names, so it is skipped. Columns
    // without a label still have an empty cell, which the filter removes.
    const heads = await f.frame.evaluate(() => [...document.querySelectorAll("#c > b:not(.row)")].slice(1).map((b) => b.textContent));
    expect(heads.filter(Boolean)).toEqual(["0:00", "3:00", "6:00", "9:00", "12:00", "15:00", "18:00", "21:00"]);
    const cell = (r: number, c: number) => f.frame.locator(`#c i[data-r="${r}"][data-c="${c}"]`);
    // A zero keeps a trace of colour, so its cell can still be seen.
    expect(await cell(0, 0).evaluate((e) => (e as HTMLElement).style.opacity)).toBe("0.05");
    expect(await cell(0, 23).evaluate((e) => (e as HTMLElement).style.opacity)).toBe("1");
    expect(await cell(0, 12).getAttribute("data-tip")).toBe("Mon, 12:00: 12");
    expect(await cell(1, 5).getAttribute("data-tip")).toBe("Tue, 5:00: —");
    await cell(1, 5).focus();
    await kit.page.keyboard.press(" ");
    // A cell without a number reads as a dash in its tip but is handed over as 0 when picked.
    expect(await f.frame.evaluate(() => (window as any).picked)).toEqual({ row: "Tue", col: "5:00", value: 0, r: 1, c: 5 });
    // A lone zero brings the empty state. The size of the grid is not the cause, since the markup
    // test draws a 1 × 1 grid whose value is 1.
    await f.frame.evaluate(() => (window as any).tolva.chart.heat("#c", { rows: ["Mon"], cols: ["9"], values: [[0]] }));
    expect(await f.frame.locator("#c .t-state").innerText()).toContain("Not enough to show a pattern yet");
  });
});

describe("comparisons and months", () => {
  // The change is measured against the second number: (80 - 100) / 100 gives -20, while the text
  // drops the sign and says below. From 0 no percentage can be formed, so the answer is null. An
  // unreadable month gives an empty string instead of an error.
  it.each([
    ["en", "compare(112, 100, 'October')", { pct: 12, tone: "green", text: "12% above October" }],
    ["en", "compare(80, 100, 'last week')", { pct: -20, tone: "red", text: "20% below last week" }],
    ["en", "compare(100, 0, 'October')", null],
    ["en", "compare(100, 100, 'October')", { pct: 0, tone: "grey", text: "the same as October" }],
    ["ms", "compare(112, 100, 'Oktober')", { pct: 12, tone: "green", text: "12% lebih tinggi daripada Oktober" }],
    ["en", "month('2026-09')", "Sep"],
    ["en", "month('2026-09-14', true)", "September"],
    ["ms", "month('2026-08', true)", "Ogos"],
    ["ms", "month('2026-08')", "Ogo"],
    ["en", "month('soon')", ""],
  ] as const)("in %s, %s", async (lang, call, out) => {
    const f = await chart("", { lang });
    // The call is kept as source text and compiled inside the frame, because tolva exists only
    // there.
    expect(await f.frame.evaluate((c) => new Function("tolva", `return tolva.${c}`)((window as any).tolva), call)).toEqual(out);
  });
});

describe("labels that try to be markup", () => {
  it("show as text in bars, rank, stacks and heat maps, and make no element", async () => {
    // If this label became an element, the image would fail to load and set window.ran. The test
    // therefore has two signs to check, the element and its effect.
    const bad = `<img src=x onerror="window.ran=1">`;
    // Stringifying the label makes it a valid literal inside the script. The body is then
    // rewritten with four targets, so the default one is gone before anything is drawn.
    const f = await chart(
      `const bad = ${JSON.stringify(bad)};
      document.body.innerHTML = '<div id="a" style="height:120px"></div><div id="b"></div><div id="s" style="height:120px"></div><div id="h"></div>';
      tolva.chart.bars("#a", [{label: bad, value: 3, note: bad}, {label: "ok", value: 2}]);
      tolva.chart.rank("#b", [{label: bad, value: 3, note: bad, tone: bad}]);
      tolva.chart.stack("#s", [{label: bad, parts: {[bad]: 3}}], {label: bad});
      tolva.chart.legend("#b", [bad]);
      tolva.chart.heat("#h", {rows: [bad], cols: [bad], values: [[1]]});`,
      { height: 480 },
    );
    await hover(f, '#a .hit[data-i="0"]');
    expect(await tipText(f)).toBe(`${bad} 3 ${bad}`);
    await hover(f, '#s .hit[data-i="0"]');
    // The label and total come first, then the part with its own value, so the text appears twice.
    expect(await tipText(f)).toBe(`${bad} 3 ${bad} 3`);
    expect(await f.frame.evaluate(() => [document.querySelectorAll("img").length, (window as any).ran ?? null])).toEqual([0, null]);
    expect(await f.frame.locator("#b").innerText()).toContain(bad);
    expect(await f.frame.locator("#h i").getAttribute("data-tip")).toBe(`${bad}, ${bad}: 1`);
  });
});
