// The table block: rows of its source with an optional search, row actions and a count line.
import { useEffect, useMemo, useState } from "react";
import { Search } from "lucide-react";
import { getPath } from "../../../shared/load";
import type { TableWidget } from "../../../shared/model";
import { locale, t } from "../../lang";
import { Actions } from "./Actions";
import { useSource } from "../data/data";
import { rowsAt } from "./format";
import { Cell, State } from "./State";

/** The table block's timing, in ms. */
export const TABLE = Object.freeze({ searchPauseMs: 450 });


/** The text a search box applies: the typed text trimmed, when it has at least 2 characters. */
export function appliedSearch(typed: string): string | null {
  // Trimming comes before counting: " a " has one character left and gives null, while "ab " gives
  // "ab". Null means the block's own source, unsearched.
  const trimmed = typed.trim();
  return trimmed.length >= 2 ? trimmed : null;
}

/** The table block: it reads its own source, or the same source searched. */
export function Table({ block }: { block: TableWidget }) {
  // `typed` follows the input at once, while `applied` is what the source is asked with and lags
  // behind it.
  const [typed, setTyped] = useState("");
  const [applied, setApplied] = useState<string | null>(null);
  useEffect(() => {
    const next = appliedSearch(typed);
    // Each change to the text cancels the waiting timer, so only a pause of 450 ms applies the
    // search. Emptying the box waits just as long before the full rows return.
    const timer = setTimeout(() => setApplied(next), TABLE.searchPauseMs);
    return () => clearTimeout(timer);
  }, [typed]);
  // The memo keeps one source object across renders until the block's source or the applied search
  // changes. The source's other params are kept, and the typed search replaces a `search` param of
  // its own.
  const source = useMemo(
    () => (applied ? { ...block.source, params: { ...(block.source.params ?? {}), search: applied } } : block.source),
    [block.source, applied],
  );
  const snap = useSource(source);
  const rows = rowsAt(snap.data, block.rows);
  const total = getPath(snap.data, "count");
  // The answer's own count is used only when it is a finite number; otherwise the rows are
  // counted. With a count of 120 and 50 rows the line below reads "Showing 50 of 120", and with
  // equal numbers it is left out.
  const count = typeof total === "number" && Number.isFinite(total) ? total : rows.length;
  const actions = block.actions ?? [];
  // Money and number columns go right whatever their `align` says; the heading and the cells both
  // ask here, so they stay in line.
  const right = (c: TableWidget["columns"][number]) => c.align === "right" || c.format === "money" || c.format === "number";
  // The sentence quotes the applied search, not the text still being typed, because the rows
  // belong to the applied one.
  const emptyText = applied ? t("No match for “{search}”.", { search: applied }) : block.emptyText || t("Nothing here right now.");
  return (
    <div className="w-table">
      {block.search ? (
        <label className="w-search">
          <Search size={14} aria-hidden />
          <input type="search" value={typed} placeholder={t("Search")} aria-label={t("Search")} spellCheck={false} onChange={(e) => setTyped(e.target.value)} />
        </label>
      ) : null}
      <State snap={snap} empty={rows.length === 0} emptyText={emptyText}>
        <div className="w-scroll">
          <table>
            <thead>
              <tr>
                {block.columns.map((c, i) => (
                  <th key={i} className={right(c) ? "is-right" : undefined}>
                    {c.label}
                  </th>
                ))}
                {actions.length > 0 ? <th aria-hidden /> : null}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, r) => (
                <tr key={r}>
                  {block.columns.map((c, i) => (
                    <td key={i} className={right(c) ? "is-right" : undefined}>
                      <Cell value={getPath(row, c.path)} format={c.format} />
                    </td>
                  ))}
                  {actions.length > 0 ? (
                    <td className="is-right">
                      <Actions actions={actions} row={row} title={block.title} />
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {count > rows.length ? <div className="w-count">{t("Showing {n} of {count}", { n: rows.length, count: count.toLocaleString(locale()) })}</div> : null}
      </State>
    </div>
  );
}
