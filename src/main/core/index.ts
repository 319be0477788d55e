// The core's parts that every subsystem builds on: whole-file writes, the clinic scope, the
// process guard, the handlers' shared pieces, the kept-copies cache, the application's stores,
// the environment switches, the platform API client, the main window's rules, and the handlers
// of the core's own channels. The entry, menu, updater, window and the bridge's main side are
// the wiring's (src/main/app.ts).
export * from "./files";
export * from "./scope";
export * from "./guard";
export * from "./common";
export * from "./cache";
export * from "./store";
export * from "./env";
export * from "./api";
export * from "./window-rules";
export * from "./handlers";
