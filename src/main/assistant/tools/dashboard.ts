// Ilvana's tools over the clinic's dashboard window: its pages menu, and the kinds of to-do with
// the to-dos that pages and auto tasks post. A page behind an item or a kind must be shared with
// the team; one that is not shared yet is shared only after the person says yes.
import { z } from "zod";
import type { DashboardClient, KindInput, MenuInput } from "../../sharing";
import { ICONS, ROLES } from "../../sharing";
import { text } from "../events";
import type { PlankoTool } from "../server";
import { define, json, type ToolContext } from "./frame";

/** The sizes the dashboard tools hold the records to. */
export const DOCK_LIMITS = { sections: 6, items: 24, kinds: 20, everyMin: 5, everyMax: 10080 } as const;

/** The sentences the engine reads from the dashboard tools. */
export const dockToolText = {
  saved: "Saved. The dashboard window shows it the next time it opens.",
  // Names the state in brackets only when it is a non-empty string, so "waiting" gives "Posted
  // (waiting)." while undefined or a number gives plain "Posted."
  posted: (state: unknown) => `Posted${typeof state === "string" && state ? ` (${state})` : ""}.`,
  // Only exactly 1 takes the singular: 1 gives "Cleared 1 to-do." and 0 gives "Cleared 0 to-dos."
  cleared: (n: number) => `Cleared ${n} to-do${n === 1 ? "" : "s"}.`,
  needMenu: "Give the menu to set.",
  needKinds: "Give the kinds to set.",
  needTodo: "Give the to-do to post.",
  needType: "Give the kind (type) of the to-dos to clear.",
} as const;

/**
 * Both languages are required and neither may be empty. The limit holds for each text separately,
 * not for the two together.
 */
const words = (max: number) => z.object({ en: z.string().min(1).max(max), ms: z.string().min(1).max(max) });
/**
 * Takes either one of the two group words or a list of roles. An empty list is refused, so a
 * record cannot be addressed to nobody.
 */
const who = z.union([z.enum(["everyone", "admins"]), z.array(z.enum(ROLES)).min(1).max(ROLES.length)]);

/**
 * The page is given by name, and only its length is checked here; whether such a page exists is
 * left to the dashboard client.
 */
const ItemArg = z.object({
  label: words(40),
  hint: words(120).optional(),
  icon: z.enum(ICONS).optional(),
  page: z.string().min(1).max(80).describe("the name of one of the clinic's pages"),
  screens: z.array(z.string().max(240)).max(10).optional(),
  pass: z.array(z.string().max(40)).max(10).optional(),
  who: who.optional(),
});

/**
 * The id is 1 to 40 lower-case letters, digits or hyphens and cannot start with a hyphen:
 * "low-stock" fits, "-stock" and "Stock" do not. The period takes 5 and 10080 themselves, while 4
 * and 10081 are refused.
 */
const KindArg = z.object({
  id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,39}$/),
  name: words(60),
  to: who,
  kind: z.enum(["check", "todo"]),
  page: z.string().min(1).max(80).optional(),
  every: z.number().int().min(DOCK_LIMITS.everyMin).max(DOCK_LIMITS.everyMax).optional(),
});

/**
 * Type and key together name one to-do, so a repeated pair replaces the earlier one instead of
 * adding a second. The two whole numbers have no range here, so zero and negatives pass. What it
 * opens is given either as params or as a screen.
 */
const TodoArg = z.object({
  type: z.string().min(1).max(40),
  key: z.string().min(1).max(120),
  title: words(80),
  body: words(240).optional(),
  count: z.number().int().optional(),
  for: z.number().int().optional(),
  open: z.union([z.object({ params: z.record(z.string(), z.string().max(240)) }), z.object({ screen: z.string().max(240) })]).optional(),
});

/**
 * Which argument an action needs cannot be told in a flat shape, so all but the action are
 * optional and the handlers below refuse a missing one. The item limit counts per section, so a
 * full menu holds 6 × 24 = 144 items.
 */
const SHAPES = {
  dashboard_menu: {
    action: z.enum(["get", "set"]),
    menu: z
      .object({
        title: words(60).optional(),
        sections: z.array(z.object({ name: words(40), items: z.array(ItemArg).max(DOCK_LIMITS.items) })).max(DOCK_LIMITS.sections),
      })
      .optional(),
  },
  dashboard_todos: {
    action: z.enum(["list", "set_kinds", "post", "clear"]),
    kinds: z.array(KindArg).max(DOCK_LIMITS.kinds).optional(),
    todo: TodoArg.optional(),
    type: z.string().max(40).optional(),
    key: z.string().max(120).optional(),
  },
} as const;

/** The dashboard tools of one turn, or none when the dashboard client was not given. */
export function dashboardTools(ctx: ToolContext): PlankoTool[] {
  const dock: DashboardClient | undefined = ctx.deps.dashboard;
  // An empty list simply adds nothing when the turn's tools are joined. The check also narrows the
  // constant, so the handlers below can use the client without testing it again.
  if (!dock) return [];
  // Sharing a page for the dashboard publishes it to the whole team: the person says yes first.
  const ask = (summary: string) => ctx.state.askApproval(ctx.chat, { summary, method: "POST", path: "/share" });

  // Neither name is in GUARDED, so these tools still run while a view-only page is open. Their
  // order here is free, because `ordered` sorts the joined list afterwards.
  return [
    define(ctx, {
      name: "dashboard_menu",
      description:
        "Reads or replaces the pages menu of the clinic's dashboard window (the Planko button in the Tolva web dashboard's top bar). Each item opens one of the clinic's pages by its name; a page not shared with the team yet is shared with the team first, after the user agrees. Words are given in English and Malay. get answers the menu with the icons, roles and dashboard screens allowed; set replaces the whole menu. Only clinic admins may change it.",
      shape: SHAPES.dashboard_menu,
      label: (args) => (args.action === "get" ? "Looking at the dashboard window" : "Changing the dashboard window"),
      run: async (args) => {
        if (args.action === "get") {
          const view = await dock.get();
          // The client reports a failure as a value with an error sentence; it is passed on with
          // the error flag set so that the engine does not take it for data.
          if ("error" in view) return text(view.error, true);
          // The same view also feeds the to-do tool's list action; each tool answers only its own
          // part of it.
          return json({ menu: view.menu, icons: view.icons, roles: view.roles, screens: view.screens });
        }
        if (!args.menu) return text(dockToolText.needMenu, true);
        // The cast checks nothing at run time and relies on the arguments already fitting the
        // shape. The approval question is handed over as a function, not asked here, so a save can
        // come back without the person being asked.
        const done = await dock.setMenu(args.menu as MenuInput, ask);
        return "error" in done ? text(done.error, true) : text(dockToolText.saved);
      },
    }),
    define(ctx, {
      name: "dashboard_todos",
      description:
        "The to-dos of the clinic's dashboard window. list answers the kinds (with lastChecked and overdue) and the to-dos; set_kinds replaces the kinds (removing a kind removes its to-dos); post puts up or replaces one to-do by its type and key; clear takes down one to-do (type and key) or every to-do of a kind (type only). A kind with a page opens that page, which is shared with the team first after the user agrees.",
      shape: SHAPES.dashboard_todos,
      label: (args) => (args.action === "list" ? "Looking at the dashboard to-dos" : "Changing the dashboard to-dos"),
      // The first three actions each return from their own branch, so whatever reaches the end is
      // a clear.
      run: async (args) => {
        if (args.action === "list") {
          const view = await dock.get();
          if ("error" in view) return text(view.error, true);
          return json({ kinds: view.kinds, todos: view.todos });
        }
        if (args.action === "set_kinds") {
          // Only a missing list is refused. An empty one passes and replaces the kinds with none,
          // which takes their to-dos down too.
          if (!args.kinds) return text(dockToolText.needKinds, true);
          const done = await dock.setKinds(args.kinds as KindInput[], ask);
          return "error" in done ? text(done.error, true) : text(dockToolText.saved);
        }
        if (args.action === "post") {
          if (!args.todo) return text(dockToolText.needTodo, true);
          // Unlike the two setters, this call gets no approval function.
          const done = await dock.post(args.todo);
          return "error" in done ? text(done.error, true) : text(dockToolText.posted(done.state));
        }
        if (!args.type) return text(dockToolText.needType, true);
        // An empty key becomes undefined, the form that clears the whole kind: type "stock" with
        // key "a1" takes down one to-do, with no key every to-do of "stock".
        const done = await dock.clear(args.type, args.key || undefined);
        return "error" in done ? text(done.error, true) : text(dockToolText.cleared(done.removed));
      },
    }),
  ];
}
