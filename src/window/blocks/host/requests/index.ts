// The block host's request stage and its kinds, as the custom-block host uses them.
export { handleRequest, KINDS } from "./stage";
export type { KindHandler, RequestAnswer } from "./common";
export { freshRates, passWindow, RATES, type RateWindows } from "./rates";
export { builtInsReady, hash, isBuiltIn, loadTrust, setBuiltIns, trust, trusted } from "./trust";
export { describe } from "./describe";
