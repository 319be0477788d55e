// Pure rules of the side bar: how pages group by section, which icon a page name gets, which
// pages carry the lock mark, and what the auto tasks entry shows at its right.
import type { Board } from "../../shared/model";
import type { TaskView } from "../bridge";

/** One group of the side bar: its section name (empty for pages without one) and its pages. */
export type Group = [section: string, pages: Board[]];

/** Groups pages by section: the unnamed group first, named ones in order of first appearance. */
export function sections(pages: readonly Board[]): Group[] {
  const groups = new Map<string, Board[]>();
  for (const page of pages) {
    const name = page.section ?? "";
    const group = groups.get(name);
    if (group) group.push(page);
    else groups.set(name, [page]);
  }
  const all = [...groups.entries()] as Group[];
  const unnamed = all.filter(([name]) => name === "");
  return [...unnamed, ...all.filter(([name]) => name !== "")];
}

/** The icon kinds a page name can pick. */
export type PageIconKind = "money" | "branches" | "people" | "stock" | "doctor" | "dashboard" | "page";

/** Word parts that pick a page's icon, tested in this order against the lower-cased name. */
export const ICON_WORDS: readonly [PageIconKind, readonly string[]][] = [
  ["money", ["financ", "revenue", "money", "sales", "kewangan", "hasil", "invoice", "unpaid", "collect"]],
  ["branches", ["branch", "cawangan", "hq", "group"]],
  ["people", ["front", "queue", "reception", "kaunter", "giliran", "walk", "register"]],
  ["stock", ["stock", "inventor", "stok", "pharmac", "farmasi", "medic", "ubat"]],
  ["doctor", ["doctor", "doktor", "room", "consult", "bilik"]],
  ["dashboard", ["overview", "home", "today", "utama", "dashboard", "ringkasan"]],
];

/** The icon a page name gets: the first row with a word part found anywhere in the name. */
export function pageIconKind(name: string): PageIconKind {
  const lower = name.toLowerCase();
  for (const [kind, parts] of ICON_WORDS) if (parts.some((p) => lower.includes(p))) return kind;
  return "page";
}

/** Whether a page shows the lock: access set without an "everyone" grant, not a guest's copy, not public. */
export function locked(page: Board): boolean {
  if (!page.access) return false;
  if (page.access.grants.some((g) => g.who === "everyone")) return false;
  if (page.shared?.role === "guest") return false;
  return page.shared?.access !== "public";
}

/**
 * What the auto tasks entry shows at its right: a dot when some task has a run not yet looked at
 * or waits for approval (a task Ilvana just made is off until approved, so off tasks count
 * here too), else the number of tasks that are not held, else nothing.
 */
export function tasksMark(tasks: readonly TaskView[], unseen: readonly string[]): { dot: true } | { count: number } | null {
  const seen = new Set(unseen);
  if (tasks.some((task) => seen.has(task.id) || !task.approved || task.changedSinceApproval === true)) return { dot: true };
  const count = tasks.filter((task) => !task.held).length;
  return count > 0 ? { count } : null;
}

/** The shortcut hint of a page by its place in the clinic's whole list: only the first nine get one. */
export function shortcutHint(index: number, windows: boolean): string | null {
  if (index < 0 || index > 8) return null;
  return windows ? `Ctrl+${index + 1}` : `⌘${index + 1}`;
}
