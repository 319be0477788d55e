// Ilvana's tools over who reaches what through the clinic's shared pages: the open page's people
// list and named actions, and the protection of tables, shared lists and connections kept on this
// computer. Whatever gives anyone more than they have now is put to the person first; narrowing
// is saved without a question.
import { z } from "zod";
import { AccessSchema, allowedFor, check, prettyIssues, type Access, type ActionDef, type Board, type Grant } from "../../../shared/model";
import { rolesOf, sameName, type ProtectKind, type StaffMember } from "../../sharing";
import { cleanName } from "../../data";
import { text } from "../events";
import type { PlankoTool } from "../server";
import { define, json, type ToolContext } from "./frame";

export type { AccessToolDeps } from "./deps";


/** The sentences the engine reads from these tools, and the questions the person reads. */
export const accessText = {
  noPage: "Open a page first.",
  guest: "This page was shared with this person; only its owner chooses who can open it.",
  staffUnread: "The staff list could not be read.",
  notShared: "not shared yet (the list takes effect once it is shared with the team)",
  declined: "The user declined. Nothing changed.",
  saved: "Saved.",
  savedTeam: " The shared page follows it within a few seconds.",
  savedPublic: " The page is shared with anyone who has the link, so the list applies only once it is shared with the team.",
  savedNone: " It takes effect once the page is shared with the team (Share…).",
  giveRole: "Give the role's name in each role row.",
  sayKind: "Say the kind (table, list or connection) and its name.",
  notProtected: "That is not protected.",
  unprotected: "No longer protected.",
  everyone: "Everyone at the clinic",
  canChange: "can make changes",
  viewOnly: "view only",
  // Two wordings of the same miss: the first is handed to findMember by page_access, the second by
  // protect_data, so each tool answers in its own terms.
  nobodyPage: (name: string) => `Nobody called "${name}" is on the clinic's staff list.`,
  nobodyList: (name: string) => `Nobody called "${name}" is on the staff list.`,
  // Meant for the engine rather than the person: it names the candidates and tells it to ask which
  // one is meant, since no choice is made here.
  couldBe: (name: string, names: string[]) => `"${name}" could be ${names.join(", ")}. Ask which one.`,
  unknownTables: (names: string[]) => `The clinic database has no table called ${names.join(", ")}. Use the exact table names (database list).`,
  whoIs: (role: string) => `Everyone who is ${role}`,
  openSummary: (page: string, lines: string[]) => `Let these people open “${page}”: ${lines.join("; ")}.`,
  stopSummary: (kind: string, name: string) => `Stop protecting the ${kind} “${name}”: anyone a shared page lets in can then reach it.`,
  reachSummary: (who: string[], kind: string, name: string) => `Let ${who.join(", ")} reach the ${kind} “${name}” through shared pages.`,
  noThing: (kind: string, name: string) => `There is no ${kind} called "${name}" on this computer. Use the exact name.`,
  // The count comes from the ids of the saved rule, not from the names given in the call.
  protectedFor: (count: number) => `Protected. ${count} people can reach it through shared pages, besides this computer.`,
} as const;

/** The access of a page whose access was never set: everyone may open and change it. */
export const DEFAULT_ACCESS: Access = { grants: [{ who: "everyone", change: true, actions: [] }], actions: [] };

/**
 * The input limits of both tools. Most fields are optional because they depend on the action; what
 * a given action needs is checked inside run, which can then answer with a sentence the engine can
 * act on.
 */
const SHAPES = {
  page_access: {
    action: z.enum(["get", "set"]),
    actions: z
      .array(z.object({ key: z.string(), label: z.string(), about: z.string().optional(), tables: z.array(z.string()).max(10).optional() }))
      .max(20)
      .optional(),
    grants: z
      .array(
        z.object({
          who: z.enum(["everyone", "role", "person"]),
          name: z.string().optional().describe("the role's name, or the person's name"),
          change: z.boolean(),
          actions: z.array(z.string()).optional(),
        }),
      )
      .max(100)
      .optional(),
  },
  protect_data: {
    action: z.enum(["list", "protect", "remove"]),
    kind: z.enum(["table", "list", "connection"]).optional(),
    name: z.string().optional(),
    people: z.array(z.string()).max(100).optional().describe("names of staff members"),
    roles: z.array(z.string()).max(20).optional(),
  },
} as const;

/**
 * Callers tell the two apart with "error" in found, and pass the error on unchanged as the tool's
 * answer.
 */
type Found = { member: StaffMember } | { error: string };

/** The one active staff member a name means, or the sentence saying why there is not one. */
export function findMember(staff: { list: StaffMember[] } | { error: string }, name: string, nobody: (name: string) => string): Found {
  // An unread staff list ends the search here, so it is never mistaken for a name nobody has. A
  // blank error falls back to the general sentence.
  if ("error" in staff) return { error: staff.error || accessText.staffUnread };
  const wanted = name.trim().toLowerCase();
  // Part of a name is enough, whatever its case, but inactive members never match. A blank name is
  // given no hits on purpose: every name includes the empty string, so it would otherwise match
  // the whole staff.
  const hits = wanted ? staff.list.filter((m) => m.active && m.name.toLowerCase().includes(wanted)) : [];
  // One full match wins over partial ones. With "Ann" and "Joanna" on the staff, "ann" hits both,
  // but only the first is exact, so it is taken. Two members both called "Ann" leave two exact
  // matches, so all hits stay in play and the answer asks which one.
  const exact = hits.filter((m) => m.name.toLowerCase() === wanted);
  const taken = exact.length === 1 ? exact : hits;
  if (taken.length === 1) return { member: taken[0] };
  if (taken.length === 0) return { error: nobody(name) };
  // At most six names are offered, however many matched.
  return { error: accessText.couldBe(name, taken.slice(0, 6).map((m) => m.name)) };
}

/** An action key as pages store it: lower case, runs of other characters one "-", cut to 40. */
export function actionKey(raw: string): string {
  // "Approve refund!" becomes "approve-refund-" and then "approve-refund". Hyphens already typed
  // are kept, so "a - b" gives "a---b". The ends are trimmed before the cut so stray hyphens don't
  // use up the 40 characters, and the end once more after it, because the cut can fall just behind
  // a hyphen. Input without a single letter a to z or digit gives an empty key, which page_access
  // drops.
  return raw
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
}

/** Whether anyone gains under the new access: a readable staff list is needed to say no. */
function widens(before: Access, after: Access, staff: StaffMember[]): boolean {
  // Opening a page to everyone is a gain whatever the staff list says, so this is settled first
  // and also works when the list passed in is empty.
  if (after.grants.some((g) => g.who === "everyone") && !before.grants.some((g) => g.who === "everyone")) return true;
  // An action's tables hold back everyone without that action. Dropping the action, or one of its
  // tables, therefore lets others change that table even though no grant row was touched. If
  // approve-refund guarded refunds and payments and now guards only refunds, payments has opened
  // up, and the answer is yes.
  for (const old of before.actions) {
    // An action without tables guards no data, so removing it gives nobody anything.
    if (!old.tables?.length) continue;
    const now = after.actions.find((a) => a.key === old.key);
    if (!now || old.tables.some((t) => !(now.tables ?? []).some((n) => sameName(n, t)))) return true;
  }
  // The rest is compared person by person instead of row by row, because rows overlap: swapping a
  // role row for rows naming the same people changes the grants but may give nobody more.
  for (const member of staff) {
    if (!member.active) continue;
    const person = { id: member.id, roles: rolesOf(member) };
    const was = allowedFor(before, person);
    const will = allowedFor(after, person);
    // Each of the three counts alone: opening the page, changing it, or holding an action key not
    // held before. Losing one of them never makes up for gaining another.
    if ((will.open && !was.open) || (will.change && !was.change) || will.actions.some((k) => !was.actions.includes(k))) return true;
  }
  return false;
}

/**
 * Builds one line of the question the person reads. A view-only row for the role Cashier holding
 * approve-refund, labelled Approve refunds, reads "Everyone who is Cashier: view only and Approve
 * refunds".
 */
function grantLine(grant: Grant, actions: ActionDef[]): string {
  // A role row keeps the role's name as its id, so the id can be shown directly; a person's id is
  // shown only if the row has no name.
  const whom = grant.who === "everyone" ? accessText.everyone : grant.who === "role" ? accessText.whoIs(String(grant.id ?? "")) : (grant.name ?? String(grant.id));
  const labels = grant.actions.map((key) => actions.find((a) => a.key === key)?.label ?? key);
  return `${whom}: ${grant.change ? accessText.canChange : accessText.viewOnly}${labels.length ? ` and ${labels.join(", ")}` : ""}`;
}

/**
 * The list is saved in all three cases; the ending tells when it starts to count, which depends on
 * how the page is shared now.
 */
function savedText(board: Board): string {
  const audience = board.shared?.access;
  return accessText.saved + (audience === "team" ? accessText.savedTeam : audience === "public" ? accessText.savedPublic : accessText.savedNone);
}

/** The page access and data protection tools of one turn, or none when the access store was not given. */
export function accessTools(ctx: ToolContext): PlankoTool[] {
  const d = ctx.deps.access;
  if (!d) return [];
  const ws = ctx.deps.workspace;
  // The one way both tools put a question. Each caller waits for the answer and returns before its
  // first write when it is no, so declining leaves everything as it was.
  const ask = (summary: string, method: "PATCH" | "DELETE", path: string) => ctx.state.askApproval(ctx.chat, { summary, method, path });

  return [
    define(ctx, {
      name: "page_access",
      description:
        "Reads and sets who at the clinic can open the open page once it is shared with the team. Each row (grant) is everyone at the clinic (who everyone), a Tolva role by name (who role, such as Admin, Salesperson, Cashier, Operation, Bookkeeper), or a person by name from the clinic's staff (who person); change true lets them make changes, false is view only; actions lists the keys of the page's actions they hold. Actions are things the page lets only some people do, named by you: for example key approve-refund, label Approve refunds, about Marks a refund as approved, tables [refunds]. Blocks test an action with tolva.can(key) to show its control. An action's tables make the owner's computer refuse changes to those tables from anyone without the action; an action without tables only hides controls. With no grants set, everyone at the clinic can open and change the page. get answers the list, the page's actions and the staff's names and roles; set replaces the grants, the actions, or both. Giving anyone more than they have now is put to the user first.",
      shape: SHAPES.page_access,
      label: (args) => (args.action === "get" ? "Checking who can open this page" : "Choosing who can open this page"),
      async run(args) {
        // Taken now: the new access goes to this page even if another is opened while the question waits.
        const board = ws.activeBoard();
        if (!board) return text(accessText.noPage, true);
        // Comes before the branch on the action, so a guest can't read the list here either.
        if (board.shared?.role === "guest") return text(accessText.guest, true);
        // A failed read is no reason to stop yet: get still answers, with the error in its staff
        // field, and set can go on with rows that name no person.
        const staff = await d.access.members(false);
        // A page never given an access is compared as open to everyone. Its first real list is
        // therefore usually a narrowing, and is asked about only if someone gains something, such
        // as an action.
        const before: Access = board.access ?? DEFAULT_ACCESS;
        if (args.action === "get") {
          return json({
            page: board.name,
            shared: board.shared?.access ?? accessText.notShared,
            grants: before.grants,
            actions: before.actions,
            staff: "error" in staff ? staff.error || accessText.staffUnread : staff.list.filter((m) => m.active).map((m) => ({ name: m.name, role: m.role })),
          });
        }
        const known = d.tables();
        // Whichever of actions and grants is left out of the call keeps its present value, so one
        // can be replaced without repeating the other.
        let actions: ActionDef[] = before.actions;
        if (args.actions) {
          const unknown: string[] = [];
          actions = [];
          for (const given of args.actions) {
            const key = actionKey(given.key);
            const tables: string[] = [];
            for (const raw of given.tables ?? []) {
              const name = raw.trim();
              if (!name) continue;
              // The database's own spelling is stored, not the one given. Two spellings of one
              // table then end up as a single entry.
              const table = known.find((t) => sameName(t, name));
              if (!table) {
                // Unknown names are gathered over all actions before answering, so a single
                // refusal lists every one of them. This happens before the key is judged, so a
                // wrong table stops the save even in an action that would be dropped.
                if (!unknown.includes(name)) unknown.push(name);
              }
              else if (!tables.includes(table) && tables.length < 10) tables.push(table);
            }
            // A key that cleans too short, or to one already taken, is dropped with its action.
            if (key.length < 2 || actions.some((a) => a.key === key)) continue;
            // A blank description turns into undefined or an empty string, and either way the
            // field is left out of the stored action.
            const about = given.about?.trim().slice(0, 200);
            actions.push({ key, label: given.label.trim().slice(0, 60), ...(about ? { about } : {}), ...(tables.length ? { tables } : {}) });
          }
          if (unknown.length) return text(accessText.unknownTables(unknown), true);
        }
        // Built from the cleaned keys of the list about to be saved. A row's key that isn't among
        // them is left out of the row, and the row itself stays.
        const keys = new Set(actions.map((a) => a.key));
        let grants: Grant[] = before.grants;
        if (args.grants) {
          grants = [];
          for (const given of args.grants) {
            const held = (given.actions ?? []).filter((k) => keys.has(k));
            if (given.who === "everyone") grants.push({ who: "everyone", change: given.change, actions: held });
            else if (given.who === "role") {
              // Only a blank role is refused. The name isn't compared with the roles staff hold,
              // so a row may name a role nobody has at present.
              const role = (given.name ?? "").trim();
              if (!role) return text(accessText.giveRole, true);
              grants.push({ who: "role", id: role, change: given.change, actions: held });
            } else {
              // The row is tied to the member's id, and the name is kept beside it for display.
              // When the staff list could not be read, a person row ends the call here.
              const found = findMember(staff, given.name ?? "", accessText.nobodyPage);
              if ("error" in found) return text(found.error, true);
              grants.push({ who: "person", id: found.member.id, name: found.member.name, change: given.change, actions: held });
            }
          }
        }
        // The finished pair is checked as a whole before any question, so the person is never
        // asked to approve an access that would then be turned down.
        const checked = check(AccessSchema, { grants, actions });
        if (!checked.ok) return text(`Not saved: ${prettyIssues(checked.issues)}.`, true);
        const after = checked.data;
        // Without the staff list nobody can say who a role row lets in, so any new grants are asked for.
        const asking = (args.grants !== undefined && "error" in staff) || widens(before, after, "error" in staff ? [] : staff.list);
        if (asking) {
          // The question shows the complete new list rather than just what was added, since that
          // is what a yes puts in place.
          const ok = await ask(accessText.openSummary(board.name, after.grants.map((g) => grantLine(g, after.actions))), "PATCH", `access:${board.name}`);
          if (!ok) return text(accessText.declined, true);
        }
        // Reached only with a yes or when nobody gains. What is stored is the same checked object
        // the question was built from.
        board.access = after;
        ws.commit("app");
        // Comes last, when the new access is already on the page and committed. A page that isn't
        // shared by its owner has nobody to tell.
        if (board.shared?.role === "owner") d.changed();
        return text(savedText(board));
      },
    }),
    define(ctx, {
      name: "protect_data",
      description:
        "Protects some of the clinic's own data on this computer (a database table, a shared list or a connection) so that through any shared page only the people or roles named can read or change it. Use it for what must stay private, such as takings or salaries, together with page_access and tolva.can on the page. The owner of this computer always can. list shows the protections; protect sets who may reach one thing, replacing its list; remove stops protecting it. Giving anyone access they did not have is put to the user first.",
      shape: SHAPES.protect_data,
      label: (args) => (args.action === "list" ? "Checking protected data" : "Protecting clinic data"),
      async run(args) {
        if (args.action === "list") {
          const rules = d.access.rules();
          return json(rules.map((r) => ({ kind: r.kind, name: r.name, people: r.people.map((p) => p.name), roles: r.roles })));
        }
        // Kind and name are both needed for protect and remove; list has already answered above.
        const given = args.name?.trim() ?? "";
        if (!args.kind || !given) return text(accessText.sayKind, true);
        const kind: ProtectKind = args.kind;
        // List names go through the same cleaning before they are compared, because the existence
        // check below wants an exact match among the list names.
        const name = kind === "list" ? cleanName(given) : given;
        const existing = d.access.rules().find((r) => r.kind === kind && sameName(r.name, name));
        if (args.action === "remove") {
          // Answered as plain text rather than an error: the thing is already in the state that
          // was asked for.
          if (!existing) return text(accessText.notProtected);
          // Removing always asks, as it lifts the limit for everyone a shared page lets in. The
          // question uses the name as the rule has it, not as it was typed.
          const ok = await ask(accessText.stopSummary(kind, existing.name), "DELETE", `protect:${existing.name}`);
          if (!ok) return text(accessText.declined, true);
          d.access.unprotect(kind, name);
          return text(accessText.unprotected);
        }
        const staff = await d.access.members(false);
        // Tables are matched with sameName, lists exactly, and connections as typed or in lower
        // case. A name that fits nothing is refused, so no rule is made for a thing that isn't
        // there.
        const exists =
          kind === "table"
            ? d.tables().some((t) => sameName(t, name))
            : kind === "list"
              ? d.listNames().includes(name)
              : d.hasConnection(name) || d.hasConnection(name.toLowerCase());
        if (!exists) return text(accessText.noThing(kind, given), true);
        const people: StaffMember[] = [];
        // One name that can't be settled stops the whole call with nothing saved, so no rule is
        // stored with part of the people asked for. Two names that lead to the same member count
        // once.
        for (const wanted of args.people ?? []) {
          const found = findMember(staff, wanted, accessText.nobodyList);
          if ("error" in found) return text(found.error, true);
          if (!people.some((p) => p.id === found.member.id)) people.push(found.member);
        }
        const roles = (args.roles ?? []).map((r) => r.trim()).filter(Boolean);
        // Only an existing rule can be widened: the first protection narrows who reaches the thing.
        if (existing && (people.some((p) => !existing.ids.includes(p.id)) || roles.some((r) => !existing.roles.some((x) => sameName(x, r))))) {
          // Someone already among the rule's ids is no gain, nor is a role it already has. Once
          // there is a gain, the question names everyone in the new list, not only the newcomers.
          const who = [...people.map((p) => p.name), ...roles.map((r) => `everyone who is ${r}`)];
          const ok = await ask(accessText.reachSummary(who, kind, given), "PATCH", `protect:${given}`);
          if (!ok) return text(accessText.declined, true);
        }
        // The new lists take the place of the old ones, so anyone left out of the call loses their
        // place. With neither people nor roles given, the rule is saved naming nobody.
        const saved = await d.access.protect({ kind, name, people: people.map((p) => ({ id: p.id, name: p.name })), roles });
        if ("error" in saved) return text(saved.error, true);
        return text(accessText.protectedFor(saved.rule.ids.length));
      },
    }),
  ];
}
