// The bridge's handlers of the clinic's data: its database, files, shared lists and backups.
// A page from another computer reads its owner's data through the relay.
// Their arguments arrive read by the channels' schemas; they keep no state of their own.

import type { Company, HandlerTable, SqlParams } from "../../bridge/channels";
import { NO_CLINIC, personName } from "../core";
import type { ListOperation } from "./service";
import type { BridgeContext } from "../core";
import type { ClinicData, OwnerRelay } from "./service";

/** The handlers of the clinic data's channels. */
export function dataHandlers(services: { data: ClinicData; sharing: { relay: OwnerRelay } }, ctx: BridgeContext): { handlers: HandlerTable } {
  const { data, sharing } = services;
  const clinic = (): Company | null => ctx.session()?.company ?? null;
  const signer = (): string | undefined => personName(ctx.session()?.user);
  const refuse = { ok: false as const, error: NO_CLINIC, kind: "no-clinic" as const };
  const handlers = {
    db: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const by = signer();
      const batch = r.op === "batch";
      const params = r.params as SqlParams | undefined;
      const route = sharing.relay.route();
      if (route) return batch ? data.copies.batch(route, r.steps, by) : data.copies.exec(route, r.sql ?? "", params, by);
      // Asked to read, the database refuses any statement that would write.
      const how = { mode: r.read === true ? ("read" as const) : ("write" as const), by, asker: "blocks" };
      return batch ? data.database.batch(r.steps, how) : data.database.exec(r.sql ?? "", params, how);
    },
    files: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const by = signer();
      switch (r.op) {
        case "list":
          return data.files.list({ by });
        case "read":
          return data.files.read(r.id ?? "", { bytes: r.bytes !== false, by });
        case "save":
          return data.files.save(
            { ...(r.id !== undefined && r.id !== null ? { id: r.id } : {}), name: r.name, type: r.type, text: r.text, base64: r.base64 },
            { by },
          );
        default:
          return data.files.remove(r.id ?? "", { by });
      }
    },
    list: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const operation: ListOperation = {
        op: r.op,
        list: r.list,
        data: r.data,
        ...(r.id !== undefined && r.id !== null ? { id: r.id } : {}),
        limit: r.limit,
        before: r.before,
      };
      // A page from another computer reads that computer's lists, even where this one has a list of that name.
      const route = sharing.relay.route();
      if (route) return sharing.relay.ask(route, { kind: "list", ...operation }, false);
      return data.lists.run(operation, signer());
    },
    "db:backups": async () => ({ list: await data.database.backups(), exists: data.database.exists() }),
    "db:backupNow": async () => (clinic() ? data.database.backupNow("manual") : { error: NO_CLINIC }),
    "db:restore": async (id) => (clinic() ? data.database.restore(id) : { error: NO_CLINIC }),
  } satisfies HandlerTable;
  return { handlers };
}
