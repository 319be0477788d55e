// The page model: the records every part of the application exchanges about pages, and the
// small rules both processes apply to them. Validation keeps only declared fields, fills the
// declared defaults and treats null in an optional field as wrong (zod's own object rules).
import { z } from "zod";

// The page rules the window needs live beside the schemas, so that the window takes them without
// building every schema here; both processes keep importing them from this module too.
export { mobileView, readsOwnerStore, serviceFor, viewOnly, type Placed } from "./page-rules";

const text = (max: number) => z.string().max(max);
const whole = () => z.number().int();

/** The fourteen ways a block may draw a value. */
export const FormatSchema = z.enum([
  "text",
  "number",
  "money",
  "percent",
  "date",
  "time",
  "datetime",
  "ago",
  "minutes",
  "seconds",
  "status",
  "phone",
  "weekday",
  "hour",
]);
/** One value format's name. */
export type Format = z.infer<typeof FormatSchema>;

/** A block's place on the 24-column computer grid. */
export const LayoutSchema = z.object({
  x: whole().min(0).max(23),
  y: whole().min(0),
  w: whole().min(2).max(24),
  h: whole().min(2).max(40),
});
/** A place on the computer grid. */
export type Layout = z.infer<typeof LayoutSchema>;

/** A block's place on the 6-column phone grid. */
export const MobileLayoutSchema = z.object({
  x: whole().min(0).max(5),
  y: whole().min(0),
  w: whole().min(1).max(6),
  h: whole().min(2).max(40),
  hidden: z.boolean().optional(),
});
/** A place on the phone grid. */
export type MobileLayout = z.infer<typeof MobileLayoutSchema>;

/** One value of a source's parameters. */
export const ParamValueSchema = z.union([z.string(), z.number(), z.boolean()]);
/** A parameter value: text, number or flag. */
export type ParamValue = z.infer<typeof ParamValueSchema>;

/** A platform API read a block makes; `path` may hold `{placeholders}`. */
export const SourceSchema = z.object({
  path: z.string().min(1),
  params: z.record(z.string(), ParamValueSchema).optional(),
  refresh: whole().optional(),
});
/** A data source. */
export type Source = z.infer<typeof SourceSchema>;

/** A button that sends one request for a row or a card. */
export const ActionSchema = z.object({
  label: z.string().min(1),
  method: z.enum(["POST", "PATCH", "PUT", "DELETE"]),
  path: z.string().min(1),
  body: z.unknown().optional(),
  confirm: z.string().optional(),
  tone: z.enum(["primary", "quiet", "danger"]).optional(),
  showWhen: z.object({ path: z.string(), in: z.array(ParamValueSchema) }).optional(),
});
/** A write action. */
export type Action = z.infer<typeof ActionSchema>;

/** One field of a form block. */
export const FieldSchema = z.object({
  name: z.string().min(1),
  label: z.string(),
  type: z.enum(["text", "number", "date", "time", "textarea", "select", "lookup", "toggle"]).default("text"),
  required: z.boolean().optional(),
  placeholder: z.string().optional(),
  default: ParamValueSchema.optional(),
  /** For a date field: the earliest and latest day it takes, YYYY-MM-DD or a date variable ("{today}"). */
  min: z.string().max(40).optional(),
  max: z.string().max(40).optional(),
  options: z.array(z.object({ value: z.union([z.string(), z.number()]), label: z.string() })).optional(),
  lookup: z
    .object({ source: SourceSchema, rows: z.string(), value: z.string(), label: z.string(), hint: z.string().optional() })
    .optional(),
});
/** A form field. */
export type Field = z.infer<typeof FieldSchema>;

/** A right a page defines and grants to some people only. */
export const ActionDefSchema = z.object({
  key: z
    .string()
    .min(2)
    .max(40)
    .regex(/^[a-z0-9][a-z0-9-]*$/, "Use lower-case letters, digits and \"-\", not starting with \"-\""),
  label: z.string().min(1).max(60),
  about: text(200).optional(),
  tables: z.array(text(64)).max(10).optional(),
});
/** A named action. */
export type ActionDef = z.infer<typeof ActionDefSchema>;

/** One row of a page's people list. */
export const GrantSchema = z.object({
  who: z.enum(["everyone", "role", "person"]),
  id: z.union([whole(), text(40)]).optional(),
  name: text(80).optional(),
  change: z.boolean(),
  actions: z.array(text(40)).max(20).default([]),
});
/** A grant. */
export type Grant = z.infer<typeof GrantSchema>;

/** Who may open a page shared with the clinic's staff, and with which rights. */
export const AccessSchema = z.object({
  grants: z.array(GrantSchema).max(200),
  actions: z.array(ActionDefSchema).max(20).default([]),
});
/** A page's access record. */
export type Access = z.infer<typeof AccessSchema>;

const RightSchema = z.object({ change: z.boolean(), actions: z.array(z.string()) });

/** The rights last published to the web service for an owner's shared page. */
export const PageRightsSchema = z.object({
  everyone: RightSchema.nullable(),
  people: z.record(z.string(), RightSchema),
  actions: z.array(z.object({ key: z.string(), label: z.string() })),
});
/** Published rights: everyone (null without an "everyone" grant), people by user id, the page's actions. */
export type PageRights = z.infer<typeof PageRightsSchema>;

/** A page's sharing record, present while the page is shared. */
export const SharedSchema = z.object({
  id: z.string(),
  role: z.enum(["owner", "guest"]),
  access: z.enum(["team", "public"]),
  ilvana: z.boolean(),
  relay: z.boolean().optional(),
  answers: z.boolean().optional(),
  by: text(80).optional(),
  from: text(120).optional(),
  at: z.number().optional(),
  width: z.number().min(320).max(4000).optional(),
  rights: PageRightsSchema.optional(),
  you: z
    .object({
      change: z.boolean(),
      actions: z.array(text(40)).max(20),
      actionDefs: z.array(ActionDefSchema).max(20).optional(),
    })
    .optional(),
});
/** A sharing record. */
export type Shared = z.infer<typeof SharedSchema>;

const common = {
  id: z.string().min(1),
  title: z.string().default(""),
  layout: LayoutSchema,
  mobile: MobileLayoutSchema.optional(),
};

/** A single figure. */
export const StatWidgetSchema = z.object({
  ...common,
  type: z.literal("stat"),
  source: SourceSchema,
  value: z.string(),
  format: FormatSchema.default("number"),
  previous: z.string().optional(),
  betterWhen: z.enum(["up", "down"]).optional(),
  caption: z.string().optional(),
});

/** A line, area, bar or donut chart over rows. */
export const ChartWidgetSchema = z.object({
  ...common,
  type: z.literal("chart"),
  source: SourceSchema,
  kind: z.enum(["line", "area", "bar", "hbar", "donut"]),
  rows: z.string(),
  x: z.string(),
  xFormat: FormatSchema.default("text"),
  series: z
    .array(z.object({ label: z.string(), y: z.string(), format: FormatSchema.default("number") }))
    .min(1)
    .max(4),
  limit: whole().min(1).max(60).optional(),
});

/** A table of rows with optional search and row actions. */
export const TableWidgetSchema = z.object({
  ...common,
  type: z.literal("table"),
  source: SourceSchema,
  rows: z.string(),
  columns: z
    .array(
      z.object({
        label: z.string(),
        path: z.string(),
        format: FormatSchema.default("text"),
        align: z.enum(["left", "right"]).optional(),
      }),
    )
    .min(1)
    .max(12),
  search: z.boolean().optional(),
  actions: z.array(ActionSchema).max(4).optional(),
  emptyText: z.string().optional(),
});

/** Cards in lanes (the "lanes" kind). */
export const BoardWidgetSchema = z.object({
  ...common,
  type: z.literal("lanes"),
  source: SourceSchema,
  rows: z.string(),
  groupBy: z.string(),
  lanes: z
    .array(z.object({ value: z.union([z.string(), z.number()]), label: z.string() }))
    .min(2)
    .max(6),
  card: z.object({
    title: z.string(),
    subtitle: z.string().optional(),
    badge: z.string().optional(),
    meta: z.string().optional(),
    metaFormat: FormatSchema.optional(),
  }),
  move: z.object({ method: z.enum(["PATCH", "POST", "PUT"]), path: z.string(), body: z.unknown() }).optional(),
  actions: z.array(ActionSchema).max(3).optional(),
});

/** A form that sends one request. */
export const FormWidgetSchema = z.object({
  ...common,
  type: z.literal("form"),
  fields: z.array(FieldSchema).min(1).max(16),
  submit: z.object({
    label: z.string().default("Save"),
    method: z.enum(["POST", "PATCH", "PUT"]),
    path: z.string(),
    body: z.unknown(),
    confirm: z.string().optional(),
    done: z.string().optional(),
  }),
});

/** A note of text. */
export const NoteWidgetSchema = z.object({
  ...common,
  type: z.literal("note"),
  text: z.string(),
  tone: z.enum(["plain", "tint", "ink"]).optional(),
});

/** A block of its own markup and script. */
export const CustomWidgetSchema = z.object({
  ...common,
  type: z.literal("custom"),
  html: text(60000),
  sources: z.array(SourceSchema).max(10).optional(),
});

/** A picture, video or sound, or a video site's player. */
export const MediaWidgetSchema = z.object({
  ...common,
  type: z.literal("media"),
  src: z.string().min(1).max(500),
  caption: text(300).optional(),
  fit: z.enum(["contain", "cover"]).optional(),
  autoplay: z.boolean().optional(),
  poster: text(120).optional(),
});

/** A block: one of eight kinds, chosen by `type`. */
export const WidgetSchema = z.discriminatedUnion("type", [
  StatWidgetSchema,
  ChartWidgetSchema,
  TableWidgetSchema,
  BoardWidgetSchema,
  FormWidgetSchema,
  NoteWidgetSchema,
  CustomWidgetSchema,
  MediaWidgetSchema,
]);

/** A stat block. */
export type StatWidget = z.infer<typeof StatWidgetSchema>;
/** A chart block. */
export type ChartWidget = z.infer<typeof ChartWidgetSchema>;
/** A table block. */
export type TableWidget = z.infer<typeof TableWidgetSchema>;
/** A lanes block. */
export type BoardWidget = z.infer<typeof BoardWidgetSchema>;
/** A form block. */
export type FormWidget = z.infer<typeof FormWidgetSchema>;
/** A note block. */
export type NoteWidget = z.infer<typeof NoteWidgetSchema>;
/** A custom block. */
export type CustomWidget = z.infer<typeof CustomWidgetSchema>;
/** A media block. */
export type MediaWidget = z.infer<typeof MediaWidgetSchema>;
/** Any block, as validation gives it. */
export type Widget = z.infer<typeof WidgetSchema>;
/** A block as it may be written before validation (defaults not yet filled). */
export type WidgetInput = z.input<typeof WidgetSchema>;
/** The name of a block kind. */
export type WidgetType = Widget["type"];

/** A page. */
export const BoardSchema = z.object({
  id: z.string(),
  name: z.string(),
  widgets: z.array(WidgetSchema),
  updatedAt: z.number(),
  section: text(40).optional(),
  style: z
    .object({
      background: text(200).optional(),
      dots: z.boolean().optional(),
      width: z.enum(["full", "narrow"]).optional(),
    })
    .optional(),
  origin: text(40).optional(),
  from: z
    .object({
      id: text(40),
      version: whole(),
      name: text(120),
      tables: z.array(text(64)).max(30).optional(),
    })
    .optional(),
  originRights: z.object({ change: z.boolean(), actions: z.array(text(40)).max(20) }).optional(),
  published: z.object({ id: text(40), version: whole(), at: z.number() }).optional(),
  foreign: z.boolean().optional(),
  access: AccessSchema.optional(),
  shared: SharedSchema.optional(),
});
/** A page, as validation gives it. */
export type Board = z.infer<typeof BoardSchema>;
/** A page as it may be written before validation (defaults not yet filled). */
export type BoardInput = z.input<typeof BoardSchema>;

/** What one person may do on a page. */
export interface PersonRights {
  open: boolean;
  change: boolean;
  /** Action keys, each once, in the order first granted. */
  actions: string[];
}

/** The person `allowedFor` decides for: a platform user id (or none) and their role names. */
export interface Person {
  id?: number | null;
  roles?: readonly string[];
}

/** One thing validation found wrong: where (field names and list indexes) and what. */
export interface Issue {
  path: readonly PropertyKey[];
  message: string;
}

/** The outcome of validating a record: the validated copy, or what is wrong with it. */
export type Checked<T> = { ok: true; data: T } | { ok: false; issues: Issue[] };

/** Validates a value against one of the schemas above, whole or not at all. */
export function check<S extends z.ZodType>(schema: S, value: unknown): Checked<z.infer<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, data: result.data };
  return { ok: false, issues: result.error.issues.map((i) => ({ path: i.path, message: i.message })) };
}

/** A short readable summary of validation issues: the first eight, "path: message", joined by "; ". */
export function prettyIssues(issues: readonly Issue[]): string {
  return issues
    .slice(0, 8)
    .map((issue) => `${issue.path.length ? issue.path.map((step) => String(step)).join(".") : "(root)"}: ${issue.message}`)
    .join("; ");
}

function grantUserId(id: number | string | undefined): number {
  if (typeof id === "number") return id;
  // An empty or blank text must not read as user 0.
  if (typeof id === "string" && id.trim() !== "") return Number(id);
  return NaN;
}

/** One person's rights on a page, from the page's access record (open to all without one). */
export function allowedFor(access: Access | null | undefined, person: Person): PersonRights {
  if (!access) return { open: true, change: true, actions: [] };
  const hasId = typeof person.id === "number" && Number.isFinite(person.id);
  const roles = new Set((person.roles ?? []).map((role) => String(role).toLowerCase()));
  let open = false;
  let change = false;
  const actions = new Set<string>();
  for (const grant of access.grants ?? []) {
    const applies =
      grant.who === "everyone" ||
      (grant.who === "person" && hasId && grantUserId(grant.id) === person.id) ||
      (grant.who === "role" && roles.has(String(grant.id ?? "").toLowerCase()));
    if (!applies) continue;
    open = true;
    if (grant.change === true) change = true;
    for (const key of grant.actions ?? []) actions.add(key);
  }
  return { open, change: open && change, actions: open ? [...actions] : [] };
}
