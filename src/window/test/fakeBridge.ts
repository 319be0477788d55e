// A stand-in for the main process behind `planko`, for the window's tests and benchmarks. It is
// built from the bridge's member table, so it has every member; it keeps a workspace, the
// settings and page versions as the main process would, copies every argument, answer and
// event as the real bridge does, records each call, and lets a test answer any member itself.
import { MEMBERS, type BootInfo, type Planko } from "../../bridge/channels";
import type { AppSettingsLike, FakeHandler } from "./fakeTypes";
import type { PageVersion, Workspace } from "../bridge";
import { startBlocks } from "../blocks/start";

export type { FakeHandler } from "./fakeTypes";

/** One call the page made: the member's name ("saveBoards", "history.add") and its arguments. */
export interface FakeCall {
  member: string;
  args: unknown[];
}

/** The fake main process: its state, the calls it got, and the means to push events. */
export interface FakeBridge {
  /** What the page sees as `planko`. */
  planko: Planko;
  /** The main process's own workspace (null while no clinic is open). */
  workspace: Workspace | null;
  settings: AppSettingsLike;
  versions: PageVersion[];
  calls: FakeCall[];
  /** Answers for members by name; they take the place of the built-in behaviour. */
  answers: Record<string, FakeHandler>;
  /** The boot record's fields other than the session, workspace and settings. */
  boot: Partial<BootInfo>;
  /** Changes the main workspace the way its commit does and pushes a copy with its author. */
  commit(change: (ws: Workspace) => void, by?: "ilvana" | "app"): void;
  /** Pushes an event by member name ("onNotice", "ilvana.onEvent"). */
  emit(member: string, ...args: unknown[]): void;
  /** The calls of one member, in order. */
  callsOf(member: string): unknown[][];
}

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** An empty workspace. */
export function emptyWorkspace(): Workspace {
  return { nav: null, boards: [], activeId: null, chats: [], activeChatId: null };
}

/** Makes a fake main process around a workspace (null: signed out). */
export function makeFakeBridge(workspace: Workspace | null = emptyWorkspace()): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const fake: FakeBridge = {
    planko: {} as Planko,
    workspace: copy(workspace),
    settings: { server: "https://tolva.test", ilvanaModel: "sonnet" },
    versions: [],
    calls: [],
    answers: {},
    boot: {},
    commit(change, by = "ilvana") {
      if (!fake.workspace) return;
      change(fake.workspace);
      const open = fake.workspace.boards.find((b) => b.id === fake.workspace!.activeId);
      if (open) open.updatedAt = Date.now();
      fake.emit("onWorkspace", fake.workspace, by);
    },
    emit(member, ...args) {
      for (const fn of [...(listeners.get(member) ?? [])]) fn(...copy(args));
    },
    callsOf(member) {
      return fake.calls.filter((c) => c.member === member).map((c) => c.args);
    },
  };

  const session = () => ({
    server: fake.settings.server ?? "",
    user: fake.workspace ? { id: 7, email: "nurse@klinik.test", first_name: "Aina", last_name: "Rahman" } : null,
    company: fake.workspace ? { id: 11, slug: "klinik-utama", name: "Klinik Utama" } : null,
  });

  const builtIn: Record<string, FakeHandler> = {
    boot: () => ({
      session: session(),
      workspace: fake.workspace,
      servers: [{ label: "Tolva", url: "https://tolva.test" }],
      settings: fake.settings,
      odrin: false,
      mcp: { available: false, connected: false, clinics: [] },
      update: { status: "idle", current: "0.3.0" },
      connections: [],
      printers: [],
      trust: [],
      ilvanaReady: true,
      ai: { provider: "claude", claudeModel: "sonnet", accounts: {} },
      dev: false,
      platform: "darwin",
      version: "0.3.0",
      whatsNew: false,
      sharedLink: null,
      ...fake.boot,
    }),
    saveBoards: (boards, activeId, ...rest) => {
      if (!fake.workspace) return;
      fake.workspace.boards = boards as Workspace["boards"];
      fake.workspace.activeId = (activeId as string | null) ?? null;
      if (rest.length > 0) fake.workspace.nav = (rest[0] as Workspace["nav"]) ?? null;
    },
    saveChats: (chats, activeChatId) => {
      if (!fake.workspace) return;
      fake.workspace.chats = chats as Workspace["chats"];
      fake.workspace.activeChatId = (activeChatId as string | null) ?? null;
    },
    setSettings: (patch) => {
      Object.assign(fake.settings, patch);
      return fake.settings;
    },
    "history.add": (version) => {
      if (!fake.workspace) return;
      const v = (version ?? {}) as Partial<PageVersion>;
      fake.versions.unshift({ id: `v${fake.versions.length + 1}`, at: Date.now(), what: v.what ?? "", boards: v.boards ?? [], nav: v.nav ?? null });
    },
    "history.get": (id) => fake.versions.find((v) => v.id === id) ?? null,
    "history.list": () => fake.versions.map(({ id, at, what, boards }) => ({ id, at, what, pages: boards.map((b) => b.name), blocks: 0 })),
    "trust.list": () => [],
    "mcp.status": () => ({ available: false, connected: false, clinics: [] }),
    "connections.list": () => [],
    "share.stop": () => ({ ok: true }),
    "ilvanaSetup": () => ({ installed: true, signedIn: true, step: "idle" }),
    logout: () => {
      fake.workspace = null;
      return { session: session() };
    },
    selectClinic: (company) => {
      if (company === null) fake.workspace = null;
      return { session: session(), workspace: fake.workspace };
    },
  };

  const leaf = (member: string, kind: string) => {
    if (kind === "event") {
      return (fn: (...args: unknown[]) => void) => {
        if (!listeners.has(member)) listeners.set(member, new Set());
        const own = (...args: unknown[]) => fn(...args);
        listeners.get(member)!.add(own);
        return () => listeners.get(member)?.delete(own);
      };
    }
    return (...raw: unknown[]) => {
      const args = copy(raw);
      // The record keeps its own copy: a handler may keep the arguments and change them later.
      fake.calls.push({ member, args: copy(args) });
      if (kind === "note") return undefined;
      const handler = fake.answers[member] ?? builtIn[member];
      return Promise.resolve()
        .then(() => (handler ? handler(...args) : undefined))
        .then((answer) => copy(answer));
    };
  };

  const planko: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(MEMBERS)) {
    if ("channel" in value && typeof (value as { channel: unknown }).channel === "string") {
      planko[name] = leaf(name, (value as { kind: string }).kind);
    } else {
      const group: Record<string, unknown> = {};
      for (const [member, l] of Object.entries(value as Record<string, { kind: string }>)) group[member] = leaf(`${name}.${member}`, l.kind);
      planko[name] = group;
    }
  }
  fake.planko = planko as unknown as Planko;
  return fake;
}

/** Makes a fake main process and puts its `planko` on the global scope, where the window looks. */
export function installFakeBridge(workspace: Workspace | null = emptyWorkspace()): FakeBridge {
  const fake = makeFakeBridge(workspace);
  (globalThis as { planko?: Planko }).planko = fake.planko;
  // The page's entry wires the blocks before anything is drawn; a test's window is wired the same.
  startBlocks();
  return fake;
}
