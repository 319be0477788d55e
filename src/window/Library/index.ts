// The ready pages in the window: the built-in pages' cards and miniatures, the Ready pages dialog
// with an entry's detail, and the Put in the library dialog.
import "./library.css";
export * from "./Thumb";
export * from "./TemplateCard";
export * from "./Picture";
export * from "./LibraryDialog";
export * from "./Detail";
export * from "./PublishDialog";
