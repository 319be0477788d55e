/*
 * Tests the window's English and Malay text functions, and the checks that scan source text for
 * English with no Malay entry. The language and platform are shared state: setLang and setPlatform
 * change them, and the lookups, plurals, lists and shortcut texts called afterwards follow, so a
 * test sets them first and the hook below puts them back. The checks are mostly fed small sources
 * written as strings, and their findings are compared by text, problem and place. One test instead
 * runs over the project's own files, so an edit far from here can make it fail.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { currentLang, inText, isMalayTag, keysFor, listOf, locale, PATTERNS, plural, setLang, setPlatform, t, tm } from "./index";
import { ms } from "./ms";
import { check, projectFiles, reach } from "./check";
import { documentFindings, formatFindings } from "./check-reach";
import { writtenAt } from "../../shared/schedule";

// Several tests lean on this reset instead of setting their own state: the English plural test
// never calls setLang, and the Mac shortcut test never calls setPlatform. Without it, a Malay or
// Windows setting, or a stubbed navigator, would leak from one test into the next. The reset runs
// after a test, not before, so the first test to run starts from the module's own defaults.
afterEach(() => {
  setLang("en");
  setPlatform("darwin");
  vi.unstubAllGlobals();
});

describe("translation", () => {
  test("in Malay a text with no entry shows in English, and one page reads 1 halaman", () => {
    setLang("ms");
    // The English text is itself the key, so a failed lookup still has something readable to show
    // instead of a blank.
    expect(t("A text nobody translated")).toBe("A text nobody translated");
    // English has a form for one and a form for many, while Malay uses the same noun for both, so
    // 1 reads "1 halaman" with no separate singular.
    expect(plural(1, "{n} page", "{n} pages")).toBe("1 halaman");
    expect(t("Sign in")).toBe("Log masuk");
  });

  test("in English the table is never read and 0 takes the many form", () => {
    expect(t("Sign in")).toBe("Sign in");
    // The one form is for 1 exactly. 0 and 1.5 both take the many form, so a test such as "n is at
    // most 1" would wrongly give "0 page" here.
    expect(plural(0, "{n} page", "{n} pages")).toBe("0 pages");
    expect(plural(1.5, "{n} page", "{n} pages")).toBe("1.5 pages");
    // Only the count is passed, so {n} is filled and {name} stays visible in the result.
    expect(plural(1, "{n} page of {name}", "{n} pages of {name}")).toBe("1 page of {name}");
  });

  test("a missing or null value keeps its placeholder; 0 and the empty text are filled", () => {
    // 0 and the empty text are falsy but still count as values. Filling on truthiness would print
    // "{n} left" instead of "0 left" and "[{name}]" instead of "[]".
    expect(t("Hello {name}, {n} left", { n: 0 })).toBe("Hello {name}, 0 left");
    expect(t("Hello {name}", { name: null })).toBe("Hello {name}");
    expect(t("[{name}]", { name: "" })).toBe("[]");
  });

  test("the locale follows the language", () => {
    // Relies on the English left by the previous reset. The region stays MY in both languages, and
    // only the language part changes.
    expect(locale()).toBe("en-MY");
    setLang("ms");
    expect(locale()).toBe("ms-MY");
    // The page's lang attribute has to follow the language too, so this test needs an environment
    // that provides a document.
    expect(document.documentElement.lang).toBe("ms");
  });
});

describe("choosing the language", () => {
  // Malay is "ms" alone or "ms" followed by a hyphen, in either letter case. A bare prefix test
  // would wrongly accept "msa", and the underscore in "ms_MY" is not taken as a separator. Tags
  // that do not qualify, the empty one included, fall back to English.
  test.each([
    ["ms-MY", "ms"],
    ["ms", "ms"],
    ["MS-my", "ms"],
    ["ms_MY", "en"],
    ["en-GB", "en"],
    ["msa", "en"],
    ["", "en"],
  ])("the system language %s resolves to %s", (tag, want) => {
    // The stub comes before setLang, so the result holds whether the system tag is read when the
    // language is set or later, when currentLang is asked.
    vi.stubGlobal("navigator", { language: tag });
    setLang("system");
    expect(currentLang()).toBe(want);
    // The same rows hold the tag test and the resolved language to one rule, so the two cannot
    // drift apart.
    expect(isMalayTag(tag)).toBe(want === "ms");
  });
});

describe("shortcuts", () => {
  test("on a Mac shortcuts stay as written", () => {
    expect(keysFor("⌃ ⌘ S")).toBe("⌃ ⌘ S");
    expect(inText("Press ⌘K")).toBe("Press ⌘K");
  });

  // ⌘ becomes Ctrl, so ⌃ beside it has to become something else: "⌃ ⌘ S" reads "Ctrl Alt S", as
  // two Ctrl keys would lose a modifier. Ctrl is written first whatever the Mac order, so "⇧ ⌘ K"
  // gives "Ctrl Shift K". Outer spaces are dropped, and a key with no Windows name of its own
  // here, such as "esc" or ",", passes through.
  test.each([
    ["⌃ ⌘ S", "Ctrl Alt S"],
    ["⇧ ⌘ S", "Ctrl Shift S"],
    ["⇧ ⌘ Z", "Ctrl Shift Z"],
    ["⌥ ⌘ ↓", "Ctrl Alt ↓"],
    ["⌘ ,", "Ctrl ,"],
    ["⌫", "Del"],
    ["↩", "Enter"],
    ["esc", "esc"],
    [" ⇧ ⌘ K ", "Ctrl Shift K"],
  ])("on Windows %s reads %s", (mac, win) => {
    setPlatform("win32");
    expect(keysFor(mac)).toBe(win);
  });

  // Inside a sentence the keys are joined with plus signs, not spaces, and the glyphs may stand
  // together or apart: "⇧⌘N" and "⇧ ⌘ N" both give "Ctrl+Shift+N". The full stop after "⌃⌘S" stays
  // outside the shortcut. The last row pins a limit: "⌥⌘↓" is left as written in a sentence,
  // though keysFor does turn its spaced form into "Ctrl Alt ↓".
  test.each([
    ["Press ⌘K to find", "Press Ctrl+K to find"],
    ["New page ⇧⌘N", "New page Ctrl+Shift+N"],
    ["Side bar ⌃⌘S.", "Side bar Ctrl+Alt+S."],
    ["Spaced ⇧ ⌘ N", "Spaced Ctrl+Shift+N"],
    ["Move down ⌥⌘↓", "Move down ⌥⌘↓"],
  ])("on Windows the sentence %s reads %s", (mac, win) => {
    setPlatform("win32");
    expect(inText(mac)).toBe(win);
  });

  // The table is keyed by the text with ⌘ in it. Rewriting the shortcut first would look up "Press
  // Ctrl+K to find…" and miss the entry, so the result would stay in English.
  test("a Malay entry with a shortcut is rewritten after the lookup", () => {
    setPlatform("win32");
    setLang("ms");
    expect(t("Press ⌘K to find any page, patient or command.")).toBe(
      "Tekan Ctrl+K untuk cari mana-mana halaman, pesakit atau arahan.",
    );
  });
});

describe("sentences of the main process", () => {
  test("every pattern keeps its order and has a Malay entry", () => {
    // The exact count makes adding or removing a pattern a deliberate act: this number has to
    // change with it, and so may the two positions below.
    expect(PATTERNS).toHaveLength(164);
    // The narrower pattern has to come before the general one. If "Opening {x}" were tried first,
    // "Opening maps.example.com in Chrome" would match it with x as "maps.example.com in Chrome",
    // and "in Chrome" would stay in English.
    expect(PATTERNS[19].key).toBe("Opening {x} in Chrome");
    expect(PATTERNS[21].key).toBe("Opening {x}");
    // The key is passed as the failure message, so a pattern without Malay is named in the output.
    for (const p of PATTERNS) expect(ms[p.key], p.key).toBeTruthy();
  });

  // Callers may pass on a sentence that is absent: null and undefined come back as empty text, not
  // as the words "null" or "undefined".
  test("an empty sentence is the empty text in both languages", () => {
    expect(tm("")).toBe("");
    expect(tm(undefined)).toBe("");
    setLang("ms");
    expect(tm(null)).toBe("");
  });

  // Names, addresses and message bodies are carried over as they are, while dates, roles and fixed
  // phrases inside a sentence are translated: "Tue 1 Dec 2026, 9:30 pm" becomes "Sel 1 Dis 2026,
  // 9:30 malam". Some slots take digits only, so "Removing 3 blocks" is translated and "Removing
  // three blocks" is returned whole. Splits must survive awkward values: "Nurul at Home at Klinik
  // Sejahtera" divides at the last " at ", and a quoted message may hold quotes of its own.
  test.each([
    ["Choose a clinic first.", "Pilih klinik dulu."],
    ["Did not run 3 times, the last at Today, 8:00 am: Planko was closed or the computer was asleep.", "Tidak berjalan 3 kali, yang terakhir pada Hari ini, 8:00 pagi: Planko ditutup atau komputer sedang tidur."],
    ["Did not run at Tue 1 Dec 2026, 9:30 pm: Planko was closed or the computer was asleep.", "Tidak berjalan pada Sel 1 Dis 2026, 9:30 malam: Planko ditutup atau komputer sedang tidur."],
    ["Approved by Aina Rahman. It runs when Aina Rahman is signed in, or approve it again yourself.", "Diluluskan oleh Aina Rahman. Ia berjalan apabila Aina Rahman log masuk, atau luluskan semula sendiri."],
    ["Building “Queue today”", "Sedang bina “Queue today”"],
    ["Opening maps.example.com in Chrome", "Sedang buka maps.example.com dalam Chrome"],
    ["Opening the settings", "Sedang buka the settings"],
    ["Removing 3 blocks", "Sedang buang 3 blok"],
    ["Removing three blocks", "Removing three blocks"],
    ["Request failed (418).", "Permintaan gagal (418)."],
    ["Request failed (teapot).", "Request failed (teapot)."],
    ['No saved printer is called "Front". Add it in Settings, under Printers.', 'Tiada pencetak disimpan bernama "Front". Tambahkannya di Tetapan, di bawah Pencetak.'],
    ["Use maps in Chrome: find the clinic", "Guna maps dalam Chrome: find the clinic"],
    ["Use portal.example in Chrome: the page this tab is now on", "Guna portal.example dalam Chrome: halaman yang dibuka tab ini sekarang"],
    ["Press Enter, which may send the form (on portal.example)", "Tekan Enter, yang mungkin menghantar borang (di portal.example)"],
    ["Hantar tuntutan (on portal.example)", "Hantar tuntutan (di portal.example)"],
    [
      "Send this SMS to 2 patients, about RM 0.30 from the clinic’s credit (RM 74.95 left): “Closed: “Friday” only”",
      "Hantar SMS ini kepada 2 pesakit, kira-kira RM 0.30 daripada kredit klinik (baki RM 74.95): “Closed: “Friday” only”",
    ],
    [
      "Send this SMS to everyone in patient group 4, RM 0.15 per SMS each from the clinic’s credit: “Flu jabs are in.”",
      "Hantar SMS ini kepada semua pesakit dalam kumpulan 4, RM 0.15 setiap SMS seorang daripada kredit klinik: “Flu jabs are in.”",
    ],
    ["Email “Your results” to 1 patient: “They are ready.”", "E-mel “Your results” kepada 1 pesakit: “They are ready.”"],
    [
      "WhatsApp Siti (+60123456789) the clinic’s review reminder, RM 0.05 from the clinic’s credit (RM 74.95 left): “See you”",
      "WhatsApp kepada Siti (+60123456789), peringatan temu janji susulan klinik, RM 0.05 daripada kredit klinik (baki RM 74.95): “See you”",
    ],
    [
      "Add the ready page “Walk-in intake” by Nurul at Home at Klinik Sejahtera as a new page. It was made at another clinic; it asks before it changes anything.",
      "Tambah halaman sedia “Walk-in intake” oleh Nurul at Home di Klinik Sejahtera sebagai halaman baharu. Ia dibuat di klinik lain; ia akan tanya dulu sebelum ubah apa-apa.",
    ],
    ["Delete the page “Stock” and its 4 block(s). Clinic data is not touched.", "Padam halaman “Stock” dan 4 blok di dalamnya. Data klinik tidak terjejas."],
    ["Delete the tables stock, visits and everything in it from the clinic database", "Padam jadual stock, visits dan semua isinya daripada pangkalan data klinik"],
    ["Delete every row of the table \"stock counts\" in the clinic database", "Padam semua baris jadual \"stock counts\" dalam pangkalan data klinik"],
    ['Empty the shared list "queue" for everyone', 'Kosongkan senarai kongsi "queue" untuk semua orang'],
    ["Stop protecting the table “takings”: anyone a shared page lets in can then reach it.", "Berhenti lindungi jadual “takings”: sesiapa yang dibenarkan oleh halaman kongsi boleh capainya selepas ini."],
    ["Let Badrul, everyone who is Cashier reach the list “salaries” through shared pages.", "Benarkan Badrul, semua orang dengan peranan Cashier capai senarai “salaries” melalui halaman kongsi."],
    [
      "Let these people open “Front desk”: Everyone at the clinic: view only; Everyone who is Cashier: can make changes and Approve refunds, Void bills; Aina: view only.",
      "Benarkan orang ini buka “Front desk”: Semua orang di klinik: lihat sahaja; Semua orang dengan peranan Cashier: boleh buat perubahan dan Approve refunds, Void bills; Aina: lihat sahaja.",
    ],
    ["80 mm roll", "Gulungan 80 mm"],
    ["Only the first 5000 rows. Ask for fewer with WHERE and LIMIT, or add them up in SQL.", "Hanya 5000 baris pertama. Minta lebih sedikit dengan WHERE dan LIMIT, atau jumlahkan dalam SQL."],
    ["57.5 mm roll", "Gulungan 57.5 mm"],
    ["“boards[0].widgets” is missing.", "“boards[0].widgets” tiada."],
    ["“sql” is too long: at most 200 characters.", "“sql” terlalu panjang: paling banyak 200 aksara."],
    ["This request is too large to send (over 32 MB).", "Permintaan ini terlalu besar untuk dihantar (lebih 32 MB)."],
    ["Send to POST api.example.test/v1/orders", "Hantar ke POST api.example.test/v1/orders"],
    ["Run write_row on crm", "Jalankan write_row pada crm"],
    ["Point the printer “receipt” at 192.168.1.60:9100? It prints Office Laser now.", "Tukar pencetak “receipt” ke 192.168.1.60:9100? Sekarang ia mencetak di Office Laser."],
    ["Something only English knows.", "Something only English knows."],
  ])("in Malay %s reads %s", (en, want) => {
    setLang("ms");
    // A sentence that fits no entry and no pattern comes back unchanged, as the last row shows, so
    // a new English message is still readable in Malay.
    expect(tm(en)).toBe(want);
  });

  test("in English sentences pass unchanged", () => {
    expect(tm("Building “Queue”")).toBe("Building “Queue”");
  });
});

describe("the language check", () => {
  test("lists texts without an entry, with a placeholder mismatch, and main-process errors", () => {
    // The second argument replaces the table, here the real one plus two faulty entries. "Wrong
    // {a}" answers with {b}, which could never be filled, and the other entry spells out Ctrl
    // where its key has ⇧⌘, so the Mac glyphs are lost.
    const findings = check(
      [
        { path: "src/window/x.tsx", side: "window", text: 'const a = t("Sign in"); const b = t("Brand new text"); const c = plural(n, "{n} page", "{n} thing");' },
        { path: "src/main/y.ts", side: "main", text: 'return { ok: false, error: "A fresh failure." }; const z = { error: "Not signed in." };' },
      ],
      { ...ms, "Wrong {a}": "Salah {b}", "Press ⇧⌘K to go": "Tekan Ctrl+K untuk pergi" },
    );
    // Order counts here: texts with no entry come first, in the order of the sources, then the
    // faults inside the table. "Sign in", "{n} page" and "Not signed in." do not appear because
    // they already have Malay.
    expect(findings.map((f) => [f.text, f.problem])).toEqual([
      ["Brand new text", "missing"],
      ["{n} thing", "missing"],
      ["A fresh failure.", "missing"],
      ["Wrong {a}", "placeholders"],
      ["Press ⇧⌘K to go", "shortcuts"],
    ]);
    expect(findings[0].where).toBe("src/window/x.tsx:1");
  });

  test("follows a file's own constants and the texts handed to say, and skips error codes", () => {
    // None of these calls is handed the text directly except say: t gets a constant's name, tm a
    // member of an object, and the main process an error read from a table. The bare word
    // "unsupported" is a code for programs to compare, so it needs no Malay.
    const findings = check(
      [
        {
          path: "src/window/y.ts",
          side: "window",
          text: 'const FAILED = "Const text."; const S = { gone: "Object text." } as const; t(FAILED); tm(S.gone); say("Said text.");',
        },
        { path: "src/main/z.ts", side: "main", text: 'const M = { off: "Switched off here." }; f({ error: M.off }); g({ error: "unsupported" });' },
      ],
      ms,
    );
    expect(findings.map((f) => f.text)).toEqual(["Const text.", "Object text.", "Said text.", "Switched off here."]);
  });

  test("finds main-process sentences in constant tables, error helpers and functions that answer the error", () => {
    // The call in the second source goes through two functions: said() calls explain(1), whose
    // returns lie in the first source. Tables and constants count when their names are in
    // capitals, so "lower" is passed over, as are label fields. A text ending in a colon, "Could
    // not frob:", is taken as the start of a longer sentence and reported as "Could not frob:
    // {x}". "code_only" is skipped as a code.
    const findings = check(
      [
        {
          path: "src/main/a.ts",
          side: "main",
          text: 'export function explain(s: number) { if (s === 401) return "Session over, sign in again."; if (s === 1) return "code_only"; return `Request failed (${s}).`; }',
        },
        {
          path: "src/main/b.ts",
          side: "main",
          text: [
            'export const T = Object.freeze({ gone: "Frozen table sentence.", code: "unsupported", prefix: "Could not frob:", label: "Not a sentence at all" });',
            'export const ONE = "A lone constant sentence.";',
            'const lower = { stray: "Lower-case tables are not sentence tables." };',
            "const no = (error: string) => ({ ok: false, error });",
            "function fail(status: number, error: string) { return { status, error }; }",
            'no("Helper sentence."); fail(0, T.gone); fail(1, "Second helper sentence.");',
            "const said = () => explain(1);",
            "const r = { error: said() };",
            'const h = { hint: "Hint sentence here.", note: "Note sentence here.", label: "Label is not a sentence field." };',
          ].join("\n"),
        },
      ],
      ms,
    );
    // Both sides are sorted, so this test fixes which texts are found and not the order in which
    // they are met.
    expect(findings.map((f) => f.text).sort()).toEqual(
      [
        "A lone constant sentence.",
        "Could not frob: {x}",
        "Frozen table sentence.",
        "Helper sentence.",
        "Hint sentence here.",
        "Note sentence here.",
        "Second helper sentence.",
        "Session over, sign in again.",
      ].sort(),
    );
    // The place given is where the sentence is written, not where it is used as an error, so it
    // leads straight to the text to translate.
    expect(findings.find((f) => f.text === "Session over, sign in again.")!.where).toBe("src/main/a.ts:1");
  });

  test("finds the block host's sentences: refusals, rate limits, fallbacks, shapes and its tables, only in the host", () => {
    // Each line puts a sentence somewhere else: a refusal field, a frozen table, a function's
    // return, a fallback argument, the right side of ??, and a template whose ${name} becomes {x}.
    const host = [
      'const LIMITS = { get: { refusal: "Too often for a test." } };',
      'export const HOST_TABLE = Object.freeze({ stop: "A host table sentence." });',
      'function failure(e: unknown) { if (e) return "Returned failure sentence."; return messageOf(e, "Fallback of a failure."); }',
      'refuse("Refused outright."); refuse(r.error ?? "Nobody answered here."); refuse(`No printer is called "${name}".`); refuse(failure(1));',
      'refuse("code_only");',
    ].join("\n");
    // The path decides whether these rules apply. The second source has a table in capitals and
    // the same refuse call, but it lies outside the host folder, so its table sentence must not be
    // reported.
    const findings = check(
      [
        { path: "src/window/blocks/host/requests/x.ts", side: "window", text: host },
        { path: "src/window/other.ts", side: "window", text: 'export const ELSEWHERE = { a: "Outside the host table." }; refuse("Refused outright.");' },
      ],
      ms,
    );
    expect(findings.map((f) => f.text).sort()).toEqual(
      [
        "A host table sentence.",
        "Fallback of a failure.",
        'No printer is called "{x}".',
        "Nobody answered here.",
        "Refused outright.",
        "Returned failure sentence.",
        "Too often for a test.",
      ].sort(),
    );
  });

  test("follows the window's constant lists into the texts it translates from them", () => {
    // Two routes lead back to the constants. The loop variable c is tied to CMDS by the type Cmd,
    // and idea is tied to IDEAS by its import, even through the conditional before map. OTHER has
    // a type that no translated value uses, so its title is left out. "Brand new group" stands in
    // two rows but is reported once.
    const findings = check(
      [
        {
          path: "src/window/cmds.ts",
          side: "window",
          text: [
            "export interface Cmd { title: string; group: string }",
            'export const CMDS: readonly Cmd[] = [{ title: "Sign in", group: "Brand new group" }, { title: "Brand new title", group: "Brand new group" }];',
            'export const IDEAS = ["Brand new idea", "Sign in"];',
            'export const OTHER: Other[] = [{ title: "Not translated anywhere" }];',
          ].join("\n"),
        },
        {
          path: "src/window/rows.tsx",
          side: "window",
          text: [
            'import type { Cmd } from "./cmds";',
            'import { IDEAS } from "./cmds";',
            "export function rows(list: { commands: readonly Cmd[] }) {",
            "  for (const c of list.commands) { t(c.title); t(c.group); }",
            "  return (busy ? [] : IDEAS).map((idea) => <b>{t(idea)}</b>);",
            "}",
          ].join("\n"),
        },
      ],
      ms,
    );
    expect(findings.map((f) => f.text).sort()).toEqual(["Brand new group", "Brand new idea", "Brand new title"]);
    expect(findings.find((f) => f.text === "Brand new idea")!.where).toBe("src/window/cmds.ts:3");
  });

  test("the Malay table keeps every key's placeholders and shortcuts", () => {
    // With no sources given and no table passed, what is left to check is the real Malay table
    // itself. Only placeholder and shortcut faults matter here, so missing entries are filtered
    // out.
    expect(check([]).filter((f) => f.problem !== "missing")).toEqual([]);
  });
});

describe("the language check beyond t", () => {
  // Words that count as already translated for a block document. "Loading" is used in the document
  // below without an entry of its own and is not reported, because it is in this set.
  const kit = new Set(["Loading", "Try again"]);
  test("a block document's English outside tolva.t, a text without Malay among its frame's words, and a placeholder mismatch", () => {
    // Markup text is accepted when its element has data-t, and script text when it goes through
    // tolva.t. The key name "Enter", the request path and the value "published" are plain strings
    // in the script too, but people do not read them, so they must not be reported.
    const doc = [
      '<div><h2 data-t>Shelf value</h2><p>Left in English</p><span data-tip="Also English">x</span></div>',
      "<script>",
      'tolva.words({ "Shelf value": "Nilai rak", "{n} items": "{count} barang" });',
      'el.innerHTML = "<b>" + tolva.esc(tolva.t("Loading")) + "</b><i>Plain words here</i>";',
      'if (e.key === "Enter") label = tolva.t("No Malay yet");',
      'tolva.get("/clinics/{slug}/items", { status: "published" });',
      "</script>",
      '<template id="sheet"><p data-t>Shelf value</p></template>',
    ].join("\n");
    const found = documentFindings("blocks/x.html", doc, kit).map((f) => [f.text, f.problem]);
    expect(found).toEqual([
      ["Left in English", "untranslated"],
      ["Also English", "untranslated"],
      ["Plain words here (script line 3)", "untranslated"],
      ["No Malay yet", "missing"],
      ["{n} items", "placeholders"],
      // A sheet template is a frame of its own: the words of the block's script do not reach it.
      ["Shelf value", "missing"],
    ]);
  });

  test("dates and numbers in a fixed locale, in either process, and lists joined with an English word in the window", () => {
    const code = [
      'const a = new Intl.DateTimeFormat("en-GB", { hour: "2-digit" });',
      "const b = new Intl.NumberFormat(locale());",
      'const c = new Date().toLocaleString("en-GB");',
      "const d = n.toLocaleString(locale());",
      'const e = names.join(" or ");',
    ].join("\n");
    expect(formatFindings("src/window/x.ts", code, "window").map((f) => [f.problem, f.where])).toEqual([
      ["fixed locale", "src/window/x.ts:1"],
      ["fixed locale", "src/window/x.ts:3"],
      ["english join", "src/window/x.ts:5"],
    ]);
    // The same code on the main side gives only the two locale findings; the " or " join is
    // reported for the window alone.
    expect(formatFindings("src/main/y.ts", code, "main").map((f) => f.problem)).toEqual(["fixed locale", "fixed locale"]);
  });

  test("the shipped block documents, and both processes, pass it", () => {
    // The tests run from the project root.
    const root = process.cwd();
    // This reads the project's real files, so English added to a checked source or block document
    // without its Malay fails here. The findings are compared with an empty list, not counted, so
    // a failure prints the texts and where they are.
    const { findings } = reach(root, projectFiles(root));
    expect(findings).toEqual([]);
  });
});

describe("lists and dates in the interface language", () => {
  test("a list is joined in the language in force", () => {
    // There is no comma before the last joining word. A single item takes no joining word at all,
    // and when none is named the list is joined with "and", which is "dan" in Malay.
    expect(listOf(["YouTube", "Vimeo", "Loom"], "or")).toBe("YouTube, Vimeo or Loom");
    expect(listOf(["Aina"])).toBe("Aina");
    setLang("ms");
    expect(listOf(["YouTube", "Vimeo", "Loom"], "or")).toBe("YouTube, Vimeo atau Loom");
    expect(listOf(["Aina", "Badrul"])).toBe("Aina dan Badrul");
  });

  // Malay splits the day more finely than am and pm, so the hour has to be read as well: 6:20 pm
  // is "petang" here, while 9:30 pm in the earlier table is "malam". The month name changes too,
  // Dec to Dis, with or without a year after it.
  test.each([
    ["Before going back to 20 Dec, 9:05 am", "Sebelum kembali ke 20 Dis, 9:05 pagi"],
    ["The clinic database is back as it was at 21 Dec 2026, 6:20 pm. A copy of how it was just before is in the backups.", "Pangkalan data klinik sudah kembali seperti pada 21 Dis 2026, 6:20 petang. Salinan keadaannya sejurus sebelum itu ada dalam sandaran."],
  ])("a date the main process writes reads in Malay: %s", (english, malay) => {
    setLang("ms");
    expect(tm(english)).toBe(malay);
  });

  test("the main process writes dates and times the window's one way", () => {
    // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
    // expected clock time the same in whatever time zone the tests run.
    const at = new Date(2026, 11, 21, 18, 20).getTime();
    expect(writtenAt(at, { year: true })).toBe("21 Dec 2026, 6:20 pm");
    // Without the year option the year is left out, and seven minutes past midnight reads 12:07
    // am, not 0:07 am.
    expect(writtenAt(new Date(2026, 0, 5, 0, 7).getTime())).toBe("5 Jan, 12:07 am");
  });
});
