// The MyKad reading dialog: it finds the reader, waits for the card and hands the card to the
// asking block, or says plainly what to do when something is in the way.
import { useEffect, useRef, useState } from "react";
import { IdCard } from "lucide-react";
import type { MyKadRecord } from "../../bridge/types";
import { planko } from "../bridge";
import { t } from "../lang";
import { Dialog } from "../ui/Dialog";
import { mykadAsk, type MyKadAsk } from "./cardReader";
import { useWaiting } from "./waiting";
import "./devices.css";

/** How long the program waits for a card, in seconds (its time-out is 30 s more). */
export const READ_WAIT = 90;

/** The sentence of a failure code the program answers. */
export function problemOf(code: string): string {
  switch (code) {
    case "no-card":
      return "No card was put in. Put the MyKad in the reader, chip first and facing up, then try again.";
    case "not-mykad":
      return "This card is not a MyKad. Put a MyKad in the reader and try again.";
    case "no-reader":
      return "The card reader was unplugged. Plug it in and try again.";
    default:
      return "The card could not be read. Take it out, put it back in firmly, and try again.";
  }
}

const SENTENCES = {
  looking: "Looking for the card reader…",
  noReader: "No card reader is connected. Plug the reader into this computer, then try again.",
  waiting: "Put the MyKad in the reader, chip first and facing up. It is read by itself.",
} as const;

type Step = { kind: "looking" } | { kind: "waiting"; reader: string } | { kind: "problem"; sentence: string; reader?: string };

/** The dialog of one waiting read. */
export function Reading({ ask }: { ask: MyKadAsk }) {
  const [step, setStep] = useState<Step>({ kind: "looking" });
  // The newest attempt's number; an attempt that is not the newest, or whose dialog went, ignores its answers.
  const attempt = useRef(0);
  const open = useRef(true);

  const start = async () => {
    const mine = ++attempt.current;
    const current = () => open.current && attempt.current === mine;
    setStep({ kind: "looking" });
    const reader = planko()?.mykad;
    if (!reader) return setStep({ kind: "problem", sentence: SENTENCES.noReader });
    let names: string[] = [];
    try {
      names = await reader.readers();
    } catch {
      // A listing that fails finds no reader; the person is told to plug one in.
      names = [];
    }
    if (!current()) return;
    if (names.length === 0) return setStep({ kind: "problem", sentence: SENTENCES.noReader });
    const name = String(names[0]);
    setStep({ kind: "waiting", reader: name });
    let answer: Awaited<ReturnType<typeof reader.read>>;
    try {
      answer = await reader.read({ reader: name, wait: READ_WAIT });
    } catch {
      // The bridge call itself failed: told as a card that could not be read.
      if (current()) setStep({ kind: "problem", sentence: problemOf(""), reader: name });
      return;
    }
    if (!current()) return;
    if (answer.ok) {
      open.current = false;
      ask.answer(answer.card as MyKadRecord);
      return;
    }
    if (answer.error === "cancelled") return;
    setStep({ kind: "problem", sentence: problemOf(answer.error), reader: name });
  };

  useEffect(() => {
    open.current = true;
    void start();
    return () => {
      open.current = false;
    };
    // One first attempt per dialog; later ones come from "Try Again".
  }, []);

  const cancel = () => {
    open.current = false;
    void planko()?.mykad?.cancel();
    ask.answer(null);
  };

  const sentence = step.kind === "looking" ? SENTENCES.looking : step.kind === "waiting" ? SENTENCES.waiting : step.sentence;
  const reader = step.kind === "waiting" ? step.reader : undefined;
  return (
    <Dialog label={ask.title} onClose={cancel} className="mykad">
      <h2 className="dlg-title">{ask.title}</h2>
      <div className={`mykad-body mykad-${step.kind}`} data-step={step.kind}>
        <span className="mykad-card" aria-hidden="true">
          <IdCard size={30} strokeWidth={1.6} />
        </span>
        <p className="mykad-sentence" role="status">
          {t(sentence)}
        </p>
        {reader ? <p className="mykad-reader">{reader}</p> : null}
      </div>
      <div className="dlg-actions">
        <button type="button" className="btn" onClick={cancel}>
          {t("Cancel")}
        </button>
        {step.kind === "problem" ? (
          <button type="button" className="btn btn-primary" data-autofocus="" autoFocus onClick={() => void start()}>
            {t("Try Again")}
          </button>
        ) : null}
      </div>
    </Dialog>
  );
}

/** The reading dialog of the window's waiting read; nothing while none waits. */
export function MyKadSheet() {
  const ask = useWaiting(mykadAsk);
  if (!ask) return null;
  return <ReadingFor ask={ask} />;
}

// Each read gets its dialog afresh, so its attempts and focus start over.
const keys = new WeakMap<object, number>();
let counter = 0;
function ReadingFor({ ask }: { ask: MyKadAsk }) {
  let key = keys.get(ask);
  if (key === undefined) keys.set(ask, (key = ++counter));
  return <Reading key={key} ask={ask} />;
}
