// Paths of platform writes that blocks build from templates. Pure: no DOM, no store.
import { getPath } from "../../../shared/load";

const PLACEHOLDER = /\{([A-Za-z0-9_.]+)\}/g;

function asSegment(value: unknown): string {
  if (value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/**
 * A path template filled with values, each value encoded as one path segment so that nothing a
 * record holds or a person typed can add steps, a query or a fragment. Placeholders the values
 * do not hold ({slug}, {today}) stay for the main process to fill.
 */
export function fillPath(template: string, vars: unknown): string {
  return String(template).replace(PLACEHOLDER, (written, name: string) => {
    const value = getPath(vars, name);
    return value === undefined ? written : encodeURIComponent(asSegment(value));
  });
}

const FIRST_WORDS = /^\/?(?:users|members|companies|auth|token|api-token|oauth)(?![a-z0-9_])/;
const AFTER_SLASH = /\/(?:members|permissions?|blasts?|broadcasts?|webhooks?|integrations?|api[-_]?keys?)(?![a-z0-9_])/;
const ANYWHERE = /token|password/;
// Scheme, any slashes and the authority of a whole address, which the main process cuts off.
const AUTHORITY = /^https?:\/*[^/?#]*/i;

/**
 * Whether code from another clinic may never write to this platform path: staff, sign-ins, keys
 * and mass messages. The path is read as the server will read it: trimmed, a whole address cut
 * to its path, escapes decoded, letter case ignored; undecodable escapes count as risky.
 */
export function isRisky(path: string): boolean {
  if (typeof path !== "string") return true;
  let plain: string;
  try {
    plain = decodeURIComponent(path.trim().replace(AUTHORITY, "")).toLowerCase();
  } catch {
    return true;
  }
  const rest = plain.replace(/^\/?clinics\/[^/]*/, "");
  return FIRST_WORDS.test(rest) || AFTER_SLASH.test(rest) || ANYWHERE.test(rest);
}
