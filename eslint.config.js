import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers: shared code imports nothing of ours; the window and the bridge never reach the
// main process or the desktop shell; the main process never reaches the window; only the
// shell talks to the browser driver.
const layer = (files, patterns, message) => ({
  files,
  rules: {
    "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  // The shared pieces of the block documents are fragments of a frame's script, not modules: the documents hold them.
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "src/window/blocks/shared/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  // The Chrome extension runs in Chrome alone, with its `chrome` API, and imports nothing of the application.
  { files: ["extension/**"], languageOptions: { globals: { ...globals.browser, chrome: "readonly" } } },
  layer(["extension/**"], ["**/src/**", "node:*"], "The Chrome extension is loaded into Chrome as it stands: it may import only its own files."),
  layer(["src/shared/**"], ["**/main/**", "**/window/**", "**/platform/**", "**/bridge/**", "playwright-core", "playwright-core/*", "node:*", "react", "react-dom"],
    "src/shared is pure code both processes import: it may not import the main process, the window, the bridge, the shell, Node or React."),
  layer(["src/window/**", "src/bridge/**"], ["**/main/**", "**/platform/**", "playwright-core", "playwright-core/*", "node:*"],
    "The window and the bridge reach the main process only through planko: they may import src/shared and their own folders, never src/main, src/platform or Node."),
  layer(["src/main/**"], ["**/window/**", "playwright-core", "playwright-core/*"],
    "The main process may not import the window, and reaches the browser only through src/platform."),
  layer(["dev/**"], ["**/src/window/**", "playwright-core", "playwright-core/*"],
    "Stand-ins of outside services speak the wire format; they do not import the window or the browser driver."),
);
