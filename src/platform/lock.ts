// The single-instance lock: a lock file holding the pid of the running application, and a
// local socket beside it through which a second start hands its command line over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync, mkdirSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { createHash } from "node:crypto";
import { join } from "node:path";

/** Limits of the lock. */
export const LOCK = {
  file: "planko.lock",
  socket: "planko.sock",
  handOverTimeoutMs: 3000,
  largestHandOver: 64 * 1024,
} as const;

/** The answer of taking the lock. */
export type LockResult =
  | { ok: true; release(): void }
  | { ok: false; pid: number; handedOver: boolean; error: string };

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function socketPath(folder: string): string {
  if (process.platform === "win32") {
    return "\\\\.\\pipe\\tolva-planko-" + createHash("sha256").update(folder).digest("hex").slice(0, 16);
  }
  return join(folder, LOCK.socket);
}

function handOver(folder: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath(folder));
    const timer = setTimeout(() => (sock.destroy(), resolve(false)), LOCK.handOverTimeoutMs);
    sock.on("connect", () => sock.end(JSON.stringify(argv)));
    sock.on("close", (hadError) => (clearTimeout(timer), resolve(!hadError)));
    sock.on("error", () => undefined);
  });
}

function listen(folder: string, onSecond: (argv: string[]) => void): Server {
  const path = socketPath(folder);
  if (process.platform !== "win32") {
    try {
      unlinkSync(path);
    } catch {
      // No socket left from before: nothing to remove.
    }
  }
  const server = createServer((sock) => {
    let text = "";
    sock.setEncoding("utf8");
    sock.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > LOCK.largestHandOver) sock.destroy();
    });
    sock.on("end", () => {
      try {
        const argv = JSON.parse(text);
        if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecond(argv);
      } catch {
        // A message that is not a list of arguments is no hand-over.
      }
    });
    sock.on("error", () => undefined);
  });
  server.on("error", () => undefined);
  server.listen(path);
  server.unref();
  return server;
}

/**
 * Takes the single-instance lock in a folder. When another live instance holds it, this
 * start's command line is handed to it (its `onSecond` runs) and the answer says so.
 */
export async function singleInstance(folder: string, opts: { argv?: readonly string[]; onSecond?: (argv: string[]) => void } = {}): Promise<LockResult> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, LOCK.file);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      const server = opts.onSecond ? listen(folder, opts.onSecond) : null;
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          server?.close();
          try {
            if (readFileSync(file, "utf8").trim() === String(process.pid)) unlinkSync(file);
          } catch {
            // A lock file already gone, or another's, is left alone.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        return { ok: false, pid: 0, handedOver: false, error: `Could not take the application lock: ${(err as Error).message}` };
      }
    }
    let pid = 0;
    try {
      pid = Number(readFileSync(file, "utf8").trim());
    } catch {
      // No lock file, or one unreadable, holds no live process.
    }
    if (alive(pid) && pid !== process.pid) {
      const handedOver = await handOver(folder, opts.argv ?? process.argv);
      return { ok: false, pid, handedOver, error: "Tolva Planko is already running." };
    }
    // A lock left by an application that ended without releasing it.
    try {
      unlinkSync(file);
    } catch {
      // A stale lock already gone is what this wants.
    }
  }
  return { ok: false, pid: 0, handedOver: false, error: "Could not take the application lock." };
}
