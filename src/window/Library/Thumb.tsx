// The miniature of a page's layout: one box per block on the 24-column grid, each drawn as the
// kind of figure its title stands for, in the theme's tones. It reads only titles and places.
import type { ReactElement } from "react";

/** What each ready-made block looks like in miniature, by its title; any other title draws as a list. */
export const SKETCH: Readonly<Record<string, SketchKind>> = Object.freeze({
  Revenue: "bars",
  "Still to collect": "hero",
  "Top earners": "rows",
  "How patients paid": "rows",
  "Panel claims": "list",
  Queue: "lanes",
  "Register a walk-in": "form",
  "Appointments today": "list",
  "Today so far": "hero",
  "Doctors now": "list",
  "Find a patient": "list",
  "Waiting room": "dark",
  "Seen today": "list",
  "This month": "line",
  "Visits and waiting": "bars",
  "Appointments kept": "hero",
  "Needs attention today": "dark",
  "Top services": "rows",
  "Busiest times": "bars",
  "Stock summary": "hero",
  "Stock value": "dark",
  "To reorder": "list",
  "Expiring soon": "list",
  "Selling most": "rows",
  "Revenue by branch": "rows",
  "This month against last": "line",
  "Six months": "bars",
  "Best sellers": "rows",
  "Unpaid by branch": "list",
});

/** The eight drawings of a block in miniature. */
export type SketchKind = "bars" | "hero" | "rows" | "list" | "lanes" | "form" | "dark" | "line";

/** A block as the miniature reads it. */
export interface SketchBlock {
  /**
   * A block without a title draws as a list, like one with an unknown title.
   */
  title?: string;
  /**
   * In grid units: x and w count columns of 10 drawing units, y and h count rows of 5 before the
   * vertical scale.
   */
  layout: { x: number; y: number; w: number; h: number };
}

/**
 * The tones are CSS variables, so the drawing follows a change of theme without being rendered
 * again. `light` and `field` are mixed from the surface colour because they lie on the `slab`,
 * which is filled with the text colour.
 */
const TONE = {
  ink: "color-mix(in srgb, var(--text) 62%, transparent)",
  soft: "color-mix(in srgb, var(--text) 22%, transparent)",
  light: "color-mix(in srgb, var(--surface) 80%, transparent)",
  field: "color-mix(in srgb, var(--surface) 16%, transparent)",
  accent: "var(--series-1)",
  accentSoft: "color-mix(in srgb, var(--series-1) 34%, transparent)",
  card: "var(--surface-3)",
  slab: "var(--text)",
  sheet: "var(--surface)",
  hairline: "var(--line)",
  flower: "var(--velisse)",
} as const;

/**
 * Heights as shares of the room under the heading. `marks` divides the width by 6 and accents
 * index 5, so a change in the number of bars has to be made there too.
 */
const BARS = [0.35, 0.8, 0.5, 0.62, 0.44, 0.7];
/**
 * Eight heights joined over seven equal steps; the 7 that divides the width in `marks` depends on
 * this count.
 */
const LINE = [0.2, 0.35, 0.3, 0.6, 0.5, 0.85, 0.7, 0.95];
/**
 * Cards in each lane. The lane width in `marks` is worked out for exactly four lanes.
 */
const LANES = [4, 2, 1, 3];

/** The drawing's size and vertical scale for a list of blocks. */
export function thumbSize(blocks: readonly SketchBlock[]): { width: number; height: number; k: number } {
  // The bottom edge of the lowest block, in rows. The 1 keeps an empty list from giving minus
  // infinity, and keeps the division below from being by zero.
  const rows = Math.max(1, ...blocks.map((b) => b.layout.y + b.layout.h));
  // 10 rows give 50 units; from 26 rows on the height stays at 130.
  const height = Math.min(rows * 5, 130);
  // Only the vertical is squeezed: 60 rows would need 300 units, so k is 130/300, while columns
  // keep their 10 units.
  return { width: 240, height, k: height / (rows * 5) };
}

/** A mark bar: rounded ends, at least 2 units long. */
function bar(key: string, x: number, y: number, length: number, fill: string, height = 2.4): ReactElement {
  // In a very narrow box the computed length can be zero or negative, and the minimum still leaves
  // a visible mark.
  return <rect key={key} x={x} y={y} width={Math.max(2, length)} height={height} rx={height / 2} fill={fill} />;
}

/**
 * Draws in the box's own coordinates, from its top left corner, with a margin of 7. The conditions
 * are not exclusive: a hero gets the heading and then list lines, a form the light heading and
 * then its fields.
 */
function marks(kind: SketchKind, bw: number, bh: number): ReactElement[] {
  const out: ReactElement[] = [];
  if (kind === "bars" || kind === "line" || kind === "hero") {
    out.push(bar("head", 7, 7, 0.38 * bw, TONE.ink, 3.4), bar("sub", 7, 14, 0.24 * bw, TONE.soft));
  }
  if (kind === "bars") {
    // A box 12 columns wide has a `bw` of 116, so each slot is 17 wide and its bar 10.2, with 3.4
    // free on either side.
    const slot = (bw - 14) / 6;
    BARS.forEach((rel, i) => {
      // Of the 30 units taken off, 23 are for the heading and 7 for the bottom margin. In a lower
      // box the result would be negative, which an SVG rect does not accept, hence the zero.
      const height = Math.max(0, (bh - 30) * rel);
      out.push(<rect key={`b${i}`} data-bar="" x={7 + slot * i + 0.2 * slot} y={bh - 7 - height} width={0.6 * slot} height={height} rx={1.5} fill={i === 5 ? TONE.accent : TONE.accentSoft} />);
    });
  }
  if (kind === "line") {
    // SVG counts y downwards, so heights are subtracted from the bottom margin. With `bw` 116 and
    // `bh` 96 the line runs from 7,75.8 to about 109,26.3.
    const points = LINE.map((v, i) => `${7 + ((bw - 14) * i) / 7},${bh - 7 - (bh - 30) * v}`).join(" ");
    out.push(<polyline key="line" points={points} fill="none" stroke={TONE.accent} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />);
  }
  if (kind === "rows" || kind === "list" || kind === "hero") {
    // A hero's lines begin below its two heading bars, the others at the top margin.
    const top = kind === "hero" ? 26 : 7;
    // One line per 9 units between the margins, held between 2 and 5: a list 46 high has room for
    // 3.
    const n = Math.min(5, Math.max(2, Math.floor((bh - top - 7) / 9)));
    for (let i = 0; i < n; i++) {
      const y = top + 9 * i;
      // Labels get shorter from line to line. Rows add a thin bar beneath, falling from 90% of the
      // inner width by 20 points a line; lists and heroes add a short mark at the right edge.
      out.push(<g key={`l${i}`} data-line="">{bar("t", 7, y, (0.3 - 0.03 * i) * bw, TONE.ink)}{kind === "rows" ? bar("r", 7, y + 4, (bw - 14) * (0.9 - 0.2 * i), TONE.accent, 1.6) : bar("s", bw - 7 - 0.14 * bw, y, 0.14 * bw, TONE.soft)}</g>);
    }
  }
  if (kind === "lanes") {
    // 23 is the two margins of 7 plus three gaps of 3 between the lanes.
    const width = (bw - 23) / 4;
    LANES.forEach((cards, c) => {
      const x = 7 + c * (width + 3);
      const lane: ReactElement[] = [bar("h", x, 7, width / 2, TONE.ink)];
      for (let j = 0; j < cards; j++) lane.push(<rect key={`c${j}`} data-card="" x={x} y={15 + 12 * j} width={width} height={9} rx={2} fill={TONE.card} stroke={TONE.hairline} strokeWidth={0.5} />);
      out.push(<g key={`lane${c}`} data-lane="">{lane}</g>);
    });
  }
  if (kind === "dark" || kind === "form") out.push(bar("d1", 7, 7, 0.4 * bw, TONE.light), bar("d2", 7, 15, 0.62 * bw, TONE.light, 4.5));
  if (kind === "form") {
    // The fields are placed from the top and the button from the bottom, where its height of 9
    // leaves the margin of 7.
    out.push(
      <rect key="f1" data-field="" x={7} y={27} width={bw - 14} height={8} rx={2} fill={TONE.field} />,
      <rect key="f2" data-field="" x={7} y={39} width={bw - 14} height={8} rx={2} fill={TONE.field} />,
      <rect key="go" data-button="" x={7} y={bh - 16} width={bw - 14} height={9} rx={2.5} fill={TONE.flower} />,
    );
  }
  return out;
}

/** The miniature of a list of at least one block. */
export function Thumb({ blocks }: { blocks: readonly SketchBlock[] }) {
  const { width, height, k } = thumbSize(blocks);
  return (
    <svg className="thumb" viewBox={`0 0 ${width} ${height}`} aria-hidden="true" focusable="false">
      {blocks.map((block, i) => {
        const kind = SKETCH[block.title ?? ""] ?? "list";
        // Takes 2 units off each side, so neighbouring boxes stand 4 apart.
        const bw = block.layout.w * 10 - 4;
        // The gap comes off after scaling, so it stays 4 units however much the page is squeezed.
        const bh = block.layout.h * 5 * k - 4;
        const slab = kind === "dark" || kind === "form";
        // These kinds draw straight on the background: their box rect is still there, but without
        // fill or outline.
        const bare = kind === "bars" || kind === "line" || kind === "hero";
        return (
          <g key={i} data-kind={kind} transform={`translate(${block.layout.x * 10 + 2} ${block.layout.y * 5 * k + 2})`}>
            <rect data-box="" width={bw} height={bh} rx={4} fill={slab ? TONE.slab : bare ? "none" : TONE.sheet} stroke={slab || bare ? "none" : TONE.hairline} strokeWidth={slab || bare ? 0 : 0.75} />
            {marks(kind, bw, bh)}
          </g>
        );
      })}
    </svg>
  );
}
