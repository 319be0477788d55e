// A frame script imported as the text a frame runs, built from its TypeScript by the root's
// frame-scripts.ts (`import runtime from "./block-runtime.ts?frame"`).
declare module "*?frame" {
  const script: string;
  export default script;
}
