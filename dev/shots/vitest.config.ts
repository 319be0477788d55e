import { defineConfig } from "vitest/config";

// Screenshot runs for looking at the window by eye; never part of the test suite. They run
// under Vitest (not tsx) so the shell's in-page functions keep their plain source.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts [filter]
export default defineConfig({
  test: {
    include: ["dev/shots/**/*.shots.ts"],
    environment: "node",
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
