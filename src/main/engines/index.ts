// The assistant's engines: their choice and set-up, the agent programs, the local proxy and quick
// answers, what the bridge needs of them, the handlers of their channels, and their slice of the bridge table.
export * from "./choice";
export * from "./setup";
export * from "./programs";
export * from "./agy";
export * from "./acp";
export * from "./proxy";
export * from "./answers";
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/engines";
export type { ModelEntry } from "./choice";
