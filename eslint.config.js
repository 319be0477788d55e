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

// No silent catch: a handler given to a promise's catch (or a then's second argument) that only
// swallows the failure (an empty body, or a constant answer such as undefined, null or false) must
// say why in a comment on its line, the line above, or inside it. Empty catch blocks are no-empty's.
const CONSTANT = new Set(["Literal", "Identifier", "UnaryExpression", "ObjectExpression", "ArrayExpression"]);
const swallows = (fn) => {
  if (!fn || (fn.type !== "ArrowFunctionExpression" && fn.type !== "FunctionExpression")) return false;
  const body = fn.body;
  if (body.type === "BlockStatement") return body.body.length === 0;
  if (!CONSTANT.has(body.type)) return false;
  if (body.type === "Identifier") return body.name === "undefined";
  if (body.type === "UnaryExpression") return body.operator === "void";
  if (body.type === "ObjectExpression") return body.properties.length === 0;
  if (body.type === "ArrayExpression") return body.elements.length === 0;
  return true;
};
const quietCatch = {
  meta: {
    type: "problem",
    messages: {
      quiet:
        "A failure swallowed without a word: catch what you expect and answer its sentence, report the rest (surface it to the process guard), or say in a comment on this line or the one above why ignoring it is right.",
    },
  },
  create(context) {
    const source = context.sourceCode;
    // A reason on the line of the catch (or then), on the handler's own line, on the line above either, or inside the handler.
    const explained = (call, fn) => {
      const lines = [call.callee.property.loc.start.line, fn.loc.start.line];
      return source
        .getAllComments()
        .some((c) => lines.some((line) => c.loc.end.line >= line - 1 && c.loc.start.line <= line) || (c.range[0] >= fn.range[0] && c.range[1] <= fn.range[1]));
    };
    return {
      "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(catch|then)$/]"(call) {
        const fn = call.callee.property.name === "catch" ? call.arguments[0] : call.arguments[1];
        if (swallows(fn) && !explained(call, fn)) context.report({ node: fn, messageId: "quiet" });
      },
    };
  },
};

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
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  // Tests may let a failure go where the test itself looks at what happened.
  { files: ["**/*.test.ts", "**/*.test.tsx", "test/**"], rules: { "no-empty": ["error", { allowEmptyCatch: true }] } },
  { ignores: ["**/*.test.ts", "**/*.test.tsx", "test/**"], plugins: { planko: { rules: { "quiet-catch": quietCatch } } }, rules: { "planko/quiet-catch": "error" } },
  // The scripts block frames run are built into self-contained strings: they take types from the
  // host and from one another, and code only from the frame-side helpers in runtime/inline, which
  // the build puts into each script that uses them; never a library or the window's code
  // (frame-scripts.mts refuses both too).
  ...[
    ["src/window/blocks/runtime/*.ts", "^(?!\\./inline/)"],
    ["src/window/blocks/runtime/kit/*.ts", "^(?!\\.\\./inline/)"],
    ["src/window/blocks/runtime/inline/*.ts", "^(?!\\./)"],
  ].map(([files, regex]) => ({
    files: [files],
    ignores: ["**/*.test.ts", "src/window/blocks/runtime/kit/index.ts"],
    languageOptions: { globals: globals.browser },
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ regex, allowTypeImports: true, message: "A frame script imports code only from runtime/inline, types from anywhere: it runs in the frame, built into one string with nothing of the window's." }] },
      ],
    },
  })),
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
