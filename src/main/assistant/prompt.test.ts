// Ilvana's system prompt as the engine receives it: its sections in order, the limits read from
// the tables the code enforces, the four inlined texts unchanged, the tool names and cited
// headings held to the tool list, and the same text at every build.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureBuild, resetBuild } from "../../shared/build";
import { API_REFERENCE, DASHBOARD_GUIDE } from "./reference";
import { EXAMPLE_BLOCKS, systemPrompt, TEMPLATE } from "./prompt";
import { accessText, blockText, lint, outsideText, pageText, printerText, storeText, taskText, TOOL_ORDER, tools } from "./tools";

afterEach(() => {
  resetBuild();
  vi.doUnmock("../../shared/load");
  vi.resetModules();
});

const HEADINGS = [
  "# Thinking like a product designer",
  "# How you work",
  "# Protecting the clinic's server",
  "# Changing clinic data",
  "# Pages, menu and navigation",
  "## The menu and the page are yours to design too",
  "# The planko",
  "# Computer and phone versions",
  "# Writing a block",
  "# The kit: finished parts every block already has",
  "# Opening the detail",
  "# You, from a button on the page",
  "# Who can do what on a page",
  "# Messages to patients and the clinic's credit",
  "# The ready pages library",
  "# What finished means",
  "# Two complete blocks to learn from",
  "# Design",
  "# Tolva API",
  "## Analytics (pre-computed; cheap for the server, use them)",
  "## Resources",
  "# Reports (Tolva Reports)",
  "# Shared datasets",
  "# Clinic database",
  "# Clinic files",
  "# The Planko window on the Tolva dashboard",
  "# Pictures, video and sound",
  "# Shared lists",
  "# Keeping data on this Mac",
  "# Outside services",
  "## Ready-made connectors",
  "# Chrome",
  "# Printing",
  "# Auto tasks",
  "# The Tolva dashboard (https://app.tolva.my)",
  "# When you do not know",
];

const text = systemPrompt();
const lines = text.split("\n");
const at = (heading: string) => lines.indexOf(heading);

/** The text of one section: from its heading to the next heading of its level or above. */
function section(heading: string): string {
  const start = at(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const level = heading.indexOf(" ");
  const end = lines.findIndex((l, i) => i > start && /^#+ /.test(l) && l.indexOf(" ") <= level);
  return lines.slice(start + 1, end < 0 ? undefined : end).join("\n");
}

describe("the built text", () => {
  it("opens untitled, then has its 32 sections and 4 subsections in order, and third-level headings only from the reference", () => {
    const headings = lines.filter((l) => /^#{1,2} /.test(l));
    expect(headings).toEqual(HEADINGS);
    expect(headings.filter((h) => h.startsWith("# "))).toHaveLength(32);
    expect(lines[0]).toMatch(/^You are Ilvana/);
    expect(lines.slice(0, at(HEADINGS[0])).filter((l) => l.trim()).length).toBe(3);
    expect(lines.filter((l) => /^#{4,}/.test(l) || /^#[^# ]/.test(l))).toEqual([]);

    const third = lines.map((l, i) => [l, i] as const).filter(([l]) => l.startsWith("### "));
    expect(third.map(([l]) => l)).toEqual(API_REFERENCE.split("\n").filter((l) => l.startsWith("### ")));
    for (const [, i] of third) expect(i > at("## Resources") && i < at("# Reports (Tolva Reports)")).toBe(true);
    // Each inlined text ends its place: the reference its subsection, the guide its section.
    expect(section("## Resources").trimEnd().endsWith(API_REFERENCE.trimEnd())).toBe(true);
    expect(section("# The Tolva dashboard (https://app.tolva.my)").trimEnd().endsWith(DASHBOARD_GUIDE.trimEnd())).toBe(true);
  });

  it("states the limits the code enforces, byte sizes as whole numbers", () => {
    const server = section("# Protecting the clinic's server");
    expect(server).toContain("page_size 20 normally and 50 at most");
    expect(server).toContain("every 300 seconds at least");
    expect(server).toContain("at most 24 requests a minute");
    expect(section("# Shared datasets")).toContain("at least 60 seconds");
    expect(section("# Clinic database")).toContain("at most 5000 rows");
    expect(section("# Shared lists")).toMatch(/up to 20 KB[\s\S]*newest 5000 entries/);
    expect(section("# Keeping data on this Mac")).toContain("at most 4 MB and the clinic's store 120 MB");
    expect(section("# Outside services")).toMatch(/At most 30 calls a minute per service, and answers of at most 2 MB/);
    expect(section("# Outside services")).toContain("outside calls are counted together: at most 12 a request");
    expect(section("# Chrome")).toContain("Your steps in Chrome are counted, at most 80 a request");
    expect(TEMPLATE.fixed.join("")).not.toMatch(/\d\.\d+ ?[KM]B/);
  });

  it("follows another LOAD table with nothing else changed", async () => {
    vi.doMock("../../shared/load", async (original) => {
      const real = await original<typeof import("../../shared/load")>();
      return { ...real, LOAD: { ...real.LOAD, maxPageSize: 7919 } };
    });
    vi.resetModules();
    const other = (await import("./prompt")).systemPrompt();
    expect(other).not.toBe(text);
    expect(other).toContain("page_size 20 normally and 7919 at most");
    expect(other.replaceAll("7919", "50")).toBe(text);
  });

  it("carries the build's reports name, dashboard address and guide month", () => {
    configureBuild({ reportsName: "Laporan Tolva", dashboard: "https://dash.example.test", guideMonth: "March 2027" });
    const other = systemPrompt();
    expect(other).toContain("\n# Reports (Laporan Tolva)\n");
    expect(other).toContain("\n# The Tolva dashboard (https://dash.example.test)\n");
    expect(other).toContain("The dashboard guide, as of March 2027:");
    expect(other.replace("Laporan Tolva", "Tolva Reports").replace("https://dash.example.test", "https://app.tolva.my").replace("March 2027", "December 2026")).toBe(text);
  });

  it("holds the two ready-made blocks character for character, each in its element with its title", () => {
    const shipped = (name: string) => readFileSync(new URL(`../../window/blocks/${name}.html`, import.meta.url), "utf8");
    const found = [...text.matchAll(/<example_block title="([^"]+)">\n([\s\S]*?)\n<\/example_block>/g)].map((m) => [m[1], m[2]]);
    expect(found).toEqual([
      ["Stock value", shipped("stock-value")],
      ["Doctors now", shipped("doctors")],
    ]);
    expect(EXAMPLE_BLOCKS).toEqual({ stockValue: shipped("stock-value"), doctors: shipped("doctors") });
    expect(text.indexOf("<example_block")).toBeGreaterThan(at("# Two complete blocks to learn from"));
    expect(text.lastIndexOf("</example_block>")).toBeLessThan(text.indexOf("\n# Design\n"));
  });

  it("teaches from two blocks that meet every rule the block check reads in code", () => {
    expect(lint(EXAMPLE_BLOCKS.stockValue)).toEqual([]);
    expect(lint(EXAMPLE_BLOCKS.doctors)).toEqual([]);
  });

  it("is the same text at every build, with no clinic, person or time in it", () => {
    expect(systemPrompt()).toBe(text);
    expect(text).not.toMatch(/\b20\d\d-\d\d-\d\d\b/);
    expect(text).not.toMatch(/klinik|demo/i);
  });
});

describe("the reference lines", () => {
  // Each line's first member: its call form after two spaces, marked "await" when it answers later.
  const members = (heading: string) =>
    section(heading)
      .split("\n")
      .map((l) => /^ {2}(await )?(tolva(?:\.\w+)+)/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => (m[1] ? "await " : "") + m[2]);

  it("teach the runtime in its order, awaiting exactly the members that answer later", () => {
    const skeleton = section("# Writing a block").indexOf("A skeleton block");
    expect(skeleton).toBeGreaterThan(0);
    expect(members("# Writing a block")).toEqual([
      ...["get", "send"].map((m) => `await tolva.${m}`),
      "tolva.every",
      "tolva.refresh",
      ...["report", "dataset", "remember", "cache.get", "cache.set", "cache.remove", "db.query", "db.batch"].map((m) => `await tolva.${m}`),
      ...["files.list", "files.read", "files.save", "files.remove", "lists.add", "lists.get", "lists.update", "lists.remove", "outside", "tool", "print", "printers"].map((m) => `await tolva.${m}`),
      "tolva.toast",
      "await tolva.csv",
      "await tolva.download",
      ...["rows", "ctx", "emit", "go", "money", "num", "date", "day", "time", "ago", "minutesSince", "status", "esc"].map((m) => `tolva.${m}`),
    ]);
  });

  it("teach the kit's helpers in their order", () => {
    const helpers = members("# The kit: finished parts every block already has").map((m) => m.replace(/^await /, ""));
    expect(helpers).toEqual(
      "live ui.loading ui.empty ui.error ui.busy ui.done ui.voice speak stopSpeaking camera.photo camera.scan mykad.read device.connect ui.seg ui.menu ui.pick ui.modal ui.age chart.bars chart.line chart.rank chart.format chart.spark compare month ranges ui.range ui.tabs ui.table chart.stack chart.legend chart.heat sheet"
        .split(" ")
        .map((m) => `tolva.${m}`),
    );
  });
});

// Every tool as a turn serves it when every part of the main process is there.
const served63 = () => {
  const part = {} as never;
  const deps = { workspace: part, platform: part, stores: part, access: part, dashboard: part, outside: part, tasks: part, printers: part, chrome: part, admin: part };
  return tools({ state: {} as never, chat: "c", deps });
};

describe("names the text shares with the tools", () => {
  const fixed = TEMPLATE.fixed.join("\n");
  const named = new Set([...fixed.matchAll(/`([a-z]+(?:_[a-z]+)*)`/g)].map((m) => m[1]));

  it("names only tools that are served, every served tool but those their own descriptions teach", () => {
    const list = new Set<string>(TOOL_ORDER);
    const served = served63().map((t) => t.name);
    expect(served).toEqual([...TOOL_ORDER]);
    const taught = [...named].filter((n) => list.has(n)).sort();
    expect(taught.filter((n) => !served.includes(n))).toEqual([]);
    const own = ["remove_blocks", "arrange", "get_navigation", "datasets", "list_tasks", "get_task", "test_task", "remove_task", "printers", "browser_tabs", "browser_navigate", "browser_key", "browser_scroll"];
    expect(taught.filter((n) => own.includes(n))).toEqual([]);
    expect(served.filter((n) => !taught.includes(n)).sort()).toEqual([...own].sort());
    // Any other snake_case name in backquotes is a field or report, never a misspelt tool.
    expect([...named].filter((n) => n.includes("_") && !list.has(n)).sort()).toEqual(["describe_views", "prev_stats", "query_sql"]);
  });

  it("has every heading a tool description cites", () => {
    const descriptions = served63().map((t) => t.description);
    const results = [blockText, pageText, storeText, accessText, outsideText, taskText, printerText].flatMap((table) => Object.values(table).filter((v): v is string => typeof v === "string"));
    const cited = [...descriptions, ...results].flatMap((d) => [
      ...[...d.matchAll(/the ([A-Z][\w' -]*?) section of your instructions/g)].map((m) => m[1]),
      ...[...d.matchAll(/rules from "([^"]+)"/g)].map((m) => m[1]),
    ]);
    expect(cited.length).toBeGreaterThanOrEqual(3);
    const headings = lines.filter((l) => /^#{1,2} /.test(l)).map((l) => l.replace(/^#+ /, ""));
    for (const name of cited) expect(headings.some((h) => h === name || h.startsWith(`${name} (`)), name).toBe(true);
    expect(descriptions.some((d) => d.includes("API reference in your instructions"))).toBe(true);
    expect(descriptions.some((d) => d.includes("the dashboard guide"))).toBe(true);
  });
});
