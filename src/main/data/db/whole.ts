// Whether a file is a whole clinic database: SQLite's header, at least one whole page, a clean
// quick check and the app's own bookkeeping with a database id. An empty or cut-off file passes
// SQLite's own checks (an empty file opens as an empty database), so it is looked at here first.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { DatabaseSync } from "@photostructure/sqlite";

const HEADER = Buffer.from("SQLite format 3\u0000", "latin1");

/** The page size a database header names, or 0 when it names none. */
function pageSize(header: Buffer): number {
  const raw = header.readUInt16BE(16);
  const size = raw === 1 ? 65536 : raw;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : 0;
}

/** The first 100 bytes of a file, or fewer when it is shorter. */
function head(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const bytes = Buffer.alloc(100);
    const n = readSync(fd, bytes, 0, 100, 0);
    return bytes.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/**
 * Why the file at path is not a whole clinic database, or null when it is. ids, when given, are the
 * database ids it may carry (this clinic's); otherwise any id will do.
 */
export function notWhole(path: string, ids?: readonly string[] | null): string | null {
  const shape = notShaped(path);
  if (shape !== null) return shape;
  let db: InstanceType<typeof DatabaseSync> | null = null;
  try {
    db = new DatabaseSync(path, { readOnly: true });
    const check = db.prepare("PRAGMA quick_check").all() as { quick_check: string }[];
    if (check.length !== 1 || check[0].quick_check !== "ok") return "it is damaged";
  } catch {
    return "it is damaged";
  } finally {
    db?.close();
  }
  return notClinic(path, ids);
}

/** Why the database at path is not one of this clinic's (no bookkeeping, no id, another id), or null: a look at its bookkeeping alone. */
export function notClinic(path: string, ids?: readonly string[] | null): string | null {
  let db: InstanceType<typeof DatabaseSync> | null = null;
  try {
    db = new DatabaseSync(path, { readOnly: true });
    const meta = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = '_planko_meta'").get();
    if (!meta) return "it is not a clinic database";
    const row = db.prepare("SELECT v FROM _planko_meta WHERE k = 'db_id'").get() as { v: unknown } | undefined;
    const id = row && typeof row.v === "string" ? row.v : null;
    if (!id) return "it is not a clinic database";
    if (ids && ids.length > 0 && !ids.includes(id)) return "it is another clinic's database";
    return null;
  } catch {
    return "it is damaged";
  } finally {
    db?.close();
  }
}

/** Why the file at path does not even look like a database (no header, cut short), or null: a check that reads 100 bytes. */
export function notShaped(path: string): string | null {
  let size: number;
  let header: Buffer;
  try {
    size = statSync(path).size;
    header = head(path);
  } catch {
    return "it cannot be read";
  }
  if (header.length < 100 || !header.subarray(0, 16).equals(HEADER)) return "it is not a database";
  const page = pageSize(header);
  if (page === 0 || size < page || size % page !== 0) return "it is cut short";
  return null;
}

/** Raises with the reason when the file at path is not a whole clinic database (of one of ids, when given). */
export function wholeDatabase(path: string, ids?: readonly string[] | null): void {
  const why = notWhole(path, ids);
  if (why !== null) throw new Error(why);
}
