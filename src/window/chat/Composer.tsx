// The box in which the person writes to Ilvana: the waiting attachments, the block the message
// is about, the growing text box, and the buttons to attach, dictate, take a screenshot, and send
// or stop. Light at the foot of the chat panel, dark in the ask bar that stands in for the panel.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import { ArrowUp, Camera, Mic, Paperclip, Square, X } from "lucide-react";
import { viewOnly } from "../../shared/page-rules";
import { planko } from "../bridge";
import { useApp } from "../store";
import { currentSystem, isWindows, keysFor, t } from "../lang";

/** The microphone button's name, which says what dictation it uses on this system. */
function micLabel(): string {
  const system = currentSystem();
  if (system === "windows") return t("Speak instead of typing (uses Windows voice typing)");
  if (system === "linux") return t("Speak instead of typing (this computer has no system dictation)");
  return t("Speak instead of typing (uses your Mac’s dictation)");
}
import { ACCEPT, attachFiles } from "../attach";
import { Velisse } from "../shell/parts/Velisse";
import { FileIcon } from "./Item";

/** Limits of the composer: the tallest the text box grows, and the wait before a prefilled box takes the focus. */
export const COMPOSER = { maxHeightPx: 160, prefillFocusMs: 30 } as const;

/** The ask command's shortcut as this computer writes it, in one piece (⌘J, Ctrl+J). */
export function askKeys(): string {
  const keys = keysFor("⌘ J");
  return isWindows() ? keys.replace(/ /g, "+") : keys.replace(/ /g, "");
}

/** The text box's placeholder: offline, about a block, then by style and page. */
function usePlaceholder(dark: boolean): string {
  const online = useApp((s) => s.online);
  const selected = useApp((s) => !!s.selectedId && !!s.board()?.widgets.some((w) => w.id === s.selectedId));
  const page = useApp((s) => {
    const b = s.board();
    return !b ? "empty" : viewOnly(b) ? "guest" : b.widgets.length > 0 ? "blocks" : "empty";
  });
  if (!online) return t("Ilvana needs the internet");
  if (selected) return t("Tell Ilvana what to change");
  if (!dark) return t("Ask Ilvana");
  if (page === "guest") return t("Ask Ilvana about this page");
  if (page === "blocks") return t("Ask Ilvana to add or change something");
  return t("Tell Ilvana what you want to see");
}

function Attachments() {
  const files = useApp((s) => s.attachments);
  if (files.length === 0) return null;
  const remove = (at: number) => useApp.setState((s) => ({ attachments: s.attachments.filter((_, i) => i !== at) }));
  return (
    <div className="composer-chips">
      {files.map((f, i) => (
        <span key={i} className={f.kind === "image" && typeof f.data === "string" ? "composer-chip picture" : "composer-chip"} data-tip={f.name}>
          {f.kind === "image" && typeof f.data === "string" ? (
            <img src={f.data} alt={f.name} className="composer-thumb" />
          ) : (
            <>
              <FileIcon name={f.name} />
              <span className="composer-chip-name">{f.name}</span>
            </>
          )}
          <button type="button" className="composer-chip-x" aria-label={t("Remove")} data-tip={t("Remove")} onClick={() => remove(i)}>
            <X size={12} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

function About() {
  const block = useApp((s) => (s.selectedId ? (s.board()?.widgets.find((w) => w.id === s.selectedId) ?? null) : null));
  if (!block) return null;
  return (
    <div className="composer-chips">
      <span className="composer-about">
        <span className="composer-chip-name">{t("About “{name}”", { name: block.title || t("this block") })}</span>
        <button type="button" className="composer-chip-x" aria-label={t("Not about this block")} data-tip={t("Not about this block")} onClick={() => useApp.getState().select(null)}>
          <X size={12} aria-hidden="true" />
        </button>
      </span>
    </div>
  );
}

/** The composer; `dark` in the ask bar, light in the chat panel. Keeps `[data-composer]` for the show-or-hide command. */
export function Composer({ dark = false }: { dark?: boolean }) {
  const [text, setText] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const thinking = useApp((s) => s.thinking);
  const online = useApp((s) => s.online);
  const waiting = useApp((s) => s.attachments.length);
  const placeholder = usePlaceholder(dark);
  const blank = text.trim() === "";

  useEffect(() => {
    let later: ReturnType<typeof setTimeout> | null = null;
    const focus = () => box.current?.focus();
    const prefill = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      setText(typeof detail === "string" ? detail : "");
      if (later) clearTimeout(later);
      later = setTimeout(focus, COMPOSER.prefillFocusMs);
    };
    window.addEventListener("ilvana:focus", focus);
    window.addEventListener("ilvana:prefill", prefill);
    // The panel's composer takes the keys when the panel opens; the bar's waits to be asked.
    if (!dark) focus();
    return () => {
      if (later) clearTimeout(later);
      window.removeEventListener("ilvana:focus", focus);
      window.removeEventListener("ilvana:prefill", prefill);
    };
  }, [dark]);

  // The box is as tall as what it holds, up to its limit, beyond which it scrolls.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = "auto";
    const full = el.scrollHeight;
    el.style.height = `${Math.min(full, COMPOSER.maxHeightPx)}px`;
    el.style.overflowY = full > COMPOSER.maxHeightPx ? "auto" : "hidden";
  }, [text]);

  const send = () => {
    const app = useApp.getState();
    if ((blank && app.attachments.length === 0) || app.thinking) return;
    void app.ask(text);
    setText("");
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === "Escape") {
      e.currentTarget.blur();
      return;
    }
    // An input method still composing a word takes Enter for itself (229 is its key code).
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = e.clipboardData?.files;
    if (!files || files.length === 0) return;
    e.preventDefault();
    void attachFiles(Array.from(files));
  };

  const dictate = async () => {
    box.current?.focus();
    try {
      const answer = await planko()?.dictate();
      if (answer && "hint" in answer && answer.hint) useApp.getState().say(answer.hint, "ok");
    } catch {
      // The bridge answers its own failures; a dictation that did not start needs no second word.
    }
  };

  return (
    <div className={dark ? "composer dark" : "composer"} data-composer="">
      {dark ? <Velisse size={22} spin={thinking} /> : null}
      <div className="composer-main">
        <Attachments />
        <About />
        <textarea
          ref={box}
          className="composer-input"
          rows={1}
          value={text}
          disabled={!online}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
          onPaste={onPaste}
        />
      </div>
      <input
        ref={picker}
        type="file"
        multiple
        accept={ACCEPT}
        hidden
        tabIndex={-1}
        onChange={(e) => {
          const files = Array.from(e.currentTarget.files ?? []);
          // Cleared at once, so that picking the same file again is a change too.
          e.currentTarget.value = "";
          void attachFiles(files);
        }}
      />
      <div className="composer-tools">
        <button
          type="button"
          className="icon-btn"
          aria-label={t("Attach files (or drag them here)")}
          data-tip={t("Attach files (or drag them here)")}
          disabled={thinking || !online}
          onClick={() => picker.current?.click()}
        >
          <Paperclip size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={micLabel()}
          data-tip={micLabel()}
          disabled={thinking}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void dictate()}
        >
          <Mic size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={t("Take a screenshot and mark what you mean")}
          data-tip={t("Take a screenshot and mark what you mean")}
          disabled={thinking}
          onClick={() => void useApp.getState().snap()}
        >
          <Camera size={16} aria-hidden="true" />
        </button>
        {thinking ? (
          // A stop that cannot reach the main process leaves the turn to end by itself.
          <button type="button" className="composer-send stop" aria-label={t("Stop")} data-tip={t("Stop")} onClick={() => void planko()?.ilvana.stop()?.catch?.(() => {})}>
            <Square size={12} fill="currentColor" aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="composer-send" aria-label={t("Send")} data-tip={t("Send")} disabled={!online || (blank && waiting === 0)} onClick={send}>
            <ArrowUp size={16} aria-hidden="true" />
          </button>
        )}
        {dark && text === "" ? <span className="composer-keys">{askKeys()}</span> : null}
      </div>
    </div>
  );
}

/** The ask bar: a dark composer along the foot of the page area while the chat panel is closed. */
export function AskBar() {
  const open = useApp((s) => s.ilvanaOpen);
  if (open) return null;
  return (
    <div className="askbar">
      <Composer dark />
    </div>
  );
}
