// The confirmation, the block question and the connection proposal: the store holds them and
// answers the waiting caller; the dialogs only draw them. A request that arrives while another
// is shown takes its place, and the earlier one is answered no (null), so every caller gets
// exactly one answer.
import type { BlockAnswer, DialogsSlice, GetState, SetState } from "./types";

/** The dialogs slice of the store. */
export function dialogsSlice(set: SetState, get: GetState): DialogsSlice {
  return {
    confirm: null,
    confirmTicked: false,
    blockAsk: null,
    connectAsk: null,

    confirmWith(request) {
      get().confirm?.answer(false);
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const shown = {
          ...request,
          answer: (yes: boolean) => {
            if (answered) return;
            answered = true;
            if (get().confirm === shown) set({ confirm: null });
            resolve(!!yes);
          },
        };
        set({ confirmTicked: false, confirm: shown });
      });
    },

    askFor(question) {
      get().blockAsk?.answer(null);
      return new Promise<BlockAnswer>((resolve) => {
        let answered = false;
        const shown = {
          ...question,
          answer: (answer: BlockAnswer) => {
            if (answered) return;
            answered = true;
            if (get().blockAsk === shown) set({ blockAsk: null });
            resolve(answer ?? null);
          },
        };
        set({ blockAsk: shown });
      });
    },
  };
}
