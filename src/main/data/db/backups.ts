// Backups of the clinic databases, kept beside them on the clinic computer: one every hour in
// which something changed, one before Ilvana drops or empties a table, one whenever someone
// asks, and one before every restore. The keep policy thins them at every backup. A restore puts
// a backup in place of the whole live database after a safety backup of how it is now.
import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BackupEntry } from "../../../bridge/types";
import { readJson, writeJson } from "../../core";
import { fileSlug } from "../../core";
import { copyDatabase, quickCheck } from "./copyFile";
import type { Store } from "./store";
import { BAD_BACKUP } from "./words";
import { notClinic, notShaped } from "./whole";
import { writtenAt } from "../../../shared/schedule";

export type { BackupEntry };

/** Why a backup was taken. */
export type BackupReason = "auto" | "manual" | "ilvana" | "before-change" | "before-restore" | "daily";

/** Limits and times of the backups. */
export const BACKUPS = {
  /** Every backup younger than this stays. */
  keepAllMs: 172_800_000,
  /** Under this age the newest of each day stays. */
  keepDailyMs: 2_678_400_000,
  /** Under this age the newest of each week stays. */
  keepWeeklyMs: 7_948_800_000,
  weekMs: 604_800_000,
  /** The first check of a clinic, after its database state is made. */
  firstCheckMs: 30_000,
  /** The repeating check of every loaded clinic. */
  everyMs: 600_000,
  /** A change is backed up once the newest backup is this old. */
  gapMs: 3_300_000,
  /** At the first check, a backup older than this is followed by a new one whatever changed. */
  staleMs: 86_400_000,
  maxNote: 200,
} as const;

/** The sentences of the backups. */
export const BACKUP_TEXT = {
  noClinic: "Open a clinic first.",
  noDatabase: "This clinic has no database yet, so there is nothing to back up.",
  busy: "A backup is being taken. Try again in a moment.",
  gone: "That backup is no longer here.",
  damaged: "That backup is damaged and cannot be restored. Choose another.",
  unreadable: "That backup could not be read. Choose another.",
  failed: (reason: string) => `The backup could not be taken: ${reason}`,
  notRestored: (reason: string) => `The backup could not be restored: ${reason}`,
  beforeRestore: (time: string) => `Before going back to ${time}`,
} as const;

/** What a backup works on: one clinic's database and its slugs. */
export interface BackupTarget {
  /** The clinic's slug as the scope gives it. */
  name: string;
  store: Store;
  /** Lets go of every other handle on the file (the askers' workers) before it is replaced. */
  release?: () => Promise<void>;
}

// A backup's own file: the moment in ISO 8601 with ":" and "." as "-", and the reason.
const OWN_ID = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[a-z]+(?:-[a-z]+)*\.sqlite$/;
const DAILY = /^(\d{4})-(\d{2})-(\d{2})\.sqlite$/;

const message = (error: unknown): string => String((error as Error)?.message ?? error);

/** The folder of the backups of every clinic. */
export function backupsRoot(dataDir: string): string {
  return join(dataDir, "planko", "db-backups");
}

/** The folder of one clinic's backups. */
export function backupFolder(dataDir: string, slug: string): string {
  return join(backupsRoot(dataDir), fileSlug(slug));
}

/** Whether an id names a backup file this clinic may have: its own pattern, or exactly an older daily copy of this clinic. */
export function isBackupId(id: unknown, slug: string): id is string {
  if (typeof id !== "string") return false;
  if (OWN_ID.test(id)) return true;
  const prefix = `../${fileSlug(slug)}-`;
  return id.startsWith(prefix) && DAILY.test(id.slice(prefix.length));
}

/** The file of a backup. */
export function backupPath(dataDir: string, slug: string, id: string): string {
  return join(backupFolder(dataDir, slug), id);
}

/** The id a backup taken at a moment for a reason gets. */
export function backupId(at: number, reason: string): string {
  return `${new Date(at).toISOString().replace(/[:.]/g, "-")}-${reason}.sqlite`;
}

const size = (path: string): number | null => {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
};

/** The older daily copies of a clinic lying directly in the backups folder, as entries. */
function dailyCopies(dataDir: string, slug: string): BackupEntry[] {
  const prefix = `${fileSlug(slug)}-`;
  let names: string[];
  try {
    names = readdirSync(backupsRoot(dataDir));
  } catch {
    return [];
  }
  const found: BackupEntry[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const day = DAILY.exec(name.slice(prefix.length));
    if (!day) continue;
    const bytes = size(join(backupsRoot(dataDir), name));
    if (bytes === null) continue;
    // The start of that date in the computer's own time.
    const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
    found.push({ id: `../${name}`, at, reason: "daily", size: bytes });
  }
  return found;
}

/** A clinic's backups, oldest first: the index's entries whose file is there, and the older daily copies. */
export function readIndex(dataDir: string, slug: string): BackupEntry[] {
  const raw = readJson<unknown>(join(backupFolder(dataDir, slug), "index.json"), []);
  const list: BackupEntry[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    if (!item || typeof item !== "object") continue;
    const e = item as Record<string, unknown>;
    // Only names of this folder's own kind: an index is a file, and a file can be edited.
    if (!isBackupId(e.id, slug) || e.id.startsWith("../")) continue;
    const bytes = size(backupPath(dataDir, slug, e.id));
    if (bytes === null) continue;
    const at = typeof e.at === "number" && Number.isFinite(e.at) ? e.at : 0;
    const entry: BackupEntry = { id: e.id, at, reason: typeof e.reason === "string" ? e.reason : "", size: typeof e.size === "number" ? e.size : bytes };
    if (typeof e.note === "string" && e.note) entry.note = e.note.slice(0, BACKUPS.maxNote);
    list.push(entry);
  }
  return [...list, ...dailyCopies(dataDir, slug)].sort((a, b) => a.at - b.at);
}

/** Writes a clinic's index with the entries of its own folder; the older daily copies are never written into it. */
export function writeIndex(dataDir: string, slug: string, list: readonly BackupEntry[]): void {
  const folder = backupFolder(dataDir, slug);
  mkdirSync(folder, { recursive: true });
  writeJson(
    join(folder, "index.json"),
    list.filter((e) => !e.id.startsWith("../")),
    1,
  );
}

/** The ids the keep policy keeps: all under 48 hours, then the newest of each day under 31 days and of each week under 92 days. */
export function toKeep(list: readonly BackupEntry[], now: number): Set<string> {
  const keep = new Set<string>();
  const days = new Set<string>();
  const weeks = new Set<number>();
  for (const entry of [...list].sort((a, b) => b.at - a.at)) {
    const age = now - entry.at;
    const date = new Date(entry.at);
    const day = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
    const week = Math.floor(entry.at / BACKUPS.weekMs);
    if (age < BACKUPS.keepAllMs) keep.add(entry.id);
    else if (age < BACKUPS.keepDailyMs && !days.has(day)) keep.add(entry.id);
    else if (age < BACKUPS.keepWeeklyMs && !weeks.has(week)) keep.add(entry.id);
    // Its day and week are spoken for by this newer backup, kept or not.
    days.add(day);
    weeks.add(week);
  }
  return keep;
}

/** Deletes a database file with its -wal and -shm. */
function removeFile(path: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${path}${suffix}`, { force: true });
}

/** The ending of a backup still being written. */
const PART = ".part";

/** Deletes what a crash left in the backups folders: private copies of a restore, and backups never finished. */
export function sweep(dataDir: string): void {
  const root = backupsRoot(dataDir);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    // No backups folder yet.
    return;
  }
  for (const name of names) {
    if (/^\.restore-[0-9a-f-]+\.sqlite(-wal|-shm|-journal)?$/.test(name)) {
      rmSync(join(root, name), { force: true });
      continue;
    }
    let inner: string[] = [];
    try {
      inner = readdirSync(join(root, name));
    } catch {
      // Not a folder: an older daily copy.
      continue;
    }
    for (const file of inner) if (/\.sqlite\.part(-wal|-shm|-journal)?$/.test(file)) rmSync(join(root, name, file), { force: true });
  }
}

/** The time of a backup as a restore's note gives it: "5 Jan, 10:30 am". */
export function noteTime(at: number): string {
  return writtenAt(at);
}

/** What the backups need: the per-user data folder, the clock, and whom to tell of a restore. */
export interface BackupOptions {
  dataDir: string;
  now?: () => number;
  /** Called with the clinic's slug after a restore, once the present work is done. */
  restored?: (slug: string) => void;
}

/** The backups of every clinic on this computer. */
export interface Backups {
  /** A clinic's backups, newest first. */
  list(target: BackupTarget): BackupEntry[];
  /** Takes a backup of a clinic's database now. */
  take(target: BackupTarget | null, reason: BackupReason | string, note?: string): Promise<{ backup: BackupEntry } | { error: string }>;
  /** The hourly check: a backup when the log moved on and the newest is old enough, or at the first check when there is none of the last day. */
  ifChanged(target: BackupTarget | null): Promise<void>;
  /** Puts a backup in place of the database, after a safety backup of how it is now. */
  restore(target: BackupTarget | null, id: string): Promise<{ ok: true; safety?: BackupEntry } | { error: string }>;
  /** Whether a backup or restore of the clinic is under way. */
  busy(slug: string): boolean;
}

/** A new set of backups over one per-user data folder. */
export function createBackups({ dataDir, now = Date.now, restored }: BackupOptions): Backups {
  // The log's newest seq when each clinic's last backup began; -1 when not known.
  const lastSeq = new Map<string, number>();
  const busy = new Set<string>();

  const lastChange = (store: Store): number => (store.exists() ? store.lastChange() : 0);

  // Private copies of a restore and part-written backups that a crash left behind are of no use to anyone.
  sweep(dataDir);

  // A backup without the busy mark, which its callers hold.
  async function copy(target: BackupTarget, reason: string, note: string | undefined): Promise<{ backup: BackupEntry } | { error: string }> {
    const slug = target.name;
    const at = now();
    try {
      const seq = lastChange(target.store);
      const id = backupId(at, reason);
      const folder = backupFolder(dataDir, slug);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, id);
      // The clinic's handle exists, so the second handle finds the -wal and its index beside the file.
      target.store.handle();
      // Written under a part name and renamed once whole: a crash never leaves a half backup
      // under a backup's name, and the part files it leaves are swept at the next start.
      const part = `${path}${PART}`;
      try {
        await copyDatabase(target.store.file, part);
        renameSync(part, path);
      } catch (error) {
        removeFile(part);
        removeFile(path);
        throw error;
      }
      const entry: BackupEntry = { id, at, reason, size: statSync(path).size };
      if (note) entry.note = String(note).slice(0, BACKUPS.maxNote);
      const list = [...readIndex(dataDir, slug).filter((e) => e.id !== id), entry];
      const keep = toKeep(list, at);
      for (const e of list) if (!keep.has(e.id)) removeFile(backupPath(dataDir, slug, e.id));
      writeIndex(
        dataDir,
        slug,
        list.filter((e) => keep.has(e.id)),
      );
      lastSeq.set(fileSlug(slug), seq);
      return { backup: entry };
    } catch (error) {
      return { error: BACKUP_TEXT.failed(message(error)) };
    }
  }

  async function take(target: BackupTarget | null, reason: string, note?: string): Promise<{ backup: BackupEntry } | { error: string }> {
    if (!target || !target.store.exists()) return { error: BACKUP_TEXT.noDatabase };
    const key = fileSlug(target.name);
    if (busy.has(key)) return { error: BACKUP_TEXT.busy };
    busy.add(key);
    try {
      return await copy(target, reason, note);
    } finally {
      busy.delete(key);
    }
  }

  async function ifChanged(target: BackupTarget | null): Promise<void> {
    if (!target || !existsSync(target.store.file)) return;
    const key = fileSlug(target.name);
    const list = readIndex(dataDir, target.name);
    const newest = list.length ? list[list.length - 1] : null;
    const age = newest ? now() - newest.at : Infinity;
    const seq = lastChange(target.store);
    if (!lastSeq.has(key)) lastSeq.set(key, age < BACKUPS.staleMs ? seq : -1);
    if (seq === lastSeq.get(key)) return;
    if (age < BACKUPS.gapMs) return;
    await take(target, "auto");
  }

  async function restore(target: BackupTarget | null, id: string): Promise<{ ok: true; safety?: BackupEntry } | { error: string }> {
    if (!target) return { error: BACKUP_TEXT.noClinic };
    const slug = target.name;
    const key = fileSlug(slug);
    if (busy.has(key)) return { error: BACKUP_TEXT.busy };
    const entry = isBackupId(id, slug) ? readIndex(dataDir, slug).find((e) => e.id === id) : undefined;
    if (!entry) return { error: BACKUP_TEXT.gone };
    busy.add(key);
    // A private copy of the chosen file: the safety backup's keep pass may delete the original.
    const chosen = join(backupsRoot(dataDir), `.restore-${randomUUID()}.sqlite`);
    try {
      try {
        copyFileSync(backupPath(dataDir, slug, entry.id), chosen);
      } catch {
        return { error: BACKUP_TEXT.unreadable };
      }
      // An empty or cut-off file passes SQLite's check as an empty database.
      if (notShaped(chosen) !== null) return { error: BAD_BACKUP };
      let verdict: string;
      try {
        verdict = await quickCheck(chosen);
      } catch (error) {
        // SQLite stops a check at damage it cannot step over; that is a damaged file too.
        return { error: /malformed|corrupt|not a database/i.test(message(error)) ? BACKUP_TEXT.damaged : BACKUP_TEXT.unreadable };
      }
      if (verdict !== "ok") return { error: BACKUP_TEXT.damaged };
      // A sound database that is not this clinic's is no backup of it either.
      if (notClinic(chosen, target.store.clinicIds()) !== null) return { error: BAD_BACKUP };
      let safety: BackupEntry | undefined;
      if (target.store.exists()) {
        const taken = await copy(target, "before-restore", BACKUP_TEXT.beforeRestore(noteTime(entry.at)));
        if ("error" in taken) return taken;
        safety = taken.backup;
      }
      try {
        await target.release?.();
        await target.store.restoreFrom(chosen);
      } catch (error) {
        if (message(error) === BAD_BACKUP) return { error: BAD_BACKUP };
        return { error: BACKUP_TEXT.notRestored(message(error)) };
      }
      lastSeq.set(key, lastChange(target.store));
      if (restored) queueMicrotask(() => restored(slug));
      return safety ? { ok: true, safety } : { ok: true };
    } finally {
      removeFile(chosen);
      busy.delete(key);
    }
  }

  return {
    list: (target) => readIndex(dataDir, target.name).reverse(),
    take,
    ifChanged,
    restore,
    busy: (slug) => busy.has(fileSlug(slug)),
  };
}
