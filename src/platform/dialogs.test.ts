/*
 * Checks, without a DOM, how raw menu items are normalised and how a proposed save path is judged.
 * The menu tests pass loose values straight to cleanMenuItems. The path tests run checkSavePath on
 * the real file system under the temporary directory and compare its errors with the label texts
 * handed in.
 */
import { describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DIALOGS, SAVE_LABELS, cleanMenuItems } from "./dialogs";
import { checkSavePath } from "./savepath";

describe("pop-up menu items", () => {
  test("keep at most 24, cut labels at 80, and read anything else as an empty list", () => {
    const items = cleanMenuItems(Array.from({ length: 30 }, (_, i) => ({ id: i, label: "y".repeat(120), enabled: i !== 1 })));
    expect(items).toHaveLength(DIALOGS.menuItems);
    expect(items[0]).toEqual({ id: "0", label: "y".repeat(80), enabled: true, separator: false });
    expect(items[1].enabled).toBe(false);
    expect(cleanMenuItems("nope")).toEqual([]);
    // An entry that is not an object becomes a blank, enabled item instead of being dropped, so
    // the other entries keep their positions.
    expect(cleanMenuItems([null])).toEqual([{ id: "", label: "", enabled: true, separator: false }]);
  });

  test.each([
    ["true", true, true],
    ["false", false, false],
    ["absent", undefined, undefined],
    ["not a boolean", "yes", undefined],
  ])("checked %s stays %s, so false still makes a check-box item", (_, checked, kept) => {
    const [item] = cleanMenuItems([{ id: "a", label: "A", checked }]);
    expect(item.checked).toBe(kept);
    // toBe(undefined) cannot tell a missing key from one set to undefined, so the key's absence is
    // checked on its own.
    expect("checked" in item).toBe(kept !== undefined);
  });
});

describe("the save dialog's check", () => {
  test.each([
    ["a name with a folder in it", "a/b.txt", "noName"],
    ["a parent step", "..", "noName"],
    ["an empty name", "  ", "noName"],
  ] as const)("refuses %s", async (_what, name, sentence) => {
    // The folder exists, so the name is what gets refused.
    expect(await checkSavePath(tmpdir(), name, SAVE_LABELS)).toEqual({ error: SAVE_LABELS[sentence] });
  });

  test("refuses a missing or relative folder, and says when a file is there already", async () => {
    const dir = mkdtempSync(join(tmpdir(), "planko-save-"));
    try {
      expect(await checkSavePath(join(dir, "missing"), "a.txt", SAVE_LABELS)).toEqual({ error: SAVE_LABELS.noFolder });
      expect(await checkSavePath("relative", "a.txt", SAVE_LABELS)).toEqual({ error: SAVE_LABELS.noFolder });
      expect(await checkSavePath(dir, "a.txt", SAVE_LABELS)).toEqual({ path: join(dir, "a.txt"), exists: false });
      // The same call is repeated once the file is written, so only `exists` may change; the
      // freshly made folder is what makes the first answer false.
      writeFileSync(join(dir, "a.txt"), "x");
      expect(await checkSavePath(dir, "a.txt", SAVE_LABELS)).toEqual({ path: join(dir, "a.txt"), exists: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
