// The stat block: one figure, its change from the previous period, and a caption.
import { ArrowDownRight, ArrowUpRight } from "lucide-react";
import { getPath } from "../../../shared/load";
import type { StatWidget } from "../../../shared/model";
import { locale, t } from "../../lang";
import { fmt } from "./format";

/** Reads a figure for the change line: absent is no number, null and the empty text are 0. */
function figure(value: unknown): number {
  if (value === undefined) return NaN;
  if (value === null || value === "") return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return NaN;
}


/** The change from the previous period as a stat shows it. */
export interface Change {
  text: string;
  tone: "good" | "bad" | "neutral";
  /** Up or down; absent when there is no direction to show. */
  up?: boolean;
}

/** The change line of a stat over its data, or null when it shows none. */
export function changeLine(block: Pick<StatWidget, "value" | "previous" | "betterWhen" | "format">, data: unknown): Change | null {
  if (!block.previous) return null;
  const before = getPath(data, block.previous);
  const now = figure(getPath(data, block.value));
  const prev = figure(before);
  if (!Number.isFinite(now) || !Number.isFinite(prev)) return null;
  if (now === prev) return { text: t("Same as last period"), tone: "neutral" };
  if (prev === 0) return { text: t("Nothing last period"), tone: "neutral" };
  const pct = ((now - prev) / Math.abs(prev)) * 100;
  const up = pct >= 0;
  const size = Math.abs(pct);
  const change = size < 10 ? size.toLocaleString(locale(), { minimumFractionDigits: 1, maximumFractionDigits: 1 }) : size.toLocaleString(locale(), { maximumFractionDigits: 0 });
  const previous = fmt(before, block.format, { compact: true });
  const text = up ? t("{change}% up from {previous}", { change, previous }) : t("{change}% down from {previous}", { change, previous });
  const tone = !block.betterWhen || size < 0.5 ? "neutral" : (block.betterWhen === "up") === up ? "good" : "bad";
  return { text, tone, up };
}

/** The stat block's content over its source's data. */
export function Stat({ block, data }: { block: StatWidget; data: unknown }) {
  const change = changeLine(block, data);
  return (
    <div className="w-stat">
      <div className="w-figure">{fmt(getPath(data, block.value), block.format, { compact: true })}</div>
      {change ? (
        <div className={`w-change is-${change.tone}`}>
          {change.up === undefined ? null : change.up ? <ArrowUpRight size={14} aria-hidden /> : <ArrowDownRight size={14} aria-hidden />}
          <span>{change.text}</span>
        </div>
      ) : null}
      {block.caption ? <div className="w-caption">{block.caption}</div> : null}
    </div>
  );
}
