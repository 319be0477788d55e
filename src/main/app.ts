// The application put together: the desktop shell, the stores, the platform API client, the
// neighbouring services, the bridge and the main window, started in the entry's fixed order.
// `startApp` is both the process entry's body and the handle end-to-end tests drive.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, configureBuild, type BuildSettings, type PlayerHosts, type Vendors } from "../shared/build";
import { hasNote, newer } from "../shared/changes";
import { createShell, type ShellOptions } from "../platform/app";
import type { AppWindow, Secrets, Shell } from "../platform/types";
import type { ChromiumWindow } from "../platform/window";
import { createAccess } from "./sharing/access";
import { createApi } from "./core/api";
import { Bridge } from "./core/bridge";
import { createCache } from "./core/cache";
import { AskerPool, createClinicDb } from "./data/db";
import { createChromeLink } from "./devices/chrome";
import { createDevices } from "./devices";
import { surface } from "./core/guard";
import { Entry, lastWindowClosed, linkIn, startUp, type EntryApi, type EntryDeps, type EntryServices } from "./core/entry";
import { isDevelopmentBuild, readEnv, type PlankoEnv } from "./core/env";
import { dictateAnswer, externalAllowed, ownHandlers, ownNotes, type HandlerDeps } from "./core";
import { createHistory } from "./pages/history";
import { pagesHandlers } from "./pages/handlers";
import { createMenu } from "./core/menu";
import { createOutside, systemNet, type OutsideNet } from "./outside";
import { createReports } from "./outside/reports";
import { createConnectors, displayName } from "./outside/connectors";
import { createLibrary } from "./library";
import { createScope } from "./core/scope";
import { createSharing } from "./sharing/sharing";
import { createDashboard } from "./sharing/dashboard";
import { createRelayOwner } from "./sharing/relay";
import { createRelayViewer } from "./sharing/relayAsk";
import { createReplicas } from "./sharing/replicas";
import { createWatch } from "./sharing/watch";
import type { Sharing } from "./sharing/service";
import type { ClinicData } from "./data/service";
import { createAssistant, readContext, readHanded } from "./assistant";
import { createKnowledge } from "./assistant/knowledge";
import { plankoTools } from "./assistant/tools";
import { createPrinters } from "./devices/print";
import { createMessages } from "./messages";
import { standInAssistant, assistantHandlers, type Assistant } from "./assistant";
import { standInClinicData, dataHandlers, type ClinicDatabase, type ClinicFiles, type Connections, type Datasets, type ReportsClient, type SharedLists } from "./data";
import { standInDevices, standInPrinters, devicesHandlers, type Devices, type Printers } from "./devices";
import { memoryEngines, enginesHandlers, type Engines } from "./engines";
import { standInLibrary, libraryHandlers, type Library } from "./library";
import { standInMessages, messagesHandlers, type Messages } from "./messages";
import { outsideHandlers } from "./outside";
import { standInSharing, sharingHandlers } from "./sharing";
import { standInTasks, tasksHandlers, RUNNER_ONLY, type AutoTasks } from "./tasks";
import type { BridgeContext, ServiceRegistry } from "./core";
import type { HandlerTable, ListenerTable } from "../bridge/channels";
import { createClinicFiles, guessType } from "./data/clinicFiles";
import { createLists } from "./data/lists";
import { createEngines } from "./engines/service";
import type { InstallSeam } from "./engines/setup";
import { createStore } from "./core/store";
import { createAutoTasks } from "./tasks";
import { createTrust } from "./pages/trust";
import { createUpdater, type Updater } from "./core/updater";
import { WindowServices, automationRun, devAutomation } from "./core/window";
import { WINDOW, contentSecurityPolicy, initialPlace, overlayFor, readBounds, shellFilter } from "./core/window-rules";
import { createWorkspace } from "./pages/workspace";
import type * as T from "../bridge/types";

/** Every later subsystem the bridge's service handlers reach. */
export interface Services {
  assistant: Assistant;
  engines: Engines;
  data: ClinicData;
  sharing: Sharing;
  tasks: AutoTasks;
  printers: Printers;
  devices: Devices;
  messages: Messages;
  library: Library;
}

/** The stand-ins of every later subsystem, until each is built. */
export function standInServices(): Services {
  return {
    assistant: standInAssistant(),
    engines: memoryEngines(),
    data: standInClinicData(),
    sharing: standInSharing(),
    tasks: standInTasks(),
    printers: standInPrinters(),
    devices: standInDevices(),
    messages: standInMessages(),
    library: standInLibrary(),
  };
}

/** The services as far as they are built: the given parts, and stand-ins for the rest. */
export function builtServices(built: {
  database: Partial<ClinicDatabase>;
  files?: ClinicFiles;
  lists?: SharedLists;
  connections?: Connections;
  datasets?: Datasets;
  reports?: ReportsClient;
  access?: ClinicData["access"];
  copies?: ClinicData["copies"];
  sharing?: Partial<Sharing>;
  devices?: Partial<Devices>;
  engines?: Services["engines"];
  assistant?: Services["assistant"];
  tasks?: Services["tasks"];
  printers?: Services["printers"];
  messages?: Services["messages"];
  library?: Services["library"];
}): Services {
  const stand = standInServices();
  const given = <T extends object>(parts: T): Partial<T> => Object.fromEntries(Object.entries(parts).filter(([, v]) => v !== undefined)) as Partial<T>;
  const { database, sharing, devices, engines, assistant, tasks, printers, messages, library, ...data } = built;
  return {
    ...stand,
    ...given({ engines, assistant, tasks, printers, messages, library }),
    data: { ...stand.data, ...given(data), database: { ...stand.data.database, ...database } },
    sharing: { ...stand.sharing, ...given(sharing ?? {}) },
    devices: { ...stand.devices, ...given(devices ?? {}) },
  };
}

/** Registers every handler and listener of the later subsystems, the runner's notes for the runner only. */
export function registerServices(bridge: Bridge, registry: ServiceRegistry): void {
  bridge.handleTable(registry.handlers);
  bridge.listenTable(registry.listeners, { runnerOnly: RUNNER_ONLY });
}

/** Maps every channel that a later subsystem answers to a handler calling that subsystem's module. */
export function serviceHandlers(services: Services, ctx: BridgeContext): ServiceRegistry {
  const parts = [
    assistantHandlers(services, ctx),
    enginesHandlers(services, ctx),
    outsideHandlers(services, ctx),
    dataHandlers(services, ctx),
    sharingHandlers(services, ctx),
    tasksHandlers(services, ctx),
    devicesHandlers(services, ctx),
    messagesHandlers(services, ctx),
    libraryHandlers(services, ctx),
  ];
  const handlers: HandlerTable = {};
  const listeners: ListenerTable = {};
  for (const part of parts) {
    Object.assign(handlers, part.handlers);
    if ("listeners" in part) Object.assign(listeners, part.listeners);
  }
  return { handlers, listeners };
}

/** What the platform API client must offer the main process. */
export interface AppApi extends EntryApi {
  request(req: T.ApiRequest, money?: boolean): Promise<T.ApiResult>;
  usage(): T.RequestMeter;
}

/** How to start the application; every field has the default of a normal start. */
export interface StartOptions {
  /** The environment to read the switches from (default: the process's). */
  env?: Record<string, string | undefined>;
  /** The command-line arguments after the program (default: the process's). */
  argv?: readonly string[];
  /** A development build (default: running from the sources). */
  dev?: boolean;
  /** Headless windows (default: only where there is no display). */
  headless?: boolean;
  /** Secret storage (default: the OS keychain, through the shell). */
  secrets?: Secrets;
  /** Build settings to put in force first (tests point the platform servers at the stand-in). */
  build?: Partial<Omit<BuildSettings, "playerHosts" | "vendors">> & { playerHosts?: Partial<PlayerHosts>; vendors?: Partial<Vendors> };
  /** The browser program (default: found on the computer). */
  chromium?: string;
  /** The command that opens addresses in the system's browser (tests record it). */
  opener?: readonly string[];
  /** The neighbouring services (default: the assistant, and the stand-ins of the others). */
  services?: Services;
  /** The platform API client (default: a new client of the application's own). */
  api?: AppApi;
  /** Console output of the screenshot automation (default: the console). */
  log?: (line: string) => void;
  /** The running version (default: the package's). */
  version?: string;
  /** Whether the release notes hold an entry for a version (default: the release notes' table). */
  hasNotes?: (version: string) => boolean;
  /** The updater (default: one for this build, against the feed of the environment or the live service). */
  updater?: Updater;
  /** The one road to outside services (default: the system's resolver and trust). Tests map their host names to loopback stand-ins. */
  outsideNet?: OutsideNet;
  /** How engine installers are reached (tests: loopback only). */
  installSeam?: InstallSeam;
  /** The ports the Chrome link tries (tests; the fixed range by default). */
  chromePorts?: readonly number[];
  /** Shell settings for tests: the built page and bridge script. */
  shell?: Pick<ShellOptions, "pageDir" | "bridgeScript" | "proxy">;
}

/** A running application. */
export interface RunningApp {
  shell: Shell;
  bridge: Bridge;
  entry: Entry;
  env: PlankoEnv;
  dev: boolean;
  /** The What's New flag of this run. */
  whatsNew: boolean;
  /** The main window when it is alive. */
  window(): AppWindow | null;
  /** The main window's page (for tests that drive it), or null. */
  page(): ChromiumWindow["page"] | null;
  /** Creates the main window again when there is none (as activation does). */
  openWindow(): Promise<AppWindow>;
  /** Settles once the application has quit. */
  quitted: Promise<void>;
  /** Quits the application. */
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The extension files shipped with the application: the sources' own folder in a development run. */
function extensionFiles(dev: boolean): string {
  const app = join(here, "..", "..");
  return dev ? join(app, "extension") : join(app, "resources", "chrome-extension");
}

/** The host name of an address, or nothing. */
function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** Starts a program without a shell or a window and does not wait for it; a failure is ignored. */
function launch(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true, shell: false });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // As said above: a program that cannot be started is not this application's failure.
  }
}

/** The What's New decision: the switch, else a release with notes that is newer than the one seen. */
export function decideWhatsNew(opts: {
  version: string;
  seenVersion: unknown;
  restored: boolean;
  forced: boolean;
  hasNotes: (v: string) => boolean;
  newer: (a: string, b: string) => boolean;
}): { show: boolean; saveSeen: boolean } {
  if (opts.forced) return { show: true, saveSeen: false };
  const seen = typeof opts.seenVersion === "string" && opts.seenVersion ? opts.seenVersion : null;
  const show = opts.hasNotes(opts.version) && (seen ? opts.newer(opts.version, seen) : opts.restored);
  return { show, saveSeen: !seen && !show };
}

/** Starts the application: load-time steps, then start-up in its fixed order, then the main window. */
export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const dev = opts.dev ?? isDevelopmentBuild();
  const rawEnv = opts.env ?? process.env;
  const env = readEnv(rawEnv, dev);
  const argv = opts.argv ?? process.argv.slice(2);
  const log = opts.log ?? ((line: string) => console.log(line));
  const version = opts.version ?? packageVersion();
  if (opts.build) configureBuild(opts.build);
  // A development build signed in to a stand-in offers that stand-in on the sign-in screen too.
  if (dev && env.devServer) configureBuild({ testServer: env.devServer });

  const shell = createShell({
    name: "Tolva Planko",
    env: rawEnv as NodeJS.ProcessEnv,
    headless: opts.headless,
    chromium: opts.chromium ?? null,
    opener: opts.opener,
    devServer: env.devPage,
    csp: (nonce: string) => contentSecurityPolicy({ dev, nonce, devPage: env.devPage }),
    ...(env.devBrowserFlags ? { browserFlags: env.devBrowserFlags } : {}),
    ...(opts.shell ?? {}),
  });
  const pageDir = opts.shell?.pageDir ?? `${here}/../../dist/window`;
  const secrets = opts.secrets ?? (await shell.secrets());
  const dataDir = shell.paths.data();
  const scope = createScope();
  const store = createStore({ dataDir, secrets });
  const history = createHistory({ dataDir });
  const trust = createTrust({ dataDir });
  const cache = createCache({ dataDir, secrets, scope });
  const knowledge = createKnowledge({ dataDir, env: () => rawEnv, version });
  // Statements from blocks, Ilvana, viewers and links run in workers of their own, with deadlines.
  const askers = new AskerPool({ onTrouble: surface });
  const clinicDb = createClinicDb({ dataDir, scope, askers });
  // The bridge is made below; a notice before the window exists has nobody to reach.
  let notice: (sentence: string) => void = () => {};
  const lists = createLists({ dataDir, scope, secrets, notice: (sentence) => notice(sentence) });
  // The platform client and the reports client are made below; the datasets reach them when they read.
  const outsideNet = opts.outsideNet ?? systemNet();
  const reports = createReports({ dataDir, secrets, net: outsideNet, version, dev, open: (url) => void shell.openExternal(url) });
  const connectors = createConnectors({ scope, dev, feed: dev ? env.feed : undefined, selfSignIn: dev && !!env.devSignin, open: (url) => void shell.openExternal(url) });
  const outside = createOutside({
    dataDir,
    secrets,
    scope,
    net: outsideNet,
    connectors: connectors.steps,
    desk: connectors,
    version,
    api: { request: (req) => api.request(req) },
    reports: { call: (report, args) => services.data.reports.call(report, args) },
    cache,
    unchecked: dev && env.feed ? hostOf(env.feed) : undefined,
  });
  connectors.bind(outside.store);
  // The clinic's auto tasks; their notices go to the system's notifications.
  const autoTasks = createAutoTasks({
    dataDir,
    // The runner is a hidden window of the application's own page; its bridge calls that are
    // not the host's own are answered as those of a window in the runner role.
    openRunner: async (handler) => {
      const made = await shell.openHidden({ hash: "#runner", bounds: { width: 900, height: 700 }, bridge: (channel, args) => handler(channel, args) });
      return made.ok ? made.window : null;
    },
    dispatch: (channel, args) => bridge.dispatch(channel, args, "runner"),
    notify: shell.notificationSupport().available ? (title, text, onClick) => void shell.notify(title, text, onClick) : undefined,
    loginItems: shell.loginItems.support().available ? shell.loginItems : undefined,
    quit: () => void shell.quit(),
    platform: shell.platform,
    runnerLog: rawEnv.TOLVA_PLANKO_RUNNER_LOG ? (line) => process.stdout.write(`${line}\n`) : undefined,
  });
  // No check of the timetable runs once quitting has begun.
  shell.on("before-quit", () => autoTasks.host.stop());
  // After sleep or a locked screen the timetable is checked soon, not at the next 20 s; where
  // the system reports neither, the 20-second check alone catches up.
  const power = shell.power();
  if (power.available) power.on((event) => (event === "resume" || event === "unlock" ? autoTasks.host.woke(event) : undefined));
  const files = createClinicFiles({
    database: clinicDb,
    copies: { exec: (share, sql, params, by) => services.data.copies.exec(share, sql, params, by) },
    route: () => services.sharing.relay.route(),
  });
  const printers = createPrinters({
    dataDir,
    shell,
    mainWindow: () => mainWindow(),
    // The application's resources folder holds the Windows print script in its folder win.
    queue: { platform: shell.platform, resources: join(here, "..", "..", "resources"), env: { ...process.env, ...rawEnv } as NodeJS.ProcessEnv },
    devPrintDir: dev ? env.devPrintDir : undefined,
    lang: () => menu.state().lang,
  });
  const messages = createMessages({
    request: (req, money) => api.request(req, money),
    companyId: () => (entry.session?.company ? Number(entry.session.company.id) : null),
    openExternal: (url) => void shell.openExternal(url),
  });
  const access = createAccess({ dataDir, scope, request: (req) => api.request(req), openSlug: () => scope.activeSlug() });
  // The devices, the engines and Ilvana are made for a real start only: injected services bring their own.
  const own = opts.services ? null : ownParts();
  function ownParts() {
    const devices = createDevices({
      dataDir,
      resources: join(here, "../../resources"),
      platform: process.platform,
      window: () => mainWindow(),
      lang: () => menu.state().lang,
      tts: env.tts,
    });
    const chrome = createChromeLink({
      settings: () => store.loadSettings(),
      save: (patch) => void store.saveSettings(patch),
      resources: extensionFiles(dev),
      dataDir,
      dev,
      version,
      ports: opts.chromePorts,
      report: surface,
    });
    const engines = createEngines({
      load: () => store.loadSettings(),
      save: (patch) => void store.saveSettings(patch),
      secrets,
      env: () => rawEnv,
      openExternal: (url) => void shell.openExternal(url),
      seam: opts.installSeam,
      dataDir,
      version,
      devModel: dev ? env.devModel : undefined,
    });
    const assistant = createAssistant({
      dataDir,
      version,
      env: () => rawEnv,
      engines: engines.turns,
      context: () => readContext({ workspace, cache, services }),
      files: {
        save: (file, how) => services.data.files.save({ text: undefined, base64: undefined, ...file }, how),
        guessType,
        // Picked files come from the main window's page, by the token its shell handed out.
        handed: async (token) => readHanded((await mainWindow()?.handedFile?.(token)) ?? null),
      },
      chromeIdle: () => services.devices.chrome.idle(),
      // Read when a turn starts, by which time the workspace below exists.
      tools: (turn) =>
        plankoTools({
          workspace,
          files: services.data.files,
          platform: { api, cache, knowledge },
          stores: {
            database: services.data.database,
            copies: services.data.copies,
            files: services.data.files,
            lists: { run: (request, by) => lists.run(request, by), summary: () => lists.summary() },
            relay: services.sharing.relay,
            reports: services.data.reports,
            datasets: services.data.datasets,
            connections: services.data.connections,
          },
          access: {
            access,
            tables: () => services.data.database.tables(),
            listNames: () => lists.names(),
            hasConnection: (name) => services.data.connections.has(name),
            changed: () => services.sharing.pages.changed(),
          },
          dashboard: services.sharing.dashboard,
          outside: { connections: services.data.connections, proposeProvider: (id, purpose) => connectors.proposeProvider(id, purpose), displayName },
          tasks: services.tasks,
          printers: services.printers,
          chrome: services.devices.chrome,
          admin: { messages: services.messages, library: services.library, openSlug: () => workspace.openSlug() },
        })(turn),
    });
    return { devices: { ...devices, chrome }, engines, assistant };
  }
  const workspace = createWorkspace({
    store,
    history,
    trust,
    scope,
    prepareDb: () => (services.data.database.exists() ? services.data.files.ensure() : undefined),
  });
  const api: AppApi = opts.api ?? createApi();
  // The relay's owner side answers for the clinic of each line; its viewer side asks for the open page.
  const relayOwner = createRelayOwner({
    scope,
    workspace,
    pages: store,
    access,
    database: {
      exists: () => clinicDb.exists(),
      tables: () => clinicDb.tables(),
      exec: (sql, params, how) => clinicDb.exec(sql, params as T.SqlParams | undefined, how),
      batch: (steps, how) => clinicDb.batch(steps, how),
      pull: (since, dbId, fresh) => clinicDb.pull(since, dbId, fresh),
      part: (token, offset) => clinicDb.part(token, offset),
    },
    lists: { run: (op, by) => lists.run(op as { op: string }, by), names: () => lists.names() },
    datasets: outside.datasets,
    connections: outside.connections,
    answers: (request) => services.engines.answers.answer(request),
    version,
    feed: dev ? env.feed : undefined,
    dev,
  });
  const relayViewer = createRelayViewer({
    person: () => relayOwner.person(),
    openPage: () => (entry.clinicOpen() ? workspace.activeBoard() : null),
    cache,
    api: { request: (req) => api.request(req) },
    reports: { call: (report, args) => services.data.reports.call(report, args) },
    feed: dev ? env.feed : undefined,
  });
  const relay: Sharing["relay"] = {
    setup: (getter) => relayOwner.setup(getter),
    sync: () => relayOwner.sync(),
    announce: (what, slug) => relayOwner.announce(what, slug),
    route: () => relayViewer.route(),
    ask: (route, question, fresh) => relayViewer.ask(route, question as Record<string, unknown>, fresh),
    serving: (shareId) => relayOwner.serving(shareId),
    onChange: (sink) => relayOwner.onChange(sink),
  };
  const replicas = createReplicas({ dataDir, relay: relayViewer, askers });
  const copies: ClinicData["copies"] = {
    exec: (route, sql, params, by) => replicas.exec(route, sql, params, by),
    batch: (route, steps, by) => replicas.batch(route, steps, by),
    sync: (route, force) => replicas.sync(route, force),
    onProblem: (sink) => replicas.onProblem(sink),
    wipe: () => replicas.wipe(),
  };
  const watch = createWatch({
    person: () => relayOwner.person(),
    route: () => relayViewer.route(),
    catchUp: (route) => replicas.catchUp(route),
    version,
    feed: dev ? env.feed : undefined,
    dev,
  });
  const watchLine: Sharing["watch"] = { sync: () => watch.sync(), stop: () => watch.stop(), onChange: (sink) => watch.onChange(sink) };
  const pageSharing = createSharing({
    workspace,
    access,
    // The platform token goes to the build's own service; only a development build may name another.
    feed: dev ? env.feed : undefined,
    dev,
    // A failed sync is not swallowed: the process guard records it.
    syncHosts: () => void Promise.resolve(services.sharing.relay.sync()),
    localSources: (page) => relayOwner.localSources(page),
  });
  const dashboard = createDashboard({
    call: (method, path, body) => pageSharing.call(method, path, body),
    workspace,
    // Read at each call, by which time the entry below exists.
    clinic: () => (entry.clinicOpen() && entry.session?.company ? { slug: entry.session.company.slug, name: entry.session.company.name } : null),
    publish: (pageId, options) => pageSharing.publish(pageId, options),
  });
  // The ready-pages library always speaks to the live web service, or to the feed a development build names.
  const library = createLibrary({
    feed: (dev ? env.feed : undefined) ?? build().PLANKO_LIVE,
    // Read at each call, by which time the workspace and the platform client exist.
    workspace: {
      current: () => workspace.current(),
      openSlug: () => workspace.openSlug(),
      activeBoard: () => workspace.activeBoard(),
      createBoard: (name, blocks) => workspace.createBoard(name, blocks),
      commit: (author) => workspace.commit(author),
    },
    history,
    database: clinicDb,
    lists,
    datasets: outside.datasets,
    connections: outside.connections,
    displayName,
    platform: { request: (req) => api.request(req), clinics: (search, page) => api.clinics(search, page) },
    report: surface,
  });
  // Every part is built; the stand-ins fill what this build does not have yet.
  const services =
    opts.services ??
    builtServices({
      database: clinicDb,
      lists,
      connections: outside.connections,
      datasets: outside.datasets,
      reports,
      files,
      access,
      copies,
      sharing: { relay, watch: watchLine, pages: pageSharing, dashboard },
      tasks: autoTasks,
      printers,
      messages,
      library,
      ...(own ?? {}),
    });
  const bridge = new Bridge();
  notice = (sentence) => void bridge.push("notice", sentence);
  const menu = createMenu({
    setApplicationMenu: () => {},
    platform: shell.platform,
    dev,
    openExternal: (url) => void shell.openExternal(url),
  });

  const updater =
    opts.updater ??
    createUpdater({
      version,
      dev,
      feed: env.feed ?? build().PLANKO_LIVE,
      feedNamed: env.feed !== undefined,
      releaseKey: build().releaseKey,
      updatesDir: join(dataDir, "planko", "updates"),
      platform: shell.platform,
      mode: env.update,
      quit: () => void shell.quit(),
      // Registered when the updater starts, after every other quit handler.
      beforeQuit: (fn) => void shell.on("before-quit", fn),
      lang: () => menu.state().lang,
    });

  const entryServices: EntryServices = {
    assistant: services.assistant,
    sharing: services.sharing.pages,
    library: services.library,
    relay: services.sharing.relay,
    reports: services.data.reports,
    watch: services.sharing.watch,
    db: services.data.database,
    lists: services.data.lists,
    replica: { wipe: () => void Promise.resolve(services.data.copies.wipe()).catch(surface) },
    cache,
    scope,
    tasks: services.tasks,
    chrome: {
      onChange: (fn) => services.devices.chrome.onChange(fn),
      onStop: (fn) => services.devices.chrome.onStop(fn),
      start: () => void services.devices.chrome.start().catch(surface),
    },
    connections: services.data.connections,
    menu,
    updater: { start: (getter, notify) => updater.start(getter, notify as (state: T.UpdateState) => void) },
  };
  const deps: EntryDeps = {
    api,
    store,
    workspace,
    services: entryServices,
    push: (channel, ...args) => bridge.push(channel, ...args),
    devSignIn: env.devToken ? { token: env.devToken, server: env.devServer, slug: env.devSlug } : undefined,
  };
  const entry = new Entry(deps);
  bridge.setMainWindow(() => entry.window() as AppWindow | null);
  const mainWindow = () => entry.window() as AppWindow | null;

  const windowServices = new WindowServices({
    dev,
    current: mainWindow,
    clinicOpen: () => entry.clinicOpen(),
    devSaveDir: env.devSaveDir,
    downloads: () => shell.paths.downloads(),
    appearance: () => ({ source: shell.theme.source(), dark: shell.theme.dark() }),
    setAppearance: (source) => shell.theme.setSource(source),
    lang: () => menu.state().lang,
  });

  // Quit handlers run in the order registered: the kept copies write their pending index first,
  // and page versions still on their way to the history file land before the process ends.
  shell.on("before-quit", async () => {
    cache.flush();
    await history.idle();
  });
  // The shared lists write their pending saves, then the clinic databases close last of the
  // clinic data, and their held snapshots are deleted.
  shell.on("before-quit", () => lists.flush());
  shell.on("before-quit", () => {
    relayOwner.stop();
    watch.stop();
    replicas.stop();
  });
  // The Chrome link gives its port back; the extension finds the next run by itself.
  shell.on("before-quit", () => services.devices.chrome.stop());
  shell.on("before-quit", () => {
    clinicDb.stop();
    clinicDb.states.clear();
  });

  let resolveQuit: () => void = () => {};
  const quitted = new Promise<void>((r) => (resolveQuit = r));
  shell.on("quit", () => {
    updater.stop();
    resolveQuit();
  });
  const quit = () => void shell.quit();

  // On Windows a packaged build keeps one instance; a second start hands its link over.
  if (!dev && shell.platform === "win32") {
    const lock = await shell.singleInstance((second) => entry.openLink(linkIn(second)));
    if (!lock.ok) {
      await shell.quit();
      throw new Error("Tolva Planko is already running.");
    }
    entry.openLink(linkIn(argv));
  }

  shell.on("window-all-closed", () => lastWindowClosed(entry, deps, quit));

  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  // Any run with the automation arguments leaves the saved place alone, whether or not the build honours them.
  const automation = automationRun(argv);
  let creating: Promise<AppWindow> | null = null;

  const createWindow = async (): Promise<AppWindow> => {
    const settings = store.loadSettings();
    const saved = readBounds(settings.bounds);
    const made = await shell.createWindow({
      bounds: { width: WINDOW.width, height: WINDOW.height },
      minSize: { width: WINDOW.minWidth, height: WINDOW.minHeight },
      background: shell.theme.dark() ? WINDOW.backgroundDark : WINDOW.backgroundLight,
    });
    if (!made.ok) throw new Error(made.error);
    const win = made.window;
    entry.setWindow(win);
    bridge.serve(win, "main");
    // The displays are known only once a window exists: it opens at the standard size, then moves
    // to the saved place when that place fits one of them.
    const place = saved ? initialPlace(saved, await win.displays()) : null;
    if (place && place.x !== undefined) {
      await win.setBounds({ x: place.x, y: place.y, width: place.width, height: place.height });
      if (place.maximize) await win.maximize();
    }
    win.on("ready-to-show", () => win.show());
    if (shell.platform !== "darwin") {
      // Elsewhere the system's window buttons sit over the top bar, in the appearance's colours.
      const redraw = () => {
        if (!win.isDestroyed()) win.setTitleBarOverlay(overlayFor(shell.theme.dark()));
      };
      redraw();
      const stop = shell.theme.onChange(redraw);
      win.on("closed", stop);
    }
    const saveBounds = () => {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = setTimeout(() => {
        boundsTimer = null;
        if (win.isDestroyed() || win.isFullScreen() || automation) return;
        const b = win.normalBounds();
        try {
          store.saveSettings({ bounds: { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() } });
        } catch {
          // The window's place is a nicety: a settings file that cannot be written keeps the last place.
        }
      }, WINDOW.boundsSaveMs);
      boundsTimer.unref?.();
    };
    win.on("move", saveBounds);
    win.on("resize", saveBounds);
    win.on("closed", () => {
      if (entry.window() === null || entry.window() === win) entry.setWindow(null);
    });
    try {
      services.devices.choosers.setup(win);
    } catch (err) {
      surface(err);
    }
    services.tasks.windowBack();
    const loaded = await win.load();
    if (!loaded.ok) log(loaded.error);
    if (dev) {
      void devAutomation(win, argv, {
        log,
        quit,
        setAppearance: (source) => shell.theme.setSource(source),
      });
    }
    return win;
  };
  const openWindow = (): Promise<AppWindow> => {
    const alive = mainWindow();
    if (alive) return Promise.resolve(alive);
    if (!creating) creating = createWindow().finally(() => (creating = null));
    return creating;
  };

  await shell.whenReady();
  let whatsNew = false;
  let referrerRule = false;
  const handlerDeps = (): HandlerDeps => ({
    entry,
    api,
    store,
    workspace: { current: () => workspace.current() },
    trust: { all: () => trust.all() },
    cache: { get: (k) => cache.get(k), set: (k, v, ttl) => cache.set(k, v, ttl), remove: (w) => cache.remove(w) },
    window: {
      capture: (widest, wide, pageOnly) => windowServices.capturePlanko(widest, wide, pageOnly),
      saveFile: (name, bytes) => windowServices.saveAs(name, bytes) as Promise<T.SaveFileAnswer>,
      printPage: (req) => windowServices.printPage(req) as Promise<T.PrintPageAnswer>,
      dictate: async (): Promise<T.DictateAnswer> => {
        mainWindow()?.focus();
        // The system's dictation is started only on macOS, which this shell does not drive.
        return dictateAnswer(shell.platform);
      },
      edit: async (kind) => {
        await mainWindow()
          ?.evaluate((what: string) => void document.execCommand(what), kind)
          // An edit command for a window that is going or has no focused field does nothing, as a menu pick would.
          .catch(() => undefined);
      },
      openExternal: (url) => void shell.openExternal(url),
    },
    setTheme: (theme) => shell.theme.setSource(theme),
    seenWhatsNew: () => void store.saveSettings({ seenVersion: version }),
    info: { dev, platform: shell.platform, version, whatsNew, noClaude: env.noClaude, nonce: shell.nonce },
    boot: {
      odrin: () => knowledge.odrinAvailable(),
      mcp: () => services.data.reports.status(),
      update: () => updater.current(),
      connections: () => services.data.connections.all(),
      printers: () => services.printers.all(),
      ilvanaReady: () => services.assistant.ready(),
      ai: () => services.engines.ai.view(),
    },
    services: {
      menu,
      updater: { state: () => updater.current(), check: () => updater.check(), install: () => updater.install(true) },
    },
  });

  const started = await startUp(entry, deps, {
    installRequestFilter: () => {
      const filter = shellFilter(
        { appOrigin: shell.origin, pageFolder: pathToFileURL(pageDir).href.replace(/\/?$/, "/"), devPage: dev ? env.devPage : undefined },
        // The page's own pop-ups go where its external links may go, and nowhere else.
        (url) => {
          if (externalAllowed(url)) void shell.openExternal(url);
        },
        () => referrerRule,
      );
      shell.setRequestFilter((info) => filter(info));
    },
    installReferrerRule: () => {
      referrerRule = true;
    },
    capture: (wide) => windowServices.capturePlanko(WINDOW.captureWidest.ilvana, wide, false),
    decideWhatsNew: (restored) => {
      const settings = store.loadSettings();
      const d = decideWhatsNew({
        version,
        seenVersion: settings.seenVersion,
        restored,
        forced: env.whatsNew,
        hasNotes: opts.hasNotes ?? hasNote,
        newer,
      });
      if (d.saveSeen) {
        try {
          store.saveSettings({ seenVersion: version });
        } catch {
          // A version marked seen that could not be saved is shown again at the next start: no harm.
        }
      }
      whatsNew = d.show;
      return d.show;
    },
    registerBridge: () => {
      const d = handlerDeps();
      const own = ownHandlers(d);
      // The What's New answer and the boot answer go first, so a window never finds them missing.
      bridge.handle("whatsnew:seen", own["whatsnew:seen"]);
      bridge.handle("boot", own.boot);
      const { "whatsnew:seen": _seen, boot: _boot, ...rest } = own;
      bridge.handleTable(rest);
      // The frame's own notes (the menu report) come from the main window alone, never the runner.
      bridge.listenTable(ownNotes(d), { from: "main" });
      const pages = pagesHandlers({
        open: () => entry.clinicOpen(),
        workspace: {
          replaceBoards: (boards, activeId, ...nav) => (nav.length ? workspace.replaceBoards(boards, activeId, nav[0]) : workspace.replaceBoards(boards, activeId)),
          replaceChats: (chats, activeChatId) => workspace.replaceChats(chats, activeChatId),
        },
        history: { all: () => history.all(), add: (v) => history.add(v), get: (id) => history.get(id) },
        trust: { all: () => trust.all(), add: (k) => trust.add(k) },
        saved: () => {
          services.sharing.pages.changed();
          void services.sharing.watch.sync();
        },
      });
      bridge.handleTable(pages.handlers);
      const registry = serviceHandlers(services, {
        session: () => (entry.session ? { user: entry.session.user, company: entry.session.company } : null),
        openPage: () => (entry.clinicOpen() ? workspace.activeBoard() : null),
        page: (id) => (entry.clinicOpen() ? (workspace.current().boards.find((b) => b.id === id) ?? null) : null),
        forgetLink: () => entry.forgetLink(),
        mainWindow: () => entry.window(),
        capture: (widest, wide, pageOnly) => windowServices.capturePlanko(widest, wide, pageOnly),
        saveAs: (name, bytes) => windowServices.saveAs(name, bytes) as Promise<T.SaveFileAnswer>,
        showItem: (path) => {
          if (shell.platform === "darwin") launch("open", ["-R", path]);
          else if (shell.platform === "win32") launch("explorer", [`/select,${path}`]);
          else launch("xdg-open", [dirname(path)]);
        },
        launch,
        platform: shell.platform,
      });
      registerServices(bridge, registry);
      // The event forwardings that belong to these members.
      services.sharing.relay.onChange(() => bridge.push("share:serving"));
      services.engines.setup.onChange((state) => bridge.push("ilvana:setup", state));
      services.data.connections.onAsk((proposal) => bridge.push("connection:ask", proposal));
      services.data.connections.onChange((list) => bridge.push("connections:changed", list));
      services.data.connections.onSignedIn(() => {
        const win = mainWindow() as { show?(): void; focus?(): void } | null;
        win?.show?.();
        win?.focus?.();
      });
      services.printers.onChange((list) => bridge.push("printers:changed", list));
      services.data.copies.onProblem((sentence) => bridge.push("notice", sentence));
    },
    applyTheme: () => {
      const theme = store.loadSettings().theme;
      if (rawEnv.TOLVA_PLANKO_THEME !== undefined) return;
      if (theme === "light" || theme === "dark") shell.theme.setSource(theme);
    },
    createWindow: openWindow,
    onActivate: () => {
      // Activation by the system (macOS) is not something this shell reports.
    },
  });

  return {
    shell,
    bridge,
    entry,
    env,
    dev,
    whatsNew: started.whatsNew,
    window: mainWindow,
    page: () => (mainWindow() as ChromiumWindow | null)?.page ?? null,
    openWindow,
    quitted,
    stop: async () => {
      if (boundsTimer) clearTimeout(boundsTimer);
      updater.stop();
      await shell.quit();
    },
  };
}
