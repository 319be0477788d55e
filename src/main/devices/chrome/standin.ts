// A Chrome link that is not there: switched off, never listening, every command answered with
// the not-connected sentence. For tests and set-ups that run without the real link.

import type { ChromeLink } from "./link";
import { NOT_CONNECTED } from "./link";

/** The Chrome link switched off. */
export function standInChrome(): ChromeLink {
  return {
    async start() {},
    async stop() {},
    async setEnabled() {},
    status: () => ({ enabled: false, listening: false, connected: false, version: null, bundled: "", folder: null }),
    connected: () => false,
    prepareFolder: () => null,
    call: async () => ({ ok: false, error: NOT_CONNECTED, kind: "not-connected" }),
    async idle() {},
    sites: () => [],
    allowed: () => false,
    allow() {},
    forget() {},
    onChange() {},
    onStop() {},
  };
}
