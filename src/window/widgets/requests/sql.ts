// How the block host reads a clinic-database statement before it runs: whether it only reads,
// and which changes it would make, in words a person can weigh. Pure: no DOM, no store.

/** A statement that only reads: select, with … select, explain, or a bare `pragma name`. */
export const SQL_READ = /^\s*(?:select\b|with\b[\s\S]*\bselect\b|explain\b|pragma\s+[A-Za-z_]\w*\s*$)/i;

const WRITE_WORDS = /\b(?:insert|update|delete|replace)\b/i;
const SHAPE_WORDS = /\b(?:drop|alter|attach|detach|vacuum|create|reindex)\b/i;
const QUOTED = /'(?:[^']|'')*'/g;
const REPLACE_CALL = /\breplace(\s*)\(/gi;
const ROW_WRITE = /\b(insert\s+into|insert\s+or\s+\w+\s+into|replace\s+into|update\s+or\s+\w+|update|delete\s+from)\s+["`[]?([A-Za-z_]\w*)/gi;

/** One change a statement would make: rows of one table, or the shape of the database. */
export interface SqlWrite {
  kind: "rows" | "shape";
  key: string;
  words: string;
}

/**
 * Whether a statement only reads, for a guest without change rights: it must read as a read and
 * hold none of the write words anywhere, quoted text included, so `PRAGMA user_version = 7` and
 * a select that smuggles a delete in a string both count as changes.
 */
export function onlyReads(sql: string): boolean {
  return SQL_READ.test(sql) && !WRITE_WORDS.test(sql);
}

const SHAPE: SqlWrite = Object.freeze({ kind: "shape", key: "db:shape", words: "Change the shape of the clinic database" });
const UNREADABLE: SqlWrite = Object.freeze({ kind: "shape", key: "db:shape", words: "Change the clinic database in a way that cannot be checked" });

/** The changes one statement would make; empty for a statement that only reads. */
export function sqlWrites(sql: string): SqlWrite[] {
  // Quoted text and calls of the replace() function are never writes of their own.
  const plain = String(sql ?? "").replace(QUOTED, "''").replace(REPLACE_CALL, "replace_text$1(");
  if (SHAPE_WORDS.test(plain)) return [{ ...SHAPE }];
  if (onlyReads(plain)) return [];
  const out: SqlWrite[] = [];
  for (const m of plain.matchAll(ROW_WRITE)) {
    const first = m[1].toLowerCase().split(/\s+/)[0];
    const verb = first === "delete" ? "remove" : first === "update" ? "change" : "add";
    const table = m[2].toLowerCase();
    const name = table.replace(/_/g, " ");
    const words =
      verb === "add" ? `Add records to “${name}”` : verb === "change" ? `Change records in “${name}”` : `Remove records from “${name}”`;
    out.push({ kind: "rows", key: `db:${verb}:${table}`, words });
  }
  return out.length ? out : [{ ...UNREADABLE }];
}
