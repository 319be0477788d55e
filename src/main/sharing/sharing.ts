// The page sharing client: shares own pages through the product's web service and brings pages
// shared by others into this person's workspace, as a read-only guest page that follows its owner
// or as an own copy. A share carries layout and blocks, never clinic data. The workspace can change
// while a request is out, so every step that writes after a request looks its page up again by id,
// and a page removed meanwhile is never written back. Pages from the service pass the page schema
// before anything is stored.
import type { DoneAnswer, PublishOptions, ShareInfo } from "../../bridge/types";
import { BoardSchema, check, serviceFor, type Access, type Board, type PageRights, type Shared } from "../../shared/model";
import type { PageAccessModule } from "./access";
import { peopleOnly } from "./access";
import { idFrom, type PageSharing, type PageSources, type SessionView } from "./service";
import type { CallAnswer } from "./dashboard";

export { idFrom };
export type { CallAnswer };
import type { OpenWorkspace } from "../pages";

/** Timing of the sharing client. */
export const SHARE = {
  /** How long after the last change the owner's pages are sent. */
  pushMs: 4000,
  /** The same in a development build. */
  devPushMs: 600,
  /** How long one call to the service may take. */
  callMs: 25_000,
  /** How much the owner's page width must change before it is sent again. */
  widthStep: 24,
} as const;

/** The sentences of the sharing client. */
export const SHARE_TEXT = {
  openClinic: "Open a clinic first.",
  unreachable: "Could not reach the Planko service. Check the internet connection and try again.",
  openPage: "Open the page first.",
  guest: "This page was shared with you. Only the person who shared it can share it on.",
  notShared: "The page could not be shared. Try again.",
  removed: "The page was removed while it was being shared.",
  notStopped: "Sharing could not be stopped. Try again.",
  notLink: "That is not a Tolva Planko page link.",
  openClinicLink: "Open a clinic first, then open the link again.",
  teamOnly: (clinic: string) => `This page is shared with the team at ${clinic} only. Sign in with an account for that clinic.`,
  notOpened: "This page could not be opened.",
  otherClinic: (clinic: string) => `This page belongs to ${clinic}. Switch to that clinic, then open the link again.`,
  newer: "This page was made with a newer Planko. Update Planko, then open the link again.",
  unreadable: "This page could not be read.",
} as const;


/** A guest's rights on a shared page, as the service gave them and this module keeps them. */
export type YouRecord = NonNullable<Shared["you"]>;

/** What the sharing client needs of the rest of the main process. */
export interface SharingDeps {
  workspace: Pick<OpenWorkspace, "current" | "commit" | "createBoard" | "openSlug">;
  access: Pick<PageAccessModule, "resolve" | "refresh">;
  /** TOLVA_PLANKO_FEED of a development build: the service address in place of the build's own. */
  feed?: string;
  dev?: boolean;
  /** Brings the relay's host lines in step with the shared pages. */
  syncHosts?: () => void;
  /** The page's sources that exist on this computer alone (the relay's hook). */
  localSources?: (page: Board) => PageSources;
  /** The network call (tests and the real one alike use fetch). */
  fetch?: typeof fetch;
  now?: () => number;
}



/** A guest's rights from the service's you record, or null without one. */
export function youOf(value: unknown): YouRecord | null {
  if (!value || typeof value !== "object") return null;
  const you = value as Record<string, unknown>;
  const actions = Array.isArray(you.actions) ? you.actions.map((a) => String(a)).slice(0, 20) : [];
  const defs = Array.isArray(you.actionDefs) ? you.actionDefs : [];
  const actionDefs: { key: string; label: string }[] = [];
  for (const def of defs) {
    if (!def || typeof def !== "object") continue;
    const { key, label } = def as Record<string, unknown>;
    if (typeof key !== "string" || !/^[a-z0-9][a-z0-9-]{1,39}$/.test(key)) continue;
    const text = label === undefined || label === null || label === "" ? key : String(label);
    actionDefs.push({ key, label: text.slice(0, 60) });
    if (actionDefs.length === 20) break;
  }
  return { change: you.change !== false, actions, actionDefs };
}

/** A page width kept for viewers: a number from 320 to 4000, rounded; anything else gives none. */
export function widthOf(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const width = Math.round(value);
  return width >= 320 && width <= 4000 ? width : undefined;
}

/** What a share carries of a page: its content, and the owner's width on an owner's page. */
export function contentOf(page: Board): Record<string, unknown> {
  const content: Record<string, unknown> = { name: page.name, widgets: page.widgets };
  if (page.style !== undefined) content.style = page.style;
  if (page.section !== undefined) content.section = page.section;
  if (page.shared?.role === "owner" && page.shared.width !== undefined) content.width = page.shared.width;
  return content;
}

/** What a push of this page sends and is compared by: its content and access, as a copy of its own. */
export function mark(page: Board): unknown {
  return snapshot([contentOf(page), page.access ?? null]);
}

// A deep copy of page data: lists and plain records copied value by value, anything else cloned.
function snapshot(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(snapshot);
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = snapshot((value as Record<string, unknown>)[key]);
  return out;
}

/**
 * Whether the page still holds what was sent as `kept`: compared value by value, stopping at the
 * first difference, so a round over many unchanged pages neither writes nor hashes their text.
 * Values that are equal here have the same JSON text; the reverse may not hold (a missing key
 * against one set to nothing), which costs one push more and loses none.
 */
export function unchanged(page: Board, kept: unknown): boolean {
  if (!Array.isArray(kept)) return false;
  return same(contentOf(page), kept[0]) && same(page.access ?? null, kept[1]);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  // As many keys, each of them in both: the same keys.
  if (keys.length !== Object.keys(y).length) return false;
  for (let i = 0; i < keys.length; i++) {
    const v = x[keys[i]];
    const w = y[keys[i]];
    if (v === w ? v === undefined && !Object.hasOwn(y, keys[i]) : !same(v, w)) return false;
  }
  return true;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const errorOf = (data: Record<string, unknown>, fallback: string): string =>
  typeof data.error === "string" && data.error.trim() ? data.error : fallback;

const nameOf = (value: unknown): string => (value && typeof value === "object" && typeof (value as { name?: unknown }).name === "string" ? (value as { name: string }).name : "");

const slugOf = (value: unknown): string => (value && typeof value === "object" && typeof (value as { slug?: unknown }).slug === "string" ? (value as { slug: string }).slug : "");

/** The sharing client over the workspace, the access module and the service. */
export function createSharing(deps: SharingDeps): PageSharing & {
  sync(): Promise<void>;
  call(method: string, path: string, body?: unknown): Promise<CallAnswer>;
  /** Whether a push round is waiting (tests and the benchmark). */
  pending(): boolean;
  /** Sends the owner's changes now (the timer's round). */
  flush(): Promise<void>;
} {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  let getSession: () => SessionView | null = () => null;
  // What was last sent of each own shared page, by page id.
  const sent = new Map<string, unknown>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const ws = () => deps.workspace.current();
  const pageBy = (id: string): Board | null => ws().boards.find((b) => b.id === id) ?? null;
  const commit = () => deps.workspace.commit("app");
  const syncHosts = () => {
    try {
      deps.syncHosts?.();
    } catch {
      // The host lines are brought in step again at the next change.
    }
  };

  function base(session: SessionView): string {
    return (deps.feed ?? serviceFor(session.server)).replace(/\/+$/, "");
  }

  async function call(method: string, path: string, body?: unknown): Promise<CallAnswer> {
    const session = getSession();
    if (!session?.company || !session.token) return { ok: false, status: 0, data: { error: SHARE_TEXT.openClinic } };
    try {
      // The token goes to the build's own service address only, and never on to wherever a redirect points.
      const res = await doFetch(base(session) + path, {
        method,
        redirect: "manual",
        headers: { "content-type": "application/json", authorization: `Token ${session.token}`, "x-tolva-server": session.server },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(SHARE.callMs),
      });
      if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
        return { ok: false, status: res.status, data: { error: SHARE_TEXT.unreachable } };
      }
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = await res.json();
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
      } catch {
        data = {};
      }
      return { ok: res.status >= 200 && res.status < 300, status: res.status, data };
    } catch {
      return { ok: false, status: 0, data: { error: SHARE_TEXT.unreachable }, offline: true };
    }
  }

  function bodyOf(session: SessionView, page: Board, shared: { access: string; ilvana: boolean; relay: boolean; answers: boolean }, rights?: PageRights) {
    const team = shared.access !== "public";
    return {
      clinic: { slug: session.company?.slug ?? "", name: session.company?.name ?? "" },
      access: team ? "team" : "public",
      ilvana: shared.ilvana,
      relay: shared.relay,
      answers: team && shared.answers,
      page: contentOf(page),
      ...(team && rights ? { pageAccess: rights } : {}),
    };
  }

  async function publish(pageId: string, options: PublishOptions): Promise<{ url: string } | { error: string }> {
    const session = getSession();
    const page = session?.company ? pageBy(pageId) : null;
    if (!session || !page) return { error: SHARE_TEXT.openPage };
    if (page.shared?.role === "guest") return { error: SHARE_TEXT.guest };
    const team = options.access !== "public";
    let rights: PageRights | undefined;
    if (team) {
      const resolved = await deps.access.resolve(page.access);
      if ("error" in resolved) return { error: resolved.error };
      rights = resolved.rights;
    }
    // The page as it is now: its content may have changed while the rights were worked out.
    const current = pageBy(pageId);
    if (!current) return { error: SHARE_TEXT.removed };
    const flags = { access: team ? "team" : "public", ilvana: options.ilvana === true, relay: options.relay === true, answers: team && options.answers === true };
    const body = bodyOf(session, current, flags, rights);
    const sentMark = mark(current);
    let answer: CallAnswer;
    if (current.shared?.role === "owner") {
      answer = await call("PUT", `/share/${current.shared.id}`, body);
      if (answer.status === 404) answer = await call("POST", "/share", body);
    } else {
      answer = await call("POST", "/share", body);
    }
    const id = typeof answer.data.id === "string" ? answer.data.id : "";
    if (!answer.ok || !id) return { error: errorOf(answer.data, SHARE_TEXT.notShared) };
    const after = pageBy(pageId);
    if (!after) return { error: SHARE_TEXT.removed };
    const width = after.shared?.role === "owner" ? after.shared.width : undefined;
    const shared: Shared = {
      id,
      role: "owner",
      access: team ? "team" : "public",
      ilvana: flags.ilvana,
      ...(flags.relay ? { relay: true } : {}),
      ...(flags.answers ? { answers: true } : {}),
      ...(typeof answer.data.updatedAt === "number" ? { at: answer.data.updatedAt } : {}),
      ...(width !== undefined ? { width } : {}),
      ...(rights ? { rights } : {}),
    };
    if (after.shared?.id && after.shared.id !== id) sent.delete(after.id);
    after.shared = shared;
    sent.set(after.id, sentMark);
    commit();
    syncHosts();
    return { url: `${base(session)}/p/${id}` };
  }

  async function stop(pageId: string): Promise<DoneAnswer> {
    const page = pageBy(pageId);
    if (!page || page.shared?.role !== "owner") return { ok: true };
    const answer = await call("DELETE", `/share/${page.shared.id}`);
    if (!answer.ok && answer.status !== 404) return { error: errorOf(answer.data, SHARE_TEXT.notStopped), ...(answer.offline ? { kind: "offline" as const } : {}) };
    const after = pageBy(pageId);
    if (after) delete after.shared;
    sent.delete(pageId);
    commit();
    syncHosts();
    return { ok: true };
  }

  /** Checks a page from the service as a page of this workspace: the checked page, or null. */
  function checked(raw: unknown, id: string, updatedAt: number): Board | null {
    if (!raw || typeof raw !== "object") return null;
    const result = check(BoardSchema, { ...(raw as Record<string, unknown>), id, updatedAt });
    return result.ok ? result.data : null;
  }

  async function peekState(text: string): Promise<{ id: string; state: Record<string, unknown>; info: ShareInfo } | { error: string }> {
    const id = idFrom(text);
    if (!id) return { error: SHARE_TEXT.notLink };
    const session = getSession();
    if (!session?.company) return { error: SHARE_TEXT.openClinicLink };
    const answer = await call("GET", `/share/${id}`);
    if (!answer.ok) {
      const clinic = nameOf(answer.data.clinic);
      if (answer.status === 403 && clinic) return { error: SHARE_TEXT.teamOnly(clinic) };
      return { error: errorOf(answer.data, SHARE_TEXT.notOpened) };
    }
    const state = answer.data;
    const clinicName = nameOf(state.clinic);
    const open = getSession()?.company?.slug ?? session.company.slug;
    if (state.access !== "public" && slugOf(state.clinic) !== open) return { error: SHARE_TEXT.otherClinic(clinicName || slugOf(state.clinic)) };
    const page = checked(state.page, "x", 0);
    if (!page) return { error: SHARE_TEXT.newer };
    const have = ws().boards.find((b) => b.shared?.id === id);
    const info: ShareInfo = {
      id,
      name: page.name,
      by: typeof state.by === "string" ? state.by : "",
      from: clinicName,
      access: state.access === "public" ? "public" : "team",
      ilvana: state.ilvana === true,
      relay: state.relay === true,
      blocks: page.widgets.length,
      ...(have ? { have: have.id } : {}),
    };
    return { id, state, info };
  }

  async function peek(text: string): Promise<{ info: ShareInfo } | { error: string }> {
    const looked = await peekState(text);
    return "error" in looked ? looked : { info: looked.info };
  }

  async function add(text: string): Promise<{ boardId: string } | { error: string }> {
    const looked = await peekState(text);
    if ("error" in looked) return looked;
    const have = typeof looked.info.have === "string" ? looked.info.have : null;
    if (have && pageBy(have)) {
      ws().activeId = have;
      commit();
      // A sync that fails leaves the changes waiting for the next round, which tries again.
      void sync().catch(() => undefined);
      return { boardId: have };
    }
    const answer = await call("GET", `/share/${looked.id}`);
    if (!answer.ok) return { error: errorOf(answer.data, SHARE_TEXT.notOpened) };
    const state = answer.data;
    const session = getSession();
    if (!session?.company) return { error: SHARE_TEXT.openClinicLink };
    const before = ws().activeId;
    const made = deps.workspace.createBoard(nameOf(state.page) || "Shared page");
    const page = checked(state.page, made.id, now());
    if (!page) {
      const w = ws();
      w.boards = w.boards.filter((b) => b.id !== made.id);
      w.activeId = before;
      return { error: SHARE_TEXT.unreadable };
    }
    const ilvana = state.ilvana === true;
    const you = youOf(state.you);
    const from = nameOf(state.clinic).slice(0, 120);
    const by = typeof state.by === "string" ? state.by.slice(0, 80) : "";
    delete page.access;
    delete page.shared;
    delete page.originRights;
    delete page.foreign;
    page.origin = looked.id;
    if (ilvana && you) page.originRights = { change: you.change, actions: you.actions.slice(0, 20) };
    if (slugOf(state.clinic) !== session.company.slug) page.foreign = true;
    if (!ilvana) {
      const width = widthOf((state.page as { width?: unknown }).width);
      page.shared = {
        id: looked.id,
        role: "guest",
        access: state.access === "public" ? "public" : "team",
        ilvana: false,
        ...(state.relay === true ? { relay: true } : {}),
        ...(by ? { by } : {}),
        ...(from ? { from } : {}),
        ...(typeof state.updatedAt === "number" ? { at: state.updatedAt } : {}),
        ...(width !== undefined ? { width } : {}),
        ...(you ? { you } : {}),
      };
    }
    const w = ws();
    const index = w.boards.findIndex((b) => b.id === made.id);
    if (index < 0) return { error: SHARE_TEXT.unreadable };
    w.boards[index] = page;
    w.activeId = page.id;
    commit();
    return { boardId: page.id };
  }

  async function sync(): Promise<void> {
    const copies = ws().boards.filter((b) => b.origin && !b.shared).map((b) => b.id);
    for (const id of copies) {
      const page = pageBy(id);
      if (!page?.origin) continue;
      const answer = await call("GET", `/share/${page.origin}`);
      const after = pageBy(id);
      if (!after || after.shared) continue;
      let rights: Board["originRights"] = after.originRights;
      if (answer.ok) {
        const you = youOf(answer.data.you);
        rights = you ? { change: you.change, actions: you.actions } : undefined;
      } else if (answer.status === 403 && answer.data.chosen === true) rights = { change: false, actions: [] };
      if (!sameJson(rights, after.originRights)) {
        if (rights) after.originRights = rights;
        else delete after.originRights;
        commit();
      }
    }
    let touched = false;
    const guests = ws().boards.filter((b) => b.shared?.role === "guest").map((b) => b.id);
    for (const id of guests) {
      const page = pageBy(id);
      if (!page?.shared || page.shared.role !== "guest") continue;
      const shareId = page.shared.id;
      const answer = await call("GET", `/share/${shareId}`);
      const after = pageBy(id);
      if (!after?.shared || after.shared.role !== "guest" || after.shared.id !== shareId) continue;
      const state = answer.data;
      if (!answer.ok) {
        if (answer.status === 403 && state.chosen === true) {
          const w = ws();
          w.boards = w.boards.filter((b) => b.id !== id);
          if (w.activeId === id) w.activeId = w.boards[0]?.id ?? null;
          touched = true;
        } else if (answer.status === 404 || answer.status === 403) {
          delete after.shared;
          touched = true;
        }
        continue;
      }
      const you = youOf(state.you);
      if (state.ilvana === true) {
        if (you) after.originRights = { change: you.change, actions: you.actions };
        delete after.shared;
        touched = true;
        continue;
      }
      const at = after.shared.at ?? 0;
      const newer = typeof state.updatedAt === "number" && state.updatedAt > at;
      if (newer) {
        const fresh = checked(state.page, after.id, now());
        if (!fresh) continue;
        after.name = fresh.name;
        after.widgets = fresh.widgets;
        if (fresh.style !== undefined) after.style = fresh.style;
        else delete after.style;
        const width = widthOf((state.page as { width?: unknown }).width);
        const shared: Shared = { ...after.shared, at: state.updatedAt as number };
        if (state.relay === true) shared.relay = true;
        else delete shared.relay;
        if (width !== undefined) shared.width = width;
        else delete shared.width;
        if (you) shared.you = you;
        else delete shared.you;
        after.shared = shared;
        touched = true;
      } else if ((state.relay === true) !== (after.shared.relay === true) || !sameJson(you, after.shared.you)) {
        if (state.relay === true) after.shared.relay = true;
        else delete after.shared.relay;
        if (you) after.shared.you = you;
        else delete after.shared.you;
        touched = true;
      }
    }
    if (touched) commit();
  }

  async function round(): Promise<void> {
    const owned = ws().boards.filter((b) => b.shared?.role === "owner").map((b) => b.id);
    for (const id of owned) {
      const page = pageBy(id);
      if (!page?.shared || page.shared.role !== "owner") continue;
      if (sent.has(id) && unchanged(page, sent.get(id))) continue;
      const session = getSession();
      if (!session?.company) return;
      const team = page.shared.access !== "public";
      let rights: PageRights | undefined;
      if (team) {
        const resolved = await deps.access.resolve(page.access);
        if (!("error" in resolved)) rights = resolved.rights;
        else {
          const again = pageBy(id);
          rights = again?.shared?.rights ?? (again?.access ? peopleOnly(again.access as Access) : undefined);
        }
      }
      const latest = pageBy(id);
      if (!latest?.shared || latest.shared.role !== "owner") continue;
      const shareId = latest.shared.id;
      const flags = { access: latest.shared.access, ilvana: latest.shared.ilvana === true, relay: latest.shared.relay === true, answers: latest.shared.answers === true };
      const sending = mark(latest);
      const answer = await call("PUT", `/share/${shareId}`, bodyOf(session, latest, flags, rights));
      if (!answer.ok) continue;
      sent.set(id, sending);
      const after = pageBy(id);
      if (!after?.shared || after.shared.role !== "owner" || after.shared.id !== shareId) continue;
      if (!sameJson(rights, after.shared.rights)) {
        if (rights) after.shared.rights = rights;
        else delete after.shared.rights;
        commit();
      }
    }
  }

  function changed(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        // A round that fails leaves the changes waiting for the next one.
        void round().catch(() => undefined);
      },
      deps.dev ? SHARE.devPushMs : SHARE.pushMs,
    );
  }

  function width(pageId: string, pixels: number): void {
    const value = widthOf(pixels);
    if (value === undefined) return;
    const page = pageBy(pageId);
    if (!page?.shared || page.shared.role !== "owner") return;
    if (Math.abs(value - (page.shared.width ?? 0)) < SHARE.widthStep) return;
    page.shared.width = value;
    commit();
    changed();
  }

  function opened(): void {
    sent.clear();
    // Access that cannot be read now is read again at the next round.
    void deps.access.refresh().catch(() => undefined);
    changed();
    // A sync that fails leaves the changes waiting for the next round, which tries again.
    void sync().catch(() => undefined);
    syncHosts();
  }

  function localSources(pageId: string): PageSources {
    const page = pageBy(pageId);
    const none: PageSources = { datasets: [], connections: [], lists: [], tables: [], any: false };
    if (!page || !deps.localSources) return none;
    try {
      return deps.localSources(page);
    } catch {
      return none;
    }
  }

  return {
    setup(getter) {
      getSession = getter;
    },
    changed,
    opened,
    idFrom,
    publish,
    stop,
    width,
    peek,
    add,
    localSources,
    sync,
    call,
    pending: () => timer !== null,
    flush: async () => {
      if (timer) clearTimeout(timer);
      timer = null;
      await round();
    },
  };
}
