// Auto tasks: what the bridge and start-up need of the task host and its stand-in until the host
// is built, the handlers of its channels, and its slice of the bridge table.
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/tasks";
