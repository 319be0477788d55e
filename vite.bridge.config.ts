import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The bridge script: one self-contained file the shell injects ahead of the window's page.
export default defineConfig({
  // The channel records carry argument schemas that only the main side reads: the script gets an
  // inert stand-in for the schema library instead of the library itself.
  resolve: { alias: { zod: fileURLToPath(new URL("src/bridge/inert-zod.ts", import.meta.url)) } },
  build: {
    outDir: "dist/bridge",
    emptyOutDir: true,
    target: "chrome120",
    minify: false,
    lib: {
      entry: "src/bridge/preload.ts",
      formats: ["iife"],
      name: "plankoBridge",
      fileName: () => "bridge.js",
    },
  },
});
