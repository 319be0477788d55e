// The window's typed access to `planko`, the one object the bridge script puts on the page.
// Every member is typed from the bridge's channel table.
import type { Planko } from "../bridge/channels";
import { WINDOW_FAULT_CHARS } from "../bridge/limits";

export type {
  AiView,
  AskRequest,
  AssistantEvent,
  Attachment,
  BootInfo,
  Chat,
  ChatItem,
  Company,
  DoneAnswer,
  ConnectionProposal,
  ConnectionView,
  Navigation,
  PageVersion,
  Planko,
  PublicSession,
  ReportsStatus,
  SavedPrinter,
  SetupState,
  TaskView,
  TrustKey,
  UpdateState,
  User,
  WindowSettings,
  Workspace,
} from "../bridge/channels";

import type { BootInfo } from "../bridge/channels";

let bootAsked: Promise<BootInfo> | null = null;

/**
 * Asks the main process for the boot record at once, while the rest of the page's script is
 * still being evaluated, so that its answer is on its way by the time the window first draws.
 */
export function askBootEarly(): void {
  bootAsked = planko()?.boot() ?? null;
  // Its taker hears a failure; a record nobody took fails nobody.
  bootAsked?.catch(() => undefined);
}

/** The boot record asked for early, once; null when none was asked for or it was taken. */
export function takeEarlyBoot(): Promise<BootInfo> | null {
  const asked = bootAsked;
  bootAsked = null;
  return asked;
}

/** The bridge of this page: `planko` on the global scope (a fake one in tests and benchmarks), or null. */
export function planko(): Planko | null {
  return (globalThis as { planko?: Planko }).planko ?? null;
}

/**
 * Hands a fault the window caught to the main process's guard, which records it beside its own.
 * The person's sentence stays the caller's; a window without the bridge has nowhere to send it.
 */
export function reportFault(err: unknown): void {
  const report = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  planko()?.reportFault(report.slice(0, WINDOW_FAULT_CHARS));
}
