// Small helpers more than one frame script needs. The frame-script build inlines what a script
// takes from this folder into that script's own string, so a frame still gets one self-contained
// script each; nothing outside this folder may be imported as code.
import type { Given } from "../wire";

/** Whether a value a block handed in is a plain record (not null, not a list). */
export function isRecord(v: Given): v is Record<string, Given> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The sentence of a failure a block's code met: its message, the text itself, or "" for nothing. */
export function messageOf(err: Given): string {
  if (err == null) return "";
  if (typeof err === "string") return err;
  if (typeof err === "object") return err.message ? String(err.message) : "";
  return String(err);
}
