// The fingerprint of a block's code or a task's script: trust keys and task approvals name the
// exact code they allow by it. Both processes include this one function, so they cannot differ.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** The fingerprint of a block's code (or a task's script): SHA-256 of its UTF-16LE code units, 32 hex digits. */
export function hash(text: string): string {
  const s = String(text ?? "");
  // The text's UTF-16 code units as little-endian bytes, so a lone surrogate hashes as it stands.
  const bytes = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    bytes[2 * i] = c & 0xff;
    bytes[2 * i + 1] = c >>> 8;
  }
  return bytesToHex(sha256(bytes)).slice(0, 32);
}

/** A task's script fingerprint: the same as a block's. */
export const taskHash = hash;
