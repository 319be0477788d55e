// The window's shared dialogs and small controls.
export { Dialog, focusables, type DialogProps } from "./Dialog";
export { DialogClose } from "./DialogClose";
export { Keys } from "./Keys";
export { Segmented, type SegmentedOption, type SegmentedProps } from "./Segmented";
export { CopyLine } from "./CopyLine";
export { Confirm } from "./Confirm";
export { BlockAsk } from "./BlockAsk";
export { ConnectAsk, AUTH_LABEL, hostOf } from "./ConnectAsk";
export { Toast } from "./Toast";
export { Tooltips, placeTip, TIP, type BlockTip } from "./Tooltips";
export { bridge } from "./planko";
export * as Icons from "./icons";
