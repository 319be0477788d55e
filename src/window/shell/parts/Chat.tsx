// The assistant's panel and ask bar until the conversation screens land: the active
// conversation's lines and one message box that hands its text to the store's `ask`.
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import { useApp } from "../../store";
import { t } from "../../lang";
import { Velisse } from "./Velisse";

/** The message box: Enter sends, Shift+Enter breaks the line; "ilvana:focus" gives it the keys. */
export function Composer({ dark = false }: { dark?: boolean }) {
  const [text, setText] = useState("");
  const ref = useRef<HTMLTextAreaElement>(null);
  const thinking = useApp((s) => s.thinking);
  useEffect(() => {
    const focus = () => ref.current?.focus();
    window.addEventListener("ilvana:focus", focus);
    return () => window.removeEventListener("ilvana:focus", focus);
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
      <div className="chat-lines">
        {(chat?.items ?? [])
          .filter((item) => item.role === "user" || item.role === "ilvana" || item.role === "error")
          .map((item) => (
            <p key={item.id} className={`chat-line ${item.role}`}>
              {item.text}
            </p>
          ))}
        {waiting !== null ? (
          <>
            <p className="chat-line user">{waiting}</p>
            <p className="chat-line ilvana">{t("Ilvana is not available in this version of Planko yet.")}</p>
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
