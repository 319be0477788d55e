// How the chat panel reads a conversation: runs of equal finished steps folded into one line with
// a count, step labels in the interface language with the count kept, short relative times, the
// running-time line's words, the heading and outcome of a question Ilvana puts to the person,
// the way out offered under an error, and the starter ideas by page.
import type { Board } from "../../shared/model";
import type { ChatItem, ReportsStatus } from "../bridge";
import { locale, t, tm } from "../lang";

/** A display entry: a stored one, or a folded run of steps carrying how many it stands for. */
export type ShownItem = ChatItem & { n?: number };

/** Starter requests on an empty page. */
export const IDEAS_EMPTY = [
  "Revenue by month for the last 6 months",
  "Unpaid invoices and who owes the most",
  "Top services and medicines this month",
  "Today’s queue by stage",
] as const;

/** Starter requests on a page that already has blocks. */
export const IDEAS_BOARD = [
  "Add revenue by doctor this month",
  "Add unpaid invoices over 30 days",
  "Add a download CSV button",
  "Tidy up the layout",
] as const;

/** Starter requests on an empty page while the reports service reaches several clinics. */
export const IDEAS_BRANCHES = [
  "Compare revenue across my branches this month",
  "Revenue by month for the last 6 months",
  "Unpaid invoices by branch",
  "Top products across all branches",
] as const;

/** Limits of the panel's lines: when the running-time line shows, and when dates replace hours. */
export const CHAT = { elapsedFromS: 8, hourMin: 60, dayMin: 1440 } as const;

const COUNT = / ×\d+$/;

/** The entries as shown: a step joins the line before it when that line is a finished step of the same label. */
export function grouped(items: readonly ChatItem[]): ShownItem[] {
  const out: ShownItem[] = [];
  for (const item of items) {
    const last = out[out.length - 1];
    if (item.role === "step" && last?.role === "step" && last.state !== "run" && last.text.replace(COUNT, "") === item.text) {
      const n = (last.n ?? 1) + 1;
      // The fold keeps the newest step's id and state: a failed newest step shows the cross.
      out[out.length - 1] = { ...item, n, text: `${item.text} ×${n}` };
      continue;
    }
    out.push(item);
  }
  return out;
}

/** A step label in the interface language; a trailing count stays as it is. */
export function stepText(label: string): string {
  const count = COUNT.exec(label)?.[0] ?? "";
  return tm(count ? label.slice(0, -count.length) : label) + count;
}

/** A moment as a short time before now: "now", minutes, hours, then the day and short month. */
export function when(at: number, now: number = Date.now()): string {
  const minutes = Math.round((now - at) / 60_000);
  if (minutes < 1) return t("now");
  if (minutes < CHAT.hourMin) return t("{n} min ago", { n: minutes });
  if (minutes < CHAT.dayMin) return t("{n} h ago", { n: Math.floor(minutes / 60) });
  return new Intl.DateTimeFormat(locale(), { day: "numeric", month: "short" }).format(new Date(at));
}

/** The running-time line after this many whole seconds, or "" while it should not show yet. */
export function elapsedText(seconds: number): string {
  if (seconds < CHAT.elapsedFromS) return "";
  const time = seconds < 60 ? t("{n} seconds", { n: seconds }) : t("{m} min {s} s", { m: Math.floor(seconds / 60), s: seconds % 60 });
  return `${time}. ${t("Building a page usually takes one to three minutes. You can keep using the page.")}`;
}

type Approval = NonNullable<ChatItem["approval"]>;

const service = (a: Approval): string => (typeof a.remember === "string" ? a.remember : "");

/** The heading of a question, by what it acts on. */
export function approvalHeading(a: Approval): string {
  const path = String(a.path ?? "");
  if (a.method === "BROWSER") return t("Ilvana wants to do this in Chrome");
  if (path.startsWith("access:")) return t("Ilvana wants to change who can open a page");
  if (path.startsWith("protect:")) return t("Ilvana wants to change who can reach protected data");
  if (path.startsWith("messages:")) return t("Ilvana wants to send a message to patients");
  if (path.startsWith("library:")) return t("Ilvana wants to add a ready page");
  if (path.startsWith("page:")) return t("Ilvana wants to change your pages");
  if (service(a)) return t("Ilvana wants to change {service}", { service: service(a) });
  return t("Ilvana wants to change clinic data");
}

/** The line that replaces the buttons once the person answered. */
export function answeredText(a: Approval): string {
  if (a.allowed && a.always) return t("You allowed changes to {service} for this chat.", { service: service(a) });
  return a.allowed ? t("You allowed this.") : t("You said no.");
}

/** Whether a question may be remembered for the rest of the conversation (it names a service). */
export function canRemember(a: Approval): boolean {
  return service(a) !== "";
}

/** What the final error offers: set-up when Ilvana is not signed in or misses her program, else another try. */
export function errorAction(text: string): "setup" | "retry" {
  return /not signed in|needs claude|needs antigravity/i.test(text) ? "setup" : "retry";
}

/** The starter ideas for the open page: a page with blocks always gets those for adding to it. */
export function ideasFor(board: Pick<Board, "widgets"> | null, mcp: Pick<ReportsStatus, "connected" | "clinics"> | null): readonly string[] {
  if (board && board.widgets.length > 0) return IDEAS_BOARD;
  if (mcp?.connected && (mcp.clinics?.length ?? 0) > 1) return IDEAS_BRANCHES;
  return IDEAS_EMPTY;
}

/** Whether a file name is a spreadsheet's, shown with the sheet icon. */
export function isSheet(name: string): boolean {
  return /\.(xlsx|xlsm|csv|tsv)$/i.test(name);
}

/**
 * Whether a conversation's entries changed only in the text of a reply that stays last: such a
 * change redraws that reply alone, never the thread around it.
 */
export function sameThread(a: readonly ChatItem[] | undefined, b: readonly ChatItem[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  const n = a.length;
  for (let i = 0; i < n - 1; i++) if (a[i] !== b[i]) return false;
  const x = a[n - 1];
  const y = b[n - 1];
  return x === y || (x.role === "ilvana" && y.role === "ilvana" && x.id === y.id);
}
