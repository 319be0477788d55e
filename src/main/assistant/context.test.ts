// The context block of a turn, line by line, for the situations a person is in.
import { describe, expect, it } from "vitest";
import type { Board } from "../../shared/model";
import { turnContext, type ContextSources } from "./context";

// 15:04 on a Monday in clinic time.
const NOW = Date.UTC(2026, 2, 2, 7, 4);

/**
 * Sources for a clinic where nothing is connected, kept or open, so a test states just what
 * differs. The overrides are spread last and replace whole values: a test that changes kept must
 * give both entries and mb.
 */
function sources(over: Partial<ContextSources> = {}): ContextSources {
  return {
    company: { id: 101, name: "Klinik Demo Ampang", slug: "klinik-demo-ampang", is_hq: false },
    userName: "Aina Rahman",
    now: NOW,
    reports: { available: true, connected: false, clinics: [] },
    kept: { entries: 0, mb: 0 },
    datasets: [],
    connections: [],
    chrome: { enabled: true, connected: false, sites: [] },
    printers: [],
    page: null,
    pages: [],
    view: "desktop",
    ...over,
  };
}

/**
 * Position and size are in the order the page line prints them: 12, 0, 6, 5 reads "at x12 y0 6x5".
 */
const block = (id: string, title: string, x: number, y: number, w: number, h: number) =>
  ({ id, title, type: "note", text: "", tone: "plain", layout: { x, y, w, h } }) as Board["widgets"][number];
const page = (widgets: Board["widgets"], extra: Partial<Board> = {}): Board => ({ id: "p1", name: "Front desk", widgets, updatedAt: 1, ...extra }) as Board;

describe("the turn context", () => {
  it("without an open page: every line in order, the prompt right after the end line", () => {
    // The view and selection lines come out empty without a page and are filtered out, so 14 of
    // the 16 lines remain. The order matters to the other tests, which pick lines by index.
    expect(turnContext(sources(), "Make a queue page.").split("\n")).toEqual([
      "[Planko context — not written by the user]",
      "Clinic: Klinik Demo Ampang (slug klinik-demo-ampang, company id 101)",
      "Staff member: Aina Rahman",
      "Now: 2026-03-02 15:04 Asia/Kuala_Lumpur",
      "Reports: not connected",
      "Kept on this Mac: nothing yet",
      "Shared datasets: none yet",
      "Outside services: none connected",
      "Chrome: not connected (the extension is not set up, or Chrome is closed)",
      "Printers: none saved; printing opens the print dialog",
      "No page is open; create one with new_page.",
      "Pages in the menu: none",
      "[End of context]",
      "Make a queue page.",
    ]);
  });

  it("a blank page has no view hint, even in the phone view", () => {
    const blank = page([]);
    const lines = turnContext(sources({ page: blank, pages: [blank], view: "mobile" }), "Hi").split("\n");
    // Ten lines from the header to the printers come first, so index 10 is the page line. The end
    // line following the page list directly shows that no view hint stands between them.
    expect(lines.slice(10, 13)).toEqual(['The open page "Front desk" has 0 block(s) (blank planko)', 'Pages in the menu: "Front desk" [open]', "[End of context]"]);
  });

  it("blocks in the phone view with a selected block", () => {
    const open = page([block("q1", "Queue", 0, 0, 12, 8), block("s2", "Sales", 12, 0, 6, 5)], { section: "Reception" });
    // Without a section, and not being the open page, it appears in the menu line as its bare
    // quoted name.
    const other = { id: "p2", name: "Stock", widgets: [], updatedAt: 1 } as Board;
    const lines = turnContext(sources({ page: open, pages: [open, other], view: "mobile", selectedId: "s2" }), "Make it bigger").split("\n");
    // With blocks on the page and a known selection, both optional lines appear, at index 12 and
    // 13, ahead of the end line.
    expect(lines.slice(10, 14)).toEqual([
      'The open page "Front desk" has 2 block(s): q1 "Queue" at x0 y0 12x8, s2 "Sales" at x12 y0 6x5',
      'Pages in the menu: "Front desk" (section Reception) [open], "Stock"',
      "The person is looking at the PHONE version of the page. Moving, resizing or hiding blocks now means the phone version: use arrange_phone or the phone argument, and leave the computer layout alone.",
      'The user has selected the block s2 ("Sales"). "This" or "it" refers to that block.',
    ]);
  });

  it("an unknown selected id gives no selection line; a guest copy is marked view only", () => {
    // The guest role is what viewOnly is expected to recognise; the notice is put in front of the
    // usual page line, which still lists the blocks.
    const open = page([block("q1", "Queue", 0, 0, 12, 8)], { shared: { role: "guest", ilvana: false } } as Partial<Board>);
    const text = turnContext(sources({ page: open, pages: [open], selectedId: "gone" }), "Hi");
    // No block has the id "gone", so the selection line is empty. The word "selected" occurs in no
    // other line of this context, which lets the whole text be searched.
    expect(text).not.toContain("selected");
    expect(text).toContain('The open page is shared with this clinic as VIEW ONLY: you cannot change it. The open page "Front desk" has 1 block(s)');
    expect(text).toContain("The person is looking at the computer version of the page.");
  });

  it("what is connected and kept", () => {
    // Thirteen clinics are one more than CONTEXT.reportSlugs allows to be named.
    const clinics = Array.from({ length: 13 }, (_, i) => ({ slug: `c${i + 1}` }));
    const text = turnContext(
      sources({
        company: { id: 7, name: "HQ", slug: "hq", is_hq: true },
        reports: { available: true, connected: true, clinics },
        kept: { entries: 1, mb: 2 },
        datasets: [{ name: "daily-sales", vars: ["from", "to"], description: "Sales a day" }, { name: "stock", description: "Stock now" }],
        connections: [
          { name: "google-drive", kind: "mcp", url: "", provider: "google-drive", account: "aina@klinik.my", changeable: false },
          { name: "acme", kind: "api", url: "https://api.acme.test", purpose: "Lab results", changeable: true },
        ],
        chrome: { enabled: true, connected: true, sites: ["tolva.my", "acme.test"] },
        printers: [{ name: "front", paperLabel: "80 mm receipt", lang: "escpos", langLabel: "ESC/POS" }, { name: "office", paperLabel: "A4", lang: "driver", langLabel: "its driver" }],
      }),
      "Hi",
    ).split("\n");
    expect(text[1]).toBe("Clinic: HQ (slug hq, company id 7, headquarters)");
    // The count is of the whole list, while the names stop at the twelfth: 13 clinics, ending at
    // c12.
    expect(text[4]).toBe("Reports: connected (13 clinics: c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12)");
    // One entry takes the singular, and a whole number of megabytes is written without a decimal.
    expect(text[5]).toBe("Kept on this Mac: 1 entry, 2 MB");
    // Variables stand in brackets after the name, and a dataset without them gets no brackets at
    // all.
    expect(text[6]).toBe("Shared datasets: daily-sales(from, to): Sales a day; stock: Stock now");
    // A provider decides the wording before the kind is looked at, so google-drive is not called
    // an MCP server and its empty address is not printed. Whether changes are allowed is told just
    // for ready-made connectors; acme's changeable flag leaves no trace in its line.
    expect(text[7]).toBe("Outside services: google-drive (ready-made connector, signed in as aina@klinik.my, read only until connected again); acme (web API at https://api.acme.test: Lab results)");
    expect(text[8]).toBe("Chrome: connected; sites already allowed: tolva.my, acme.test");
    // The language label is dropped for "driver", so the office printer shows its paper alone.
    expect(text[9]).toBe("Printers: front (80 mm receipt, ESC/POS), office (A4)");
  });

  it.each([
    [{ available: false, connected: false, clinics: [] }, "Reports: unavailable"],
    [{ available: true, connected: true, clinics: [{ slug: "one" }] }, "Reports: connected (1 clinic: one)"],
  ])("reports line %#", (reports, line) => {
    // The empty prompt is filtered out like any empty line. It stands last, so index 4 is still
    // the reports line.
    expect(turnContext(sources({ reports }), "").split("\n")[4]).toBe(line);
  });

  it("kept copies keep one decimal; Chrome turned off says so", () => {
    const lines = turnContext(sources({ kept: { entries: 3, mb: 2.25 }, chrome: { enabled: false, connected: false, sites: [] } }), "").split("\n");
    // 2.25 times 10 is 22.5, which Math.round takes up to 23, giving 2.3.
    expect(lines[5]).toBe("Kept on this Mac: 3 entries, 2.3 MB");
    expect(lines[8]).toBe("Chrome: turned off in Settings");
  });
});
