// Devices: the card reader, speech, the Chrome link and printers as the bridge and start-up need
// them (stand-ins until each is built), the handlers of their channels, and the slice of the bridge table.
export * from "./service";
export * from "./printers";
export * from "./handlers";
export * from "../../bridge/slices/devices";
export * from "./chrome";
