// The endpoint pack's search: scores, order, stems, saved notes and the line form; and the
// shipped pack's own shape.
import { describe, expect, it } from "vitest";
import { knowledgeText, PACK, packLookup, recordLine, words, type AnalystNote, type EndpointRecord } from "./index";

/**
 * Position matters here: the record-line test picks entries 5 and 6 by index, and the tie test
 * needs alpha before beta. The weak notes record stands ahead of the vital_signs one, so only the
 * score can put the latter first in an answer. Add new records at the end, with words the searches
 * below don't use.
 */
const FIXTURE: EndpointRecord[] = [
  { r: "notes", n: "list", m: "GET", p: "/misc/notes", g: "Free notes; vital and signs words only here", k: "low", d: "core" },
  { r: "patients/vital_signs", n: "list", m: "GET", p: "/clinics/{slug}/patients/{id}/vital_signs", g: "A patient's vital signs", k: "low", d: "people" },
  { r: "services/categories", n: "list", m: "GET", p: "/clinics/{slug}/services/{id}/categories", g: "A service's groups", k: "low", d: "catalogue" },
  { r: "alpha", n: "list", m: "POST", p: "/x/alpha", g: "Shared word quokka here", k: "medium", d: "core" },
  { r: "beta", n: "list", m: "POST", p: "/x/beta", g: "Shared word quokka here", k: "medium", d: "core" },
  {
    r: "patients",
    n: "list",
    m: "GET",
    p: "/clinics/{slug}/patients",
    g: "Search patients",
    k: "low",
    d: "people",
    s: "name, ic, phone",
    q: { search: "name, IC or phone", page_size: "at most 50" },
    o: "count, results",
  },
  { r: "patients", n: "create", m: "POST", p: "/clinics/{slug}/patients", g: "Add a patient", k: "medium", d: "people", b: { name: "", source: "admin" } },
];

/**
 * Without notes the answer holds record lines alone, so the tests can index them from 0.
 */
const lookupWith = (notes: AnalystNote[] = []) => packLookup(FIXTURE, () => notes);

describe("lookup", () => {
  // Both terms are in the record's resource and path, 3 + 3, and the bonus adds 0.5 for the
  // /clinics/ path and 0.2 for GET.
  it("scores a /clinics/ GET whose path holds both terms at 6.7, ahead of a gist-only match", () => {
    const answer = lookupWith()("vital signs").split("\n");
    expect(answer[0]).toBe("GET /clinics/{slug}/patients/{id}/vital_signs — A patient's vital signs [risk: low]");
    // The gist-only record: 1 + 1 + 0.2, after the 6.7 one.
    expect(answer[1]).toContain("/misc/notes");
    expect(answer).toHaveLength(2);
  });

  it("keeps the pack's order among equal scores, and matches through stems", () => {
    // Both records score 1 from the gist with no bonus, as they are POSTs outside /clinics/, so
    // their place in the fixture decides. The second space-separated part of a line is its path.
    expect(lookupWith()("quokka").split("\n").map((l) => l.split(" ")[1])).toEqual(["/x/alpha", "/x/beta"]);
    expect(lookupWith()("categories")).toContain("/services/{id}/categories");
    expect(lookupWith()("categories groups").split("\n")[0]).toContain("categories");
  });

  // Words of one letter are dropped before the search, so "a b c" and "x" end with no terms, just
  // like the empty text.
  it.each([["a b c"], ["?!"], [""], ["x"]])("answers the keywords sentence for %j", (keywords) => {
    expect(lookupWith()(keywords)).toBe(knowledgeText.noTerms);
  });

  it("says so when nothing matches", () => {
    expect(lookupWith()("zebra")).toBe(knowledgeText.nothing);
  });

  it("puts saved notes on two terms, or on the one term, before the lines", () => {
    // With two terms a note's question must hold both: the first scores 2 and is shown, the second
    // scores 1 and is left out. With "vital" alone one match is enough, so both appear in their
    // saved order.
    const notes: AnalystNote[] = [
      { question: "How are vital signs recorded?", answer: "POST them per visit.", at: 1 },
      { question: "Only vital here", answer: "no", at: 2 },
    ];
    const two = lookupWith(notes)("vital signs").split("\n");
    // A note takes two lines here, heading and answer, so whatever follows the first one starts at
    // index 2.
    expect(two.slice(0, 2)).toEqual(['Saved note on "How are vital signs recorded?":', "POST them per visit."]);
    expect(two[2]).toContain("/vital_signs");
    const one = lookupWith(notes)("vital").split("\n");
    expect(one[0]).toBe('Saved note on "How are vital signs recorded?":');
    expect(one[2]).toBe('Saved note on "Only vital here":');
    // A note alone still answers.
    expect(lookupWith([{ question: "zebra crossing", answer: "none", at: 3 }])("zebra")).toBe('Saved note on "zebra crossing":\nnone');
  });

  it("writes search, Params, Body and Returns in the line form", () => {
    expect(recordLine(FIXTURE[5])).toBe(
      "GET /clinics/{slug}/patients — Search patients [risk: low] search: name, ic, phone. Params: search (name, IC or phone); page_size (at most 50). Returns: count, results.",
    );
    // A body field with an empty description is written as its bare name, while source keeps its
    // text in brackets.
    expect(recordLine(FIXTURE[6])).toBe("POST /clinics/{slug}/patients — Add a patient [risk: medium] Body: name; source (admin).");
  });

  it("splits words on everything but a-z, digits and _", () => {
    expect(words("Vital-Signs of pat_01!")).toEqual(["vital", "signs", "of", "pat_01"]);
  });
});

describe("the shipped pack", () => {
  const KEYS = ["r", "n", "m", "p", "g", "k", "d"];
  const AREAS = ["front-desk", "catalogue", "inventory", "people", "purchasing", "hq", "panels", "analytics", "core", "commerce", "payments", "billing", "subscription", "connect", "pos"];

  it("holds records of the pack's form, each pair once", () => {
    const pairs = new Set<string>();
    const ops = new Set<string>();
    for (const r of PACK) {
      // Key order counts too: the seven required keys come first, and optional ones may only
      // follow.
      expect(Object.keys(r).slice(0, 7)).toEqual(KEYS);
      expect(r.r.length).toBeGreaterThanOrEqual(3);
      expect(r.r.length).toBeLessThanOrEqual(40);
      expect(r.p.startsWith("/")).toBe(true);
      expect(r.g.length).toBeGreaterThanOrEqual(8);
      expect(r.g.length).toBeLessThanOrEqual(150);
      expect(["low", "medium", "high"]).toContain(r.k);
      expect(AREAS).toContain(r.d);
      if (r.m === "DELETE") expect(r.k).toBe("high");
      // The chain is undefined only when q, o and s are all absent, so params, returns and search
      // belong to GET records alone.
      if (r.m !== "GET") expect(r.q ?? r.o ?? r.s).toBeUndefined();
      if (r.b) expect(["POST", "PATCH"]).toContain(r.m);
      // Only the placeholders a path copied into a request can hold.
      expect(r.p.replace(/\{(slug|id)\}/g, "")).not.toMatch(/[{}]/);
      pairs.add(`${r.m} ${r.p}`);
      ops.add(`${r.r} ${r.n}`);
    }
    // A set drops repeats, so a size equal to the pack's length proves that no method and path
    // pair occurs twice; the next line does the same for r with n.
    expect(pairs.size).toBe(PACK.length);
    expect(ops.size).toBe(PACK.length);
  });
});
