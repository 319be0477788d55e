// The demonstration script of the model stand-in, for `npm start`: a handful of requests a
// receptionist would type, in English or Malay, each played as a real turn. Every answer is
// worked out from the conversation so far: the request, the context the application sent and
// the results of the tool calls already made (page and block ids come from those results, never
// from fixed values). Any other request gets one honest sentence. Test furniture, like the rest
// of dev/: nothing in the application knows these requests.
import { toolNames, type ModelReply, type ModelRequest } from "./index";

/** One tool call of the running turn with its result. */
interface Call {
  /**
   * Stored without the server prefix, so the steps below can compare it with plain names such as
   * "get_board".
   */
  name: string;
  input: Record<string, any>;
  /**
   * The text parts of the result joined by line breaks. It may be cut short or not be JSON, so its
   * readers must cope with both.
   */
  result: string;
  /**
   * True only when the result carries is_error as exactly true; a missing flag counts as success.
   */
  isError: boolean;
}

/** What the script reads of a request: the person's words, the context, and the turn's calls so far. */
interface Reading {
  /**
   * What follows the last end marker, with system-reminder blocks removed and the ends trimmed.
   */
  prompt: string;
  /**
   * What precedes the last end marker, or an empty string when the message has none.
   */
  context: string;
  calls: Call[];
  malay: boolean;
  /** Whether the request offers Ilvana's tools (quick answers and the program's own side requests offer none). */
  tools: boolean;
}

/**
 * Splits the context from the person's words and also marks where a turn begins. It must match the
 * text in the message exactly, or readTurn falls back to the last user message and to the calls of
 * the whole conversation.
 */
const END_OF_CONTEXT = "[End of context]";

/** The bare tool name, without the program's server prefix. */
const bare = (name: string) => name.replace(/^mcp__planko__/, "");

/**
 * Message content may be a string or a list of parts. Parts that are not text become empty
 * strings, so they leave blank lines in the join, and any other shape gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((c: any) => (c?.type === "text" && typeof c.text === "string" ? c.text : "")).join("\n");
}

/** Reads the running turn out of a Messages request: it starts at the last message that carries the application's context. */
export function readTurn(request: ModelRequest): Reading {
  const messages: any[] = Array.isArray(request.body.messages) ? request.body.messages : [];
  let start = -1;
  // Searched from the end because earlier turns in the same conversation carry a marker too.
  // Starting at the first one would count old calls as steps already done in this turn.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === "user" && textOf(messages[i].content).includes(END_OF_CONTEXT)) {
      start = i;
      break;
    }
  }
  // Without a marker anywhere, the last user message serves as the prompt. If that message holds
  // just tool results, its text is empty or blank and no demonstration matches.
  const own = start >= 0 ? textOf(messages[start].content) : textOf(messages.findLast?.((m: any) => m?.role === "user")?.content);
  // The last marker counts, so a marker quoted inside the context does not cut the prompt too
  // early.
  const cut = own.lastIndexOf(END_OF_CONTEXT);
  const prompt = (cut >= 0 ? own.slice(cut + END_OF_CONTEXT.length) : own).replace(/<system-reminder>[\s\S]*?<\/system-reminder>/g, "").trim();
  const context = cut >= 0 ? own.slice(0, cut) : "";
  // Calls and results sit in different messages, so each call is kept by its id until its result
  // turns up. A call still without a result is not listed as made.
  const uses = new Map<string, { name: string; input: Record<string, any> }>();
  const calls: Call[] = [];
  // Turns a start of -1 into 0. A plain slice(-1) would look at the last message alone.
  for (const message of messages.slice(Math.max(0, start))) {
    // A message whose content is a plain string cannot hold calls or results.
    if (!Array.isArray(message?.content)) continue;
    for (const part of message.content) {
      if (part?.type === "tool_use") uses.set(String(part.id), { name: bare(String(part.name)), input: part.input ?? {} });
      if (part?.type === "tool_result") {
        const use = uses.get(String(part.tool_use_id));
        // Calls are listed in the order of their results. A result whose call is not in this turn
        // has no name to go by and is dropped.
        if (use) calls.push({ ...use, result: textOf(part.content), isError: part.is_error === true });
      }
    }
  }
  // The language is judged from the prompt alone, because the context around it is in English and
  // could hold block titles in either language.
  return { prompt, context, calls, malay: isMalay(prompt), tools: toolNames(request).some((n) => n.startsWith("mcp__planko__")) };
}

/**
 * One whole word from this list is enough. The word boundaries keep "block" from counting as
 * "blok", and "dipesan" from counting as "pesan".
 */
const MALAY_WORDS = /\b(hari ini|apa|yang|stok|giliran|barisan|doktor|kutipan|jualan|tukar|warna|tajuk|namakan|siapa|berapa|untuk|saya|perlu|pesan|kosong|lapang|menunggu|blok|kepada|jadi|boleh|tolong)\b/i;

/** Whether a request is written in Malay. */
export function isMalay(text: string): boolean {
  return MALAY_WORDS.test(text);
}

/** Words in both languages. */
type Words = { en: string; ms: string };
/**
 * Picks the text for the turn's language. Page names and block titles chosen here are also what
 * later steps look for or report, so one turn must keep to one language.
 */
const say = (w: Words, malay: boolean) => (malay ? w.ms : w.en);

/** A block the script builds: its title, code and declared sources in the request's language, and its place. */
interface PlannedBlock {
  title: Words;
  /**
   * Built per language because headings, column labels and empty texts are written into the
   * block's code when it is added. A block does not change language afterwards.
   */
  html: (malay: boolean) => string;
  /**
   * The endpoints the block's own script calls, with the same parameters. The refresh is in
   * seconds, as 300 goes with "every 5 minutes" in the stock summary.
   */
  sources: Array<{ path: string; params?: Record<string, string | number | boolean>; refresh?: number }>;
  /**
   * Position and size in grid cells. Blocks on one page must not overlap: the first queue block
   * spans columns 0 to 7, so the second starts at x 8.
   */
  layout: { x: number; y: number; w: number; h: number };
}

/** One demonstration: what it reads first, the page it builds, and how it sums up what it read. */
interface Demo {
  key: string;
  /** The request, as the list of known requests names it. */
  example: Words;
  /**
   * Tried in the order of DEMOS after CHANGE has been ruled out, so a broad pattern placed early
   * takes requests from the later ones.
   */
  matches: RegExp;
  /**
   * Made before any page is opened. Its count feeds the summary, which is why a small page_size
   * will do; the blocks fetch their own rows.
   */
  read: { path: string; params: Record<string, string | number | boolean> };
  /**
   * Serves as the name for new_page and as the text searched for in the context to find a page
   * from an earlier run.
   */
  page: Words;
  /**
   * The order matters: the number of add_block calls already made is the index of the block to add
   * next.
   */
  blocks: PlannedBlock[];
  /** The closing reply, from the count the first read answered. */
  summary: (count: number | null, malay: boolean) => string;
}

// The frame of every demonstration block: a heading in the block's own tone, a body the script fills.
const shell = (id: string, heading: string, script: string) => `<div class="d-root">
  <header class="d-head">
    <h2 class="t-title t-clip" id="heading">${heading}</h2>
    <p class="t-muted t-clip d-sub" id="sub"></p>
  </header>
  <div class="d-body" id="${id}"></div>
</div>

<style>
html, body { height: 100%; margin: 0; }
.d-root { --tone: var(--brand); box-sizing: border-box; height: 100%; padding: 14px 16px 10px; container-type: size; display: flex; flex-direction: column; gap: 6px; }
.d-head h2 { color: var(--tone); margin: 0; }
.d-head p { margin: 2px 0 0; font-size: 12px; }
.d-body { flex: 1; min-height: 0; overflow-y: auto; }
.d-figure { color: var(--tone); margin: 4px 0 2px; }
.d-line { margin: 0; font-size: 12.5px; }
@container (max-width: 220px) { .d-sub { display: none; } }
</style>

<script>
(function () {
${script}
})();
</script>`;

/**
 * Used both for the declared sources and for the calls in the block scripts, so the two cannot
 * drift apart. {today} is passed on as written; nothing in this script fills it in.
 */
const VISITS = { statuses: "waiting,on_hold,serving,checkout", date__gte: "{today}", ordering: "-urgent,id", page_size: 50 };
/**
 * JSON is also a valid JavaScript literal, so this text can be pasted straight into the generated
 * block code as the argument of tolva.get.
 */
const queueParams = JSON.stringify(VISITS);

/**
 * demoFor takes the first entry that matches. “Which doctors have patients waiting” therefore
 * plays the queue, not the doctors, because "waiting" is tried first. The first entry also
 * supplies the example shown for an empty page.
 */
const DEMOS: Demo[] = [
  {
    key: "queue",
    example: { en: "Today’s queue", ms: "Giliran hari ini" },
    matches: /queue|waiting|giliran|barisan|menunggu/i,
    read: { path: "/clinics/{slug}/registrations", params: { statuses: VISITS.statuses, date__gte: "{today}", page_size: 5 } },
    page: { en: "Today’s queue", ms: "Giliran hari ini" },
    blocks: [
      {
        title: { en: "Waiting now", ms: "Sedang menunggu" },
        layout: { x: 0, y: 0, w: 8, h: 7 },
        sources: [{ path: "/clinics/{slug}/registrations", params: VISITS, refresh: 60 }],
        // The large figure adds waiting and on hold; the line below counts the other two stages.
        // With 3 waiting, 1 on hold, 2 serving and 1 at checkout it shows 4, then “2 in the room ·
        // 1 at the dispensary”. JSON.stringify quotes the words for use inside the script.
        html: (malay) =>
          shell(
            "figure",
            malay ? "Sedang menunggu" : "Waiting now",
            `  var W = ${JSON.stringify(malay ? { waiting: "menunggu", room: "dalam bilik", checkout: "di farmasi" } : { waiting: "waiting", room: "in the room", checkout: "at the dispensary" })};
  tolva.live(60, "#figure", function () { return tolva.get("/clinics/{slug}/registrations", ${queueParams}); }, function (data, el) {
    var rows = tolva.rows(data);
    var count = function (s) { return rows.filter(function (v) { return v.status === s; }).length; };
    el.innerHTML = '<div class="t-display d-figure">' + (count("waiting") + count("on_hold")) + '</div>' +
      '<p class="t-muted d-line">' + count("serving") + " " + W.room + " · " + count("checkout") + " " + W.checkout + "</p>";
  });`,
          ),
      },
      {
        title: { en: "Today’s queue", ms: "Giliran hari ini" },
        layout: { x: 8, y: 0, w: 16, h: 14 },
        sources: [{ path: "/clinics/{slug}/registrations", params: VISITS, refresh: 60 }],
        // The table variable lives outside the refresh callback, so the first answer builds the
        // table and later ones just update its rows. Minutes count from serving_at once a patient
        // is being served, and from waiting_at otherwise. A visit without a patient name or doctor
        // gets a fallback label instead of an empty cell.
        html: (malay) =>
          shell(
            "queue",
            malay ? "Giliran hari ini" : "Today’s queue",
            `  var L = ${JSON.stringify(
              malay
                ? { no: "No.", patient: "Pesakit", stage: "Peringkat", doctor: "Doktor", mins: "Menunggu", empty: "Tiada pesakit dalam giliran", note: "Pesakit muncul di sini dari pendaftaran hingga farmasi.", stages: { waiting: "Menunggu", on_hold: "Ditangguh", serving: "Dalam bilik", checkout: "Farmasi" }, none: "Tiada nama", anyone: "Mana-mana doktor" }
                : { no: "No.", patient: "Patient", stage: "Stage", doctor: "Doctor", mins: "Waiting", empty: "Nobody is in the queue", note: "Patients show here from registration until they leave the dispensary.", stages: { waiting: "Waiting", on_hold: "On hold", serving: "In the room", checkout: "Dispensary" }, none: "No name", anyone: "Any doctor" },
            )};
  var table = null;
  tolva.live(60, "#queue", function () { return tolva.get("/clinics/{slug}/registrations", ${queueParams}); }, function (data, el) {
    var rows = tolva.rows(data).map(function (v) {
      return {
        no: v.queue_no || "",
        patient: (v.patient && v.patient.name) || L.none,
        stage: L.stages[v.status] || "",
        doctor: (v.provider && v.provider.name) || L.anyone,
        mins: tolva.minutesSince(v.status === "serving" && v.serving_at ? v.serving_at : v.waiting_at) || 0,
      };
    });
    if (table) return table.update(rows);
    table = tolva.ui.table(el, {
      columns: [
        { key: "no", label: L.no, width: "56px" },
        { key: "patient", label: L.patient },
        { key: "stage", label: L.stage },
        { key: "doctor", label: L.doctor },
        { key: "mins", label: L.mins, num: true, format: function (m) { return m + " min"; } },
      ],
      rows: rows,
      pageSize: 20,
      empty: L.empty,
      emptyNote: L.note,
    });
  });`,
          ),
      },
    ],
    // An unknown count must still read well: Malay falls back to "semua", while English leaves a
    // gap of two spaces that the replace at the end closes. A count of 0 is kept, since ??
    // replaces only null and undefined.
    summary: (count, malay) =>
      malay
        ? `Siap. Halaman **Giliran hari ini** menunjukkan ${count ?? "semua"} pesakit dalam giliran sekarang: berapa yang menunggu, dan senarai dengan peringkat, doktor dan masa menunggu. Ia dikemas kini setiap minit.`
        : `Done. The **Today’s queue** page shows the ${count ?? ""} patients in the queue now: how many are waiting, and the list with each one’s stage, doctor and waiting time. It refreshes every minute.`.replace("the  patients", "the patients"),
  },
  {
    key: "stock",
    example: { en: "What stock should I reorder?", ms: "Stok apa yang perlu dipesan semula?" },
    matches: /stock|reorder|restock|running out|stok|pesan semula|habis/i,
    read: { path: "/clinics/{slug}/medications", params: { low_stock: "true", page_size: 5 } },
    page: { en: "Stock to reorder", ms: "Stok untuk dipesan" },
    blocks: [
      {
        title: { en: "Items to reorder", ms: "Item untuk dipesan" },
        layout: { x: 0, y: 0, w: 8, h: 7 },
        sources: [{ path: "/clinics/{slug}/medications", params: { low_stock: "true", page_size: 50 }, refresh: 300 }],
        // An item without a product record counts as none left, like one with a quantity of 0 or
        // less. The large figure prefers the answer's own count and uses the number of rows when
        // that is absent or 0.
        html: (malay) =>
          shell(
            "figure",
            malay ? "Item untuk dipesan" : "Items to reorder",
            `  var W = ${JSON.stringify(malay ? { out: "sudah habis" } : { out: "none left" })};
  tolva.live(300, "#figure", function () { return tolva.get("/clinics/{slug}/medications", { low_stock: "true", page_size: 50 }); }, function (data, el) {
    var rows = tolva.rows(data);
    var out = rows.filter(function (m) { return !m.product || Number(m.product.inventory_qty) <= 0; }).length;
    el.innerHTML = '<div class="t-display d-figure">' + ((data && data.count) || rows.length) + '</div><p class="t-muted d-line">' + out + " " + W.out + "</p>";
  });`,
          ),
      },
      {
        title: { en: "Stock to reorder", ms: "Stok untuk dipesan" },
        layout: { x: 8, y: 0, w: 16, h: 14 },
        sources: [{ path: "/clinics/{slug}/medications", params: { low_stock: "true", page_size: 50 }, refresh: 300 }],
        // Rows are sorted by what is left, lowest first, and a missing quantity counts as 0. The
        // == null test keeps a reorder level of 0 visible and shows a dash for a missing one. The
        // doubled backslash leaves the escape for the block's own script to read.
        html: (malay) =>
          shell(
            "stock",
            malay ? "Stok untuk dipesan" : "Stock to reorder",
            `  var L = ${JSON.stringify(
              malay
                ? { item: "Item", left: "Baki", level: "Pesan pada", empty: "Tiada stok yang perlu dipesan", note: "Item muncul di sini apabila bakinya sampai paras pesanan." }
                : { item: "Item", left: "In stock", level: "Reorder at", empty: "Nothing needs reordering", note: "Items show here once their stock reaches the reorder level." },
            )};
  var table = null;
  tolva.live(300, "#stock", function () { return tolva.get("/clinics/{slug}/medications", { low_stock: "true", page_size: 50 }); }, function (data, el) {
    var rows = tolva.rows(data).map(function (m) {
      var p = m.product || {};
      return { item: m.name || "", left: Number(p.inventory_qty) || 0, level: p.stock_amount_warning == null ? "\\u2013" : p.stock_amount_warning };
    }).sort(function (a, b) { return a.left - b.left; });
    if (table) return table.update(rows);
    table = tolva.ui.table(el, {
      columns: [
        { key: "item", label: L.item },
        { key: "left", label: L.left, num: true },
        { key: "level", label: L.level, num: true },
      ],
      rows: rows,
      pageSize: 20,
      empty: L.empty,
      emptyNote: L.note,
    });
  });`,
          ),
      },
    ],
    // With no count the sentence has two spaces in a row here; playDemo reduces them to one before
    // replying.
    summary: (count, malay) =>
      malay
        ? `Siap. Halaman **Stok untuk dipesan** menyenaraikan ${count ?? ""} item yang sudah sampai paras pesanan, yang paling sedikit dahulu. Ia dikemas kini setiap 5 minit.`
        : `Done. The **Stock to reorder** page lists the ${count ?? ""} items at or below their reorder level, lowest first. It refreshes every 5 minutes.`,
  },
  {
    key: "takings",
    example: { en: "Today’s takings", ms: "Kutipan hari ini" },
    // Takings of today only: revenue by month or by branch is not this page, and gets the honest sentence.
    matches: /takings|collected|kutipan|\btoday\b.*\b(sales|revenue|income)\b|\b(sales|revenue|income)\b.*\btoday\b|(jualan|hasil|pendapatan)\b.*hari ini/i,
    read: { path: "/clinics/{slug}/invoices", params: { record_date: "{today}", page_size: 5 } },
    page: { en: "Today’s takings", ms: "Kutipan hari ini" },
    blocks: [
      {
        title: { en: "Today’s takings", ms: "Kutipan hari ini" },
        layout: { x: 0, y: 0, w: 10, h: 7 },
        sources: [{ path: "/clinics/{slug}/invoices", params: { record_date: "{today}", page_size: 50 }, refresh: 120 }],
        // What is owed is limited to 0 per bill before it is added up, so an overpaid bill does
        // not hide another's debt. With bills of 100 paid 120 and 80 paid 50, it shows 170 paid
        // and 30 owed, where a plain difference would give 10.
        html: (malay) =>
          shell(
            "figure",
            malay ? "Kutipan hari ini" : "Today’s takings",
            `  var W = ${JSON.stringify(malay ? { bills: "bil", owed: "belum dibayar" } : { bills: "bills", owed: "still owed" })};
  tolva.live(120, "#figure", function () { return tolva.get("/clinics/{slug}/invoices", { record_date: "{today}", page_size: 50 }); }, function (data, el) {
    var rows = tolva.rows(data);
    var paid = 0, owed = 0;
    rows.forEach(function (i) { paid += Number(i.total_paid) || 0; owed += Math.max(0, (Number(i.total_amount) || 0) - (Number(i.total_paid) || 0)); });
    el.innerHTML = '<div class="t-display d-figure">' + tolva.esc(tolva.money(paid)) + '</div><p class="t-muted d-line">' +
      rows.length + " " + W.bills + " · " + tolva.esc(tolva.money(owed)) + " " + W.owed + "</p>";
  });`,
          ),
      },
      {
        title: { en: "Payments by method", ms: "Bayaran mengikut cara" },
        layout: { x: 10, y: 0, w: 14, h: 10 },
        sources: [{ path: "/clinics/{slug}/invoices", params: { record_date: "{today}", page_size: 50 }, refresh: 120 }],
        // Payments from all bills are grouped by the name shown, not the raw method. A method
        // without an entry in names is tidied instead: "bank_transfer" becomes "Bank transfer",
        // and a missing one becomes a dash. The groups are sorted by amount, largest first.
        html: (malay) =>
          shell(
            "methods",
            malay ? "Bayaran mengikut cara" : "Payments by method",
            `  var L = ${JSON.stringify(
              malay
                ? { method: "Cara", count: "Bayaran", amount: "Jumlah", empty: "Belum ada bayaran hari ini", note: "Bayaran muncul di sini sebaik sahaja bil dibayar.", names: { Cash: "Tunai", credit_card: "Kad kredit", debit_card: "Kad debit", ewallet: "E-dompet", panel: "Panel" } }
                : { method: "Method", count: "Payments", amount: "Amount", empty: "No payments yet today", note: "Payments show here as soon as a bill is paid.", names: { credit_card: "Credit card", debit_card: "Debit card", ewallet: "E-wallet" } },
            )};
  var table = null;
  tolva.live(120, "#methods", function () { return tolva.get("/clinics/{slug}/invoices", { record_date: "{today}", page_size: 50 }); }, function (data, el) {
    var by = {};
    var named = function (m) { return L.names[m] || String(m || "\\u2013").replace(/_/g, " ").replace(/^./, function (c) { return c.toUpperCase(); }); };
    tolva.rows(data).forEach(function (i) {
      (i.payments || []).forEach(function (p) {
        var k = named(p.method);
        by[k] = by[k] || { method: k, count: 0, amount: 0 };
        by[k].count += 1;
        by[k].amount += Number(p.amount) || 0;
      });
    });
    var rows = Object.keys(by).map(function (k) { return by[k]; }).sort(function (a, b) { return b.amount - a.amount; });
    if (table) return table.update(rows);
    table = tolva.ui.table(el, {
      columns: [
        { key: "method", label: L.method },
        { key: "count", label: L.count, num: true },
        { key: "amount", label: L.amount, num: true, format: function (v) { return tolva.money(v); } },
      ],
      rows: rows,
      empty: L.empty,
      emptyNote: L.note,
    });
  });`,
          ),
      },
    ],
    // The count is the number of today's bills. The sums are left to the blocks, because the first
    // read fetches at most 5 rows and could not give them.
    summary: (count, malay) =>
      malay
        ? `Siap. Halaman **Kutipan hari ini** menunjukkan jumlah yang sudah dibayar daripada ${count ?? ""} bil hari ini, berapa yang belum dibayar, dan bayaran mengikut cara. Ia dikemas kini setiap 2 minit.`
        : `Done. The **Today’s takings** page shows what was paid on today’s ${count ?? ""} bills, what is still owed, and the payments by method. It refreshes every 2 minutes.`,
  },
  {
    key: "doctors",
    example: { en: "Which doctors are free now?", ms: "Doktor mana yang lapang sekarang?" },
    matches: /doctor|doktor|free now|lapang/i,
    read: { path: "/clinics/{slug}/providers", params: { status: "active", page_size: 5 } },
    page: { en: "Doctors now", ms: "Doktor sekarang" },
    blocks: [
      {
        title: { en: "Doctors free now", ms: "Doktor yang lapang" },
        layout: { x: 0, y: 0, w: 12, h: 12 },
        sources: [
          { path: "/clinics/{slug}/providers", params: { status: "active", page_size: 50 }, refresh: 600 },
          { path: "/clinics/{slug}/registrations", params: VISITS, refresh: 60 },
        ],
        // Both lists are needed for a row, so Promise.all waits for the two and fails if either
        // does. Visits are joined to doctors by provider id, and a visit without a provider counts
        // for nobody. Free doctors rank 0 and busy ones 1, then fewer waiting comes first: free
        // with 1, free with 3, busy with 0.
        html: (malay) =>
          shell(
            "doctors",
            malay ? "Doktor yang lapang" : "Doctors free now",
            `  var L = ${JSON.stringify(
              malay
                ? { doctor: "Doktor", now: "Sekarang", waiting: "Menunggu", free: "Lapang", busy: "Dengan pesakit", empty: "Tiada doktor aktif", note: "Doktor aktif klinik muncul di sini." }
                : { doctor: "Doctor", now: "Now", waiting: "Waiting", free: "Free", busy: "With a patient", empty: "No active doctors", note: "The clinic’s active doctors show here." },
            )};
  var table = null;
  tolva.live(60, "#doctors", function () {
    return Promise.all([
      tolva.get("/clinics/{slug}/providers", { status: "active", page_size: 50 }),
      tolva.get("/clinics/{slug}/registrations", ${queueParams}),
    ]);
  }, function (both, el) {
    var visits = tolva.rows(both[1]);
    var rows = tolva.rows(both[0]).map(function (d) {
      var mine = visits.filter(function (v) { return v.provider && v.provider.id === d.id; });
      var busy = mine.some(function (v) { return v.status === "serving"; });
      return { doctor: d.name || "", now: busy ? L.busy : L.free, waiting: mine.filter(function (v) { return v.status === "waiting"; }).length, rank: busy ? 1 : 0 };
    }).sort(function (a, b) { return a.rank - b.rank || a.waiting - b.waiting; });
    if (table) return table.update(rows);
    table = tolva.ui.table(el, {
      columns: [
        { key: "doctor", label: L.doctor },
        { key: "now", label: L.now },
        { key: "waiting", label: L.waiting, num: true },
      ],
      rows: rows,
      empty: L.empty,
      emptyNote: L.note,
    });
  });`,
          ),
      },
    ],
    // The count covers all active doctors, busy ones included, so it is not the number who are
    // free.
    summary: (count, malay) =>
      malay
        ? `Siap. Halaman **Doktor sekarang** menunjukkan ${count ?? ""} doktor aktif: yang lapang dahulu, kemudian yang sedang dengan pesakit, serta berapa pesakit menunggu setiap seorang. Ia dikemas kini setiap minit.`
        : `Done. The **Doctors now** page shows the clinic’s ${count ?? ""} active doctors: free ones first, then those with a patient, and how many patients wait for each. It refreshes every minute.`,
  },
];

/** Tone names a person may ask for, to the theme variables a block uses (a hard-coded colour would break the dark look). */
const TONES: Array<[RegExp, string, Words]> = [
  [/green|hijau/i, "var(--good)", { en: "green", ms: "hijau" }],
  [/red|merah/i, "var(--bad)", { en: "red", ms: "merah" }],
  [/orange|amber|jingga|oren/i, "var(--warn)", { en: "orange", ms: "oren" }],
  [/yellow|gold|kuning|emas/i, "var(--velisse)", { en: "yellow", ms: "kuning" }],
  [/blue|biru/i, "var(--info)", { en: "blue", ms: "biru" }],
  [/purple|violet|ungu/i, "var(--s3)", { en: "purple", ms: "ungu" }],
];

/**
 * Tested before the page patterns, so any word added here takes requests away from them. "Make"
 * needs one of the listed colours after it; otherwise a request such as “Make a page of today’s
 * takings” would be taken for a change.
 */
const CHANGE = /rename|re-name|title|call it|call the|colou?r|make .* (green|red|orange|yellow|blue|purple)|tajuk|namakan|nama .* kepada|warna|tukar/i;

/** The list of requests this stand-in knows, as the honest answer names them. */
function knownList(malay: boolean): string {
  // Taken from DEMOS, so a new demonstration appears in the sentence without further work. Changes
  // have no entry there and are added by hand below.
  const items = DEMOS.map((d) => `“${say(d.example, malay)}”`);
  items.push(malay ? "menukar tajuk atau warna blok yang sudah ada (contohnya “Namakan blok Sedang menunggu kepada Kaunter” atau “Tukar warna blok Sedang menunggu kepada oren”)" : "changing the title or colour of a block already on the page (for example “Rename the Waiting now block to Front desk” or “Make the Waiting now block orange”)");
  return items.join(malay ? "; " : "; ");
}

/** The one sentence for a request this stand-in does not know; nothing is changed. */
export function unknownReply(malay: boolean): string {
  // Given both for an unknown request and for one that offers no tools, so it must make sense as a
  // complete answer without any call.
  return malay
    ? `Ini model ganti tempatan untuk versi pembangunan, dan ia hanya tahu permintaan ini: ${knownList(true)}. Untuk bekerja dengan Ilvana yang sebenar, sambungkan akaun dalam Tetapan, Ilvana.`
    : `This is a local stand-in model for the development build, and it knows only these requests: ${knownList(false)}. To work with the real Ilvana, connect an account in Settings, Ilvana.`;
}

/** The requests the demonstration knows, in English and Malay (for the README and tests). */
export const DEMO_REQUESTS = DEMOS.map((d) => ({ key: d.key, en: d.example.en, ms: d.example.ms }));

/**
 * A reply of text alone asks for no tool, so it closes the turn.
 */
const done = (text: string): ModelReply => ({ text });
/**
 * One tool per reply, so that its result is in the next request before the following step is
 * chosen.
 */
const call = (name: string, input: Record<string, unknown>): ModelReply => ({ tools: [{ name, input }] });

/** A figure the first read answered: its "count", when the shortened result still shows it. */
function countOf(result: string): number | null {
  // Searched as text instead of parsed, because a result cut short is no longer valid JSON. The
  // first "count" wins: '{"count":4,"results":[' still gives 4.
  const found = /"count"\s*:\s*(\d+)/.exec(result);
  return found ? Number(found[1]) : null;
}

function failureReply(what: Call, malay: boolean): ModelReply {
  // Long error texts are cut to 240 characters so that the reply stays a short sentence.
  const reason = what.result.trim().slice(0, 240);
  return done(malay ? `Saya berhenti di sini kerana ${what.name} gagal: ${reason}` : `I stopped here because ${what.name} failed: ${reason}`);
}

/** One demonstration's next step, from the calls made so far in this turn. */
function playDemo(demo: Demo, r: Reading): ModelReply {
  // Looked at before anything else, so one failed call ends the turn. Without this the step would
  // count as done, since the tests below go by the names of the calls.
  const failed = r.calls.find((c) => c.isError);
  if (failed) return failureReply(failed, r.malay);
  const read = r.calls.find((c) => c.name === "tolva_get");
  // No page has been touched at this point, so a read that fails leaves nothing half built.
  if (!read) return call("tolva_get", { path: demo.read.path, params: demo.read.params });
  const pageName = say(demo.page, r.malay);
  // Either call counts as done, whichever the previous request chose. Looking at the context again
  // would not do, because it was written before the turn began.
  const opened = r.calls.some((c) => c.name === "new_page" || c.name === "open_page");
  if (!opened) {
    // A page of that name from an earlier run is opened again rather than made twice.
    const exists = r.context.includes(`“${pageName}”`) || r.context.includes(`"${pageName}"`);
    return exists ? call("open_page", { name: pageName }) : call("new_page", { name: pageName });
  }
  // The number of blocks added doubles as the index of the next one. On the queue page 0 gives the
  // figure, 1 gives the table, and 2 is past the end and leads to the check.
  const added = r.calls.filter((c) => c.name === "add_block").length;
  // Its result shows the page as it was when opened. Blocks added later in the turn do not alter
  // it, so the choice below stays the same from step to step.
  const openedPage = r.calls.findLast((c) => c.name === "open_page");
  // A page opened again keeps the blocks it has; only a new one gets them.
  const blocks = openedPage && /"blocks"\s*:\s*\[\s*\{/.test(openedPage.result) ? [] : demo.blocks;
  const next = blocks[added];
  if (next) {
    return call("add_block", { title: say(next.title, r.malay), html: next.html(r.malay), sources: next.sources, layout: next.layout });
  }
  // Asked for once per turn. The text of its answer is not examined here; only a result marked as
  // an error stops the summary.
  if (!r.calls.some((c) => c.name === "check_blocks")) return call("check_blocks", {});
  // Closes the gap that a missing count leaves in the summaries.
  return done(demo.summary(countOf(read.result), r.malay).replace(/ {2,}/g, " "));
}

/** The blocks of the open page as get_board answered them. */
function boardBlocks(result: string): Array<{ id: string; title: string }> {
  try {
    const parsed = JSON.parse(result);
    const list = Array.isArray(parsed?.blocks) ? parsed.blocks : [];
    // An entry without a string id is dropped, because get_block and the updates need one. A
    // missing title becomes an empty string, which namedBlock never matches by words.
    return list.filter((b: any) => typeof b?.id === "string").map((b: any) => ({ id: b.id, title: String(b.title ?? "") }));
  } catch {
    // A shortened or unexpected answer names no blocks; the script then says so.
    return [];
  }
}

/** The new title a request asks for: the words after "to", "kepada" or "jadi", without quotes. */
function newTitle(prompt: string): string | null {
  // The match must reach the end of the request, so the title is its last words, at most 60
  // characters. Quotes around it and a closing full stop or exclamation mark are left out:
  // “Namakan blok itu kepada Kaunter.” gives Kaunter.
  const found = /(?:\bto\b|\bkepada\b|\bjadi\b|\bas\b)\s+[“"']?([^“”"']{1,60}?)[”"']?\s*[.!]?\s*$/i.exec(prompt);
  return found ? found[1].trim() : null;
}

/**
 * Applied to the request and to the titles alike, so that “Today’s queue” matches "todays  queue"
 * whatever the case, apostrophe or spacing.
 */
const norm = (s: string) => s.toLowerCase().replace(/[’']/g, "").replace(/\s+/g, " ").trim();

/** Which block a request names: the selected one, else the one whose title the request holds (the longest match). */
function namedBlock(prompt: string, context: string, blocks: Array<{ id: string; title: string }>): { id: string; title: string } | null {
  // A selection is more exact than words, so it wins over a title in the request. An id that is
  // not on the board is ignored and the titles decide.
  const selected = /The user has selected the block (\S+)/.exec(context);
  if (selected) {
    const hit = blocks.find((b) => b.id === selected[1]);
    if (hit) return hit;
  }
  const said = norm(prompt);
  // Blocks without a title are left out first, since every text contains the empty string. With
  // blocks “Queue” and “Today’s queue”, a request naming the second holds both titles, and the
  // sort puts the longer one first.
  const hits = blocks.filter((b) => b.title && said.includes(norm(b.title))).sort((a, b) => b.title.length - a.title.length);
  // With no title recognised, a lone block must be the one meant. With several, null makes the
  // caller ask.
  return hits[0] ?? (blocks.length === 1 ? blocks[0] : null);
}

/** A change to a block already on the page: its title or its colour. */
function playChange(r: Reading): ModelReply {
  // The steps run get_board, get_block, then one update or edit, then the closing sentence. Each
  // request works through them again from the top and stops at the first one not yet made.
  const failed = r.calls.find((c) => c.isError);
  if (failed) return failureReply(failed, r.malay);
  const board = r.calls.find((c) => c.name === "get_board");
  if (!board) return call("get_board", {});
  const blocks = boardBlocks(board.result);
  const target = namedBlock(r.prompt, r.context, blocks);
  // Comes before the test for a target, because an empty board has no target either and would
  // otherwise get the question about which block was meant.
  if (!blocks.length) {
    const first = say(DEMOS[0].example, r.malay);
    return done(r.malay ? `Halaman ini belum ada blok untuk ditukar. Minta satu halaman dahulu, contohnya “${first}”.` : `This page has no blocks to change yet. Ask for one of the pages first, for example “${first}”.`);
  }
  // Reached only with two or more blocks, as namedBlock settles for a lone one. The turn ends with
  // a question and nothing is changed.
  if (!target) {
    const names = blocks.map((b) => `“${b.title}”`).join(", ");
    return done(
      r.malay
        ? `Saya tidak pasti blok mana yang dimaksudkan. Sebutkan tajuknya${names ? `: ${names}` : ""}, atau pilih blok itu dahulu.`
        : `I am not sure which block you mean. Name its title${names ? ` (${names})` : ""}, or select the block first.`,
    );
  }
  // The full record is needed before any change, since both the colour and the title may have to
  // be altered inside the block's html.
  const read = r.calls.find((c) => c.name === "get_block");
  if (!read) return call("get_block", { id: target.id });
  let block: { html?: string; title?: string; type?: string } = {};
  try {
    // The record is the line between the note of a foreign page and the line that it is data.
    block = JSON.parse(read.result.replace(/^\[from a page[^\n]*\n/, "").split("\n")[0]);
  } catch {
    // A record that was cut short fails to parse. Stopping here avoids writing back html that was
    // never fully read.
    return done(r.malay ? "Saya tidak dapat membaca blok itu." : "I could not read that block.");
  }
  // A colour word decides the kind of change, so a request with both a colour and a new title is
  // played as a colour change. The first matching tone in the list is used.
  const tone = TONES.find(([pattern]) => pattern.test(r.prompt));
  const changed = r.calls.find((c) => c.name === "update_block" || c.name === "edit_block");
  if (!changed) {
    if (tone) {
      const html = String(block.html ?? "");
      // Blocks built by shell declare their colour once as --tone. Taking the declaration exactly
      // as it stands gives edit_block a text it can find: "--tone: var(--brand);" becomes "--tone:
      // var(--warn);" for orange.
      const current = /--tone:\s*[^;]+;/.exec(html);
      if (current) return call("edit_block", { id: target.id, find: current[0], replace: `--tone: ${tone[1]};` });
      // Without a --tone declaration the colour has to be added to the block's own html, which is
      // done for custom blocks alone.
      if (block.type !== "custom") return done(r.malay ? "Blok jenis ini tidak boleh ditukar warnanya di sini." : "This kind of block cannot take a colour here.");
      // The html is sent back whole with a style rule at its end, so it overrides earlier rules of
      // the same weight for the headings.
      return call("update_block", { id: target.id, html: `${html}\n<style>h1, h2, h3, .t-title { color: ${tone[1]}; }</style>` });
    }
    const title = newTitle(r.prompt);
    // No title found means a question instead of a call, so the block keeps its name.
    if (!title) return done(r.malay ? "Apakah tajuk baharu blok itu? Contohnya: “Namakan blok itu kepada Kaunter”." : "What should the block be called? For example: “Rename it to Front desk”.");
    // The heading is replaced only where the old title fills the space between two tags, as in
    // >Waiting now<, so the same words in a sentence or in code stay. Split and join take both
    // titles literally, with no special characters. If there is no such heading, html stays
    // undefined.
    const html = typeof block.html === "string" && block.title && block.html.includes(`>${block.title}<`) ? block.html.split(`>${block.title}<`).join(`>${title}<`) : undefined;
    // Leaving html out of the input, instead of sending it empty, makes this a change of the title
    // alone.
    return call("update_block", { id: target.id, title, ...(html !== undefined ? { html } : {}) });
  }
  // The prompt is the same as when the change was made, so this takes the same branch again and
  // the sentence fits the call.
  if (tone) {
    return done(r.malay ? `Siap. Blok **${target.title}** kini berwarna ${tone[2].ms}.` : `Done. The **${target.title}** block is ${tone[2].en} now.`);
  }
  // Read from the call that was made, so the reply reports what was sent. target.title is still
  // the old name, because the board was read before the change: Waiting now is called Front desk
  // now.
  const title = String(changed.input.title ?? "");
  return done(r.malay ? `Siap. Blok **${target.title}** kini bertajuk **${title}**.` : `Done. The **${target.title}** block is called **${title}** now.`);
}

/** Which demonstration a request asks for, or null. */
export function demoFor(prompt: string): "change" | Demo | null {
  // A change names a block by its words ("Waiting now"), which must not start a new page.
  if (CHANGE.test(prompt)) return "change";
  // Null is a proper answer here: demoScript turns it into the sentence listing the known
  // requests.
  return DEMOS.find((d) => d.matches.test(prompt)) ?? null;
}

/** The demonstration script: the next answer to a Messages request. */
export function demoScript(request: ModelRequest): ModelReply {
  // Everything the next step depends on comes from this one reading. Nothing is kept between
  // requests, so sending the same conversation again gives the same reply.
  const r = readTurn(request);
  // Quick answers and the program's own side requests offer no tools: only a sentence fits them.
  if (!r.tools) return done(unknownReply(r.malay));
  // Chosen afresh from the same prompt at every step of a turn, so the pages and changes continue
  // where their calls left off.
  const demo = demoFor(r.prompt);
  if (demo === null) return done(unknownReply(r.malay));
  return demo === "change" ? playChange(r) : playDemo(demo, r);
}
