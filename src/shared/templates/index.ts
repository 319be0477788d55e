// The six built-in ready pages: which ready-made blocks each is made of, where they stand on the
// 24-column grid, and the platform sources they declare for the page's load figure; the factory
// that makes a fresh block; and the rule of default page names, which the main process shares.
// The documents' texts come in through one lookup that the window fills from its block files,
// so nothing here depends on a bundler.
import type { Source, Widget } from "../model";

/** Field list of the invoice declarations. */
export const INV = "pid,rid,record_date,total_amount,total_paid,paid,customer";
/** Field list of the bill declarations. */
export const BILL = "record_date,pid,total_amount,total_paid,paid,customer";

/**
 * Goes as it stands into the `fields` parameter of `S.queue` and of no other declaration;
 * `seenToday` and `leftOpen` write their own, shorter lists. Four ready-made blocks declare
 * `queue` (the queue itself, "Doctors now", the doctor's waiting room and "Seen today"), so a
 * field dropped here is no longer asked for on behalf of any of them, on two pages at once. Check
 * those four documents before shortening it.
 */
const QUEUE_FIELDS = "pid,date,queue_no,code,status,urgent,patient,provider,waiting_at,serving_at,remarks,default_payment";
/**
 * The reach of "this month": from the first day of the month to today, registrations only. The
 * names in braces stay plain text here; nothing in this module puts dates in their place. Nine
 * declarations spread it into their own `params`, so each gets a copy and can add a `page_size` or
 * `range` without touching the others. `ovHourly` writes the same three values out by hand, and
 * `ovWaits` and `ovAppts` the same two dates without `form_type`, so a change here does not reach
 * those three.
 */
const month = { begin: "{month_start}", until: "{today}", form_type: "registration" } as const;

/** The named source declarations of the ready-made blocks, in their fixed order. */
export const S = Object.freeze({
  queue: { path: "/clinics/{slug}/registrations", params: { statuses: "waiting,on_hold,serving,checkout", date__gte: "{yesterday}", ordering: "-urgent,id", page_size: 50, fields: QUEUE_FIELDS }, refresh: 30 },
  queueStats: { path: "/clinics/{slug}/registrations/stats", refresh: 60 },
  appointments: { path: "/clinics/{slug}/appointments", params: { date: "{today}", statuses: "new,processed,received,absent", ordering: "start", page_size: 50 }, refresh: 120 },
  appointmentsTomorrow: { path: "/clinics/{slug}/appointments", params: { date: "{tomorrow}", statuses: "new,processed", page_size: 1 }, refresh: 600 },
  providers: { path: "/clinics/{slug}/providers", params: { status: "active", page_size: 50, fields: "id,name" }, refresh: 900 },
  seenToday: { path: "/clinics/{slug}/registrations", params: { status: "completed", date: "{today}", ordering: "-id", page_size: 30, fields: "pid,queue_no,patient,provider,waiting_at,serving_at,completed_at,total_duration" }, refresh: 120 },
  waitsToday: { path: "/trends/{slug}/registrations", params: { range: "today" }, refresh: 600 },
  leftOpen: { path: "/clinics/{slug}/registrations", params: { statuses: "waiting,on_hold,serving,checkout", date__lte: "{yesterday}", ordering: "-id", page_size: 50, fields: "pid,date,status,patient,provider,waiting_at" }, refresh: 600 },
  visitPatient: { path: "/clinics/{slug}/patients/{id}", params: { fields: "id,dob,phone,ic,record,total_visit" }, refresh: 600 },
  patient: { path: "/clinics/{slug}/patients/{id}", params: { fields: "id,name,dob,gender,phone,ic,record,total_visit,panels" }, refresh: 600 },
  patientVisits: { path: "/clinics/{slug}/patients/{id}/histories", params: { page_size: 8, fields: "record_date,provider,registration,consultation,invoice" }, refresh: 600 },
  patientSearch: { path: "/clinics/{slug}/patients", params: { page_size: 6, fields: "id,name,ic,phone,panels" }, refresh: 0 },
  summaryVisits: { path: "/clinics/{slug}/patients/{id}/histories", params: { page_size: 3, fields: "record_date,provider,consultation" }, refresh: 600 },
  fullHistory: { path: "/clinics/{slug}/patients/{id}/histories", params: { page_size: 8, fields: "record_date,provider,consultation,treatments" }, refresh: 600 },
  consultation: { path: "/clinics/{slug}/consultations/{pid}", params: { fields: "pid,case,note,diagnoses,treatments" }, refresh: 600 },
  revenue6: { path: "/trends/{slug}/sales", params: { range: "custom", begin: "{months_ago_5}", until: "{today}", form_type: "registration" }, refresh: 900 },
  invoices6: { path: "/clinics/{slug}/invoices", params: { date__gte: "{months_ago_5}", date__lte: "{today}", page_size: 50, fields: INV }, refresh: 900 },
  owed30: { path: "/rankings/{slug}/invoices/stats", params: { begin: "{days_ago_30}", until: "{today}" }, refresh: 900 },
  owed90: { path: "/rankings/{slug}/invoices/stats", params: { begin: "{days_ago_90}", until: "{days_ago_30}" }, refresh: 900 },
  owedOlder: { path: "/rankings/{slug}/invoices/stats", params: { begin: "{year_start}", until: "{days_ago_90}" }, refresh: 900 },
  owedList: { path: "/clinics/{slug}/invoices", params: { paid: false, date__gte: "{days_ago_30}", date__lte: "{today}", page_size: 50, fields: INV }, refresh: 900 },
  services8: { path: "/rankings/{slug}/sales/services", params: { ...month, page_size: 8 }, refresh: 900 },
  services50: { path: "/rankings/{slug}/sales/services", params: { ...month, page_size: 50 }, refresh: 900 },
  providers8: { path: "/rankings/{slug}/sales/providers", params: { ...month, page_size: 8 }, refresh: 900 },
  payMethods: { path: "/rankings/{slug}/payments/methods", params: { ...month }, refresh: 900 },
  payments: { path: "/rankings/{slug}/payments", params: { ...month }, refresh: 900 },
  payMethodsYear: { path: "/rankings/{slug}/payments/methods", params: { begin: "{year_start}", until: "{today}", form_type: "registration" }, refresh: 900 },
  claimStats: { path: "/panels/{slug}/claims/stats", params: { begin: "{year_start}", until: "{today}" }, refresh: 900 },
  claimList: { path: "/panels/{slug}/claims", params: { status: "submitted", ordering: "-created", page_size: 50 }, refresh: 900 },
  ovSales: { path: "/trends/{slug}/sales", params: { range: "custom", ...month }, refresh: 600 },
  ovBills: { path: "/clinics/{slug}/invoices", params: { date__gte: "{month_start}", date__lte: "{today}", page_size: 30, fields: BILL }, refresh: 600 },
  ovWaits: { path: "/trends/{slug}/registrations", params: { range: "custom", begin: "{month_start}", until: "{today}" }, refresh: 600 },
  ovVisits: { path: "/clinics/{slug}/registrations", params: { date__gte: "{month_start}", date__lte: "{today}", ordering: "-id", page_size: 30, fields: "pid,date,queue_no,status,waiting_at,patient,provider" }, refresh: 600 },
  ovAppts: { path: "/trends/{slug}/appointments", params: { range: "custom", begin: "{month_start}", until: "{today}" }, refresh: 600 },
  ovApptList: { path: "/clinics/{slug}/appointments", params: { statuses: "received", date__gte: "{month_start}", date__lte: "{today}", ordering: "-start", page_size: 30 }, refresh: 600 },
  ovLow: { path: "/clinics/{slug}/medications", params: { low_stock: true, status: "published", ordering: "product__inventory_qty", page_size: 20 }, refresh: 600 },
  ovExpiring: { path: "/clinics/{slug}/medications", params: { expire_soon: true, status: "published", page_size: 20 }, refresh: 600 },
  unpaid: { path: "/rankings/{slug}/invoices/stats", params: { begin: "{year_start}", until: "{today}" }, refresh: 600 },
  ovUnpaid: { path: "/clinics/{slug}/invoices", params: { paid: false, date__gte: "{year_start}", date__lte: "{today}", page_size: 30, fields: BILL }, refresh: 600 },
  ovServices: { path: "/rankings/{slug}/sales/services", params: { ...month, page_size: 7 }, refresh: 900 },
  ovServicesAll: { path: "/rankings/{slug}/sales/services", params: { ...month, page_size: 30 }, refresh: 900 },
  ovService: { path: "/clinics/{slug}/services/{id}", refresh: 900 },
  ovHourly: { path: "/trends/{slug}/sales", params: { range: "custom", begin: "{month_start}", until: "{today}", frame: "hourly", form_type: "registration" }, refresh: 1800 },
  stLow: { path: "/clinics/{slug}/medications", params: { low_stock: true, status: "published", ordering: "product__inventory_qty", page_size: 50 }, refresh: 600 },
  stUsage: { path: "/clinics/{slug}/inventories", params: { status: "published", ordering: "inventory_qty", page_size: 50 }, refresh: 600 },
  stExpiring: { path: "/clinics/{slug}/medications", params: { expire_soon: true, status: "published", page_size: 30 }, refresh: 600 },
  stValue: { path: "/trends/{slug}/inventories", params: { range: "month" }, refresh: 600 },
  stValueList: { path: "/clinics/{slug}/inventories", params: { status: "published", ordering: "-inventory_qty", page_size: 50 }, refresh: 900 },
  stMovers: { path: "/rankings/{slug}/sales/medications", params: { ...month, page_size: 8 }, refresh: 900 },
  stItem: { path: "/clinics/{slug}/medications/{id}", refresh: 600 },
  stItemMoves: { path: "/clinics/{slug}/medications/{id}/inventories", params: { page_size: 12 }, refresh: 600 },
} satisfies Record<string, Source>);

/** The key of a named source declaration. */
export type SourceName = keyof typeof S;

/** The 29 ready-made block documents, by their name without "blocks/" and ".html". */
export const BLOCK_DOCUMENTS = [
  "revenue", "owed", "earners", "paid", "claims",
  "queue", "walkin", "upnext", "today", "doctors", "find",
  "room", "seen",
  "month", "overview-visits", "overview-kept", "overview-attention", "topservices", "rhythm",
  "stock-summary", "stock-value", "stock", "stock-expiring", "stock-movers",
  "branches", "branch-pace", "branch-months", "branch-sellers", "branch-unpaid",
] as const;

/** The name of a ready-made block document. */
export type BlockDocument = (typeof BLOCK_DOCUMENTS)[number];

/** A built-in ready page: its key, English name, who it is for, one line on it, and fresh blocks. */
export interface Template {
  /**
   * `PAGES` is a record over exactly these keys, so a key added here without a table there, or a
   * table without its key, fails the type check. The order of this union means nothing at run
   * time: the pages come in the order in which `PAGES` writes them.
   */
  id: "owner" | "front-desk" | "doctor" | "overview" | "stock" | "branches";
  name: string;
  for: string;
  blurb: string;
  /** A new list of the page's blocks, with new ids at every call. */
  widgets: () => Widget[];
}

/** A place on the 24-column grid. */
type Place = readonly [x: number, y: number, w: number, h: number];

/** One row of a page's table: title, document, place, declared sources. */
type Row = readonly [title: string, document: BlockDocument, place: Place, sources: readonly SourceName[]];

/** The pages' tables, in the order of `TEMPLATES` and of each page's block list. */
export const PAGES: Readonly<Record<Template["id"], { name: string; for: string; blurb: string; blocks: readonly Row[] }>> = Object.freeze({
  owner: {
    name: "Finance",
    for: "Owner",
    blurb: "Revenue for any period, what earned it, who still owes, how patients paid and panel claims.",
    blocks: [
      ["Revenue", "revenue", [0, 0, 16, 13], ["revenue6", "invoices6"]],
      ["Still to collect", "owed", [16, 0, 8, 13], ["owed30", "owed90", "owedOlder", "owedList"]],
      ["Top earners", "earners", [0, 13, 10, 17], ["services8", "services50", "providers8"]],
      ["How patients paid", "paid", [10, 13, 7, 17], ["payMethods", "payments", "payMethodsYear"]],
      ["Panel claims", "claims", [17, 13, 7, 17], ["claimStats", "claimList"]],
    ],
  },
  "front-desk": {
    name: "Front desk",
    for: "Reception",
    blurb: "Today’s queue, a walk-in form, appointments to mark as arrived, and the day so far.",
    blocks: [
      ["Queue", "queue", [0, 0, 17, 20], ["queue", "queueStats", "leftOpen", "visitPatient"]],
      ["Register a walk-in", "walkin", [17, 0, 7, 13], ["providers", "patientSearch"]],
      ["Appointments today", "upnext", [17, 13, 7, 17], ["appointments", "appointmentsTomorrow"]],
      ["Today so far", "today", [0, 20, 5, 10], ["seenToday", "waitsToday", "appointments"]],
      ["Doctors now", "doctors", [5, 20, 6, 10], ["queue"]],
      ["Find a patient", "find", [11, 20, 6, 10], ["patientSearch", "patient", "patientVisits"]],
    ],
  },
  doctor: {
    name: "Doctor’s room",
    for: "Doctors",
    blurb: "The next patient to call in, with their allergies, conditions and last visits beside the queue.",
    blocks: [
      ["Waiting room", "room", [0, 0, 17, 19], ["queue", "queueStats", "providers", "patient", "summaryVisits", "fullHistory"]],
      ["Today so far", "today", [17, 0, 7, 8], ["seenToday", "waitsToday", "appointments"]],
      ["Appointments today", "upnext", [17, 8, 7, 11], ["appointments", "appointmentsTomorrow"]],
      ["Seen today", "seen", [0, 19, 15, 11], ["queue", "seenToday", "consultation"]],
      ["Find a patient", "find", [15, 19, 9, 11], ["patientSearch", "patient", "patientVisits"]],
    ],
  },
  overview: {
    name: "Clinic overview",
    for: "Owner or manager",
    blurb: "The month in one sentence, visits and waiting time, top services and what needs attention today.",
    blocks: [
      ["This month", "month", [0, 0, 24, 10], ["ovSales", "ovBills"]],
      ["Visits and waiting", "overview-visits", [0, 10, 8, 9], ["ovSales", "ovWaits", "ovVisits"]],
      ["Appointments kept", "overview-kept", [8, 10, 8, 9], ["ovAppts", "ovApptList"]],
      ["Needs attention today", "overview-attention", [16, 10, 8, 9], ["ovLow", "ovExpiring", "unpaid", "ovUnpaid"]],
      ["Top services", "topservices", [0, 19, 10, 11], ["ovServices", "ovServicesAll", "ovService"]],
      ["Busiest times", "rhythm", [10, 19, 14, 11], ["ovHourly"]],
    ],
  },
  stock: {
    name: "Stock watch",
    for: "Pharmacy and purchasing",
    blurb: "What to reorder, with a list you can print, what expires soon and the value on the shelf.",
    blocks: [
      ["Stock summary", "stock-summary", [0, 0, 16, 6], ["stLow", "stExpiring"]],
      ["Stock value", "stock-value", [16, 0, 8, 6], ["stValue", "stValueList"]],
      ["To reorder", "stock", [0, 6, 16, 24], ["stLow", "stUsage", "stItem", "stItemMoves"]],
      ["Expiring soon", "stock-expiring", [16, 6, 8, 11], ["stExpiring", "stItem", "stItemMoves"]],
      ["Selling most", "stock-movers", [16, 17, 8, 13], ["stMovers", "stItem", "stItemMoves"]],
    ],
  },
  branches: {
    name: "Branches",
    for: "Group owner",
    blurb: "Every branch ranked against last month, with best sellers and what is unpaid. Needs reports.",
    blocks: [
      ["Revenue by branch", "branches", [0, 0, 14, 18], []],
      ["This month against last", "branch-pace", [14, 0, 10, 9], []],
      ["Six months", "branch-months", [14, 9, 10, 9], []],
      ["Best sellers", "branch-sellers", [0, 18, 14, 12], []],
      ["Unpaid by branch", "branch-unpaid", [14, 18, 10, 12], []],
    ],
  },
});

/**
 * The position of a character is its value: 0 to 9 give the digits, 10 to 35 the letters, so 10
 * gives "a" and 35 gives "z". `freshId` takes remainders by 36 and reads this string with them, so
 * its length and that 36 must change together. With a shorter string some reads would give
 * undefined, and the word "undefined" would land inside an id.
 */
const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A fresh block id: 8 random base-36 characters, as the window makes its ids. */
function freshId(): string {
  // One byte is drawn for each character, so the length of this array is the length of the id.
  // Eight places of 36 characters allow about 2.8 trillion ids. Nothing compares a new id with
  // those already on a page: that two blocks differ rests on chance alone.
  const bytes = new Uint8Array(8);
  // Fills the array in place, which is why the result of the call is not kept. Until then all
  // eight bytes are zero, and without this step every block would get the id "00000000". The
  // generator is taken from the global object, so this shared module needs no import that only one
  // of the processes could resolve.
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  // The remainder brings a byte of 0 to 255 into the range 0 to 35, so the lookup finds a
  // character for whatever byte was drawn. Byte 7 gives "7", byte 46 leaves 10 and gives "a", and
  // byte 255 leaves 3 and gives "3".
  for (const b of bytes) out += DIGITS[b % 36];
  return out;
}

/** A ready-made block: a custom block with a new id, its title, document, place and declared sources. */
export function block(title: string, html: string, layout: { x: number; y: number; w: number; h: number }, sources: readonly Source[]): Widget {
  // The sources must be deep copies. `S` is frozen only at its outer level, so the `params` and
  // `refresh` inside a declaration can still be changed, and a block that shared them would change
  // the table for every later block. The layout holds four plain numbers, so a spread is copy
  // enough. The cast means the compiler does not hold this literal to every rule of `Widget`; a
  // field that type comes to require has to be added here by hand. The tests also pin the order of
  // the keys.
  return { id: freshId(), type: "custom", title, html, layout: { ...layout }, sources: sources.map((s) => structuredClone(s)) } as Widget;
}

/** The six built-in ready pages over the documents the lookup gives (the window's block files). */
export function readyPages(documentOf: (name: BlockDocument) => string): readonly Template[] {
  // The keys of `PAGES` are words, not whole numbers, so `Object.keys` gives them in the order
  // they are written, and that order becomes the order of the pages. `Object.keys` is typed as
  // plain strings, hence the cast back to page keys. The freeze covers the list itself: pages
  // cannot be added, removed or swapped, while the objects in it are ordinary ones. No document is
  // looked up at this point.
  return Object.freeze(
    (Object.keys(PAGES) as Template["id"][]).map((id): Template => {
      // Kept by the `widgets` function below, which reads the rows from it again at each call.
      const page = PAGES[id];
      // The rows themselves are not handed on. A caller gets blocks only by calling `widgets`, and
      // so receives new objects with ids of their own instead of the shared table.
      return {
        id,
        name: page.name,
        for: page.for,
        blurb: page.blurb,
        // Turns each row into a block when called, not before, so `documentOf` needs its texts
        // ready only by then, and an error it throws comes out of this call and not out of
        // `readyPages`. The row "Still to collect", for example, has the place [16, 0, 8, 13]: it
        // becomes a block with x 16, y 0, w 8 and h 13, the text of "owed", and copies of the four
        // declarations from `owed30` to `owedList`, in the order of the row. The rows of the
        // branches page name no sources, and their blocks get an empty list.
        widgets: () => page.blocks.map(([title, doc, [x, y, w, h], sources]) => block(title, documentOf(doc), { x, y, w, h }, sources.map((k) => S[k]))),
      };
    }),
  );
}

/**
 * The anchors stand outside the group, so they bind each alternative and the whole name has to
 * match: "My Home" does not. Numbers are taken only after "Page", "Untitled" and "Tanpa tajuk",
 * with exactly one space before them, so "Page 3" matches while "Page", "Untitled3" and "Home 2"
 * do not. Case counts, and nothing is trimmed. There is no global flag, so the pattern carries no
 * position from one `test` call to the next and can be shared.
 */
const DEFAULT_NAME = /^(?:Home|My board|Untitled|Utama|Tanpa tajuk|(?:Page|Untitled|Tanpa tajuk) \d+)$/;

/** Whether a page's whole name is a default one, which a ready page put on the empty page replaces. */
export function isDefaultName(name: string): boolean {
  // `test` turns its argument into text first, so without the type check a list such as ["Home"]
  // would pass as the name "Home". A value that is not a string is answered with false and does
  // not throw.
  return typeof name === "string" && DEFAULT_NAME.test(name);
}
