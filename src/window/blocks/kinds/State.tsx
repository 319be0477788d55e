// The pieces every ready block shares: the three designed states around content, the value
// cell, and rich text built element by element so that no text can inject markup.
import { Fragment, type ReactNode } from "react";
import { AlertCircle } from "lucide-react";
import { t, tm } from "../../lang";
import { fmt, statusOf } from "./format";
import type { SourceSnapshot } from "../data/registry";

/** The loading placeholder, the first load's failure, the empty text, or the content. */
export function State({ snap, empty, emptyText, children }: { snap: SourceSnapshot; empty: boolean; emptyText?: string; children: ReactNode }) {
  if (snap.data === undefined && snap.loading) {
    return (
      <div className="w-loading" role="status" aria-label={t("Loading")}>
        <span className="w-shimmer" style={{ width: "62%" }} />
        <span className="w-shimmer" style={{ width: "84%" }} />
        <span className="w-shimmer" style={{ width: "44%" }} />
      </div>
    );
  }
  if (snap.data === undefined && snap.error) {
    return (
      <div className="w-failed" role="alert">
        <AlertCircle size={15} aria-hidden />
        <span>{tm(snap.error)}</span>
      </div>
    );
  }
  if (empty) return <div className="w-empty">{emptyText || t("Nothing here right now.")}</div>;
  return <>{children}</>;
}

/** One value of a table: a status as a coloured pill, anything else as formatted text. */
export function Cell({ value, format }: { value: unknown; format?: string }) {
  if (format === "status") {
    const empty = value === undefined || value === null || value === "";
    const { label, tone } = empty ? { label: "—", tone: "grey" as const } : statusOf(value);
    return <span className={`w-pill tone-${tone}`}>{label}</span>;
  }
  return <>{fmt(value, format)}</>;
}

const ITEM = /^\s*(?:[-*•]|\d+\.)\s+(.*)$/;
const HEADING = /^#{1,3}\s+(.*)$/;
const BOLD = /\*\*([^*]+)\*\*/g;

function inline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(BOLD)) {
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(<strong key={m.index}>{m[1]}</strong>);
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/** Rich text: bulleted lists, small headings, paragraphs and bold, never markup. */
export function Rich({ text }: { text: string }) {
  const blocks: ReactNode[] = [];
  let items: string[] = [];
  const endList = () => {
    if (items.length === 0) return;
    const list = items;
    items = [];
    blocks.push(
      <ul key={`l${blocks.length}`}>
        {list.map((item, i) => (
          <li key={i}>{inline(item)}</li>
        ))}
      </ul>,
    );
  };
  for (const line of String(text ?? "").split(/\r?\n/)) {
    const item = ITEM.exec(line);
    if (item) {
      items.push(item[1]);
      continue;
    }
    endList();
    const heading = HEADING.exec(line);
    if (heading) blocks.push(<h4 key={`h${blocks.length}`}>{inline(heading[1])}</h4>);
    else if (line.trim() !== "") blocks.push(<p key={`p${blocks.length}`}>{inline(line)}</p>);
  }
  endList();
  return <div className="w-rich">{blocks.map((b, i) => <Fragment key={i}>{b}</Fragment>)}</div>;
}
