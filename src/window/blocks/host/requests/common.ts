// What every kind of request shares: the answer record, the small readers of payload fields,
// the block's name in questions, whether its code counts as foreign, and the person's
// questions, put one block question at a time.
import { useApp } from "../../../store";
import type { ConfirmRequest } from "../../../store/types";
import type { RequestKind } from "../protocol";
import { blockError, pageOfBlock, type HostContext } from "../host";
import { oneLine } from "./describe";
import { hash } from "./fingerprint";
import { failedAs, type FailureKind } from "../../../../shared/failure";
import type { Payload } from "./payloads";
import { isBuiltIn } from "./trust";
import { tm } from "../../../lang";

/** The readings every request makes of its payload and its failures. */
export { isRecord, messageOf } from "../../../../shared/values";

/** The answer a request gets: {ok, data, error}. */
export interface RequestAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
  /** Why it failed, where that is known; the request stage keeps it, a frame gets only the sentence. */
  kind?: FailureKind;
}

/** A kind's own handling of its parsed payload; the request stage has already checked the common rules. */
export type KindHandler<K extends RequestKind> = (host: HostContext, payload: Payload<K>) => Promise<RequestAnswer>;

/** The handling of some of the kinds, each under its own name. */
export type KindHandlers = { readonly [K in RequestKind]?: KindHandler<K> };

/** The person's no, which blocks pass over without a message. */
export const DECLINED = "Declined";

/** A refusal's sentence in the interface language, beside the English a block reads: only when they differ. */
export function shownError(error: string | undefined): { shown?: string } {
  if (!error) return {};
  const shown = tm(error);
  return shown && shown !== error ? { shown } : {};
}

/** A refusal. */
export const refuse = (error: string, kind?: FailureKind): RequestAnswer => (kind ? { ok: false, error, kind } : { ok: false, error });
/** A yes with data. */
export const answer = (data: unknown): RequestAnswer => ({ ok: true, data });

/** Any value as text, cut. */
export { cut } from "./payloads";

/** The block's title for a question, on one line, else the fallback ("This block" or "this block"). */
export function nameOf(host: HostContext, fallback: string): string {
  const name = typeof host.title === "string" ? oneLine(host.title) : "";
  return name || fallback;
}

/** The fingerprint of the block's code, computed once per registration. */
export function fingerprintOf(host: HostContext): string {
  if (host.fp === undefined) host.fp = hash(host.html);
  return host.fp;
}

/** Whether the frame is an auto task's script: a task id that no page holds. */
export function isAutoTask(host: HostContext): boolean {
  return host.id.startsWith("task:") && pageOfBlock(host.id) === null;
}

/** Whether the block sits on a page that came from another clinic or person. */
export function onForeignPage(host: HostContext): boolean {
  return pageOfBlock(host.id)?.foreign === true;
}

/** Whether the block's code counts as foreign: a foreign page's code that is not a shipped ready-made block. */
export function foreignCode(host: HostContext): boolean {
  return onForeignPage(host) && !isBuiltIn(host.html);
}

/** Records a block error for the assistant's check unless the failure is of a quiet kind (nothing the block's code can mend). */
export function recordUnlessQuiet(host: HostContext, failure: { kind?: FailureKind }, quiet: ReadonlySet<FailureKind>, sentence: string): void {
  if (failedAs(failure, quiet)) return;
  blockError(host.id, sentence);
}

/** Completes when the confirmation open now has been answered. */
function confirmClosed(): Promise<void> {
  return new Promise((resolve) => {
    const stop = useApp.subscribe((state) => {
      if (state.confirm) return;
      stop();
      resolve();
    });
  });
}

/**
 * Puts a block's question to the person and gives whether they agreed and ticked the remember box.
 * Blocks' questions wait for one another and for any confirmation already open, so a second one
 * never answers the first with no; a question whose block has left the screen by its turn is not
 * asked, and counts as a no.
 */
export function confirmFor(host: HostContext, request: ConfirmRequest): Promise<{ yes: boolean; ticked: boolean }> {
  // The queue is the store's block host's: a test's reset starts it afresh.
  const book = useApp.getState().blockHost;
  const run = book.questions.then(async () => {
    // A confirmation already open (the application's own, say) is never swapped for a block's under the person's click.
    while (useApp.getState().confirm) await confirmClosed();
    if (host.frame.isConnected === false) return { yes: false, ticked: false };
    const yes = await useApp.getState().confirmWith(request);
    return { yes, ticked: yes && !!request.remember && useApp.getState().confirmTicked };
  });
  // The queue only waits for the question to end; the caller gets its answer or failure from `run`.
  book.questions = run.catch(() => undefined);
  return run;
}
