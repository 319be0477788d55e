// The bridge's handlers of the ready-pages library.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable } from "../../bridge/channels";
import { WINDOW, type BridgeContext } from "../core";
import type { Library } from "./service";

/** The handlers of the library's channels. */
export function libraryHandlers(services: { library: Library }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { library } = services;
  const handlers = {
    "library:list": (search) => library.list(search),
    "library:details": (id) => library.details(id),
    "library:preview": (id) => library.preview(id),
    "library:prepare": (pageId) => library.prepare(pageId),
    "library:publish": (pageId, request) => library.publish(pageId, request),
    "library:use": (id) => library.use(id),
    "library:remove": (id) => library.remove(id),
    "library:edit": (id, meta) => library.edit(id, meta),
    "library:newer": () => library.newer(),
    "library:compare": (pageId) => library.compare(pageId),
    "library:update": (pageId) => library.update(pageId),
    "library:report": (id, reason) => library.report(id, reason),
    // The picture an entry is published with: the page alone, laid out wide.
    "library:shot": () => ctx.capture(WINDOW.captureWidest.library, true, true),
  } satisfies HandlerTable;
  return { handlers };
}
