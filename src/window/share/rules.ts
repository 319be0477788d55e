// The share dialog's and the People list's arithmetic, with no React in it: when the choices
// differ from what is shared, when the data switch shows, the rows of a page's people list, the
// initials and summaries drawn for them, and the options the picker offers for a search.
import type { LocalSources } from "../../bridge/types";
import type { Access, ActionDef, Board, Grant } from "../../shared/model";
import { serviceFor } from "../../shared/page-rules";
import { t } from "../lang";

/** One member of the clinic's staff, as the staff list gives it. */
export interface StaffMember {
  id: number;
  name: string;
  role: string;
  roles: string[];
  active: boolean;
}

/** The staff list's rows that have the shape of a member; anything else is left out. */
export function staffOf(rows: unknown): StaffMember[] {
  if (!Array.isArray(rows)) return [];
  const out: StaffMember[] = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    const r = row as Record<string, unknown>;
    if (typeof r.id !== "number" || typeof r.name !== "string") continue;
    out.push({ id: r.id, name: r.name, role: typeof r.role === "string" ? r.role : "", roles: Array.isArray(r.roles) ? r.roles.filter((x): x is string => typeof x === "string") : [], active: r.active !== false });
  }
  return out;
}

/** The share dialog's choices. */
export interface ShareChoices {
  access: "team" | "public";
  ilvana: boolean;
  relay: boolean;
  answers: boolean;
}

/** The page's own share record, or null (a guest page has no share of its own). */
export function ownShare(page: Board | null | undefined): NonNullable<Board["shared"]> | null {
  return page?.shared?.role === "owner" ? page.shared : null;
}

/** The choices a share dialog opens with for a page. */
export function initialChoices(page: Board | null | undefined): ShareChoices {
  const own = ownShare(page);
  return {
    access: own?.access ?? "team",
    ilvana: own?.ilvana ?? false,
    relay: own?.relay ?? false,
    answers: own ? own.answers === true : true,
  };
}

/** Every name of the page's local sources, datasets first; empty before the answer. */
export function usesOf(local: LocalSources | null): string[] {
  return local ? [...local.datasets, ...local.connections, ...local.lists, ...local.tables] : [];
}

/** Whether a local answer names anything kept on this computer. */
export function namesLocal(local: LocalSources): boolean {
  return usesOf(local).length > 0 || local.any;
}

/** Whether the choices differ from what is shared. */
export function isDirty(page: Board, choices: ShareChoices, peopleChanged: boolean): boolean {
  const own = ownShare(page);
  if (!own) return true;
  if (choices.access !== own.access || choices.ilvana !== (own.ilvana === true) || choices.relay !== (own.relay === true)) return true;
  if (choices.access === "team" && (choices.answers !== (own.answers === true) || peopleChanged)) return true;
  return false;
}

/** Whether the data switch shows. */
export function relayShown(page: Board, choices: ShareChoices, local: LocalSources | null): boolean {
  return usesOf(local).length > 0 || ownShare(page)?.relay === true || (choices.access === "team" && local?.any === true);
}

/** The page's link on the service of the signed-in server, or null while it is not shared. */
export function linkOf(page: Board, server: string | null | undefined): string | null {
  const own = ownShare(page);
  return own ? `${serviceFor(server).replace(/\/+$/, "")}/p/${own.id}` : null;
}

const TITLES = new Set(["dr", "mr", "mrs", "ms", "dato", "datin", "tan", "sri"]);

/** Two initials of a name, titles and words that do not begin with a letter left out; "·" when none is left. */
export function initials(name: string): string {
  const words = name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w) && !TITLES.has(w.toLowerCase().replace(/\.$/, "")));
  const two = words.slice(0, 2).map((w) => w[0].toUpperCase());
  return two.length ? two.join("") : "\u00b7";
}

/** A row's rights in words: change or view, then the labels of its named actions in the page's order. */
export function summary(grant: Pick<Grant, "change" | "actions">, actions: readonly ActionDef[]): string {
  const held = new Set(grant.actions ?? []);
  return [grant.change ? t("Can change data") : t("View only"), ...actions.filter((a) => held.has(a.key)).map((a) => a.label)].join(" \u00b7 ");
}

/** What a row is called. */
export function rowLabel(grant: Pick<Grant, "who" | "id" | "name">, clinic: string): string {
  if (grant.who === "everyone") return t("Everyone at {clinic}", { clinic });
  if (grant.who === "role") return t("Everyone who is {role}", { role: roleWord(String(grant.id ?? "")) });
  return grant.name || t("Someone");
}

// The platform's own role names, which the interface language names in its own words; a role a
// clinic made itself shows as the clinic wrote it.
const ROLE_WORDS = new Set(["admin", "assistant", "finance", "doctor", "nurse", "receptionist", "cashier", "manager", "owner", "pharmacist", "staff", "locum", "accountant", "dentist"]);

/** A role's name in the interface language. */
export function roleWord(role: string): string {
  const key = role.trim().toLowerCase();
  if (!ROLE_WORDS.has(key)) return role;
  const said = t(key);
  return said === key ? role : role[0] === role[0]?.toUpperCase() ? said[0].toUpperCase() + said.slice(1) : said;
}

/** The access record of a page as the list shows it: a page never set is everyone, with changes. */
export function accessOf(page: Board): Access {
  return page.access ?? { grants: [{ who: "everyone", change: true, actions: [] }], actions: [] };
}

/** Whether an access record says no more than a page never set: everyone with changes, no actions. */
export function isPlain(access: Access): boolean {
  const [only] = access.grants;
  return access.grants.length === 1 && only.who === "everyone" && only.change && (only.actions ?? []).length === 0 && access.actions.length === 0;
}

/** The rows in the order shown (everyone, roles, people), each with its place in the stored record. */
export function orderedRows(access: Access): { grant: Grant; at: number }[] {
  const rank = { everyone: 0, role: 1, person: 2 } as const;
  return access.grants.map((grant, at) => ({ grant, at })).sort((a, b) => rank[a.grant.who] - rank[b.grant.who] || a.at - b.at);
}

/** A person row whose member left the clinic or is no longer active, once the staff list is there. */
export function isGone(grant: Grant, staff: readonly StaffMember[] | null): boolean {
  if (grant.who !== "person" || !staff) return false;
  return !staff.some((m) => m.active && String(m.id) === String(grant.id));
}

/** Adds a grant: any row with the same who and id goes, the new one comes last. */
export function withGrant(access: Access, grant: Grant): Access {
  const same = (g: Grant) => g.who === grant.who && String(g.id ?? "") === String(grant.id ?? "");
  return { ...access, grants: [...access.grants.filter((g) => !same(g)), grant] };
}

/** One option of the picker. */
export interface PickOption {
  key: string;
  label: string;
  note: string;
  grant: Grant;
  group: boolean;
}

/** The staff list made ready for searching: the roles once, the names lower-cased once. */
export interface StaffIndex {
  roles: { name: string; lower: string }[];
  members: { member: StaffMember; lower: string }[];
}

/** Prepares a staff list for the picker (once per list, not per typed letter). */
export function indexStaff(staff: readonly StaffMember[] | null): StaffIndex {
  const active = (staff ?? []).filter((m) => m.active);
  const names = new Set<string>();
  for (const m of active) for (const role of [m.role, ...(m.roles ?? [])]) if (typeof role === "string" && role.trim()) names.add(role);
  // Plain text order, letter case counting, as the roles are written.
  const roles = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, lower: name.toLowerCase() }));
  return { roles, members: active.map((member) => ({ member, lower: member.name.toLowerCase() })) };
}

/** How many staff members one search offers at most. */
export const PICK_PEOPLE = 40;
/** How many options the picker lists. */
export const PICK_SHOWN = 30;

/** The picker's options for a search, in order: everyone, the roles, the people. */
export function pickOptions(index: StaffIndex, search: string, given: readonly Grant[], hasEveryone: boolean, clinic: string, me: number | null): PickOption[] {
  const q = search.trim().toLowerCase();
  const out: PickOption[] = [];
  if (!hasEveryone) {
    const label = t("Everyone at {clinic}", { clinic });
    if (!q || label.toLowerCase().includes(q)) out.push({ key: "everyone", label, note: t("Anyone who signs in to this clinic"), grant: { who: "everyone", change: false, actions: [] }, group: true });
  }
  const roles = new Set<string>();
  const people = new Set<string>();
  for (const g of given) {
    if (g.who === "role") roles.add(String(g.id ?? ""));
    else if (g.who === "person") people.add(String(g.id ?? ""));
  }
  for (const role of index.roles) {
    if (roles.has(role.name) || !role.lower.includes(q)) continue;
    out.push({ key: `role:${role.name}`, label: t("Everyone who is {role}", { role: roleWord(role.name) }), note: t("Includes people who get this role later"), grant: { who: "role", id: role.name, change: false, actions: [] }, group: true });
  }
  let count = 0;
  for (const { member, lower } of index.members) {
    if (count === PICK_PEOPLE) break;
    if (member.id === me || people.has(String(member.id)) || !lower.includes(q)) continue;
    count++;
    out.push({ key: `p:${member.id}`, label: member.name, note: roleWord(member.role), grant: { who: "person", id: member.id, name: member.name.slice(0, 80), change: false, actions: [] }, group: false });
  }
  return out;
}
