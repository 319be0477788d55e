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
