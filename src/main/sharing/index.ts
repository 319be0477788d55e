// Team sharing: page access, page sharing, the relay, database copies, the watch line and the
// dashboard, what the bridge needs of them, the handlers of their channels, and their slice of the bridge table.
export * from "./access";
export * from "./sharing";
export * from "./relay";
export * from "./relayAsk";
export * from "./replicas";
export * from "./watch";
export * from "./dashboard";
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/sharing";
export type { WatchLine } from "./watch";
