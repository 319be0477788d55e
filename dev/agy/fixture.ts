// Test furniture for the agent-protocol engine: the Antigravity stand-in as the program, the
// scripted model it thinks with, a temporary home and working folder, and the stand-in's log.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startModel, type ModelServer } from "../model";
import { build } from "esbuild";
import type { AgyScript } from "./cli";

const here = dirname(fileURLToPath(import.meta.url));
/** The stand-in program's path (it runs the sources). */
export const AGY_PROGRAM = join(here, "agy");

/** Bundles the stand-in into the folder with a program that runs it: it starts in half the time. */
async function bundled(dir: string): Promise<string> {
  const out = join(dir, "agy.mjs");
  await build({
    entryPoints: [join(here, "cli.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: out,
    logLevel: "warning",
    // Bundled CommonJS packages still call require.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const program = join(dir, "agy");
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${out}" "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}

/** A scripted stand-in with its model, folders and log. */
export interface AgyFixture {
  model: ModelServer;
  home: string;
  cwd: string;
  /** The main process's environment that finds the stand-in and steers it. */
  env: Record<string, string>;
  /** Replaces the stand-in's script (the model and the log are kept). */
  script(next: AgyScript): void;
  /** The log's records, oldest first. */
  log(): Array<Record<string, any>>;
  /** Empties the log and the model's queue and requests. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts a model and prepares the stand-in's folders and script. */
export async function agyFixture(): Promise<AgyFixture> {
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-agy-home-"));
  const cwd = mkdtempSync(join(tmpdir(), "planko-agy-cwd-"));
  const program = await bundled(mkdtempSync(join(home, "bin-")));
  const scriptPath = join(home, "agy-script.json");
  const logPath = join(home, "agy-log.jsonl");
  const script = (next: AgyScript) => writeFileSync(scriptPath, JSON.stringify({ model: model.url, log: logPath, ...next }));
  script({});
  return {
    model,
    home,
    cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TOLVA_PLANKO_AGY: program, AGY_STANDIN_SCRIPT: scriptPath },
    script,
    log: () =>
      existsSync(logPath)
        ? readFileSync(logPath, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
    reset() {
      writeFileSync(logPath, "");
      model.reset();
      script({});
    },
    async close() {
      await model.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}
