// The two reference texts keep the form the system prompt relies on: the reference's sections,
// endpoint lines and notes, the placeholders a copied path can hold, and the guide's lines and parts.
import { describe, expect, it } from "vitest";
import { dateVars } from "../../../shared/load";
import { API_REFERENCE, DASHBOARD_GUIDE } from "./index";

// Section, then its endpoint lines by method, in the reference's order.
const SECTIONS: Array<[string, Record<string, number>]> = [
  ["patients", { GET: 7, POST: 1, PATCH: 1 }],
  ["patient_relationships", { GET: 1 }],
  ["appointments", { GET: 4, POST: 1, PATCH: 2 }],
  ["registrations", { GET: 4, POST: 1, PATCH: 1 }],
  ["consultations", { GET: 4, POST: 1, PATCH: 1 }],
  ["reservations", { GET: 2, POST: 2 }],
  ["preorders", { GET: 2, POST: 2 }],
  ["active_medications", { GET: 1 }],
  ["services", { GET: 4, PATCH: 1 }],
  ["packages", { GET: 2, PATCH: 1 }],
  ["treatment_products", { GET: 1 }],
  ["medications", { GET: 3, PATCH: 1 }],
  ["inventories", { GET: 3 }],
  ["inventory_lists", { GET: 3 }],
  ["inventory_invoices", { GET: 4 }],
  ["stock_takes", { GET: 2 }],
  ["providers", { GET: 4 }],
  ["members", { GET: 2 }],
  ["facilities", { GET: 2 }],
  ["patient_custom_fields", { GET: 1 }],
  ["form_fields", { GET: 1 }],
  ["payment_methods", { GET: 1 }],
  ["block_dates", { GET: 1 }],
  ["quotations", { GET: 2 }],
  ["orders", { GET: 2 }],
  ["invoices", { GET: 2 }],
  ["payments", { GET: 2 }],
];

describe("the API reference", () => {
  // The text has to open with a "### " heading, so the split leaves an empty string in front;
  // anything written before the first resource would land in sections[0] and fail the first check.
  const sections = API_REFERENCE.split(/^### /m);

  it("holds the 27 resources in order with their endpoint lines, then the 19 notes", () => {
    expect(sections[0]).toBe("");
    const parts = sections.slice(1).map((s) => s.split("\n"));
    expect(parts.map((p) => p[0])).toEqual([...SECTIONS.map(([name]) => name), "notes verified against the web dashboard"]);
    let total = 0;
    SECTIONS.forEach(([name, methods], i) => {
      // A section is its name, then one line about it, then its endpoint lines. Lines in the rest
      // that do not start with "- " are passed over and not counted.
      const [, about, ...rest] = parts[i];
      expect(about, name).toContain("Returns:");
      const bullets = rest.filter((l) => l.startsWith("- "));
      const counts: Record<string, number> = {};
      for (const line of bullets) {
        // A line that does not fit the form gives an empty array here, so the next check fails
        // with that line as its message instead of the destructuring throwing.
        const [, method, path] = line.match(/^- (GET|POST|PATCH|PUT|DELETE) (\S+) — /) ?? [];
        expect(method, line).toBeDefined();
        expect(path.startsWith(name === "quotations" || name === "orders" || name === "invoices" || name === "payments" ? "/purchases/{slug}/" : "/clinics/{slug}/"), line).toBe(true);
        // "/clinics/{slug}/patients" splits into "", "clinics", "{slug}" and "patients", so index
        // 3 is the resource, which must match its section's heading exactly.
        expect(path.split("/")[3], line).toBe(name);
        counts[method] = (counts[method] ?? 0) + 1;
        // Writes remind that the person confirms first.
        if (method !== "GET") expect(line, line).toMatch(/confirm/);
      }
      // A method with no endpoint has no key on either side, so one stray PUT or DELETE line fails
      // here.
      expect(counts, name).toEqual(methods);
      total += bullets.length;
    });
    expect(total).toBe(83);
    // The 27 resources take parts 0 to 26, which leaves the notes at 27. Each line that is not
    // blank must be a note of its own, so a note cannot wrap.
    const notes = parts[27].slice(1).filter((l) => l !== "");
    expect(notes).toHaveLength(19);
    for (const note of notes) expect(note.startsWith("- ")).toBe(true);
  });

  it("writes only placeholders the request pipeline fills, besides {id}", () => {
    const fillable = new Set(["slug", "company_id", "id", ...Object.keys(dateVars())]);
    const used = [...API_REFERENCE.matchAll(/\{([A-Za-z_.]+)\}/g)].map((m) => m[1]);
    // Keeps the next check from passing on an empty list. The 83 endpoint paths each hold {slug},
    // so more than 80 is certain while the pattern matches.
    expect(used.length).toBeGreaterThan(80);
    expect(used.filter((name) => !fillable.has(name))).toEqual([]);
  });
});

describe("the dashboard guide", () => {
  const lines = DASHBOARD_GUIDE.split("\n");

  it("is 132 plain lines in four parts with their titles", () => {
    expect(lines).toHaveLength(132);
    expect(lines.filter((l) => /^\d\. /.test(l))).toEqual([
      "1. LOOK AND LAYOUT",
      "2. NAVIGATION (top bar, in order; each shown only if the user's role or plan allows it)",
      "3. MAIN SCREENS",
      "4. WORDS THE DASHBOARD USES",
    ]);
    expect(lines.filter((l) => l.startsWith("#"))).toEqual([]);
    // A long entry continues on lines indented by two spaces, never more.
    for (const line of lines) expect(line, line).not.toMatch(/^ {3}|^ [^ ]|\t/);
  });
});
