// Waiting until closed database handles have really let go of their files. This binding's close
// leaves a handle open until every statement compiled on it is garbage-collected, and a file held
// open cannot be renamed or replaced on Windows: before a swap the garbage is collected, where the
// runtime lets it be, and its finalizers are given their turn.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    collect = typeof gc === "function" ? (gc as () => void) : null;
  } catch {
    // A runtime that does not offer it: the finalizers still run with the next collection.
    collect = null;
  }
  return collect;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Collects what closed handles left behind and lets their finalizers run. */
export async function settle(): Promise<void> {
  const gc = collector();
  for (let i = 0; i < 2; i++) {
    gc?.();
    await turn();
  }
}
