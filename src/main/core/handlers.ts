// The handlers of the bridge's own operations and notes: boot, sign-in and clinic choice, the
// platform pipeline, the window's file save, kept copies, settings, the window's picture, files and printing, and the small window services.

import type { Entry } from "./entry";
import { platformServers } from "./entry";
import { build } from "../../shared/build";
import type * as T from "../../bridge/types";
import { WINDOW } from "./window-rules";
import type { BootInfo, HandlerTable, ListenerTable } from "../../bridge/channels";
import { surface } from "./guard";

/** Texts of the bridge's own answers. */
export const BRIDGE_TEXT = {
  chooseClinic: "Choose a clinic first.",
  openClinic: "Open a clinic first.",
  reservedCache: "That key belongs to datasets or the relay. Choose a key that does not begin with \u201cdataset:\u201d or \u201crelay:\u201d.",
  dictateHint: "Press the Windows key and H, then speak.",
  noDictation: "This computer has no system dictation. Type the text instead.",
} as const;

/** What dictation answers on a system: nothing on macOS (it starts there), else the hint the page shows. */
export function dictateAnswer(platform: string): T.DictateAnswer {
  if (platform === "darwin") return {};
  if (platform === "win32") return { hint: BRIDGE_TEXT.dictateHint };
  return { hint: BRIDGE_TEXT.noDictation };
}

/** The allow-list of external addresses: hosts taken exactly, and domains with their subdomains. */
export const EXTERNAL = Object.freeze({
  hosts: ["anthropic.com", "claude.ai", "docs.anthropic.com"],
  domains: ["tolva.my", "tolva.com"],
});

/** Whether an address may be handed to the system's browser. */
export function externalAllowed(address: unknown): boolean {
  if (typeof address !== "string" || !address.startsWith("https://")) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return false;
  // The host must be followed by "/" or end the address: "https://tolva.my.evil" or "https://tolva.my@x" never pass.
  const rest = address.slice("https://".length);
  const hostText = rest.split(/[/?#]/)[0].toLowerCase();
  if (hostText !== url.hostname) return false;
  if (rest.length > hostText.length && rest[hostText.length] !== "/") return false;
  const host = url.hostname;
  let product = "";
  try {
    product = new URL(build().PLANKO_LIVE).hostname;
  } catch {
    // A live address that is not one names no host: only the listed hosts count.
  }
  if (EXTERNAL.hosts.includes(host) || host === product) return true;
  return EXTERNAL.domains.some((d) => host === d || host.endsWith("." + d));
}

/** The settings keys the window may set, with the values each may take. */
const SETTABLE = {
  theme: ["system", "light", "dark"],
  ilvanaModel: ["haiku", "sonnet", "opus"],
  lang: ["system", "en", "ms"],
} as const;

/** Keeps of a settings patch only the keys and values the window may set. */
export function settingsPatch(patch: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!patch || typeof patch !== "object") return kept;
  const p = patch as Record<string, unknown>;
  for (const [key, values] of Object.entries(SETTABLE)) {
    const v = p[key];
    if (typeof v === "string" && (values as readonly string[]).includes(v)) kept[key] = v;
  }
  return kept;
}

/** The settings as the window sees them: without the stored AI accounts. */
export function windowSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const { ai: _ai, ...rest } = settings;
  return rest;
}

/** A cache key as the page's cache may use it: datasets and the relay keep their own spaces. */
export function cacheKeyRefusal(key: string): string | null {
  const clean = key.trim().slice(0, 160);
  return clean.startsWith("dataset:") || clean.startsWith("relay:") ? BRIDGE_TEXT.reservedCache : null;
}

/** Decodes the bytes of a "file:save" request: base64 when it is a text, else the text in UTF-8. */
export function saveBytes(req: { name: string; base64?: string; text?: string }): { name: string; bytes: Buffer } {
  if (typeof req.base64 === "string") return { name: req.name, bytes: Buffer.from(req.base64, "base64") };
  return { name: req.name, bytes: Buffer.from(req.text ?? "", "utf8") };
}

/** What the own handlers need of the main process. */
export interface HandlerDeps {
  entry: Entry;
  api: {
    request(req: T.ApiRequest): Promise<T.ApiResult>;
    usage(): T.RequestMeter;
    clinics(search: string, page: number): Promise<T.ClinicPage>;
  };
  store: {
    loadSettings(): Record<string, unknown>;
    saveSettings(patch: Record<string, unknown>): Record<string, unknown>;
  };
  /** The open workspace and its trust keys, as the boot record gives them. */
  workspace: { current(): T.Workspace };
  trust: { all(): T.TrustKey[] };
  cache: {
    get(key: string): T.CacheHit | null;
    set(key: string, value: unknown, ttl?: number): { ok: true; expiresInSeconds: number } | { error: string };
    remove(what: { key: string }): number;
  };
  /** The main window's services: its picture, files, printing and small services. */
  window: {
    capture(widest: number, wide: boolean, pageOnly: boolean): Promise<string | null>;
    saveFile(name: string, bytes: Buffer): Promise<T.SaveFileAnswer>;
    printPage(req: T.PrintPageRequest): Promise<T.PrintPageAnswer>;
    dictate(): Promise<T.DictateAnswer>;
    edit(kind: "undo" | "redo"): Promise<void> | void;
    openExternal(url: string): void;
  };
  /** Applies a colour scheme to the whole application. */
  setTheme(theme: "system" | "light" | "dark"): void;
  /** Saves the running version as the one whose What's New was seen. */
  seenWhatsNew(): void;
  /** Facts fixed for the run. */
  info: { dev: boolean; platform: string; version: string; whatsNew: boolean; noClaude: boolean; nonce?: string };
  /** The boot fields other subsystems answer; each read at the moment of the call. */
  boot: {
    odrin(): boolean | Promise<boolean>;
    mcp(): T.ReportsStatus | Promise<T.ReportsStatus>;
    update(): T.UpdateState;
    connections(): T.ConnectionView[] | Promise<T.ConnectionView[]>;
    printers(): T.SavedPrinter[] | Promise<T.SavedPrinter[]>;
    ilvanaReady(): boolean | Promise<boolean>;
    ai(): T.AiView | Promise<T.AiView>;
  };
  /** Neighbours the own handlers tell about notes. */
  services: {
    assistant?: { noteBlockError?(id: string, message: string): void };
    menu?: { update?(state: T.MenuState): void; popup?(items: unknown[], at?: T.Point | null): Promise<string | null> | string | null };
    updater?: { state(): T.UpdateState; check(): Promise<T.UpdateState>; install(): void };
  };
}

/** The handlers of the bridge's own operations, by channel. */
export function ownHandlers(d: HandlerDeps) {
  const { entry } = d;
  const open = () => entry.clinicOpen();
  const idleUpdate = (): T.UpdateState => ({ status: "idle", current: d.info.version });
  const updateState = (): T.UpdateState => d.services.updater?.state() ?? idleUpdate();
  return {
    "whatsnew:seen": () => {
      try {
        d.seenWhatsNew();
      } catch (err) {
        surface(err);
      }
    },
    boot: async (): Promise<BootInfo> => {
      const clinic = open();
      const [odrin, connections, printers, ilvanaReady, mcp, ai] = await Promise.all([
        safe(() => d.boot.odrin(), false),
        clinic ? safe(() => d.boot.connections(), []) : Promise.resolve([]),
        safe(() => d.boot.printers(), []),
        d.info.noClaude ? Promise.resolve(false) : safe(() => d.boot.ilvanaReady(), false),
        safe(() => d.boot.mcp(), { available: false, connected: false, clinics: [] }),
        safe(() => d.boot.ai(), null),
      ]);
      return {
        session: entry.publicSession(),
        workspace: clinic ? d.workspace.current() : null,
        servers: platformServers(),
        settings: windowSettings(d.store.loadSettings()) as T.WindowSettings,
        odrin: !!odrin,
        mcp,
        update: await safe(() => d.boot.update(), idleUpdate()),
        connections: Array.isArray(connections) ? connections : [],
        printers: Array.isArray(printers) ? printers : [],
        trust: clinic ? d.trust.all() : [],
        ilvanaReady: !!ilvanaReady,
        ai: ai as T.AiView,
        dev: d.info.dev,
        platform: d.info.platform,
        version: d.info.version,
        whatsNew: d.info.whatsNew,
        sharedLink: entry.pendingLink,
        nonce: d.info.nonce ?? "",
      };
    },
    "auth:login": (server, email, password) => entry.login(server, email, password),
    "auth:logout": () => {
      entry.signOut();
      return { session: entry.publicSession() };
    },
    "clinics:list": (search, page) => d.api.clinics(search, page),
    "clinics:select": (company) => entry.selectClinic(company),
    api: (req) => {
      if (!open() && !req.path.startsWith("/companies")) return { ok: false, status: 0, data: null, error: BRIDGE_TEXT.chooseClinic };
      return d.api.request(req as T.ApiRequest);
    },
    usage: () => d.api.usage(),
    capture: () => d.window.capture(WINDOW.captureWidest.shot, false, false),
    "file:save": (req) => {
      const { name, bytes } = saveBytes(req);
      return d.window.saveFile(name, bytes);
    },
    "page:print": (req) => d.window.printPage(req),
    cache: ({ op, key, value, ttl }): T.CacheAnswer => {
      if (!open()) return { error: BRIDGE_TEXT.openClinic };
      const refusal = cacheKeyRefusal(key);
      if (refusal) return { error: refusal };
      if (op === "get") return { hit: d.cache.get(key) ?? null };
      if (op === "set") return d.cache.set(key, value, ttl);
      return { removed: d.cache.remove({ key }) };
    },
    dictate: () => d.window.dictate(),
    edit: async (kind) => {
      await d.window.edit(kind);
    },
    "open:external": (address) => {
      if (externalAllowed(address)) d.window.openExternal(address);
    },
    "menu:popup": async (items, at) => (await d.services.menu?.popup?.(items, at)) ?? null,
    "settings:set": (patch) => {
      const kept = settingsPatch(patch);
      if (kept.theme) d.setTheme(kept.theme as "system" | "light" | "dark");
      return windowSettings(d.store.saveSettings(kept)) as T.WindowSettings;
    },
    "update:state": () => updateState(),
    "update:check": async () => (d.services.updater ? await d.services.updater.check() : idleUpdate()),
    "update:install": () => {
      d.services.updater?.install();
    },
  } satisfies HandlerTable;
}

/** The listeners of the bridge's own notes, by channel (the block errors go to the assistant's services). */
export function ownNotes(d: HandlerDeps): ListenerTable {
  return {
    "menu:state": (state) => {
      d.services.menu?.update?.(state);
    },
    // The window's own faults are recorded with the main process's.
    "window:error": (report) => surface(windowFault(report)),
  };
}

/** A fault the window reported, for the guard: its text is the window's own stack. */
function windowFault(report: string): Error {
  const fault = new Error(report || "The window reported a fault without words.");
  fault.name = "WindowFault";
  fault.stack = `WindowFault (in the window): ${fault.message}`;
  return fault;
}

// A part of the boot record that fails answers its fallback, so the window still starts; the failure goes to the guard.
async function safe<T>(fn: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    surface(err);
    return fallback;
  }
}
