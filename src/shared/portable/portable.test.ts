// The portability scan and the reach summary over block texts, called directly.
import { describe, expect, it } from "vitest";
import { reachOf, scanPortability, type ClinicFacts } from "./index";

/**
 * The slug, name, id and people checks each need their own field here, while the phone, IC and
 * e-mail checks need none. Changing a value means changing the matching texts and keys in the
 * tables below.
 */
const facts: ClinicFacts = { slug: "klinik-demo-ampang", name: "Klinik Demo Ampang", id: 12, people: ["Aina Rahman", "Hafiz Ismail"] };
const at = { x: 0, y: 0, w: 6, h: 4 };
/**
 * The title matters to the results: a finding names its block by title and falls back to the type
 * when the title is empty. So `custom` blocks report as "Block" by default and `noteOf` blocks as
 * "note".
 */
const custom = (html: string, title = "Block") => ({ id: "b", type: "custom", title, html, layout: at });
const noteOf = (text: string, title = "") => ({ id: "n", type: "note", title, text, layout: at });

describe("the portability scan", () => {
  // Each row is a text put into one custom block, with the exact keys it must give; an empty list
  // means no finding. A key is the kind, a colon and the match in lower case, so two spellings of
  // one name or address share a key. The clinic id is brought to one form: `company: 12` and
  // `company="12"` both give "id:company 12", while "company 123" gives nothing because the number
  // must end at 12. Phone numbers keep their own spacing and hyphens.
  it.each([
    ["the slug between slashes", "fetch('/clinics/klinik-demo-ampang/patients/')", ["clinic:klinik-demo-ampang"]],
    ["the slug in a sentence", "Welcome to klinik-demo-ampang today", []],
    ["the {slug} placeholder", "/clinics/{slug}/patients/", []],
    ["the name in any case", "KLINIK DEMO AMPANG — front desk", ["clinic:klinik demo ampang"]],
    ["company: 12", "params: { company: 12 }", ["id:company 12"]],
    ['company="12', 'data-q=\'company="12"\'', ["id:company 12"]],
    ["company 123", "company 123", []],
    ["company_12", "company_12", []],
    ["Company: 12", "Company: 12", []],
    ["a staff name", "Seen by hafiz ismail", ["person:hafiz ismail"]],
    ["+60123456789", "call +60123456789 now", ["phone:+60123456789"]],
    ["012-345 6789", "call 012-345 6789", ["phone:012-345 6789"]],
    ["60 11-2345 6789", "tel 6011-2345 6789", ["phone:6011-2345 6789"]],
    ["123456789 without its 0", "call 123456789 now", []],
    ["a number after a full stop or digit", "v1.0123456789 and 90123456789", []],
    ["a number with a digit after it", "012345678901", []],
    ["an IC number", "IC 850101-14-5566.", ["ic:850101-14-5566"]],
    ["an IC number inside digits", "1850101-14-5566", []],
    ["an e-mail address", "Write to Front.Desk@Klinik-Ampang.com.my", ["email:front.desk@klinik-ampang.com.my"]],
    ["example and maker addresses", "a@example.com b@Example.org c@tolva.my d@TOLVA.com", []],
    ["an address without a top-level name", "x@localhost and y@host.c", []],
  ])("%s", (_what, html, keys) => {
    expect(scanPortability({ widgets: [custom(html)] }, facts).map((f) => f.key)).toEqual(keys);
  });

  it("credits a detail to the first block it stands in, by title or kind; the same address in two cases is one finding", () => {
    const found = scanPortability({ widgets: [noteOf("Ring 0123456789 or mail Ops@Clinic.my"), custom("0123456789 OPS@clinic.my", "Second")] }, facts);
    expect(found).toEqual([
      { key: "phone:0123456789", kind: "phone", text: "0123456789", block: "note" },
      { key: "email:ops@clinic.my", kind: "email", text: "Ops@Clinic.my", block: "note" },
    ]);
  });

  it("keeps the seven checks in order within a block and skips what the facts lack", () => {
    // The details stand in the reverse of the expected order, the address first and the slug last,
    // so the result can only come from the order of the checks, not from positions in the text.
    // The two "clinic" findings are the slug and the name.
    const html = "x@y.co 850101-14-5566 0123456789 Aina Rahman company=12 Klinik Demo Ampang /klinik-demo-ampang/";
    expect(scanPortability({ widgets: [custom(html)] }, facts).map((f) => f.kind)).toEqual(["clinic", "clinic", "id", "person", "phone", "ic", "email"]);
    // These facts have no slug, id or people, and their name does not occur in the text, so just
    // the three checks that read the text alone answer.
    expect(scanPortability({ widgets: [custom(html)] }, { name: "Abc" }).map((f) => f.kind)).toEqual(["phone", "ic", "email"]);
    expect(scanPortability({ widgets: [] }, facts)).toEqual([]);
  });

  it("reads a block of another kind as its whole record", () => {
    // The slug sits inside `source.path`, not in a title, text or html field, so it is found only
    // if nested fields are searched too.
    const table = { id: "t", type: "table", title: "", layout: at, source: { path: "/clinics/klinik-demo-ampang/patients/" } };
    expect(scanPortability({ widgets: [table] }, facts)).toEqual([{ key: "clinic:klinik-demo-ampang", kind: "clinic", text: "klinik-demo-ampang", block: "table" }]);
  });
});

describe("the reach summary", () => {
  // POST reads as Adds, PATCH and PUT as Changes, DELETE as Removes, and GET gives no sentence.
  // The noun comes from the path: `/clinics/{slug}/patients/{id}/notes/` gives "notes", and a path
  // with no usable piece gives "records". What can't be read from the text is still reported in
  // wider words: a method held in a variable counts as Changes, and a computed member name brings
  // the broad sentences for records, lists, files, database and connections together.
  it.each([
    ["a PATCH of registrations", "tolva.send('PATCH', '/clinics/{slug}/registrations/')", ["Changes Tolva records: registrations"]],
    ["a POST of invoices, spaced out", "tolva . send ( \"POST\" , `/purchases/${slug}/invoices/`)", ["Adds Tolva records: invoices"]],
    ["a PUT of notes", "TOLVA.SEND('put', '/clinics/{slug}/patients/{id}/notes/')", ["Changes Tolva records: notes"]],
    ["a DELETE then an id", "tolva.send('DELETE', '/clinics/{slug}/stock_items/' + id)", ["Removes Tolva records: stock_items"]],
    ["a POST to the clinic itself", "tolva.send('POST', '/clinics/{slug}/')", ["Adds Tolva records: records"]],
    ["one plain piece", "tolva.send('POST', '/patients/')", ["Adds Tolva records: patients"]],
    ["underscores and hyphens", "tolva.send('POST', '/clinics/x/panel__claims-batch/?a=1')", ["Adds Tolva records: panel claims batch"]],
    ["a read", "tolva.send('GET', '/clinics/{slug}/patients/')", []],
    ["a method that is not literal", "tolva.send(method, '/clinics/{slug}/patients/')", ["Changes Tolva records: records"]],
    ["a path that is not literal", "tolva.send('DELETE', path)", ["Removes Tolva records: records"]],
    ["send kept under another name", "const s = tolva.send; s('DELETE', p)", ["Changes Tolva records: records"]],
    ["a connection", "tolva.outside('Google-Drive', '/files'); tolva.tool(\"crm\", 'find')", ["Uses the connection crm", "Uses the connection google-drive"]],
    ["a connection not named", "tolva.outside(name, '/files')", ["Uses outside connections"]],
    ["print beside printers", "tolva.print(html); tolva.printers()", ["Uses print on this computer"]],
    ["devices as written", "tolva.Speak('hi'); tolva.mykad.read()", ["Uses Speak on this computer", "Uses mykad on this computer"]],
    ["the database", "tolva.db.run('DELETE FROM x')", ["Changes rows in the clinic database"]],
    ["a database read", "tolva.db.get('SELECT 1')", []],
    ["the database kept aside", "const d = tolva.db; d.run(sql)", ["Changes rows in the clinic database"]],
    ["lists and files", "tolva.lists.add('x', {}); tolva.files.remove(id)", ["Adds to shared lists", "Saves or removes clinic files"]],
    [
      "the runtime by a computed name",
      "tolva['se' + 'nd']('DELETE', p)",
      ["Adds to shared lists", "Changes Tolva records: records", "Changes rows in the clinic database", "Saves or removes clinic files", "Uses outside connections"],
    ],
  ])("%s", (_what, html, sentences) => {
    // The order counts as well as the content. "Uses Speak" stands before "Uses mykad" because
    // capitals come before small letters in code units; an order that ignored case would swap
    // them.
    expect(reachOf([custom(html)])).toEqual(sentences);
  });

  it("counts a sentence once across blocks, sorts by code units, and names a ready kind's writes", () => {
    const post = custom("tolva.send('POST', '/clinics/{slug}/registrations/')");
    // Neither this table nor the form below contains script. Their writes are read from the
    // `actions` and `submit` records, where method and path are plain fields.
    const table = { id: "t", type: "table", title: "Queue", layout: at, actions: [{ label: "Done", method: "PATCH", path: "/clinics/{slug}/registrations/{id}/" }] };
    const form = { id: "f", type: "form", title: "", layout: at, fields: [], submit: { method: "POST", path: "/clinics/{slug}/appointments/" } };
    // Four blocks give three sentences: the repeated `post` collapses into one, and the table's
    // PATCH stays apart from it because the verb differs, though both concern registrations.
    expect(reachOf([post, post, table, form])).toEqual(["Adds Tolva records: appointments", "Adds Tolva records: registrations", "Changes Tolva records: registrations"]);
    // In a note the word is prose, not a call, so it must not set off the wide answer that an
    // unreadable use in a custom block gets.
    expect(reachOf([noteOf("tolva is a word here"), noteOf("")])).toEqual([]);
    expect(reachOf([])).toEqual([]);
  });
});
