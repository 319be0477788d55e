/*
 * Checks the side bar's pure rules by calling them directly with made-up pages and tasks and
 * comparing what they return; nothing is rendered. Most cases sit in tables, where a row holds its
 * title or name, the inputs and the expected result. Several rows exist for the order in which a
 * rule tests its conditions, so reordering those conditions can fail them.
 */
import { describe, expect, test } from "vitest";
import { page } from "../test/fixtures";
import { locked, pageIconKind, sections, shortcutHint, tasksMark } from "./sections";
import type { TaskView } from "../bridge";

describe("grouping the pages by section", () => {
  test("the unnamed group comes first, named groups in order of first appearance, pages in the clinic's order", () => {
    // Money is met first, then the unnamed group, then Stock; the result still opens with the
    // unnamed group, and "c" joins "a" although "b" stands between them.
    const pages = [page("a", [], { section: "Money" }), page("b"), page("c", [], { section: "Money" }), page("d", [], { section: "Stock" })];
    const groups = sections(pages).map(([name, list]) => [name, list.map((p) => p.id)]);
    expect(groups).toEqual([
      ["", ["b"]],
      ["Money", ["a", "c"]],
      ["Stock", ["d"]],
    ]);
  });

  test("an empty section joins the unnamed group", () => {
    expect(sections([page("a", [], { section: "" }), page("b")]).map(([n, l]) => [n, l.length])).toEqual([["", 2]]);
  });
});

describe("a page's icon from its name", () => {
  // "Branch sales" holds word parts of two rows, "sales" and "branch"; it gets money because that
  // row is tested first. "Notes" matches no row and falls back to page.
  test.each([
    ["Revenue", "money"],
    ["Kewangan", "money"],
    ["Branch sales", "money"],
    ["Cawangan", "branches"],
    ["Front desk", "people"],
    ["Giliran hari ini", "people"],
    ["Stok ubat", "stock"],
    ["Doctor's room", "doctor"],
    ["Home", "dashboard"],
    ["Ringkasan", "dashboard"],
    ["Notes", "page"],
  ])("%s gets %s", (name, kind) => {
    expect(pageIconKind(name)).toBe(kind);
  });
});

describe("the lock mark", () => {
  // The only grant is to a role, so a page with this access is locked unless a row's extra fields
  // change that.
  const chosen = { grants: [{ who: "role" as const, id: "doctor", change: false, actions: [] }], actions: [] };
  test.each([
    ["access for chosen people", {}, true],
    ["no access", { access: undefined }, false],
    ["an everyone grant", { access: { grants: [{ who: "everyone" as const, change: false, actions: [] }], actions: [] } }, false],
    ["a guest's copy", { shared: { id: "s", role: "guest" as const, access: "team" as const, ilvana: false } }, false],
    ["shared publicly", { shared: { id: "s", role: "owner" as const, access: "public" as const, ilvana: false } }, false],
    ["shared with the team", { shared: { id: "s", role: "owner" as const, access: "team" as const, ilvana: false } }, true],
  ])("%s", (_name, extra, expected) => {
    // The extra fields are spread last, so a row's own access, even undefined, replaces the chosen
    // one.
    expect(locked(page("p", [], { access: chosen, ...extra }))).toBe(expected);
  });
});

describe("the auto tasks entry's mark", () => {
  // By default a task is approved and not held, so it adds one to the count; each row overrides
  // just what it tests.
  const task = (id: string, extra: Partial<TaskView> = {}): TaskView => ({ ...({} as TaskView), id, name: id, summary: "", schedule: {} as TaskView["schedule"], approved: { hash: "h" } as TaskView["approved"], enabled: true, ...extra });
  // The dot's conditions come before the count. Turned-off tasks drop out of the count through
  // their held text, not through enabled, so a row needs both to describe one.
  test.each([
    ["nothing without tasks", [], [], null],
    ["the count of tasks that run by themselves", [task("a"), task("b"), task("c", { held: "Waiting for approval" })], [], { count: 2 }],
    ["a dot for an unseen run", [task("a")], ["a"], { dot: true }],
    ["a dot for a task waiting for approval", [task("a", { approved: null })], [], { dot: true }],
    ["a dot for a task changed since its approval", [task("a", { changedSinceApproval: true })], [], { dot: true }],
    ["a dot for a new task, off until approved", [task("a", { enabled: false, approved: null, held: "Waiting for your approval." })], [], { dot: true }],
    ["a dot for an unseen run of a task turned off since", [task("a", { enabled: false, held: "Turned off." })], ["a"], { dot: true }],
    ["a turned-off task counts for nothing", [task("a", { enabled: false, held: "Turned off." }), task("b")], [], { count: 1 }],
  ])("%s", (_name, tasks, unseen, expected) => {
    expect(tasksMark(tasks as TaskView[], unseen as string[])).toEqual(expected);
  });
});

describe("page shortcut hints", () => {
  test("the first nine pages get one, written for the computer; the tenth has none", () => {
    // The index counts from zero: 0 gives key 1, 8 gives key 9, and 9 is past the last key.
    expect(shortcutHint(0, false)).toBe("⌘1");
    expect(shortcutHint(8, true)).toBe("Ctrl+9");
    expect(shortcutHint(9, false)).toBeNull();
  });
});
