import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiRequest, ApiResult } from "../../bridge/types";
import type { Access } from "../../shared/model";
import { readArgs } from "../../bridge/schemas";
import { ACCESS_TEXT, createAccess, peopleOnly, rightsFor, rightsFrom, STAFF, type StaffMember } from "./access";
import { createScope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";

/**
 * User 2 holds a role in the single role field with an empty roles list, and user 3 is an inactive
 * doctor, so a role grant for doctors must reach user 1 alone.
 */
const staff: StaffMember[] = [
  { id: 1, name: "Aina", role: "doctor", roles: ["doctor"], active: true },
  { id: 2, name: "Badrul", role: "Assistant", roles: [], active: true },
  { id: 3, name: "Chong", role: "doctor", roles: ["doctor"], active: false },
];

const access = (grants: Access["grants"]): Access => ({ grants, actions: [{ key: "refund", label: "Refund" }] });
const everyone = { who: "everyone" as const, change: false, actions: ["print"] };
/**
 * The grant says "Doctor" while the staff hold "doctor", so the role cases pass only if roles are
 * compared without regard to case.
 */
const doctors = { who: "role" as const, id: "Doctor", change: true, actions: ["refund"] };
const badrul = { who: "person" as const, id: 2, change: false, actions: [] };
const chong = { who: "person" as const, id: 3, change: true, actions: [] };

describe("rights of a team share", () => {
  // With everyone and doctors granted, user 1 gets refund from the role and then print from
  // everyone, and change is true because one of the two grants gives it. People stays empty for
  // everyone alone: that grant is kept apart and rightsFor falls back to it.
  it.each([
    ["everyone only", [everyone], staff, { everyone: { change: false, actions: ["print"] }, people: {} }],
    [
      "a role with the staff list",
      [everyone, doctors],
      staff,
      { everyone: { change: false, actions: ["print"] }, people: { "1": { change: true, actions: ["refund", "print"] } } },
    ],
    ["a role without a staff list lets nobody in", [doctors], null, { everyone: null, people: {} }],
    ["a person named", [badrul], staff, { everyone: null, people: { "2": { change: false, actions: [] } } }],
    ["a person shown inactive gets no entry", [chong, doctors], staff, { everyone: null, people: { "1": { change: true, actions: ["refund"] } } }],
  ])("%s", (_name, grants, list, expected) => {
    expect(rightsFrom(access(grants), list)).toEqual({ ...expected, actions: [{ key: "refund", label: "Refund" }] });
  });

  it("names alone: role grants let nobody in, person grants take everyone's change and actions", () => {
    // User 3 gets an entry here although the staff list shows them inactive, because peopleOnly
    // has no staff list to check against. User 2's own grant has change false and no actions; both
    // come from the everyone grant.
    const rights = peopleOnly(access([{ ...everyone, change: true }, doctors, badrul, chong]));
    expect(rights.people).toEqual({ "2": { change: true, actions: ["print"] }, "3": { change: true, actions: ["print"] } });
    expect(rights.everyone).toEqual({ change: true, actions: ["print"] });
  });

  // An own entry is used in place of everyone's, not merged with it, since rightsFrom and
  // peopleOnly have already merged the two. User 6 has no entry and gets everyone's rights, while
  // a null viewer cannot match an entry at all.
  it.each([
    ["no rights kept", undefined, 5, { open: true, change: true, actions: [] }],
    ["own entry", { everyone: null, people: { "5": { change: true, actions: ["a"] } }, actions: [] }, 5, { open: true, change: true, actions: ["a"] }],
    ["everyone's", { everyone: { change: false, actions: [] }, people: { "5": { change: true, actions: [] } }, actions: [] }, 6, { open: true, change: false, actions: [] }],
    ["no user id gets everyone's only", { everyone: null, people: { "5": { change: true, actions: [] } }, actions: [] }, null, { open: false, change: false, actions: [] }],
    ["no grant that matches", { everyone: null, people: {}, actions: [] }, 5, { open: false, change: false, actions: [] }],
  ])("one viewer: %s", (_name, rights, viewer, expected) => {
    const shared = rights ? { id: "x".repeat(22), role: "owner" as const, access: "team" as const, ilvana: false, rights } : undefined;
    expect(rightsFor({ shared }, viewer)).toEqual(expected);
  });
});

/** A platform that answers the staff list from rows, counting its calls. */
function platform(rows: unknown[], opts: { status?: number; pageSize?: number; fail?: string } = {}) {
  const calls: ApiRequest[] = [];
  const request = async (req: ApiRequest): Promise<ApiResult> => {
    // Recorded before any failure is answered, so refused reads count as calls too.
    calls.push(req);
    if (opts.fail) return { ok: false, status: 0, data: null, error: opts.fail };
    if (opts.status) return { ok: false, status: opts.status, data: {}, error: "no" };
    // As the platform client does, a page holds at most 50 rows whatever was asked.
    const size = opts.pageSize ?? Math.min(Number(req.params?.page_size ?? 100), 50);
    const n = Number(req.params?.page);
    // Pages count from 1: page 2 at size 50 takes rows 50 to 99. The next mark stays set while n *
    // size is below the row count, and members reads on as long as it is there.
    const slice = rows.slice((n - 1) * size, n * size);
    return { ok: true, status: 200, data: { results: slice, next: n * size < rows.length ? `next-${n + 1}` : null } };
  };
  return { calls, request };
}

describe("staff list and protection rules", () => {
  const temps: ReturnType<typeof tempData>[] = [];
  afterEach(() => temps.splice(0).forEach((t) => t.remove()));

  function setup(rows: unknown[], opts: Parameters<typeof platform>[1] = {}) {
    const t = tempData();
    temps.push(t);
    const scope = createScope();
    // The space in the slug becomes an underscore in the rules file's name, which the file path
    // below relies on.
    scope.enter(7, "demo clinic");
    const p = platform(rows, opts);
    let clock = 1_000_000;
    const access = createAccess({ dataDir: t.dataDir, scope, request: p.request, openSlug: () => scope.activeSlug(), now: () => clock });
    return { t, scope, p, access, tick: (ms: number) => (clock += ms), file: join(t.planko, "protect-7-demo_clinic.json") };
  }

  // The row id differs from the user id (901 for user 1), so a reader that took the wrong one
  // would show up in the expected lists.
  const row = (user: number, extra: Record<string, unknown> = {}) => ({ id: 900 + user, user, first_name: "Staff", last_name: String(user), role: "doctor", ...extra });

  it("reads members into staff records, skipping rows without a user id", async () => {
    // The name field wins over first and last name, and the email fills in when both are blank.
    // The second row is dropped because its user value is not a whole number; the last has no
    // status, which counts as active.
    const { access } = setup([
      row(1, { name: "Dr Aina" }),
      { user: "x", name: "No id" },
      row(2, { email: "b@x.my", first_name: "", last_name: "", roles: ["doctor", "admin"], status: "inactive" }),
      { user: 4, email: "c@x.my" },
    ]);
    expect(await access.members()).toEqual({
      list: [
        { id: 1, name: "Dr Aina", role: "doctor", roles: ["doctor"], active: true },
        { id: 2, name: "b@x.my", role: "doctor", roles: ["doctor", "admin"], active: false },
        { id: 4, name: "c@x.my", role: "", roles: [], active: true },
      ],
    });
  });

  it("reads up to 500 staff in pages of the 50 the platform client lets through", async () => {
    // 700 rows would fill 14 pages, so it is the ten-page limit that ends this read, not a missing
    // next mark.
    const { access, p } = setup(Array.from({ length: 700 }, (_, i) => row(i + 1)));
    const read = await access.members();
    expect("list" in read && read.list.length).toBe(500);
    expect(p.calls.map((c) => c.params)).toEqual(Array.from({ length: 10 }, (_, i) => ({ page: i + 1, page_size: 50 })));
  });

  it.each([
    ["a 403", { status: 403 }, ACCESS_TEXT.noStaff],
    ["another failure", { fail: "Tolva did not answer." }, "Tolva did not answer."],
  ])("%s on members gives its sentence", async (_name, opts, sentence) => {
    const { access } = setup([], opts);
    expect(await access.members()).toEqual({ error: sentence });
  });

  it("keeps the staff copy ten minutes, for one clinic, unless forced", async () => {
    const { access, p, tick, scope } = setup([row(1)]);
    await access.members();
    tick(STAFF.keepMs - 1);
    await access.members();
    expect(p.calls).toHaveLength(1);
    // The forced read restarts the ten minutes. The next tick makes the copy exactly keepMs old,
    // which is already too old because the age must be below the limit. The read after the clinic
    // change is needed although no time has passed.
    await access.members(true);
    expect(p.calls).toHaveLength(2);
    tick(STAFF.keepMs);
    await access.members();
    expect(p.calls).toHaveLength(3);
    scope.enter(7, "other");
    await access.members();
    expect(p.calls).toHaveLength(4);
  });

  it("a role grant with an unreadable staff list fails resolve with the staff list's sentence", async () => {
    const { access } = setup([], { status: 403 });
    expect(await access.resolve(access_([doctors, badrul]))).toEqual({ error: ACCESS_TEXT.noStaff });
    // Without a role grant the staff list is not asked for, so the same 403 platform does no harm
    // here.
    expect(await access.resolve(access_([badrul]))).toEqual({ rights: { everyone: null, people: { "2": { change: false, actions: [] } }, actions: [] } });
    expect(await access.resolve(undefined)).toEqual({});
  });

  it("protects by name once, lets the chosen through and writes the file", async () => {
    const { access, file } = setup([row(1, { roles: ["doctor"] }), row(2, { role: "nurse" }), row(3, { status: "inactive" })]);
    expect(await access.protect({ kind: "table", name: "Stock ", roles: [] })).toMatchObject({ rule: { name: "Stock" } });
    // Replaces the rule above, since names are compared trimmed and without case. The two
    // spellings of the role collapse into the first, and the person with id "x" is dropped. The
    // ids are 9 from the people, then 1 from the role: user 2 is a nurse and user 3 is inactive.
    const made = await access.protect({ kind: "table", name: "stock", roles: [" Doctor ", "doctor"], people: [{ id: 9, name: "Zed" }, { id: "x", name: "bad" }] });
    expect(made).toMatchObject({ rule: { name: "stock", roles: ["Doctor"], people: [{ id: 9, name: "Zed" }], ids: [9, 1] } });
    expect(access.rules().map((r) => r.name)).toEqual(["stock"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toContain('\n {');
    expect([access.mayReach("table", "STOCK", 1), access.mayReach("table", "stock", 2), access.mayReach("table", "stock", null)]).toEqual([true, false, false]);
    // The kind is part of the match, so a rule on a table leaves a list of the same name open,
    // even to a viewer without an id.
    expect(access.mayReach("list", "stock", null)).toBe(true);
    expect([...access.deniedTables(2)]).toEqual(["stock"]);
    expect([...access.deniedTables(9)]).toEqual([]);
    expect([...access.deniedTables(null)]).toEqual(["stock"]);
    access.unprotect("table", "STOCK");
    expect(access.rules()).toEqual([]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual([]);
  });

  it.each([
    ["no name", { kind: "table", name: "  " }, ACCESS_TEXT.sayWhat],
    ["an unknown kind", { kind: "page", name: "x" }, ACCESS_TEXT.sayWhat],
    ["a missing name", { kind: "list" }, ACCESS_TEXT.sayWhat],
  ])("refuses %s, through the bridge's reading of the arguments as well", async (_name, input, sentence) => {
    const { access, file } = setup([]);
    const read = readArgs("access:protect", [input]);
    // The bridge's reading must let these inputs through, so that the person gets protect's own
    // sentence.
    expect(read.ok).toBe(true);
    expect(await access.protect((read as { ok: true; args: [never] }).args[0])).toEqual({ error: sentence });
    expect(existsSync(file)).toBe(false);
  });

  it("saves nothing when roles are given and the staff list cannot be read", async () => {
    const { access, file } = setup([], { status: 403 });
    expect(await access.protect({ kind: "list", name: "queue", roles: ["doctor"] })).toEqual({ error: ACCESS_TEXT.noStaff });
    expect(existsSync(file)).toBe(false);
  });

  it("reads a damaged or foreign file as no rules, and refresh brings role members up to date", async () => {
    const { access, file, t, p } = setup([row(1), row(5, { role: "doctor" })]);
    mkdirSync(t.planko, { recursive: true });
    // Written before the module is first asked for its rules, because they are read once into the
    // clinic's state. The entry with a numeric name and the bare string are skipped; the good one
    // keeps its stored ids [1] until refresh adds user 5, who holds the role too.
    writeFileSync(file, JSON.stringify([{ kind: "table", name: "stock", roles: ["doctor"], people: [], ids: [1], updatedAt: 1 }, { name: 4 }, "x"]));
    expect(access.rules()).toHaveLength(1);
    await access.refresh();
    expect(p.calls).toHaveLength(1);
    expect(access.rules()[0].ids).toEqual([1, 5]);
    expect(JSON.parse(readFileSync(file, "utf8"))[0].ids).toEqual([1, 5]);
  });

  it("without a clinic answers the clinic sentence and reaches nothing stored", async () => {
    const { access, scope } = setup([]);
    scope.leave();
    expect(await access.members()).toEqual({ error: ACCESS_TEXT.noClinic });
    expect(await access.protect({ kind: "table", name: "x" })).toEqual({ error: ACCESS_TEXT.noClinic });
    expect(access.rules()).toEqual([]);
  });
});

/**
 * Builds an access value with no page actions; the trailing underscore keeps it apart from the
 * module that the cases above call access.
 */
function access_(grants: Access["grants"]): Access {
  return { grants, actions: [] };
}
