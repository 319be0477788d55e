// What the Chrome and clinic-admin tools reach of the rest of the main process. Kept apart from
// the tools themselves: the tool frame names these, and the tools import the frame.
import type { ChromeLink } from "../../devices";
import type { Library } from "../../library";
import type { Messages } from "../../messages";

/** The Chrome link as the browser tools use it: its state, its commands and the sites the person allowed. */
export type ChromeToolDeps = Pick<ChromeLink, "connected" | "call" | "allowed" | "allow">;

/** Patient messages, the ready-pages library and the open clinic, as the clinic-admin tools use them. */
export interface AdminToolDeps {
  messages: Pick<Messages, "overview" | "estimate" | "send" | "history" | "previewWhatsApp" | "sendWhatsApp">;
  library: Pick<Library, "list" | "details" | "use">;
  /** The open clinic's slug, or null. */
  openSlug(): string | null;
}
