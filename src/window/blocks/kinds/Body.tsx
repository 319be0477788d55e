// A block's body by its kind, and the data states around the kinds that read their source here.
import { createContext, useContext, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { BoardWidget, ChartWidget, StatWidget, Widget } from "../../../shared/model";
import { t, tm } from "../../lang";
import { useSource } from "../data/data";
import { Custom } from "../host/Custom";
import { Chart } from "./Chart";
import { Form } from "./Form";
import { fmt, rowsAt } from "./format";
import { Lanes } from "./Lanes";
import { Media } from "./Media";
import { Rich, State } from "./State";
import { Stat } from "./Stat";
import { Table } from "./Table";
import "./widgets.css";

/** The place in a block's head where the body puts its marks (the out-of-date dot), or null. */
export const HeadSlot = createContext<HTMLElement | null>(null);

/** The loading, failure, empty and out-of-date states around a body that reads the block's source. */
export function Sourced({ w, children }: { w: StatWidget | BoardWidget | ChartWidget; children: (data: unknown) => ReactNode }) {
  const snap = useSource(w.source);
  const head = useContext(HeadSlot);
  const empty = w.type === "chart" && snap.data !== undefined && rowsAt(snap.data, w.rows).length === 0;
  // The main process answers a failed refresh with its older copy marked stale rather than
  // with an error, so either one means the figures shown are not the latest.
  const outOfDate = snap.data !== undefined && (!!snap.error || snap.stale);
  const why = snap.error ? tm(snap.error) : t("Could not get newer figures. These are from {time}.", { time: fmt(snap.at, "time") });
  return (
    <>
      <State snap={snap} empty={empty} emptyText={t("Nothing to show for this period.")}>
        {children(snap.data)}
      </State>
      {outOfDate && head ? createPortal(<span className="w-stale" data-tip={why} role="img" aria-label={why} />, head) : null}
    </>
  );
}

/** The body of a block by its kind. */
export function Body({ w }: { w: Widget }) {
  switch (w.type) {
    case "stat":
      return <Sourced w={w}>{(data) => <Stat block={w} data={data} />}</Sourced>;
    case "lanes":
      return <Sourced w={w}>{(data) => <Lanes block={w} data={data} />}</Sourced>;
    case "table":
      return <Table block={w} />;
    case "form":
      return <Form block={w} />;
    case "note":
      return <Rich text={w.text} />;
    case "chart":
      return <Sourced w={w}>{(data) => <Chart w={w} data={data} />}</Sourced>;
    case "custom":
      return <Custom w={w} />;
    case "media":
      return <Media w={w} />;
    default: {
      const never: never = w;
      void never;
      return null;
    }
  }
}
