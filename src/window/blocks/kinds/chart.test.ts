/*
 * Checks the chart's sums as plain functions with no drawing: the scale top, donut parts and arcs,
 * plot and bar sizes, label spacing and guide labels. Where a function needs prepared series, a
 * block built by `chart` goes through `prepare` first, as the plot's left margin and scale depend
 * on them.
 */
import { describe, expect, test } from "vitest";
import { WidgetSchema, type ChartWidget } from "../../../shared/model";
import { barSizes, donutArcs, donutParts, guideLabel, labelEvery, niceMax, plotOf, prepare, RING } from "./chart";

const chart = (extra: Record<string, unknown> = {}): ChartWidget =>
  WidgetSchema.parse({ id: "c", type: "chart", title: "Sales", layout: { x: 0, y: 0, w: 12, h: 8 }, source: { path: "/x" }, kind: "bar", rows: "rows", x: "day", series: [{ label: "Sales", y: "n" }], ...extra }) as ChartWidget;

describe("chart arithmetic", () => {
  // Nothing above 0 gives a top of 1, so the scale never divides by zero. Otherwise the lead
  // figure rises to 1, 2, 2.5, 5 or 10: 12 is 1.2 tens and gives 20.
  test.each([
    [0, 1],
    [-5, 1],
    [0.3, 0.5],
    [7, 10],
    [10, 10],
    [12, 20],
    [2.2, 2.5],
    [250, 250],
    [40, 50],
  ])("niceMax(%d) is %d", (v, want) => {
    expect(niceMax(v)).toBe(want);
  });

  // Other adds 4 + 3 + 2 + 1 = 10 and, as the fifth part, takes the muted colour. In the second
  // case 0 and -2 drop out first.
  test("a donut of eight rows keeps the four largest and puts the rest in Other; five rows stay in row order", () => {
    const eight = donutParts(["a", "b", "c", "d", "e", "f", "g", "h"], [8, 7, 6, 5, 4, 3, 2, 1]);
    expect(eight.map((p) => [p.label, p.value])).toEqual([["a", 8], ["b", 7], ["c", 6], ["d", 5], ["Other", 10]]);
    expect(eight[4].colour).toBe("var(--text-3)");
    const five = donutParts(["a", "b", "c", "d", "e"], [1, 5, 0, -2, 3]);
    expect(five.map((p) => [p.label, p.value])).toEqual([["a", 1], ["b", 5], ["e", 3]]);
  });

  test("a donut of one part is a full ring without a gap; parts follow one another with a gap", () => {
    const c = 2 * Math.PI * RING.radius;
    expect(donutArcs([5])).toEqual([{ offset: 0, length: c }]);
    const [a, b] = donutArcs([1, 3]);
    // The gap shortens the arc but not the next one's start, so `b` begins at a full quarter.
    expect(a).toEqual({ offset: 0, length: c / 4 - RING.gap });
    expect(b.offset).toBeCloseTo(c / 4);
  });

  test("three bars in a 300 px plot step 100 px; one series makes 30 px groups of 28 px bars, two make 60 px groups", () => {
    const p = prepare(chart(), { rows: [{ n: 1 }, { n: 2 }, { n: 3 }] });
    // The 40 and 10 are the left and right margins, which leaves 300.
    const plot = plotOf("bar", 300 + 40 + 10, 200, 3, p.series);
    expect([plot.iw, plot.step]).toEqual([300, 100]);
    expect(barSizes(plot.step, 1)).toEqual({ group: 30, bar: 28 });
    expect(barSizes(plot.step, 2)).toEqual({ group: 60, bar: 28 });
  });

  test("a line of 100 rows in a 640 px plot labels every 10th row", () => {
    expect(labelEvery(100, 640)).toBe(10);
    // 40 px has room for no label, so two are assumed: 3 / 2 rounds up to 2.
    expect(labelEvery(3, 40)).toBe(2);
  });

  test("values that are not numbers count as 0; all zero is marked; a money series widens the left margin", () => {
    // The limit of 2 cuts the row with 9, so all values left are 0.
    const p = prepare(chart({ series: [{ label: "A", y: "n", format: "money" }, { label: "B", y: "m" }], limit: 2 }), { rows: [{ n: "x", m: 0 }, { n: null }, { n: 9 }] });
    expect(p.series.map((s) => s.values)).toEqual([[0, 0], [0, 0]]);
    expect([p.allZero, p.legend, p.rows.length]).toEqual([true, true, 2]);
    expect(plotOf("line", 500, 300, 2, p.series).left).toBe(60);
  });
});

describe("an axis in one notation", () => {
  test.each([
    // Money in sen: a top of RM 10,000 writes its half short too.
    [[0, 500_000, 1_000_000], "money", ["RM 0", "RM 5K", "RM 10K"]],
    [[0, 400_000, 800_000], "money", ["RM 0", "RM 4,000", "RM 8,000"]],
    [[0, 25_000, 50_000], "number", ["0", "25K", "50K"]],
  ])("guides %j in %s read %j", (values, format, labels) => {
    // The top guide decides the notation for all of them.
    const top = values[values.length - 1];
    expect(values.map((v) => guideLabel(v, format, top))).toEqual(labels);
  });
});
