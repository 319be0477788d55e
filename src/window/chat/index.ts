// The conversation with Ilvana in the window: the chat panel, the composer, the ask bar and the model chip.
export { ChatPanel } from "./ChatPanel";
export { Composer, AskBar } from "./Composer";
export { ModelChip } from "./ModelChip";
export { Item, Elapsed, FileIcon } from "./Item";
export { grouped, when, stepText, IDEAS_EMPTY, IDEAS_BOARD, IDEAS_BRANCHES } from "./lines";
