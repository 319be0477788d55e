// @vitest-environment node
// The pure rules of the request stage: the words of a platform write, the fingerprint of code,
// the rate windows and the guest's reading of database statements.
import { describe as group, expect, test } from "vitest";
import { describe, serviceName } from "./describe";
import { hash } from "./fingerprint";
import { freshRates, passRate, passWindow } from "./rates";
import { onlyReads } from "./sql";
import { parseRequest } from "./payloads";
import { localChanges } from "./stage";

group("describe", () => {
  // Each lookup is keyed by the id as a string and gives undefined for an id it lacks, which is
  // how an unknown record is modelled. With registration 99 the sentence falls back to “a visit in
  // the queue”. The key V0305-014 is reached from a path that spells its hyphen as %2D, so the
  // path segment has to be decoded before the lookup.
  const names = {
    visit: (id: string) => ({ "12": "Siti Aminah", "V0305-014": "Tan Wei Jie" })[id],
    appointment: (id: string) => ({ "9": "Yap Hui Min" })[id],
    patient: (id: string) => ({ "5": "Ahmad bin Ali" })[id],
    doctor: (id: string) => ({ "2": "Dr Lim" })[id],
  };
  test.each([
    ["POST", "/clinics/{slug}/registrations", { patient: 5, remarks: "Fever", urgent: true }, "Add Ahmad bin Ali to the queue, marked urgent, for fever."],
    ["PATCH", "/clinics/{slug}/registrations/12", { status: "serving" }, "Move Siti Aminah to With the doctor."],
    ["DELETE", "/clinics/{slug}/registrations/12", undefined, "Take Siti Aminah off the queue."],
    // A queue entry the page never showed is not looked up: the question goes without the name.
    ["PATCH", "/clinics/{slug}/registrations/99", { status: "on_hold" }, "Move a visit in the queue to On hold."],
    ["POST", "/clinics/{slug}/registrations", { patient: 7, provider: 2 }, "Add a patient to the queue, with Dr Lim."],
    ["DELETE", "/clinics/{slug}/appointments/9", undefined, "Delete Yap Hui Min’s appointment."],
    ["PATCH", "/clinics/{slug}/registrations/V0305%2D014", { status: "checkout" }, "Move Tan Wei Jie to Dispensary."],
    ["PATCH", "/clinics/{slug}/appointments/9", { status: "received" }, "Mark Yap Hui Min’s appointment as Arrived."],
    ["PATCH", "/clinics/{slug}/appointments/3", { status: "absent" }, "Mark an appointment as No-show."],
    ["POST", "/clinics/{slug}/appointments", { patient: 5, date: "2026-01-02", start: "09:00" }, "Add to appointments for Ahmad bin Ali, on 2 Jan 2026, at 09:00."],
    ["POST", "/clinics/{slug}/stock_items", {}, "Add to stock items."],
    ["PATCH", "/clinics/{slug}/patients/5", { name: "Ahmad Ali", phone: "0123456789" }, "Change Ahmad bin Ali’s details, name to Ahmad Ali, phone to 0123456789."],
    ["POST", "/clinics/{slug}/patients", { name: "Nur Aina", phone: "0123456789" }, "Add Nur Aina as a new patient, phone 0123456789."],
    ["PUT", "/", null, "Change in records."],
    ["PATCH", "/clinics/abc/registrations/3", { status: "in_room", note: "x".repeat(70) }, `Move a visit in the queue to in room, note “${"x".repeat(60)}”.`],
    // Empty, null, false and nested values are left out; patient and provider take a place.
    ["POST", "/purchases/abc/invoices", { patient: 1, provider: 2, name: "", phone: null, urgent: false, notes: { a: 1 }, qty: 2, amount: 500, date: "2026-01-02", start: "09:00" }, "Add to invoices, with Dr Lim, quantity 2, RM 5.00, on 2 Jan 2026."],
  ])("%s %s", (method, path, body, sentence) => {
    // The fourth argument is the translator; undefined leaves the English words as they are. In
    // the rows, amount 500 is read as sen and shown as RM 5.00, a 70-character note is cut to 60,
    // and a status without a label of its own, such as in_room, is shown with its underscore as a
    // space.
    expect(describe(method, path, body, undefined, { names })).toBe(sentence);
  });

  test("translates every word it shows", () => {
    const marked = (s: string, vars?: Record<string, string>) => `<${s.replace(/\{(\w+)\}/g, (_m, k: string) => vars?.[k] ?? "")}>`;
    expect(describe("POST", "/clinics/x/registrations", { urgent: true, status: "waiting" }, marked)).toBe("<Add a patient to the queue>, <marked urgent>.");
    // The inner brackets show the order of work: “invoices” is translated first and then handed as
    // a value to the “Change in” phrase, which is translated in its turn. The replace call only
    // builds that nested text for the expected sentence.
    expect(describe("PATCH", "/clinics/x/invoices/4", { status: "paid", remarks: "Card" }, marked)).toBe("<<invoices>>, <set to paid>, <for card>.".replace("<<invoices>>", "<Change in <invoices>>"));
  });

  test.each([
    ["Google-Drive", "Google Drive"],
    ["rates", "rates"],
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
  ])("names the connection %s in a question as %s", (connection, name) => {
    // The last two names exist on every plain object through its prototype. A bare property lookup
    // in a table of known services would find a function or an object for them, so they must come
    // back as the plain text that was passed in.
    expect(serviceName(connection)).toBe(name);
  });
});

group("hash", () => {
  // SHA-256 gives 64 hex digits and the fingerprint keeps the first 32 of them. Hashing code units
  // instead of UTF-8 matters for lone surrogates: UTF-8 encoding turns each into the same
  // replacement character, so different code could share one fingerprint.
  test("is SHA-256 of the UTF-16 code units, as 32 lower-case hex digits", () => {
    // SHA-256 of the bytes 61 00 62 00 ("ab" as UTF-16LE).
    expect(hash("ab")).toBe("8fb20ef63ced4145fc2e983ffe597d1d");
    expect(hash("")).toBe("e3b0c44298fc1c149afbf4c8996fb924");
    expect(hash("<p>x</p>")).toMatch(/^[0-9a-f]{32}$/);
    // One trailing space is enough for another fingerprint. Permissions are kept under this value,
    // so any edit of a block's code, even an invisible one, has to be asked about again.
    expect(hash("<p>x</p>")).not.toBe(hash("<p>x</p> "));
    // A lone surrogate and a character outside the basic plane hash as the code units they are.
    expect(hash("\ud83d")).not.toBe(hash("\ud83d\ude00"));
  });
});

group("rate windows", () => {
  test("a window lets its limit through in any 60 seconds and a refused request adds no time", () => {
    const times: number[] = [];
    // Thirty passes at times 1000 to 1029 fill the window. The refusal at 2000 leaves the list at
    // 30 entries, so a caller that keeps trying does not push back the moment it is let through
    // again.
    for (let i = 0; i < 30; i++) expect(passWindow(times, 30, 1000 + i)).toBe(true);
    expect(passWindow(times, 30, 2000)).toBe(false);
    expect(times).toHaveLength(30);
    // The edge is inclusive: at 61,000 the entry from 1000 is exactly 60,000 ms old and still
    // counts. One millisecond later it is dropped, the request passes, and 1001 becomes the oldest
    // entry, itself now exactly 60,000 ms old.
    expect(passWindow(times, 30, 61_000)).toBe(false);
    expect(passWindow(times, 30, 61_001)).toBe(true);
    expect(times[0]).toBe(1001);
  });

  test("the kept window is one list for five kinds, each against its own limit", () => {
    const w = freshRates();
    for (let i = 0; i < 120; i++) expect(passRate(w, "db", i)).toBeNull();
    // The 120 database calls already fill the shared list up to the limit for list calls, though
    // no list call was made. A null error, as for the dataset, means the block is refused but
    // nothing is recorded against it.
    expect(passRate(w, "list", 200)?.refusal).toBe("This block is using a shared list too often.");
    expect(passRate(w, "dataset", 200)).toMatchObject({ refusal: "This block is asking for data too often.", error: null });
    expect(passRate(w, "cache", 200)?.error).toMatch(/^Too many cache calls/);
    // The three refusals above added no entry, so these 119 calls bring the list to 239 and the
    // next one to 240. After that both files and db are refused, each with its own wording.
    for (let i = 0; i < 119; i++) expect(passRate(w, i % 2 ? "db" : "files", 300 + i)).toBeNull();
    expect(passRate(w, "db", 500)).toBeNull();
    expect(passRate(w, "files", 501)?.refusal).toBe("This block is using the clinic files too often.");
    expect(passRate(w, "db", 502)?.error).toBe("Too many database calls: more than 240 in a minute. Read on a timer of 15 seconds or more, and use batch for many changes.");
    // Prints share one window: a raw job refused records nothing.
    for (let i = 0; i < 8; i++) expect(passRate(w, i % 2 ? "print" : "print-raw", i)).toBeNull();
    expect(passRate(w, "print-raw", 9)).toMatchObject({ refusal: "This block is printing too often.", error: null });
    expect(passRate(w, "print", 9)?.error).toMatch(/^Too many print jobs/);
    expect(passRate(w, "popup", 9)).toBeNull();
  });
});

group("database statements", () => {
  test.each([
    ["select * from t", true],
    ["  WITH x AS (select 1) SELECT * FROM x", true],
    ["explain query plan select 1", true],
    ["pragma user_version", true],
    ["PRAGMA user_version = 7", false],
    ["select 'delete' as word", false],
    ["with x as (delete from t returning *) select * from x", false],
    ["delete from t", false],
    ["vacuum", false],
  ])("%s reads only: %s", (sql, reads) => {
    // Two tests must agree. The assignment to user_version and vacuum hold none of the write
    // words, so the read pattern has to turn them away; the quoted 'delete' and the delete inside
    // a WITH are caught by the write words, wherever they stand.
    expect(onlyReads(sql)).toBe(reads);
  });
});

group("a foreign page's writes to this computer", () => {
  test("only the tables the page brought pass unasked, read as the statement names them", () => {
    const db = (sql: string) => parseRequest({ tl: "db", id: 1, payload: { op: "query", sql } });
    // An empty list means there is nothing to ask the person about. The statement says notes and
    // the page brought Notes, so table names are compared without regard to case.
    expect(localChanges(db("insert into notes (a) values (1)"), ["Notes"])).toEqual([]);
    // A page that brings a table called main, or one whose name holds a colon, reaches no other table.
    expect(localChanges(db("insert into main.patients (a) values (1)"), ["main"])).toEqual(["Add records to “patients”"]);
    expect(localChanges(db('delete from "a:b"'), ["a"])).toEqual(["Remove records from “a:b”"]);
    expect(localChanges(db('delete from "a:b"'), ["a:b"])).toEqual([]);
    // Names the block chose stand on one line, without direction controls.
    expect(localChanges(db('delete from "pa\u202etients\n"'), [])).toEqual(["Remove records from “patients”"]);
    expect(localChanges(parseRequest({ tl: "list", id: 1, payload: { op: "add", list: "calls\u2067\r\nx" } }), [])).toEqual(["Add to the shared list “calls x”"]);
  });
});

group("request payloads", () => {
  test.each([
    // A value of the wrong type reads as absent or as its default, never as a failure of the request.
    ["get", { path: 5, params: [1] }, { params: {} }],
    ["send", { path: "/x", method: "post", summary: 3 }, { path: "/x", method: "POST" }],
    ["save", { name: "", text: 1 }, { name: "download" }],
    ["cache", { op: "drop", key: 9, ttl: Infinity }, { op: "get", key: "" }],
    ["files", { op: "read", id: 12, bytes: 0 }, { op: "read", id: "12", bytes: true }],
    ["list", { op: 5, list: null, limit: "9" }, { op: "5", list: "" }],
    ["print", { copies: 0, html: 1, cut: 0 }, { copies: 1, html: "", cut: true, landscape: false, drawer: false }],
    ["messages", { op: "send", patients: [1, "2", "x", 2.5], phone: 601, channel: "fax" }, { op: "send", patients: [1, 2], phone: "601", channel: "sms" }],
    ["popup", { items: [{ label: 7, enabled: 0 }, "x"], x: "12" }, { items: [{ label: "7", enabled: true }, { label: "", enabled: true }], x: 12, y: 0 }],
  ] as const)("%s reads %j", (tl, payload, read) => {
    // Only the fields named in a row are compared. For messages, the patient list keeps whole
    // numbers and turns "2" into 2, while "x" and 2.5 are dropped. A 0 given for a yes/no field is
    // not read as false: cut, bytes and enabled keep their default of true.
    expect(parseRequest({ tl, id: 1, payload: payload as never }).payload).toMatchObject(read);
  });

  test("a payload that is not a record reads as an empty one, and fields of no kind are dropped", () => {
    // An array is an object in JavaScript, so it needs its own check to count as no record. The
    // exact comparison also catches leftovers: a copied index or the extra field of the next case
    // would fail it.
    expect(parseRequest({ tl: "db", id: 1, payload: [1, 2] as never }).payload).toEqual({ op: "query", read: false });
    expect(parseRequest({ tl: "get", id: 1, payload: { path: "/p", extra: 1 } }).payload).toEqual({ path: "/p", params: {} });
  });
});
