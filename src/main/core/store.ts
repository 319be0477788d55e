// The application's files that outlive a run: the signed-in session (its token sealed), the
// settings record, and each person's pages and conversations per clinic. Nothing stays in
// memory: every load reads its file again and every save writes the whole file, so two writers
// of different settings keys never undo each other. Damaged pages files are salvaged page by
// page and block by block, and the original is kept aside before it is first replaced.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { BoardSchema, WidgetSchema, type Board } from "../../shared/model";
import { build } from "../../shared/build";
import type { Chat, Company, Navigation, ServerEntry, User, Workspace } from "../../bridge/types";
import type { Secrets } from "../../platform/secrets";
import { keepBeforeOverwrite, plankoFolder, readJson, readJsonFile, writeJson, writeWhole } from "./files";
import { clinicFileName } from "./scope";
import { isRecord } from "../../shared/values";

export { readJson, writeJson };
export type { Workspace };

/** The signed-in session as it is stored: the token is sealed in the file. */
export interface Session {
  server: string;
  user: User;
  token: string;
  company: Company | null;
}

/** The settings record: two keys with defaults, every other key absent until written. */
export interface AppSettings {
  server: string;
  ilvanaModel: string;
  theme?: "system" | "light" | "dark";
  lang?: "system" | "en" | "ms";
  seenVersion?: string;
  bounds?: { x: number; y: number; width: number; height: number; maximized: boolean };
  ai?: unknown;
  agyModel?: string;
  agyModelName?: string;
  chrome?: boolean;
  chromeSites?: string[];
  [key: string]: unknown;
}

/** File names of this module, inside the application's folder. */
export const STORE = {
  session: "session.json",
  settings: "settings.json",
  indent: 2,
} as const;

/** The platform servers a person may sign in to, in this order; their addresses are build settings read when asked. */
export const SERVERS: readonly ServerEntry[] = Object.freeze([
  Object.freeze({
    label: "Tolva",
    get url() {
      return build().liveServer;
    },
  }),
  Object.freeze({
    label: "Tolva test",
    get url() {
      return build().testServer;
    },
  }),
]);

/** The workspace of a clinic nobody has saved pages for. */
export function emptyWorkspace(): Workspace {
  return { nav: null, boards: [], activeId: null, chats: [], activeChatId: null };
}

/** The local store over one per-user data folder. */
export interface Store {
  /** The application's folder, made when missing. */
  folder(): string;
  /** A file in the application's folder (the folder made when missing). */
  path(name: string): string;
  /** The parsed content of a file, or the fallback when it is missing, unreadable or not JSON. */
  readJson<T>(path: string, fallback: T): T;
  /** Writes a value as two-space JSON by the whole-file rule; a failure is raised. */
  writeJson(path: string, value: unknown): void;
  /** The stored session, or null (no file, no token, a token that cannot be unsealed, no secret storage). */
  loadSession(): Session | null;
  /** Writes session.json with the token sealed; writes nothing without secret storage. */
  saveSession(session: Session): void;
  /** Deletes session.json when it exists. */
  clearSession(): void;
  /** The settings: defaults overlaid by every key the file holds. */
  loadSettings(): AppSettings;
  /** Merges a patch (a key given as undefined is removed) into the file's record, writes it and answers it. */
  saveSettings(patch: Record<string, unknown>): AppSettings;
  /** The person's salvaged workspace of a clinic; the empty workspace without a file. */
  loadWorkspace(userId: number, slug: string): Workspace;
  /** Writes the person's pages file of a clinic and answers the JSON text written. */
  saveWorkspace(userId: number, slug: string, workspace: Workspace): string;
  /** The cleaned slugs of the clinics this person has a pages file for. */
  workspaceSlugs(userId: number): string[];
}

/** What the store needs: the per-user data folder and the operating system's secret storage. */
export interface StoreOptions {
  dataDir: string;
  secrets: Secrets;
}

/** Whether a validated copy still holds everything of the original (defaults it filled in are no loss). */
function holdsAll(original: unknown, kept: unknown): boolean {
  if (Array.isArray(original)) {
    return Array.isArray(kept) && kept.length === original.length && original.every((item, i) => holdsAll(item, kept[i]));
  }
  if (isRecord(original)) {
    if (!isRecord(kept)) return false;
    for (const key of Object.keys(original)) {
      if (original[key] === undefined) continue;
      if (!(key in kept) || !holdsAll(original[key], kept[key])) return false;
    }
    return true;
  }
  return Object.is(original, kept);
}

function salvagePage(stored: unknown): Board | null {
  const whole = BoardSchema.safeParse(stored);
  if (whole.success) return whole.data;
  const blocks = isRecord(stored) && Array.isArray(stored.widgets) ? stored.widgets : [];
  const fit = blocks.filter((block) => WidgetSchema.safeParse(block).success);
  const retry = BoardSchema.safeParse({ ...(isRecord(stored) ? stored : {}), widgets: fit });
  return retry.success ? retry.data : null;
}

function repairChat(chat: Record<string, unknown>): Chat {
  const items = (chat.items as unknown[]).map((item) => {
    if (!isRecord(item)) return item;
    // A step that was running when the application stopped will never finish, and an
    // approval left waiting can no longer be answered: it counts as declined.
    if (item.state === "run") return { ...item, state: "fail" };
    if (isRecord(item.approval) && item.approval.answered !== true) {
      return { ...item, approval: { ...item.approval, answered: true, allowed: false } };
    }
    return item;
  });
  return { ...chat, items } as unknown as Chat;
}

// Salvages a stored workspace record; `lost` tells whether anything stored had to be dropped or altered.
function salvageWorkspace(stored: unknown): { workspace: Workspace; lost: boolean } {
  let lost = !isRecord(stored);
  const record = isRecord(stored) ? stored : {};
  const storedPages = Array.isArray(record.boards) ? record.boards : [];
  const storedChats = Array.isArray(record.chats) ? record.chats : [];
  if (record.boards !== undefined && !Array.isArray(record.boards)) lost = true;
  if (record.chats !== undefined && !Array.isArray(record.chats)) lost = true;

  const boards: Board[] = [];
  for (const page of storedPages) {
    const kept = salvagePage(page);
    if (!kept || !holdsAll(page, kept)) lost = true;
    if (kept) boards.push(kept);
  }

  const chats: Chat[] = [];
  for (const chat of storedChats) {
    if (isRecord(chat) && typeof chat.id === "string" && Array.isArray(chat.items)) chats.push(repairChat(chat));
    else lost = true;
  }

  let nav: Navigation | null = null;
  if (isRecord(record.nav) && typeof record.nav.html === "string") nav = record.nav as unknown as Navigation;
  else if (record.nav !== undefined && record.nav !== null) lost = true;

  const activeId = boards.some((page) => page.id === record.activeId) ? (record.activeId as string) : (boards[0]?.id ?? null);
  const activeChatId = chats.some((chat) => chat.id === record.activeChatId) ? (record.activeChatId as string) : null;
  return { workspace: { nav, boards, activeId, chats, activeChatId }, lost };
}

/** The local store over one per-user data folder (its `planko` folder). */
export function createStore({ dataDir, secrets }: StoreOptions): Store {
  const folder = () => plankoFolder(dataDir);
  const path = (name: string) => join(folder(), name);
  const pagesFile = (userId: number, slug: string) => path(clinicFileName("boards", userId, slug));

  function defaults(): AppSettings {
    return { server: SERVERS[0].url, ilvanaModel: "sonnet" };
  }

  function storedSettings(): Record<string, unknown> {
    const file = path(STORE.settings);
    const read = readJson<unknown>(file, {});
    if (isRecord(read)) return read;
    // Valid JSON that is not a record holds nothing this store can keep; keep it aside anyway.
    keepBeforeOverwrite(file);
    return {};
  }

  return {
    folder,
    path,
    readJson,
    writeJson: (file, value) => writeJson(file, value, STORE.indent),

    loadSession() {
      if (!secrets.isEncryptionAvailable()) return null;
      // Not read through readJson: a session file is a credential, never kept aside.
      const read = readJsonFile(path(STORE.session));
      if (read.kind !== "ok" || !isRecord(read.value)) return null;
      const { server, user, token, company } = read.value;
      if (typeof token !== "string" || token === "") return null;
      if (typeof server !== "string" || !isRecord(user) || typeof user.id !== "number") return null;
      const plain = secrets.unseal(Buffer.from(token, "base64"));
      if (!plain) return null;
      return { server, user: user as unknown as User, token: plain.toString("utf8"), company: isRecord(company) ? (company as unknown as Company) : null };
    },

    saveSession(session) {
      if (!secrets.isEncryptionAvailable()) return;
      const sealed = secrets.seal(session.token).toString("base64");
      const record = { server: session.server, user: session.user, token: sealed, company: session.company ?? null };
      writeWhole(path(STORE.session), JSON.stringify(record, null, STORE.indent));
    },

    clearSession() {
      rmSync(path(STORE.session), { force: true });
    },

    loadSettings() {
      return { ...defaults(), ...storedSettings() } as AppSettings;
    },

    saveSettings(patch) {
      const next: Record<string, unknown> = { ...defaults(), ...storedSettings() };
      for (const [key, value] of Object.entries(patch ?? {})) {
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      writeJson(path(STORE.settings), next, STORE.indent);
      return next as AppSettings;
    },

    loadWorkspace(userId, slug) {
      const file = pagesFile(userId, slug);
      const read = readJsonFile(file);
      if (read.kind === "absent") return emptyWorkspace();
      if (read.kind === "damaged") {
        keepBeforeOverwrite(file);
        return emptyWorkspace();
      }
      try {
        const { workspace, lost } = salvageWorkspace(read.value);
        if (lost) keepBeforeOverwrite(file);
        return workspace;
      } catch {
        // Only a pathological file (nesting deeper than the stack) gets here; reading still never fails.
        keepBeforeOverwrite(file);
        return emptyWorkspace();
      }
    },

    saveWorkspace(userId, slug, workspace) {
      const text = JSON.stringify(workspace, null, STORE.indent);
      writeWhole(pagesFile(userId, slug), text);
      return text;
    },

    workspaceSlugs(userId) {
      const head = `boards-${userId}-`;
      let names: string[];
      try {
        names = readdirSync(folder());
      } catch {
        return [];
      }
      return names.filter((name) => name.startsWith(head) && name.endsWith(".json")).map((name) => name.slice(head.length, -".json".length));
    },
  };
}
