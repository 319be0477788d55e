// The ready blocks and their data layer, as the rest of the window uses them.
export { api, refreshAll, useSource, EMPTY, type SourceSnapshot } from "./data/data";
export { runAction, writeRefusal, writeVars, type RunnableAction, type WriteFrom } from "./kinds/actions";
export { fmt, statusOf, STATUS, STATUS_TABLE, TZ, WEEKDAYS, rowsAt, asDate, type Tone, type StatusLabel, type FmtOptions } from "./kinds/format";
export { fillPath, isRisky } from "./data/paths";
export { Body, Sourced, HeadSlot } from "./kinds/Body";
export { State, Cell, Rich } from "./kinds/State";
export { Stat } from "./kinds/Stat";
export { Table } from "./kinds/Table";
export { Lanes } from "./kinds/Lanes";
export { Form, Lookup } from "./kinds/Form";
export { Actions } from "./kinds/Actions";
export { Planko, BlockMenu, onPlankoKey, WIDTH_REPORT } from "./grid/Planko";
export { Frame, type OnDrag } from "./grid/Frame";
export { Chart } from "./kinds/Chart";
export { niceMax, SERIES, SERIES_COLOURS } from "./kinds/chart";
export { Media, useFile, Problem, PLAYER_MARK, PLAYER_SANDBOX, PLAYER_ALLOW, PLAYER_REFERRER, type FileReading } from "./kinds/Media";
export { useSize, type Size } from "./grid/useSize";
export { inView, GAP } from "../store/grid";
