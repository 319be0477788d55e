/*
 * Exercises the relay that lets a shared page use data kept on its owner's computer, from pure
 * helpers up to two computers talking through one service. The platform and the service start once
 * and are shared by all the tests, while a test builds its own computers with start and publishes
 * a page, often through shared. Owner rules are mostly checked by calling owner.owner.answer with
 * a hand-made asker, which skips the line; the viewer tests go through viewer.viewer.ask and its
 * cache. Where the line matters, the owner must publish and be live before the viewer asks. Clocks
 * and timers are injected, so waits and limits are tested without real time passing.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { startService, type ServiceStandIn } from "../../../dev/service";
import type { Board } from "../../shared/model";
import { DB } from "../data/db";
import { SAY } from "../data/db/rules";
import { askerOf, framesOf, lineAddress, mentions, RELAY, RELAY_TEXT, replyText, type Asker } from "./relay";
import { ASK_TEXT, isRead, keepSeconds } from "./relayAsk";
import { computer, dataBlock, type Computer } from "../../../test/relay-fixture";

let platform: Platform;
let service: ServiceStandIn;
let slug: string;

beforeAll(async () => {
  platform = await startPlatform();
  service = await startService({ platform });
  slug = platform.clinics[0].slug;
});

afterAll(async () => {
  await service.close();
  await platform.close();
});

/**
 * Computers made during the running test. The cleanup empties this list with splice, so a later
 * test does not remove the same computer twice.
 */
const running: Computer[] = [];
afterEach(() => {
  // Computers go first, while the service is still as the test left it. The service outlives the
  // test, so its shares, recorded frames and forced handshake status must be reset, or the next
  // test would count old frames or meet a refusal it did not ask for.
  for (const c of running.splice(0)) c.remove();
  service.shares!.shares.clear();
  service.lines!.frames.length = 0;
  service.lines!.knobs.handshakeStatus = null;
});

/**
 * Use this rather than calling computer directly: it registers the computer for cleanup. Options
 * such as now, later and answers replace the clock, the timers and the assistant for that one
 * computer.
 */
function start(who: "admin" | "doctor", opts: Parameters<typeof computer>[4] = {}): Computer {
  const c = computer(platform, service, who, slug, opts);
  running.push(c);
  return c;
}

const BLOCK_HTML = "<script>tolva.db.query('select * from visits'); tolva.lists.get(\"queue\")</script>";

/** The owner shares a page that reads visits and the queue list; answers the page and its share id. */
async function shared(owner: Computer, options: { access?: "team" | "public"; access2?: Board["access"]; html?: string } = {}) {
  // The access key is added only when access2 is given, so by default the board carries no list of
  // chosen people.
  const page = owner.add({ id: "p1", name: "Front desk", widgets: [dataBlock("b1", options.html ?? BLOCK_HTML)], updatedAt: 1, ...(options.access2 ? { access: options.access2 } : {}) });
  const done = await owner.sharing.publish(page.id, { access: options.access ?? "team", ilvana: false, relay: true, answers: false });
  expect(done).toHaveProperty("url");
  // The share id exists only once publish has written it to the board, so both the id and the
  // returned page are read from the board again rather than from the object added above.
  const id = owner.board("p1")!.shared!.id;
  return { page: owner.board("p1")!, id };
}

describe("reply frames", () => {
  it.each([
    [RELAY.PIECE, 1],
    [RELAY.PIECE + 1, 2],
    [RELAY.PIECE * 3, 3],
  ])("a reply of %i characters goes in %i frames", (length, count) => {
    // The wrapper {"ok":true,"data":""} is 21 characters, so subtracting 21 makes the whole JSON
    // exactly the wanted length. That puts the cases right at the border: PIECE characters still
    // fit one frame and PIECE + 1 needs two.
    const text = JSON.stringify({ ok: true, data: "x".repeat(length - 21) });
    expect(text.length).toBe(length);
    const frames = framesOf("q1", text);
    expect(frames).toHaveLength(count);
    // A reply that fits is embedded as JSON, not as a quoted string. Only the parts of a split
    // reply carry text, with i counting from 0 and n giving the total, and joining them in order
    // must restore the exact JSON.
    if (count === 1) expect(frames[0]).toBe(`{"type":"reply","id":"q1","reply":${text}}`);
    else {
      const parts = frames.map((f) => JSON.parse(f));
      expect(parts.map((p) => [p.type, p.i, p.n])).toEqual(parts.map((_, i) => ["part", i, count]));
      expect(parts.map((p) => p.text).join("")).toBe(text);
    }
  });

  it("refuses a reply over the largest size", () => {
    // The limit covers the whole JSON and includes its last character: this data plus the 21
    // characters of wrapper is 21 over, while the next case lands exactly on REPLY_MAX and passes
    // unchanged. An oversized reply turns into a short refusal instead of being cut.
    expect(replyText({ ok: true, data: "x".repeat(RELAY.REPLY_MAX) })).toBe(JSON.stringify({ ok: false, error: RELAY_TEXT.tooLarge }));
    const fits = { ok: true, data: "x".repeat(RELAY.REPLY_MAX - 21) };
    expect(replyText(fits)).toBe(JSON.stringify(fits));
  });

  it.each([
    ["Aisyah", { name: "Aisyah", id: null }],
    [{ name: "A".repeat(100), id: 7 }, { name: "A".repeat(80), id: 7 }],
    [{ name: 5, id: "7" }, { name: null, id: null }],
    [{ name: "B", id: 7.5 }, { name: "B", id: null }],
    [null, { name: null, id: null }],
  ])("reads the viewer %j", (viewer, asker) => {
    // Nothing malformed throws: a bare string is taken as the name, a long name is cut to 80
    // characters, and an id counts only as a whole number, so "7" and 7.5 both become null. A null
    // id matters later, since it matches no chosen person and no protection rule.
    expect(askerOf(viewer)).toEqual(asker);
  });

  it.each([
    ["https://planko.tolva.my/", false, "wss://planko.tolva.my/share/x/host"],
    ["http://127.0.0.1:9000", true, "ws://127.0.0.1:9000/share/x/host"],
    ["http://127.0.0.1:9000", false, null],
  ])("dials %s (development build: %s) as %s", (feed, dev, address) => {
    // The host comes from the feed address, not from the first argument, and a trailing slash is
    // not doubled. Plain http is dialled as ws only in a development build; otherwise the answer
    // is null and there is no address to dial.
    expect(lineAddress("https://api.example", "/share/x/host", feed, dev)).toBe(address);
  });

  it("finds a name only where it stands whole", () => {
    // Underscores and hyphens count as part of a name, so visits is not found inside visits_old or
    // my-visits, while a quote, a space or a parenthesis ends it. Public pages may reach only what
    // they mention, so a looser match would widen what they can read.
    expect(mentions('["select * from visits"]', "visits")).toBe(true);
    expect(mentions('["select * from visits_old"]', "visits")).toBe(false);
    expect(mentions('["my-visits"]', "visits")).toBe(false);
    expect(mentions('["a.b(c)"]', "a.b")).toBe(true);
  });
});

describe("owner side", () => {
  it("answers a team viewer's list read over the lines, and reads the owner's changes live", async () => {
    const owner = start("admin");
    const { id } = await shared(owner);
    await owner.live(id);
    await owner.lists.run({ op: "add", list: "queue", data: { n: 1 } }, "Owner");
    const viewer = start("doctor");
    const added = await viewer.sharing.add(id);
    expect(added).toHaveProperty("boardId");
    const route = viewer.viewer.route()!;
    expect(route.id).toBe(id);
    const read = await viewer.viewer.ask(route, { kind: "list", op: "get", list: "queue" });
    expect(read).toMatchObject({ ok: true, fromCache: false, ageSeconds: 0 });
    expect((read as { data: { items: { data: unknown }[] } }).data.items.map((e) => e.data)).toEqual([{ n: 1 }]);
    // The asker's name is the service's word, whatever the question says.
    const add = await viewer.viewer.ask(route, { kind: "list", op: "add", list: "queue", data: { n: 2 }, by: "Someone else" });
    expect(add.ok).toBe(true);
    const entries = (await owner.lists.run({ op: "get", list: "queue" }, "Owner")) as { data: { items: { by: string }[] } };
    // The question claimed to be from "Someone else", yet the stored entry must carry the doctor's
    // account name.
    expect(entries.data.items.map((e) => e.by)).toContain(`${platform.accounts.doctor.first_name} ${platform.accounts.doctor.last_name}`);
  });

  it("carries the kind of the owner's refusal to the viewer, and an owner's refusal without one keeps its sentence", async () => {
    const owner = start("admin");
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
    const { id } = await shared(owner, { access: "public" });
    await owner.live(id);
    const viewer = start("doctor");
    await viewer.sharing.add(id);
    const change = { kind: "db", op: "query", sql: "DELETE FROM visits" };
    // ask gives the viewer the sentence and the kind, while direct returns the same refusal with
    // the noSync and refused flags as well. The page is public, which is why the store's read-only
    // rule answers here.
    expect(await viewer.viewer.ask(viewer.viewer.route()!, change)).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
    expect(await viewer.viewer.direct(id, change)).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only", noSync: false, refused: true });
    // An owner on an older build names no kind: the sentence is what the viewer hears.
    const kindless = vi.spyOn(owner.db, "exec").mockResolvedValue({ ok: false, error: SAY.readOnly });
    // toEqual treats an undefined kind like a missing one, so this checks that no kind is made up
    // for an owner that sent none.
    expect(await viewer.viewer.ask(viewer.viewer.route()!, change)).toEqual({ ok: false, error: SAY.readOnly });
    kindless.mockRestore();
  });

  it("keeps serving a page of another clinic after the window opened a different one, answering for that page's clinic", async () => {
    const owner = start("admin");
    const { id } = await shared(owner);
    await owner.live(id);
    await owner.lists.run({ op: "add", list: "queue", data: "here" }, "Owner");
    // Taken before the other clinic is opened, to show after sync that the served lines are
    // unchanged.
    const lines = owner.served();
    owner.workspace.open(owner.account.id, platform.clinics[1].slug);
    // The same list name gets a different entry in the second clinic. If the owner answered from
    // whichever clinic is open, the viewer would read "elsewhere" instead of "here".
    await owner.lists.run({ op: "add", list: "queue", data: "elsewhere" }, "Owner");
    owner.owner.sync();
    expect(owner.owner.serving(id)).toBe(true);
    expect(owner.served()).toBe(lines);
    const viewer = start("doctor");
    await viewer.sharing.add(id);
    const read = await viewer.viewer.ask(viewer.viewer.route()!, { kind: "list", op: "get", list: "queue" });
    expect((read as { data: { items: { data: unknown }[] } }).data.items.map((e) => e.data)).toEqual(["here"]);
  });

  it("puts questions to Ilvana only for a team page with asking turned on, each asker counted as a block of their own", async () => {
    const asked: unknown[] = [];
    // The comma expression records the request and then returns the answer, so the test can
    // inspect what the assistant was handed.
    const owner = start("admin", { answers: async (request) => (asked.push(request), { ok: true, text: "Two visits.", data: { n: 2 } }) });
    owner.add({ id: "pa", name: "Desk", widgets: [dataBlock("b1", BLOCK_HTML)], updatedAt: 1 });
    // relay and answers are separate permissions. With only answers on, a question to the
    // assistant is answered but the list read further down is refused with relayOff.
    await owner.sharing.publish("pa", { access: "team", ilvana: false, relay: false, answers: true });
    const id = owner.board("pa")!.shared!.id;
    const doctor = { name: "Doctor", id: platform.accounts.doctor.id };
    const history = Array.from({ length: 8 }, (_, i) => ({ q: `q${i}`, a: `a${i}` }));
    expect(await owner.owner.answer(id, { kind: "ilvana", prompt: "How many?", block: { id: "b1", title: "Visits" }, json: true }, doctor)).toEqual({
      ok: true,
      data: { text: "Two visits.", data: { n: 2 } },
    });
    await owner.owner.answer(id, { kind: "ilvana", prompt: "And today?", chat: true, history }, doctor);
    // The block id gets the asker's id in front, as in person:<id>:b1, so two people using one
    // block are counted apart; a chat without a block uses person:<id> alone. Of the eight history
    // turns sent, only the last six, q2 to q7, are passed on.
    expect(asked[0]).toMatchObject({ prompt: "How many?", json: true, careful: false, page: "Desk", block: { id: `person:${doctor.id}:b1`, title: "Visits" } });
    expect(asked[1]).toMatchObject({ json: false, careful: true, block: { id: `person:${doctor.id}` }, chat: { asker: "Doctor", history: history.slice(-6) } });
    // Asking is on, relaying data is not.
    expect(await owner.owner.answer(id, { kind: "list", op: "get", list: "queue" }, doctor)).toEqual({ ok: false, error: RELAY_TEXT.relayOff });

    owner.add({ id: "pb", name: "Public", widgets: [], updatedAt: 1 });
    await owner.sharing.publish("pb", { access: "public", ilvana: false, relay: true, answers: true });
    // This page was published with answers turned on, but public access wins and the question is
    // still refused.
    expect(await owner.owner.answer(owner.board("pb")!.shared!.id, { kind: "ilvana", prompt: "x" }, doctor)).toEqual({ ok: false, error: RELAY_TEXT.noAnswers });
  });

  it("refuses the 91st question in a minute; refused ones do not count", async () => {
    let clock = 1_000_000;
    const owner = start("admin", { now: () => clock });
    const { id } = await shared(owner);
    const asker = { name: "D", id: platform.accounts.doctor.id };
    const q = { kind: "list", op: "get", list: "queue" };
    // All 90 questions fall on the same clock instant. The refusal still holds 30,000 ms later,
    // and at 60,001 ms those 90 are more than a minute old, so the next question passes.
    for (let i = 0; i < 90; i++) expect((await owner.owner.answer(id, q, asker)).ok).toBe(true);
    expect(await owner.owner.answer(id, q, asker)).toEqual({ ok: false, error: RELAY_TEXT.tooOften });
    clock += 30_000;
    expect((await owner.owner.answer(id, q, asker)).ok).toBe(false);
    clock += 30_001;
    expect((await owner.owner.answer(id, q, asker)).ok).toBe(true);
  });

  it("holds askers to the page's rights and the protection rules", async () => {
    const owner = start("admin");
    const doctor = platform.accounts.doctor.id;
    const admin = platform.accounts.admin.id;
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
    await owner.sql("CREATE TABLE secrets (id INTEGER PRIMARY KEY, note TEXT)");
    await owner.sql("CREATE TABLE other (id INTEGER PRIMARY KEY)");
    // The doctor may view and the admin may change, and nobody else is on the list. The ask helper
    // below defaults to the doctor and this page, so a call without further arguments tests the
    // view-only case.
    const team = await shared(owner, { access2: { grants: [{ who: "person", id: doctor, change: false, actions: [] }, { who: "person", id: admin, change: true, actions: [] }], actions: [] } });
    const viewOnly = { name: "Doctor", id: doctor };
    const nobody = { name: "Guest", id: null };
    const ask = (q: Record<string, unknown>, who: Asker = viewOnly, shareId = team.id) => owner.owner.answer(shareId, q, who);

    expect(await ask({ kind: "db", op: "batch", steps: [["INSERT INTO visits (who) VALUES ('x')"]] })).toEqual({ ok: false, error: RELAY_TEXT.noChange });
    expect(await ask({ kind: "db", op: "query", sql: "INSERT INTO visits (who) VALUES ('x')" })).toEqual({ ok: false, error: RELAY_TEXT.noChange });
    expect(await ask({ kind: "db", op: "query", sql: "SELECT count(*) AS n FROM visits" })).toMatchObject({ ok: true });
    // Someone the service could not name is not on the chosen list.
    expect(await ask({ kind: "list", op: "get", list: "queue" }, nobody)).toEqual({ ok: false, error: RELAY_TEXT.chosen });
    expect(await ask({ kind: "db", op: "query", sql: "SELECT 1" }, viewOnly, "nope")).toEqual({ ok: false, error: RELAY_TEXT.noLonger });
    expect(await ask({ kind: "hologram" })).toEqual({ ok: false, error: RELAY_TEXT.unknown });
    // Names are normalised before they are looked up and quoted back: CRM becomes crm here, and
    // "Sales by month" becomes sales-by-month in the next line.
    expect(await ask({ kind: "outside", connection: "CRM", method: "GET", path: "/x" })).toEqual({ ok: false, error: RELAY_TEXT.noConnection("crm") });
    expect(await ask({ kind: "dataset", name: "Sales by month" })).toEqual({ ok: false, error: RELAY_TEXT.noDataset("sales-by-month") });

    // A page open to everyone: a viewer without an id reaches nothing protected.
    const open = owner.add({ id: "p2", name: "Open", widgets: [dataBlock("b2", BLOCK_HTML)], updatedAt: 1 });
    await owner.sharing.publish(open.id, { access: "team", ilvana: false, relay: true, answers: false });
    const openId = owner.board("p2")!.shared!.id;
    // The rule is asserted because a protect call that failed would leave the refusals below
    // testing nothing.
    expect(await owner.access.protect({ kind: "table", name: "secrets", people: [{ id: admin, name: "Admin" }] })).toHaveProperty("rule");
    expect(await owner.access.protect({ kind: "list", name: "vip", people: [{ id: admin, name: "Admin" }] })).toHaveProperty("rule");
    const secret = await ask({ kind: "db", op: "query", sql: "SELECT * FROM secrets" }, nobody, openId);
    expect(secret.ok).toBe(false);
    // A view-only asker's change of a protected table hears that it is protected, not that they may only view.
    expect(await ask({ kind: "db", op: "query", sql: "DELETE FROM secrets" })).toEqual({ ok: false, error: SAY.protectedTable("secrets") });
    // The same kind of change on an unprotected table gets the view-only sentence, which shows
    // that the protection check comes before the right to change.
    expect(await ask({ kind: "db", op: "query", sql: "DELETE FROM visits" })).toEqual({ ok: false, error: RELAY_TEXT.noChange });
    expect(await ask({ kind: "list", op: "get", list: "vip" }, nobody, openId)).toEqual({ ok: false, error: RELAY_TEXT.protectedThing("vip") });
    expect((await ask({ kind: "list", op: "add", list: "queue", data: 1 }, nobody, openId)).ok).toBe(true);
    // A copy carries the whole database and cannot leave one table out, so an asker whom a rule
    // excludes gets no copy at all. The token "t" was never handed out, yet the answer is still
    // protectedLive, so the rule is checked before the token.
    for (const op of [{ op: "pull", since: -1, dbId: null }, { op: "part", token: "t", offset: 0 }]) {
      expect(await ask({ kind: "db", ...op }, nobody, openId)).toEqual({ ok: false, noSync: true, error: RELAY_TEXT.protectedLive });
    }
    // The one the rule names may take a copy.
    expect((await ask({ kind: "db", op: "pull", since: -1, dbId: null }, { name: "Admin", id: admin }, openId)).ok).toBe(true);

    // A public page reads only what it mentions.
    await owner.access.unprotect("table", "secrets");
    const pub = owner.add({ id: "p3", name: "Public", widgets: [dataBlock("b3", BLOCK_HTML)], updatedAt: 1 });
    await owner.sharing.publish(pub.id, { access: "public", ilvana: false, relay: true, answers: false });
    const pubId = owner.board("p3")!.shared!.id;
    expect((await ask({ kind: "db", op: "query", sql: "SELECT * FROM visits" }, nobody, pubId)).ok).toBe(true);
    // A change through a public page is refused by the store's read-only rule, kind and all.
    expect(await ask({ kind: "db", op: "query", sql: "DELETE FROM visits" }, nobody, pubId)).toEqual({ ok: false, error: SAY.readOnly, kind: "read-only" });
    // The table other exists and is unprotected; it is refused because the page's block never
    // mentions it.
    const other = await ask({ kind: "db", op: "query", sql: "SELECT * FROM other" }, nobody, pubId);
    expect(other.ok).toBe(false);
    expect(await ask({ kind: "db", op: "pull", since: -1, dbId: null }, nobody, pubId)).toEqual({ ok: false, noSync: true, error: RELAY_TEXT.publicDb });
    expect(await ask({ kind: "list", op: "add", list: "queue", data: 1 }, nobody, pubId)).toEqual({ ok: false, error: RELAY_TEXT.publicLists });
    expect(await ask({ kind: "list", op: "get", list: "elsewhere" }, nobody, pubId)).toEqual({ ok: false, error: RELAY_TEXT.notUsed });
    expect(await ask({ kind: "tool", connection: "crm", tool: "find" }, nobody, pubId)).toEqual({ ok: false, error: RELAY_TEXT.notUsed });
  });

  it("does not show the columns of a protected table to someone the rule leaves out", async () => {
    const owner = start("admin");
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
    await owner.sql("CREATE TABLE secrets (id INTEGER PRIMARY KEY, diagnosis TEXT)");
    const { id } = await shared(owner);
    await owner.access.protect({ kind: "table", name: "secrets", people: [{ id: platform.accounts.admin.id, name: "Admin" }] });
    const doctor = { name: "Doctor", id: platform.accounts.doctor.id };
    for (const [sql, name] of [
      ["PRAGMA table_info(secrets)", "secrets"],
      ["SELECT name FROM pragma_table_info('SECRETS')", "SECRETS"],
      ["PRAGMA foreign_key_list('secrets')", "secrets"],
    ]) {
      expect(await owner.owner.answer(id, { kind: "db", op: "query", sql }, doctor)).toEqual({ ok: false, error: SAY.protectedTable(name) });
    }
    expect(await owner.owner.answer(id, { kind: "db", op: "query", sql: "SELECT name FROM pragma_table_info('visits')" }, doctor)).toMatchObject({ ok: true });
    const admin = { name: "Admin", id: platform.accounts.admin.id };
    expect(await owner.owner.answer(id, { kind: "db", op: "query", sql: "PRAGMA table_info(secrets)" }, admin)).toMatchObject({ ok: true });
  });

  it("keeps a bounded number of whole copies on disk however often a viewer asks for a fresh one", async () => {
    // A minute passes between questions, so the page's limit never stands in the way.
    let clock = 1_000_000;
    // Every reading of the clock moves it on by 60,001 ms, just over the one-minute window of the
    // question limit.
    const owner = start("admin", { now: () => (clock += 60_001) });
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
    const { id } = await shared(owner);
    const admin = { name: "Admin", id: platform.accounts.admin.id };
    const pull = { kind: "db", op: "pull", since: -1, dbId: null, fresh: true };
    const held = () => readdirSync(join(owner.data.planko, "snapshots")).length;
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) tokens.add(((await owner.owner.answer(id, pull, admin)) as { data: { snapshot: string } }).data.snapshot);
    // Nothing changed between them: one copy serves every asker.
    expect(tokens.size).toBe(1);
    expect(held()).toBe(1);
    // Each round writes a row first, so the copy from the round before no longer matches the
    // database and cannot simply be handed out again. Fetching the part at offset 0 proves that
    // the new token still works while older copies are being dropped.
    for (let i = 0; i < 30; i++) {
      await owner.owner.answer(id, { kind: "db", op: "query", sql: "INSERT INTO visits (who) VALUES ('x')" }, admin);
      const answer = (await owner.owner.answer(id, pull, admin)) as { data: { snapshot: string } };
      expect((await owner.owner.answer(id, { kind: "db", op: "part", token: answer.data.snapshot, offset: 0 }, admin)).ok).toBe(true);
    }
    expect(held()).toBeLessThanOrEqual(DB.heldMax);
  });

  it("stamps a change with its own time only within the last 30 days", async () => {
    const owner = start("admin");
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
    const { id } = await shared(owner);
    const admin = { name: "Admin", id: platform.accounts.admin.id };
    const day = 86_400_000;
    const before = Date.now();
    for (const [who, at] of [
      ["old", before - 31 * day],
      ["recent", before - day],
      ["future", before + day],
    ] as const) {
      // The at field of the question supplies $now in the SQL, while params fill the question
      // marks. A time 31 days old or a day ahead is not used, and the row gets the owner's own
      // time instead; one day back is kept exactly.
      expect((await owner.owner.answer(id, { kind: "db", op: "query", sql: "INSERT INTO visits (who, at) VALUES (?, $now)", params: [who], at }, admin)).ok).toBe(true);
    }
    const rows = ((await owner.sql("SELECT who, at FROM visits ORDER BY id")) as { data: { rows: { who: string; at: number }[] } }).data.rows;
    expect(rows[0].at).toBeGreaterThanOrEqual(before);
    expect(rows[1].at).toBe(before - day);
    expect(rows[2].at).toBeGreaterThanOrEqual(before);
    expect(rows[2].at).toBeLessThan(before + day);
  });

  it("waits ten minutes after a refused handshake, and doubles its wait after other failures", async () => {
    const waits: number[] = [];
    let fire: (() => void) | null = null;
    // Records the wait and keeps only the latest callback without running it, so a retry happens
    // when the test calls fire. The returned cancel function does nothing.
    const later = (fn: () => void, ms: number) => {
      waits.push(ms);
      fire = fn;
      return () => {};
    };
    const owner = start("admin", { later });
    // Set before the page is shared, because publishing already makes the owner dial its line.
    service.lines!.knobs.handshakeStatus = 404;
    const { id } = await shared(owner);
    await vi.waitFor(() => expect(waits).toEqual([600_000]));
    service.lines!.knobs.handshakeStatus = 500;
    // The ten-minute wait does not feed the doubling: the first 500 after it starts at 4,000 ms.
    // Doubling 32,000 would give 64,000, which is capped at 60,000 and stays there.
    for (const next of [4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      const count = waits.length;
      fire!();
      // Waiting for one more entry makes sure the attempt just fired has failed and set its next
      // wait before that wait is read.
      await vi.waitFor(() => expect(waits.length).toBe(count + 1));
      expect(waits.at(-1)).toBe(next);
    }
    service.lines!.knobs.handshakeStatus = null;
    fire!();
    await owner.live(id);
    // A line that was open starts again from the shortest wait.
    service.lines!.closeHosts(1011);
    await vi.waitFor(() => expect(waits.at(-1)).toBe(4000));
    expect(owner.owner.serving(id)).toBe(false);
  });

  it("gathers a burst of writes into one change note on each live line", async () => {
    const timers: { ms: number; fn: () => void }[] = [];
    const owner = start("admin", { later: (fn, ms) => (timers.push({ ms, fn }), () => {}) });
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)");
    const { id } = await shared(owner);
    await owner.live(id);
    // The table's own note goes first.
    for (const t of timers.splice(0)) t.fn();
    for (let i = 0; i < 10; i++) await owner.sql("INSERT INTO visits (who) VALUES (?)", [`p${i}`]);
    // Ten writes must leave exactly one pending timer; a timer per write would make this list
    // longer.
    await vi.waitFor(() => expect(timers.map((t) => t.ms)).toEqual([RELAY.announceMs]));
    timers[0].fn();
    const note = JSON.stringify({ type: "changed", what: "db" });
    // Two notes in all: one for the CREATE TABLE and one for the ten inserts together. The
    // service's frame log is read, so this counts what really arrived on the host line.
    await vi.waitFor(() => expect(service.lines!.frames.filter((f) => f.line === "host" && f.dir === "in" && f.text === note)).toHaveLength(2));
  });

  it("lists the sources a page has only on this computer", async () => {
    const owner = start("admin");
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY)");
    await owner.sql("CREATE TABLE unused (id INTEGER PRIMARY KEY)");
    await owner.lists.run({ op: "add", list: "stock", data: 1 }, "Owner");
    const page = owner.add({ id: "p9", name: "P", widgets: [dataBlock("b9", "<script>tolva.lists.add(\"queue\", 1); tolva.db.query('select * from visits where x = \"stock\"')</script>")], updatedAt: 1 });
    // visits is mentioned in the block and unused is not. stock appears only as a string inside
    // the SQL but is the name of a stored list, so it counts; queue has no entries yet and is
    // found through the lists call in the script.
    expect(owner.owner.localSources(page)).toEqual({ any: true, tables: ["visits"], lists: ["stock", "queue"], datasets: [], connections: [] });
  });
});

describe("viewer side", () => {
  it.each([
    [30, 60],
    [3600, 900],
    [400, 400],
    [undefined, 300],
  ])("an owner ttl of %s keeps the answer %i s", (ttl, seconds) => {
    // The owner's ttl is held between 60 and 900 seconds, and a missing one counts as 300.
    expect(keepSeconds(ttl)).toBe(seconds);
  });

  it.each([
    [{ kind: "db", op: "query", sql: "  SELECT * FROM t" }, true],
    [{ kind: "db", op: "query", sql: "with x as (select 1) select * from x" }, true],
    [{ kind: "db", op: "query", sql: "SELECT * FROM t WHERE s = 'update'" }, false],
    [{ kind: "db", op: "query", sql: "INSERT INTO t VALUES (1)" }, false],
    [{ kind: "db", op: "batch", steps: [] }, false],
    [{ kind: "list", op: "get" }, true],
    [{ kind: "list", op: "add" }, false],
    [{ kind: "dataset", name: "x" }, true],
    [{ kind: "outside", method: "get" }, true],
    [{ kind: "outside" }, true],
    [{ kind: "outside", method: "POST" }, false],
    [{ kind: "tool", approved: false }, true],
    [{ kind: "tool", approved: true }, false],
  ])("%j is a read: %s", (q, read) => {
    // This decides what may be answered from the cache, so doubt falls on the side of a change:
    // the word update inside a quoted string is enough to make a SELECT not a read. A missing
    // method counts as a GET, and a tool call is a read unless it was approved.
    expect(isRead(q)).toBe(read);
  });

  it("fetches a platform dataset with the viewer's own sign-in and keeps it by the owner's ttl", async () => {
    let clock = Date.now();
    const owner = start("admin");
    expect(owner.outside.datasets.define({ name: "patients", source: { type: "api", path: "/clinics/{slug}/patients", params: { page_size: 5 } }, ttl: 3600 })).toHaveProperty("saved");
    const { id } = await shared(owner, { html: "<script>tolva.dataset('patients')</script>" });
    await owner.live(id);
    // Only the viewer's clock is injected, since the viewer is the one that keeps the answer and
    // works out its age.
    const viewer = start("doctor", { now: () => clock });
    await viewer.sharing.add(id);
    const route = viewer.viewer.route()!;
    // Cleared after the page was added, so the log checked below holds only what the dataset
    // question causes.
    platform.knobs.log.length = 0;
    const first = await viewer.viewer.ask(route, { kind: "dataset", name: "patients", vars: {} });
    expect(first).toMatchObject({ ok: true, fromCache: false });
    const fetched = platform.knobs.log.filter((r) => r.path.endsWith("/patients"));
    // Comparing the whole array proves two things: there was exactly one request, and it carried
    // the doctor's token rather than the owner's.
    expect(fetched.map((r) => r.headers.authorization)).toEqual([`Token ${platform.accounts.doctor.token}`]);
    expect(viewer.cache.list("relay:")[0].expiresInSeconds).toBe(900);
    clock += 600_000;
    // 600 seconds have passed of the 900 the answer is kept, so it comes from the cache with its
    // age. The next call passes true and fetches again although 300 seconds are left.
    const kept = await viewer.viewer.ask(route, { kind: "dataset", name: "patients", vars: {} });
    expect(kept).toMatchObject({ ok: true, fromCache: true, ageSeconds: 600 });
    const fresh = await viewer.viewer.ask(route, { kind: "dataset", name: "patients", vars: {} }, true);
    expect(fresh).toMatchObject({ ok: true, fromCache: false });
  });

  it("gives the last list answer, marked stale, while the owner's Planko is closed; a change fails", async () => {
    const owner = start("admin");
    const { id } = await shared(owner);
    await owner.live(id);
    await owner.lists.run({ op: "add", list: "queue", data: "first" }, "Owner");
    const viewer = start("doctor");
    await viewer.sharing.add(id);
    const route = viewer.viewer.route()!;
    const by = `${platform.accounts.admin.first_name} ${platform.accounts.admin.last_name}`;
    expect(route.by).toBe(by);
    // This read fills the viewer's cache; without it there would be nothing to fall back on once
    // the owner stops.
    expect((await viewer.viewer.ask(route, { kind: "list", op: "get", list: "queue" })).ok).toBe(true);
    owner.owner.stop();
    const stale = await viewer.viewer.ask(route, { kind: "list", op: "get", list: "queue" });
    expect(stale).toMatchObject({ ok: true, fromCache: true, stale: ASK_TEXT.closedBy(by) });
    expect(ASK_TEXT.closedBy(by)).toBe(`This comes from ${by}’s computer, and their Planko is closed right now.`);
    // A change cannot be met from the cache, so it fails with the kind away instead of seeming to
    // succeed.
    expect(await viewer.viewer.ask(route, { kind: "list", op: "add", list: "queue", data: "x" })).toEqual({ ok: false, error: ASK_TEXT.closedBy(by), kind: "away" });
    // A read that changes nothing but compares with the word update is never kept.
    expect(await viewer.viewer.ask(route, { kind: "db", op: "query", sql: "SELECT * FROM t WHERE s = 'update'" })).toEqual({ ok: false, error: ASK_TEXT.closedBy(by), kind: "away" });
  });
});
