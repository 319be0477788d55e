// Whether a clinic-database statement only reads, for the view-only rule. Pure: no DOM, no store.
import { SQL_READ } from "../../../tasks/unattended";
import { isRecord } from "../../../../shared/values";
import type { Payload } from "./payloads";

const WRITE_WORDS = /\b(?:insert|update|delete|replace)\b/i;

/**
 * Whether a statement only reads, for a guest without change rights: it must read as a read and
 * hold none of the write words anywhere, quoted text included, so `PRAGMA user_version = 7` and
 * a select that smuggles a delete in a string both count as changes.
 */
export function onlyReads(sql: string): boolean {
  return SQL_READ.test(sql) && !WRITE_WORDS.test(sql);
}

/** The statements of a database request: its sql, or each step of a batch (a step is [sql, params] or {sql, params}). */
export function statementsOf(p: Payload<"db">): string[] {
  if (p.op !== "batch") return [p.sql ?? ""];
  const steps = Array.isArray(p.steps) ? (p.steps as unknown[]) : [];
  return steps.map((s) => (Array.isArray(s) ? s[0] : isRecord(s) ? s.sql : "")).map((s) => (typeof s === "string" ? s : ""));
}
