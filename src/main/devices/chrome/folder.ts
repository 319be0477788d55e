// The extension's two folders: the copy shipped in the application's resources and the copy in the
// per-user data folder that the person loads into Chrome. Only the manifest's version is read.
// The user copy is rebuilt beside itself and moved into place, and nothing outside it is removed
// or written: a link inside either folder is never followed.

import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";

/** The name of the user-data copy, directly in the per-user data folder. */
export const USER_FOLDER = "chrome-extension";

/** The `version` of a folder's manifest.json, or "" when it cannot be read. */
export function manifestVersion(folder: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "";
  } catch {
    // A missing or broken manifest reads as no version, which the caller treats as "not there".
    return "";
  }
}

/** Whether a path is a real folder (not a link to one). */
export function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // Nothing there (or nothing readable) is no folder.
    return false;
  }
}

/** Copies plain files and folders, leaving out type declarations, links and anything else. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyTree(source, join(to, entry.name));
    else if (entry.isFile() && !entry.name.endsWith(".d.ts")) copyFileSync(source, join(to, entry.name));
  }
}

/**
 * Makes the user copy when its version differs from the resource copy's, or always when `always`
 * (a development run). Answers the user copy's path, or null when it is not there.
 */
export function refreshCopy(resources: string, target: string, always: boolean): string | null {
  const shipped = manifestVersion(resources);
  // Without a shipped copy there is nothing to copy, and a copy already made is kept.
  if (!shipped || !isFolder(resources)) return isFolder(target) ? target : null;
  if (!always && isFolder(target) && manifestVersion(target) === shipped) return target;
  const fresh = `${target}.tmp`;
  // rmSync removes a link itself, never what it points at.
  rmSync(fresh, { recursive: true, force: true });
  copyTree(resources, fresh);
  rmSync(target, { recursive: true, force: true });
  renameSync(fresh, target);
  return target;
}
