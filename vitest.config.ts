import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Node for shared, main, platform and dev code; a DOM for window logic; end-to-end tests
// drive the real application in Chromium and run with fewer at once.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/{shared,main,platform,bridge}/**/*.test.ts", "dev/**/*.test.ts"],
          env: { TZ: "America/Los_Angeles" },
        },
      },
      {
        plugins: [react()],
        test: {
          name: "window",
          environment: "jsdom",
          include: ["src/window/**/*.test.{ts,tsx}"],
          env: { TZ: "America/Los_Angeles" },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/**/*.test.ts"],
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
