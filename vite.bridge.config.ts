import { defineConfig } from "vite";

// The bridge script: one self-contained file the shell injects ahead of the window's page.
export default defineConfig({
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
