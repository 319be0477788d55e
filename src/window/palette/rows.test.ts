/*
 * Feeds buildRows a small fixed workspace and checks the ids, groups and order of the rows that
 * come back, then checks how readPatients turns loose data into patient records. The input helper
 * lays each test's overrides over the common workspace, and ids keeps only the row ids. The
 * language is shared between tests, so it is put back to English after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { block, page } from "../test/fixtures";
import { setLang } from "../lang";
import type { Command } from "../commands";
import { buildRows, readPatients, type RowInput } from "./rows";

/**
 * A command made without an availability test counts as available in buildRows.
 */
const cmd = (id: string, title: string, extra: Partial<Command> = {}): Command => ({ id, title, group: "Pages", run: () => undefined, ...extra });

const COMMANDS: Command[] = [
  cmd("new-page", "New page", { keys: "⌘ N", words: "add create blank" }),
  cmd("settings", "Settings", { group: "App", keys: "⌘ ,", words: "preferences" }),
  cmd("off", "Unavailable thing", { available: () => false }),
  cmd("palette", "Search and commands", { group: "App" }),
];

const input = (typed: string, extra: Partial<RowInput> = {}): RowInput => ({
  typed,
  pages: [page("home", [block("b1", 0, 0, 6, 4, "Revenue today")], { name: "Home" }), page("money", [], { name: "New page" }), page("stock", [], { name: "Stock" })],
  activeId: "home",
  chats: [{ id: "c1", title: "Revenue ideas", items: [], updatedAt: 1 }],
  commands: COMMANDS,
  recents: [],
  patients: [],
  ...extra,
});

const ids = (typed: string, extra?: Partial<RowInput>) => buildRows(input(typed, extra)).map((r) => r.id);

afterEach(() => setLang("en"));

describe("the palette's rows", () => {
  // The recent ids "off" and "gone" find no command row, one being unavailable and the other
  // unknown, so both drop out. Settings shows twice, and the "recent:" prefix keeps its two ids
  // apart.
  test("an empty query: recent commands, then the other pages, then every available command; never the palette itself", () => {
    const rows = buildRows(input("", { recents: ["settings", "off", "gone"] }));
    expect(rows.map((r) => [r.id, r.group])).toEqual([
      ["recent:settings", "Recent"],
      ["page:money", "Go to page"],
      ["page:stock", "Go to page"],
      ["new-page", "Pages"],
      ["settings", "App"],
    ]);
  });

  // Both titles score 100 - 0.1 * |8 - 14| = 99.4, and the page's bonus of 5 lifts it to 104.4.
  test("a page and a command of the same name and score: the page comes first", () => {
    expect(ids("new page").slice(0, 2)).toEqual(["page:money", "new-page"]);
  });

  // Both titles have 13 characters and score 99.9, so the order of adding decides: blocks go in
  // before conversations.
  test("a query finds blocks and conversations too, with their groups", () => {
    const rows = buildRows(input("rev"));
    expect(rows.map((r) => [r.id, r.group])).toEqual([
      ["block:b1", "Block on Home"],
      ["chat:c1", "Conversation with Ilvana"],
      ["ask", ""],
    ]);
  });

  test("one character has no request row; three add it last, in the case typed", () => {
    expect(ids("s")).not.toContain("ask");
    const rows = buildRows(input("  Sto  "));
    expect(rows.at(-1)).toMatchObject({ id: "ask", title: "Ask Ilvana: “Sto”", text: "Sto" });
    expect(rows[0].id).toBe("page:stock");
  });

  // The second patient matches nothing typed and still gets a row. With no name, IC number or
  // phone, its title and its group both fall back to "Patient".
  test("patients follow the scored rows unscored, in the platform's order", () => {
    const patients = [
      { id: 7, name: "Zulkifli", ic: "800101-14-1111", phone: "" },
      { id: 8, name: "", ic: "", phone: "" },
    ];
    const rows = buildRows(input("zul", { patients }));
    expect(rows.map((r) => [r.id, r.title, r.group])).toEqual([
      ["patient:7", "Zulkifli", "800101-14-1111"],
      ["patient:8", "Patient", "Patient"],
      ["ask", "Ask Ilvana: “zul”", ""],
    ]);
  });

  test("a query of spaces counts as empty", () => {
    expect(ids("   ")).toEqual(ids(""));
  });

  // "settings" doesn't match "Tetapan", but buildRows also scores the untranslated title and takes
  // the higher of the two.
  test("in Malay an English command title still finds the command under its Malay title", () => {
    setLang("ms");
    const rows = buildRows(input("settings"));
    expect(rows[0]).toMatchObject({ id: "settings", title: "Tetapan", kind: "command" });
  });
});

describe("reading the platform's patients", () => {
  // A numeric phone becomes text, while an id keeps its type, so 1 stays a number and "2" a text.
  test.each([
    ["a list", [{ id: 1, name: "A", ic: "x", phone: 601 }], [{ id: 1, name: "A", ic: "x", phone: "601" }]],
    ["a page of results", { count: 1, results: [{ id: "2", name: "B" }] }, [{ id: "2", name: "B", ic: "", phone: "" }]],
    ["anything else", { rows: [] }, []],
    ["null", null, []],
  ])("%s", (_name, data, expected) => {
    expect(readPatients(data)).toEqual(expected);
  });
});
