// The chat panel: the header with the model chip, the open conversation as a thread (or the start
// screens while it is empty), the list of past conversations, and the light composer at the foot.
// It draws only from the store; assistant events reach the thread through the store alone.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Clock, PanelRightClose, Plus, Trash2, Loader2 } from "lucide-react";
import type { Chat, ChatItem } from "../bridge";
import { useApp } from "../store";
import { t } from "../lang";
import { Velisse } from "../shell/parts/Velisse";
import { Composer } from "./Composer";
import { ModelChip } from "./ModelChip";
import { Elapsed, Item } from "./Item";
import { grouped, ideasFor, sameThread, when, type ShownItem } from "./lines";
import { IlvanaSetup } from "../ilvana/IlvanaSetup";
import "./chat.css";

/**
 * Undefined stands for three cases alike: no workspace yet, no active conversation, or an active
 * id that matches none of the chats. The thread treats it as empty.
 */
const openItems = (s: ReturnType<typeof useApp.getState>): ChatItem[] | undefined => {
  const ws = s.workspace;
  if (!ws || ws.activeChatId === null) return undefined;
  return ws.chats.find((c) => c.id === ws.activeChatId)?.items;
};

/** The entries of the open conversation, redrawn only when more than a last reply's text changed. */
function useThreadItems(): ChatItem[] | undefined {
  // Holds the last array handed out. While `sameThread` accepts the new entries as the same
  // thread, the selector returns this older array, so its result is identical and the thread does
  // not redraw. The last entry's text here can therefore lag behind the store; `LiveReply` in
  // Item.tsx reads the growing text from the store itself.
  const keep = useRef<ChatItem[] | undefined>(undefined);
  return useApp((s) => {
    const items = openItems(s);
    if (!sameThread(keep.current, items)) keep.current = items;
    return keep.current;
  });
}

function Header({ list, onList }: { list: boolean; onList: () => void }) {
  const thinking = useApp((s) => s.thinking);
  const ready = useApp((s) => s.ilvanaReady);
  // Null means there is no open conversation, and the new-conversation button is disabled on
  // exactly that. An empty title is not null: it leaves the button usable, while `||` below still
  // swaps in the fallback heading.
  const title = useApp((s) => s.chat()?.title ?? null);
  const shown = title || (ready ? t("New conversation") : "Ilvana");
  return (
    <div className="chat-head">
      <Velisse size={18} spin={thinking} />
      <span className="chat-title" data-tip={shown}>
        {shown}
      </span>
      {ready ? <ModelChip /> : null}
      <button
        type="button"
        className="icon-btn"
        aria-label={t("New conversation")}
        data-tip={t("New conversation")}
        disabled={thinking || title === null}
        onClick={() => useApp.getState().newChat()}
      >
        <Plus size={16} aria-hidden="true" />
      </button>
      <button type="button" className={list ? "icon-btn is-on" : "icon-btn"} aria-label={t("Past conversations")} data-tip={t("Past conversations")} aria-pressed={list} onClick={onList}>
        <Clock size={16} aria-hidden="true" />
      </button>
      <button type="button" className="icon-btn" aria-label={t("Hide Ilvana")} data-tip={t("Hide Ilvana")} data-keys="⌘ J" onClick={() => useApp.setState({ ilvanaOpen: false })}>
        <PanelRightClose size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

function Start() {
  const ready = useApp((s) => s.ilvanaReady);
  const board = useApp((s) => s.board());
  const mcp = useApp((s) => s.mcp);
  if (!ready) {
    return (
      <div className="chat-start">
        <Velisse size={30} />
        <h3 className="chat-start-head">{t("Set up Ilvana")}</h3>
        <IlvanaSetup compact />
      </div>
    );
  }
  // An idea is sent through `ask` in the translated wording the person saw, just as a typed
  // request would be; the untranslated text serves only as the key.
  return (
    <div className="chat-start">
      <Velisse size={30} />
      <h3 className="chat-start-head">{t("What should this page do?")}</h3>
      <p className="chat-start-text">{t("Describe it the way you would to a colleague. Ilvana designs it, builds it on the page and checks that it works.")}</p>
      <div className="chat-ideas">
        {ideasFor(board, mcp).map((idea) => (
          <button key={idea} type="button" className="chat-idea" onClick={() => void useApp.getState().ask(t(idea))}>
            {t(idea)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Entries per group of the thread: a reply growing at the end lays out its own group, not every entry before it. */
const CHUNK = 40;

/**
 * Cuts from the front, so 95 entries give groups of 40, 40 and 15, and none give no groups. An
 * entry added at the end changes only the last group or starts a new one; earlier groups keep
 * their first entry, whose id is their key.
 */
function chunks(items: ShownItem[]): ShownItem[][] {
  const out: ShownItem[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function Thread() {
  const items = useThreadItems();
  const open = useApp((s) => s.ilvanaOpen);
  const chatId = useApp((s) => s.workspace?.activeChatId ?? null);
  const thinking = useApp((s) => s.thinking);
  const ready = useApp((s) => s.ilvanaReady);
  // True while a request of the person's is still held back; together with `ready` being false it
  // keeps the setup card below the entries.
  const waiting = (items ?? []).some((i) => i.role === "user" && i.waiting === true);
  const box = useRef<HTMLDivElement>(null);
  const flow = useRef<HTMLDivElement>(null);
  // Whether the person is at the thread's end; a thread that grows there stays there.
  const atEnd = useRef(true);
  // The empty dependency list keeps this one function for the life of the thread. It is passed to
  // `Item` as `onGrow`, which the memo there compares by identity: a new function on each pass
  // would redraw every entry.
  const toEnd = useCallback(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // A layout effect, so the jump happens before the browser paints. It does not ask `atEnd`: a new
  // entry, another conversation or a turn starting or ending brings the end into view wherever the
  // person had scrolled.
  useLayoutEffect(toEnd, [items, open, chatId, thinking, toEnd]);
  // Pictures that load late, the running-time line and a taller composer change the sizes
  // without a change of entries.
  useEffect(() => {
    const el = box.current;
    if (!el || !flow.current || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (atEnd.current) toEnd();
    });
    // Both are watched because they change for different reasons: the box when the room around it
    // changes, such as a taller composer, and the flow when its content grows inside the scrolling
    // box.
    watch.observe(el);
    watch.observe(flow.current);
    return () => watch.disconnect();
  }, [toEnd]);
  const shown = grouped(items ?? []);
  // Taken from the raw entries, not from the grouped ones that are drawn.
  const end = items?.[items.length - 1];
  // Fills the gap when nothing else shows work going on, for example after the person's message or
  // a finished step. A reply already shows text, a running step has its own spinner, and an
  // approval waits for the person. An empty thread has no last entry and gets no line.
  const thinkingLine = thinking && !!end && end.role !== "ilvana" && !(end.role === "step" && end.state === "run") && end.role !== "approval";
  return (
    <div
      className="chat-lines"
      ref={box}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Within 24 pixels counts as the end. With a height of 1000 and 400 visible, a scroll
        // position of 580 leaves 20 and still follows growth; 570 leaves 30 and does not.
        atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
      }}
    >
      <div className="chat-flow" ref={flow}>
      {!items?.length ? <Start /> : null}
      {chunks(shown).map((part, c, all) => (
        <div className="chat-chunk" key={part[0].id}>
          {part.map((item, i) => (
            <Item key={item.id} item={item} last={c === all.length - 1 && i === part.length - 1} onGrow={toEnd} />
          ))}
        </div>
      ))}
      {thinkingLine ? (
        <p className="chat-line step run">
          <Loader2 size={14} className="chat-step-icon spin" aria-hidden="true" />
          <span>{t("Thinking")}</span>
        </p>
      ) : null}
      {thinking ? <Elapsed /> : null}
      {waiting && !ready ? (
        // The card promises the kept request goes once she is ready: it stays in sight beside it.
        <div className="chat-start is-kept">
          <IlvanaSetup compact />
        </div>
      ) : null}
      </div>
    </div>
  );
}

/**
 * `held` blocks opening this conversation, and the list sets it on every row but the open one
 * while a turn runs. Deleting is blocked on all rows during a turn, the open one included.
 */
function Row({ chat, open, held }: { chat: Chat; open: boolean; held: boolean }) {
  const thinking = useApp((s) => s.thinking);
  const remove = async () => {
    const app = useApp.getState();
    const yes = await app.confirmWith({ title: t("Delete this conversation?"), detail: t("What Ilvana built stays on your pages."), action: t("Delete"), danger: true });
    // The store is read again because the question may have stood open for a while; any answer but
    // yes leaves the conversation alone.
    if (yes) useApp.getState().deleteChat(chat.id);
  };
  return (
    <li className={open ? "chat-row is-open" : "chat-row"}>
      <button type="button" className="chat-row-main" aria-current={open ? "true" : undefined} disabled={held} onClick={() => useApp.getState().openChat(chat.id)}>
        <span className="chat-row-title">{chat.title}</span>
        <span className="chat-row-when">{when(chat.updatedAt)}</span>
      </button>
      <button type="button" className="icon-btn" aria-label={t("Delete conversation")} data-tip={t("Delete conversation")} disabled={thinking} onClick={() => void remove()}>
        <Trash2 size={15} aria-hidden="true" />
      </button>
    </li>
  );
}

function Past({ onOpen }: { onOpen: () => void }) {
  const chats = useApp((s) => s.workspace?.chats);
  const openId = useApp((s) => s.workspace?.activeChatId ?? null);
  const thinking = useApp((s) => s.thinking);
  // Copied first, since `sort` works in place and would reorder the store's own array. The most
  // recently updated comes first.
  const sorted = [...(chats ?? [])].sort((a, b) => b.updatedAt - a.updatedAt);
  if (sorted.length === 0) return <p className="chat-none">{t("No conversations yet.")}</p>;
  // Row clicks bubble up to here, and only those on a row's main button close the list, so the
  // delete button leaves it open. Choosing the conversation that is already open changes no id, so
  // the effect in `ChatPanel` would not close the list for it.
  return (
    <ul className="chat-list" onClick={(e) => (e.target as HTMLElement).closest(".chat-row-main") && onOpen()}>
      {sorted.map((c) => (
        <Row key={c.id} chat={c} open={c.id === openId} held={thinking && c.id !== openId} />
      ))}
    </ul>
  );
}

/** The chat panel: nothing while the store's `ilvanaOpen` is false. */
export function ChatPanel() {
  const open = useApp((s) => s.ilvanaOpen);
  const chatId = useApp((s) => s.workspace?.activeChatId ?? null);
  const [list, setList] = useState(false);
  // Opening another conversation, from anywhere, returns to the thread.
  useEffect(() => setList(false), [chatId]);
  // Stays below the hooks: React needs the same hooks in the same order on every pass, open or
  // closed.
  if (!open) return null;
  return (
    <aside className="chat" aria-label="Ilvana">
      <Header list={list} onList={() => setList((v) => !v)} />
      {list ? <Past onOpen={() => setList(false)} /> : <Thread />}
      {list ? null : (
        <div className="chat-foot">
          <Composer dark={false} />
        </div>
      )}
    </aside>
  );
}
