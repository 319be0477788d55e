// The ready-made block documents that ship: one file for each of the 29, none over the size a
// custom block may hold, which of them are still interim, and that exactly the six pages'
// documents count as built-in code.
import { beforeAll, describe, expect, it } from "vitest";
import { BLOCK_DOCUMENTS } from "../../shared/templates";
import { allDocuments, TEMPLATES, type BlockDocument } from "./documents";
import { builtInsReady, isBuiltIn } from "./host/requests";
import { compose, piecesOf } from "../../shared/templates/compose";

const sharedFiles = import.meta.glob<string>(["./shared/*.js", "./shared/*.html"], { query: "?raw", import: "default", eager: true });
const PIECES = Object.fromEntries(Object.entries(sharedFiles).map(([path, text]) => [path.replace(/^\.\/shared\/|\.(js|html)$/g, ""), text]));

/** Documents whose block is not built yet: each names its block and says so. The last block issue leaves this empty. */
const INTERIM: string[] = [];

describe("the shipped block documents", () => {
  let docs: Record<BlockDocument, string>;
  beforeAll(async () => {
    docs = await allDocuments();
    await builtInsReady();
  });

  it("are 29 files of at most 60000 characters", () => {
    expect(Object.keys(docs).sort()).toEqual([...BLOCK_DOCUMENTS].sort());
    for (const [name, text] of Object.entries(docs)) expect(text.length, name).toBeLessThanOrEqual(60_000);
  });

  it("list the interim ones, which name their block and say it is not in this version yet", () => {
    const interim = Object.entries(docs).filter(([, text]) => text.includes("is not in this version of Planko yet.")).map(([name]) => name);
    expect(interim.sort()).toEqual([...INTERIM].sort());
    const walkin = TEMPLATES[1].widgets()[1];
    expect(walkin.type === "custom" && walkin.html).toContain(">Register a walk-in</h2>");
  });

  it("hold the shared pieces exactly as `npm run blocks` writes them", () => {
    for (const [name, text] of Object.entries(docs)) expect(compose(text, PIECES), name).toBe(text);
    expect(piecesOf(docs.queue)).toEqual(["facts", "queue", "failed", "tips"]);
    expect(piecesOf(docs.room)).toEqual(["queue", "facts", "failed", "undo", "rows", "tips"]);
    expect(piecesOf(docs.upnext)).toEqual(["failed", "tips"]);
    // Every Branches block reads reports in one way, its sheets too.
    expect(piecesOf(docs.branches)).toEqual(["reports", "amounts", "guard", "reports", "amounts", "days"]);
    expect(piecesOf(docs["branch-unpaid"])).toEqual(["reports", "amounts", "days", "guard", "drawn", "amounts"]);
    // The invoice list is one text in Revenue and Still to collect.
    const list = (doc: string) => doc.slice(doc.indexOf('<template id="invoice-list">'), doc.indexOf("<!-- end shared:invoice-list -->"));
    expect(list(docs.revenue)).toContain("tolva.live(900, list");
    expect(list(docs.owed)).toBe(list(docs.revenue));
    expect(() => compose("/* shared:nothing */\n/* end shared:nothing */", PIECES)).toThrow(/No shared piece/);
  });

  it("count as built-in code exactly as shipped: one character changed makes an ordinary block", () => {
    for (const page of TEMPLATES) for (const block of page.widgets()) expect(block.type === "custom" && isBuiltIn(block.html), block.title).toBe(true);
    expect(isBuiltIn(`${docs["stock-value"]} `)).toBe(false);
    expect(isBuiltIn(docs.doctors.replace("Doctors now", "Doctors Now"))).toBe(false);
  });
});
