// The process-wide guard: a failure nobody caught (a rejected promise no one awaited, an
// exception thrown from a callback, in the browser driver's dispatch for one) is recorded and the
// application keeps running. Nothing a page, a frame or a platform answer sends may end it.

/** Limits of the guard. */
export const GUARD = {
  /** How many failures are kept for reading back. */
  kept: 50,
} as const;

/** One failure the guard caught. */
export interface CaughtFailure {
  kind: "exception" | "rejection";
  message: string;
  at: string;
}

/** The installed guard: the failures it caught, newest last, and how to take it away. */
export interface ProcessGuard {
  failures(): CaughtFailure[];
  remove(): void;
}

const describe = (err: unknown): string => {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  try {
    return typeof err === "string" ? err : JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
};

/** Hands a failure to the guard without stopping the caller: it is recorded like anything uncaught. */
export { surface } from "../../shared/values";

/** Installs the guard on the process; `log` gets one line per failure (standard error by default). */
export function guardProcess(log: (line: string) => void = (line) => console.error(line), proc: NodeJS.Process = process): ProcessGuard {
  const kept: CaughtFailure[] = [];
  const note = (kind: CaughtFailure["kind"]) => (err: unknown) => {
    const failure = { kind, message: describe(err), at: new Date().toISOString() };
    kept.push(failure);
    if (kept.length > GUARD.kept) kept.shift();
    try {
      log(`[${failure.at}] uncaught ${kind}, the application keeps running: ${failure.message}`);
    } catch {
      // A log that cannot be written must not become the next failure.
    }
  };
  const onException = note("exception");
  const onRejection = note("rejection");
  proc.on("uncaughtException", onException);
  proc.on("unhandledRejection", onRejection);
  return {
    failures: () => [...kept],
    remove() {
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
    },
  };
}
