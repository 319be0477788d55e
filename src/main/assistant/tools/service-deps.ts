// What the outside-service, auto-task and printer tools reach of the rest of the main process.
// Kept apart from the tools themselves: the tool frame names these, and the tools import the frame.
import type { AddedAnswer, PrinterDraft, PrintJob, PrintResult, SavedPrinter, SystemPrinter } from "../../../bridge/types";
import type { Connections } from "../../data";
import type { AutoTasks } from "../../tasks";

/** The outside services as the tools use them, with the ready-made connectors' proposal and labels. */
export interface OutsideToolDeps {
  connections: Pick<Connections, "propose" | "request" | "tools" | "callTool">;
  /** Asks the person to connect one of the ready-made connectors; answered at once when it is connected already. */
  proposeProvider(id: string, purpose: string): Promise<AddedAnswer>;
  /** A ready-made connector's label for its id, else the name unchanged. */
  displayName(name: string): string;
}

/** The auto tasks as the tools use them. */
export type TaskToolDeps = Pick<AutoTasks, "list" | "save" | "test" | "history" | "remove">;

/** The saved printers and printing as the tools use them; the window is the main window or none. */
export interface PrinterToolDeps {
  all(): SavedPrinter[] | Promise<SavedPrinter[]>;
  system(window: unknown): Promise<SystemPrinter[]>;
  save(window: unknown, draft: PrinterDraft): Promise<{ saved: SavedPrinter } | { error: string }>;
  remove(name: string): boolean | Promise<boolean>;
  print(job: PrintJob): Promise<PrintResult>;
}
