// The bridge channels of the outside services: the reports service, datasets, outside calls, connections and
// ready-made connectors.
// One record per channel: its member of `planko`, the reading of its arguments, the type of its
// answer and its rules. The bridge merges every subsystem's slice into its one table.

import { z } from "zod";
import { isRecord } from "../../shared/values";
import type * as T from "../types";
import { ERROR, OK, SLOW, any, args, event, flag, none, op, open, rule, textLike, textOrEmpty, textOrNone } from "../slice";

/**
 * A report's arguments are free: the reports service reads them by the report's own fields.
 * Anything but a record counts as none.
 */
const reportArgs = z
  .unknown()
  .optional()
  .transform((v) => (isRecord(v) ? v : {}));

/** The operations and notes of the outside services. */
export const OUTSIDE_CHANNELS = {
  "mcp:status": op<[], T.ReportsStatus>()({ member: "mcp.status", args: none }),
  "mcp:connect": op<[], T.ReportsStatus>()({ member: "mcp.connect", args: none, rules: { timeoutMs: null } }),
  "mcp:disconnect": op<[], T.ReportsStatus>()({ member: "mcp.disconnect", args: none }),
  "mcp:call": op<[report: string, args?: Record<string, unknown>], T.ReportAnswer>()({
    member: "mcp.call",
    args: args(["report", "args"], [textOrEmpty, reportArgs]),
    rules: rule(OK, undefined, SLOW),
  }),
  dataset: op<[request: T.DatasetRequest], T.OpResult>()({
    member: "dataset",
    // The values are free: the dataset takes those of its own declared names.
    args: args(["request"], [z.object({ name: textOrNone, vars: open.optional(), fresh: flag, refresh: flag })]),
    rules: rule(OK, undefined, SLOW),
  }),
  external: op<[request: T.ExternalRequest], T.OpResult>()({
    member: "external",
    args: args(
      ["request"],
      [
        z.object({
          connection: textLike,
          tool: textOrNone,
          // The tool's arguments are free: its server reads them by the tool's own input fields.
          args: any.optional(),
          // The method and the path are checked by the connections, as for a dataset's or a peer's call.
          method: z.string().optional(),
          path: z.string().optional(),
          // The query values and the body are free: they go to the outside service as the page wrote them.
          params: open.optional(),
          body: any.optional(),
          contentType: z.string().optional(),
          approved: flag,
          always: flag,
          unattended: flag,
        }),
      ],
    ),
    rules: rule(OK, 16, SLOW),
  }),
  "connections:list": op<[], T.ConnectionView[]>()({ member: "connections.list", args: none }),
  "connections:remove": op<[name: string], T.ConnectionView[]>()({ member: "connections.remove", args: args(["name"], [textOrEmpty]) }),
  "connections:add": op<[connection: T.ConnectionInput, key?: string], T.AddedAnswer>()({
    member: "connections.add",
    args: args(
      ["connection", "key"],
      [
        z.object({
          name: textOrEmpty,
          kind: any.optional().transform((v) => (v === "mcp" ? ("mcp" as const) : ("api" as const))),
          url: textOrEmpty,
          purpose: textOrEmpty,
          auth: z.enum(["none", "bearer", "header", "query"]).nullish().transform((v) => v ?? "none"),
          authName: textOrNone,
        }),
        textOrNone,
      ],
    ),
    rules: rule(ERROR, undefined, SLOW),
  }),
  "connection:answer": op<[id: string, answer: T.ProposalAnswer], void>()({
    member: "connections.answer",
    args: args(["id", "answer"], [textLike, z.object({ ok: flag, secret: z.string().optional() })]),
  }),
  "connectors:list": op<[force?: boolean], T.ConnectorsAnswer>()({
    member: "connections.connectors",
    args: args(["force"], [flag]),
    rules: { timeoutMs: SLOW },
  }),
  "connectors:connect": op<[id: string], T.AddedAnswer>()({
    member: "connections.connect",
    args: args(["id"], [textOrEmpty]),
    rules: rule(ERROR, undefined, null),
  }),
  "connectors:cancel": op<[], void>()({ member: "connections.cancelConnect", args: none }),
} as const;

/** The events the main process pushes for the outside services. */
export const OUTSIDE_EVENTS = {
  "connection:ask": event<[proposal: T.ConnectionProposal]>()("connections.onAsk"),
  "connections:changed": event<[connections: T.ConnectionView[]]>()("connections.onChange"),
} as const;
