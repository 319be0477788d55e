/*
 * Drives the services' channels the way the window does and checks what reaches each service and
 * what comes back. A call takes raw arguments through serviceHandlers and the fixture's
 * throughBridge to a service of standInServices, whose members are spied on or mocked where a test
 * needs another outcome. The context supplies the session, the pages and the desktop actions.
 * Tests that count calls make their own services, so no count carries over. The later blocks check
 * refusals before a service is reached, a few pure helpers, and registration with the real Bridge.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { NOTE_CHANNELS, OP_CHANNELS, checkRegistry, type Board, type OpChannel } from "../bridge/channels";
import { NO_CLINIC, personName, type BridgeContext } from "./core";
import { throughBridge } from "../../test/main-fixture";
import { estimateSms } from "./messages";
import { idFrom } from "./sharing";
import { pdfName, rawBytes } from "./devices";
import { type Services, registerServices, serviceHandlers, standInServices } from "./app";
import { FAILURE_KINDS } from "../shared/failure";

// The operations and note the frame itself answers; everything else comes from the services.
const FRAME_OPS = [
  "boot", "auth:login", "auth:logout", "clinics:list", "clinics:select", "api", "usage", "capture",
  "boards:save", "chats:save", "file:save", "cache", "dictate", "whatsnew:seen", "page:print", "edit",
  "open:external", "menu:popup", "settings:set", "update:state", "update:check", "update:install",
  "trust:list", "trust:add", "history:list", "history:add", "history:get",
];
/**
 * Together with FRAME_OPS this must match the channels the services leave out. The registry tests
 * join the lists with the services' own channels and subtract their lengths, so a channel that
 * moves between the frame and the services has to move here too.
 */
const FRAME_NOTES = ["menu:state", "window:error"];

const company = { id: 7, slug: "klinik-a", name: "Klinik A" };
/**
 * The empty last name matters: changes are signed through the person's name, which comes out as
 * "Aisyah" without a trailing space, and several tests below expect exactly that.
 */
const user = { id: 3, email: "aisyah@example.com", first_name: "Aisyah", last_name: "" };

/**
 * Builds a context whose desktop actions do nothing. The keys open, pages and activeId only shape
 * the session and the page lookups; whatever else is given is spread last and so replaces the
 * default of the same name, including session itself.
 */
function context(over: Partial<BridgeContext> & { open?: boolean; pages?: Board[]; activeId?: string } = {}): BridgeContext {
  const { open = true, pages = [], activeId, ...rest } = over;
  return {
    // A closed clinic still has a signed-in user. A test that needs nobody signed in must pass its
    // own session.
    session: () => (open ? { user, company } : { user, company: null }),
    // Without an activeId no page matches, so pages can be known by id while none is open.
    openPage: () => pages.find((p) => p.id === activeId) ?? null,
    page: (id) => pages.find((p) => p.id === id) ?? null,
    forgetLink: () => {},
    mainWindow: () => null,
    capture: async () => null,
    // Echoes the suggested name as the saved path, which stands for a dialog the person confirmed.
    // Tests of a cancelled or failed save replace it.
    saveAs: async (name) => ({ saved: name }),
    showItem: () => {},
    launch: () => {},
    platform: "linux",
    ...rest,
  };
}

/**
 * Builds the handlers anew for each call, so one set of services can be called under different
 * contexts. Anything that must last from one call to the next, such as a spy or a mocked answer,
 * therefore belongs on the services and not on the handlers.
 */
function call(services: Services, ctx: BridgeContext, channel: OpChannel, ...args: unknown[]): Promise<unknown> {
  const { handlers, listeners } = serviceHandlers(services, ctx);
  // Fails with the channel's name when the services do not answer it, for example when a test asks
  // for one of the frame's operations.
  if (!handlers[channel]) throw new Error(`no handler for ${channel}`);
  return throughBridge(handlers, listeners)(channel, ...args);
}

describe("the registry", () => {
  const { handlers, listeners } = serviceHandlers(standInServices(), context());

  it("has exactly one handler per channel once the frame's own are added", () => {
    // checkRegistry answers with a list of problems, so an empty list means that the two sides
    // together fit the channel table.
    expect(checkRegistry([...FRAME_OPS, ...Object.keys(handlers)], [...FRAME_NOTES, ...Object.keys(listeners)])).toEqual([]);
  });

  it("leaves the frame's own members to the frame", () => {
    expect(Object.keys(handlers).filter((c) => FRAME_OPS.includes(c))).toEqual([]);
    // The count catches what the filter above cannot: a services channel that is missing
    // altogether. The notes are compared by name instead, sorted because the order of registration
    // does not matter.
    expect(Object.keys(handlers)).toHaveLength(OP_CHANNELS.length - FRAME_OPS.length);
    expect(Object.keys(listeners).sort()).toEqual(NOTE_CHANNELS.filter((c) => !FRAME_NOTES.includes(c)).sort());
  });
});

// The answer shapes the table declares, as the stand-ins give them.
const err = z.object({ error: z.string().min(1) }).strict();
/**
 * Strict shapes refuse unknown keys, so a refusal that also carried data would fail here. The kind
 * may be left out, but when present it must be one of FAILURE_KINDS.
 */
const no = z.object({ ok: z.literal(false), error: z.string().min(1), kind: z.enum(FAILURE_KINDS).optional() }).strict();
/**
 * Accepts undefined only; a channel that answered null would fail, which is why those that do so
 * use z.null() in the table.
 */
const nothing = z.undefined();
const setup = z.object({ installed: z.boolean(), signedIn: z.boolean(), step: z.enum(["idle", "installing", "signing-in"]), note: z.string().optional(), error: z.string().optional() }).strict();
const reports = z.object({ available: z.boolean(), connected: z.boolean(), clinics: z.array(z.object({ slug: z.string(), name: z.string() })), error: z.string().optional() }).strict();
const printResult = z.object({ ok: z.boolean(), printer: z.string().optional(), cancelled: z.boolean().optional(), saved: z.string().optional(), error: z.string().optional() }).strict();
/**
 * Checks only that the answer is a list; the entries may be anything.
 */
const list = z.array(z.unknown());

const SHAPES: Record<string, [args: unknown[], shape: z.ZodType]> = {
  "ilvana:ask": [[{ prompt: "hi", chat: "c1" }], nothing],
  "ilvana:handed": [["no-such-token"], z.literal(false)],
  "ilvana:stop": [[], nothing],
  "ilvana:approve": [["a1", true], nothing],
  "ilvana:ready": [[], z.boolean()],
  "ilvana:setup": [["install"], setup],
  "ai:get": [[], z.object({ provider: z.string(), claudeModel: z.enum(["haiku", "sonnet", "opus"]), accounts: z.record(z.string(), z.unknown()) }).passthrough()],
  "ai:set": [[{ claudeModel: "gpt" }], no],
  "ai:models": [["openai", {}], no],
  "ai:test": [["openai"], no],
  "ilvana:answer": [[{ prompt: "sum it" }], no],
  "mcp:status": [[], reports],
  "mcp:connect": [[], reports],
  "mcp:disconnect": [[], reports],
  "mcp:call": [["sales_summary", {}], no],
  db: [[{ sql: "select 1" }], no],
  files: [[{ op: "list" }], no],
  list: [[{ op: "get", list: "notes" }], no],
  dataset: [[{ name: "visits" }], no],
  external: [[{ connection: "crm", method: "GET", path: "/x" }], no],
  "connections:list": [[], list],
  "connections:remove": [["crm"], list],
  "connections:add": [[{ name: "crm", url: "https://crm.example" }, "key"], err],
  "connection:answer": [["p1", { ok: true }], nothing],
  "connectors:list": [[true], z.object({ list, signingIn: z.string().nullable() }).strict()],
  "connectors:connect": [["google"], err],
  "connectors:cancel": [[], nothing],
  "share:publish": [["b1", { access: "team" }], err],
  "share:stop": [["b1"], err],
  "share:width": [["b1", 900], nothing],
  "share:seen": [[], nothing],
  "share:peek": [["x"], err],
  "share:local": [["b1"], z.object({ datasets: list, connections: list, lists: list, tables: list, any: z.boolean(), serving: z.boolean() }).strict()],
  "share:add": [["x"], err],
  "access:members": [[false], err],
  "access:rules": [[], list],
  "access:protect": [[{ kind: "table", name: "stock" }], err],
  "access:unprotect": [["table", "stock"], nothing],
  "db:backups": [[], z.object({ list, exists: z.boolean() }).strict()],
  "db:backupNow": [[], err],
  "db:restore": [["k1"], err],
  "dashboard:todos": [["post", { type: "stock" }], err],
  "tasks:list": [[], z.object({ tasks: list, unseen: z.array(z.string()), openAtLogin: z.boolean() }).strict()],
  "tasks:save": [[{ name: "n" }], err],
  "tasks:history": [["t1"], list],
  "tasks:approve": [["t1"], no],
  "tasks:enable": [["t1", true], no],
  "tasks:options": [["t1", {}], no],
  "tasks:remove": [["t1"], z.boolean()],
  "tasks:run": [["t1"], z.null()],
  "tasks:test": [["t1"], z.null()],
  "tasks:seen": [[], nothing],
  "tasks:login": [[true], z.boolean()],
  "task:op": [[{ taskId: "t1", op: "notify" }], no],
  "mykad:readers": [[], z.array(z.string())],
  "mykad:read": [[{}], z.object({ ok: z.literal(false), error: z.string(), message: z.string().min(1) }).strict()],
  "mykad:cancel": [[], nothing],
  "messages:overview": [[], z.object({ balance: z.number().nullable(), sender: z.string().nullable(), admin: z.boolean(), whatsapp: z.unknown(), error: z.string().optional() }).strict()],
  "messages:sender": [["KLINIK"], err],
  "messages:estimate": [["Hello", 2, "KLINIK"], z.object({ parts: z.number().int().min(1), sen: z.number().int().min(0) }).strict()],
  "messages:send": [[{}], err],
  "messages:history": [["sms"], err],
  "messages:credit": [[], err],
  "messages:payment": [[], z.object({ cards: list, banks: list }).strict()],
  "messages:whatsappPreview": [[{}], err],
  "messages:whatsapp": [[{}], err],
  "messages:topup": [[{ amount: 1000 }], err],
  speak: [["Number 12", undefined, "en"], z.object({ ok: z.literal(false), error: z.string().min(1), voice: z.string() }).strict()],
  "chrome:state": [[], z.object({ status: z.record(z.string(), z.unknown()), sites: z.array(z.string()) }).strict()],
  "chrome:enable": [[true], nothing],
  "chrome:forget": [["example.com"], nothing],
  "chrome:folder": [[], nothing],
  "chrome:extensions": [[], nothing],
  "printers:list": [[], z.object({ saved: list, system: list }).strict()],
  "printers:save": [[{ name: "front" }], err],
  "printers:raw": [[{ printer: "front", text: "x" }], no],
  "printers:drawer": [["front"], no],
  "printers:remove": [["front"], z.literal(false)],
  "printers:test": [["front"], printResult],
  print: [[{ html: "<p>x</p>" }], printResult],
  "library:list": [[], err],
  "library:details": [["e1"], err],
  "library:preview": [["e1"], z.null()],
  "library:prepare": [["b1"], err],
  "library:publish": [["b1", {}], err],
  "library:use": [["e1"], err],
  "library:remove": [["e1"], err],
  "library:edit": [["e1", {}], err],
  "library:newer": [[], z.object({}).strict()],
  "library:compare": [["b1"], err],
  "library:update": [["b1"], err],
  "library:report": [["e1", "spam"], err],
  "library:shot": [[], z.null()],
};

describe("the stand-ins", () => {
  const services = standInServices();
  const ctx = context();

  it("cover every channel the services answer", () => {
    // Runs in both directions: a handler without a sample and a sample without a handler both make
    // the sorted lists differ.
    expect(Object.keys(SHAPES).sort()).toEqual(Object.keys(serviceHandlers(services, ctx).handlers).sort());
  });

  it.each(Object.entries(SHAPES))("answer %s with its declared shape, and never a success", async (channel, [args, shape]) => {
    const answer = await call(services, ctx, channel as OpChannel, ...args);
    // Compares the list of issues instead of a plain success flag, so that a failure prints which
    // field of the answer was wrong.
    expect(shape.safeParse(answer).error?.issues ?? []).toEqual([]);
    // Nothing is done yet, so nothing may claim to be.
    if (answer && typeof answer === "object") expect((answer as { ok?: unknown }).ok).not.toBe(true);
  });

  it("end an assistant turn at once with a sentence, so the window does not wait for ever", async () => {
    const events: unknown[] = [];
    // The listener is added before the question is asked, because the outcome of a turn arrives as
    // an event; the call itself answers undefined. The event repeats the chat's id, which tells
    // the listener which conversation has ended.
    services.assistant.onEvent((e) => events.push(e));
    await call(services, ctx, "ilvana:ask", { prompt: "Make a queue page", chat: "c9" });
    expect(events).toEqual([{ kind: "done", chat: "c9", error: expect.stringContaining("not available") }]);
  });

  it("count an SMS even before messages can be sent", () => {
    // One part for each of three recipients at 15 sen makes 45 sen.
    expect(estimateSms("Hello", 3, "KLINIK")).toEqual({ parts: 1, sen: 45 });
  });
});

describe("the road to the services", () => {
  // Both contexts are shared by the whole block. They keep no state between calls, and the
  // services are made inside each test.
  const open = context();
  const closed = context({ open: false });

  // Each of these needs an open clinic. The requests are otherwise complete enough to show that
  // the missing clinic decides the answer, and some are deliberately short, such as the print
  // without a printer.
  it.each([
    ["mcp:call", ["sales_summary", {}]],
    ["db", [{ sql: "select 1" }]],
    ["files", [{ op: "list" }]],
    ["list", [{ op: "get", list: "notes" }]],
    ["dataset", [{ name: "visits" }]],
    ["external", [{ connection: "crm" }]],
    ["printers:raw", [{ printer: "front", text: "x" }]],
    ["printers:drawer", ["front"]],
    ["print", [{ html: "x" }]],
  ] as const)("%s without a clinic answers ok false and asks nothing", async (channel, args) => {
    const services = standInServices();
    // Every row watches all nine members, not just its own, so a request that strayed to another
    // service would be noticed as well.
    const spies = [
      vi.spyOn(services.data.reports, "call"),
      vi.spyOn(services.data.database, "exec"),
      vi.spyOn(services.data.files, "list"),
      vi.spyOn(services.data.lists, "run"),
      vi.spyOn(services.data.datasets, "read"),
      vi.spyOn(services.data.connections, "request"),
      vi.spyOn(services.printers, "raw"),
      vi.spyOn(services.printers, "drawer"),
      vi.spyOn(services.printers, "print"),
    ];
    // The clinic data's channels also say the failure's kind; printing answers the sentence alone.
    expect(await call(services, closed, channel, ...args)).toEqual({ ok: false, error: NO_CLINIC, ...(channel.startsWith("print") ? {} : { kind: "no-clinic" }) });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("answers the guards that carry no ok flag or an empty list without a clinic", async () => {
    const services = standInServices();
    const signIn = vi.spyOn(services.data.connections, "signIn");
    // The refusal takes the form that each channel's answer allows: an error without ok for adding
    // and connecting, an empty list for listing, and an empty record with signingIn null for the
    // connectors. A window that reads these lists needs no special case for a closed clinic.
    expect(await call(services, closed, "connections:add", { name: "crm" }, "k")).toEqual({ error: NO_CLINIC });
    expect(await call(services, closed, "connections:list")).toEqual([]);
    expect(await call(services, closed, "connectors:list", true)).toEqual({ list: [], signingIn: null });
    expect(await call(services, closed, "connectors:connect", "google")).toEqual({ error: NO_CLINIC });
    // An id that names no ready-made connector gets the same answer and starts no sign-in.
    expect(await call(services, open, "connectors:connect", "nobody")).toEqual({ error: NO_CLINIC });
    // Covers both attempts to connect, the one without a clinic and the one with an unknown
    // connector.
    expect(signIn).not.toHaveBeenCalled();
  });

  it("starts a turn only for a signed-in person with a clinic, with the request read", async () => {
    const services = standInServices();
    const ask = vi.spyOn(services.assistant, "ask");
    // Seven files, two more than a turn takes, so the cut to the first five can be seen.
    const files = Array.from({ length: 7 }, (_, i) => ({ name: `f${i}`, kind: "text" }));
    await call(services, closed, "ilvana:ask", { prompt: "x", chat: "c" });
    // A company without a user is refused just as a user without a company is; the first call
    // covers the opposite case. Both must leave the assistant unasked.
    await call(services, context({ session: () => ({ user: null, company }) }), "ilvana:ask", { prompt: "x", chat: "c" });
    expect(ask).not.toHaveBeenCalled();
    // Each value here is changed on the way: 5000 characters are cut to 4000, the number 12
    // becomes the text "12", "tablet" is no known view and becomes "desktop", and seven files
    // become five. The company and the person's name are added from the session and are not taken
    // from the request.
    await call(services, open, "ilvana:ask", { prompt: "p".repeat(5000), chat: 12, view: "tablet", files, selectedId: "w1", resume: "s1" });
    expect(ask).toHaveBeenCalledWith({
      prompt: "p".repeat(4000), chat: "12", resume: "s1", company, userName: "Aisyah", selectedId: "w1", view: "desktop", files: files.slice(0, 5),
    });
    // A known view is kept, and files that are not a list become an empty list instead of a
    // refusal.
    await call(services, open, "ilvana:ask", { prompt: "x", chat: "c", view: "mobile", files: "not a list" });
    expect(ask).toHaveBeenLastCalledWith(expect.objectContaining({ view: "mobile", files: [] }));
  });

  it("reads approve's third argument as a flag and maps set-up steps", async () => {
    const services = standInServices();
    const answer = vi.spyOn(services.assistant, "answerApproval");
    await call(services, open, "ilvana:approve", "a1", true);
    // The text "yes" is not a flag and counts as false, the same as leaving the argument out, so
    // only a real true could turn the third argument on.
    await call(services, open, "ilvana:approve", "a2", true, "yes");
    expect(answer.mock.calls).toEqual([["a1", true, false], ["a2", true, false]]);
    const s = services.engines.setup;
    const spies = { install: vi.spyOn(s, "install"), signIn: vi.spyOn(s, "signIn"), cancel: vi.spyOn(s, "cancel"), check: vi.spyOn(s, "check") };
    // Three steps have a method of their own. The remaining values, an unknown word, undefined and
    // a number, all lead to check, which gives the count of three.
    for (const step of ["install", "sign-in", "cancel", "other", undefined, 7]) await call(services, open, "ilvana:setup", step);
    expect([spies.install, spies.signIn, spies.cancel, spies.check].map((x) => x.mock.calls.length)).toEqual([1, 1, 1, 3]);
  });

  it("checks the engine again only after a saved change that named a provider", async () => {
    const services = standInServices();
    vi.spyOn(services.engines.ai, "set").mockResolvedValue({ ok: true, view: services.engines.ai.view() });
    const check = vi.spyOn(services.engines.setup, "check");
    // Changing only the model leaves the engine as it was, so nothing is checked. The second
    // change names a provider and brings the count to one.
    await call(services, open, "ai:set", { claudeModel: "opus" });
    expect(check).not.toHaveBeenCalled();
    await call(services, open, "ai:set", { provider: "openai" });
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("gives a quick answer the open page's name in place of any the block sent", async () => {
    const services = standInServices();
    const answer = vi.spyOn(services.engines.answers, "answer");
    const page = { id: "b1", name: "Front desk" } as Board;
    // The name comes from the page that the context says is open. In the second call no page is
    // open, and the sent name is dropped rather than passed on, so a block cannot speak for
    // another page.
    await call(services, context({ pages: [page], activeId: "b1" }), "ilvana:answer", { prompt: "q", page: "Forged" });
    await call(services, open, "ilvana:answer", { prompt: "q", page: { name: "Forged" } });
    expect(answer.mock.calls).toEqual([[{ prompt: "q", page: "Front desk" }], [{ prompt: "q" }]]);
  });

  it("refuses list and files operations the page may not reach", async () => {
    const services = standInServices();
    const run = vi.spyOn(services.data.lists, "run");
    // The operation is refused by its name before any service is asked, so a page cannot clear a
    // whole list or rename a file this way. The sentence differs between the two channels.
    expect(await call(services, open, "list", { op: "clear", list: "notes" })).toEqual({ ok: false, error: "Unknown list operation." });
    expect(await call(services, open, "files", { op: "rename", id: "1" })).toEqual({ ok: false, error: "Unknown files operation." });
    expect(run).not.toHaveBeenCalled();
  });

  it("signs list and database changes with the person's name and runs any non-batch op as one statement", async () => {
    const services = standInServices();
    const run = vi.spyOn(services.data.lists, "run");
    const exec = vi.spyOn(services.data.database, "exec");
    const batch = vi.spyOn(services.data.database, "batch");
    // Numbers given as the list's name and the record's id arrive as texts, and the field the
    // handler does not know is left behind. The signature is a separate argument, so it cannot be
    // set from the request.
    await call(services, open, "list", { op: "update", list: 5, id: 42, data: { a: 1 }, extra: "dropped" });
    expect(run).toHaveBeenCalledWith({ op: "update", list: "5", id: "42", data: { a: 1 }, limit: undefined, before: undefined }, "Aisyah");
    // "select" is not a known word here; anything but "batch" is run through exec with its
    // statement and parameters. Both ways pass the same options: write mode, the person's name,
    // and "blocks" as the asker.
    await call(services, open, "db", { op: "select", sql: "select 1", params: [1] });
    await call(services, open, "db", { op: "batch", steps: [["select 1"]] });
    expect(exec).toHaveBeenCalledWith("select 1", [1], { mode: "write", by: "Aisyah", asker: "blocks" });
    expect(batch).toHaveBeenCalledWith([["select 1"]], { mode: "write", by: "Aisyah", asker: "blocks" });
  });

  it("takes a page from another computer to its owner for lists, the database and missing datasets", async () => {
    const services = standInServices();
    // A route returned by the relay marks the calling page as one that belongs to another
    // computer. Its id has 22 characters, the length of a share id.
    const route = { id: "s".repeat(22), by: "Dr Tan" };
    vi.spyOn(services.sharing.relay, "route").mockReturnValue(route);
    // Only "mine" exists on this computer, which separates the two dataset calls below: "theirs"
    // goes to the owner and "mine" is read here.
    vi.spyOn(services.data.datasets, "has").mockImplementation((name) => name === "mine");
    const ask = vi.spyOn(services.sharing.relay, "ask");
    const copies = vi.spyOn(services.data.copies, "exec");
    const read = vi.spyOn(services.data.datasets, "read");
    const lists = vi.spyOn(services.data.lists, "run");

    await call(services, open, "list", { op: "get", list: "notes", limit: 5 });
    await call(services, open, "db", { sql: "select 1" });
    // The fresh mark does not travel to the owner: the request that is asked holds the name and
    // the vars only. The local read below gets it as true.
    await call(services, open, "dataset", { name: "theirs", vars: { d: 1 }, fresh: 1 });
    await call(services, open, "dataset", { name: "mine", fresh: true });
    expect(lists).not.toHaveBeenCalled();
    // Exactly two requests reach the owner through ask. The database statement is not among them,
    // because it goes to the copies instead, together with the route.
    expect(ask.mock.calls).toEqual([
      [route, { kind: "list", op: "get", list: "notes", data: undefined, limit: 5, before: undefined }, false],
      [route, { kind: "dataset", name: "theirs", vars: { d: 1 } }, false],
    ]);
    // Signed with the name of the person at this computer, "Aisyah", and not with the name that
    // the route carries.
    expect(copies).toHaveBeenCalledWith(route, "select 1", undefined, "Aisyah");
    expect(read).toHaveBeenCalledWith("mine", undefined, true);
  });

  it("answers a dataset refresh with the number of copies dropped", async () => {
    const services = standInServices();
    // The mocked 3 is the number of copies dropped, and it must come back as the data of an ok
    // answer.
    vi.spyOn(services.data.datasets, "refresh").mockReturnValue(3);
    expect(await call(services, open, "dataset", { name: "visits", refresh: true })).toEqual({ ok: true, data: 3 });
  });

  it("records a standing allowance only for an approved, attended tool call", async () => {
    const services = standInServices();
    const allow = vi.spyOn(services.data.connections, "allowTool");
    const callTool = vi.spyOn(services.data.connections, "callTool");
    // Approved and always are both set, yet the call is unattended, so no allowance is kept. The
    // tool itself still runs, as the list of calls at the end shows.
    await call(services, open, "external", { connection: "crm", tool: "add", approved: true, always: true, unattended: true });
    expect(allow).not.toHaveBeenCalled();
    await call(services, open, "external", { connection: "crm", tool: "add", approved: true, always: true });
    expect(allow).toHaveBeenCalledWith("crm", "add");
    // The last two places are approved and unattended. They differ only in the second, true and
    // then false, and the missing arguments of the tool arrive as undefined.
    expect(callTool.mock.calls).toEqual([["crm", "add", undefined, true, true], ["crm", "add", undefined, true, false]]);
  });

  it("asks the owner for an outside service this clinic lacks, without the allowance flags", async () => {
    const services = standInServices();
    const route = { id: "s".repeat(22) };
    vi.spyOn(services.sharing.relay, "route").mockReturnValue(route);
    const ask = vi.spyOn(services.sharing.relay, "ask");
    const allow = vi.spyOn(services.data.connections, "allowTool");
    await call(services, open, "external", { connection: "crm", tool: "add", args: { a: 1 }, approved: true, always: true });
    // Without a tool the request is an outside call: it carries the method and path, and approved
    // is false because none was given.
    await call(services, open, "external", { connection: "crm", method: "GET", path: "/p" });
    expect(ask.mock.calls).toEqual([
      [route, { kind: "tool", connection: "crm", tool: "add", args: { a: 1 }, approved: true }, false],
      [route, { kind: "outside", connection: "crm", method: "GET", path: "/p", params: undefined, body: undefined, contentType: undefined, approved: false }, false],
    ]);
    // Nothing is recorded on this side either, although the first call was both approved and
    // marked always.
    expect(allow).not.toHaveBeenCalled();
  });

  it("passes a report's arguments on only when they are a record", async () => {
    const services = standInServices();
    const report = vi.spyOn(services.data.reports, "call");
    // A list, a text and null are each replaced by an empty record, so the report still runs, with
    // no arguments; only the last value passes through unchanged.
    for (const args of [[1, 2], "from=1", null, { from: "2026-01-01" }]) await call(services, open, "mcp:call", "sales_summary", args);
    expect(report.mock.calls.map((c) => c[1])).toEqual([{}, {}, {}, { from: "2026-01-01" }]);
  });

  it("rebuilds a typed connection and a share's options", async () => {
    const services = standInServices();
    const add = vi.spyOn(services.data.connections, "add");
    const publish = vi.spyOn(services.sharing.pages, "publish");
    await call(services, open, "connections:add", { name: "crm", kind: "odd", url: "https://crm.example", secret: "x" }, "k1");
    // The connection is built from known fields. The unknown kind "odd" becomes "api", purpose and
    // auth get their defaults, and the secret inside the record is dropped; the key is taken from
    // the second argument alone.
    expect(add).toHaveBeenCalledWith({ name: "crm", kind: "api", url: "https://crm.example", purpose: "", auth: "none" }, "k1");
    // Access other than "public" becomes "team", so a mistyped value shares with fewer people and
    // not more. The number 1 is not a flag and reads as false, and the missing answers is false
    // too.
    await call(services, open, "share:publish", "b1", { access: "everyone", ilvana: 1, relay: true });
    expect(publish).toHaveBeenCalledWith("b1", { access: "team", ilvana: false, relay: true, answers: false });
  });

  it("forgets the pending link when a shared page is added, even when adding fails, or when the window has taken it", async () => {
    const forgetLink = vi.fn();
    expect(await call(standInServices(), context({ forgetLink }), "share:add", "x")).toHaveProperty("error");
    expect(forgetLink).toHaveBeenCalledTimes(1);
    await call(standInServices(), context({ forgetLink }), "share:seen");
    // The count is cumulative: one from the failed adding and one from the note that the window
    // has taken the link.
    expect(forgetLink).toHaveBeenCalledTimes(2);
  });

  it("reports a page's host line as live only when the page is shared and its line serves", async () => {
    const services = standInServices();
    // The line is mocked as live for whatever is asked, so a false below can only come from the
    // handler's own look at the page.
    const serving = vi.spyOn(services.sharing.relay, "serving").mockReturnValue(true);
    const shared = { id: "b1", name: "Queue", shared: { id: "q".repeat(22) } } as Board;
    const ctx = context({ pages: [shared, { id: "b2", name: "Plain" } as Board] });
    expect(await call(services, ctx, "share:local", "b1")).toMatchObject({ serving: true });
    expect(await call(services, ctx, "share:local", "b2")).toMatchObject({ serving: false });
    // An id that names no page gives empty lists and false flags, not an error.
    expect(await call(services, ctx, "share:local", "nope")).toEqual({ datasets: [], connections: [], lists: [], tables: [], any: false, serving: false });
    // Three questions lead to one look at the relay, which means it is asked for the shared page
    // only.
    expect(serving).toHaveBeenCalledTimes(1);
  });

  it("routes dashboard to-dos by operation", async () => {
    const services = standInServices();
    const d = services.sharing.dashboard;
    const spies = [vi.spyOn(d, "clear"), vi.spyOn(d, "checked"), vi.spyOn(d, "post")];
    await call(services, open, "dashboard:todos", "clear", { type: "stock" });
    await call(services, open, "dashboard:todos", "checked", { type: 4 });
    // A word that is neither "clear" nor "checked" posts the to-do. The key 9 becomes the text
    // "9", the count stays a number, and the fields that were left out are undefined.
    await call(services, open, "dashboard:todos", "anything", { type: "stock", key: 9, count: 2 });
    expect(spies.map((s) => s.mock.calls)).toEqual([
      [["stock", undefined]],
      [["4"]],
      [[{ type: "stock", key: "9", title: undefined, body: undefined, count: 2, for: undefined, open: undefined }]],
    ]);
  });

  it("saves a block's PDF under the right name and tells a cancelled dialog from a save", async () => {
    const services = standInServices();
    // One byte is enough here, because the test looks at the file's name and the outcome of the
    // dialog, not at the contents.
    vi.spyOn(services.printers, "pdf").mockResolvedValue({ data: new Uint8Array([37]) });
    const names: string[] = [];
    // Records each suggested name before answering, so the names can be compared in order after
    // the three prints.
    const saved = context({ saveAs: async (name) => (names.push(name), { saved: `/tmp/${name}` }) });
    expect(await call(services, saved, "print", { pdf: "Receipt.PDF" })).toEqual({ ok: true, saved: "/tmp/Receipt.PDF", cancelled: false });
    await call(services, saved, "print", { pdf: "" });
    await call(services, saved, "print", { pdf: "slip" });
    expect(names).toEqual(["Receipt.PDF", "page.pdf", "slip.pdf"]);
    // A dialog without a saved path or an error counts as cancelled, and ok stays true because
    // nothing went wrong. A dialog with an error turns into ok false with that sentence.
    expect(await call(services, context({ saveAs: async () => ({}) }), "print", { pdf: "a" })).toEqual({ ok: true, cancelled: true });
    expect(await call(services, context({ saveAs: async () => ({ error: "Disk full." }) }), "print", { pdf: "a" })).toEqual({ ok: false, error: "Disk full." });
    // Only the part after the last slash or backslash is kept, so a name cannot choose a folder.
    // An ending of .pdf in either case is left alone, and a name with nothing after the last slash
    // becomes "page.pdf".
    expect([pdfName("x.pdf"), pdfName("../../.ssh/keys"), pdfName("C:\\Users\\a\\bill.PDF"), pdfName("dir/")]).toEqual(["x.pdf", "keys.pdf", "bill.PDF", "page.pdf"]);
  });

  it("sends raw printer bytes from base64, or a text cut to one byte a character", async () => {
    expect([...rawBytes({ base64: "G0A=" })]).toEqual([0x1b, 0x40]);
    // The second character has the code 0x0141, and only its low byte 0x41 is kept, so it prints
    // as the same byte as "A". Text outside one byte has to be sent as base64 to arrive intact.
    expect([...rawBytes({ text: "A\u0141" })]).toEqual([0x41, 0x41]);
    expect([...rawBytes({})]).toEqual([]);
  });

  it("reads speech, history and estimate arguments", async () => {
    const services = standInServices();
    const synth = vi.spyOn(services.devices.speech, "synth");
    const history = vi.spyOn(services.messages, "history");
    const estimate = vi.spyOn(services.messages, "estimate");
    // "en-US" is shortened to "en", and in the next call the number 5 is spoken as the text "5". A
    // voice that was left out stays undefined.
    await call(services, open, "speak", "Nombor 5", undefined, "en-US");
    await call(services, open, "speak", 5, "Yasmin", "ms");
    expect(synth.mock.calls).toEqual([["Nombor 5", undefined, "en"], ["5", "Yasmin", "ms"]]);
    await call(services, open, "messages:history", "email");
    // History knows "email"; this other word is read as "sms" instead of being refused.
    await call(services, open, "messages:history", "whatsapp");
    expect(history.mock.calls).toEqual([["email"], ["sms"]]);
    await call(services, open, "messages:estimate", undefined, "12", 7);
    // Missing text becomes an empty text, the text "12" is not counted as a number and gives zero
    // recipients, and a sender that is not a text becomes null. An estimate therefore still gets
    // an answer while a form is half filled.
    expect(estimate).toHaveBeenCalledWith("", 0, null);
  });

  // The arguments differ because each system starts programs in its own way. On Windows, start
  // takes a first quoted argument as the window's title, so an empty one stands before the
  // program's name.
  it.each([
    ["darwin", ["open", ["-a", "Google Chrome", "chrome://extensions"]]],
    ["win32", ["cmd", ["/c", "start", "", "chrome", "chrome://extensions"]]],
  ])("opens Chrome's extensions page on %s", async (platform, expected) => {
    const launch = vi.fn();
    await call(standInServices(), context({ platform, launch }), "chrome:extensions");
    expect(launch.mock.calls).toEqual([expected]);
  });

  it("shows the extension's folder only when there is one", async () => {
    const services = standInServices();
    const showItem = vi.fn();
    await call(services, context({ showItem }), "chrome:folder");
    vi.spyOn(services.devices.chrome, "prepareFolder").mockReturnValue("/data/chrome-extension");
    await call(services, context({ showItem }), "chrome:folder");
    expect(showItem.mock.calls).toEqual([["/data/chrome-extension"]]);
  });
});

describe("patient messages that do not say what they need", () => {
  // The rows also fix the order of the checks. With the appointment "41" as a text and an unknown
  // reminder, the preview complains about the appointment first; with the number 41 it complains
  // about the reminder. Sending has one sentence for both, and an amount given as text is refused
  // even though its digits could be read as a number.
  it.each([
    ["messages:send", { channel: "fax", text: "Hi", patients: [1] }, "Choose SMS or email."],
    ["messages:send", { text: "Hi", group: 4 }, "Choose SMS or email."],
    ["messages:whatsappPreview", { appointment: 0, reminder: "upcoming" }, "Say which appointment: its id."],
    ["messages:whatsappPreview", { appointment: "41", reminder: "late" }, "Say which appointment: its id."],
    ["messages:whatsappPreview", { appointment: 41, reminder: "late" }, "Choose the reminder: upcoming, review or absent."],
    ["messages:whatsapp", { appointment: -1, reminder: "absent" }, "Say which appointment and which reminder."],
    ["messages:whatsapp", { appointment: 41 }, "Say which appointment and which reminder."],
    ["messages:topup", { amount: "1000", card: 1 }, "Top up between RM 10 and RM 5,000."],
  ] as const)("%s %j", async (channel, request, sentence) => {
    const services = standInServices();
    const spies = (["send", "previewWhatsApp", "sendWhatsApp", "topup"] as const).map((m) => vi.spyOn(services.messages, m));
    expect(await call(services, context(), channel, request)).toEqual({ error: sentence });
    // A refused request must reach none of the four methods, since sending a message or starting a
    // payment cannot be taken back.
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe("auto tasks with a schedule that is not right", () => {
  const task = { name: "Morning list", summary: "Sends the day's list.", script: "tolva.log(1)" };
  // A save lists each problem, joined by semicolons, with the field's path in front when there is
  // one. Ten minutes, no days and 18:00 before 08:00 give three problems, and the last has no path
  // because it concerns two fields. A change of options answers one general sentence, and with ok
  // false, because the two channels read the schedule differently.
  it.each([
    ["tasks:save", [{ ...task, schedule: { kind: "every", minutes: 10, from: "18:00", to: "08:00", days: [] } }], { error: "The schedule is not right: minutes: run at most every 15 minutes; days: choose at least one day; the start time must be before the end time" }],
    ["tasks:save", [{ ...task, schedule: { kind: "every", minutes: 30, from: "18:00", to: "08:00", days: [1] } }], { error: "The schedule is not right: the start time must be before the end time" }],
    // A bad schedule is refused before a blank name.
    ["tasks:save", [{ ...task, name: "", schedule: { kind: "once", at: 1.5 } }], { error: "The schedule is not right: at: the instant must be a whole number of ms" }],
    ["tasks:save", [{ ...task }], { error: 'The schedule is not right: kind must be "daily", "every", "monthly" or "once"' }],
    ["tasks:options", ["t1", { schedule: { kind: "daily", times: ["24:00"], days: [1] } }], { ok: false, error: "That schedule is not right." }],
  ] as const)("%s %j", async (channel, args, answer) => {
    const services = standInServices();
    const spies = [vi.spyOn(services.tasks, "save"), vi.spyOn(services.tasks, "setOptions")];
    expect(await call(services, context(), channel, ...args)).toEqual(answer);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("keeps the task's own choices for a missed run or a finished one that are not one of its words", async () => {
    const services = standInServices();
    const setOptions = vi.spyOn(services.tasks, "setOptions");
    // Neither "never" nor the text "yes" is a choice the bridge knows. Both are read as undefined,
    // so only the name is changed and the task's own settings stay.
    await call(services, context(), "tasks:options", "t1", { missed: "never", tellDone: "yes", name: "Evening" });
    expect(setOptions).toHaveBeenCalledWith("t1", { name: "Evening" });
  });
});

describe("small readings", () => {
  // Blank parts are trimmed away before joining, so a first name of one space leaves "Lim" alone.
  // The email stands in when no name remains, and without an email either the result is undefined,
  // not an empty text.
  it.each([
    [{ first_name: "Siti", last_name: "Aminah", email: "s@x.my" }, "Siti Aminah"],
    [{ first_name: " ", last_name: "Lim", email: "l@x.my" }, "Lim"],
    [{ first_name: "", last_name: "", email: "who@x.my" }, "who@x.my"],
    [{ first_name: "", last_name: "", email: "" }, undefined],
  ])("signs with %j as %s", (person, name) => {
    expect(personName(person)).toBe(name);
  });

  // The price is parts times recipients times 15 sen: 150 letters make two parts, and for two
  // people that is 2 x 2 x 15 = 60. Seventy of the letter ł already need two parts. A negative
  // number of recipients costs nothing, but the text still counts as one part.
  it.each([
    ["Hello", 1, "KLINIK", { parts: 1, sen: 15 }],
    ["x".repeat(150), 2, "KLINIK", { parts: 2, sen: 60 }],
    ["Harga €5 é", 1, null, { parts: 1, sen: 15 }],
    ["Selamat 😀", 1, "A", { parts: 1, sen: 15 }],
    ["ł".repeat(70), 1, "A", { parts: 2, sen: 30 }],
    ["Hi", -4, "A", { parts: 1, sen: 0 }],
  ])("prices %j to %i recipients", (text, recipients, sender, expected) => {
    expect(estimateSms(text, recipients, sender)).toEqual(expected);
  });

  // Has the 22 characters of a share id, with both letter cases and an underscore.
  const ID = "AbCdEfGhIjKlMnOpQrStU_";
  // The id is accepted alone, with spaces around it, or after /p/ in a link of either scheme,
  // where a slash, a query or a fragment may follow. A different path or a 23rd character gives
  // null, so a longer text is not cut down to something that looks valid.
  it.each([
    [ID, ID],
    [`  ${ID}  `, ID],
    [`https://planko.example/p/${ID}`, ID],
    [`https://planko.example/p/${ID}/?from=mail`, ID],
    [`tolva-planko://p/${ID}#top`, ID],
    [`https://planko.example/x/${ID}`, null],
    [`${ID}x`, null],
    ["", null],
  ])("reads the share id of %s", (text, id) => {
    expect(idFrom(text)).toBe(id);
  });
});

describe("registering with the main side's bridge", () => {
  it("leaves a whole registry once the frame's handlers are added, and hears the runner's notes from the runner only", async () => {
    const { Bridge } = await import("./core/bridge");
    const bridge = new Bridge();
    // The frame's channels get empty handlers first, because the check below wants the whole table
    // covered and the services bring only their part.
    for (const channel of FRAME_OPS) bridge.handleAny(channel, () => undefined);
    for (const channel of FRAME_NOTES) bridge.listenAny(channel, () => {});
    const services = standInServices();
    const result = vi.spyOn(services.tasks, "runnerResult");
    registerServices(bridge, serviceHandlers(services, context()));
    expect(checkRegistry(bridge.handledChannels(), bridge.listenedChannels())).toEqual([]);
    // The last argument says which page sent the note. A result from the main window is dropped
    // without an error, so a page there cannot report a run that did not happen; the same note
    // from the runner gets through.
    await bridge.dispatch("task:result", [{ id: "r1" }], "main");
    expect(result).not.toHaveBeenCalled();
    await bridge.dispatch("task:result", [{ id: "r1" }], "runner");
    expect(result).toHaveBeenCalledWith({ id: "r1" });
    expect(await bridge.dispatch("tasks:remove", ["t1"], "main")).toBe(false);
  });
});
