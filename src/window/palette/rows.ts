// Building the palette's rows from the workspace, the command table and the patient search,
// scored and ordered as the person types.
import type { Board } from "../../shared/model";
import type { Chat } from "../bridge";
import type { Command } from "../commands";
import { t } from "../lang";
import { query, scoreOf } from "./score";

/** A patient found by the platform search. */
export interface PatientHit {
  id: string | number;
  name: string;
  ic: string;
  phone: string;
}

/** What a row is. */
export type RowKind = "page" | "block" | "chat" | "command" | "patient" | "ask";

/** One row of the palette. */
export interface Row {
  id: string;
  title: string;
  group: string;
  kind: RowKind;
  /** The command's shortcut in Mac symbols (commands and their recent copies). */
  keys?: string;
  /** The page a page or block row leads to. */
  pageId?: string;
  blockId?: string;
  chatId?: string;
  command?: Command;
  patient?: PatientHit;
  /** The typed request of the ask row. */
  text?: string;
  /** The page name the row's icon is chosen from. */
  pageName?: string;
}

/** What the rows are built from. */
export interface RowInput {
  /** The typed text as it stands. */
  typed: string;
  pages: readonly Board[];
  activeId: string | null;
  chats: readonly Chat[];
  /** The command table; the availability test is asked here. */
  commands: readonly Command[];
  recents: readonly string[];
  patients: readonly PatientHit[];
}

/** The patient line under the name: IC number and phone joined, empty when both are missing. */
export function patientLine(p: Pick<PatientHit, "ic" | "phone">): string {
  return [p.ic, p.phone].filter((v) => v !== "").join(", ");
}

/** The palette's rows for the typed text, best first. */
export function buildRows(input: RowInput): Row[] {
  const q = input.typed.trim().toLowerCase();
  const prepared = query(q);
  const score = (title: string, words?: string) => scoreOf(prepared, title, words);
  const scored: { row: Row; score: number; order: number }[] = [];
  let order = 0;
  const add = (row: Row, s: number) => {
    if (s > 0) scored.push({ row, score: s, order: order++ });
  };

  const pageGroup = t("Go to page");
  for (const page of input.pages) {
    if (q === "" && page.id === input.activeId) continue;
    const s = score(page.name);
    if (s > 0) add({ id: `page:${page.id}`, title: page.name, group: pageGroup, kind: "page", pageId: page.id, pageName: page.name }, s > 0 && q !== "" ? s + 5 : s);
  }

  const commandRows: Row[] = [];
  for (const command of input.commands) {
    if (command.id === "palette") continue;
    if (command.available && !command.available()) continue;
    const title = t(command.title);
    const s = Math.max(score(title, command.words ?? ""), title === command.title ? 0 : score(command.title, command.words ?? ""));
    const row: Row = { id: command.id, title, group: t(command.group), kind: "command", keys: command.keys, command };
    commandRows.push(row);
    add(row, s);
  }

  if (q !== "") {
    // Rows only for matches; a page's group text is made when its first block matches.
    for (const page of input.pages) {
      let group: string | null = null;
      for (const block of page.widgets) {
        if (!block.title) continue;
        const s = score(block.title);
        if (s <= 0) continue;
        group ??= t("Block on {page}", { page: page.name });
        add({ id: `block:${block.id}`, title: block.title, group, kind: "block", pageId: page.id, blockId: block.id }, s);
      }
    }
    const chatGroup = t("Conversation with Ilvana");
    for (const chat of input.chats) {
      const s = score(chat.title);
      if (s > 0) add({ id: `chat:${chat.id}`, title: chat.title, group: chatGroup, kind: "chat", chatId: chat.id }, s);
    }
  }

  let rows: Row[];
  if (q !== "") {
    // Array sort is stable, so equal scores keep pages, commands, blocks, conversations in turn.
    rows = scored.sort((a, b) => b.score - a.score || a.order - b.order).map((s) => s.row);
  } else {
    // Each group once under its heading: a group's rows gather where its first row stands.
    const place = new Map<string, number>();
    for (const { row } of scored) if (!place.has(row.group)) place.set(row.group, place.size);
    rows = scored.sort((a, b) => place.get(a.row.group)! - place.get(b.row.group)! || a.order - b.order).map((s) => s.row);
    const recent: Row[] = [];
    for (const id of input.recents) {
      const row = commandRows.find((r) => r.id === id);
      if (row) recent.push({ ...row, id: `recent:${id}`, group: t("Recent") });
    }
    rows = [...recent, ...rows];
  }

  for (const p of input.patients) {
    rows.push({ id: `patient:${p.id}`, title: p.name || t("Patient"), group: patientLine(p) || t("Patient"), kind: "patient", patient: p });
  }

  const typed = input.typed.trim();
  if (typed.length >= 3) rows.push({ id: "ask", title: t("Ask Ilvana: “{q}”", { q: typed }), group: "", kind: "ask", text: typed });
  return rows;
}

/** Reads the platform's answer to the patient search: a list, or a record whose `results` is one. */
export function readPatients(data: unknown): PatientHit[] {
  const list = Array.isArray(data) ? data : data && typeof data === "object" && Array.isArray((data as { results?: unknown }).results) ? (data as { results: unknown[] }).results : [];
  const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  return list
    .filter((p): p is Record<string, unknown> => !!p && typeof p === "object")
    .map((p) => ({ id: typeof p.id === "number" || typeof p.id === "string" ? p.id : "", name: text(p.name), ic: text(p.ic), phone: text(p.phone) }));
}
