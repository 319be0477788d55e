import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The window's typeface is asked for with the page itself, not once the first text is laid out:
// laid out before the typeface is in, the text takes the system's faces, each looked up through
// the browser process while the page waits, and is laid out again when the typeface arrives.
function preloadTypeface(): Plugin {
  return {
    name: "planko-preload-typeface",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((name) => /\/inter-latin-\d00-normal-[\w-]+\.woff2$/.test(name));
        return files.sort().map((file) => ({ tag: "link", attrs: { rel: "preload", href: `./${file}`, as: "font", type: "font/woff2", crossorigin: "" }, injectTo: "head" as const }));
      },
    },
  };
}

// The window's page: served by the desktop shell from dist/window on a private origin.
export default defineConfig({
  root: "src/window",
  base: "./",
  plugins: [react(), preloadTypeface()],
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
