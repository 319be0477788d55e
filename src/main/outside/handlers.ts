// The bridge's handlers of the outside services: the reports service, datasets, outside calls and connections.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { Company, HandlerTable } from "../../bridge/channels";
import { NO_CLINIC } from "../core";
import type { BridgeContext } from "../core";
import type { ClinicData, OwnerRelay } from "../data";

/** The handlers of the outside services' channels. */
export function outsideHandlers(services: { data: ClinicData; sharing: { relay: OwnerRelay } }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { data, sharing } = services;
  // The clinic is looked up on each call, so a clinic opened or closed after these handlers were
  // made counts from the next call on. It is null when there is no session or the session has no
  // company.
  const clinic = (): Company | null => ctx.session()?.company ?? null;
  const refuse = { ok: false as const, error: NO_CLINIC, kind: "no-clinic" as const };
  const handlers = {
    "mcp:status": () => data.reports.status(),
    "mcp:connect": () => data.reports.connect(),
    "mcp:disconnect": () => data.reports.disconnect(),
    "mcp:call": (report, args) => {
      // Asking for a report needs an open clinic, while status, connect and disconnect work
      // without one.
      if (!clinic()) return refuse;
      return data.reports.call(report, args);
    },
    dataset: async (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const name = r.name ?? "";
      // A refresh is settled before any route is looked up, so it drops only the copies kept on
      // this computer and fetches nothing. Without a name it drops the copies of all datasets.
      if (r.refresh) return { ok: true as const, data: await data.datasets.refresh(r.name) };
      const route = sharing.relay.route();
      // A dataset of this clinic wins over one of the owner's of the same name.
      if (route && !data.datasets.has(name)) return sharing.relay.ask(route, { kind: "dataset", name, vars: r.vars }, r.fresh);
      // With no route, an unknown name also ends here and gets the module's own error. Passing
      // fresh skips a kept copy, but still joins a fetch already in progress.
      return data.datasets.read(name, r.vars, r.fresh);
    },
    external: async (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const connection = r.connection;
      const tool = r.tool;
      const approved = r.approved;
      const unattended = r.unattended;
      const route = sharing.relay.route();
      // A connection held here is used here even when a route exists; only a name this computer
      // lacks goes to the relay.
      if (route && !data.connections.has(connection)) {
        // A standing allowance is this computer's to give, never the owner's: it is not passed on.
        return sharing.relay.ask(
          route,
          tool !== undefined
            ? { kind: "tool", connection, tool, args: r.args, approved }
            : { kind: "outside", connection, method: r.method, path: r.path, params: r.params, body: r.body, contentType: r.contentType, approved },
          false,
        );
      }
      // Naming a tool decides the kind of call: method, path, params and body are then not used.
      if (tool !== undefined) {
        // The allowance is stored before the call, and needs both the approval and the wish for
        // always. With approved and always true but unattended also true, the call still goes out
        // and nothing is stored.
        if (approved && r.always && !unattended) await data.connections.allowTool(connection, tool);
        return data.connections.callTool(connection, tool, r.args, approved, unattended);
      }
      return data.connections.request(connection, {
        method: r.method,
        path: r.path,
        params: r.params,
        body: r.body,
        contentType: r.contentType,
        approved,
      });
    },
    "connections:list": async () => (clinic() ? data.connections.all() : []),
    "connections:remove": (name) => data.connections.remove(name),
    "connections:add": (connection, key) => {
      if (!clinic()) return { error: NO_CLINIC };
      const c = connection;
      // The fields are picked one by one, so nothing else in the request reaches the store, and
      // authName is left out rather than passed as undefined.
      return data.connections.add(
        {
          name: c.name,
          kind: c.kind,
          url: c.url,
          purpose: c.purpose,
          auth: c.auth,
          ...(c.authName !== undefined ? { authName: c.authName } : {}),
        },
        key,
      );
    },
    "connection:answer": (id, answer) => {
      const a = answer;
      // The secret key exists only when one was given, so an answer without a secret stays
      // distinct from one holding undefined.
      data.connections.answer(id, { ok: a.ok, ...(a.secret !== undefined ? { secret: a.secret } : {}) });
    },
    "connectors:list": async (force) => ({
      list: clinic() ? await data.connections.connectors(force) : [],
      signingIn: data.connections.signingIn(),
    }),
    "connectors:connect": (id) => {
      const connector = id;
      if (!clinic() || !data.connections.isProvider(connector)) return { error: NO_CLINIC };
      return data.connections.signIn(connector);
    },
    "connectors:cancel": () => data.connections.cancelSignIn(),
  } satisfies HandlerTable;
  return { handlers };
}
