// Page access and protected data. Two questions are answered here for pages shared from this
// computer: who of the clinic's staff may open a team share and with which rights (worked out when
// the page is sent and kept with it), and whether a table, shared list or outside connection is
// open to someone asking through a shared page at all (the protection rules, one file per person
// and clinic). Both turn roles into people through the open clinic's staff list, read from the
// platform and kept for ten minutes. Every decision is made here, on the owner's side: what the
// web service says about a viewer is shown to guests but never trusted.
import { join } from "node:path";
import type { ApiRequest, ApiResult } from "../../bridge/types";
import { allowedFor, type Access, type Board, type PageRights } from "../../shared/model";
import { LOAD } from "../../shared/load";
import { plankoFolder, readJson, writeJson } from "../core";
import { fileSlug, type Scope } from "../core";

/** How long the staff copy is good for, how many pages of staff are read and how large each is. */
// Up to 500 staff: the platform client lets a read ask for 50 rows at most, so ten pages of 50
// (asking 100 would come back 50 at a time and stop at 250).
export const STAFF = { keepMs: 600_000, pages: 10, pageSize: LOAD.maxPageSize } as const;

/** The sentences of page access. */
export const ACCESS_TEXT = {
  noClinic: "Open a clinic first.",
  noStaff: "Your Tolva account cannot see this clinic’s staff list, so people cannot be chosen here. A clinic admin can do it.",
  staffFailed: "The staff list could not be loaded.",
  sayWhat: "Say what to protect: a table, a list or a connection, by name.",
  notSaved: (reason: string) => `The protection rules could not be saved: ${reason}. Try again.`,
} as const;

/** One member of the open clinic's staff with a platform sign-in. */
export type StaffMember = {
  id: number;
  name: string;
  role: string;
  roles: string[];
  active: boolean;
};

/** What can be protected. */
export type ProtectKind = "table" | "list" | "connection";

/** Who may reach one protected table, shared list or connection through a shared page. */
export type ProtectRule = {
  kind: ProtectKind;
  name: string;
  people: { id: number; name: string }[];
  roles: string[];
  /** The user ids let through: the people and every active member holding one of the roles. */
  ids: number[];
  updatedAt: number;
};

/** A protection rule as it is asked for. */
export interface ProtectInput {
  kind: unknown;
  name: unknown;
  roles?: unknown;
  people?: unknown;
}

/** One viewer's rights on a page. */
export interface ViewerRights {
  open: boolean;
  change: boolean;
  actions: string[];
}

/** What the access module needs of the rest of the main process. */
export interface AccessDeps {
  dataDir: string;
  scope: Scope;
  /** The platform client's request. */
  request(req: ApiRequest): Promise<ApiResult>;
  /** The clinic open in the window, or null. */
  openSlug(): string | null;
  now?: () => number;
}

/** The access module the bridge, the sharing client, the relay and Ilvana's tools use. */
export interface PageAccessModule {
  members(force?: boolean): Promise<{ list: StaffMember[] } | { error: string }>;
  resolve(access: Access | null | undefined): Promise<{ rights?: PageRights } | { error: string }>;
  rules(): ProtectRule[];
  protect(input: ProtectInput): Promise<{ rule: ProtectRule } | { error: string }>;
  unprotect(kind: string, name: string): void;
  mayReach(kind: ProtectKind, name: string, viewerId: number | null): boolean;
  deniedTables(viewerId: number | null): Set<string>;
  refresh(): Promise<void>;
}

const KINDS = new Set<ProtectKind>(["table", "list", "connection"]);

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** Names as this module compares them: trimmed, without regard to case. */
export const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A platform member row as a staff member, or null when it has no whole-number user id. */
export function staffMember(row: unknown): StaffMember | null {
  if (!row || typeof row !== "object") return null;
  const r = row as Record<string, unknown>;
  const user = r.user && typeof r.user === "object" ? (r.user as Record<string, unknown>).id : r.user;
  const id = [user, r.user_id, r.id].find((value) => value !== undefined && value !== null);
  if (!isWhole(id)) return null;
  const joined = [textOf(r.first_name), textOf(r.last_name)].filter(Boolean).join(" ");
  const name = (textOf(r.name) || joined || textOf(r.email) || "Staff").slice(0, 80);
  const role = typeof r.role === "string" ? r.role : "";
  const roles = Array.isArray(r.roles) ? r.roles.filter((x): x is string => typeof x === "string") : role ? [role] : [];
  return { id, name, role, roles, active: r.status === undefined || r.status === null || r.status === "active" };
}

/** A member's role and roles together, empty ones left out, each once. */
export function rolesOf(member: Pick<StaffMember, "role" | "roles">): string[] {
  const out: string[] = [];
  for (const role of [member.role, ...member.roles]) {
    if (typeof role === "string" && role.trim() && !out.includes(role)) out.push(role);
  }
  return out;
}

const union = (...lists: readonly string[][]): string[] => [...new Set(lists.flat())];

const grantId = (id: unknown): number => (typeof id === "number" ? id : typeof id === "string" && id.trim() ? Number(id) : NaN);

function everyoneOf(access: Access): PageRights["everyone"] {
  const grant = access.grants.find((g) => g.who === "everyone");
  return grant ? { change: grant.change === true, actions: [...(grant.actions ?? [])] } : null;
}

const namedActions = (access: Access): PageRights["actions"] => (access.actions ?? []).map((a) => ({ key: a.key, label: a.label }));

/** The rights of a team share from its access and, when it could be read, the staff list. */
export function rightsFrom(access: Access, staff: StaffMember[] | null): PageRights {
  const everyone = everyoneOf(access);
  const named = { ...access, grants: access.grants.filter((g) => g.who !== "everyone") };
  const byId = new Map((staff ?? []).map((m) => [m.id, m] as const));
  const ids: number[] = [];
  for (const grant of named.grants) {
    if (grant.who === "person" && isWhole(grantId(grant.id))) ids.push(grantId(grant.id));
  }
  for (const member of staff ?? []) if (member.active) ids.push(member.id);
  const people: PageRights["people"] = {};
  for (const id of new Set(ids)) {
    const member = byId.get(id);
    // Someone the staff list shows as inactive is let in by nothing.
    if (member && !member.active) continue;
    const mine = allowedFor(named, { id, roles: member ? rolesOf(member) : [] });
    if (!mine.open) continue;
    people[String(id)] = {
      change: mine.change || everyone?.change === true,
      actions: union(mine.actions, everyone?.actions ?? []),
    };
  }
  return { everyone, people, actions: namedActions(access) };
}

/** The rights of a team share from the people named on the page alone; role grants let nobody in. */
export function peopleOnly(access: Access): PageRights {
  const everyone = everyoneOf(access);
  const people: PageRights["people"] = {};
  for (const grant of access.grants) {
    if (grant.who !== "person") continue;
    const id = grantId(grant.id);
    if (!isWhole(id)) continue;
    const before = people[String(id)];
    people[String(id)] = {
      change: before?.change === true || grant.change === true || everyone?.change === true,
      actions: union(before?.actions ?? [], grant.actions ?? [], everyone?.actions ?? []),
    };
  }
  return { everyone, people, actions: namedActions(access) };
}

/** One viewer's rights on an own shared page, from the rights kept with it; viewerId null is a viewer the service could not name. */
export function rightsFor(board: Pick<Board, "shared">, viewerId: number | null): ViewerRights {
  const rights = board.shared?.rights;
  if (!rights) return { open: true, change: true, actions: [] };
  const own = viewerId !== null && isWhole(viewerId) ? rights.people[String(viewerId)] : undefined;
  const entry = own ?? rights.everyone;
  if (!entry) return { open: false, change: false, actions: [] };
  return { open: true, change: entry.change === true, actions: [...entry.actions] };
}

function cleanPeople(value: unknown): { id: number; name: string }[] {
  if (!Array.isArray(value)) return [];
  const out: { id: number; name: string }[] = [];
  for (const p of value) {
    if (!p || typeof p !== "object") continue;
    const { id, name } = p as Record<string, unknown>;
    if (!isWhole(id) || out.some((x) => x.id === id)) continue;
    out.push({ id, name: (typeof name === "string" ? name : "").slice(0, 80) });
    if (out.length === 200) break;
  }
  return out;
}

function cleanRoles(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const r of value) {
    const role = textOf(r);
    if (role && !out.some((x) => sameName(x, role))) out.push(role);
    if (out.length === 20) break;
  }
  return out;
}

function readRules(path: string): ProtectRule[] {
  const raw = readJson<unknown>(path, []);
  if (!Array.isArray(raw)) return [];
  const out: ProtectRule[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== "object" || typeof (entry as { name?: unknown }).name !== "string") continue;
    const e = entry as Record<string, unknown>;
    if (!KINDS.has(e.kind as ProtectKind)) continue;
    const people = cleanPeople(e.people);
    out.push({
      kind: e.kind as ProtectKind,
      name: e.name as string,
      people,
      roles: cleanRoles(e.roles),
      ids: Array.isArray(e.ids) ? [...new Set(e.ids.filter(isWhole))] : people.map((p) => p.id),
      updatedAt: typeof e.updatedAt === "number" ? e.updatedAt : 0,
    });
  }
  return out;
}

/** Ids of the people together with every active member holding one of the roles, each once. */
function idsFor(people: { id: number }[], roles: string[], staff: StaffMember[]): number[] {
  const ids = people.map((p) => p.id);
  if (roles.length) {
    for (const member of staff) {
      if (member.active && rolesOf(member).some((role) => roles.some((r) => sameName(r, role)))) ids.push(member.id);
    }
  }
  return [...new Set(ids)];
}

/** Makes the access module over a data folder, the clinic scope and the platform client. */
export function createAccess(deps: AccessDeps): PageAccessModule {
  const now = deps.now ?? Date.now;
  let copy: { slug: string; at: number; list: StaffMember[] } | null = null;
  const held = deps.scope.perClinic<{ path: string; rules: ProtectRule[] }>((userId, slug) => {
    const path = join(plankoFolder(deps.dataDir), `protect-${userId}-${fileSlug(slug)}.json`);
    return { path, rules: readRules(path) };
  });

  function save(state: { path: string; rules: ProtectRule[] }): void {
    writeJson(state.path, state.rules, 1);
  }

  async function members(force = false): Promise<{ list: StaffMember[] } | { error: string }> {
    const slug = deps.openSlug();
    if (!slug) return { error: ACCESS_TEXT.noClinic };
    if (!force && copy && copy.slug === slug && now() - copy.at < STAFF.keepMs) return { list: copy.list };
    const list: StaffMember[] = [];
    for (let page = 1; page <= STAFF.pages; page++) {
      let answer: ApiResult;
      try {
        answer = await deps.request({ path: "/clinics/{slug}/members", params: { page, page_size: STAFF.pageSize } });
      } catch (err) {
        return { error: err instanceof Error && err.message ? err.message : ACCESS_TEXT.staffFailed };
      }
      if (answer.status === 403) return { error: ACCESS_TEXT.noStaff };
      if (!answer.ok) return { error: answer.error || ACCESS_TEXT.staffFailed };
      const data = answer.data as { results?: unknown; next?: unknown } | unknown[] | null;
      const plain = Array.isArray(data);
      const rows = plain ? data : Array.isArray(data?.results) ? data.results : [];
      for (const row of rows) {
        const member = staffMember(row);
        if (member) list.push(member);
      }
      if (plain || !(data as { next?: unknown } | null)?.next) break;
    }
    // The clinic may have changed while the pages were read: the copy is kept for the one asked about.
    copy = { slug, at: now(), list };
    return { list };
  }

  async function resolve(access: Access | null | undefined): Promise<{ rights?: PageRights } | { error: string }> {
    if (!access) return {};
    let staff: StaffMember[] | null = null;
    if (access.grants.some((g) => g.who === "role")) {
      const read = await members(false);
      if ("error" in read) return read;
      staff = read.list;
    }
    return { rights: rightsFrom(access, staff) };
  }

  function rules(): ProtectRule[] {
    return held.get()?.rules.map((r) => ({ ...r })) ?? [];
  }

  async function protect(input: ProtectInput): Promise<{ rule: ProtectRule } | { error: string }> {
    const slug = deps.scope.slug();
    if (!slug || !held.get()) return { error: ACCESS_TEXT.noClinic };
    const name = textOf(input?.name).slice(0, 64);
    const kind = input?.kind as ProtectKind;
    if (!name || !KINDS.has(kind)) return { error: ACCESS_TEXT.sayWhat };
    const roles = cleanRoles(input.roles);
    const people = cleanPeople(input.people);
    let staff: StaffMember[] = [];
    if (roles.length) {
      const read = await members(false);
      if ("error" in read) return read;
      staff = read.list;
    }
    // Looked up again: the clinic's state may have been let go while the staff list was read.
    const state = deps.scope.within(slug, () => held.get());
    if (!state) return { error: ACCESS_TEXT.noClinic };
    const rule: ProtectRule = { kind, name, people, roles, ids: idsFor(people, roles, staff), updatedAt: now() };
    const before = state.rules;
    state.rules = [...state.rules.filter((r) => !(r.kind === kind && sameName(r.name, name))), rule];
    try {
      save(state);
    } catch (err) {
      state.rules = before;
      return { error: ACCESS_TEXT.notSaved(err instanceof Error ? err.message : String(err)) };
    }
    return { rule: { ...rule } };
  }

  function unprotect(kind: string, name: string): void {
    const state = held.get();
    if (!state) return;
    const kept = state.rules.filter((r) => !(r.kind === kind && sameName(r.name, String(name ?? ""))));
    if (kept.length === state.rules.length) return;
    state.rules = kept;
    save(state);
  }

  function mayReach(kind: ProtectKind, name: string, viewerId: number | null): boolean {
    const rule = held.get()?.rules.find((r) => r.kind === kind && sameName(r.name, name));
    if (!rule) return true;
    return viewerId !== null && isWhole(viewerId) && rule.ids.includes(viewerId);
  }

  function deniedTables(viewerId: number | null): Set<string> {
    const denied = new Set<string>();
    for (const rule of held.get()?.rules ?? []) {
      if (rule.kind !== "table") continue;
      if (viewerId === null || !rule.ids.includes(viewerId)) denied.add(rule.name.trim().toLowerCase());
    }
    return denied;
  }

  async function refresh(): Promise<void> {
    const slug = deps.scope.slug();
    if (!slug || !held.get()?.rules.some((r) => r.roles.length)) return;
    const read = await members(true);
    if ("error" in read) return;
    const state = deps.scope.within(slug, () => held.get());
    if (!state) return;
    state.rules = state.rules.map((r) => (r.roles.length ? { ...r, ids: idsFor(r.people, r.roles, read.list) } : r));
    try {
      save(state);
    } catch {
      // The ids in memory are right; the file is written again at the next change.
    }
  }

  return { members, resolve, rules, protect, unprotect, mayReach, deniedTables, refresh };
}
