// The assistant's panel and ask bar until the conversation screens land: the active
// conversation's lines (messages, replies, Ilvana's steps and questions, errors) and one
// message box that hands its text to the store's `ask`.
import { useEffect, useRef, useState } from "react";
import { Check, Loader2, X } from "lucide-react";
import type { ChatItem } from "../../bridge";
import { useApp } from "../../store";
import { onMac, t, tm } from "../../lang";
import { Velisse } from "./Velisse";
import { answeredText, approvalHeading, grouped, stepText, type ShownItem } from "./chatLines";

/** One step of Ilvana's: an icon by its state and its label. */
function StepLine({ item }: { item: ShownItem }) {
  const icon =
    item.state === "run" ? (
      <Loader2 size={14} className="chat-step-icon spin" aria-hidden="true" />
    ) : item.state === "ok" ? (
      <Check size={14} className="chat-step-icon ok" aria-hidden="true" />
    ) : (
      <X size={14} className="chat-step-icon fail" aria-hidden="true" />
    );
  return (
    <p className={`chat-line step ${item.state ?? "fail"}`}>
      {icon}
      <span>{stepText(item.text)}</span>
    </p>
  );
}

/** A question Ilvana puts to the person: heading, summary, then the answer or the buttons. */
function ApprovalLine({ item }: { item: ChatItem }) {
  const a = item.approval!;
  const answer = (ok: boolean, always = false) => useApp.getState().answerApproval(item.id, ok, always);
  return (
    <div className="chat-approval" role="group" aria-label={approvalHeading(a)}>
      <p className="chat-approval-head">{approvalHeading(a)}</p>
      <p className="chat-approval-text">{tm(item.text)}</p>
      {a.answered ? (
        <p className="chat-approval-answer">{answeredText(a)}</p>
      ) : (
        <div className="chat-approval-actions">
          <button type="button" className="btn" onClick={() => answer(false)}>
            {t("Don’t")}
          </button>
          {typeof a.remember === "string" && a.remember ? (
            <button type="button" className="btn" onClick={() => answer(true, true)}>
              {t("Allow for this chat")}
            </button>
          ) : null}
          <button type="button" className={a.method === "DELETE" ? "btn btn-danger" : "btn btn-primary"} onClick={() => answer(true)}>
            {a.method === "DELETE" ? t("Delete") : t("Go ahead")}
          </button>
        </div>
      )}
    </div>
  );
}

/** One shown entry of the conversation. */
function Line({ item }: { item: ShownItem }) {
  switch (item.role) {
    case "step":
      return <StepLine item={item} />;
    case "approval":
      return item.approval ? <ApprovalLine item={item} /> : null;
    case "error":
      return <p className="chat-line error">{tm(item.text)}</p>;
    case "user":
    case "ilvana":
      return <p className={`chat-line ${item.role}`}>{item.text}</p>;
    default:
      return null;
  }
}

/** The message box: Enter sends, Shift+Enter breaks the line; "ilvana:focus" gives it the keys, "ilvana:prefill" a text to send. */
export function Composer({ dark = false }: { dark?: boolean }) {
  const [text, setText] = useState("");
  const ref = useRef<HTMLTextAreaElement>(null);
  const thinking = useApp((s) => s.thinking);
  useEffect(() => {
    const focus = () => ref.current?.focus();
    const prefill = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (typeof detail !== "string") return;
      setText(detail);
      ref.current?.focus();
    };
    window.addEventListener("ilvana:focus", focus);
    window.addEventListener("ilvana:prefill", prefill);
    return () => {
      window.removeEventListener("ilvana:focus", focus);
      window.removeEventListener("ilvana:prefill", prefill);
    };
  }, []);
  return (
    <div className={dark ? "composer dark" : "composer"} data-composer="">
      <Velisse size={dark ? 22 : 18} spin={thinking} />
      <textarea
        ref={ref}
        className="composer-input"
        rows={1}
        value={text}
        placeholder={t("Ask Ilvana")}
        aria-label={t("Ask Ilvana")}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
          e.preventDefault();
          if (!text.trim() || thinking) return;
          void useApp.getState().ask(text);
          setText("");
        }}
      />
    </div>
  );
}

/** The chat panel: nothing while closed. */
export function ChatPanel() {
  const open = useApp((s) => s.ilvanaOpen);
  const chat = useApp((s) => (s.ilvanaOpen ? s.chat() : null));
  // A message typed while Ilvana cannot answer waits; the panel shows it with her answer.
  const waiting = useApp((s) => (s.ilvanaReady ? null : s.pendingAsk));
  // The message waits for the chosen engine's program, which this computer does not have yet.
  const needs = useApp((s) =>
    s.ai?.provider === "antigravity"
      ? "Ilvana needs Antigravity on this computer before she can work."
      : onMac()
        ? "Ilvana needs Claude Code on this Mac before she can work."
        : "Ilvana needs Claude Code on this computer before she can work.",
  );
  const lines = useRef<HTMLDivElement>(null);
  const items = chat?.items;
  // New lines (a reply growing, a step, a question) come into view at the foot of the thread.
  useEffect(() => {
    const el = lines.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [items, open, waiting]);
  if (!open) return null;
  return (
    <aside className="chat" aria-label={t("Ilvana")}>
      <div className="chat-head">
        <Velisse size={18} />
        <span className="chat-title">{chat?.title || t("Ilvana")}</span>
        <button type="button" className="icon-btn" aria-label={t("Hide Ilvana")} data-tip={t("Hide Ilvana")} data-keys="⌘ J" onClick={() => useApp.setState({ ilvanaOpen: false })}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="chat-lines" ref={lines}>
        {grouped(chat?.items ?? []).map((item) => (
          <Line key={item.id} item={item} />
        ))}
        {waiting !== null ? (
          <>
            <p className="chat-line user">{waiting}</p>
            <p className="chat-line ilvana">{tm(needs)}</p>
          </>
        ) : null}
      </div>
      <Composer />
    </aside>
  );
}

/** The ask bar at the foot of the page area: nothing while the chat panel is open. */
export function AskBar() {
  const open = useApp((s) => s.ilvanaOpen);
  if (open) return null;
  return (
    <div className="askbar">
      <Composer dark />
    </div>
  );
}
