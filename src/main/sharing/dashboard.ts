// The client of the clinic's dashboard window on the product's web service: the pages menu that
// the platform's web dashboard shows, and the to-dos that pages and auto tasks post there. Only a
// page shared with the clinic's team can stand behind an item or a kind; a page that is not
// shared yet is shared only after the person says yes, since that publishes it to the whole team
// (and, for a page that reads this computer's stores, serves that data from here).
import type { PublishOptions } from "../../bridge/types";
import { readsOwnerStore, type Board } from "../../shared/model";
import type { OpenWorkspace } from "../pages";

/** One answer of the service: whether it was 2xx, its status and its JSON ({} when it was not JSON). */
export interface CallAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  /** The service could not be reached at all. */
  offline?: true;
}

/** The icons a menu item may show. */
export const ICONS = ["open", "chart", "user", "calendar", "list", "note", "heart", "pill", "money", "star", "bell", "box", "chat", "clock", "file"] as const;

/** The roles a menu item or a kind of to-do may name. */
export const ROLES = ["admin", "doctor", "assistant", "finance"] as const;

/** The sentences of the dashboard client. */
export const DOCK_TEXT = {
  openClinic: "Open a clinic first.",
  unreachable: "Planko could not reach the dashboard service. Try again.",
  noPage: (name: string) => `There is no page called "${name}".`,
  guest: (name: string) => `"${name}" was shared with this clinic by someone else. Only pages made here can go on the dashboard.`,
  publicPage: (name: string) => `"${name}" is shared with anyone. The dashboard only opens pages shared with the team: share it with the team instead.`,
  notShared: "The page could not be shared. Try again.",
  declined: (name: string) => `"${name}" was not shared, so nothing was sent to the dashboard.`,
  noAsk: (name: string) => `"${name}" is not shared with the team yet. Share it from Planko first, then try again.`,
  ask: (name: string, clinic: string) => `Share “${name}” with everyone at ${clinic}, view only, so the dashboard can open it?`,
  askRelay: "Its blocks use data kept on this computer: that data is served from here to the team while Planko is open.",
} as const;

/** Words in both languages. */
export interface Words {
  en: string;
  ms: string;
}

/** Asks the person a yes-or-no question (the assistant's approval); no asker means nobody to ask. */
export type AskPerson = (summary: string) => Promise<boolean>;

/** A menu item as callers give it: its page by name. */
export interface MenuItemInput {
  label: Words;
  hint?: Words;
  icon?: string;
  page: string;
  screens?: string[];
  pass?: string[];
  who?: unknown;
}

/** The dashboard menu as callers give it. */
export interface MenuInput {
  title?: Words;
  sections: { name: Words; items: MenuItemInput[] }[];
}

/** A kind of to-do as callers give it: its page, if any, by name. */
export interface KindInput {
  id: string;
  name: Words;
  to: unknown;
  kind: "check" | "todo";
  page?: string;
  every?: number;
}

/** A to-do as callers post it. */
export interface TodoInput {
  type: string;
  key: string;
  title?: unknown;
  body?: unknown;
  count?: unknown;
  for?: unknown;
  open?: unknown;
}

/** A kind of to-do as `get` shows it. */
export interface KindView {
  id: string;
  name: unknown;
  to: unknown;
  kind: unknown;
  page?: string;
  every?: number;
  lastChecked: string;
  overdue: boolean;
}

/** A to-do as `get` shows it. */
export interface TodoView {
  type: unknown;
  key: unknown;
  title: unknown;
  body: unknown;
  count: unknown;
  for: unknown;
  open: unknown;
  done?: string;
}

/** The dashboard window as plain words: what `get` gives. */
export interface DockView {
  menu: { title?: unknown; sections: { name: unknown; items: Record<string, unknown>[] }[] } | null;
  kinds: KindView[];
  todos: TodoView[];
  screens: unknown;
  roles: unknown;
  icons: unknown;
}

/** What the dashboard client needs of the rest of the main process. */
export interface DashboardDeps {
  /** The sharing client's call to the product's web service. */
  call: (method: string, path: string, body?: unknown) => Promise<CallAnswer>;
  workspace: Pick<OpenWorkspace, "current">;
  /** The open clinic of the platform client's context, or null. */
  clinic: () => { slug: string; name: string } | null;
  /** The sharing client's publish. */
  publish: (pageId: string, options: PublishOptions) => Promise<{ url: string } | { error: string }>;
  now?: () => number;
}

/** The dashboard client. */
export interface DashboardClient {
  admin(op: string, body?: Record<string, unknown>): Promise<{ ok: true; data: Record<string, unknown> } | { ok: false; data: Record<string, unknown> | null; error: string }>;
  shared(name: string, ask?: AskPerson): Promise<{ page: { id: string; name: string } } | { error: string }>;
  get(): Promise<DockView | { error: string }>;
  setMenu(menu: MenuInput, ask?: AskPerson): Promise<{ ok: true } | { error: string }>;
  setKinds(kinds: KindInput[], ask?: AskPerson): Promise<{ ok: true } | { error: string }>;
  post(todo: TodoInput): Promise<{ ok: true; state: unknown } | { error: string }>;
  clear(type: string, key?: string): Promise<{ ok: true; removed: number } | { error: string }>;
  checked(type: string): Promise<{ ok: true } | { error: string }>;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Whether a kind with checks every `every` minutes is overdue: its last beat (else its creation) lies more than two rounds back. */
export function isOverdue(every: unknown, beat: unknown, created: unknown, now: number): boolean {
  if (typeof every !== "number" || !Number.isFinite(every) || every <= 0) return false;
  const from = typeof beat === "number" && Number.isFinite(beat) ? beat : typeof created === "number" && Number.isFinite(created) ? created : null;
  if (from === null) return false;
  return from + 2 * every * 60_000 < now;
}

/** The dashboard client over the sharing client and the workspace. */
export function createDashboard(deps: DashboardDeps): DashboardClient {
  const now = deps.now ?? Date.now;
  const pages = (): Board[] => deps.workspace.current().boards;

  async function admin(op: string, body: Record<string, unknown> = {}) {
    const clinic = deps.clinic();
    if (!clinic) return { ok: false as const, data: null, error: DOCK_TEXT.openClinic };
    const answer = await deps.call("POST", "/dock/admin", { ...body, op, company: clinic.slug });
    if (answer.ok) return { ok: true as const, data: answer.data };
    const error = typeof answer.data.error === "string" && answer.data.error.trim() ? answer.data.error : DOCK_TEXT.unreachable;
    return { ok: false as const, data: answer.data, error };
  }

  async function shared(name: string, ask?: AskPerson): Promise<{ page: { id: string; name: string } } | { error: string }> {
    const wanted = String(name ?? "").trim().toLowerCase();
    const page = pages().find((b) => b.name.trim().toLowerCase() === wanted);
    if (!page) return { error: DOCK_TEXT.noPage(name) };
    if (page.shared?.role === "guest") return { error: DOCK_TEXT.guest(page.name) };
    if (page.shared?.role === "owner") {
      if (page.shared.access === "public") return { error: DOCK_TEXT.publicPage(page.name) };
      return { page: { id: page.shared.id, name: page.name } };
    }
    // Publishing reaches the whole team: nothing is shared without the person's yes.
    if (!ask) return { error: DOCK_TEXT.noAsk(page.name) };
    const relay = readsOwnerStore(page);
    const clinic = deps.clinic()?.name ?? "";
    const question = relay ? `${DOCK_TEXT.ask(page.name, clinic)} ${DOCK_TEXT.askRelay}` : DOCK_TEXT.ask(page.name, clinic);
    if (!(await ask(question))) return { error: DOCK_TEXT.declined(page.name) };
    const id = page.id;
    const published = await deps.publish(id, { access: "team", ilvana: false, relay, answers: false });
    if ("error" in published) return { error: published.error };
    const after = pages().find((b) => b.id === id);
    if (!after?.shared || after.shared.role !== "owner") return { error: DOCK_TEXT.notShared };
    return { page: { id: after.shared.id, name: after.name } };
  }

  // The page of a record the service keeps ({id, name}): this workspace's name for that share, else the kept name.
  function pageName(value: unknown): string | undefined {
    const kept = record(value);
    const id = text(kept.id);
    if (!id && !text(kept.name)) return undefined;
    const here = id ? pages().find((b) => b.shared?.role === "owner" && b.shared.id === id) : undefined;
    return here?.name ?? text(kept.name);
  }

  async function get(): Promise<DockView | { error: string }> {
    const answer = await admin("get");
    if (!answer.ok) return { error: answer.error };
    const data = answer.data;
    const at = now();
    const rawMenu = data.menu && typeof data.menu === "object" ? record(data.menu) : null;
    const menu: DockView["menu"] = rawMenu
      ? {
          ...(rawMenu.title !== undefined ? { title: rawMenu.title } : {}),
          sections: list(rawMenu.sections).map((s) => {
            const section = record(s);
            return {
              name: section.name,
              items: list(section.items).map((i) => {
                const item = record(i);
                const view: Record<string, unknown> = { label: item.label };
                if (item.hint !== undefined) view.hint = item.hint;
                if (item.icon !== undefined) view.icon = item.icon;
                view.page = pageName(item.page) ?? "";
                if (list(item.screens).length > 0) view.screens = item.screens;
                if (list(item.pass).length > 0) view.pass = item.pass;
                if (item.who !== undefined) view.who = item.who;
                return view;
              }),
            };
          }),
        }
      : null;
    const beats = record(data.beats);
    const kinds: KindView[] = list(data.types).map((k) => {
      const kind = record(k);
      const id = text(kind.id);
      const beat = beats[id];
      const page = pageName(kind.page);
      return {
        id,
        name: kind.name,
        to: kind.to,
        kind: kind.kind,
        ...(page !== undefined ? { page } : {}),
        ...(typeof kind.every === "number" ? { every: kind.every } : {}),
        lastChecked: typeof beat === "number" && Number.isFinite(beat) ? new Date(beat).toISOString() : "never",
        overdue: isOverdue(kind.every, beat, kind.created, at),
      };
    });
    const todos: TodoView[] = list(data.items).map((t) => {
      const item = record(t);
      const done = record(item.done);
      return {
        type: item.type,
        key: item.key,
        title: item.title,
        body: item.body,
        count: item.count,
        for: item.for,
        open: item.open,
        ...(item.done ? { done: `done by ${text(done.by)}, ${typeof done.at === "number" ? new Date(done.at).toISOString() : text(done.at)}` } : {}),
      };
    });
    return { menu, kinds, todos, screens: data.screens, roles: data.roles, icons: data.icons };
  }

  async function setMenu(menu: MenuInput, ask?: AskPerson): Promise<{ ok: true } | { error: string }> {
    const sections: Record<string, unknown>[] = [];
    for (const section of menu.sections) {
      const items: Record<string, unknown>[] = [];
      for (const item of section.items) {
        const found = await shared(item.page, ask);
        if ("error" in found) return found;
        items.push({ ...item, page: found.page });
      }
      sections.push({ name: section.name, items });
    }
    const answer = await admin("menu", { menu: { ...(menu.title !== undefined ? { title: menu.title } : {}), sections } });
    return answer.ok ? { ok: true } : { error: answer.error };
  }

  async function setKinds(kinds: KindInput[], ask?: AskPerson): Promise<{ ok: true } | { error: string }> {
    const types: Record<string, unknown>[] = [];
    for (const kind of kinds) {
      if (kind.page === undefined) {
        types.push({ ...kind });
        continue;
      }
      const found = await shared(kind.page, ask);
      if ("error" in found) return found;
      types.push({ ...kind, page: found.page });
    }
    const answer = await admin("types", { types });
    return answer.ok ? { ok: true } : { error: answer.error };
  }

  async function post(todo: TodoInput): Promise<{ ok: true; state: unknown } | { error: string }> {
    const answer = await admin("post", { ...todo });
    return answer.ok ? { ok: true, state: answer.data.state } : { error: answer.error };
  }

  async function clear(type: string, key?: string): Promise<{ ok: true; removed: number } | { error: string }> {
    const answer = await admin("clear", key === undefined ? { type } : { type, key });
    if (!answer.ok) return { error: answer.error };
    const removed = answer.data.removed;
    return { ok: true, removed: typeof removed === "number" && Number.isFinite(removed) ? removed : 0 };
  }

  async function checked(type: string): Promise<{ ok: true } | { error: string }> {
    const answer = await admin("checked", { type });
    return answer.ok ? { ok: true } : { error: answer.error };
  }

  return { admin, shared, get, setMenu, setKinds, post, clear, checked };
}
