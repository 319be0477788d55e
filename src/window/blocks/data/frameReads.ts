// Block frames' platform reads, shared across the window's page. A frame cannot poll a source
// more often than the refresh floor, so a read another frame (or a ready block, through the
// registry) made of the same source within that floor is answered from its copy: thirty frames
// polling one source at thirty different moments cost the platform one read per floor, not one
// each. A write, and a refresh the person asks for, forget every copy, so the reads after them
// go to the platform; after the person's refresh they also ask past the main process's own copies.
import { isAnalytics, LOAD, sourceKey, type SourceLike } from "../../../shared/load";
import type { ApiRequest, ApiResult } from "../../../bridge/types";

/** Copies kept at once; the oldest goes first. */
export const FRAME_COPIES = 500;

/** How long a frame's read of a path is shared: the refresh floor of its kind, in ms. */
export function shareMs(path: string): number {
  return (isAnalytics(path) ? LOAD.minAnalyticsRefresh : LOAD.minRefresh) * 1000;
}

/** What the shared reads need: the bridge's read, the clock, and the data a ready block already holds. */
export interface FrameReadsDeps {
  api(request: ApiRequest): Promise<ApiResult>;
  now(): number;
  /** The data the registry holds for a clinic and source, with when it was fetched; null when none. */
  held(scope: string, request: ApiRequest): { data: unknown; at: number } | null;
}

/** The shared reads of one window page. */
export interface FrameReads {
  /** A frame's platform read for a clinic, from a copy within the floor or from the platform. */
  read(scope: string, request: ApiRequest): Promise<ApiResult>;
  /**
   * Forgets every copy: the next read of each source asks the platform. `fresh` (the person asked
   * to refresh) makes each source's first read within its floor ask for fresh data, past every copy.
   */
  forget(fresh?: boolean): void;
  /** Copies kept now (tests). */
  readonly size: number;
}

/** Makes the shared reads over the bridge, the clock and the registry. */
export function createFrameReads(deps: FrameReadsDeps): FrameReads {
  const copies = new Map<string, { at: number; answer: Promise<ApiResult> }>();
  // When the person last asked for fresh data; null before that.
  let freshSince: number | null = null;
  return {
    read(scope, request) {
      const key = `${scope}\u0000${sourceKey({ path: request.path, params: request.params as SourceLike["params"] })}`;
      const now = deps.now();
      const since = now - shareMs(request.path);
      const kept = copies.get(key);
      if (kept && kept.at > since) return kept.answer;
      const asked = freshSince !== null && now - freshSince < shareMs(request.path);
      const shown = deps.held(scope, request);
      if (shown && shown.at > since && (!asked || shown.at >= (freshSince as number))) return Promise.resolve({ ok: true, status: 200, data: shown.data, cachedAt: shown.at });
      copies.delete(key);
      if (copies.size >= FRAME_COPIES) copies.delete(copies.keys().next().value as string);
      const drop = () => {
        if (copies.get(key)?.answer === answer) copies.delete(key);
      };
      const answer: Promise<ApiResult> = deps.api(asked ? { ...request, fresh: true } : request).then(
        (result) => {
          // A failed read, or an older copy served for want of a fresh one, is not shared: the next one asks again.
          if (!result.ok || result.stale) drop();
          return result;
        },
        (error: unknown) => {
          drop();
          throw error;
        },
      );
      copies.set(key, { at: now, answer });
      return answer;
    },
    forget(fresh) {
      copies.clear();
      if (fresh) freshSince = deps.now();
    },
    get size() {
      return copies.size;
    },
  };
}
