// The house rules that imports must keep, checked in CI with `npm run depcruise`. The layers
// between src/shared, src/window, src/bridge, src/main and src/platform are eslint's
// (eslint.config.js); these are the rules it cannot state.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "No circles, type-only imports included: a type both sides need moves to the side both import.",
      from: {},
      to: { circular: true },
    },
    {
      name: "src-not-to-furniture",
      severity: "error",
      comment: "Nothing under src/ imports the stand-ins (dev/), the test furniture (test/) or the benchmarks (bench/); tests beside the code may.",
      from: { path: "^src/", pathNot: "\\.(test|child)\\.tsx?$|\\.shots\\.ts$" },
      to: { path: "^(dev|test|bench)/" },
    },
    {
      name: "subsystem-through-index",
      severity: "error",
      comment: "A subsystem folder of the main process reaches another only through that folder's index.",
      from: { path: "^src/main/([^/]+)/", pathNot: "\\.(test|child)\\.tsx?$" },
      to: { path: "^src/main/[^/]+/", pathNot: ["^src/main/$1/", "^src/main/[^/]+/index\\.ts$"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|coverage)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
