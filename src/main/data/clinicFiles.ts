// The clinic's files, kept in two ordinary tables of its database so they follow it to team
// computers like any other rows. A file is split into parts small enough for one request to the
// clinic computer; a new revision's parts are written beside the old ones and one update of
// the file's row makes it current, so a reader never sees a mix of two revisions.
import { randomUUID } from "node:crypto";
import type { OpResult, SqlParams } from "../../bridge/types";
import type { ShareRoute } from "./service";

/** Limits of the clinic files. */
export const FILES = {
  /** MiB of a file that is not a picture, video or sound. */
  maxMB: 10,
  /** MiB of a picture, video or sound. */
  maxMediaMB: 50,
  /** Characters of text kept for reading. */
  maxText: 300_000,
  /** Files listed. */
  list: 500,
} as const;

/** Characters of base64 in one raw part. */
export const PART = 200_000;
/** Characters of text in one text part. */
export const TEXT_PART = 60_000;

/** The statements that make the two file tables, exactly as every computer's copy receives them. */
export const TABLES = [
  "CREATE TABLE IF NOT EXISTS planko_files (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, size INTEGER NOT NULL, rev INTEGER NOT NULL, raw_parts INTEGER NOT NULL, text_parts INTEGER NOT NULL, added_by TEXT, added_at INTEGER, changed_by TEXT, changed_at INTEGER)",
  "CREATE TABLE IF NOT EXISTS planko_file_parts (file_id TEXT NOT NULL, rev INTEGER NOT NULL, kind TEXT NOT NULL, n INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (file_id, rev, kind, n))",
] as const;

const TABLE_NAMES = ["planko_files", "planko_file_parts"] as const;

/** Media types by the ending of a file's name. */
export const TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  csv: "text/csv",
  tsv: "text/tab-separated-values",
  txt: "text/plain",
  md: "text/markdown",
  json: "application/json",
  html: "text/html",
  xml: "application/xml",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
};

/** The sentences of the clinic files. */
export const FILE_TEXT = {
  noPlace: "The clinic computer has no place for files yet. Update Planko there and open it once.",
  missingPart: (name: string) => `Part of ${name} is missing. It may still be on its way from another computer; try again in a minute.`,
  noFile: (id: string) => `There is no file "${id}". List the files to see what there is.`,
  noFileToReplace: (id: string) => `There is no file "${id}" to replace.`,
  noSuchFile: (id: string) => `There is no file "${id}".`,
  badBase64: "The file content is not valid base64.",
  noContent: "Give the file content: text, or base64 for anything else.",
  noName: "Give the file a name.",
  mediaTooLarge: "Pictures, videos and sound can be up to 50 MB. For a longer video, put it on YouTube or Vimeo and show it from there.",
  tooLarge: "Files can be up to 10 MB.",
} as const;

/** One row of planko_files. */
export interface FileRow {
  id: string;
  name: string;
  type: string;
  size: number;
  rev: number;
  raw_parts: number;
  text_parts: number;
  added_by: string | null;
  added_at: number | null;
  changed_by: string | null;
  changed_at: number | null;
}

/** A file's row with its kept text and its whole content. */
export interface FileContent {
  file: FileRow;
  text: string | null;
  base64: string | null;
}

/** What a save is given: an id to replace that file, a name, a type, and the content as text or base64. */
export interface FileInput {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  text?: unknown;
  base64?: unknown;
}

/** The database that holds the clinic's rows on this computer. */
export interface FilesDatabase {
  exec(sql: string, params: SqlParams | undefined, how: { mode: "write" | "schema"; by?: string | null; own?: boolean }): Promise<OpResult>;
  /** The names of the tables and views. */
  tables(): string[];
}

/** The copies of another computer's database, for a page that came from there. */
export interface FilesCopies {
  exec(share: ShareRoute, sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult>;
}

/** What the clinic files need: this computer's database, the copies, and the open page's route. */
export interface ClinicFilesOptions {
  database: FilesDatabase;
  copies: FilesCopies;
  /** The share the open page came through, or null for a page made here. */
  route: () => ShareRoute | null;
}

/** The clinic's files, each operation signed by who asks. */
export interface ClinicFilesModule {
  /** Makes the file tables that are missing on the clinic computer. */
  ensure(): Promise<OpResult<null>>;
  /** Runs one statement against the database that holds the open page's records. */
  run(sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult>;
  list(how?: { by?: string }): Promise<OpResult<ListedFile[]>>;
  row(id: string, how?: { by?: string }): Promise<OpResult<FileRow | null>>;
  read(id: string, how?: { bytes?: boolean; by?: string }): Promise<OpResult<FileContent>>;
  save(input: FileInput, how?: { by?: string }): Promise<OpResult<{ id: string; name: string; size: number }>>;
  remove(id: string, how?: { by?: string }): Promise<OpResult<{ name: string }>>;
}

/** The media type of a file name's ending (the whole name when it has no "."), else "application/octet-stream". */
export function guessType(name: string): string {
  const text = String(name ?? "");
  const ending = text.slice(text.lastIndexOf(".") + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPES, ending) ? TYPES[ending] : "application/octet-stream";
}

const MEDIA = /^(image|video|audio)\//;
const TEXTUAL = /^(text\/|application\/json|application\/xml)/;
// Characters a name cannot hold on some computer's disk, and line breaks and tabs.
const UNSAFE_NAME = /[\\/:*?"<>|\r\n\t]/g;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MiB = 1_048_576;

/** Splits a text into pieces of at most size characters, never between the halves of a surrogate pair. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    // Half a pair would not survive as UTF-8 text in the database.
    if (end < text.length && end - at > 1 && isHigh(text.charCodeAt(end - 1))) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** The first max characters of a text, without half a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, isHigh(text.charCodeAt(max - 1)) ? max - 1 : max);
}

const rowsOf = (answer: OpResult): Record<string, unknown>[] => {
  if (!answer.ok) return [];
  const data = answer.data as { rows?: unknown };
  return Array.isArray(data?.rows) ? (data.rows as Record<string, unknown>[]) : [];
};

const fileRow = (r: Record<string, unknown>): FileRow => ({
  id: String(r.id),
  name: String(r.name),
  type: String(r.type),
  size: Number(r.size),
  rev: Number(r.rev),
  raw_parts: Number(r.raw_parts),
  text_parts: Number(r.text_parts),
  added_by: r.added_by === null || r.added_by === undefined ? null : String(r.added_by),
  added_at: r.added_at === null || r.added_at === undefined ? null : Number(r.added_at),
  changed_by: r.changed_by === null || r.changed_by === undefined ? null : String(r.changed_by),
  changed_at: r.changed_at === null || r.changed_at === undefined ? null : Number(r.changed_at),
});

/** One file as the list gives it: its row without the revision and part counts, with has_text. */
export type ListedFile = Omit<FileRow, "rev" | "raw_parts" | "text_parts"> & { has_text: 0 | 1 };

const listed = (r: Record<string, unknown>): ListedFile => {
  const { rev: _rev, raw_parts: _raw, text_parts: _text, ...rest } = fileRow({ ...r, rev: 0, raw_parts: 0, text_parts: 0 });
  return { ...rest, has_text: Number(r.has_text) > 0 ? 1 : 0 };
};

/** A new clinic files module over this computer's database and the copies of others. */
export function createClinicFiles({ database, copies, route }: ClinicFilesOptions): ClinicFilesModule {
  async function ensure(): Promise<OpResult<null>> {
    const present = new Set(database.tables().map((name) => name.toLowerCase()));
    for (const [i, sql] of TABLES.entries()) {
      if (present.has(TABLE_NAMES[i])) continue;
      const made = await database.exec(sql, [], { mode: "schema", by: "Planko", own: true });
      if (!made.ok) return made;
    }
    return { ok: true, data: null };
  }

  async function run(sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult> {
    const share = route();
    // The files module's own statements: they run on the clinic's own handle.
    const once = () => (share ? copies.exec(share, sql, params, by) : database.exec(sql, params, { mode: "write", by: by ?? null, own: true }));
    const answer = await once();
    // Every statement here reads or writes the files tables, so a missing table is one of them.
    if (answer.ok || answer.kind !== "not-found") return answer;
    if (share) return { ok: false, error: FILE_TEXT.noPlace };
    const made = await ensure();
    if (!made.ok) return made;
    return once();
  }

  async function row(id: string, by: string | undefined): Promise<OpResult<FileRow | null>> {
    const key = String(id ?? "");
    const byId = await run("SELECT * FROM planko_files WHERE id = ?", [key], by);
    if (!byId.ok) return byId;
    let rows = rowsOf(byId);
    if (rows.length === 0) {
      const byName = await run("SELECT * FROM planko_files WHERE name = ? ORDER BY changed_at DESC LIMIT 1", [key], by);
      if (!byName.ok) return byName;
      rows = rowsOf(byName);
    }
    return { ok: true, data: rows.length ? fileRow(rows[0]) : null };
  }

  async function parts(file: FileRow, kind: "raw" | "text", count: number, by: string | undefined): Promise<OpResult<string>> {
    const joined: string[] = [];
    for (let n = 0; n < count; n++) {
      const answer = await run("SELECT data FROM planko_file_parts WHERE file_id = ? AND rev = ? AND kind = ? AND n = ?", [file.id, file.rev, kind, n], by);
      if (!answer.ok) return answer;
      const rows = rowsOf(answer);
      if (rows.length === 0) return { ok: false, error: FILE_TEXT.missingPart(file.name) };
      joined.push(String(rows[0].data));
    }
    return { ok: true, data: joined.join("") };
  }

  return {
    ensure,
    run,
    // The files as records, not the statement's row set: a block's list and Ilvana's both read records.
    async list({ by } = {}) {
      const answer = await run(
        `SELECT id, name, type, size, added_by, added_at, changed_by, changed_at, CASE WHEN text_parts > 0 THEN 1 ELSE 0 END AS has_text FROM planko_files ORDER BY changed_at DESC LIMIT ${FILES.list}`,
        [],
        by,
      );
      if (!answer.ok) return answer;
      return { ok: true, data: rowsOf(answer).map(listed) };
    },
    row: (id, { by } = {}) => row(id, by),

    async read(id, { bytes, by } = {}) {
      const found = await row(id, by);
      if (!found.ok) return found;
      const file = found.data;
      if (!file) return { ok: false, error: FILE_TEXT.noFile(String(id ?? "")), kind: "not-found" };
      let text: string | null = null;
      if (file.text_parts > 0) {
        const read = await parts(file, "text", file.text_parts, by);
        if (!read.ok) return read;
        text = read.data;
      }
      let base64: string | null = null;
      if (bytes !== false || text === null) {
        const read = await parts(file, "raw", file.raw_parts, by);
        if (!read.ok) return read;
        base64 = read.data;
      }
      return { ok: true, data: { file, text, base64 } };
    },

    async save(input, { by } = {}) {
      let base64: string | null = null;
      if (typeof input.base64 === "string") {
        base64 = input.base64.replace(/^data:[^,]*,/, "").replace(/\s+/g, "");
        if (!BASE64.test(base64)) return { ok: false, error: FILE_TEXT.badBase64 };
      }
      const text = typeof input.text === "string" ? input.text : null;
      if (base64 === null && text === null) return { ok: false, error: FILE_TEXT.noContent };
      if (base64 === null) base64 = Buffer.from(text as string, "utf8").toString("base64");
      const size = Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0);
      const kept = text === null ? null : cut(text, FILES.maxText);

      let old: FileRow | null = null;
      const id = input.id === undefined || input.id === null ? null : String(input.id);
      if (id !== null) {
        const found = await row(id, by);
        if (!found.ok) return found;
        if (!found.data) return { ok: false, error: FILE_TEXT.noFileToReplace(id), kind: "not-found" };
        old = found.data;
      }
      const given = typeof input.name === "string" && input.name.trim() !== "" ? input.name : null;
      const name = String(given ?? old?.name ?? "")
        .replace(UNSAFE_NAME, " ")
        .trim()
        .slice(0, 200);
      if (!name) return { ok: false, error: FILE_TEXT.noName };
      let type: string;
      if (typeof input.type === "string" && input.type.trim()) type = input.type.trim();
      else if (given !== null) type = guessType(name);
      else if (old) type = text !== null && !TEXTUAL.test(old.type) ? "text/plain" : old.type;
      else type = "application/octet-stream";
      type = type.slice(0, 120);
      const media = MEDIA.test(type);
      if (size > (media ? FILES.maxMediaMB : FILES.maxMB) * MiB) return { ok: false, error: media ? FILE_TEXT.mediaTooLarge : FILE_TEXT.tooLarge };

      const fileId = old?.id ?? randomUUID();
      const rev = old ? old.rev + 1 : 1;
      const raw = base64.length === 0 ? [""] : pieces(base64, PART);
      const texts = kept ? pieces(kept, TEXT_PART) : [];
      const put = "INSERT OR REPLACE INTO planko_file_parts (file_id, rev, kind, n, data) VALUES (?, ?, ?, ?, ?)";
      for (const [kind, list] of [
        ["raw", raw],
        ["text", texts],
      ] as const) {
        for (const [n, data] of list.entries()) {
          const wrote = await run(put, [fileId, rev, kind, n, data], by);
          if (!wrote.ok) return wrote;
        }
      }
      const switched = old
        ? await run(
            "UPDATE planko_files SET name = ?, type = ?, size = ?, rev = ?, raw_parts = ?, text_parts = ?, changed_by = $me, changed_at = $now WHERE id = ?",
            [name, type, size, rev, raw.length, texts.length, fileId],
            by,
          )
        : await run(
            "INSERT INTO planko_files (id, name, type, size, rev, raw_parts, text_parts, added_by, added_at, changed_by, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, $me, $now, $me, $now)",
            [fileId, name, type, size, rev, raw.length, texts.length],
            by,
          );
      if (!switched.ok) return switched;
      // The row now names the new revision; what is left of the others is only space.
      if (old) await run("DELETE FROM planko_file_parts WHERE file_id = ? AND rev <> ?", [fileId, rev], by);
      return { ok: true, data: { id: fileId, name, size } };
    },

    async remove(id, { by } = {}) {
      const found = await row(id, by);
      if (!found.ok) return found;
      if (!found.data) return { ok: false, error: FILE_TEXT.noSuchFile(String(id ?? "")), kind: "not-found" };
      const file = found.data;
      const gone = await run("DELETE FROM planko_files WHERE id = ?", [file.id], by);
      if (!gone.ok) return gone;
      await run("DELETE FROM planko_file_parts WHERE file_id = ?", [file.id], by);
      return { ok: true, data: { name: file.name } };
    },
  };
}
