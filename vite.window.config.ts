import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { frameScripts } from "./frame-scripts.mjs";

// The window's page: served by the desktop shell from dist/window on a private origin.
export default defineConfig({
  root: "src/window",
  base: "./",
  plugins: [react(), frameScripts()],
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
