/*
 * Pins down what approval reads from a script's text: its fingerprint, compared with Node's own
 * SHA-256 cut to 32 hex digits, and the ACTS pattern, which marks a script that could change
 * something.
 */
import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { hash } from "../../shared/fingerprint";
import { ACTS, taskHash } from "../../shared/tasks";

it.each([
  ["empty", ""],
  ["plain", "tolva.log('hi')"],
  ["a lone high surrogate", "a\ud83d"],
  ["a lone low surrogate", "\ude00b"],
  ["a paired surrogate", "😀"],
  ["60,000 characters", "é😀x".repeat(15_000)],
])("the fingerprint of %s is SHA-256 of its UTF-16LE code units", (_name, text) => {
  const want = createHash("sha256").update(Buffer.from(text, "utf16le")).digest("hex").slice(0, 32);
  expect(hash(text)).toBe(want);
  expect(taskHash(text)).toBe(want);
});

// Encoding to UTF-8 turns a lone surrogate into U+FFFD, so a hash over UTF-8 bytes would give
// these two texts the same fingerprint.
it("tells a lone surrogate from its replacement character", () => {
  expect(hash("\ud83d")).not.toBe(hash("\ufffd"));
});

// Near misses must stay false: `sendLater` only begins like `send`, and `updated set` only
// resembles an SQL update.
it.each([
  ["await tolva.send('POST', '/x', {})", true],
  ["tolva . notify('a')", true],
  ["tolva.db.batch([])", true],
  ["tolva.lists.add('waiting', {})", true],
  ["tolva.files.remove(id)", true],
  ["tolva.todos.post('call', {})", true],
  ["tolva.db.query(`INSERT OR REPLACE INTO visits VALUES (1)`)", true],
  ["tolva.db.query('update \"visits\" set a = 1')", true],
  ["tolva.db.query('DELETE\n FROM visits')", true],
  ["tolva.db.query('select * from visits')", false],
  ["tolva.lists.get('waiting')", false],
  ["tolva.files.list()", false],
  ["tolva.todos.checked('call')", false],
  ["tolva.sendLater()", false],
  ["tolva.log('updated set')", false],
])("ACTS on %s is %s", (script, acts) => {
  expect(ACTS.test(script)).toBe(acts);
});
