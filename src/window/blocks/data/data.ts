// The block data layer of the window's page: the one registry of polled sources, bound to the
// bridge, the page's visibility and the open clinic, and the hook ready blocks read it through.
import { useCallback, useSyncExternalStore } from "react";
import type { SourceLike } from "../../../shared/load";
import type { ApiRequest, ApiResult } from "../../../bridge/types";
import { planko } from "../../bridge";
import { useApp } from "../../store";
import { createRegistry, EMPTY, type Registry, type SourceSnapshot } from "./registry";
import { createFrameReads, type FrameReads } from "./frameReads";

export { EMPTY, type SourceSnapshot } from "./registry";

/** Passes one platform request to the bridge and gives its answer unchanged. */
export async function api(request: ApiRequest): Promise<ApiResult> {
  const bridge = planko();
  if (!bridge) return { ok: false, status: 0, data: null, error: "Could not load." };
  return bridge.api(request);
}

interface Layer {
  registry: Registry;
  frames: FrameReads;
  stop: () => void;
}

let layer: Layer | null = null;

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

// Made on first use rather than on import, so that the bridge of the page is the one listened to.
function current(): Layer {
  if (layer) return layer;
  const registry = createRegistry({
    api,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    hidden: pageHidden,
  });
  const frames = createFrameReads({
    api,
    now: () => Date.now(),
    held: (scope, request) => {
      const entry = registry.entries.get(registry.keyOf(scope, { path: request.path, params: request.params as SourceLike["params"] }));
      return entry && entry.at > 0 && entry.error === undefined && !entry.stale ? { data: entry.data, at: entry.at } : null;
    },
  });
  const unlisten = planko()?.onWrote((resource) => {
    // After a write, frames read afresh, as the ready blocks do.
    frames.forget();
    registry.wrote(resource);
  });
  const onVisibility = () => {
    if (!pageHidden()) registry.shown();
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);
  layer = {
    registry,
    frames,
    stop: () => {
      frames.forget();
      registry.clear();
      unlisten?.();
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisibility);
    },
  };
  return layer;
}

/** The window's registry of sources (made on first use). */
export function sources(): Registry {
  return current().registry;
}

/** Lets go of the registry and its listeners; the next use starts afresh over the bridge of that moment. */
export function resetDataLayer(): void {
  layer?.stop();
  layer = null;
}

/** Reloads every shown source and makes every block frame's next reads ask for fresh data. */
export function refreshAll(): void {
  current().frames.forget(true);
  current().registry.refreshAll();
}

/**
 * A block frame's platform read for the open clinic: answered from a read another frame or a
 * ready block made of the same source within the refresh floor, else from the platform.
 */
export function frameRead(request: ApiRequest): Promise<ApiResult> {
  return current().frames.read(useApp.getState().session.company?.slug ?? "", request);
}

const noSubscription = () => () => {};
const empty = () => EMPTY;

/** The snapshot of a block's source, kept current while the block is shown; a block without a source reads `EMPTY`. */
export function useSource(source: SourceLike | null | undefined): SourceSnapshot {
  // Entries belong to the open clinic: after a change of clinic a source loads anew for it.
  const scope = useApp((s) => s.session.company?.slug ?? "");
  const registry = current().registry;
  const key = source ? registry.keyOf(scope, source) : "";
  const refresh = source?.refresh;
  const subscribe = useCallback((onChange: () => void) => (source ? registry.subscribe(scope, source, onChange) : noSubscription()), [registry, key, refresh]);
  const read = useCallback(() => (source ? registry.snapshot(scope, source) : EMPTY), [registry, key, scope]);
  return useSyncExternalStore(source ? subscribe : noSubscription, source ? read : empty, source ? read : empty);
}
