// The chart block's arithmetic with no React in it: the value scale, the prepared series, the
// donut's parts and the plot's geometry, so the drawing stays thin and the sums are tested alone.
import type { ChartWidget } from "../../../shared/model";
import { getPath } from "../../../shared/load";
import { fmt, rowsAt } from "./format";

/** The series colours in order, as the theme names them (its light and dark values beside). */
export const SERIES = Object.freeze(["var(--series-1)", "var(--series-2)", "var(--series-3)", "var(--series-4)"] as const);

/** The theme's four series colours, light and dark, that the style sheet gives `SERIES`. */
export const SERIES_COLOURS = Object.freeze({
  light: ["#2a78d6", "#eb6834", "#1baf7a", "#eda100"],
  dark: ["#3987e5", "#d95926", "#199e70", "#c98500"],
});

/** The colour a donut's fifth part takes: the theme's muted text. */
export const MUTED = "var(--text-3)";

/** The chart's fixed measures, in pixels unless said otherwise. */
export const CHART = {
  legendPx: 22,
  right: 10,
  top: 8,
  bottom: 22,
  left: 40,
  leftMoney: 60,
  labelPx: 64,
  barPerSeries: 30,
  donutParts: 5,
  tipMargin: 70,
} as const;

/** The top of a value scale: a round number at or above v. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  const n = v / p;
  // Powers of ten from log10 can land a hair off; the comparisons allow for it.
  const step = n <= 1 + 1e-9 ? 1 : n <= 2 + 1e-9 ? 2 : n <= 2.5 + 1e-9 ? 2.5 : n <= 5 + 1e-9 ? 5 : 10;
  return Number((p * step).toPrecision(12));
}

/** One series as drawn: its label, format, colour and a number per row. */
export interface PreparedSeries {
  label: string;
  format: string;
  colour: string;
  values: number[];
}

/** A chart's values made ready for drawing. */
export interface Prepared {
  rows: unknown[];
  labels: string[];
  xFormat: string;
  series: PreparedSeries[];
  allZero: boolean;
  legend: boolean;
}

function asNumber(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The rows, labels and series of a chart block read from its source's answer. */
export function prepare(w: ChartWidget, data: unknown): Prepared {
  let rows = rowsAt(data, w.rows);
  if (w.limit) rows = rows.slice(0, w.limit);
  const xFormat = w.xFormat ?? "text";
  const labels = rows.map((row) => fmt(getPath(row, w.x), xFormat, { compact: true }));
  const series = w.series.map((s, i) => ({
    label: s.label,
    format: s.format ?? "number",
    colour: SERIES[i % SERIES.length],
    values: rows.map((row) => asNumber(getPath(row, s.y))),
  }));
  const allZero = rows.length === 0 || series.every((s) => s.values.every((v) => v === 0));
  const legend = series.length >= 2 && (w.kind === "line" || w.kind === "area" || w.kind === "bar");
  return { rows, labels, xFormat, series, allZero, legend };
}

/** One part of a donut. */
export interface DonutPart {
  label: string;
  value: number;
  colour: string;
  /** The row it stands for, or -1 for "Other". */
  row: number;
}

/** The donut's parts: rows above 0 in order, or the four largest and "Other" when there are more than five. */
export function donutParts(labels: readonly string[], values: readonly number[]): DonutPart[] {
  let parts = labels
    .map((label, row) => ({ label, value: Math.max(0, values[row] ?? 0), row }))
    .filter((p) => p.value > 0);
  if (parts.length > CHART.donutParts) {
    // Array sort is stable, so equal values keep their row order.
    const sorted = [...parts].sort((a, b) => b.value - a.value);
    const rest = sorted.slice(CHART.donutParts - 1).reduce((sum, p) => sum + p.value, 0);
    parts = [...sorted.slice(0, CHART.donutParts - 1), { label: "Other", value: rest, row: -1 }];
  }
  return parts.map((p, i) => ({ ...p, colour: i < SERIES.length ? SERIES[i] : MUTED }));
}

/** One arc of the donut's ring, in the ring's units: where its dash starts and how long it is. */
export interface Arc {
  offset: number;
  length: number;
}

/** The ring's radius in its 100-unit square, and the gap between parts. */
export const RING = { radius: 42, gap: 1.2, least: 0.5 } as const;

/** The arcs of the parts around a ring, clockwise from the top. */
export function donutArcs(values: readonly number[]): Arc[] {
  const total = values.reduce((a, b) => a + b, 0);
  const circumference = 2 * Math.PI * RING.radius;
  const gap = values.length > 1 ? RING.gap : 0;
  let at = 0;
  return values.map((v) => {
    const whole = total > 0 ? (v / total) * circumference : 0;
    const arc = { offset: at, length: Math.max(RING.least, whole - gap) };
    at += whole;
    return arc;
  });
}

/** The plot of a line, area or bar chart in a box of W by H (H already less the legend). */
export interface Plot {
  left: number;
  iw: number;
  ih: number;
  step: number;
  top: number;
  scale: number;
}

/** The plot's margins, size, row step and scale top. */
export function plotOf(kind: string, W: number, H: number, n: number, series: readonly PreparedSeries[]): Plot {
  const left = series[0]?.format === "money" ? CHART.leftMoney : CHART.left;
  const iw = Math.max(10, W - left - CHART.right);
  const ih = Math.max(10, H - CHART.top - CHART.bottom);
  const step = kind === "bar" ? iw / Math.max(1, n) : iw / Math.max(1, n - 1);
  let most = 0;
  for (const s of series) for (const v of s.values) most = Math.max(most, v);
  return { left, iw, ih, step, top: CHART.top, scale: niceMax(most) };
}

/** The x of row i in the plot. */
export function rowX(kind: string, plot: Plot, i: number, n: number): number {
  if (kind === "bar") return plot.left + plot.step * (i + 0.5);
  if (n === 1) return plot.left + plot.iw / 2;
  return plot.left + plot.step * i;
}

/** The y of value v in the plot. */
export function valueY(plot: Plot, v: number): number {
  return plot.top + plot.ih - (v / plot.scale) * plot.ih;
}

/** Every how many rows a label stands under the plot: about one per 64 px, never fewer than two labels' room. */
export function labelEvery(n: number, iw: number): number {
  return Math.max(1, Math.ceil(n / Math.max(2, Math.floor(iw / CHART.labelPx))));
}

/** The bars of one row: the group's width and each bar's width. */
export function barSizes(step: number, seriesCount: number): { group: number; bar: number } {
  const group = Math.min(0.7 * step, CHART.barPerSeries * seriesCount);
  return { group, bar: Math.max(2, group / seriesCount - 2) };
}

/** The hovered row for a pointer at px across the drawing, or null outside the rows. */
export function hoveredRow(kind: string, plot: Plot, px: number, n: number): number | null {
  const at = (px - plot.left) / plot.step;
  const i = kind === "bar" ? Math.floor(at) : Math.round(at);
  return i >= 0 && i <= n - 1 ? i : null;
}

/** Whether values up to this top take the short notation (RM 12.3K): then every value beside them does too. */
export function shortBeside(top: number, format: string): boolean {
  return fmt(top, format, { compact: true }) !== fmt(top, format);
}

/**
 * A guide line's label: the value in the series' format, compact, without a trailing ".00". An
 * axis whose top is short writes every guide short, so "RM 10K" never stands over "RM 5,000".
 */
export function guideLabel(v: number, format: string, top: number = v): string {
  return fmt(v, format, { compact: true, short: shortBeside(top, format) }).replace(/\.00(?=\D*$)/, "");
}

/** A row label cut with "…" to the room it has under the plot (about 6 px a character). */
export function fitLabel(label: string, roomPx: number): string {
  const most = Math.max(3, Math.floor(roomPx / 6.2));
  const chars = [...label];
  return chars.length <= most ? label : `${chars.slice(0, most - 1).join("")}…`;
}
