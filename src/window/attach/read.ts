// Reading the files a person gives Ilvana: pictures shrunk to a JPEG, PDFs, videos and sound
// carried as they are, text files read, and Excel and Word files unpacked by a small ZIP reader
// of our own and turned into text. Nothing here touches React or the store, so the readers run
// (and are measured) on their own; a refusal is a `ReadError` whose message is its sentence.
import type { Attachment } from "../../bridge/types";

// The inflater builds its tables when its module is evaluated (about 10 ms); it is loaded the
// first time a workbook or Word file is read, not with the window.
let inflater: Promise<typeof import("fflate")> | null = null;
const fflate = () => (inflater ??= import("fflate"));

const MB = 1024 * 1024;

/** How many attachments wait at once and how large each kind of file may be. */
export const ATTACH = {
  most: 5,
  pdfMB: 20,
  textChars: 300000,
  imageSide: 1600,
  /** Largest unchanged picture, workbook or Word file carried along for keeping. */
  rawBytes: 10485760,
  videoBytes: 52428800,
  textBytes: 8388608,
  jpegQuality: 0.86,
} as const;

/**
 * Bounds of the ZIP reader, so a damaged or hostile file costs a known amount of work: entries
 * in the directory, the inflated output of one entry and of all the entries read from one file,
 * the compressed bytes inflated at a time (first, fewest, most: the step is sized so that each
 * gives about `stepOut` bytes, however well the data packs), and how long the reader works
 * before it lets the window draw and answer.
 */
export const ZIP = {
  entries: 10000,
  entryBytes: 64 * MB,
  fileBytes: 256 * MB,
  step: 4096,
  fewest: 512,
  most: 65536,
  stepOut: 384 * 1024,
  sliceMs: 25,
} as const;

/** File endings (lower case, without the point) read as text whatever their media type. */
export const TEXT_EXT: ReadonlySet<string> = new Set([
  "csv", "tsv", "txt", "text", "json", "md", "markdown", "xml", "htm", "html", "log", "sql", "yaml", "yml", "ics", "vcf", "ini", "conf",
]);

/** The types the composer's file picker offers. */
export const ACCEPT = "image/*,video/*,audio/*,.pdf,.xlsx,.xlsm,.docx,.csv,.tsv,.txt,.json,.md,.xml,.html,.htm,.log,.sql,.yaml,.yml,.ics,.vcf";

/** The sentences a refused file is answered with; each is its own translation key. */
export const SAY = {
  picture: "{name} could not be opened. Try saving it as PNG or JPEG.",
  video: "{name} is bigger than {n} MB. Put a longer video on YouTube or Vimeo and send Ilvana the link.",
  pdf: "{name} is bigger than {n} MB.",
  textBig: "{name} is too big to read. Send a smaller part of it.",
  oldOffice: "{name} is an old Office file. Save it as .xlsx, .docx or PDF and try again.",
  unknown: "Ilvana cannot read {name}. Pictures, videos, PDF, Excel, Word and text files work.",
  empty: "{name} looks empty.",
  damaged: "This {what} file could not be opened. It may be damaged or password protected.",
  noSheets: "This Excel file has no sheets to read.",
  noText: "This Word file has no text to read.",
  failed: "{name} could not be opened.",
} as const;

/** A file refused with a sentence for the person: the English sentence, and its key and values to translate. */
export class ReadError extends Error {
  constructor(
    readonly key: string,
    readonly vars: Readonly<Record<string, string | number>> = {},
  ) {
    super(key.replace(/\{(\w+)\}/g, (whole, k: string) => (k in vars ? String(vars[k]) : whole)));
    this.name = "ReadError";
  }
}

/** A long text gathered up to the attachment limit, with the length it has in full. */
export interface Gathered {
  text: string;
  length: number;
}

/** The lower-case text after the name's last point, or the whole name when it has none. */
function endingOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const JPEG_NAME = /\.jpe?g$/i;

function asJpg(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot < 0 ? name : name.slice(0, dot)}.jpg`;
}

/**
 * Hands a picked or dropped file to the shell and answers its token, or null where the file has
 * no place on disk the main process can read it from (a pasted picture).
 */
export type Hand = (file: File) => Promise<string | null>;

/**
 * The unchanged file for keeping: by the token of a file handed to the shell, which the main
 * process reads where it lies, else as a data URL (a 50 MB video would cross the bridge as
 * 70 MB of base64).
 */
async function carried(file: File, hand: Hand | undefined): Promise<{ file: string; type: string } | { raw: string }> {
  const token = hand ? await hand(file) : null;
  return token ? { file: token, type: file.type } : { raw: await dataUrl(file) };
}

/** One file as an attachment, by the first rule that fits its media type and name; refusals are `ReadError`s. */
export async function read(file: File, name: string = file.name, hand?: Hand): Promise<Attachment> {
  const type = (file.type || "").toLowerCase();
  const ending = endingOf(name);
  if (type.startsWith("image/")) {
    const data = await shrink(file, name);
    const jpeg = JPEG_NAME.test(name);
    if (file.size <= ATTACH.rawBytes && !jpeg) return { name, kind: "image", data, ...(await carried(file, hand)) };
    return { name: jpeg ? name : asJpg(name), kind: "image", data };
  }
  if (type.startsWith("video/") || type.startsWith("audio/")) {
    if (file.size > ATTACH.videoBytes) throw new ReadError(SAY.video, { name, n: ATTACH.videoBytes / MB });
    return { name, kind: "video", data: "", ...(await carried(file, hand)) };
  }
  if (type === "application/pdf" || ending === "pdf") {
    if (file.size > ATTACH.pdfMB * MB) throw new ReadError(SAY.pdf, { name, n: ATTACH.pdfMB });
    return { name, kind: "pdf", data: await dataUrl(file, "application/pdf") };
  }
  if (ending === "xlsx" || ending === "xlsm" || ending === "docx") {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const made = text(name, ending === "docx" ? await wordText(bytes) : await sheets(bytes));
    return file.size <= ATTACH.rawBytes ? { ...made, ...(await carried(file, hand)) } : made;
  }
  if (type.startsWith("text/") || type === "application/json" || TEXT_EXT.has(ending)) {
    if (file.size > ATTACH.textBytes) throw new ReadError(SAY.textBig, { name });
    return text(name, await file.text());
  }
  if (ending === "xls" || ending === "doc") throw new ReadError(SAY.oldOffice, { name });
  throw new ReadError(SAY.unknown, { name });
}

/** A text attachment: line ends made LF, refused when blank, cut at the limit with a note of how much more there was. */
export function text(name: string, body: string | Gathered): Attachment {
  const whole = typeof body === "string" ? body.replace(/\r\n/g, "\n") : body.text;
  const length = typeof body === "string" ? whole.length : body.length;
  if (whole.trim() === "") throw new ReadError(SAY.empty, { name });
  const max = ATTACH.textChars;
  const data = length > max ? `${whole.slice(0, max)}\n[cut here: the file goes on for ${length - max} more characters]` : whole;
  return { name, kind: "text", data };
}

/** The file as a base64 data URL; with a media type given, the URL carries that type instead. */
export function dataUrl(file: Blob, type?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(type ? url.replace(/^data:[^,]*,/, `data:${type};base64,`) : url);
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsDataURL(file);
  });
}

/** A picture as a JPEG data URL at most 1600 px on its long edge, transparent parts on white. */
export async function shrink(file: Blob, name: string): Promise<string> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    throw new ReadError(SAY.picture, { name });
  }
  try {
    const k = Math.min(1, ATTACH.imageSide / Math.max(picture.width, picture.height));
    const width = Math.max(1, Math.round(picture.width * k));
    const height = Math.max(1, Math.round(picture.height * k));
    const surface = new OffscreenCanvas(width, height);
    const ctx = surface.getContext("2d");
    if (!ctx) throw new ReadError(SAY.picture, { name });
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(picture, 0, 0, width, height);
    return await dataUrl(await surface.convertToBlob({ type: "image/jpeg", quality: ATTACH.jpegQuality }));
  } finally {
    picture.close();
  }
}

// ---------------------------------------------------------------------------------------------
// ZIP

/** Why the ZIP reader gave up; `office` turns it into the sentence for the person. */
class Damaged extends Error {}

// Lets the window draw and answer between slices of long work: a posted message queues behind
// what already waits (input, timers, the bridge), where a scheduler continuation would go first.
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** A clock of work done since the window last had a turn. */
function slicer() {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < ZIP.sliceMs) return;
    await pause();
    since = performance.now();
  };
}

/** The inflated output still allowed for the rest of one file. */
interface Budget {
  left: number;
}

async function entryText(data: Uint8Array, method: number, flags: number, budget: Budget): Promise<string> {
  // Encrypted entries, and methods other than stored and deflated, cannot be read here.
  if (flags & 1 || (method !== 0 && method !== 8)) throw new Damaged("unreadable entry");
  const limit = Math.min(ZIP.entryBytes, budget.left);
  const decoder = new TextDecoder();
  if (method === 0) {
    if (data.length > limit) throw new Damaged("entry too big");
    budget.left -= data.length;
    return decoder.decode(data);
  }
  // Joined as it comes: the engine keeps such a text as a list of pieces until it is read.
  let text = "";
  let total = 0;
  const { Inflate } = await fflate();
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total <= limit) text += decoder.decode(chunk, { stream: true });
  });
  const turn = slicer();
  let step: number = ZIP.step;
  for (let at = 0; ; ) {
    const next = Math.min(at + step, data.length);
    const before = total;
    inflate.push(data.subarray(at, next), next === data.length);
    if (total > limit) throw new Damaged("entry too big");
    at = next;
    if (at >= data.length) break;
    const made = total - before;
    if (made > 0) step = Math.min(ZIP.most, Math.max(ZIP.fewest, Math.round((step * ZIP.stepOut) / made)));
    await turn();
  }
  budget.left -= total;
  return text + decoder.decode();
}

/** The entries of a ZIP file by name, each a reader that inflates and decodes it as UTF-8 text when called. */
export function unzip(bytes: Uint8Array): Map<string, () => Promise<string>> {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, size);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = -1;
  for (let at = size - 22; at >= Math.max(0, size - 66000); at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Damaged("no end record");
  const count = u16(end + 10);
  if (count > ZIP.entries) throw new Damaged("too many entries");
  let at = u32(end + 16);
  if (count > 0 && at + 46 > size) throw new Damaged("directory outside the file");
  const names = new TextDecoder();
  const budget: Budget = { left: ZIP.fileBytes };
  const entries = new Map<string, () => Promise<string>>();
  for (let read = 0; read < count && at + 46 <= size && u32(at) === 0x02014b50; read++) {
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const packed = u32(at + 20);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    const local = u32(at + 42);
    if (next > size || local + 30 > size || u32(local) !== 0x04034b50) throw new Damaged("header outside the file");
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start + packed > size) throw new Damaged("entry outside the file");
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (!entries.has(name)) entries.set(name, () => entryText(bytes.subarray(start, start + packed), method, flags, budget));
    at = next;
  }
  return entries;
}

/** A workbook's or Word document's entries, or the damaged-or-protected sentence with `what` ("Excel" or "Word"). */
export function office(bytes: Uint8Array, what: "Excel" | "Word"): Map<string, () => Promise<string>> {
  const refused = () => new ReadError(SAY.damaged, { what });
  let entries: Map<string, () => Promise<string>>;
  try {
    entries = unzip(bytes);
  } catch {
    throw refused();
  }
  const guarded = new Map<string, () => Promise<string>>();
  for (const [name, open] of entries) {
    guarded.set(name, async () => {
      try {
        return await open();
      } catch {
        throw refused();
      }
    });
  }
  return guarded;
}

/** The text parsed as an XML document, namespace prefixes kept in element names. */
export function xml(source: string): Document {
  return new DOMParser().parseFromString(source, "application/xml");
}

// ---------------------------------------------------------------------------------------------
// Office documents as text

/** Text gathered up to the attachment limit; beyond it only its length is counted. */
class Gather {
  private parts: string[] = [];
  kept = 0;
  length = 0;
  constructor(readonly room: number = ATTACH.textChars) {}
  /** Whether the limit is reached, so further text only counts. */
  get full(): boolean {
    return this.kept >= this.room;
  }
  add(piece: string): void {
    const s = piece.includes("\r\n") ? piece.replace(/\r\n/g, "\n") : piece;
    this.length += s.length;
    if (this.kept >= this.room) return;
    const take = s.length <= this.room - this.kept ? s : s.slice(0, this.room - this.kept);
    this.parts.push(take);
    this.kept += take.length;
  }
  /** Counts text of that length without keeping it. */
  count(n: number): void {
    this.length += n;
  }
  /** Adds what another gathering holds, and its full length. */
  append(other: Gather): void {
    const whole = other.length;
    this.add(other.done().text);
    this.length += whole - other.kept;
  }
  done(): Gathered {
    return { text: this.parts.join(""), length: this.length };
  }
}

/** The zero-based column of a cell reference's leading capital letters (B7 gives 1), or undefined. */
export function colIndex(ref: string): number | undefined {
  let n = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return i === 0 ? undefined : n - 1;
}

/** A cell's text as a CSV field: quoted, with doubled quotes, when it holds a quote, a comma or a line break. */
export function csv(cell: string): string {
  return /[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

// The last column of the spreadsheet format (XFD); a reference beyond it is not a column.
const LAST_COLUMN = 16383;

const byName = (root: Document | Element, local: string) => root.getElementsByTagNameNS("*", local);

function childNamed(el: Element, local: string): Element | null {
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === local) return c;
  return null;
}

function textsOf(el: Element, local: string): string {
  const found = byName(el, local);
  if (found.length === 1) return found[0].textContent ?? "";
  let s = "";
  for (let i = 0; i < found.length; i++) s += found[i].textContent ?? "";
  return s;
}

/** A part of an Office file parsed, or null when the file does not have it; a part that is not XML is damage. */
async function partOf(entries: Map<string, () => Promise<string>>, name: string, what: "Excel" | "Word"): Promise<Document | null> {
  const open = entries.get(name);
  if (!open) return null;
  const source = await open();
  if (source.trim() === "") return null;
  const doc = xml(source);
  if (doc.getElementsByTagName("parsererror").length > 0) throw new ReadError(SAY.damaged, { what });
  return doc;
}

/** A workbook as one text: a heading line, then each sheet as CSV under its own heading; gathered up to the attachment limit. */
export async function sheets(bytes: Uint8Array): Promise<Gathered> {
  const entries = office(bytes, "Excel");
  const turn = slicer();
  const shared: string[] = [];
  const strings = await partOf(entries, "xl/sharedStrings.xml", "Excel");
  if (strings) {
    const items = byName(strings, "si");
    for (let i = 0; i < items.length; i++) shared.push(textsOf(items[i], "t"));
  }
  const targets = new Map<string, string>();
  const rels = await partOf(entries, "xl/_rels/workbook.xml.rels", "Excel");
  if (rels) {
    const list = byName(rels, "Relationship");
    for (let i = 0; i < list.length; i++) targets.set(list[i].getAttribute("Id") ?? "", list[i].getAttribute("Target") ?? "");
  }
  const book = await partOf(entries, "xl/workbook.xml", "Excel");
  const list = book ? [...byName(book, "sheet")] : [];
  if (list.length === 0) throw new ReadError(SAY.noSheets);

  const out = new Gather();
  out.add("Excel workbook as CSV. Dates may show as Excel day numbers (45658 is 1 Jan 2025).\n\n");
  for (let s = 0; s < list.length; s++) {
    const sheet = list[s];
    const id = sheet.getAttribute("r:id") ?? sheet.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "id") ?? "";
    const target = targets.get(id) ?? "";
    const entry = target.startsWith("/") ? target.slice(1) : `xl/${target.replace(/^\.\//, "")}`;
    const doc = await partOf(entries, entry, "Excel");
    const rows = new Gather(Math.max(0, out.room - out.kept));
    let counted = 0;
    const all = doc ? byName(doc, "row") : [];
    for (let r = 0; r < all.length; r++) {
      const values: string[] = [];
      let filled = false;
      for (let c = all[r].firstElementChild; c; c = c.nextElementSibling) {
        if (c.localName !== "c") continue;
        const ref = c.getAttribute("r");
        const at = ref === null ? undefined : colIndex(ref);
        const col = at === undefined || at > LAST_COLUMN ? values.length : at;
        const kind = c.getAttribute("t");
        let value: string;
        if (kind === "inlineStr") value = textsOf(c, "t");
        else {
          const v = childNamed(c, "v")?.textContent ?? "";
          value = kind === "s" ? (v === "" ? "" : (shared[Number(v)] ?? "")) : kind === "b" ? (v === "1" ? "TRUE" : "FALSE") : v;
        }
        values[col] = value;
        if (value !== "") filled = true;
      }
      if (!filled) continue;
      counted++;
      if (rows.full) {
        let length = values.length; // the line break before the row and the commas between its cells
        values.forEach((v) => (length += csv(v).length));
        rows.count(length);
      } else {
        let line = "\n";
        for (let i = 0; i < values.length; i++) line += (i ? "," : "") + csv(values[i] ?? "");
        rows.add(line);
      }
      if ((r & 255) === 255) await turn();
    }
    out.add(`${s ? "\n\n" : ""}## Sheet "${sheet.getAttribute("name") ?? ""}" (${counted} rows)`);
    out.append(rows);
    await turn();
  }
  return out.done();
}

/** A Word document's text: a line for each paragraph, the cells of a table row joined by tabs; gathered up to the attachment limit. */
export async function wordText(bytes: Uint8Array): Promise<Gathered> {
  const entries = office(bytes, "Word");
  if (!entries.has("word/document.xml")) throw new ReadError(SAY.noText);
  const doc = await partOf(entries, "word/document.xml", "Word");
  const out = new Gather();
  if (!doc) return out.done();
  const turn = slicer();
  const paragraphs = doc.getElementsByTagName("w:p");
  for (let i = 0; i < paragraphs.length; i++) {
    const p = paragraphs[i];
    let line = "";
    const walk = doc.createTreeWalker(p, NodeFilter.SHOW_ELEMENT);
    for (let el = walk.nextNode() as Element | null; el; el = walk.nextNode() as Element | null) {
      const tag = el.tagName;
      if (tag === "w:t") line += el.textContent ?? "";
      else if (tag === "w:tab") line += el.parentElement?.tagName === "w:r" ? "\t" : "";
      else if (tag === "w:br") line += "\n";
    }
    const cell = p.parentElement;
    const runsOn = cell?.tagName === "w:tc" && cell.lastElementChild === p && cell.nextElementSibling?.tagName === "w:tc";
    out.add(line + (runsOn ? "\t" : "\n"));
    if ((i & 255) === 255) await turn();
  }
  return out.done();
}
