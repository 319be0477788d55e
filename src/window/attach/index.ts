// Files given to Ilvana, whether picked, pasted or dropped: read one after another into the
// store's waiting attachments, each refusal a toast of its own that stops none of the others.
import type { Attachment } from "../../bridge/types";
import { useApp } from "../store";
import { t } from "../lang";
import { planko } from "../bridge";
import { ATTACH, ReadError, SAY, read, type Hand } from "./read";

export { ACCEPT, ATTACH, TEXT_EXT } from "./read";

/** How long after new attachments the composer is asked to take the focus, in ms. */
export const FOCUS_MS = 60;

/** Asks the composer to take the focus once the chat panel has opened. */
export function focusComposer(): void {
  setTimeout(() => window.dispatchEvent(new Event("ilvana:focus")), FOCUS_MS);
}

/** Hands a file to the shell when the main process can read it from disk, so its bytes need not cross the bridge. */
const hand: Hand = async (file) => {
  const bridge = planko();
  const token = bridge?.handFile?.(file) ?? null;
  if (!token) return null;
  // A wire that failed leaves the file to travel as data, as it always could.
  return (await bridge!.ilvana.handed(token).catch(() => false)) ? token : null;
};

/** Reads the files into attachments and adds them to the store; refusals are bad toasts. */
export async function attachFiles(files: ArrayLike<File>): Promise<void> {
  const list = Array.from(files);
  if (list.length === 0) return;
  const say = (text: string) => useApp.getState().say(text, "bad");
  const room = ATTACH.most - useApp.getState().attachments.length;
  if (room <= 0 || list.length > room) say(t("Up to {n} files at a time.", { n: ATTACH.most }));
  if (room <= 0) return;
  const fresh: Attachment[] = [];
  for (const file of list.slice(0, room)) {
    const name = file.name || t("Pasted picture");
    try {
      fresh.push(await read(file, name, hand));
    } catch (e) {
      say(e instanceof ReadError ? t(e.key, e.vars) : t(SAY.failed, { name }));
    }
  }
  if (fresh.length === 0) return;
  useApp.setState((s) => ({ attachments: [...s.attachments, ...fresh].slice(0, ATTACH.most), ilvanaOpen: true }));
  focusComposer();
}
