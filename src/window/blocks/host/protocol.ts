// The block message protocol between one block frame and the window: requests (answered by one
// reply), one-way messages from the frame and events into it. Each family is one discriminated
// union on `tl`; a record of any other kind is ignored by both sides.
import { isOneWayKind, parseOneWay, type OneWay } from "./oneways";

/** The 24 request kinds a frame may send. */
export const REQUEST_KINDS = [
  "get", "send", "save", "report", "cache", "outside", "dataset", "list", "db", "files", "print", "printers",
  "print-raw", "popup", "dialog", "dates", "speak", "camera", "device", "mykad", "task", "ilvana", "messages", "todos",
] as const;
/** One request kind. */
export type RequestKind = (typeof REQUEST_KINDS)[number];

/** A request: `id` counts from 1 in each frame; `payload` holds the kind's fields. */
export interface BlockRequest {
  tl: RequestKind;
  id: number;
  payload: Record<string, unknown>;
}

/** The answer to one request. */
export interface ReplyEvent {
  tl: "reply";
  id: number;
  ok: boolean;
  data: unknown;
  error?: string;
  /** The error in the interface language, when that differs: the kit shows it, block code reads `error`. */
  shown?: string;
}

export { ONE_WAY_KINDS, type OneWay, type OneWayKind } from "./oneways";

/** The events the window posts into a frame; alive asks whether the frame still answers. */
export type BlockEvent =
  | ReplyEvent
  | { tl: "view"; view: "desktop" | "mobile" }
  | { tl: "page"; inApp: true; page: string; menu: MenuEntry[] }
  | { tl: "theme"; vars: Record<string, string> }
  | { tl: "visible"; visible: boolean }
  | { tl: "refresh" }
  | { tl: "event"; name: string; data: unknown }
  | { tl: "undo"; id: number }
  | { tl: "device-data"; id: string; data: unknown }
  | { tl: "device-gone"; id: string }
  | { tl: "audit"; id: number }
  | { tl: "snapshot"; id: number }
  | { tl: "alive"; id: number };

/** Every record of the protocol. */
export type BlockMessage = BlockRequest | OneWay | BlockEvent;

/** One page of the page menu as frames see it. */
export interface MenuEntry {
  name: string;
  section: string | null;
}

const requests = new Set<string>(REQUEST_KINDS);

/** What a record posted by a frame is: a request, a one-way message (its fields read), or nothing to act on. */
export function readFrameMessage(data: unknown): { request: BlockRequest } | { oneWay: OneWay } | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  const tl = rec.tl;
  if (typeof tl !== "string") return null;
  if (requests.has(tl)) {
    const id = rec.id;
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    const payload = rec.payload && typeof rec.payload === "object" && !Array.isArray(rec.payload) ? (rec.payload as Record<string, unknown>) : {};
    return { request: { tl: tl as RequestKind, id, payload } };
  }
  if (isOneWayKind(tl)) return { oneWay: parseOneWay(tl, rec) };
  return null;
}

/** Whether a kind is a request kind. */
export function isRequestKind(kind: string): kind is RequestKind {
  return requests.has(kind);
}
