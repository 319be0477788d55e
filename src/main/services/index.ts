// The bridge's handlers of the operations that the later subsystems answer. They hold the rules
// of the road between the window and those services: which need an open clinic, whose name a
// change is signed with, and when a request goes to the computer that owns the open page. Their
// arguments arrive read by the bridge table's schemas. They keep no state of their own.

import type {
  AnswerRequest,
  Board,
  Company,
  ConnectionAuth,
  HandlerTable,
  ListenerTable,
  MessageRequest,
  NoteChannel,
  PrintResult,
  ProtectKind,
  SqlParams,
  User,
  WhatsAppRequest,
} from "../../bridge/channels";
import type { Assistant } from "../assistant/service";
import { standInAssistant } from "../assistant/service";
import type { ClinicData, ClinicDatabase, ClinicFiles, Connections, Datasets, ListOperation, ReportsClient, SharedLists } from "../data/service";
import { standInClinicData } from "../data/service";
import { NO_CLINIC, personName } from "./common";
import { chromeHandlers } from "../devices/chrome";
import type { Devices } from "../devices/index";
import { standInDevices } from "../devices/index";
import type { Engines } from "../engines/service";
import { memoryEngines } from "../engines/service";
import type { Library } from "../library/index";
import { standInLibrary } from "../library/index";
import type { Messages } from "../messages/index";
import { standInMessages } from "../messages/index";
import type { Printers } from "../devices/printers";
import { standInPrinters } from "../devices/printers";
import type { Sharing } from "../sharing/service";
import { standInSharing } from "../sharing/service";
import type { AutoTasks } from "../tasks/index";
import { standInTasks } from "../tasks/index";

/** Every later subsystem the bridge reaches. */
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

/** The services as far as they are built: the given modules, and stand-ins for the rest. */
export function builtServices(built: {
  database: Partial<ClinicDatabase>;
  files?: ClinicFiles;
  lists?: SharedLists;
  connections?: Connections;
  datasets?: Datasets;
  reports?: ReportsClient;
}): Services {
  const services = standInServices();
  services.data.database = { ...services.data.database, ...built.database };
  if (built.files) services.data.files = built.files;
  if (built.lists) services.data.lists = built.lists;
  if (built.connections) services.data.connections = built.connections;
  if (built.datasets) services.data.datasets = built.datasets;
  if (built.reports) services.data.reports = built.reports;
  return services;
}

/** What the handlers read of the rest of the main process, each at the moment of a call. */
export interface BridgeContext {
  /** The signed-in person and the open clinic; null while nobody is signed in. */
  session(): { user: User | null; company: Company | null } | null;
  /** The open page of the open workspace, or null. */
  openPage(): Board | null;
  /** A page of the open workspace by id, or null. */
  page(id: string): Board | null;
  /** Forgets the pending shared-page link. */
  forgetLink(): void;
  /** The main window, or null. */
  mainWindow(): unknown;
  /** The main window's save dialog: the saved file's name, {} when cancelled, or a sentence. */
  saveAs(name: string, bytes: Uint8Array): Promise<{ saved: string } | { error: string } | Record<string, never>>;
  /** Shows a file or folder selected in the system's file manager. */
  showItem(path: string): void;
  /** Starts a program without a shell or a window and does not wait for it; a failure is ignored. */
  launch(command: string, args: string[]): void;
  /** The operating system's platform name. */
  platform: string;
}

/** The handlers and listeners of the later subsystems' channels. */
export interface ServiceRegistry {
  handlers: HandlerTable;
  listeners: ListenerTable;
}

/** Notes heard only from the runner window of auto tasks. */
export const RUNNER_ONLY: readonly NoteChannel[] = ["runner:ready", "task:result"];

/** What `registerServices` needs of the main side's registry. */
export interface Registrar {
  handleAny(channel: string, fn: (...args: any[]) => unknown): void;
  listenAny(channel: string, fn: (...args: any[]) => unknown, opts?: { from?: "main" | "runner" }): () => void;
}

/** Registers every handler and listener of the later subsystems, the runner's notes for the runner only. */
export function registerServices(registrar: Registrar, registry: ServiceRegistry): void {
  for (const [channel, fn] of Object.entries(registry.handlers)) registrar.handleAny(channel, fn as (...args: unknown[]) => unknown);
  for (const [channel, fn] of Object.entries(registry.listeners)) {
    const from = RUNNER_ONLY.includes(channel as NoteChannel) ? "runner" : undefined;
    registrar.listenAny(channel, fn as (...args: unknown[]) => unknown, from ? { from } : undefined);
  }
}

/** How long a prompt for the assistant may be, and how many files go with it. */
export const ASK = { prompt: 4000, files: 5 } as const;

const LIST_OPS = new Set(["get", "add", "update", "remove"]);
const FILE_OPS = new Set(["list", "read", "save", "remove"]);

/** The file name a PDF is offered under: the name as given when it ends in ".pdf", else with it added. */
export function pdfName(pdf: string): string {
  // The name comes from a block: only its last part is offered, so it cannot point into another folder.
  const base = pdf.split(/[\\/]/).pop() ?? "";
  if (/\.pdf$/i.test(base)) return base;
  return `${base || "page"}.pdf`;
}

/** The bytes of a raw printer request: base64 decoded, else the text one byte per character. */
export function rawBytes(request: Record<string, unknown>): Uint8Array {
  if (typeof request.base64 === "string") return new Uint8Array(Buffer.from(request.base64, "base64"));
  const text = typeof request.text === "string" ? request.text : "";
  const bytes = new Uint8Array(text.length);
  // Printer commands are bytes; a character beyond one byte keeps its lowest eight bits.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Maps every channel that a later subsystem answers to a handler calling that subsystem's module. */
export function serviceHandlers(services: Services, ctx: BridgeContext): ServiceRegistry {
  const { assistant, engines, data, sharing, tasks, printers, devices, messages, library } = services;
  const clinic = (): Company | null => ctx.session()?.company ?? null;
  const signer = (): string | undefined => personName(ctx.session()?.user);
  const refuse = { ok: false as const, error: NO_CLINIC };
  // Records the bridge passes on unread are cast to their service's type: the service checks them.

  const handlers = {
    // The designer assistant.
    "ilvana:ask": (request) => {
      const session = ctx.session();
      if (!session?.company || !session.user) return;
      const r = request;
      assistant.ask({
        prompt: r.prompt.slice(0, ASK.prompt),
        chat: r.chat,
        resume: r.resume,
        company: session.company,
        userName: personName(session.user) ?? "",
        selectedId: r.selectedId,
        view: r.view === "mobile" ? "mobile" : "desktop",
        files: Array.isArray(r.files) ? r.files.slice(0, ASK.files) : [],
      });
    },
    "ilvana:stop": () => assistant.stop(),
    "ilvana:approve": (id, ok, always) => assistant.answerApproval(id, ok, always),

    // The engines and quick answers.
    "ilvana:ready": async () => {
      const state = await engines.setup.check();
      return state.installed && state.signedIn;
    },
    "ilvana:setup": (step) => {
      if (step === "install") return engines.setup.install();
      if (step === "sign-in") return engines.setup.signIn();
      if (step === "cancel") return engines.setup.cancel();
      return engines.setup.check();
    },
    "ai:get": () => engines.ai.view(),
    "ai:set": async (patch) => {
      const p = patch;
      const answer = await engines.ai.set(p);
      if (answer.ok && p.provider !== undefined) await engines.setup.check();
      return answer;
    },
    "ai:models": (service, typed) => {
      if (service === "antigravity") return engines.agy.models(true);
      const t = typed;
      return engines.ai.models(service, { key: t.key ?? undefined, baseUrl: t.baseUrl ?? undefined });
    },
    "ai:test": (service) => engines.ai.test(service),
    "ilvana:answer": (request) => {
      const { page: _ignored, ...rest } = request;
      const name = ctx.openPage()?.name;
      return engines.answers.answer({ ...rest, ...(name !== undefined ? { page: name } : {}) } as AnswerRequest);
    },

    // Clinic data and team sharing.
    "mcp:status": () => data.reports.status(),
    "mcp:connect": () => data.reports.connect(),
    "mcp:disconnect": () => data.reports.disconnect(),
    "mcp:call": (report, args) => {
      if (!clinic()) return refuse;
      return data.reports.call(report, args);
    },
    db: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const by = signer();
      const batch = r.op === "batch";
      const params = r.params as SqlParams | undefined;
      const route = sharing.relay.route();
      if (route) return batch ? data.copies.batch(route, r.steps, by) : data.copies.exec(route, r.sql ?? "", params, by);
      const how = { mode: "write" as const, by };
      return batch ? data.database.batch(r.steps, how) : data.database.exec(r.sql ?? "", params, how);
    },
    files: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const by = signer();
      if (typeof r.op !== "string" || !FILE_OPS.has(r.op)) return { ok: false, error: "Unknown files operation." };
      switch (r.op) {
        case "list":
          return data.files.list({ by });
        case "read":
          return data.files.read(r.id ?? "", { bytes: r.bytes !== false, by });
        case "save":
          return data.files.save(
            { ...(r.id !== undefined && r.id !== null ? { id: r.id } : {}), name: r.name, type: r.type, text: r.text, base64: r.base64 },
            { by },
          );
        default:
          return data.files.remove(r.id ?? "", { by });
      }
    },
    list: (request) => {
      if (!clinic()) return refuse;
      const r = request;
      if (typeof r.op !== "string" || !LIST_OPS.has(r.op)) return { ok: false, error: "Unknown list operation." };
      const operation: ListOperation = {
        op: r.op as ListOperation["op"],
        list: r.list,
        data: r.data,
        ...(r.id !== undefined && r.id !== null ? { id: r.id } : {}),
        limit: r.limit,
        before: r.before,
      };
      // A page from another computer reads that computer's lists, even where this one has a list of that name.
      const route = sharing.relay.route();
      if (route) return sharing.relay.ask(route, { kind: "list", ...operation }, false);
      return data.lists.run(operation, signer());
    },
    dataset: async (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const name = r.name ?? "";
      if (r.refresh) return { ok: true as const, data: await data.datasets.refresh(r.name) };
      const route = sharing.relay.route();
      // A dataset of this clinic wins over one of the owner's of the same name.
      if (route && !data.datasets.has(name)) return sharing.relay.ask(route, { kind: "dataset", name, vars: r.vars }, r.fresh);
      return data.datasets.read(name, r.vars, r.fresh);
    },
    external: async (request) => {
      if (!clinic()) return refuse;
      const r = request;
      const connection = r.connection;
      const tool = r.tool;
      const approved = r.approved;
      const unattended = r.unattended;
      const route = sharing.relay.route();
      if (route && !data.connections.has(connection)) {
        // A standing allowance is this computer's to give, never the owner's: it is not passed on.
        return sharing.relay.ask(
          route,
          tool !== undefined
            ? { kind: "tool", connection, tool, args: r.args, approved }
            : { kind: "outside", connection, method: r.method, path: r.path, params: r.params, body: r.body, contentType: r.contentType, approved },
          false,
        );
      }
      if (tool !== undefined) {
        if (approved && r.always && !unattended) await data.connections.allowTool(connection, tool);
        return data.connections.callTool(connection, tool, r.args, approved, unattended);
      }
      return data.connections.request(connection, {
        method: r.method,
        path: r.path,
        params: r.params,
        body: r.body,
        contentType: r.contentType,
        approved,
      });
    },
    "connections:list": async () => (clinic() ? data.connections.all() : []),
    "connections:remove": (name) => data.connections.remove(name),
    "connections:add": (connection, key) => {
      if (!clinic()) return { error: NO_CLINIC };
      const c = connection;
      return data.connections.add(
        {
          name: c.name,
          kind: c.kind === "mcp" ? "mcp" : "api",
          url: c.url,
          purpose: c.purpose,
          auth: (c.auth === undefined || c.auth === null ? "none" : c.auth) as ConnectionAuth,
          ...(c.authName !== undefined && c.authName !== null ? { authName: c.authName } : {}),
        },
        key,
      );
    },
    "connection:answer": (id, answer) => {
      const a = answer;
      data.connections.answer(id, { ok: a.ok, ...(typeof a.secret === "string" ? { secret: a.secret } : {}) });
    },
    "connectors:list": async (force) => ({
      list: clinic() ? await data.connections.connectors(force) : [],
      signingIn: data.connections.signingIn(),
    }),
    "connectors:connect": (id) => {
      const connector = id;
      if (!clinic() || !data.connections.isProvider(connector)) return { error: NO_CLINIC };
      return data.connections.signIn(connector);
    },
    "connectors:cancel": () => data.connections.cancelSignIn(),
    "share:publish": (pageId, options) => {
      const o = options;
      return sharing.pages.publish(pageId, {
        access: o.access === "public" ? "public" : "team",
        ilvana: o.ilvana,
        relay: o.relay,
        answers: o.answers,
      });
    },
    "share:stop": (pageId) => sharing.pages.stop(pageId),
    "share:width": async (pageId, width) => {
      await sharing.pages.width(pageId, typeof width === "number" ? width : Number(width));
    },
    "share:peek": (link) => sharing.pages.peek(link),
    "share:local": async (pageId) => {
      const id = pageId;
      const sources = await sharing.pages.localSources(id);
      const shareId = ctx.page(id)?.shared?.id;
      return { ...sources, serving: shareId ? sharing.relay.serving(shareId) : false };
    },
    "share:add": (link) => {
      // The pending link is answered by this add, whatever comes of it.
      ctx.forgetLink();
      return sharing.pages.add(link);
    },
    "access:members": (force) => data.access.members(force),
    "access:rules": () => data.access.rules(),
    "access:protect": (rule) => data.access.protect(rule),
    "access:unprotect": async (kind, name) => {
      await data.access.unprotect(kind as ProtectKind, name);
    },
    "db:backups": async () => ({ list: await data.database.backups(), exists: data.database.exists() }),
    "db:backupNow": async () => (clinic() ? data.database.backupNow("manual") : { error: NO_CLINIC }),
    "db:restore": async (id) => (clinic() ? data.database.restore(id) : { error: NO_CLINIC }),
    "dashboard:todos": (op, todo) => {
      const t = todo;
      const type = t.type;
      if (op === "clear") return sharing.dashboard.clear(type, t.key);
      if (op === "checked") return sharing.dashboard.checked(type);
      return sharing.dashboard.post({ type, key: t.key ?? "", title: t.title, body: t.body, count: t.count, for: t.for, open: t.open });
    },

    // Automation, devices and patient messages.
    "tasks:list": async () => ({
      tasks: await tasks.list(),
      unseen: await tasks.unseen(),
      openAtLogin: await tasks.openAtLogin(),
    }),
    "tasks:save": (task) => tasks.save(task),
    "tasks:history": (id) => tasks.history(id),
    "tasks:approve": (id) => tasks.approve(id),
    "tasks:enable": (id, on) => tasks.setEnabled(id, on),
    "tasks:options": (id, options) => tasks.setOptions(id, options),
    "tasks:remove": (id) => tasks.remove(id),
    "tasks:run": (id) => tasks.run(id, "manual"),
    "tasks:test": (id) => tasks.test(id),
    "tasks:seen": async (id) => {
      await tasks.seen(id);
    },
    "tasks:login": async (on) => {
      await tasks.setOpenAtLogin(on);
      return tasks.openAtLogin();
    },
    // Answered by the task host's own `op`; registered with the service tables so that the
    // registry has one handler for it from the start, like the host's notes below.
    "task:op": (request) => tasks.op(request),
    "mykad:readers": () => devices.mykad.readers(),
    "mykad:read": (request) => {
      const r = request;
      return devices.mykad.read({
        ...(r.reader !== undefined && r.reader !== null ? { reader: r.reader } : {}),
        ...(typeof r.wait === "number" ? { wait: r.wait } : {}),
      });
    },
    "mykad:cancel": () => devices.mykad.cancel(),
    "messages:overview": () => messages.overview(),
    "messages:sender": (name) => messages.setSender(name),
    "messages:estimate": (text, recipients, sender) =>
      messages.estimate(
        text,
        typeof recipients === "number" && Number.isFinite(recipients) ? recipients : 0,
        typeof sender === "string" ? sender : null,
      ),
    // The messages service checks these records itself before anything is sent.
    "messages:send": (request) => messages.send(request as MessageRequest),
    "messages:history": (kind) => messages.history(kind === "email" ? "email" : "sms"),
    "messages:credit": () => messages.credit(),
    "messages:payment": () => messages.payment(),
    "messages:whatsappPreview": (request) => messages.previewWhatsApp(request as WhatsAppRequest),
    "messages:whatsapp": (request) => messages.sendWhatsApp(request as WhatsAppRequest),
    "messages:topup": (request) => messages.topup(request),
    // The sound crosses the bridge as base64 text: the wire carries JSON only.
    speak: async (text, voice, lang) => {
      const said = await devices.speech.synth(text, typeof voice === "string" && voice ? voice : undefined, lang === "ms" ? "ms" : "en");
      return said.ok ? { ok: true, audio: Buffer.from(said.audio).toString("base64"), voice: said.voice } : { ok: false, error: said.error, voice: said.voice };
    },
    ...chromeHandlers(devices.chrome, ctx),
    "printers:list": async () => ({ saved: await printers.all(), system: await printers.system(ctx.mainWindow()) }),
    "printers:save": (printer) => printers.save(ctx.mainWindow(), printer),
    "printers:raw": (request) => {
      if (!clinic()) return refuse;
      const r = request;
      return printers.raw(r.printer, rawBytes(r));
    },
    "printers:drawer": (name) => {
      if (!clinic()) return refuse;
      return printers.drawer(name);
    },
    "printers:remove": (name) => printers.remove(name),
    "printers:test": (name) => printers.test(name),
    print: async (job): Promise<PrintResult> => {
      if (!clinic()) return refuse;
      const j = job;
      if (typeof j.pdf !== "string") return printers.print(j);
      const laid = await printers.pdf(j);
      if ("error" in laid) return { ok: false, error: laid.error };
      const saved = await ctx.saveAs(pdfName(j.pdf), laid.data);
      if ("error" in saved && typeof saved.error === "string") return { ok: false, error: saved.error };
      if ("saved" in saved && typeof saved.saved === "string") return { ok: true, saved: saved.saved, cancelled: false };
      return { ok: true, cancelled: true };
    },

    // Ready pages.
    "library:list": (search) => library.list(search),
    "library:details": (id) => library.details(id),
    "library:preview": (id) => library.preview(id),
    "library:prepare": (pageId) => library.prepare(pageId),
    "library:publish": (pageId, request) => library.publish(pageId, request),
    "library:use": (id) => library.use(id),
    "library:remove": (id) => library.remove(id),
    "library:edit": (id, meta) => library.edit(id, meta),
    "library:newer": () => library.newer(),
    "library:compare": (pageId) => library.compare(pageId),
    "library:update": (pageId) => library.update(pageId),
    "library:report": (id, reason) => library.report(id, reason),
  } satisfies HandlerTable;

  const listeners = {
    "block:error": (blockId, message) => assistant.noteBlockError(blockId, message),
    // Registered for the runner window only (`RUNNER_ONLY`).
    "runner:ready": () => tasks.runnerReady(),
    "task:result": (result) => tasks.runnerResult(result),
  } satisfies ListenerTable;

  return { handlers, listeners };
}
