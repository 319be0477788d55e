// What the kit adds to `tolva`, as its scripts share it with one another. Types only.
import type { Runtime } from "../block-runtime";
import type { Given, OneWayRecord } from "../wire";

/** The kit core's shared helpers, for its other scripts. */
export interface KitCore {
  word(en: string): string;
  words(table: Record<string, unknown> | null | undefined): void;
  target(t: Given): HTMLElement | null;
  post(rec: OneWayRecord): void;
  showTip(x: number, y: number, html: Given, plain?: boolean): void;
  hideTip(): void;
}

/** The kit's controls under `tolva.ui`. */
export interface KitUi {
  empty(t: Given, title?: Given, note?: Given, action?: Given): void;
  seg(t: Given, options: Given, value: Given, onChange: Given): void;
  [control: string]: Given;
}

/** A number format every label of one chart shares. */
export type Format = (v: Given) => string;

/** The charts under `tolva.chart`. */
export interface KitChart {
  format(values: Given, opts?: Given): Format;
  _tip(markup: Given, x?: Given, y?: Given): void;
  [chart: string]: Given;
}

/** `tolva` once the kit has run: the runtime's members and the kit's. */
export type Tolva = Runtime & {
  ui: KitUi;
  _kit: KitCore;
  chart: KitChart;
  live: (seconds: Given, t: Given, load: Given, render: Given) => void;
  t: (en: Given, vars?: Given) => string;
  words: (table: Given) => void;
  ranges: Given;
  sheet: Given;
  compare: Given;
  month: Given;
};

/** An element the kit keeps its own state on. */
export type KitElement = HTMLElement & Record<`_tl${string}`, Given>;
