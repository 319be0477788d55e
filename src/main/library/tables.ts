// The check a table shape from another clinic must pass before it is made here: one plain
// CREATE TABLE of its own name, and index statements on that table only. Anything else (a
// trigger, a view, a second statement, an internal table) is refused.
import { several } from "../data";

/** One clinic-database table as a page's needs carry it. */
export interface NeededTable {
  name: string;
  sql: string;
  indexes?: string[];
}

/** A table shape that passed the check, rewritten to leave an existing table alone. */
export interface AcceptedTable {
  sql: string;
  indexes: string[];
}

/** A table or index name: a letter or "_", then up to 63 letters, digits or "_". */
export const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

const IDENT = "[A-Za-z_][A-Za-z0-9_]{0,63}";
const quoted = (name: string) => `(?:"${name}"|\`${name}\`|\\[${name}\\]|${name})`;
const TABLE_HEAD = /^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?/i;
const INDEX_HEAD = /^CREATE\s+(UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?/i;
const REFUSED_WORD = /\b(?:trigger|view|attach|pragma)\b/i;

/** A statement trimmed, with one final semicolon (and the spaces after it) taken off. */
function bare(statement: string): string {
  const text = statement.trim();
  return text.endsWith(";") ? text.slice(0, -1) : text;
}

/** The accepted form of a table from another clinic, or null when it is refused. */
export function safeTable(table: unknown): AcceptedTable | null {
  if (!table || typeof table !== "object") return null;
  const { name, sql, indexes } = table as Record<string, unknown>;
  if (typeof name !== "string" || typeof sql !== "string" || !NAME.test(name) || /^(?:_planko|sqlite)/i.test(name)) return null;
  const statement = bare(sql);
  if (!new RegExp(`^CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?${quoted(name)}\\s*\\(`, "i").test(statement)) return null;
  if (statement.includes(";") || REFUSED_WORD.test(statement) || several(statement)) return null;
  const kept: string[] = [];
  const onTable = new RegExp(`^CREATE\\s+(?:UNIQUE\\s+)?INDEX\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?${quoted(IDENT)}\\s+ON\\s+${quoted(name)}\\s*\\(`, "i");
  for (const index of Array.isArray(indexes) ? indexes : []) {
    if (typeof index !== "string") continue;
    const text = bare(index);
    if (!onTable.test(text) || text.includes(";") || several(text)) continue;
    kept.push(text.replace(INDEX_HEAD, (_all, unique: string | undefined) => `CREATE ${unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS `));
  }
  return { sql: statement.replace(TABLE_HEAD, "CREATE TABLE IF NOT EXISTS "), indexes: kept };
}
