// The clinic's data: its database (store, rules, log, backups), clinic files and shared lists,
// what the bridge needs of them, the handlers of their channels, and their slice of the bridge table.
export * from "./db";
export * from "./clinicFiles";
export * from "./lists";
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/data";
