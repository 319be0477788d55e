// The ready-pages library: what the bridge and start-up need of it and the stand-in until it is
// built, the handlers of its channels, and its slice of the bridge table.
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/library";
