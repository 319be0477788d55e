// The window's typed access to `planko`, the one object the bridge script puts on the page.
// Every member is typed from the bridge's channel table.
import type { Planko } from "../bridge/channels";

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

/** The bridge of this page: `planko` on the global scope (a fake one in tests and benchmarks), or null. */
export function planko(): Planko | null {
  return (globalThis as { planko?: Planko }).planko ?? null;
}
