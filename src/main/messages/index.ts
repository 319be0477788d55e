// Patient messages and the clinic's credit: what the bridge needs of them and the stand-in until
// they are built, the handlers of their channels, and their slice of the bridge table.
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/messages";
