// The context block that ends each turn's message: where Ilvana is (the clinic, the person,
// the time, what is connected and kept) and what the person is looking at. Built from the
// values read at the start of the turn; a line that comes out empty is left out.
import { dateVars } from "../../shared/load";
import { viewOnly, type Board } from "../../shared/model";
import type { Company } from "../../bridge/types";

/** How many clinics of the reports sign-in are named in the context. */
export const CONTEXT = { reportSlugs: 12 } as const;

/** One dataset as the context names it. */
export interface ContextDataset {
  name: string;
  description?: string;
  vars?: readonly string[];
}

/** One outside connection as the context names it (never its secret). */
export interface ContextConnection {
  name: string;
  kind: string;
  url: string;
  purpose?: string;
  provider?: string;
  account?: string;
  /** Whether it may change things. */
  changeable: boolean;
}

/** One saved printer as the context names it. */
export interface ContextPrinter {
  name: string;
  paperLabel?: string;
  lang?: string;
  langLabel?: string;
}

/** Everything the context is made from, read at the start of the turn. */
export interface ContextSources {
  company: Pick<Company, "id" | "name" | "slug" | "is_hq">;
  userName: string;
  now: number;
  reports: { available: boolean; connected: boolean; clinics: readonly { slug: string }[] };
  kept: { entries: number; mb: number };
  datasets: readonly ContextDataset[];
  connections: readonly ContextConnection[];
  chrome: { enabled: boolean; connected: boolean; sites: readonly string[] };
  printers: readonly ContextPrinter[];
  /** The open page, or none. */
  page: Board | null;
  /** Every page of the workspace in menu order. */
  pages: readonly Pick<Board, "id" | "name" | "section">[];
  view: "desktop" | "mobile";
  selectedId?: unknown;
}

const quoted = (s: unknown) => `"${String(s ?? "")}"`;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function reportsLine(r: ContextSources["reports"]): string {
  if (!r.available) return "Reports: unavailable";
  if (!r.connected) return "Reports: not connected";
  const slugs = r.clinics.slice(0, CONTEXT.reportSlugs).map((c) => c.slug);
  return `Reports: connected (${plural(r.clinics.length, "clinic", "clinics")}: ${slugs.join(", ")})`;
}

function keptLine(k: ContextSources["kept"]): string {
  if (!k.entries) return "Kept on this Mac: nothing yet";
  // One decimal, and a whole number written without ".0".
  const mb = String(Math.round(k.mb * 10) / 10);
  return `Kept on this Mac: ${plural(k.entries, "entry", "entries")}, ${mb} MB`;
}

function datasetsLine(list: readonly ContextDataset[]): string {
  if (!list.length) return "Shared datasets: none yet";
  const each = list.map((d) => `${d.name}${d.vars?.length ? `(${d.vars.join(", ")})` : ""}: ${d.description ?? ""}`);
  return `Shared datasets: ${each.join("; ")}`;
}

function connectionsLine(list: readonly ContextConnection[]): string {
  if (!list.length) return "Outside services: none connected";
  const each = list.map((c) => {
    if (c.provider) {
      const account = c.account ? `, signed in as ${c.account}` : "";
      const may = c.changeable ? ", can make changes" : ", read only until connected again";
      return `${c.name} (ready-made connector${account}${may})`;
    }
    const kind = c.kind === "mcp" ? "MCP server" : "web API";
    return `${c.name} (${kind} at ${c.url}${c.purpose ? `: ${c.purpose}` : ""})`;
  });
  return `Outside services: ${each.join("; ")}`;
}

function chromeLine(c: ContextSources["chrome"]): string {
  if (!c.enabled) return "Chrome: turned off in Settings";
  if (c.connected) return `Chrome: connected${c.sites.length ? `; sites already allowed: ${c.sites.join(", ")}` : ""}`;
  return "Chrome: not connected (the extension is not set up, or Chrome is closed)";
}

function printersLine(list: readonly ContextPrinter[]): string {
  if (!list.length) return "Printers: none saved; printing opens the print dialog";
  const each = list.map((p) => {
    const lang = p.lang && p.lang !== "driver" && p.langLabel ? `, ${p.langLabel}` : "";
    return `${p.name} (${p.paperLabel ?? ""}${lang})`;
  });
  return `Printers: ${each.join(", ")}`;
}

function pageLine(page: Board | null): string {
  if (!page) return "No page is open; create one with new_page.";
  const guest = viewOnly(page) ? "The open page is shared with this clinic as VIEW ONLY: you cannot change it. " : "";
  const blocks = page.widgets ?? [];
  const list = blocks.length
    ? `: ${blocks.map((b) => `${b.id} ${quoted(b.title)} at x${b.layout.x} y${b.layout.y} ${b.layout.w}x${b.layout.h}`).join(", ")}`
    : " (blank planko)";
  return `${guest}The open page ${quoted(page.name)} has ${blocks.length} block(s)${list}`;
}

function pagesLine(pages: ContextSources["pages"], openId: string | null): string {
  if (!pages.length) return "Pages in the menu: none";
  const each = pages.map((p) => `${quoted(p.name)}${p.section ? ` (section ${p.section})` : ""}${p.id === openId ? " [open]" : ""}`);
  return `Pages in the menu: ${each.join(", ")}`;
}

function viewLine(page: Board | null, view: "desktop" | "mobile"): string {
  if (!page || !(page.widgets ?? []).length) return "";
  if (view === "mobile") {
    return "The person is looking at the PHONE version of the page. Moving, resizing or hiding blocks now means the phone version: use arrange_phone or the phone argument, and leave the computer layout alone.";
  }
  return "The person is looking at the computer version of the page. Layout changes mean the computer version unless they say phone.";
}

function selectedLine(page: Board | null, selectedId: unknown): string {
  if (!page || typeof selectedId !== "string") return "";
  const block = (page.widgets ?? []).find((b) => b.id === selectedId);
  if (!block) return "";
  return `The user has selected the block ${block.id} (${quoted(block.title)}). "This" or "it" refers to that block.`;
}

/** The context block of a turn, its lines joined by line feeds, the prompt last. */
export function turnContext(s: ContextSources, prompt: string): string {
  const when = dateVars(s.now);
  const c = s.company;
  const lines = [
    "[Planko context — not written by the user]",
    `Clinic: ${c.name} (slug ${c.slug}, company id ${c.id}${c.is_hq === true ? ", headquarters" : ""})`,
    `Staff member: ${s.userName}`,
    `Now: ${when.today} ${when.now_time} Asia/Kuala_Lumpur`,
    reportsLine(s.reports),
    keptLine(s.kept),
    datasetsLine(s.datasets),
    connectionsLine(s.connections),
    chromeLine(s.chrome),
    printersLine(s.printers),
    pageLine(s.page),
    pagesLine(s.pages, s.page?.id ?? null),
    viewLine(s.page, s.view),
    selectedLine(s.page, s.selectedId),
    "[End of context]",
    prompt,
  ];
  return lines.filter((line) => line !== "").join("\n");
}
