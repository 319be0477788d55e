/*
 * Renders the chart block from small made-up rows and checks what each kind puts in the page:
 * texts, guide lines, bar widths, ring dashes and tips. `chart` builds the block, `rows` builds
 * the data and `draw` renders both at a fixed size. The expected numbers follow from that size and
 * from the margins of the drawing, so a change to either has to be carried over here.
 */
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { WidgetSchema, type ChartWidget } from "../../../shared/model";
import { measureAs } from "../../test/resize";
import { Chart } from "./Chart";

afterEach(() => cleanup());

/**
 * `extra` is spread last, so a test can replace any of the defaults. The result goes through the
 * real schema, which makes an invalid block fail here and not inside the chart.
 */
const chart = (extra: Record<string, unknown> = {}): ChartWidget =>
  WidgetSchema.parse({ id: "c", type: "chart", title: "Visits", layout: { x: 0, y: 0, w: 12, h: 8 }, source: { path: "/x" }, kind: "line", rows: "", x: "day", series: [{ label: "Visits", y: "n" }], ...extra }) as ChartWidget;
/**
 * `rows(3, 5)` gives days D0 and D1 with `n` 3 and 5. `m` stays 2 in each row, for tests that need
 * a second series.
 */
const rows = (...ns: unknown[]) => ns.map((n, i) => ({ day: `D${i}`, n, m: 2 }));

async function draw(w: ChartWidget, data: unknown) {
  // The size has to be set before rendering, because the plotted kinds draw no svg while their
  // width is 0.
  measureAs(450, 200);
  const out = render(<Chart w={w} data={data} />);
  await act(async () => {});
  return out;
}

describe("the chart block", () => {
  test.each([
    ["line", "no rows", [], "Nothing to chart yet."],
    ["hbar", "no rows", [], "Nothing to chart yet."],
    ["donut", "no rows", [], "Nothing to chart yet."],
    ["donut", "all zero", rows(0, 0), "Nothing to chart yet."],
    ["bar", "all zero", rows(0, 0, "x"), "No activity in this period"],
  ])("a %s chart with %s says %j", async (kind, _case, data, text) => {
    const { container } = await draw(chart({ kind }), data);
    expect(container.textContent).toContain(text);
  });

  test("an all-zero bar chart still draws its axes and labels", async () => {
    const { container } = await draw(chart({ kind: "bar" }), rows(0, 0, 0));
    expect(container.querySelectorAll(".w-guide")).toHaveLength(3);
    expect([...container.querySelectorAll(".w-xlabel")].map((t) => t.textContent)).toEqual(["D0", "D1", "D2"]);
    expect(container.querySelectorAll(".w-bar")).toHaveLength(0);
  });

  test("horizontal bars of all zero or negative values draw 1 % bars with the full value as the row's tip", async () => {
    // The top of the scale is at least 1, so 0 gives 0% and -500 gives -50000%; both are raised to
    // 1%.
    const { container } = await draw(chart({ kind: "hbar", series: [{ label: "Sold", y: "n", format: "money" }] }), rows(0, -500));
    expect([...container.querySelectorAll<HTMLElement>(".w-hbar-bar")].map((b) => b.style.width)).toEqual(["1%", "1%"]);
    expect(container.querySelector(".w-hbar")!.getAttribute("data-tip")).toBe("D0: RM 0.00");
  });

  test("a donut of one part draws a full ring; the centre shows the total, and the pointed part instead", async () => {
    const { container } = await draw(chart({ kind: "donut" }), rows(7));
    const ring = container.querySelector("circle")!;
    expect(ring.getAttribute("stroke-dasharray")).toBe(`${2 * Math.PI * 42} ${2 * Math.PI * 42}`);
    expect(container.querySelector(".w-donut-total")!.textContent).toBe("7");
    expect(container.querySelector(".w-donut-under")!.textContent).toBe("total");
    fireEvent.pointerEnter(container.querySelector(".w-donut-list li")!);
    expect(container.querySelector(".w-donut-under")!.textContent).toBe("D0");
    expect(container.querySelector(".w-donut-share")!.textContent).toBe("100%");
  });

  test.each([
    ["one series", [{ label: "Visits", y: "n" }], ["D1", "5"]],
    ["two series", [{ label: "Visits", y: "n" }, { label: "Bills", y: "m" }], ["D1", "Visits 5", "Bills 2"]],
  ])("the tip of %s names the series only when there are two or more", async (_name, series, lines) => {
    const { container } = await draw(chart({ kind: "bar", series }), rows(3, 5, 1));
    const svg = container.querySelector(".w-chart-box svg")!;
    // jsdom lays nothing out: the drawing stands at the window's left edge.
    const left = 40;
    // With 450 wide, 40 on the left and 10 on the right, three bands share 400. One and a half
    // bands in is x 240, the middle of the second row, D1.
    fireEvent.pointerMove(svg, { clientX: left + ((450 - left - 10) / 3) * 1.5 });
    const tip = container.querySelector(".w-tip")!;
    expect([...tip.children].map((c) => c.textContent)).toEqual(lines);
    expect(svg.getAttribute("aria-label")).toBe("Visits");
  });
});
