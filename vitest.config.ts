import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { frameScripts } from "./frame-scripts.mjs";

// Node for shared, main, platform and dev code; a DOM for window logic; end-to-end tests
// drive the real application in Chromium and run with fewer at once. Every project names a
// dead-end loopback proxy to what its tests start: no test reaches beyond this computer.
const offline = { globalSetup: ["test/offline.ts"], setupFiles: ["test/offline-env.ts"] };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          ...offline,
          include: ["src/{shared,main,platform,bridge}/**/*.test.ts", "dev/**/*.test.ts"],
          env: { TZ: "America/Los_Angeles" },
          // Tests that start real programs, workers or Chromium pages need more than the default on a
          // busy machine; a time limit is never what a test checks.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react(), frameScripts()],
        test: {
          name: "window",
          environment: "jsdom",
          ...offline,
          include: ["src/window/**/*.test.{ts,tsx}"],
          env: { TZ: "America/Los_Angeles" },
          // Tests that start real programs, workers or Chromium pages need more than the default on a
          // busy machine; a time limit is never what a test checks.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [frameScripts()],
        test: {
          name: "e2e",
          environment: "node",
          ...offline,
          include: ["test/**/*.test.ts"],
          // Block frames composed in Node carry the kit's style sheets as text.
          css: { include: [/\/blocks\/runtime\/kit\//] },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // End-to-end files start real Chromium windows: run them after the fast projects.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
