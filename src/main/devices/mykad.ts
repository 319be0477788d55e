// The MyKad card reader, main side: runs the card-reader program that ships beside the
// application and hands its one-line JSON answer to the window unchanged. The card's record
// (name, IC number, photo) and everything the program prints go only to the asking block: never
// to a log, an error or a kept copy; the program's error output is not read at all.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ReaderAnswer } from "../../bridge/types";

/** The limits of the card reader. */
export const MYKAD = {
  /** The most output read from the program; more stops it. */
  maxOutput: 4 * 1024 * 1024,
  /** How long listing the readers may take. */
  listMs: 15_000,
  /** Seconds a read may wait for a card, at most. */
  maxWait: 120,
  /** What a read may take beyond its wait. */
  readExtraMs: 30_000,
} as const;

/** The sentences of the application's own failure answers. */
export const MYKAD_TEXT = {
  unsupported: "Reading a MyKad is not available on this computer.",
  cancelled: "Stopped.",
  failed: "The card reader could not be used.",
  badReader: "That card reader name cannot be used.",
} as const;

/** What the reader module is made with. */
export interface MyKadOptions {
  /** The application's resources folder (the one inside the application's folder in a development build). */
  resources: string;
  /** The operating system's platform name. */
  platform: NodeJS.Platform | string;
  /** Shorter time-outs than the limits' (tests). */
  limits?: Partial<Record<"listMs" | "readExtraMs", number>>;
}

/** The card reader's operations. */
export interface MyKadModule {
  readers(): Promise<string[]>;
  read(request: { reader?: string; wait?: number }): Promise<ReaderAnswer>;
  cancel(): void;
}

/** How the program is started on this system: the command and the arguments before its own, or none. */
export function readerProgram(resources: string, platform: string): { command: string; lead: string[]; windows: boolean } | null {
  if (platform === "darwin") {
    const program = join(resources, "bin", "mykad");
    return existsSync(program) ? { command: program, lead: [], windows: false } : null;
  }
  if (platform === "win32") {
    const script = join(resources, "win", "mykad.ps1");
    return existsSync(script)
      ? { command: "powershell.exe", lead: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script], windows: true }
      : null;
  }
  return null;
}

/** The program's arguments for a command and its flags, in the Windows script's form when `windows`. */
export function readerArgs(command: string, flags: [string, string][], windows: boolean): string[] {
  const out = [command];
  for (const [flag, value] of flags) out.push(windows ? (flag === "--reader" ? "-Reader" : "-Wait") : flag, value);
  return out;
}

/** The answer in a program's output: its last non-blank line as a JSON object, or null. */
export function lastJson(output: string): Record<string, unknown> | null {
  const lines = output.trim().split(/\r?\n/);
  const last = lines[lines.length - 1]?.trim() ?? "";
  if (!last) return null;
  try {
    const value: unknown = JSON.parse(last);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // A last line that is not JSON is the program's failure, answered below.
    return null;
  }
}

/** Stops a program with the default signal; its output is let go too, so a child it left behind cannot hold the answer. */
function kill(child: ChildProcess): void {
  child.kill();
  child.stdout?.destroy();
}

/** Makes the card-reader module. */
export function createMyKad(opts: MyKadOptions): MyKadModule {
  let running: ChildProcess | null = null;

  const run = (args: string[], timeoutMs: number): Promise<Record<string, unknown>> => {
    const program = readerProgram(opts.resources, opts.platform);
    if (!program) return Promise.resolve({ ok: false, error: "unsupported", message: MYKAD_TEXT.unsupported });
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program.command, [...program.lead, ...args], {
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
          shell: false,
        });
      } catch {
        // A program that cannot even be started answers as one that gave no JSON.
        resolve({ ok: false, error: "failed", message: MYKAD_TEXT.failed });
        return;
      }
      running = child;
      const chunks: Buffer[] = [];
      let size = 0;
      let stopped = false;
      let settled = false;
      const stop = () => {
        stopped = true;
        kill(child);
      };
      const timer = setTimeout(stop, timeoutMs);
      timer.unref?.();
      child.stdout?.on("data", (chunk: Buffer) => {
        if (size >= MYKAD.maxOutput) return;
        const room = MYKAD.maxOutput - size;
        chunks.push(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.byteLength, room);
        if (size >= MYKAD.maxOutput) stop();
      });
      const finish = (signalled: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (running === child) running = null;
        const answer = lastJson(Buffer.concat(chunks).toString("utf8"));
        chunks.length = 0;
        if (answer) resolve(answer);
        else if (stopped || signalled || cancelled.has(child)) resolve({ ok: false, error: "cancelled", message: MYKAD_TEXT.cancelled });
        else resolve({ ok: false, error: "failed", message: MYKAD_TEXT.failed });
      };
      child.on("error", () => finish(false));
      child.on("close", (_code, signal) => finish(signal !== null));
    });
  };

  // Programs stopped by `cancel`, so their end counts as stopped whatever their exit says.
  const cancelled = new WeakSet<ChildProcess>();

  const cancel = () => {
    const child = running;
    running = null;
    if (!child) return;
    cancelled.add(child);
    kill(child);
  };
  const limits = { ...MYKAD, ...(opts.limits ?? {}) };

  return {
    async readers() {
      const answer = await run(["readers"], limits.listMs);
      return Array.isArray(answer.readers) ? answer.readers.map((r) => String(r)) : [];
    },
    async read(request) {
      cancel();
      const wait = Math.min(MYKAD.maxWait, Math.max(0, typeof request.wait === "number" && Number.isFinite(request.wait) ? request.wait : 0));
      const flags: [string, string][] = [];
      if (typeof request.reader === "string" && request.reader) {
        // A name that reads as a flag would be taken by the program as one.
        if (request.reader.startsWith("-")) return { ok: false, error: "invalid", message: MYKAD_TEXT.badReader };
        flags.push(["--reader", request.reader]);
      }
      if (wait > 0) flags.push(["--wait", String(wait)]);
      const program = readerProgram(opts.resources, opts.platform);
      return (await run(readerArgs("read", flags, program?.windows ?? false), wait * 1000 + limits.readExtraMs)) as ReaderAnswer;
    },
    cancel,
  };
}
