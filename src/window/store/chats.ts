// Conversations with Ilvana and the store's bookkeeping of one assistant turn: what is sent to
// start it, what each streamed event does to the conversation, the version and checkpoint kept
// from before it, and the undo of a whole turn. Conversations travel on their own save path,
// 400 ms after the last change, and never on the page path.
import { planko, type AssistantEvent, type Chat, type ChatItem, type Workspace } from "../bridge";
import { t } from "../lang";
import { clone } from "./clone";
import { describeTurn } from "./describe";
import { pagesOf, type PageState } from "./history";
import { uid } from "./pages";
import { sessionMark, takeSetup } from "./setup";
import { SAVE } from "./sync";
import type { ChatsSlice, GetState, SetState, Turns } from "./types";

/** Limits of the turn bookkeeping: checkpoints kept, and the length of a conversation title. */
export const TURNS = { checkpoints: 12, titleMax: 44, titleCut: 42 } as const;

function sendChats(ws: Workspace | null): Promise<void> {
  const bridge = planko();
  if (!ws || !bridge) return Promise.resolve();
  // The chats are sent again with the next change; a wire that timed out loses nothing kept.
  return Promise.resolve(bridge.saveChats(ws.chats, ws.activeChatId)).catch(() => {});
}

/** New turn bookkeeping, owned by the store that makes it. */
export function createTurns(): Turns {
  let chatSave: ReturnType<typeof setTimeout> | null = null;
  let chatSource: (() => Workspace | null) | null = null;
  const turns: Turns = {
    start: null,
    chat: null,
    checkpoints: new Map(),
    forget() {
      turns.start = null;
      turns.chat = null;
    },
    scheduleChats(source) {
      turns.cancelChats();
      chatSource = source;
      chatSave = setTimeout(() => {
        chatSave = null;
        void sendChats(source());
      }, SAVE.chatsMs);
    },
    cancelChats() {
      if (chatSave) clearTimeout(chatSave);
      chatSave = null;
    },
    flushChats() {
      if (!chatSave) return Promise.resolve();
      turns.cancelChats();
      return sendChats(chatSource?.() ?? null);
    },
  };
  return turns;
}

/** The request kept while Ilvana was not ready: the entry marked waiting and its conversation, or null. */
export function waitingEntry(ws: Workspace | null): { chat: Chat; item: ChatItem } | null {
  for (const chat of ws?.chats ?? []) {
    const item = chat.items.find((i) => i.role === "user" && i.waiting === true);
    if (item) return { chat, item };
  }
  return null;
}

/** The text of the kept request, which goes to Ilvana once she is ready; null when none waits. */
export function keptAsk(ws: Workspace | null): string | null {
  return waitingEntry(ws)?.item.text || null;
}

function titleFor(text: string, files: { name: string; marked?: boolean }[]): string {
  if (!text) return files.every((f) => f.marked) ? t("Marked screenshot") : (files[0]?.name ?? "");
  if (text.length > TURNS.titleMax) return text.slice(0, TURNS.titleCut).trimEnd() + "…";
  return text;
}

/** The conversations slice of the store. */
export function chatsSlice(set: SetState, get: GetState): ChatsSlice {
  return {
    turns: createTurns(),

    chat() {
      const ws = get().workspace;
      if (!ws || ws.activeChatId === null) return null;
      return ws.chats.find((c) => c.id === ws.activeChatId) ?? null;
    },

    editChats(change, activeChatId) {
      const ws = get().workspace;
      if (!ws) return;
      const chats = change(ws.chats);
      set({ workspace: { ...ws, chats, activeChatId: activeChatId === undefined ? ws.activeChatId : activeChatId } });
      get().turns.scheduleChats(() => get().workspace);
    },

    newChat() {
      get().editChats((c) => c, null);
    },

    openChat(id) {
      get().editChats((c) => c, id);
    },

    deleteChat(id) {
      const open = get().workspace?.activeChatId === id;
      get().editChats((c) => c.filter((chat) => chat.id !== id), open ? null : undefined);
    },

    async ask(message) {
      const text = message.trim();
      const files = get().attachments;
      if ((!text && files.length === 0) || get().thinking) return;
      const bridge = planko();
      if (!get().ilvanaReady) {
        set({ ilvanaOpen: true, pendingAsk: text || null });
        if (text) keepWaiting(get, text, files);
        // The set-up check runs again when Ilvana is next opened.
        bridge?.ilvanaSetup("check").then((state) => state && takeSetup(set, get, state), () => {});
        return;
      }
      if (!get().workspace) return;
      if (!get().board()) get().addBoard(t("Home"));
      let chat = get().chat();
      if (!chat) {
        const fresh: Chat = { id: uid(), title: titleFor(text, files), items: [], updatedAt: Date.now() };
        get().editChats((c) => [fresh, ...c], fresh.id);
        chat = fresh;
      }
      const images = files.filter((f) => f.kind === "image" && typeof f.data === "string").map((f) => f.data as string);
      const others = files.filter((f) => f.kind !== "image").map((f) => ({ name: f.name, kind: f.kind }));
      const entry: ChatItem = {
        id: uid(),
        role: "user",
        text,
        ...(images.length ? { images } : {}),
        ...(others.length ? { files: others } : {}),
      };
      changeChat(get, chat.id, (c) => ({ items: [...c.items, entry] }));
      const ws = get().workspace!;
      const start: PageState = { boards: clone(ws.boards), activeId: ws.activeId, nav: clone(ws.nav ?? null) };
      const turns = get().turns;
      turns.start = start;
      turns.chat = chat.id;
      set({ thinking: true, ilvanaOpen: true, attachments: [] });
      const { selectedId, view } = get();
      try {
        // The turn must start from the pages the person sees.
        await get().pageSync.send(pagesOf(ws));
      } catch {
        if (turns.start !== start) return;
        turns.forget();
        set({ thinking: false });
        changeChat(get, chat.id, (c) => ({
          items: [...c.items, { id: uid(), role: "error", text: t("The pages could not be saved, so Ilvana was not asked. Try again.") }],
        }));
        return;
      }
      // A change of session or clinic while the pages were on their way ends this turn before it starts.
      if (turns.start !== start) return;
      const prompt = text || (files.every((f) => f.marked) ? "See the marked screenshot." : "See the attached file.");
      bridge?.ilvana
        .ask({ prompt, chat: chat.id, ...(chat.session ? { resume: chat.session } : {}), selectedId, view, files })
        // The turn's events say how it went; a wire that timed out is answered by the turn's own time-out.
        ?.catch?.(() => {});
    },

    sendWaiting() {
      const kept = waitingEntry(get().workspace);
      if (get().thinking || !get().ilvanaReady) return;
      if (!kept) {
        const pending = get().pendingAsk;
        set({ pendingAsk: null });
        if (pending) void get().ask(pending);
        return;
      }
      // The kept entry becomes the turn's own message: taken out here, added again by the ask.
      get().editChats((chats) => chats.map((c) => (c.id === kept.chat.id ? { ...c, items: c.items.filter((i) => i.id !== kept.item.id) } : c)), kept.chat.id);
      set({ pendingAsk: null });
      void get().ask(kept.item.text);
    },

    dropWaiting() {
      const kept = waitingEntry(get().workspace);
      set({ pendingAsk: null });
      if (!kept) return;
      changeChat(get, kept.chat.id, (c) => ({ items: c.items.filter((i) => i.id !== kept.item.id) }));
    },

    retryLast() {
      if (get().thinking) return;
      const chat = get().chat();
      const last = chat ? [...chat.items].reverse().find((i) => i.role === "user") : undefined;
      if (!last) return;
      void get().ask(last.text || "See the marked screenshot.");
    },

    answerApproval(itemId, ok, always) {
      const ws = get().workspace;
      const entry = ws?.chats.flatMap((c) => c.items).find((i) => i.id === itemId && i.role === "approval");
      if (!entry?.approval || entry.approval.answered) return;
      planko()
        ?.ilvana.approve(entry.approval.id, ok, always)
        // An approval the wire could not carry is asked again by the turn.
        ?.catch?.(() => {});
      get().editChats((chats) =>
        chats.map((c) =>
          c.items.some((i) => i.id === itemId)
            ? {
                ...c,
                items: c.items.map((i) =>
                  i.id === itemId && i.approval ? { ...i, approval: { ...i.approval, answered: true, allowed: ok, always } } : i,
                ),
              }
            : c,
        ),
      );
    },

    undoTurn(changesId) {
      const checkpoint = get().turns.checkpoints.get(changesId);
      const ws = get().workspace;
      if (!checkpoint || !ws) {
        get().say(t("That change can no longer be undone here. Use Undo instead."), "bad");
        return;
      }
      const before = pagesOf(ws);
      const bringBack = (s: PageState) =>
        get().mutate((w) => {
          w.boards = clone(s.boards);
          w.nav = clone(s.nav);
          if (s.activeId !== null && w.boards.some((b) => b.id === s.activeId)) w.activeId = s.activeId;
          if (!w.boards.some((b) => b.id === w.activeId)) w.activeId = w.boards[0]?.id ?? null;
        });
      get().mutate((w) => {
        w.boards = clone(checkpoint.boards);
        w.nav = clone(checkpoint.nav);
        if (!w.boards.some((b) => b.id === w.activeId)) w.activeId = w.boards[0]?.id ?? null;
      });
      markUndone(get, changesId, true);
      const clinic = sessionMark(get().session);
      get().say(t("Ilvana’s changes were undone"), "ok", {
        label: t("Redo"),
        run: () => {
          // The toast outlives a change of clinic; these pages must never land in another one.
          if (sessionMark(get().session) !== clinic) return;
          bringBack(before);
          markUndone(get, changesId, false);
        },
      });
    },
  };
}

/** Shows a request typed before Ilvana was ready in the thread, marked waiting, and keeps it with the conversation; one waits at a time. */
function keepWaiting(get: GetState, text: string, files: { name: string; marked?: boolean }[]): void {
  const ws = get().workspace;
  if (!ws) return;
  const earlier = waitingEntry(ws);
  if (earlier) get().editChats((chats) => chats.map((c) => (c.id === earlier.chat.id ? { ...c, items: c.items.filter((i) => i.id !== earlier.item.id) } : c)));
  let chat = get().chat();
  if (!chat) {
    const fresh: Chat = { id: uid(), title: titleFor(text, files), items: [], updatedAt: Date.now() };
    get().editChats((c) => [fresh, ...c], fresh.id);
    chat = fresh;
  }
  changeChat(get, chat.id, (c) => ({ items: [...c.items, { id: uid(), role: "user", text, waiting: true }] }));
}

function changeChat(get: GetState, id: string, change: (chat: Chat) => Partial<Chat>): void {
  get().editChats((chats) => chats.map((c) => (c.id === id ? { ...c, ...change(c), updatedAt: Date.now() } : c)));
}

function markUndone(get: GetState, changesId: string, undone: boolean): void {
  const ws = get().workspace;
  const holder = ws?.chats.find((c) => c.items.some((i) => i.id === changesId && i.role === "changes"));
  if (!holder) return;
  changeChat(get, holder.id, (c) => ({
    items: c.items.map((i) => (i.id === changesId && i.changes ? { ...i, changes: { ...i.changes, undone } } : i)),
  }));
}

/** Whether a reply stops in the middle of a sentence: no closing mark, colon or line break at its end. */
function midSentence(text: string): boolean {
  const end = text.replace(/[ \t]+$/, "");
  return end !== "" && !/[.!?:…)\]"”’\n]$/.test(end);
}

/** The store's reaction to one event of the running turn. */
export function onAssistantEvent(set: SetState, get: GetState, event: AssistantEvent): void {
  switch (event.kind) {
    case "text":
      changeChat(get, event.chat, (c) => {
        const last = c.items[c.items.length - 1];
        if (last && last.role === "ilvana") return { items: [...c.items.slice(0, -1), { ...last, text: last.text + event.text }] };
        // A question that came while Ilvana was mid-sentence stays under her whole sentence:
        // the rest of it joins the words before the card instead of starting a reply after it.
        const before = c.items[c.items.length - 2];
        if (last?.role === "approval" && before?.role === "ilvana" && midSentence(before.text)) {
          return { items: [...c.items.slice(0, -2), { ...before, text: before.text + event.text }, last] };
        }
        return { items: [...c.items, { id: uid(), role: "ilvana", text: event.text }] };
      });
      return;
    case "tool":
      changeChat(get, event.chat, (c) =>
        c.items.some((i) => i.id === event.id)
          ? { items: c.items.map((i) => (i.id === event.id ? { ...i, state: event.state } : i)) }
          : { items: [...c.items, { id: event.id, role: "step", text: event.label, state: event.state }] },
      );
      return;
    case "approval": {
      const { id, method, path, body, remember } = event;
      const item: ChatItem = {
        id: uid(),
        role: "approval",
        text: event.summary,
        approval: { id, method, path, ...(body !== undefined ? { body } : {}), ...(remember !== undefined ? { remember } : {}) },
      };
      changeChat(get, event.chat, (c) => ({ items: [...c.items, item] }));
      get().editChats((c) => c, event.chat);
      set({ ilvanaOpen: true });
      return;
    }
    case "done": {
      const ws = get().workspace;
      const turns = get().turns;
      const own = turns.chat === null || turns.chat === event.chat;
      const start = own ? turns.start : null;
      const lines = start && ws ? describeTurn(start, ws) : [];
      const changesId = uid();
      if (start && lines.length) {
        planko()
          ?.history.add({ what: t("Before Ilvana: {what}", { what: lines.join(". ") }), boards: start.boards, nav: start.nav })
          // A version that could not be kept leaves the page as it is; Undo still holds the turn.
          ?.catch?.(() => {});
        turns.checkpoints.set(changesId, start);
        while (turns.checkpoints.size > TURNS.checkpoints) turns.checkpoints.delete(turns.checkpoints.keys().next().value as string);
      }
      if (own) turns.forget();
      changeChat(get, event.chat, (c) => {
        // The main process answered every question still open "no" when the turn ended: the
        // line says so, rather than offering buttons that would no longer do anything.
        const items: ChatItem[] = c.items.map((i) =>
          i.role === "step" && i.state === "run"
            ? { ...i, state: "fail" }
            : i.role === "approval" && i.approval && !i.approval.answered
              ? { ...i, approval: { ...i.approval, answered: true, allowed: false, always: false } }
              : i,
        );
        if (lines.length) items.push({ id: changesId, role: "changes", text: "", changes: { lines } });
        if (event.error) items.push({ id: uid(), role: "error", text: event.error });
        return { items, ...(event.session ? { session: event.session } : {}) };
      });
      if (own) set({ thinking: false });
      return;
    }
    default: {
      const never: never = event;
      return never;
    }
  }
}
