// What the in-window save dialog checks on the main side before it answers a path.
import { stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { SaveLabels } from "./dialogs";

/** Splits a proposed path into its folder and file name. */
export function splitPath(path: string): { folder: string; name: string } {
  if (!path) return { folder: "", name: "" };
  return { folder: dirname(path), name: basename(path) };
}

/** Checks a folder and name typed into the save dialog: the full path, and whether a file is there already. */
export async function checkSavePath(folder: string, name: string, labels: Pick<SaveLabels, "noFolder" | "noName">): Promise<{ path: string; exists: boolean } | { error: string }> {
  const cleanName = name.trim();
  // A name is one path part: separators or a parent step would lead outside the folder.
  if (!cleanName || cleanName === "." || cleanName === ".." || /[\\/]/.test(cleanName) || cleanName.includes("\u0000")) return { error: labels.noName };
  const dir = folder.trim();
  if (!dir || !isAbsolute(dir)) return { error: labels.noFolder };
  try {
    if (!(await stat(dir)).isDirectory()) return { error: labels.noFolder };
  } catch {
    return { error: labels.noFolder };
  }
  const path = join(resolve(dir), cleanName);
  try {
    const s = await stat(path);
    if (s.isDirectory()) return { error: labels.noName };
    return { path, exists: true };
  } catch {
    return { path, exists: false };
  }
}
