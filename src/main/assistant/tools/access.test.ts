// The page access and data protection tools through an MCP client, over the real access store,
// clinic database and shared lists in a temporary data folder; the platform's staff list is a
// stand-in answering in the platform's shape.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiResult } from "../../../bridge/types";
import { keySecrets } from "../../../platform/secrets";
import type { Board } from "../../../shared/model";
import { createAccess } from "../../sharing/access";
import { createClinicDb, type ClinicDb } from "../../data/db";
import { createLists, type SharedListsModule } from "../../data/lists";
import { page } from "../../../../test/main-fixture";
import { accessText } from "./access";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";

/**
 * Three names begin with "Aina", one of them being exactly that, so exact, partial and ambiguous
 * searches can all be tried. Chong is the only inactive one and must be treated as not there. The
 * id a grant keeps is the one under user.
 */
const STAFF = [
  { user: { id: 11 }, name: "Aina Rahman", role: "Cashier", status: "active" },
  { user: { id: 12 }, name: "Aina Yusof", role: "Admin", status: "active" },
  { user: { id: 13 }, name: "Aina", role: "Operation", status: "active" },
  { user: { id: 14 }, name: "Badrul", role: "Cashier", status: "active" },
  { user: { id: 15 }, name: "Chong", role: "Cashier", status: "inactive" },
];

/**
 * What a test holds: the staff answer can be replaced at any time and reads counts how often it
 * was fetched; sent counts the calls of the access tools' changed callback.
 */
interface Parts {
  tool: ToolFixture;
  db: ClinicDb;
  lists: SharedListsModule;
  staff: { answer: ApiResult; reads: number };
  sent: number;
}

/**
 * The parts of the running test, kept for the clean-up. There is room for one, so a test calls
 * parts() once.
 */
let open: Parts | null = null;
afterEach(async () => {
  if (!open) return;
  // The database and the lists work in the fixture's data folder, so they are stopped and written
  // out before the fixture is closed. The variable is emptied before the wait, so a close that
  // fails is not tried again after the next test.
  open.db.stop();
  open.lists.flush();
  const tool = open.tool;
  open = null;
  await tool.close();
});

async function parts(boards: Board[] = [page("p1", [], "Front desk")]): Promise<Parts> {
  const staff: Parts["staff"] = { answer: { ok: true, status: 200, data: { results: STAFF, next: null } }, reads: 0 };
  // The data folder and scope exist only inside the fixture's access callback, so the stores are
  // made there and handed out through this variable.
  let made: Pick<Parts, "db" | "lists"> | null = null;
  // Incomplete until the Object.assign below: the callback needs the object for its counter before
  // the fixture, database and lists exist.
  const p = { staff, sent: 0 } as Parts;
  const tool = await toolFixture({
    boards,
    access(scope, dataDir) {
      const db = createClinicDb({ dataDir, scope });
      const lists = createLists({ dataDir, scope, secrets: keySecrets(randomBytes(32)) });
      made = { db, lists };
      const access = createAccess({
        dataDir,
        scope,
        // Reads the answer at the time of the call, so a test can change p.staff.answer after the
        // set-up and the next read gets it.
        request: async () => {
          staff.reads++;
          return staff.answer;
        },
        openSlug: () => scope.activeSlug(),
      });
      return { access, tables: () => db.tables(), listNames: () => lists.names(), hasConnection: () => false, changed: () => void p.sent++ };
    },
  });
  Object.assign(p, { tool }, made);
  open = p;
  // The tools accept only tables that exist, so these two are made before any test names them.
  await p.db.exec("CREATE TABLE refunds (id TEXT PRIMARY KEY)", undefined, { mode: "schema", by: "Aina" });
  await p.db.exec("CREATE TABLE takings (id TEXT PRIMARY KEY)", undefined, { mode: "schema", by: "Aina" });
  return p;
}

/**
 * Events add up over the whole test, so lengths and indexes count from its start, not from the
 * last call.
 */
const approvals = (p: Parts) => p.tool.events.filter((e) => e.kind === "approval") as Array<{ summary: string; method: string; path: string }>;
const accessOf = (p: Parts) => p.tool.workspace.activeBoard()?.access;
/**
 * Untidy on purpose: the key must be saved as "approve-refunds" and the table as "refunds".
 */
const refundAction = { key: "Approve refunds!", label: "Approve refunds", tables: ["REFUNDS"] };

describe("page_access", () => {
  it("shows the default grant on a page never set, and cleans action keys", async () => {
    const p = await parts();
    const got = JSON.parse((await p.tool.call("page_access", { action: "get" })).text);
    expect(got).toMatchObject({ page: "Front desk", shared: accessText.notShared, grants: [{ who: "everyone", change: true, actions: [] }], actions: [] });
    // Compared whole, so an entry that also carried the person's id would not match: the engine
    // gets names and roles only.
    expect(got.staff).toContainEqual({ name: "Badrul", role: "Cashier" });
    expect(got.staff).not.toContainEqual(expect.objectContaining({ name: "Chong" }));

    // "!x!" does not survive the cleaning, so neither "x" nor "nothing" in the grant names a kept
    // action and the grant ends with none.
    const set = await p.tool.call("page_access", {
      action: "set",
      actions: [refundAction, { key: "!x!", label: "Dropped" }],
      grants: [{ who: "everyone", change: false, actions: ["x", "nothing"] }],
    });
    expect(set).toMatchObject({ isError: false, text: accessText.saved + accessText.savedNone });
    // View only for everyone where everyone could change, keys not among the actions dropped: narrowing, no question.
    expect(approvals(p)).toEqual([]);
    expect(accessOf(p)).toEqual({
      grants: [{ who: "everyone", change: false, actions: [] }],
      actions: [{ key: "approve-refunds", label: "Approve refunds", tables: ["refunds"] }],
    });
    // The page is not shared, so there is no copy to send again.
    expect(p.sent).toBe(0);
  });

  // Each row starts from Badrul with change and no actions. Whatever lets someone in or do more
  // asks first, even when another grant shrinks in the same call, as in the second row; loosening
  // an action's guarded tables counts too. Taking away goes through without a question.
  it.each([
    ["an everyone grant where none was", { grants: [{ who: "everyone", change: false }] }, true],
    ["a role gaining change", { grants: [{ who: "person", name: "Badrul", change: false }, { who: "role", name: "cashier", change: true }] }, true],
    ["a person gaining an action", { grants: [{ who: "person", name: "Badrul", change: false, actions: ["approve-refunds"] }] }, true],
    ["a guarded table dropped from an action", { actions: [{ ...refundAction, tables: [] }] }, true],
    ["turning a grant to view only", { grants: [{ who: "person", name: "Badrul", change: false }] }, false],
    ["removing every grant", { grants: [] }, false],
  ])("%s: asked %s", async (_case, change, asked) => {
    const p = await parts([{ ...page("p1", [], "Front desk"), access: { grants: [{ who: "person", id: 14, name: "Badrul", change: true, actions: [] }], actions: [{ key: "approve-refunds", label: "Approve refunds", tables: ["refunds"] }] } }]);
    // Queues a "no" for the next question. With nothing queued the fixture says yes, which the
    // later tests rely on.
    p.tool.answers.push(false);
    // A copy, since an edit made in place would otherwise change both sides of the comparison
    // below.
    const before = structuredClone(accessOf(p));
    const r = await p.tool.call("page_access", { action: "set", ...change });
    expect(approvals(p).length).toBe(asked ? 1 : 0);
    if (asked) {
      expect(r).toMatchObject({ isError: true, text: accessText.declined });
      expect(accessOf(p)).toEqual(before);
      expect(approvals(p)[0]).toMatchObject({ method: "PATCH", path: "access:Front desk" });
    } else expect(r.isError).toBe(false);
  });

  it("words the question with each new grant", async () => {
    const p = await parts();
    // The default lets everyone make changes, so view only for one role is narrower and passes
    // silently. It also saves the action that the next call grants without sending it again.
    await p.tool.call("page_access", { action: "set", actions: [refundAction], grants: [{ who: "role", name: " Cashier ", change: false }] });
    expect(approvals(p)).toEqual([]);
    await p.tool.call("page_access", {
      action: "set",
      grants: [
        { who: "everyone", change: false },
        { who: "person", name: "badrul", change: true, actions: ["approve-refunds"] },
      ],
    });
    // The question uses the staff list's spelling of the name and the action's label, not the
    // "badrul" and "approve-refunds" that were passed in.
    expect(approvals(p)[0].summary).toBe("Let these people open “Front desk”: Everyone at the clinic: view only; Badrul: can make changes and Approve refunds.");
  });

  it("finds people by name: an exact name wins, several hits ask which one, nobody is an error", async () => {
    const p = await parts();
    // "aina" is part of three names, but the exact match, ignoring case, settles it on id 13.
    const exact = await p.tool.call("page_access", { action: "set", grants: [{ who: "person", name: "aina", change: false }] });
    expect(exact.isError).toBe(false);
    expect(accessOf(p)?.grants).toEqual([{ who: "person", id: 13, name: "Aina", change: false, actions: [] }]);
    // The space after "aina" is ignored, and "Aina R" fits only Aina Rahman, so a part of a name
    // is enough when it has a single hit.
    const two = await p.tool.call("page_access", { action: "set", grants: [{ who: "person", name: "aina ", change: false }, { who: "person", name: "Aina R", change: true }] });
    expect(two.isError).toBe(false);
    const several = await p.tool.call("page_access", { action: "set", grants: [{ who: "person", name: "Ain", change: false }] });
    expect(several).toMatchObject({ isError: true, text: '"Ain" could be Aina Rahman, Aina Yusof, Aina. Ask which one.' });
    const inactive = await p.tool.call("page_access", { action: "set", grants: [{ who: "person", name: "Chong", change: false }] });
    expect(inactive).toMatchObject({ isError: true, text: accessText.nobodyPage("Chong") });
  });

  it("asks for every set with grants while the staff list cannot be read, and still answers get", async () => {
    const p = await parts();
    p.staff.answer = { ok: false, status: 403, data: null, error: "forbidden" };
    const got = JSON.parse((await p.tool.call("page_access", { action: "get" })).text);
    expect(got.staff).toMatch(/cannot see this clinic’s staff list/);
    // The same kind of narrowing passed without a question when the staff list could be read; here
    // it must ask. A role can still be saved, while a person cannot, because the name has no id to
    // be matched to.
    const narrow = await p.tool.call("page_access", { action: "set", grants: [{ who: "role", name: "Admin", change: false }] });
    expect(narrow.isError).toBe(false);
    expect(approvals(p)).toHaveLength(1);
    const person = await p.tool.call("page_access", { action: "set", grants: [{ who: "person", name: "Badrul", change: false }] });
    expect(person).toMatchObject({ isError: true, text: got.staff });
  });

  it("refuses a guest page before the staff list is read, and an unknown table changes nothing", async () => {
    const p = await parts([{ ...page("g", [], "Theirs"), shared: { id: "s1", role: "guest", access: "team", ilvana: true } }, page("p1", [], "Front desk")]);
    expect(await p.tool.call("page_access", { action: "get" })).toMatchObject({ isError: true, text: accessText.guest });
    // The refusal comes before any request, so a guest page costs no staff read.
    expect(p.staff.reads).toBe(0);
    p.tool.workspace.current().activeId = "p1";
    // One known table among the three does not save the action: the whole set is refused, and the
    // message names only the two that are unknown.
    const unknown = await p.tool.call("page_access", { action: "set", actions: [{ key: "pay", label: "Pay", tables: ["refunds", "salaries", "wages"] }] });
    expect(unknown).toMatchObject({ isError: true, text: accessText.unknownTables(["salaries", "wages"]) });
    expect(accessOf(p)).toBeUndefined();
  });

  it("sends an owner's team share again and says so", async () => {
    const p = await parts([{ ...page("p1", [], "Front desk"), shared: { id: "s1", role: "owner", access: "team", ilvana: true } }]);
    const r = await p.tool.call("page_access", { action: "set", actions: [refundAction] });
    expect(r.text).toBe(accessText.saved + accessText.savedTeam);
    // Unlike the page that is not shared, where the count stays 0, saving here calls changed once.
    expect(p.sent).toBe(1);
  });
});

describe("protect_data", () => {
  it("protects first without a question, asks to add a role, not to remove a person, and asks to stop", async () => {
    const p = await parts();
    // Until now the table was open to whoever a shared page lets in, so the first protection only
    // narrows and needs no question. The 2 counts the people named.
    const first = await p.tool.call("protect_data", { action: "protect", kind: "table", name: "Takings", people: ["Badrul", "Aina"] });
    expect(first).toMatchObject({ isError: false, text: accessText.protectedFor(2) });
    expect(approvals(p)).toEqual([]);

    p.tool.answers.push(false);
    // Adding a role widens who gets in, so it asks, and the question lists everyone who would then
    // have access, not just the addition.
    const role = await p.tool.call("protect_data", { action: "protect", kind: "table", name: "takings", people: ["Badrul"], roles: ["Cashier"] });
    expect(role).toMatchObject({ isError: true, text: accessText.declined });
    expect(approvals(p)[0]).toMatchObject({ summary: "Let Badrul, everyone who is Cashier reach the table “takings” through shared pages.", method: "PATCH", path: "protect:takings" });

    // The declined call left Badrul and Aina in place, so this drops Aina. The call gives the full
    // new list rather than an addition, and the approval count stays at 1.
    const fewer = await p.tool.call("protect_data", { action: "protect", kind: "table", name: "takings", people: ["Badrul"] });
    expect(fewer).toMatchObject({ isError: false, text: accessText.protectedFor(1) });
    expect(approvals(p)).toHaveLength(1);
    expect(JSON.parse((await p.tool.call("protect_data", { action: "list" })).text)).toEqual([{ kind: "table", name: "takings", people: ["Badrul"], roles: [] }]);

    // The queued "no" was used up by the role question, so this one is answered yes. Removing it a
    // second time is not an error and just says nothing was protected.
    const stop = await p.tool.call("protect_data", { action: "remove", kind: "table", name: "TAKINGS" });
    expect(stop).toMatchObject({ isError: false, text: accessText.unprotected });
    expect(approvals(p)[1]).toMatchObject({ summary: "Stop protecting the table “takings”: anyone a shared page lets in can then reach it.", method: "DELETE" });
    expect(await p.tool.call("protect_data", { action: "remove", kind: "table", name: "takings" })).toMatchObject({ isError: false, text: accessText.notProtected });
  });

  it("finds a list by its cleaned name and refuses what is not on this computer", async () => {
    const p = await parts();
    // Adding an item is what brings the list into being; without it the name below would not be
    // found.
    await p.lists.run({ op: "add", list: "staff-salaries", item: { a: 1 } } as never, "Aina");
    const r = await p.tool.call("protect_data", { action: "protect", kind: "list", name: "Staff Salaries", roles: ["admin"] });
    expect(r).toMatchObject({ isError: false, text: accessText.protectedFor(1) });
    expect(JSON.parse((await p.tool.call("protect_data", { action: "list" })).text)[0]).toMatchObject({ kind: "list", name: "staff-salaries" });
    // A name cannot be protected ahead of its table, and a call that gives a kind but no name is
    // told to say both.
    expect(await p.tool.call("protect_data", { action: "protect", kind: "table", name: "wages" })).toMatchObject({ isError: true, text: accessText.noThing("table", "wages") });
    expect(await p.tool.call("protect_data", { action: "protect", kind: "table" })).toMatchObject({ isError: true, text: accessText.sayKind });
  });
});
