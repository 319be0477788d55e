// The ready-pages library client: browsing the product's web service's /library, putting a page
// of the clinic in it, and making or updating pages from its entries. Every operation answers a
// plain record and never raises. Nothing of an entry runs here: its blocks become a page's blocks
// only through `use` and `update`, its tables only after the table check, and a page made from
// another clinic's or person's entry stays marked foreign, so the block host holds it to its
// stricter rules. Pages change only after the service answered, looked up again at that moment,
// and are committed in the same stretch, so no change made meanwhile in the window is lost.
import { randomUUID } from "node:crypto";
import type {
  ApiRequest,
  ApiResult,
  Company,
  ConnectionView,
  DoneAnswer,
  LibraryCompareAnswer,
  LibraryDetailsAnswer,
  LibraryEntry,
  LibraryListAnswer,
  LibraryMeta,
  LibraryPrepareAnswer,
  LibraryPublishAnswer,
  LibraryUpdateAnswer,
  LibraryUseAnswer,
  Navigation,
  Workspace,
} from "../../bridge/types";
import { BoardSchema, check, type Access, type ActionDef, type Board } from "../../shared/model";
import { reachOf, scanPortability } from "../../shared/portable";
import { isDefaultName } from "../../shared/templates";
import { HISTORY } from "../pages";
import type { Library } from "./service";
import { safeTable, type NeededTable } from "./tables";

/** The sentences of the library. */
export const LIBRARY_TEXT = Object.freeze({
  signIn: "Sign in to Tolva first.",
  unreachable: "Could not reach the Planko service. Check the internet connection and try again.",
  list: "The library could not be opened.",
  details: "This ready page could not be opened.",
  openPage: "Open the page first.",
  empty: "This page is empty. Add something to it first.",
  guest: "This page was shared with you. Only the person who made it can put it in the library.",
  foreign:
    "This page started from someone else’s ready page or shared page, so it cannot go into the library under your name. Put in pages your clinic made.",
  publish: "The page could not be published. Try again.",
  remove: "It could not be removed. Try again.",
  report: "It could not be sent. Try again.",
  edit: "It could not be changed. Try again.",
  use: "This ready page could not be opened.",
  useNewer: "This ready page was made with a newer Planko. Update Planko, then try again.",
  notFromLibrary: "This page did not come from the library.",
  removed: "The ready page this came from has been removed from the library.",
  compare: "It could not be checked. Try again.",
  update: "It could not be updated. Try again.",
  updateNewer: "The newest version was made with a newer Planko. Update Planko, then try again.",
});

/** Limits of the library client. */
export const LIBRARY = Object.freeze({
  /** How long one service call may take. */
  callMs: 30_000,
  /** How long a picture may take. */
  pictureMs: 20_000,
  /** The largest picture taken, in bytes. */
  pictureBytes: 5 * 1024 * 1024,
  /** Characters of a search sent. */
  search: 60,
  /** Characters of a report's reason sent. */
  reason: 500,
  /** Staff names looked for, and reads of the staff list. */
  staffNames: 200,
  staffReads: 4,
  /** Names shorter than this are not looked for. */
  shortestName: 4,
});

/** An entry id: 1 to 40 letters, digits, "_" or "-". */
export const ENTRY_ID = /^[A-Za-z0-9_-]{1,40}$/;

const JPEG = "data:image/jpeg;base64,";

/** One answer of the service: `data` the JSON record (empty when the body is none), or only `error` on a refusal of the client itself. */
export interface ServiceAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  /** The service could not be reached at all. */
  offline?: true;
}

/** What the library needs of the rest of the main process. */
export interface LibraryDeps {
  /** The product's web service address (the feed of a development build, else the live one). */
  feed: string;
  workspace: {
    current(): Workspace;
    openSlug(): string | null;
    activeBoard(): Board | null;
    createBoard(name: string, blocks?: Board["widgets"]): Board;
    commit(author?: "ilvana" | "app"): void;
  };
  history: { add(request: { what: string; boards: Board[]; nav: Navigation | null }): Promise<void> };
  database: {
    exists(): boolean;
    schema(asker: string): Promise<{ ok: boolean; data?: unknown; error?: string }>;
    tables(): string[];
    exec(sql: string, params: undefined, how: { mode: "schema" }): Promise<{ ok: boolean; error?: string }>;
  };
  lists: { names(): string[] };
  datasets: { all(): unknown[] | Promise<unknown[]>; has(name: string): boolean; define(input: Record<string, unknown>): unknown };
  connections: { all(): ConnectionView[] | Promise<ConnectionView[]>; has(name: string): boolean };
  /** A ready-made connector's label for its id, else the name. */
  displayName(name: string): string;
  /** The platform request of the main process, and one page of the clinics the person can open. */
  platform: {
    request(req: ApiRequest): Promise<ApiResult>;
    clinics(search: string, page: number): Promise<{ results: Company[] }>;
  };
  fetch?: typeof fetch;
  /** The signal that ends a call after so many ms (tests hand in a clock of their own). */
  timeout?: (ms: number) => AbortSignal;
  now?: () => number;
  /** Where a failure nobody waits for is reported. */
  report?: (error: unknown) => void;
}

/** The signed-in person's record, as the sign-in source answers it. */
type SessionView = NonNullable<ReturnType<Parameters<Library["setup"]>[0]>>;
type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => !!value && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const validId = (value: unknown): value is string => typeof value === "string" && ENTRY_ID.test(value);
/** The first characters of a text, whole code points, with any lone surrogate made harmless. */
const firstChars = (value: string, n: number): string =>
  Array.from(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD")).slice(0, n).join("");
const errorOf = (answer: ServiceAnswer, fallback: string): string => {
  const error = answer.data.error;
  return typeof error === "string" && error.trim() ? error : fallback;
};
/** A failed answer's sentence, of kind "offline" when the service could not be reached. */
const failureOf = (answer: ServiceAnswer, fallback: string): { error: string; kind?: "offline" } =>
  answer.offline ? { error: errorOf(answer, fallback), kind: "offline" } : { error: errorOf(answer, fallback) };

/** A connection's address as it may travel: scheme, host, port and path only. */
export function bareAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    // An address that does not parse carries nothing that can be cut safely.
    return "";
  }
}

/** A text mentions a name when the name stands there with no lower-case letter, digit, "_" or "-" on either side. */
export function mentions(pageText: string, name: string): boolean {
  const needle = name.toLowerCase();
  if (!needle) return false;
  const edge = (c: string | undefined) => c === undefined || !/[a-z0-9_-]/.test(c);
  for (let at = pageText.indexOf(needle); at >= 0; at = pageText.indexOf(needle, at + 1)) {
    if (edge(pageText[at - 1]) && edge(pageText[at + needle.length])) return true;
  }
  return false;
}

/**
 * The text of a page's blocks that names are looked for in, in lower case: each block as JSON,
 * with a custom block's markup beside the rest of its record rather than inside a JSON string
 * (the same names stand at the same edges, without escaping the largest part of the page).
 */
export function textOfPage(blocks: readonly unknown[]): string {
  return blocks
    .map((block) => {
      if (!isRec(block)) return JSON.stringify(block ?? null);
      if (block.type !== "custom" || typeof block.html !== "string") return JSON.stringify(block);
      const { html, ...rest } = block;
      return `${JSON.stringify(rest)}\n${html}`;
    })
    .join("\n")
    .toLowerCase();
}

const LIST_CALL = /tolva\.lists\.[a-z]+\(\s*\\?["'`]([a-z0-9_-]{2,48})/g;

/** A copy of blocks, each with a new id. */
export function freshIds<T extends { id?: unknown }>(blocks: readonly T[]): T[] {
  // The blocks come from a parsed answer that nothing else keeps, so a shallow copy is enough.
  return blocks.map((block) => ({ ...block, id: randomUUID().slice(0, 8) }));
}

/** An access record open to everyone with the given actions; none without actions. */
export function accessFrom(actions: readonly unknown[] | null | undefined): Access | undefined {
  if (!Array.isArray(actions) || actions.length === 0) return undefined;
  return { grants: [{ who: "everyone", change: true, actions: [] }], actions: actions as ActionDef[] };
}

/** An entry's needs as this client reads them: lists of records of the right shape, others dropped. */
function needsIn(value: unknown): { tables: NeededTable[]; lists: string[]; datasets: Rec[]; connections: Rec[] } {
  const needs = isRec(value) ? value : {};
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    tables: list(needs.tables).filter((t): t is NeededTable => isRec(t) && typeof t.name === "string" && typeof t.sql === "string"),
    lists: list(needs.lists).filter((l): l is string => typeof l === "string"),
    datasets: list(needs.datasets).filter((d): d is Rec => isRec(d) && typeof d.name === "string"),
    connections: list(needs.connections).filter((c): c is Rec => isRec(c) && typeof c.name === "string"),
  };
}

/** An entry the service sent, when it has the shape this client reads; `page` is required with `full`. */
function entryOf(value: unknown, full: boolean): LibraryEntry | null {
  if (!isRec(value) || !validId(value.id)) return null;
  if (value.version !== undefined && !whole(value.version)) return null;
  if (!full) return value;
  if (!whole(value.version) || !isRec(value.page) || !Array.isArray(value.page.widgets)) return null;
  return value;
}

/** The characters of the custom blocks' markup of some pages: less than their JSON text. */
function markupLength(pages: readonly Board[]): number {
  let n = 0;
  for (const page of pages) for (const block of page.widgets) if (block.type === "custom") n += block.html.length;
  return n;
}

/** The library client over the service at `deps.feed`. */
export function createLibrary(deps: LibraryDeps): Library & {
  /** One call to the service (tests and the tool read it). */
  call(method: string, path: string, body?: unknown): Promise<ServiceAnswer>;
  /** What a page needs elsewhere. */
  needsOf(page: Board): Promise<PageNeedsRecord>;
} {
  const doFetch = deps.fetch ?? fetch;
  const timeout = deps.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  const now = deps.now ?? Date.now;
  const report = deps.report ?? (() => undefined);
  const base = deps.feed.replace(/\/+$/, "");
  let who: () => SessionView | null = () => null;

  /** The signed-in person at the open clinic, or the sentence to answer. */
  function ready(sentence: string): { session: SessionView & { company: Company } } | { error: string } {
    const session = who();
    if (!session || !session.token) return { error: LIBRARY_TEXT.signIn };
    if (!session.company || deps.workspace.openSlug() !== session.company.slug) return { error: sentence };
    return { session: session as SessionView & { company: Company } };
  }

  async function call(method: string, path: string, body?: unknown): Promise<ServiceAnswer> {
    const session = who();
    if (!session || !session.token) return { ok: false, status: 0, data: { error: LIBRARY_TEXT.signIn } };
    try {
      // The token goes to the service address only, never on to wherever a redirect points.
      const res = await doFetch(base + path, {
        method,
        redirect: "manual",
        headers: { "content-type": "application/json", authorization: `Token ${session.token}`, "x-tolva-server": session.server },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: timeout(LIBRARY.callMs),
      });
      if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) return { ok: false, status: res.status, data: {} };
      let data: Rec = {};
      const raw = await res.text();
      try {
        const parsed: unknown = JSON.parse(raw);
        if (isRec(parsed)) data = parsed;
      } catch {
        // A body that is not JSON reads as an empty record.
        data = {};
      }
      return { ok: res.status >= 200 && res.status < 300, status: res.status, data };
    } catch {
      return { ok: false, status: 0, data: { error: LIBRARY_TEXT.unreachable }, offline: true };
    }
  }

  const entryPath = (id: string, rest = "") => `/library/${encodeURIComponent(id)}${rest}`;

  // -------------------------------------------------------------------------------------------
  // What a page needs elsewhere, and the page as it travels

  async function needsOf(page: Board): Promise<PageNeedsRecord> {
    const pageText = textOfPage(page.widgets ?? []);
    const tables: NeededTable[] = [];
    if (deps.database.exists()) {
      const schema = await deps.database.schema("library");
      const found = schema.ok && isRec(schema.data) && Array.isArray(schema.data.tables) ? schema.data.tables : [];
      for (const table of found) {
        if (!isRec(table) || table.type !== "table" || typeof table.name !== "string" || !mentions(pageText, table.name)) continue;
        tables.push({ name: table.name, sql: text(table.sql), indexes: Array.isArray(table.indexes) ? table.indexes.filter((i): i is string => typeof i === "string") : [] });
      }
    }
    const lists: string[] = [];
    for (const name of deps.lists.names()) if (mentions(pageText, name) && !lists.includes(name)) lists.push(name);
    for (const m of pageText.matchAll(LIST_CALL)) if (!lists.includes(m[1]!)) lists.push(m[1]!);
    const allSets = (await deps.datasets.all()).filter(isRec);
    const datasets = allSets.filter((d) => typeof d.name === "string" && mentions(pageText, d.name));
    const wanted = new Set<string>();
    const views = await deps.connections.all();
    for (const c of views) if (mentions(pageText, c.name)) wanted.add(c.name.toLowerCase());
    for (const d of datasets) {
      const source = isRec(d.source) ? d.source : {};
      if ((source.type === "outside" || source.type === "tool") && typeof source.connection === "string") wanted.add(source.connection.toLowerCase());
    }
    const connections = views
      .filter((c) => wanted.has(c.name.toLowerCase()))
      .map((c) => {
        const provider = typeof c.provider === "string" && c.provider ? c.provider : undefined;
        return { name: c.name, ...(provider ? { provider } : { url: bareAddress(c.url) }), kind: c.kind, purpose: text(c.purpose) };
      });
    return { tables, lists, datasets, connections };
  }

  function portable(page: Board): Rec {
    return {
      widgets: structuredClone(page.widgets),
      ...(page.style !== undefined ? { style: structuredClone(page.style) } : {}),
      ...(page.section !== undefined ? { section: page.section } : {}),
      abilities: structuredClone(page.access?.actions ?? []),
    };
  }

  /** The staff names of the open clinic, following the list's pages up to the limits. */
  async function staffNames(slug: string): Promise<string[]> {
    const names: string[] = [];
    let pageNo: number | null = null;
    for (let read = 0; read < LIBRARY.staffReads && names.length < LIBRARY.staffNames; read++) {
      const answer = await deps.platform.request({ path: `/clinics/${encodeURIComponent(slug)}/members`, params: { page_size: 200, ...(pageNo ? { page: pageNo } : {}) } });
      if (!answer.ok) break;
      const data = answer.data;
      const rows = Array.isArray(data) ? data : isRec(data) && Array.isArray(data.results) ? data.results : [];
      for (const row of rows) {
        const name = isRec(row) ? text(row.name).trim() : "";
        if (name.length >= LIBRARY.shortestName && names.length < LIBRARY.staffNames) names.push(name);
      }
      // The next page is taken by its number only: the address the answer names is never called.
      const next = isRec(data) && typeof data.next === "string" ? data.next : "";
      let following: number | null = null;
      try {
        const n = next ? Number(new URL(next, "http://next.invalid").searchParams.get("page")) : NaN;
        if (Number.isSafeInteger(n) && n > (pageNo ?? 1)) following = n;
      } catch {
        // A next address that does not parse ends the reading.
        following = null;
      }
      if (!following) break;
      pageNo = following;
    }
    return names;
  }

  const pageOf = (id: string): Board | null => deps.workspace.current().boards.find((b) => b.id === id) ?? null;

  /** What an entry's tables become here: accepted ones, and the names of those this clinic lacks. */
  function tablesFor(entry: LibraryEntry): { accepted: { name: string; sql: string; indexes: string[] }[]; refused: string[] } {
    const accepted: { name: string; sql: string; indexes: string[] }[] = [];
    const refused: string[] = [];
    for (const table of needsIn(entry.needs).tables) {
      const safe = safeTable(table);
      if (safe) accepted.push({ name: table.name, ...safe });
      else refused.push(table.name.slice(0, 64));
    }
    return { accepted, refused };
  }

  const haveTables = () => new Set(deps.database.tables().map((t) => t.toLowerCase()));

  /** Makes what the clinic lacks of an entry's needs: the tables to make, the datasets; answers what is missing and skipped. */
  async function setUp(entry: LibraryEntry, toMake: { name: string; sql: string; indexes: string[] }[], refused: string[]): Promise<{ missing: string[]; skipped: string[] }> {
    const skipped = [...refused];
    for (const table of toMake) {
      const made = await deps.database.exec(table.sql, undefined, { mode: "schema" });
      if (!made.ok) {
        skipped.push(table.name.slice(0, 64));
        continue;
      }
      // An index that cannot be made leaves the table usable, only slower.
      for (const index of table.indexes) await deps.database.exec(index, undefined, { mode: "schema" });
    }
    const needs = needsIn(entry.needs);
    for (const dataset of needs.datasets) {
      // The datasets store cleans the name and holds its own limits; a refusal is passed over.
      if (!deps.datasets.has(String(dataset.name))) deps.datasets.define(structuredClone(dataset));
    }
    const missing: string[] = [];
    for (const connection of needs.connections) {
      const name = String(connection.name);
      if (!deps.connections.has(name.toLowerCase())) missing.push(deps.displayName(name));
    }
    return { missing, skipped };
  }

  /** The action definitions of an entry; on a foreign page each keeps only tables the page may change. */
  function abilitiesOf(entry: LibraryEntry, foreign: boolean, tables: readonly string[]): unknown[] {
    const page = entry.page as Rec;
    const defs = Array.isArray(page.abilities) ? page.abilities : [];
    if (!foreign) return structuredClone(defs);
    const allowed = new Set(tables.map((t) => t.toLowerCase()));
    return defs.map((def) => {
      if (!isRec(def) || !Array.isArray(def.tables)) return structuredClone(def);
      return { ...structuredClone(def), tables: def.tables.filter((t) => typeof t === "string" && allowed.has(t.toLowerCase())) };
    });
  }

  /** Takes out of a page's `from` tables the names whose table could not be made, and commits when any went. */
  function dropUnmade(pageId: string, skipped: readonly string[]): void {
    const page = pageOf(pageId);
    if (!page?.from?.tables || !skipped.length) return;
    const gone = new Set(skipped.map((s) => s.toLowerCase()));
    const kept = page.from.tables.filter((t) => !gone.has(t.toLowerCase()));
    if (kept.length === page.from.tables.length) return;
    page.from = { ...page.from, tables: kept };
    deps.workspace.commit("app");
  }

  async function fetchEntry(id: string): Promise<{ entry: LibraryEntry } | { answer: ServiceAnswer }> {
    const answer = await call("GET", entryPath(id));
    if (!answer.ok) return { answer };
    const entry = entryOf(answer.data, true);
    return entry ? { entry } : { answer: { ok: false, status: answer.status, data: {} } };
  }

  return {
    call,
    needsOf,

    setup(getter) {
      who = getter;
    },

    async list(search) {
      const at = ready(LIBRARY_TEXT.list);
      if ("error" in at) return at;
      const q = firstChars(String(search ?? "").trim(), LIBRARY.search);
      const answer = await call("GET", q ? `/library?q=${encodeURIComponent(q)}` : "/library");
      if (!answer.ok) return { error: errorOf(answer, LIBRARY_TEXT.list) };
      const items = answer.data.items;
      if (items === undefined) return { items: [] };
      if (!Array.isArray(items) || !items.every((item) => entryOf(item, false))) return { error: LIBRARY_TEXT.list };
      return { items: items as LibraryEntry[] } satisfies LibraryListAnswer;
    },

    async details(id) {
      const at = ready(LIBRARY_TEXT.details);
      if ("error" in at) return at;
      if (!validId(id)) return { error: LIBRARY_TEXT.details };
      const got = await fetchEntry(id);
      if ("answer" in got) return { error: errorOf(got.answer, LIBRARY_TEXT.details) };
      const needs = needsIn(got.entry.needs);
      const entry: LibraryEntry = {
        ...got.entry,
        needs: {
          ...needs,
          tables: needs.tables.filter((t) => safeTable(t) !== null),
          connections: needs.connections.map((c) => ({ ...c, label: deps.displayName(String(c.name)) })),
        },
      };
      const datasets = (await deps.datasets.all()).filter(isRec).map((d) => text(d.name));
      const connections = (await deps.connections.all()).map((c) => c.name);
      return { entry, have: { connections, datasets, tables: deps.database.tables() } } satisfies LibraryDetailsAnswer;
    },

    async preview(id) {
      const session = who();
      if (!session?.token || !session.company || deps.workspace.openSlug() !== session.company.slug || !validId(id)) return null;
      try {
        const res = await doFetch(`${base}${entryPath(id, "/preview.jpg")}`, {
          redirect: "manual",
          headers: { authorization: `Token ${session.token}`, "x-tolva-server": session.server },
          signal: timeout(LIBRARY.pictureMs),
        });
        if (res.status < 200 || res.status >= 300 || !res.body) return null;
        const bytes = await readAtMost(res.body, LIBRARY.pictureBytes);
        if (!bytes || bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
        return JPEG + Buffer.from(bytes).toString("base64");
      } catch {
        // No picture is no message: the card shows its sketch instead.
        return null;
      }
    },

    async prepare(pageId) {
      const at = ready(LIBRARY_TEXT.openPage);
      if ("error" in at) return at;
      const page = pageOf(pageId);
      if (!page) return { error: LIBRARY_TEXT.openPage };
      if (!page.widgets.length) return { error: LIBRARY_TEXT.empty };
      if (page.shared?.role === "guest") return { error: LIBRARY_TEXT.guest };
      if (page.foreign) return { error: LIBRARY_TEXT.foreign };
      const company = at.session.company;
      const needs = await needsOf(page);
      const people = await staffNames(company.slug);
      let clinics: { slug: string; name: string }[] = [];
      try {
        clinics = (await deps.platform.clinics("", 1)).results.map((c) => ({ slug: c.slug, name: c.name }));
      } catch (error) {
        // The dialog then offers no clinics to choose; the failure is still recorded.
        report(error);
      }
      const reads = {
        id: "reads",
        type: "note",
        title: "Data the page reads",
        text: JSON.stringify({ datasets: needs.datasets.map((d) => d.source ?? null), connections: needs.connections.map((c) => text(c.url)) }),
      };
      const findings = scanPortability({ widgets: [...page.widgets, reads] }, { slug: company.slug, name: company.name, id: company.id, people });
      return {
        needs: {
          tables: needs.tables.map((t) => t.name),
          lists: needs.lists,
          datasets: needs.datasets.map((d) => text(d.name)),
          connections: needs.connections.map((c) => ({ name: String(c.name), label: deps.displayName(String(c.name)) })),
        },
        findings,
        published: page.published ?? null,
        clinics,
      } satisfies LibraryPrepareAnswer;
    },

    async publish(pageId, request) {
      const at = ready(LIBRARY_TEXT.openPage);
      if ("error" in at) return at;
      const page = pageOf(pageId);
      if (!page) return { error: LIBRARY_TEXT.openPage };
      // The dialog asks `prepare` first; these hold for any other caller too.
      if (!page.widgets.length) return { error: LIBRARY_TEXT.empty };
      if (page.shared?.role === "guest") return { error: LIBRARY_TEXT.guest };
      if (page.foreign) return { error: LIBRARY_TEXT.foreign };
      const mark = page.published;
      if (mark && !validId(mark.id)) return { error: LIBRARY_TEXT.publish };
      const body: Rec = {
        name: request.name,
        blurb: request.blurb,
        for: request.for,
        scope: request.scope,
        clinics: request.clinics,
        from: { slug: at.session.company.slug, name: at.session.company.name },
        page: portable(page),
        needs: await needsOf(page),
      };
      const picture = pictureOf(request.preview);
      if (picture !== undefined) body.preview = picture;
      let answer = mark ? await call("PUT", entryPath(mark.id), body) : await call("POST", "/library", body);
      if (mark && answer.status === 404) answer = await call("POST", "/library", body);
      const { id, version } = answer.data;
      if (!answer.ok || !validId(id) || !whole(version)) return { error: errorOf(answer, LIBRARY_TEXT.publish) };
      const still = pageOf(pageId);
      if (still) {
        still.published = { id, version, at: now() };
        deps.workspace.commit("app");
      }
      return { id, version } satisfies LibraryPublishAnswer;
    },

    async edit(id, meta: LibraryMeta) {
      const at = ready(LIBRARY_TEXT.edit);
      if ("error" in at) return at;
      if (!validId(id)) return { error: LIBRARY_TEXT.edit };
      const answer = await call("PUT", entryPath(id), { name: meta.name, blurb: meta.blurb, for: meta.for, scope: meta.scope, clinics: meta.clinics });
      return answer.ok ? { ok: true } : { error: errorOf(answer, LIBRARY_TEXT.edit) };
    },

    async remove(id) {
      const at = ready(LIBRARY_TEXT.remove);
      if ("error" in at) return at;
      if (!validId(id)) return { error: LIBRARY_TEXT.remove };
      const answer = await call("DELETE", entryPath(id));
      if (!answer.ok && answer.status !== 404) return { error: errorOf(answer, LIBRARY_TEXT.remove) };
      let changed = false;
      for (const page of deps.workspace.current().boards) {
        if (page.published?.id !== id) continue;
        delete page.published;
        changed = true;
      }
      if (changed) deps.workspace.commit("app");
      return { ok: true } satisfies DoneAnswer;
    },

    async report(id, reason) {
      const at = ready(LIBRARY_TEXT.report);
      if ("error" in at) return at;
      if (!validId(id)) return { error: LIBRARY_TEXT.report };
      const answer = await call("POST", entryPath(id, "/report"), { reason: firstChars(String(reason ?? ""), LIBRARY.reason) });
      return answer.ok ? { ok: true } : failureOf(answer, LIBRARY_TEXT.report);
    },

    async use(id) {
      const at = ready(LIBRARY_TEXT.use);
      if ("error" in at) return at;
      if (!validId(id)) return { error: LIBRARY_TEXT.use };
      const got = await fetchEntry(id);
      if ("answer" in got) return { error: errorOf(got.answer, LIBRARY_TEXT.use) };
      const { entry } = got;
      if (entry.id !== id) return { error: LIBRARY_TEXT.use };
      const { session } = at;
      // From here to the commit nothing waits, so no other change comes between.
      const ws = deps.workspace.current();
      const before = { activeId: ws.activeId, count: ws.boards.length };
      const open = deps.workspace.activeBoard();
      const reuse = open && open.widgets.length === 0 && !open.shared ? open : null;
      const entryName = text(entry.name).trim() || "Ready page";
      const target = reuse ?? deps.workspace.createBoard(entryName);
      const name = reuse && !isDefaultName(reuse.name) ? reuse.name : entryName;
      const maker = isRec(entry.from) ? entry.from : {};
      const by = isRec(entry.by) ? entry.by : {};
      const foreign = !(maker.slug === session.company.slug && by.id !== undefined && by.id !== null && String(by.id) === String(session.user.id));
      const { accepted, refused } = tablesFor(entry);
      const have = haveTables();
      const toMake = accepted.filter((t) => !have.has(t.name.toLowerCase()));
      const tables = toMake.map((t) => t.name);
      const defs = abilitiesOf(entry, foreign, tables);
      const source = entry.page as Rec;
      const record: Rec = {
        ...target,
        name,
        widgets: freshIds(source.widgets as Rec[]),
        style: source.style,
        section: source.section,
        from: { id, version: entry.version, name: entryName.slice(0, 120), tables },
        foreign: foreign ? true : undefined,
        access: reuse?.access ? { grants: reuse.access.grants, actions: defs.length ? defs : reuse.access.actions } : accessFrom(defs),
      };
      for (const key of ["style", "section", "foreign", "access"]) if (record[key] === undefined) delete record[key];
      const checked = check(BoardSchema, record);
      if (!checked.ok) {
        if (!reuse) ws.boards.splice(before.count);
        ws.activeId = before.activeId;
        return { error: LIBRARY_TEXT.useNewer };
      }
      const index = ws.boards.indexOf(target);
      ws.boards[index] = checked.data;
      ws.activeId = checked.data.id;
      deps.workspace.commit("app");
      const { missing, skipped } = await setUp(entry, toMake, refused);
      dropUnmade(checked.data.id, skipped);
      // Nobody waits for the count of uses; a failure of it changes nothing here.
      void call("POST", entryPath(id, "/used"), { clinic: session.company.slug }).catch(report);
      return { boardId: checked.data.id, name, missing, skipped } satisfies LibraryUseAnswer;
    },

    async newer() {
      const at = ready("");
      if ("error" in at) return {};
      const marked = deps.workspace.current().boards.filter((b) => b.from && validId(b.from.id));
      if (!marked.length) return {};
      const ids = [...new Set(marked.map((b) => b.from!.id))];
      const answer = await call("POST", "/library/versions", { ids });
      const versions = answer.ok && isRec(answer.data.versions) ? answer.data.versions : null;
      if (!versions) return {};
      const found: Record<string, number> = {};
      for (const page of marked) {
        const version = Object.hasOwn(versions, page.from!.id) ? versions[page.from!.id] : undefined;
        if (whole(version) && version > page.from!.version) found[page.id] = version;
      }
      return found;
    },

    async compare(pageId) {
      const at = ready(LIBRARY_TEXT.compare);
      if ("error" in at) return at;
      const page = pageOf(pageId);
      if (!page?.from) return { error: LIBRARY_TEXT.notFromLibrary };
      if (!validId(page.from.id)) return { error: LIBRARY_TEXT.compare };
      const got = await fetchEntry(page.from.id);
      if ("answer" in got) return got.answer.status === 404 ? { error: LIBRARY_TEXT.removed } : failureOf(got.answer, LIBRARY_TEXT.compare);
      const { entry } = got;
      const present = new Set(reachOf(page.widgets));
      const adds = reachOf((entry.page as Rec).widgets as unknown[]).filter((s) => !present.has(s));
      const have = haveTables();
      for (const table of tablesFor(entry).accepted) if (!have.has(table.name.toLowerCase())) adds.push(`Makes a new empty table, ${table.name}`);
      for (const dataset of needsIn(entry.needs).datasets) if (!deps.datasets.has(String(dataset.name))) adds.push(`Adds the dataset ${String(dataset.name)}`);
      return { version: entry.version as number, adds } satisfies LibraryCompareAnswer;
    },

    async update(pageId) {
      const at = ready(LIBRARY_TEXT.update);
      if ("error" in at) return at;
      const page = pageOf(pageId);
      if (!page?.from) return { error: LIBRARY_TEXT.notFromLibrary };
      if (!validId(page.from.id)) return { error: LIBRARY_TEXT.update };
      const fromId = page.from.id;
      const got = await fetchEntry(fromId);
      if ("answer" in got) return got.answer.status === 404 ? { error: LIBRARY_TEXT.removed } : failureOf(got.answer, LIBRARY_TEXT.update);
      const { entry } = got;
      // From here to the commit nothing waits: the page is looked up again, kept, replaced and committed.
      const ws = deps.workspace.current();
      const current = pageOf(pageId);
      if (!current?.from || current.from.id !== fromId) return { error: LIBRARY_TEXT.update };
      // The history keeps no version whose pages pass its limit; pages whose markup alone passes it
      // are not written out as text just to find that.
      if (markupLength(ws.boards) <= HISTORY.maxPagesText) {
        void deps.history.add({ what: `Before updating “${current.name}” to the newest ready page`, boards: ws.boards, nav: ws.nav ?? null }).catch(report);
      }
      const { accepted, refused } = tablesFor(entry);
      const have = haveTables();
      const toMake = accepted.filter((t) => !have.has(t.name.toLowerCase()));
      const kept = current.from.tables ?? [];
      const tables = [...kept, ...toMake.map((t) => t.name).filter((n) => !kept.some((k) => k.toLowerCase() === n.toLowerCase()))];
      const defs = abilitiesOf(entry, current.foreign === true, tables);
      const source = entry.page as Rec;
      const record: Rec = {
        ...current,
        widgets: freshIds(source.widgets as Rec[]),
        style: source.style,
        from: { id: fromId, version: entry.version, name: (text(entry.name).trim() || current.from.name).slice(0, 120), tables },
        access: current.access ? { grants: current.access.grants, actions: defs.length ? defs : current.access.actions } : accessFrom(defs),
      };
      for (const key of ["style", "access"]) if (record[key] === undefined) delete record[key];
      const checked = check(BoardSchema, record);
      if (!checked.ok) return { error: LIBRARY_TEXT.updateNewer };
      ws.boards[ws.boards.indexOf(current)] = checked.data;
      deps.workspace.commit("app");
      const { missing, skipped } = await setUp(entry, toMake, refused);
      dropUnmade(pageId, skipped.filter((s) => !kept.some((k) => k.toLowerCase() === s.toLowerCase())));
      return { ok: true, missing } satisfies LibraryUpdateAnswer;
    },
  };
}

/** What a page needs elsewhere, as it travels. */
export interface PageNeedsRecord {
  tables: NeededTable[];
  lists: string[];
  datasets: Rec[];
  connections: Rec[];
}

/** The picture publishing sends: absent keeps the stored one, null has none, else a JPEG data address under the limit. */
export function pictureOf(preview: string | null | undefined): string | null | undefined {
  if (preview === null) return null;
  if (typeof preview !== "string" || !preview.startsWith(JPEG)) return undefined;
  const data = preview.slice(JPEG.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || (data.length * 3) / 4 > LIBRARY.pictureBytes) return undefined;
  const head = Buffer.from(data.slice(0, 8), "base64");
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff ? preview : undefined;
}

/** The bytes of a body when they stay within `max`; null (the rest not read) when more come. */
async function readAtMost(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}
