// Patient messages and the clinic's credit: the module over the platform (./messages), what the
// bridge needs of it (./service, with the stand-in tests use), the handlers of their channels,
// and their slice of the bridge table.
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/messages";
export {
  WHATSAPP,
  REMINDER_FIELD,
  ADMIN_ONLY,
  TOPUP,
  MESSAGES_TEXT,
  friendly,
  estimate,
  check,
  fmtDate,
  fmtTime,
  fillReminder,
  listOf,
  createMessages,
  type MessagesDeps,
  type MessagesModule,
} from "./messages";
