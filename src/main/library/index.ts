// The ready-pages library: what the bridge and start-up need of it, the client of the product's
// web service's library, the table check, the handlers of its channels, and its slice of the bridge table.
export * from "./service";
export * from "./library";
export * from "./tables";
export * from "./handlers";
export * from "../../bridge/slices/library";
