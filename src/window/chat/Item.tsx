// One entry of the thread, by role: the person's message with its pictures and files, Ilvana's
// reply as rich text, a step, a question with its answer, what a turn changed with its undo, and
// an error with its way out; also the file chip's icon and the running-time line.
import { memo, useEffect, useState } from "react";
import { Check, CircleAlert, Clock, FileSpreadsheet, FileText, Loader2, Undo2, X } from "lucide-react";
import type { ChatItem } from "../bridge";
import { useApp } from "../store";
import { t, tm } from "../lang";
import { Rich } from "../blocks/kinds/State";
import { answeredText, approvalHeading, canRemember, elapsedText, errorAction, isSheet, stepText, type ShownItem } from "./lines";

/** The icon of a file chip: a sheet for spreadsheets, else a page. */
export function FileIcon({ name }: { name: string }) {
  return isSheet(name) ? <FileSpreadsheet size={15} aria-hidden="true" className="file-icon" /> : <FileText size={15} aria-hidden="true" className="file-icon" />;
}

function Step({ item }: { item: ShownItem }) {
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

function User({ item }: { item: ChatItem }) {
  return (
    <div className="chat-user">
      {(item.images ?? []).map((src, i) => (
        <img key={i} className="chat-picture" src={src} alt={t("Attached picture")} />
      ))}
      {(item.files ?? []).map((f, i) => (
        <span key={i} className="chat-file" data-tip={f.name}>
          <FileIcon name={f.name} /> <span className="chat-file-name">{f.name}</span>
        </span>
      ))}
      {item.text ? <p className={item.waiting ? "chat-line user is-waiting" : "chat-line user"}>{item.text}</p> : null}
      {item.waiting ? (
        <p className="chat-waiting">
          <Clock size={13} aria-hidden="true" />
          <span>{t("Waiting until Ilvana is ready")}</span>
          <button type="button" className="btn-link" onClick={() => useApp.getState().dropWaiting()}>
            {t("Remove")}
          </button>
        </p>
      ) : null}
    </div>
  );
}

/** A question Ilvana puts to the person; its buttons are held from the first press, so it answers once. */
// An amount of money in a question ("RM 0.45") is read as one word: a line never breaks inside it.
const AMOUNT = /(RM\s?\d[\d,]*(?:\.\d+)?)/;

function withAmounts(text: string) {
  return text.split(AMOUNT).map((part, i) =>
    i % 2 ? (
      <span key={i} className="chat-amount">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

function Approval({ item }: { item: ChatItem }) {
  const a = item.approval!;
  const [pressed, setPressed] = useState(false);
  const answer = (ok: boolean, always = false) => {
    if (pressed) return;
    setPressed(true);
    useApp.getState().answerApproval(item.id, ok, always);
  };
  const heading = approvalHeading(a);
  return (
    <div className="chat-approval" role="group" aria-label={heading}>
      <p className="chat-approval-head">{heading}</p>
      <p className="chat-approval-text">{withAmounts(tm(item.text))}</p>
      {a.answered ? (
        <p className="chat-approval-answer">{answeredText(a)}</p>
      ) : (
        <div className="chat-approval-actions">
          <button type="button" className="btn" disabled={pressed} onClick={() => answer(false)}>
            {t("Don’t")}
          </button>
          {canRemember(a) ? (
            <button type="button" className="btn" disabled={pressed} onClick={() => answer(true, true)}>
              {t("Allow for this chat")}
            </button>
          ) : null}
          <button type="button" className={a.method === "DELETE" ? "btn btn-danger" : "btn btn-primary"} disabled={pressed} onClick={() => answer(true)}>
            {a.method === "DELETE" ? t("Delete") : t("Go ahead")}
          </button>
        </div>
      )}
    </div>
  );
}

function Changes({ item }: { item: ChatItem }) {
  const changes = item.changes!;
  return (
    <div className="chat-changes">
      <ul>
        {changes.lines.map((line, i) => (
          <li key={i}>{tm(line)}</li>
        ))}
      </ul>
      {changes.undone ? (
        <p className="chat-undone">{t("Undone")}</p>
      ) : (
        <button type="button" className="btn chat-undo" onClick={() => useApp.getState().undoTurn(item.id)}>
          <Undo2 size={14} aria-hidden="true" />
          {t("Undo these changes")}
        </button>
      )}
    </div>
  );
}

function Failure({ item, last }: { item: ChatItem; last: boolean }) {
  const action = errorAction(item.text);
  return (
    <div className="chat-line error" role="alert">
      <CircleAlert size={15} aria-hidden="true" className="chat-error-icon" />
      <span>
        {tm(item.text)}
        {last ? (
          <>
            {" "}
            <button
              type="button"
              className="btn-link"
              onClick={() => (action === "setup" ? useApp.setState({ settings: "ilvana" }) : useApp.getState().retryLast())}
            >
              {action === "setup" ? t("Set up Ilvana") : t("Try again")}
            </button>
          </>
        ) : null}
      </span>
    </div>
  );
}

/** Ilvana's reply as it grows: while it is the thread's last entry it follows its own text alone. */
function LiveReply({ item, onGrow }: { item: ChatItem; onGrow?: () => void }) {
  const text = useApp((s) => {
    const ws = s.workspace;
    const chat = ws?.chats.find((c) => c.id === ws.activeChatId);
    const end = chat?.items[chat.items.length - 1];
    return end && end.id === item.id ? end.text : item.text;
  });
  useEffect(() => onGrow?.(), [text, onGrow]);
  return (
    <div className="chat-line ilvana">
      <Rich text={text} />
    </div>
  );
}

/** One display entry; `last` is true for the final entry of the thread. */
export const Item = memo(
  function Item({ item, last = false, onGrow }: { item: ShownItem; last?: boolean; onGrow?: () => void }) {
    switch (item.role) {
      case "user":
        return <User item={item} />;
      case "ilvana":
        return last ? (
          <LiveReply item={item} onGrow={onGrow} />
        ) : (
          <div className="chat-line ilvana">
            <Rich text={item.text} />
          </div>
        );
      case "error":
        return <Failure item={item} last={last} />;
      case "changes":
        return item.changes ? <Changes item={item} /> : null;
      case "step":
        return <Step item={item} />;
      case "approval":
        return item.approval ? <Approval item={item} /> : null;
      default:
        return null;
    }
  },
  // A folded step is a fresh record on every pass: it is the same line while its label and state are.
  (a, b) =>
    a.last === b.last &&
    a.onGrow === b.onGrow &&
    (a.item === b.item || (a.item.role === "step" && b.item.role === "step" && a.item.id === b.item.id && a.item.text === b.item.text && a.item.state === b.item.state)),
);

/** The running-time line: counts whole seconds from when it is put up, once a second. */
export function Elapsed() {
  const [start] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSeconds(Math.round((Date.now() - start) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [start]);
  const text = elapsedText(seconds);
  return text ? <p className="chat-elapsed">{text}</p> : null;
}
