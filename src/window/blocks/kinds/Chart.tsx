// The chart block: a line, an area, vertical or horizontal bars, or a donut drawn as vector
// graphics sized to its block, with axes, guide lines, a legend and a hover tip. Its texts are
// English in either interface language, as every ready block's are.
import { useState, type PointerEvent } from "react";
import type { ChartWidget } from "../../../shared/model";
import { getPath } from "../../../shared/load";
import { fmt } from "./format";
import {
  barSizes,
  CHART,
  donutArcs,
  donutParts,
  fitLabel,
  guideLabel,
  shortBeside,
  hoveredRow,
  labelEvery,
  plotOf,
  prepare,
  RING,
  rowX,
  valueY,
  type Prepared,
} from "./chart";
import { useSize } from "../grid/useSize";

/**
 * Shown for no rows of any kind, and by the donut also when its parts add up to 0.
 */
const NOTHING = "Nothing to chart yet.";

function Faint({ text }: { text: string }) {
  return <div className="w-chart-none">{text}</div>;
}

/**
 * Labels are the React keys here and in the hover tip, so the series of one chart need distinct
 * labels.
 */
function Legend({ p }: { p: Prepared }) {
  return (
    <div className="w-legend">
      {p.series.map((s) => (
        <span key={s.label} className="w-legend-item">
          <i style={{ background: s.colour }} />
          {s.label}
        </span>
      ))}
    </div>
  );
}

/** The chart of block `w` drawn from its source's answer. */
export function Chart({ w, data }: { w: ChartWidget; data: unknown }) {
  // Rows, labels, series and formats are worked out once here; the three drawings below read only
  // this result and the block's own settings.
  const p = prepare(w, data);
  // Leaving here keeps empty data away from the drawings, where a maximum over no values would be
  // -Infinity.
  if (p.rows.length === 0) return <Faint text={NOTHING} />;
  switch (w.kind) {
    case "hbar":
      return <HBars w={w} p={p} />;
    case "donut":
      return <Donut w={w} p={p} />;
    // Lines, areas and vertical bars share one drawing, since they have the same axes, guide lines
    // and hover.
    default:
      return <Plotted w={w} p={p} />;
  }
}

/**
 * Draws the first series only. Each row's tip holds the full value, while the text beside the bar
 * is the compact one.
 */
function HBars({ w, p }: { w: ChartWidget; p: Prepared }) {
  const s = p.series[0];
  // The longest bar fills the track: 50 and 200 give 25% and 100%. The floor of 1 prevents a
  // division by zero when no value is positive.
  const top = Math.max(1, ...s.values);
  // Decided once from the largest size, sign ignored, and passed to each row's value, so the rows
  // of one list follow the same choice.
  const short = shortBeside(Math.max(...s.values.map(Math.abs)), s.format);
  return (
    <div className="w-hbars" role="list" aria-label={w.title || undefined}>
      {p.rows.map((row, i) => {
        const full = `${fmt(getPath(row, w.x), p.xFormat)}: ${fmt(s.values[i], s.format)}`;
        return (
          <div key={i} className="w-hbar" role="listitem" data-tip={full}>
            <span className="w-hbar-label">{p.labels[i]}</span>
            <span className="w-hbar-track">
              <span className="w-hbar-bar" style={{ width: `${Math.max(1, (s.values[i] / top) * 100)}%`, background: s.colour }} />
            </span>
            <span className="w-hbar-value">{fmt(s.values[i], s.format, { compact: true, short: short })}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * One hover index serves both the ring and the list, so pointing at either one thickens the arc,
 * marks the list entry and changes the centre. Leaving the whole block, not a single part, clears
 * it.
 */
function Donut({ w, p }: { w: ChartWidget; p: Prepared }) {
  const [hover, setHover] = useState<number | null>(null);
  const s = p.series[0];
  const parts = donutParts(p.labels, s.values);
  const total = parts.reduce((a, b) => a + b.value, 0);
  // Returning here also keeps the shares in the list from dividing by zero.
  if (total === 0) return <Faint text={NOTHING} />;
  const arcs = donutArcs(parts.map((x) => x.value));
  // Each part is a whole circle with a single dash: the dash is as long as its arc and the gap is
  // a full circumference, so the dash can't repeat. The negative offset moves it forward to where
  // the part begins.
  const circumference = 2 * Math.PI * RING.radius;
  // If new data leaves fewer parts than the hovered index, this is undefined and the centre falls
  // back to the total.
  const held = hover !== null ? parts[hover] : null;
  const centre = fmt(held ? held.value : total, s.format, { compact: true });
  // Spreading the label splits it by code point, so the cut at 16 can't halve a surrogate pair
  // such as an emoji.
  const under = held ? [...held.label].slice(0, 16).join("") : "total";
  return (
    <div className="w-donut" onPointerLeave={() => setHover(null)}>
      <svg viewBox="0 0 100 100" className="w-donut-ring" role="img" aria-label={w.title || undefined}>
        {parts.map((part, i) => (
          <circle
            key={i}
            cx={50}
            cy={50}
            r={RING.radius}
            fill="none"
            stroke={part.colour}
            strokeWidth={hover === i ? 13 : 11}
            strokeDasharray={`${arcs[i].length} ${circumference}`}
            strokeDashoffset={-arcs[i].offset}
            // The ring starts at the top and runs clockwise.
            transform="rotate(-90 50 50)"
            onPointerEnter={() => setHover(i)}
            data-part={part.label}
          />
        ))}
        <text x={50} y={49} textAnchor="middle" dominantBaseline="middle" className="w-donut-total">
          {centre}
        </text>
        <text x={50} y={59} textAnchor="middle" dominantBaseline="middle" className="w-donut-under">
          {under}
        </text>
      </svg>
      <ul className="w-donut-list">
        {parts.map((part, i) => (
          <li key={i} onPointerEnter={() => setHover(i)} className={hover === i ? "is-hovered" : undefined}>
            <i style={{ background: part.colour }} />
            <span className="w-donut-label">{part.label}</span>
            <span className="w-donut-share">{Math.round((part.value / total) * 100)}%</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Measures its box first and draws the svg only once the width is above 0. Positions come from
 * `plot` in pixels, and `hover` is a row index shared by the bars, the hover line and the tip.
 */
function Plotted({ w, p }: { w: ChartWidget; p: Prepared }) {
  const [ref, size] = useSize<HTMLDivElement>();
  const [hover, setHover] = useState<number | null>(null);
  const kind = w.kind;
  const n = p.rows.length;
  const W = size.w;
  const H = size.h;
  const plot = plotOf(kind, W, H, n, p.series);
  const first = p.series[0];
  const onMove = (e: PointerEvent<SVGSVGElement>) => {
    // The pointer is given in window coordinates. The svg is as wide as its box and has no
    // viewBox, so taking off its left edge gives plot coordinates directly.
    const box = e.currentTarget.getBoundingClientRect();
    setHover(hoveredRow(kind, plot, e.clientX - box.left, n));
  };
  // Only rows whose index divides by this get a label: with 10 rows and a step of 3, those are
  // rows 0, 3, 6 and 9.
  const every = labelEvery(n, plot.iw);
  const bars = barSizes(plot.step, p.series.length);
  const zero = valueY(plot, 0);
  // Keeps the tip's anchor away from both edges. In a box narrower than two margins the right-hand
  // limit wins, being applied last.
  const tipX = hover === null ? 0 : Math.min(Math.max(rowX(kind, plot, hover, n), CHART.tipMargin), W - CHART.tipMargin);
  return (
    <div className="w-chart">
      {p.legend ? <Legend p={p} /> : null}
      <div className="w-chart-box" ref={ref}>
        {W > 0 ? (
          <svg width={W} height={H} role="img" aria-label={w.title || undefined} onPointerMove={onMove} onPointerLeave={() => setHover(null)}>
            {[0, plot.scale / 2, plot.scale].map((v, i) => {
              const y = valueY(plot, v);
              return (
                <g key={i} className="w-guide">
                  <line x1={plot.left} x2={W - CHART.right} y1={y} y2={y} className={i === 0 ? "w-axis" : "w-dash"} />
                  <text x={plot.left - 8} y={y + 3.5} textAnchor="end">
                    {guideLabel(v, first.format, plot.scale)}
                  </text>
                </g>
              );
            })}
            {p.rows.map((_, i) =>
              i % every === 0 ? (
                <text key={i} x={rowX(kind, plot, i, n)} y={H - 6} textAnchor="middle" className="w-xlabel">
                  {fitLabel(p.labels[i], Math.min(plot.step * every - 6, 2 * (W - rowX(kind, plot, i, n)) - 4))}
                </text>
              ) : null,
            )}
            {kind === "bar"
              ? p.series.map((s, si) =>
                  s.values.map((v, i) => {
                    // Written as "not above zero" so that NaN is skipped along with zero and
                    // negative values. The row keeps its place on the axis.
                    if (!(v > 0)) return null;
                    // A tiny positive value still shows: 1 on a scale of 1000 and a height of 150
                    // would be 0.15 pixels, and is drawn as 2.
                    const h = Math.max(2, (v / plot.scale) * plot.ih);
                    // Starts half a group left of the row's centre, then moves one bar and a gap
                    // of 2 per series. Around 100, with a group of 22 and bars of 10, the bars
                    // start at 89 and 101.
                    const x = rowX(kind, plot, i, n) - bars.group / 2 + si * (bars.bar + 2);
                    // The corner can be no larger than half the bar's width or its height,
                    // otherwise the two curves would overlap or reach below the axis.
                    const r = Math.min(4, bars.bar / 2, h);
                    const y = zero - h;
                    // Rounded top corners only: the bar stands square on the axis.
                    const d = `M${x},${zero}V${y + r}Q${x},${y} ${x + r},${y}H${x + bars.bar - r}Q${x + bars.bar},${y} ${x + bars.bar},${y + r}V${zero}Z`;
                    return <path key={`${si}-${i}`} d={d} fill={s.colour} className="w-bar" opacity={hover !== null && hover !== i ? 0.45 : 1} />;
                  }),
                )
              : p.series.map((s, si) => {
                  const pts = s.values.map((v, i) => [rowX(kind, plot, i, n), valueY(plot, v)] as const);
                  // A path with a single point has no length to stroke, so one row is drawn as a
                  // dot.
                  if (n === 1) return <circle key={si} cx={pts[0][0]} cy={pts[0][1]} r={4} fill={s.colour} />;
                  // Joins the points into one path, for example "M10,20L30,5".
                  const line = pts.map(([x, y], i) => `${i ? "L" : "M"}${x},${y}`).join("");
                  // In an area chart only the first series is filled. Its fill follows the line,
                  // drops to the zero line under the last point and closes back under the first.
                  return (
                    <g key={si}>
                      {kind === "area" && si === 0 ? <path d={`${line}L${pts[n - 1][0]},${zero}L${pts[0][0]},${zero}Z`} fill={s.colour} opacity={0.12} /> : null}
                      <path d={line} fill="none" stroke={s.colour} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
                    </g>
                  );
                })}
            {hover !== null && kind !== "bar" ? (
              <g className="w-hover">
                <line x1={rowX(kind, plot, hover, n)} x2={rowX(kind, plot, hover, n)} y1={plot.top} y2={zero} className="w-hover-line" />
                {p.series.map((s, si) => (
                  <circle key={si} cx={rowX(kind, plot, hover, n)} cy={valueY(plot, s.values[hover])} r={4.5} fill={s.colour} stroke="var(--surface)" strokeWidth={2} />
                ))}
              </g>
            ) : null}
          </svg>
        ) : null}
        {p.allZero ? <div className="w-chart-note">No activity in this period</div> : null}
        {hover !== null && W > 0 ? (
          <div className="w-tip" style={{ left: tipX, top: plot.top }}>
            <div>{fmt(getPath(p.rows[hover], w.x), p.xFormat)}</div>
            {p.series.map((s) => (
              <div key={s.label} className="w-tip-line">
                <i style={{ background: s.colour }} />
                {p.series.length >= 2 ? `${s.label} ` : ""}
                {fmt(s.values[hover], s.format)}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
