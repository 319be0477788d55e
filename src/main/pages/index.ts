// The pages of the open clinic: the workspace, page versions and trust keys, and their slice of
// the bridge table (their handlers are the core's own).
export * from "./workspace";
export * from "./history";
export * from "./trust";
export * from "../../bridge/slices/pages";
