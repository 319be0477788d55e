// The ready blocks and their data layer, as the rest of the window uses them.
export { api, refreshAll, useSource, EMPTY, type SourceSnapshot } from "./data";
export { runAction, writeRefusal, writeVars, type RunnableAction, type WriteFrom } from "./actions";
export { fmt, statusOf, STATUS, STATUS_TABLE, TZ, WEEKDAYS, rowsAt, asDate, type Tone, type StatusLabel, type FmtOptions } from "./format";
export { fillPath, isRisky } from "./paths";
export { Body, Sourced, HeadSlot } from "./Body";
export { State, Cell, Rich } from "./State";
export { Stat } from "./Stat";
export { Table } from "./Table";
export { Lanes } from "./Lanes";
export { Form, Lookup } from "./Form";
export { Actions } from "./Actions";
export { Planko, BlockMenu, onPlankoKey, WIDTH_REPORT } from "./Planko";
export { Frame, type OnDrag } from "./Frame";
export { Chart } from "./Chart";
export { niceMax, SERIES, SERIES_COLOURS } from "./chart";
export { Media, useFile, Problem, PLAYER_MARK, PLAYER_SANDBOX, PLAYER_ALLOW, PLAYER_REFERRER, type FileReading } from "./Media";
export { useSize, type Size } from "./useSize";
export { inView, GAP } from "../store/grid";
