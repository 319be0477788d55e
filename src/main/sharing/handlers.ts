// The bridge's handlers of team sharing: page sharing, page access and the dashboard's to-dos.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { HandlerTable, ProtectKind, ProtectRequest } from "../../bridge/channels";
import type { BridgeContext } from "../core";
import type { ClinicData } from "../data";
import type { Sharing } from "./service";

/** The handlers of team sharing's channels. */
export function sharingHandlers(services: { data: ClinicData; sharing: Sharing }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { data, sharing } = services;
  const handlers = {
    "share:publish": (pageId, options) => {
      const o = options;
      return sharing.pages.publish(pageId, {
        access: o.access === "public" ? "public" : "team",
        ilvana: o.ilvana,
        relay: o.relay,
        answers: o.answers,
      });
    },
    "share:stop": (pageId) => sharing.pages.stop(pageId),
    "share:width": async (pageId, width) => {
      await sharing.pages.width(pageId, width);
    },
    "share:peek": (link) => sharing.pages.peek(link),
    "share:local": async (pageId) => {
      const id = pageId;
      const sources = await sharing.pages.localSources(id);
      const shareId = ctx.page(id)?.shared?.id;
      return { ...sources, serving: shareId ? sharing.relay.serving(shareId) : false };
    },
    // The window has taken the pending link.
    "share:seen": () => {
      ctx.forgetLink();
    },
    "share:add": (link) => {
      // The pending link is answered by this add, whatever comes of it.
      ctx.forgetLink();
      return sharing.pages.add(link);
    },
    "access:members": (force) => data.access.members(force),
    "access:rules": () => data.access.rules(),
    // The access module reads the kind itself and answers a wrong one with its own sentence.
    "access:protect": (rule) => data.access.protect(rule as ProtectRequest),
    "access:unprotect": async (kind, name) => {
      await data.access.unprotect(kind as ProtectKind, name);
    },
    "dashboard:todos": (op, todo) => {
      const t = todo;
      const type = t.type;
      if (op === "clear") return sharing.dashboard.clear(type, t.key);
      if (op === "checked") return sharing.dashboard.checked(type);
      return sharing.dashboard.post({ type, key: t.key ?? "", title: t.title, body: t.body, count: t.count, for: t.for, open: t.open });
    },
  } satisfies HandlerTable;
  return { handlers };
}
