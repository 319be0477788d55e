// How the chat panel reads a conversation's entries: runs of equal finished step labels folded
// into one line with a count, step labels in the interface language with the count kept, and
// the heading of a question Ilvana puts to the person.
import type { ChatItem } from "../../bridge";
import { t, tm } from "../../lang";

/** A shown entry: a stored one, or a folded run of steps with its count. */
export type ShownItem = ChatItem & { n?: number };

const COUNT = / ×\d+$/;

/** The entries as shown: a step joins the line before it when that line is a finished step of the same label. */
export function grouped(items: readonly ChatItem[]): ShownItem[] {
  const out: ShownItem[] = [];
  for (const item of items) {
    const last = out[out.length - 1];
    if (item.role === "step" && last?.role === "step" && last.state !== "run" && last.text.replace(COUNT, "") === item.text) {
      const n = (last.n ?? 1) + 1;
      // The folded line keeps the newest step's id and state.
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

/** The heading of a question, by what it acts on. */
export function approvalHeading(approval: NonNullable<ChatItem["approval"]>): string {
  const path = String(approval.path ?? "");
  if (approval.method === "BROWSER") return t("Ilvana wants to do this in Chrome");
  if (path.startsWith("access:")) return t("Ilvana wants to change who can open a page");
  if (path.startsWith("protect:")) return t("Ilvana wants to change who can reach protected data");
  if (path.startsWith("messages:")) return t("Ilvana wants to send a message to patients");
  if (path.startsWith("library:")) return t("Ilvana wants to add a ready page");
  if (path.startsWith("page:")) return t("Ilvana wants to change your pages");
  if (typeof approval.remember === "string" && approval.remember) return t("Ilvana wants to change {service}", { service: approval.remember });
  return t("Ilvana wants to change clinic data");
}

/** The line that replaces the buttons once the person answered. */
export function answeredText(approval: NonNullable<ChatItem["approval"]>): string {
  if (approval.allowed && approval.always) {
    return t("You allowed changes to {service} for this chat.", { service: typeof approval.remember === "string" ? approval.remember : "" });
  }
  return approval.allowed ? t("You allowed this.") : t("You said no.");
}
