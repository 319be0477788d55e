// The records that travel over the bridge between the window and the main process. The window
// imports them, so nothing here may reach Node; records of the page model come from src/shared.
// Records that the bridge passes on unchanged and whose owners are later modules name the fields
// the window reads and stay open for the rest.

export type { Board, Format } from "../shared/model";

// Each subsystem’s records live beside its slice of the channel table.
export type * from "./slices/core.types";
export type * from "./slices/pages.types";
export type * from "./slices/assistant.types";
export type * from "./slices/data.types";
export type * from "./slices/sharing.types";
export type * from "./slices/tasks.types";
export type * from "./slices/devices.types";
export type * from "./slices/messages.types";
export type * from "./slices/library.types";
