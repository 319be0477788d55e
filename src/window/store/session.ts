// Session, the start-up answer, moving between pages with the Back and Forward trail, page
// versions, toasts, the settings the window changes, reports, updates and the auto tasks list.
import { planko, reportFault, takeEarlyBoot, type TrustKey, type Workspace } from "../bridge";
import { clinicOpen, sessionMark } from "./setup";
import { currentLang, langOf, loadMalay, malayLoaded, plural, setLang, setPlatform, t, tm } from "../lang";
import { clone } from "./clone";
import { keptAsk } from "./chats";
import type { GetState, PageParams, SessionSlice, SetState } from "./types";

// Counts the person's language choices, so that only the latest one is applied.
let languageTurn = 0;

/** Timers and limits of this part of the store, in ms and stops. */
export const SESSION = {
  toastMs: 2800,
  toastActionMs: 7000,
  sharedLinkMs: 300,
  trailStops: 50,
  offlineSentences: 20,
} as const;

/** Widths of the side bar and the chat panel: local-storage key, default and allowed range. */
export const WIDTHS = {
  side: { key: "planko.side", fallback: 220, min: 180, max: 340 },
  chat: { key: "planko.chat", fallback: 380, min: 320, max: 560 },
} as const;

/** Said when a bridge call fails unexpectedly. */
const FAILED = "That did not work. Try again.";


function modelLevel(level: unknown): "haiku" | "sonnet" | "opus" {
  return level === "haiku" || level === "opus" ? level : "sonnet";
}

function giveTrust(get: GetState, keys: TrustKey[] | undefined): void {
  for (const loader of get().hooks.trust) loader(keys ?? []);
}

function storedWidth(spec: { key: string; fallback: number; min: number; max: number }): number {
  try {
    const raw = globalThis.localStorage?.getItem(spec.key);
    if (raw === null || raw === undefined || raw.trim() === "") return spec.fallback;
    const n = Number(raw);
    return Number.isFinite(n) && n >= spec.min && n <= spec.max ? n : spec.fallback;
  } catch {
    return spec.fallback;
  }
}


/** The session slice of the store; `expose` puts the store on the window global in a development build. */
export function sessionSlice(set: SetState, get: GetState, expose: () => void): SessionSlice {
  // The person hears that it did not work; the fault itself goes to the guard.
  const failed = (err: unknown) => {
    reportFault(err);
    get().say(t(FAILED), "bad");
  };
  // Offline failures handed to blocks, which come back only as a block's own words in its toast.
  const offlineToBlocks = new Set<string>();

  const recordVisit = (id: string, params: PageParams | null) => {
    const { trailAt, pageParams } = get();
    const trail = get().trail.slice(0, trailAt + 1);
    const open = get().board();
    if (trail.length === 0 && open) trail.push({ id: open.id, params: pageParams[open.id] ?? null });
    trail.push({ id, params });
    const kept = trail.slice(-SESSION.trailStops);
    set({ trail: kept, trailAt: kept.length - 1 });
  };

  const openById = (id: string) =>
    get().mutate((ws) => {
      ws.activeId = id;
    }, { undoable: false });

  return {
    ready: false,
    session: { server: "", user: null, company: null },
    servers: [],
    mcp: { available: false, connected: false, clinics: [] },
    update: { status: "idle", current: "" },
    connections: [],
    printers: [],
    settings: null,
    paletteOpen: false,
    shortcutsOpen: false,
    galleryOpen: false,
    historyOpen: false,
    whatsNewOpen: false,
    topupOpen: false,
    publishFor: null,
    shareFor: null,
    sharedLink: null,
    sheet: null,
    blockMenu: null,
    sidebarHidden: false,
    sideUnfolded: false,
    presenting: false,
    sideWidth: storedWidth(WIDTHS.side),
    chatWidth: storedWidth(WIDTHS.chat),
    renamingPage: null,
    newerReady: {},
    theme: "system",
    langChoice: "system",
    lang: "en",
    ilvanaModel: "sonnet",
    ai: null,
    ilvanaReady: true,
    setup: { installed: true, signedIn: true, step: "idle" },
    pendingAsk: null,
    thinking: false,
    ilvanaOpen: false,
    attachments: [],
    annotating: null,
    toast: null,
    pageParams: {},
    trail: [],
    trailAt: -1,
    tasksOpen: false,
    taskId: null,
    tasks: [],
    tasksUnseen: [],
    openAtLogin: false,
    online: typeof navigator === "undefined" ? true : navigator.onLine !== false,
    version: "",
    nonce: "",

    async boot() {
      const bridge = planko();
      if (!bridge) return;
      const info = await (takeEarlyBoot() ?? bridge.boot());
      const session = info.session ?? { server: "", user: null, company: null };
      const workspace = info.workspace ?? null;
      if (info.sharedLink && workspace && clinicOpen(session)) {
        const link = info.sharedLink;
        setTimeout(() => {
          if (clinicOpen(get().session)) set({ sharedLink: { link } });
        }, SESSION.sharedLinkMs);
      }
      if (info.dev) expose();
      const platform = info.platform ?? "darwin";
      setPlatform(platform);
      if (platform !== "darwin" && typeof document !== "undefined") document.body?.classList.add("is-windows");
      giveTrust(get, info.trust);
      const settings = info.settings ?? {};
      const choice = settings.lang ?? "system";
      // A window in Malay shows its first screen in Malay: the record is taken in at once (the
      // events after it apply over it), and the splash stays until the Malay table is in.
      const malayFirst = langOf(choice) === "ms" && !malayLoaded();
      setLang(choice);
      get().pageSync.reset(workspace);
      const ready = info.ilvanaReady !== false;
      set({
        ready: !malayFirst,
        session,
        workspace,
        servers: info.servers ?? [],
        mcp: info.mcp ?? { available: false, connected: false, clinics: [] },
        update: info.update ?? { status: "idle", current: "" },
        connections: info.connections ?? [],
        printers: info.printers ?? [],
        version: info.version ?? "",
        nonce: typeof info.nonce === "string" ? info.nonce : "",
        whatsNewOpen: !!info.whatsNew,
        theme: settings.theme ?? "system",
        langChoice: choice,
        lang: currentLang(),
        ilvanaModel: modelLevel(settings.ilvanaModel),
        ai: info.ai ?? null,
        ilvanaReady: ready,
        pendingAsk: keptAsk(workspace),
        ...(ready ? {} : { setup: { installed: false, signedIn: false, step: "idle" as const } }),
      });
      if (!malayFirst) return;
      // Without the table the window shows in English; the failure goes to the process guard.
      await loadMalay().catch(reportFault);
      set({ ready: true });
    },

    setSession(session, workspace) {
      const ws: Workspace | null = workspace ?? null;
      // The saves still waiting belong to the clinic that is no longer open.
      get().pageSync.cancel();
      get().turns.cancelChats();
      get().pageSync.reset(ws);
      get().turns.forget();
      set({
        session,
        workspace: ws,
        selectedId: null,
        past: [],
        future: [],
        trail: [],
        trailAt: -1,
        thinking: false,
        sheet: null,
        presenting: false,
        pendingAsk: keptAsk(ws),
      });
      const bridge = planko();
      if (!bridge) return;
      // Each list is read again on its change event; a failed read keeps the last one.
      bridge.mcp.status().then((mcp) => set({ mcp }), () => {});
      // Each list is read again on its change event; a failed read keeps the last one.
      bridge.connections.list().then((connections) => set({ connections }), () => {});
      if (clinicOpen(session)) {
        bridge.boot().then((info) => {
          if (info?.sharedLink && clinicOpen(get().session)) set({ sharedLink: { link: info.sharedLink } });
        // A shared link the boot could not read is offered again at the next start.
        }, () => {});
      }
      // Each list is read again on its change event; a failed read keeps the last one.
      bridge.trust.list().then((keys) => giveTrust(get, keys), () => {});
    },

    openPage(id) {
      if (get().tasksOpen) set({ tasksOpen: false });
      const ws = get().workspace;
      if (!ws || ws.activeId === id || !ws.boards.some((b) => b.id === id)) return;
      recordVisit(id, null);
      set({ pageParams: { ...get().pageParams, [id]: null }, selectedId: null, editing: false, sheet: null });
      openById(id);
    },

    goPage(name, params = null) {
      if (get().tasksOpen) set({ tasksOpen: false });
      const ws = get().workspace;
      if (!ws) return;
      const wanted = name.trim().toLowerCase();
      const page = ws.boards.find((b) => b.name.toLowerCase() === wanted);
      if (!page) {
        get().say(t("There is no page called “{name}”.", { name }), "bad");
        return;
      }
      recordVisit(page.id, params);
      set({ pageParams: { ...get().pageParams, [page.id]: params }, selectedId: null });
      openById(page.id);
    },

    goBack(steps) {
      const { trail, trailAt, workspace } = get();
      const at = trailAt - steps;
      const stop = trail[at];
      if (!workspace || !stop || !workspace.boards.some((b) => b.id === stop.id)) return;
      set({
        trailAt: at,
        pageParams: { ...get().pageParams, [stop.id]: stop.params },
        selectedId: null,
        editing: false,
        sheet: null,
      });
      openById(stop.id);
    },

    async restoreVersion(id, onlyOpenPage) {
      const bridge = planko();
      if (!bridge) return;
      const asked = sessionMark(get().session);
      let version;
      try {
        version = await bridge.history.get(id);
      } catch {
        version = null;
      }
      // A version of the clinic that was open when it was asked never lands in another one.
      if (sessionMark(get().session) !== asked) return;
      const ws = get().workspace;
      if (!version || !ws) {
        get().say(t("That version is no longer kept."), "bad");
        return;
      }
      // A version that could not be kept does not stop the restore the person asked for.
      const keep = (what: string) => bridge.history.add({ what, boards: ws.boards, nav: ws.nav ?? null })?.catch?.(() => {});
      const after = () => set({ historyOpen: false, editing: false, selectedId: null });
      if (onlyOpenPage) {
        const kept = version.boards.find((b) => b.id === ws.activeId);
        if (!kept) {
          get().say(t("This page did not exist in that version."), "bad");
          return;
        }
        keep(t("Before restoring “{name}”", { name: kept.name }));
        get().mutate((w) => {
          const at = w.boards.findIndex((b) => b.id === kept.id);
          if (at >= 0) w.boards[at] = clone(kept);
        });
        after();
        get().say(t("“{name}” is back as it was", { name: kept.name }), "ok", { label: t("Undo"), run: () => get().undo() });
        return;
      }
      keep(t("Before restoring an earlier version"));
      get().mutate((w) => {
        w.boards = clone(version.boards);
        w.nav = clone(version.nav ?? null);
        if (!w.boards.some((b) => b.id === w.activeId)) w.activeId = w.boards[0]?.id ?? null;
      });
      after();
      get().say(t("Earlier version restored"), "ok", { label: t("Undo"), run: () => get().undo() });
    },

    say(text, tone = "ok", action, kind) {
      // The offline mark already says so: a failure that is only the connection's is not repeated.
      if (tone === "bad" && !get().online && (kind === "offline" || offlineToBlocks.has(text))) return;
      const toast = { text: tm(text), tone, ...(action ? { action } : {}) };
      set({ toast });
      if (tone === "ok") {
        setTimeout(() => {
          if (get().toast === toast) set({ toast: null });
        }, action ? SESSION.toastActionMs : SESSION.toastMs);
      }
    },

    offlineSaid(sentence) {
      // A block's toast carries the person's words for the host's sentence when the kit has them.
      for (const said of [sentence, tm(sentence)]) offlineToBlocks.add(said);
      // Only a handful of sentences word a lost connection; the bound is a guard, not a cache.
      while (offlineToBlocks.size > SESSION.offlineSentences) offlineToBlocks.delete(offlineToBlocks.values().next().value as string);
    },

    async snap() {
      let picture: string | null = null;
      try {
        picture = (await planko()?.capture()) ?? null;
      } catch {
        // No picture: the person is left where they were, with nothing to mark.
      }
      if (picture) set({ annotating: picture });
      else get().say(t("The planko could not be captured."), "bad");
    },

    setTheme(theme) {
      set({ theme });
      // The window shows the theme now; a setting the wire could not carry is chosen again next time.
      planko()?.setSettings({ theme })?.catch?.(() => {});
    },

    setLanguage(choice) {
      const turn = ++languageTurn;
      const apply = () => {
        // A later choice made while the table loaded is the one that stays.
        if (turn !== languageTurn) return;
        setLang(choice);
        set({ langChoice: choice, lang: currentLang() });
      };
      // Malay shows once its table is in, never as English first (without the table, in English).
      const shown = langOf(choice) === "ms" && !malayLoaded() ? loadMalay().then(apply, apply) : Promise.resolve(apply());
      // The window shows the language now; a setting the wire could not carry is chosen again next time.
      planko()?.setSettings({ lang: choice })?.catch?.(() => {});
      return shown;
    },

    setModel(level) {
      set({ ilvanaModel: level });
      void get().setAi({ claudeModel: level });
    },

    async setAi(patch) {
      const bridge = planko();
      if (!bridge) return t(FAILED);
      try {
        const answer = await bridge.ai.set(patch);
        if (!answer.ok) return answer.error;
        set({ ai: answer.view, ilvanaModel: answer.view.claudeModel });
        return null;
      } catch (err) {
        reportFault(err);
        return t(FAILED);
      }
    },

    async connectMcp() {
      const bridge = planko();
      if (!bridge) return;
      get().say(t("Finish connecting in your browser"));
      try {
        const answer = await bridge.mcp.connect();
        set({ mcp: { available: answer.available, connected: answer.connected, clinics: answer.clinics ?? [] } });
        // An attempt the person started again over says nothing: the newer one speaks for both.
        if (answer.kind === "busy") return;
        if (answer.error) get().say(answer.error, "bad");
        else {
          const n = (answer.clinics ?? []).length;
          get().say(plural(n, "Reports connected for {n} clinic", "Reports connected for {n} clinics"));
        }
      } catch (err) {
        failed(err);
      }
    },

    async disconnectMcp() {
      try {
        const answer = await planko()?.mcp.disconnect();
        if (answer) set({ mcp: answer });
      } catch (err) {
        failed(err);
      }
    },

    async checkUpdate() {
      const bridge = planko();
      if (!bridge) return;
      if (get().update.status === "ready") {
        // The update answers its own state by event; a wire that timed out leaves it ready.
        bridge.update.install()?.catch?.(() => {});
        return;
      }
      get().say(t("Checking for updates"));
      try {
        const state = await bridge.update.check();
        if (state.status === "current") get().say(t("You have the latest version ({version})", { version: get().version }));
        else if (state.status === "error") get().say(state.error ? state.error : t("Could not check for updates"), "bad");
      } catch (err) {
        reportFault(err);
        get().say(t("Could not check for updates"), "bad");
      }
    },

    async signOut() {
      set({ settings: null });
      const bridge = planko();
      if (!bridge) return;
      await flushSaves(get);
      try {
        const answer = await bridge.logout();
        get().setSession(answer.session);
      } catch (err) {
        failed(err);
      }
    },

    async switchClinic() {
      set({ settings: null });
      const bridge = planko();
      if (!bridge) return;
      await flushSaves(get);
      try {
        const answer = await bridge.selectClinic(null);
        if ("session" in answer) get().setSession(answer.session, null);
        else get().say(answer.error, "bad");
      } catch (err) {
        failed(err);
      }
    },

    async loadTasks() {
      let answer: Awaited<ReturnType<NonNullable<ReturnType<typeof planko>>["tasks"]["list"]>> | undefined;
      try {
        answer = await planko()?.tasks.list();
      } catch {
        // The list stays as it was; the next "tasks:changed" push loads it again.
        return;
      }
      if (!answer) return;
      // The timetable check writes the task file every 20 s, so most answers repeat the list:
      // what did not change keeps its identity and nothing on screen is drawn again.
      const now = get();
      const tasks = keepSame(now.tasks, answer.tasks ?? []);
      const unseen = keepSame(now.tasksUnseen, answer.unseen ?? []);
      const openAtLogin = !!answer.openAtLogin;
      if (tasks === now.tasks && unseen === now.tasksUnseen && openAtLogin === now.openAtLogin) return;
      set({ tasks, tasksUnseen: unseen, openAtLogin });
    },

    openTasks(taskId) {
      set({ tasksOpen: true, taskId: taskId ?? null, editing: false, selectedId: null, sheet: null });
    },
  };
}

/**
 * The new list with every item equal in content to the old one at its place kept as the old
 * object, and the old list itself when nothing changed, so memoised views see no change.
 */
export function keepSame<T>(old: readonly T[], next: readonly T[]): T[] {
  let same = old.length === next.length;
  const out = next.map((item, i) => {
    const was = old[i];
    if (was !== undefined && (was === item || JSON.stringify(was) === JSON.stringify(item))) return was;
    same = false;
    return item;
  });
  return same ? (old as T[]) : out;
}

/** Sends the waiting page and conversation saves before the clinic is left, so nothing typed is lost. */
async function flushSaves(get: GetState): Promise<void> {
  await Promise.allSettled([get().pageSync.flush(), get().turns.flushChats()]);
}
