/*
 * These tests pin down the page model: which blocks, pages and grants the schemas accept and which
 * defaults they fill, what a person may do, how a page is laid out on a phone, and which service a
 * server goes with. Raw records come from `block` and `page`, so a case can spoil one field of an
 * otherwise valid value before a schema sees it. Tests of behaviour first parse their input and
 * then hand the typed result to the function under test. The build configuration is the one piece
 * of state changed along the way, and it is reset after each test that sets it.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  AccessSchema,
  BoardSchema,
  GrantSchema,
  WidgetSchema,
  allowedFor,
  check,
  mobileView,
  prettyIssues,
  readsOwnerStore,
  serviceFor,
  viewOnly,
  type Access,
  type Board,
  type Widget,
} from "./model";
import { configureBuild, resetBuild } from "./build";

/**
 * Shared by nearly all fixtures, so a case that needs another number spreads it into a new object
 * instead of changing it.
 */
const layout = { x: 0, y: 0, w: 6, h: 4 };
const source = { path: "/clinics/{slug}/registrations" };

/**
 * `extra` is spread last and can replace the id or the layout. Blocks made without an id of their
 * own are all "b1"; a page holding two of them still parses, which the owner's store tests depend
 * on.
 */
function block(extra: Record<string, unknown>): Record<string, unknown> {
  return { id: "b1", layout, ...extra };
}

/**
 * Each entry leaves out what the schema can supply (title, formats, field type, submit label),
 * because the default tests check exactly those gaps. The keys also serve as the test names, so a
 * kind added here is covered by the first test at once.
 */
const kinds: Record<string, Record<string, unknown>> = {
  stat: { type: "stat", source, value: "count" },
  chart: { type: "chart", source, kind: "bar", rows: "", x: "day", series: [{ label: "Visits", y: "n" }] },
  table: { type: "table", source, rows: "results", columns: [{ label: "Name", path: "name" }] },
  lanes: {
    type: "lanes",
    source,
    rows: "results",
    groupBy: "status",
    lanes: [
      { value: "waiting", label: "Waiting" },
      { value: 2, label: "Seen" },
    ],
    card: { title: "name" },
  },
  form: { type: "form", fields: [{ name: "note", label: "Note" }], submit: { method: "POST", path: "/notes", body: { text: "{form.note}" } } },
  note: { type: "note", text: "Hello" },
  custom: { type: "custom", html: "<p>hi</p>" },
  media: { type: "media", src: "file:abc" },
};

function page(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "p1", name: "Front desk", widgets: [], updatedAt: 1, ...extra };
}

describe("block validation", () => {
  test.each(Object.keys(kinds))("a minimal %s block passes and takes the default title", (kind) => {
    const result = check(WidgetSchema, block(kinds[kind]));
    // Asserted before the `if`, which only narrows the type: without this line a failed check
    // would skip the title comparison and the test would still pass.
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.data.title).toBe("");
  });

  test("fills the declared defaults of formats, field types and the submit label", () => {
    const stat = WidgetSchema.parse(block(kinds.stat));
    // The type comparison narrows the union so that `format` can be read. If the type were wrong,
    // the expression would be false and the assertion would fail rather than be skipped.
    expect(stat.type === "stat" && stat.format).toBe("number");
    const chart = WidgetSchema.parse(block(kinds.chart));
    expect(chart.type === "chart" && [chart.xFormat, chart.series[0].format]).toEqual(["text", "number"]);
    const table = WidgetSchema.parse(block(kinds.table));
    expect(table.type === "table" && table.columns[0].format).toBe("text");
    const form = WidgetSchema.parse(block(kinds.form));
    expect(form.type === "form" && [form.submit.label, form.fields[0].type]).toEqual(["Save", "text"]);
  });

  test("a custom block of 60,000 html characters passes and one of 60,001 fails", () => {
    expect(check(WidgetSchema, block({ ...kinds.custom, html: "x".repeat(60000) })).ok).toBe(true);
    expect(check(WidgetSchema, block({ ...kinds.custom, html: "x".repeat(60001) })).ok).toBe(false);
  });

  test("drops undeclared fields at every level and keeps the rest", () => {
    // One undeclared field is planted at three depths: on the block, in its layout and in a
    // column. The cast to `any` lets the test look for a field the parsed type does not have.
    const parsed = WidgetSchema.parse(
      block({ ...kinds.table, colour: "red", layout: { ...layout, z: 3 }, columns: [{ label: "A", path: "a", width: 9 }] }),
    ) as Record<string, any>;
    expect(parsed).not.toHaveProperty("colour");
    expect(parsed.layout).toEqual(layout);
    expect(parsed.columns[0]).toEqual({ label: "A", path: "a", format: "text" });
  });

  // Each row is a valid block with a single defect, and the last entry is the top-level field
  // under which that defect must be reported.
  test.each([
    ["an unknown type", block({ type: "gauge", source, value: "n" }), "type"],
    ["a chart with five series", block({ ...kinds.chart, series: Array(5).fill({ label: "a", y: "b" }) }), "series"],
    ["lanes with one lane", block({ ...kinds.lanes, lanes: [{ value: "a", label: "A" }] }), "lanes"],
    ["a form with 17 fields", block({ ...kinds.form, fields: Array(17).fill({ name: "a", label: "A" }) }), "fields"],
    ["a null caption", block({ ...kinds.stat, caption: null }), "caption"],
    ["an empty id", { ...block(kinds.note), id: "" }, "id"],
    ["a layout 1 wide", block({ ...kinds.note, layout: { ...layout, w: 1 } }), "layout"],
    ["a fractional row", block({ ...kinds.note, layout: { ...layout, y: 1.5 } }), "layout"],
    ["a phone place at column 6", block({ ...kinds.note, mobile: { x: 6, y: 0, w: 1, h: 2 } }), "mobile"],
    ["a media link of 501 characters", block({ ...kinds.media, src: "x".repeat(501) }), "src"],
    ["a table with five row actions", block({ ...kinds.table, actions: Array(5).fill({ label: "Go", method: "POST", path: "/x" }) }), "actions"],
    ["a source with an empty path", block({ ...kinds.stat, source: { path: "" } }), "source"],
    ["a record as a parameter value", block({ ...kinds.stat, source: { path: "/a", params: { q: { x: 1 } } } }), "source"],
    ["a form without a body", block({ ...kinds.form, submit: { method: "POST", path: "/notes" } }), "submit"],
  ])("fails %s, naming the field", (_name, value, field) => {
    const result = check(WidgetSchema, value);
    expect(result.ok).toBe(false);
    // Only the first step of each issue's path is compared, so a fault deeper down, such as a
    // fractional `y`, counts under "layout". `toContain` leaves room for further issues on the
    // same value.
    if (!result.ok) expect(result.issues.map((i) => i.path[0])).toContain(field);
  });
});

describe("page validation", () => {
  // The sharing width of 320 is the smallest accepted one: the table of failures below refuses
  // 319.
  test("a full page with sharing and access passes and keeps its records", () => {
    const value = page({
      widgets: [block(kinds.note)],
      section: "Desk",
      style: { dots: false, width: "narrow" },
      from: { id: "queue", version: 3, name: "Queue", tables: ["visits"] },
      access: { grants: [{ who: "role", id: "Nurse", change: false }] },
      shared: {
        id: "s1",
        role: "owner",
        access: "team",
        ilvana: true,
        width: 320,
        rights: { everyone: null, people: { "7": { change: true, actions: ["refund"] } }, actions: [{ key: "refund", label: "Refund" }] },
      },
    });
    const result = check(BoardSchema, value);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Neither the grant nor the access record named any actions, so both empty lists here were
    // filled in by the schema.
    expect(result.data.access).toEqual({ grants: [{ who: "role", id: "Nurse", change: false, actions: [] }], actions: [] });
    // A null `everyone` has to survive as null. Had `shared` or `rights` been dropped in parsing,
    // the optional chain would give undefined and this would fail.
    expect(result.data.shared?.rights?.everyone).toBeNull();
  });

  test.each([
    ["a sharing width of 319", page({ shared: { id: "s", role: "guest", access: "public", ilvana: false, width: 319 } })],
    ["a section of 41 characters", page({ section: "x".repeat(41) })],
    ["a null section", page({ section: null })],
    ["a block that fails", page({ widgets: [block({ type: "note" })] })],
    ["a named action key starting with -", page({ access: { grants: [], actions: [{ key: "-x", label: "X" }] } })],
    ["a named action key with capitals", page({ access: { grants: [], actions: [{ key: "Refund", label: "X" }] } })],
    ["access without grants", page({ access: { actions: [] } })],
  ])("fails as a whole with %s", (_name, value) => {
    // Only the verdict is compared, so a new row must be valid apart from its named defect, or it
    // would pass for the wrong reason.
    expect(check(BoardSchema, value).ok).toBe(false);
  });

  test("a grant without actions gets an empty list and an id may be a number or a text", () => {
    expect(GrantSchema.parse({ who: "person", id: 12, change: true }).actions).toEqual([]);
    // The text "12" stays a text; the schema does not turn it into a number.
    expect(GrantSchema.parse({ who: "person", id: "12", change: true }).id).toBe("12");
    expect(AccessSchema.safeParse({ grants: Array(201).fill({ who: "everyone", change: false }) }).success).toBe(false);
  });
});

describe("prettyIssues", () => {
  test("writes the first eight issues with their dotted paths", () => {
    // Ten issues numbered 0 to 9: the first eight end at "bad 7", so "bad 8" is the first one left
    // out. The messages must not contain "; ", since the count below splits on it.
    const issues = Array.from({ length: 10 }, (_, i) => ({ path: ["widgets", i, "title"], message: `bad ${i}` }));
    const text = prettyIssues(issues);
    expect(text.split("; ")).toHaveLength(8);
    expect(text.startsWith("widgets.0.title: bad 0; widgets.1.title: bad 1")).toBe(true);
    expect(text).not.toContain("bad 8");
  });

  test("writes an issue on the record itself as (root)", () => {
    const result = check(BoardSchema, "not a page");
    expect(result.ok).toBe(false);
    if (!result.ok) expect(prettyIssues(result.issues)).toMatch(/^\(root\): /);
  });
});

describe("allowedFor", () => {
  const staff = { id: 7, roles: ["Nurse"] };
  // Parsing fills in the empty `actions` lists, so a case may leave them out.
  const access = (grants: unknown[]): Access => AccessSchema.parse({ grants });

  test("without access everyone opens and changes, with no actions", () => {
    expect(allowedFor(undefined, staff)).toEqual({ open: true, change: true, actions: [] });
    expect(allowedFor(null, { id: null })).toEqual({ open: true, change: true, actions: [] });
  });

  // The role is written in lower case in the grant and in capitals on the person. The action is
  // granted although `change` is false: the two are independent.
  test("a role grant lets in a role that differs only in case", () => {
    const a = access([{ who: "role", id: "nurse", change: false, actions: ["refund"] }]);
    expect(allowedFor(a, { id: 7, roles: ["NURSE"] })).toEqual({ open: true, change: false, actions: ["refund"] });
  });

  test("a person no grant applies to gets nothing, even where grants hold actions", () => {
    const a = access([
      { who: "role", id: "doctor", change: true, actions: ["refund"] },
      { who: "person", id: 8, change: true, actions: ["void"] },
    ]);
    expect(allowedFor(a, staff)).toEqual({ open: false, change: false, actions: [] });
  });

  // The grant names person "7" as a text while the staff id is the number 7, and they still match.
  // "refund" comes from both grants but keeps its first place, before "void".
  test("two applying grants unite change and actions without repeats, in order first granted", () => {
    const a = access([
      { who: "everyone", change: false, actions: ["print", "refund"] },
      { who: "person", id: "7", change: true, actions: ["refund", "void"] },
    ]);
    expect(allowedFor(a, staff)).toEqual({ open: true, change: true, actions: ["print", "refund", "void"] });
  });

  // These pairs would match under a loose comparison: null and an empty text both become 0 when
  // converted to a number. A missing id must not act as a wildcard either.
  test.each([
    ["a person without an id", { who: "person", id: 0 }, { id: null }],
    ["an empty text id against user 0", { who: "person", id: "" }, { id: 0 }],
    ["a role grant without an id against a named role", { who: "role" }, { id: 1, roles: ["nurse"] }],
  ])("%s is not let in", (_name, grant, person) => {
    expect(allowedFor(access([{ ...grant, change: true }]), person).open).toBe(false);
  });
});

describe("mobileView", () => {
  const w = (id: string, layout: Widget["layout"], mobile?: Widget["mobile"]) =>
    WidgetSchema.parse({ id, type: "note", text: "", layout, ...(mobile ? { mobile } : {}) });

  // Column 4 plus width 6 would reach 10 on a grid of 6 columns, so the width shown is 6 - 4 = 2.
  // The stored `mobile` place keeps its 6.
  test("a placed block is narrowed to the phone grid's edge", () => {
    const [placed] = mobileView([w("a", layout, { x: 4, y: 1, w: 6, h: 3 })]);
    expect(placed.layout).toEqual({ x: 4, y: 1, w: 2, h: 3 });
    expect(placed.mobile).toEqual({ x: 4, y: 1, w: 6, h: 3 });
  });

  test("unplaced blocks stack full width below the placed ones, in computer order", () => {
    const blocks = [
      w("wide", { x: 0, y: 5, w: 12, h: 4 }),
      w("narrow", { x: 0, y: 0, w: 8, h: 4 }),
      w("placed", layout, { x: 0, y: 2, w: 6, h: 3 }),
      w("hidden", layout, { x: 0, y: 0, w: 6, h: 3, hidden: true }),
      w("beside", { x: 8, y: 0, w: 16, h: 2 }),
    ];
    // The placed block ends at row 2 + 3 = 5, where stacking starts: 5 + 7 = 12, then 12 + 2 = 14.
    // "narrow" and "beside" share row 0 and go by column, ahead of "wide" on row 5, whatever their
    // order in the list. The hidden block takes no room.
    const view = mobileView(blocks);
    expect(view.map((b) => [b.id, b.layout])).toEqual([
      ["placed", { x: 0, y: 2, w: 6, h: 3 }],
      ["narrow", { x: 0, y: 5, w: 6, h: 7 }],
      ["beside", { x: 0, y: 12, w: 6, h: 2 }],
      ["wide", { x: 0, y: 14, w: 6, h: 4 }],
    ]);
    // The input must stay untouched, because the computer layout is still read from the same
    // blocks.
    expect(blocks[1].layout).toEqual({ x: 0, y: 0, w: 8, h: 4 });
  });

  test("a page where every block is hidden on phones gives no blocks", () => {
    expect(mobileView([w("a", layout, { x: 0, y: 0, w: 6, h: 2, hidden: true })])).toEqual([]);
  });
});

describe("page predicates", () => {
  const shared = (role: "owner" | "guest", ilvana: boolean) =>
    BoardSchema.parse(page({ shared: { id: "s", role, access: "team", ilvana } }));

  test("only a guest copy without the assistant is view-only", () => {
    expect(viewOnly(shared("guest", false))).toBe(true);
    expect(viewOnly(shared("guest", true))).toBe(false);
    expect(viewOnly(shared("owner", false))).toBe(false);
    expect(viewOnly(BoardSchema.parse(page()))).toBe(false);
    // No page at all is answered with false rather than an error.
    expect(viewOnly(undefined)).toBe(false);
  });

  // Blanks and line breaks around the dots still count, but a member must follow the store's name:
  // "tolva.db" alone does not. Longer names that merely begin alike, such as "tolva.database", do
  // not count either.
  test.each([
    ["tolva.db.query(sql)", true],
    ["tolva . lists\n. get('x')", true],
    ["await tolva.files.save(f)", true],
    ["tolva.dataset('x')", false],
    ["tolva.db", false],
    ["tolva.database.x", false],
  ])("a custom block with %j reads the owner's store: %s", (html, expected) => {
    // The note comes first, so the search has to go past a block of another type.
    const board = BoardSchema.parse(page({ widgets: [block(kinds.note), block({ ...kinds.custom, html })] }));
    expect(readsOwnerStore(board)).toBe(expected);
  });

  test("a note that mentions the runtime does not read the owner's store", () => {
    const board: Board = BoardSchema.parse(page({ widgets: [block({ ...kinds.note, text: "tolva.db.x" })] }));
    expect(readsOwnerStore(board)).toBe(false);
  });
});

describe("serviceFor", () => {
  // `configureBuild` changes settings that outlive a test, so they are put back before the next
  // one runs.
  afterEach(() => resetBuild());

  test("the test server, with or without a trailing slash, goes with the test service", () => {
    configureBuild({ PLANKO_LIVE: "https://live.example", PLANKO_TEST: "https://test.example", testServer: "https://t.example" });
    expect(serviceFor("https://t.example/")).toBe("https://test.example");
    expect(serviceFor("https://t.example")).toBe("https://test.example");
  });

  test.each([["https://other.example"], [""], [undefined], ["https://t.example//"]])("%j goes with the live service", (server) => {
    configureBuild({ PLANKO_LIVE: "https://live.example", PLANKO_TEST: "https://test.example", testServer: "https://t.example" });
    expect(serviceFor(server)).toBe("https://live.example");
  });
});
