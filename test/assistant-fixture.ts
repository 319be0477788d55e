// Test furniture for the assistant: the real Claude Code program of the agent kit, started
// through a wrapper that records its environment and working folder, pointed at the scripted
// model on loopback, with a temporary home and data folder. Not part of the application.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelEnv, startModel, type ModelServer } from "../dev/model";
import type { AssistantEvent, Attachment, Company } from "../src/bridge/types";
import { memoryEngines } from "../src/main/engines/service";
import type { TurnRequest } from "../src/main/assistant/service";
import { createAssistant, type AssistantDeps, type ContextReading, type RealAssistant } from "../src/main/assistant/turn";

/** The kit's own program for this computer, or null when its platform package is missing. */
export function kitProgram(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve(`@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}/package.json`);
    return join(pkg, "..", process.platform === "win32" ? "claude.exe" : "claude");
  } catch {
    return null;
  }
}

/** The context of a clinic with nothing connected and no page open. */
export function emptyReading(): ContextReading {
  return {
    reports: { available: false, connected: false, clinics: [] },
    kept: { entries: 0, mb: 0 },
    datasets: [],
    connections: [],
    chrome: { enabled: false, connected: false, sites: [] },
    printers: [],
    page: null,
    pages: [],
  };
}

/** The clinic every fixture turn runs for. */
export const CLINIC: Company = { id: 101, slug: "klinik-demo-ampang", name: "Klinik Demo Ampang", is_hq: true } as Company;

/** A clinic file the fixture's files stand-in kept. */
export interface SavedFile {
  name: string;
  type: string;
  base64?: string;
  text?: string;
  by?: string;
}

/** A running assistant over the scripted model. */
export interface AssistantFixture {
  model: ModelServer;
  assistant: RealAssistant;
  /** Every event sent, oldest first. */
  events: AssistantEvent[];
  /** Files the turn kept in the clinic files. */
  saved: SavedFile[];
  /** The per-user data folder (the working folder is its `ilvana`). */
  data: string;
  home: string;
  /** The main process's environment the assistant copies for the program. */
  env(): Record<string, string>;
  /** The environment the wrapper recorded at the program's last start, with its working folder as PWD_SEEN. */
  programEnv(): Record<string, string>;
  /** Starts a turn and settles with that chat's events once its done event came. */
  turn(request: Partial<TurnRequest> & { chat: string }): Promise<AssistantEvent[]>;
  /** Settles with the first event of the chat that passes the test. */
  waitFor(chat: string, test: (event: AssistantEvent) => boolean): Promise<AssistantEvent>;
  /** The events of one chat. */
  of(chat: string): AssistantEvent[];
  close(): Promise<void>;
}

/** Options of `assistantFixture`: replacements of the assistant's parts. */
export interface FixtureOptions {
  deps?: Partial<AssistantDeps>;
  /** Variables of the main process beside those that point the program at the model. */
  env?: Record<string, string>;
  /** A base address other than the model's (a closed port, for a refused connection). */
  baseUrl?: string;
  reading?: () => ContextReading;
  /** The clinic files' answer to a save (default: kept, with a new id). */
  save?: (file: SavedFile) => { ok: true; data: unknown } | { ok: false; error: string };
}

/** Starts the scripted model and an assistant whose program runs against it. */
export async function assistantFixture(opts: FixtureOptions = {}): Promise<AssistantFixture> {
  const model = await startModel();
  const home = mkdtempSync(join(tmpdir(), "planko-home-"));
  const data = mkdtempSync(join(tmpdir(), "planko-data-"));
  const program = kitProgram();
  const wrapper = join(home, "claude-wrapper.sh");
  const seen = join(home, "program-env.txt");
  if (program) {
    writeFileSync(wrapper, `#!/bin/sh\n{ env; echo "PWD_SEEN=$(pwd)"; } > "${seen}"\nexec "${program}" "$@"\n`);
    chmodSync(wrapper, 0o755);
  }
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    ...modelEnv(model, home),
    ...(opts.baseUrl ? { ANTHROPIC_BASE_URL: opts.baseUrl } : {}),
    ...(program ? { TOLVA_PLANKO_CLAUDE: wrapper } : {}),
    ...(opts.env ?? {}),
  };
  const events: AssistantEvent[] = [];
  const saved: SavedFile[] = [];
  let waiters: Array<{ chat: string; test: (e: AssistantEvent) => boolean; resolve: (e: AssistantEvent) => void }> = [];
  let ids = 0;
  const engines = memoryEngines({ settings: () => ({}), env: () => env }).turns;
  const assistant = createAssistant({
    dataDir: data,
    version: "9.8.7",
    env: () => env,
    home,
    engines,
    context: opts.reading ?? emptyReading,
    files: {
      save: async (file, how) => {
        const kept = { ...file, ...(how.by ? { by: how.by } : {}) };
        saved.push(kept);
        return opts.save ? opts.save(kept) : { ok: true, data: { id: `f${++ids}`, name: file.name } };
      },
      guessType: (name) => (/\.txt$/.test(name) ? "text/plain" : /\.png$/.test(name) ? "image/png" : "application/octet-stream"),
    },
    chromeIdle: () => {},
    ...(opts.deps ?? {}),
  });
  assistant.onEvent((event) => {
    events.push(event);
    const hit = waiters.filter((w) => w.chat === event.chat && w.test(event));
    waiters = waiters.filter((w) => !hit.includes(w));
    for (const w of hit) w.resolve(event);
  });
  const of = (chat: string) => events.filter((e) => e.chat === chat);
  const waitFor = (chat: string, test: (event: AssistantEvent) => boolean) => {
    const already = of(chat).find(test);
    if (already) return Promise.resolve(already);
    return new Promise<AssistantEvent>((resolve) => waiters.push({ chat, test, resolve }));
  };
  return {
    model,
    assistant,
    events,
    saved,
    data,
    home,
    env: () => ({ ...env }),
    programEnv() {
      const lines = readFileSync(seen, "utf8").split("\n");
      return Object.fromEntries(lines.filter((l) => l.includes("=")).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
    },
    async turn(request) {
      const done = waitFor(request.chat, (e) => e.kind === "done");
      assistant.ask({
        prompt: "Make me a page.",
        company: CLINIC,
        userName: "Aina Rahman",
        view: "desktop",
        files: [] as Attachment[],
        ...request,
      });
      await done;
      return of(request.chat);
    },
    waitFor,
    of,
    async close() {
      assistant.stop();
      await assistant.idle();
      await model.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The reply text of a chat's events, pieces joined. */
export function replyOf(events: readonly AssistantEvent[]): string {
  return events.map((e) => (e.kind === "text" ? e.text : "")).join("");
}
