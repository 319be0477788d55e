// The main process's spine: the one signed-in session, the main window reference and the pending
// shared-page link; sign-in, clinic choice, sign-out and links; the fixed order in which start-up
// wires every other module to the window. Every collaborator is handed in, so the whole order runs
// the same against the real modules and in tests.

import { build } from "../../shared/build";

import type { EventArgs, EventChannel, Push } from "../../bridge/channels";
import type { AssistantEvent, ChromeStatus, Company, PublicSession, UpdateState, User, Workspace } from "../../bridge/types";

export type { Company, PublicSession, User };

/** The signed-in session the main process holds; the token never leaves the main process. */
export interface Session {
  server: string;
  user: User;
  token: string;
  company: Company | null;
}

/** The API client's context: who is signed in where, and the open clinic. */
export interface ApiContext {
  server: string;
  token: string;
  company: Company | null;
}

/** What the entry needs of the platform API client. */
export interface EntryApi {
  setContext(ctx: ApiContext | null): void;
  setCompany(company: Company | null): void;
  hooks(unauthorized: () => void, wrote: (resource: string) => void): void;
  login(server: string, email: string, password: string): Promise<{ user: User; token: string } | { error: string }>;
  me(server: string, token: string): Promise<User | null | undefined>;
  clinics(search: string, page: number): Promise<{ results: Company[]; count: number; more: boolean; error?: string }>;
}

/** What the entry needs of the local store. */
export interface EntryStore {
  loadSession(): Session | null;
  saveSession(session: Session): void;
  clearSession(): void;
  loadSettings(): Record<string, unknown>;
  saveSettings(patch: Record<string, unknown>): Record<string, unknown>;
}

/** What the entry needs of the open clinic's workspace. */
export interface EntryWorkspace {
  open(userId: number, slug: string): Workspace;
  close(): void;
  onChange(listener: (copy: Workspace, author: "ilvana" | "app") => void): void;
}

/** The neighbouring services the entry wires and calls; each is optional until its subsystem lands. */
export interface EntryServices {
  assistant?: {
    stop(): void;
    onEvent?(sink: (event: AssistantEvent) => void): void;
    setCapture?(capture: (wide: boolean) => Promise<string | null>): void;
    setWindow?(getter: () => unknown): void;
  };
  sharing?: {
    changed?(): void;
    opened?(): void;
    setup?(getter: () => Session | null): void;
    idFrom?(text: string): string | null | undefined;
  };
  library?: { setup?(getter: () => Session | null): void };
  relay?: {
    setup?(getter: () => { server: string; token: string; userId: number } | null): void;
    sync?(): void;
    announce?(what: "db" | "list", slug: string): void;
  };
  reports?: { setUser?(userId: number | null, server: string | null): void };
  watch?: { sync?(): void; stop?(): void; onChange?(fn: (what: "db" | "list") => void): void };
  db?: { onWrite?(fn: (slug: string) => void): void };
  lists?: { onWrite?(fn: (slug: string) => void): void };
  replica?: { wipe?(): void };
  cache?: { wipe?(): void };
  scope?: { reset?(): void; activeSlug?(): string | null | undefined };
  tasks?: {
    setup?(callbacks: { who: () => TaskWho | null; openMain: (taskId?: string | null) => void; changed: () => void }): void;
    reload?(): void;
    keepRunning?(): boolean;
    windowBack?(): void;
  };
  chrome?: {
    onChange?(fn: (status: ChromeStatus, sites: string[]) => void): void;
    onStop?(fn: () => void): void;
    start?(): void;
  };
  connections?: { onSignedIn?(fn: () => void): void };
  menu?: { install?(getter: () => unknown): void };
  updater?: { start?(getter: () => unknown, notify: (state: UpdateState) => void): void };
}

/** Who an auto task runs for: the signed-in person and the open clinic. */
export interface TaskWho {
  slug: string;
  clinic: string;
  userId: number;
  userName: string;
}

/** The window the entry holds: alive until destroyed. */
export interface EntryWindow {
  isDestroyed(): boolean;
  isLoading?(): boolean;
  restore?(): void;
  isMinimized?(): boolean;
  show(): void;
  focus(): void;
  whenLoaded?(): Promise<void>;
}

/** Everything the entry is given. */
export interface EntryDeps {
  api: EntryApi;
  store: EntryStore;
  workspace: EntryWorkspace;
  services: EntryServices;
  /** Pushes an event to the main window (the bridge's push); the entry names the window to it. */
  push: Push;
  /** The development sign-in, honoured only in a development build. */
  devSignIn?: { token: string; server?: string; slug?: string };
}

/** Texts of the entry's own answers. */
export const ENTRY_TEXT = {
  unknownServer: "Unknown server.",
  notSignedIn: "Not signed in.",
  notYourClinic: "That clinic is not among your clinics.",
} as const;

/** The two platform servers one may sign in to, in the sign-in screen's order. */
export function platformServers(): Array<{ label: string; url: string }> {
  return [
    { label: "Tolva", url: build().liveServer },
    { label: "Tolva test", url: build().testServer },
  ];
}

function sameServer(a: string, b: string): boolean {
  const trim = (s: string) => s.trim().replace(/\/+$/, "");
  return trim(a) === trim(b);
}

/** The person's name as changes are signed: first and last name, else the e-mail. */
export function personName(user: User | null | undefined): string {
  if (!user) return "";
  const name = [user.first_name, user.last_name].filter((p) => typeof p === "string" && p.trim()).join(" ");
  return name || (typeof user.email === "string" ? user.email : "");
}

// The file form of a clinic slug: every UTF-16 code unit but ASCII letters, digits, "_" and "-" becomes "_".
function fileSlug(slug: string): string {
  return slug.replace(/[^A-Za-z0-9_-]/g, "_");
}

// Tells a neighbouring module of a change. Its failure, at once or later when it answers a promise,
// is the module's own to report: it must neither undo the change nor end the process.
function tell(fn: () => unknown): void {
  try {
    const answer = fn();
    if (answer && typeof (answer as PromiseLike<unknown>).then === "function") {
      // The neighbour reports its own failure; a late one must not become the process's.
      Promise.resolve(answer).catch(() => undefined);
    }
  } catch {
    // As above: the change stands.
  }
}

const SHARE_ID = /^[A-Za-z0-9_-]{22}$/;

/** The share id in a link text: /p/<id> of a web link, tolva-planko://p/<id>, or the bare id. */
export function shareIdFrom(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (SHARE_ID.test(t)) return t;
  const m = /(?:^tolva-planko:\/\/p\/|\/p\/)([A-Za-z0-9_-]{22})\/?(?:[?#].*)?$/.exec(t);
  return m ? m[1] : null;
}

/** The first command-line argument that is a link of the application's scheme, or none. */
export function linkIn(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === "string" && a.startsWith("tolva-planko://")) ?? null;
}

/** The entry's state and its operations: sign-in, clinic choice, sign-out, links. */
export class Entry {
  session: Session | null = null;
  pendingLink: string | null = null;
  private mainWindow: EntryWindow | null = null;

  constructor(private readonly deps: EntryDeps) {}

  /** The main window when it is alive. */
  window(): EntryWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  /** Makes a window the main window, or forgets it. */
  setWindow(win: EntryWindow | null): void {
    this.mainWindow = win;
  }

  /** Pushes an event to the living main window; dropped otherwise. */
  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
    this.deps.push(channel, ...args);
  }

  /** Whether a clinic is open. */
  clinicOpen(): boolean {
    return !!this.session?.company;
  }

  /** The session as the window may see it: no token; signed out, the settings' server. */
  publicSession(): PublicSession {
    if (this.session) return { server: this.session.server, user: this.session.user, company: this.session.company };
    const saved = this.deps.store.loadSettings().server;
    return { server: typeof saved === "string" && saved ? saved : build().liveServer, user: null, company: null };
  }

  /** Saves the session when a person is signed in. */
  persistSession(): void {
    const s = this.session;
    if (!s) return;
    try {
      this.deps.store.saveSession({ server: s.server, user: s.user, token: s.token, company: s.company });
    } catch {
      // The person stays signed in for this run; the next start asks again.
    }
  }

  /** Identities for auto tasks: the signed-in person with an open clinic. */
  who(): TaskWho | null {
    const s = this.session;
    if (!s || !s.company) return null;
    return { slug: s.company.slug, clinic: s.company.name, userId: s.user.id, userName: personName(s.user) };
  }

  private beginSession(session: Session): void {
    const { api, services } = this.deps;
    this.session = session;
    api.setContext({ server: session.server, token: session.token, company: session.company });
    services.reports?.setUser?.(session.user.id, session.server);
  }

  /** Signs in at start: the development sign-in when given, else the saved session. Answers whether someone was signed in. */
  async restore(): Promise<boolean> {
    const { api, store, workspace, services } = this.deps;
    const dev = this.deps.devSignIn;
    if (dev) {
      const server = dev.server ?? build().testServer;
      let user: User | null | undefined = null;
      try {
        user = await api.me(server, dev.token);
      } catch {
        user = null;
      }
      if (!user) return false;
      this.beginSession({ server, user, token: dev.token, company: null });
      // As a form sign-in does: after signing out, the sign-in screen offers this server first.
      try {
        store.saveSettings({ server });
      } catch {
        // Only the server offered first at the next sign-in is lost when settings cannot be written.
      }
      if (dev.slug) {
        const found = await this.findClinic(dev.slug);
        if ("company" in found && found.company && this.session) {
          this.session.company = found.company;
          api.setCompany(found.company);
          workspace.open(user.id, found.company.slug);
          tell(() => services.tasks?.reload?.());
          tell(() => services.sharing?.opened?.());
          tell(() => services.watch?.sync?.());
        }
      }
      return true;
    }
    let saved: Session | null = null;
    try {
      saved = store.loadSession();
    } catch {
      saved = null;
    }
    if (!saved || !saved.user || typeof saved.token !== "string" || !saved.token) return false;
    this.beginSession({ server: saved.server, user: saved.user, token: saved.token, company: saved.company ?? null });
    if (saved.company) {
      workspace.open(saved.user.id, saved.company.slug);
      tell(() => services.sharing?.opened?.());
      tell(() => services.watch?.sync?.());
      tell(() => services.tasks?.reload?.());
    } else {
      tell(() => services.relay?.sync?.());
    }
    return true;
  }

  private async findClinic(slug: string): Promise<{ company: Company | null } | { error: string }> {
    let list: Awaited<ReturnType<EntryApi["clinics"]>>;
    try {
      list = await this.deps.api.clinics(slug, 1);
    } catch {
      return { error: "Could not reach the server. Check the internet connection." };
    }
    if (list.error) return { error: list.error };
    const company = (Array.isArray(list.results) ? list.results : []).find((c) => c && c.slug === slug) ?? null;
    return { company };
  }

  /** "auth:login": signs in to one of the two platform servers. */
  async login(server: unknown, email: unknown, password: unknown): Promise<{ session: PublicSession } | { error: string }> {
    const { api, store, services } = this.deps;
    if (typeof server !== "string" || !platformServers().some((s) => sameServer(s.url, server))) {
      return { error: ENTRY_TEXT.unknownServer };
    }
    const known = platformServers().find((s) => sameServer(s.url, server))!.url;
    const answer = await api.login(known, String(email ?? ""), String(password ?? ""));
    if ("error" in answer) return { error: answer.error };
    // A new sign-in starts without a clinic: whoever was signed in before lets every clinic's state go first.
    if (this.session) this.signOut();
    this.beginSession({ server: known, user: answer.user, token: answer.token, company: null });
    try {
      store.saveSettings({ server: known });
    } catch {
      // Only the server offered first at the next sign-in is lost when settings cannot be written.
    }
    this.persistSession();
    tell(() => services.relay?.sync?.());
    return { session: this.publicSession() };
  }

  /** "clinics:select": opens a clinic taken from the platform's own list of the person's clinics, or leaves it. */
  async selectClinic(given: unknown): Promise<{ session: PublicSession; workspace: Workspace | null } | { error: string }> {
    const { api, workspace, services } = this.deps;
    const before = this.session;
    if (!before) return { error: ENTRY_TEXT.notSignedIn };
    let company: Company | null = null;
    if (given !== null && given !== undefined) {
      const slug = given && typeof given === "object" ? (given as { slug?: unknown }).slug : undefined;
      if (typeof slug !== "string" || !slug) return { error: ENTRY_TEXT.notYourClinic };
      const found = await this.findClinic(slug);
      if ("error" in found) return { error: found.error };
      if (!found.company) return { error: ENTRY_TEXT.notYourClinic };
      company = found.company;
    }
    // The list may have taken a while: the person could have signed out, or signed in anew, meanwhile.
    if (!this.session || this.session !== before) return { error: ENTRY_TEXT.notSignedIn };
    services.assistant?.stop();
    this.session.company = company;
    api.setCompany(company);
    this.persistSession();
    if (!company) {
      workspace.close();
      tell(() => services.relay?.sync?.());
      tell(() => services.watch?.stop?.());
      return { session: this.publicSession(), workspace: null };
    }
    const opened = workspace.open(this.session.user.id, company.slug);
    tell(() => services.tasks?.reload?.());
    tell(() => services.sharing?.opened?.());
    tell(() => services.watch?.sync?.());
    return { session: this.publicSession(), workspace: opened };
  }

  /** Ends the session and lets every clinic's state go. */
  signOut(): void {
    const { api, store, workspace, services } = this.deps;
    // Every step runs even when an earlier one fails (a kept-copies folder that cannot be removed,
    // say): a sign-out that stopped halfway would leave another clinic's state behind.
    const steps: Array<() => void> = [
      () => services.assistant?.stop(),
      () => (this.session = null),
      () => store.clearSession(),
      () => api.setContext(null),
      () => services.reports?.setUser?.(null, null),
      () => workspace.close(),
      () => services.relay?.sync?.(),
      () => services.watch?.stop?.(),
      () => services.cache?.wipe?.(),
      () => services.replica?.wipe?.(),
      () => services.scope?.reset?.(),
      () => services.tasks?.reload?.(),
    ];
    // Nothing to tell the person when a step fails: they are signed out either way.
    for (const step of steps) tell(step);
  }

  /** The platform answered 401: a signed-in person is signed out once and the window told. */
  unauthorized(): void {
    if (!this.session) return;
    this.signOut();
    this.send("auth:expired");
  }

  /** Takes a shared-page link: keeps it for the window and brings the window forward. */
  openLink(text: unknown): void {
    if (typeof text !== "string") return;
    const fromSharing = this.deps.services.sharing?.idFrom?.(text);
    const id = typeof fromSharing === "string" && SHARE_ID.test(fromSharing) ? fromSharing : shareIdFrom(text);
    if (!id) return;
    this.pendingLink = id;
    const win = this.window();
    if (!win) return;
    if (win.isMinimized?.()) win.restore?.();
    win.show();
    win.focus();
    this.send("share:link", id);
  }

  /** "share:seen" and "share:add": the window has taken the pending link. */
  forgetLink(): void {
    this.pendingLink = null;
  }

  /** Whether a database or list write of a clinic concerns the clinic open in the window. */
  isOpenClinic(slug: string): boolean {
    const active = this.deps.services.scope?.activeSlug?.() ?? this.session?.company?.slug ?? "";
    return fileSlug(String(slug ?? "")) === fileSlug(active ?? "");
  }
}

/** What start-up needs besides the entry's own collaborators, in the order it uses them. */
export interface StartUpSteps {
  /** Fences the network: the request filter on every page the application shows, before any page loads. */
  installRequestFilter(): void | Promise<void>;
  /** Lets the video players load: the referrer rule for their hosts. */
  installReferrerRule(): void | Promise<void>;
  /** The assistant's look at the page: a capture of the page area, 1400 pixels wide at most. */
  capture(wide: boolean): Promise<string | null>;
  /** Decides whether What's New opens at this start, given whether someone was signed in again. */
  decideWhatsNew(restored: boolean): boolean;
  /** Registers every bridge operation and note, the What's New and boot operations first. */
  registerBridge(whatsNew: boolean): void;
  /** Applies the saved theme unless the environment names one. */
  applyTheme(): void;
  /** Creates the main window and makes it the entry's. */
  createWindow(): Promise<EntryWindow>;
  /** Brings a window back when the application is activated without one. */
  onActivate(fn: () => void): void;
}

/** The main process's start-up, in its fixed order; answers the What's New flag of this run. */
export async function startUp(entry: Entry, deps: EntryDeps, steps: StartUpSteps): Promise<{ whatsNew: boolean }> {
  const { api, workspace, services } = deps;
  const send: Push = (channel, ...args) => entry.send(channel, ...args);
  // Fence the network before anything can load a page.
  await steps.installRequestFilter();
  await steps.installReferrerRule();
  // Wire every module that tells the window of a change to the window's events.
  api.hooks(
    () => entry.unauthorized(),
    (resource) => send("data:wrote", resource),
  );
  workspace.onChange((copy, author) => {
    send("workspace:changed", copy, author);
    if (author === "ilvana") tell(() => services.sharing?.changed?.());
  });
  services.sharing?.setup?.(() => entry.session);
  services.library?.setup?.(() => entry.session);
  services.relay?.setup?.(() => {
    const s = entry.session;
    return s ? { server: s.server, token: s.token, userId: s.user.id } : null;
  });
  const clinicWrote = (what: "db" | "list") => (slug: string) => {
    if (entry.isOpenClinic(slug)) send("data:wrote", what);
    tell(() => services.relay?.announce?.(what, slug));
  };
  services.db?.onWrite?.(clinicWrote("db"));
  services.lists?.onWrite?.(clinicWrote("list"));
  services.watch?.onChange?.((what) => send("data:wrote", what));
  services.assistant?.onEvent?.((event) => send("ilvana:event", event));
  services.assistant?.setCapture?.((wide) => steps.capture(wide === true));
  services.assistant?.setWindow?.(() => entry.window());
  services.chrome?.onChange?.((status, sites) => send("chrome:changed", status, sites));
  services.chrome?.onStop?.(() => services.assistant?.stop());
  services.chrome?.start?.();
  // Sign in again as before, then answer the window: What's New is decided first, since the boot answer carries it.
  const restored = await entry.restore();
  const whatsNew = steps.decideWhatsNew(restored);
  steps.registerBridge(whatsNew);
  services.connections?.onSignedIn?.(() => {
    const win = entry.window();
    if (win) {
      win.show();
      win.focus();
    }
  });
  // Dress the application, start the auto tasks, and only then show the window.
  steps.applyTheme();
  services.menu?.install?.(() => entry.window());
  services.tasks?.setup?.({
    who: () => entry.who(),
    // A window that cannot be made must not end a process that auto tasks keep running; the next ask tries again.
    openMain: (taskId) => void openMainAt(entry, steps, taskId ?? null).catch(() => undefined),
    changed: () => send("tasks:changed"),
  });
  await steps.createWindow();
  services.updater?.start?.(() => entry.window(), (state) => send("update:changed", state));
  steps.onActivate(() => {
    // A window that could not be made on activation is made at the next activation or start.
    if (!entry.window()) void steps.createWindow().catch(() => undefined);
  });
  return { whatsNew };
}

/** How long "tasks:open" waits after a page that was still loading has finished. */
export const TASKS_OPEN_AFTER_LOAD_MS = 800;

async function openMainAt(entry: Entry, steps: StartUpSteps, taskId: string | null): Promise<void> {
  let win = entry.window();
  // A window made for the task has only just loaded: its page subscribes to events after its boot.
  const fresh = !win || !!win.isLoading?.();
  if (!win) win = await steps.createWindow();
  else if (win.isLoading?.()) await win.whenLoaded?.();
  win.show();
  win.focus();
  if (fresh) await new Promise((r) => setTimeout(r, TASKS_OPEN_AFTER_LOAD_MS));
  entry.send("tasks:open", taskId);
}

/** When the last window closed: stop the assistant, then quit unless auto tasks keep the application running. */
export function lastWindowClosed(entry: Entry, deps: EntryDeps, quit: () => void): void {
  entry.setWindow(null);
  deps.services.assistant?.stop();
  if (deps.services.tasks?.keepRunning?.()) return;
  quit();
}
