// The pages of the open clinic: the workspace, page versions and trust keys, the handlers of their
// channels, and their slice of the bridge table.
export * from "./workspace";
export * from "./history";
export * from "./trust";
export * from "./handlers";
export * from "../../bridge/slices/pages";
