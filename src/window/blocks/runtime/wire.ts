// The frame side of the block protocol, as types: the context the host composes into every
// frame and the records a frame posts, their kinds and fields taken from the host's tables, so
// that neither side can name a kind or a field the other does not read. Types only: the frame
// scripts carry none of the host's code and none of its schema library.
import type { input } from "zod";
import type { RequestKind } from "../host/protocol";
import type { OneWayKind, OneWaySchemas } from "../host/oneways";
import type { PayloadSchemas } from "../host/requests/payloads";

/** A value a block's own code handed in: it may be anything at all. */
export type Given = any;

/** The fields a record of a schema may carry; their values are the frame's, checked by the host. */
type FieldsOf<S> = { [F in keyof input<S>]?: unknown };

/** The payload a frame sends with a request of this kind. */
export type RequestPayload<K extends RequestKind> = FieldsOf<PayloadSchemas[K]>;

/** Fields a frame has always sent that the host does not read: they stay on the wire as they were. */
export type Unread<F extends string> = { [K in F]?: unknown };

/** A one-way record a frame posts. */
export type OneWayRecord = { [K in OneWayKind]: { tl: K } & FieldsOf<OneWaySchemas[K]> }[OneWayKind];

/** The context the host composes into a frame's runtime. */
export interface FrameContext {
  slug?: string;
  today?: string;
  lang?: string;
  view?: string;
  /** The window's mark of this composition. */
  doc?: unknown;
  me?: unknown;
  can?: unknown;
  params?: unknown;
  page?: string;
  menu?: unknown;
  task?: boolean;
  testing?: boolean;
  devices?: Record<string, boolean>;
  currencyUnit?: unknown;
  currencySymbol?: string;
}
