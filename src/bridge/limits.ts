// Limits of bridge arguments the window also keeps to, with no schema library: the window takes
// them without building the channels' schemas.

/** The longest fault report the window sends, in characters: a stack's first lines. */
export const WINDOW_FAULT_CHARS = 4000;
