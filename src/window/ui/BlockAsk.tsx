// The question a block puts to the person: a range of dates, or a choice of actions.
import { useState } from "react";
import { useApp } from "../store";
import type { BlockQuestion, BlockAnswer } from "../store/types";
import { t } from "../lang";
import { Dialog } from "./Dialog";
import { DateField } from "./DateField";
import { confirmKey } from "./Confirm";

/**
 * The request carries its own reply callback, so the dialogs below keep no result: they pass null
 * for a cancel, a from/to pair for dates, or a button's index for a choice.
 */
type Asked = BlockQuestion & { answer: (answer: BlockAnswer) => void };

/** Draws the store's `blockAsk`. */
export function BlockAsk() {
  const ask = useApp((s) => s.blockAsk);
  if (!ask) return null;
  // The key changes with the request object, so a question that replaces another of the same kind
  // mounts afresh. Without it, `Dates` would keep the earlier question's dates, because `useState`
  // reads its initial value only on mount.
  return ask.kind === "dates" ? <Dates key={confirmKey(ask)} ask={ask} /> : <Choice key={confirmKey(ask)} ask={ask} />;
}

function Dates({ ask }: { ask: Extract<Asked, { kind: "dates" }> }) {
  const [from, setFrom] = useState(ask.from || "");
  const [to, setTo] = useState(ask.to || "");
  // Dates compare as text, which needs year-first, zero-padded strings. A single day passes;
  // 2025-03-01 to 2025-03-31 with a max of 2025-03-15 does not.
  const valid = !!from && !!to && from <= to && (!ask.max || to <= ask.max);
  const cancel = () => ask.answer(null);
  const title = ask.title || t("Choose the dates");
  return (
    <Dialog label={title} onClose={cancel}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the window.
          e.preventDefault();
          if (valid) ask.answer({ from, to });
        }}
      >
        <h2 className="dlg-title">{title}</h2>
        <div className="dlg-dates">
          <div className="field">
            <label className="field-label" htmlFor="dates-from">
              {t("From")}
            </label>
            <DateField id="dates-from" required autoFocus value={from} max={to || ask.max || undefined} onChange={setFrom} />
          </div>
          <div className="field">
            <label className="field-label" htmlFor="dates-to">
              {t("To")}
            </label>
            <DateField id="dates-to" required value={to} min={from || undefined} max={ask.max || undefined} onChange={setTo} />
          </div>
        </div>
        <div className="dlg-actions">
          <button type="button" className="btn" onClick={cancel}>
            {t("Cancel")}
          </button>
          <button type="submit" className="btn btn-primary" disabled={!valid}>
            {t("Show")}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Answers with the position in `ask.actions`, so the first button gives 0, which is falsy: a
 * caller must compare with null to detect a close. With no actions, closing is the only answer.
 */
function Choice({ ask }: { ask: Extract<Asked, { kind: "dialog" }> }) {
  // Only the first primary action takes the focus mark: kinds danger, primary, primary give 1.
  // With none it is -1, which matches no button.
  const primary = ask.actions.findIndex((a) => a.kind === "primary");
  return (
    <Dialog alert label={ask.title || t("Question")} onClose={() => ask.answer(null)}>
      {ask.title ? <h2 className="dlg-title">{ask.title}</h2> : null}
      {ask.text ? <p className="dlg-detail">{ask.text}</p> : null}
      {ask.actions.length > 0 ? (
        <div className="dlg-actions">
          {ask.actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className={a.kind === "primary" ? "btn btn-primary" : a.kind === "danger" ? "btn btn-danger" : "btn"}
              data-autofocus={i === primary ? "" : undefined}
              onClick={() => ask.answer(i)}
            >
              {a.label}
            </button>
          ))}
        </div>
      ) : null}
    </Dialog>
  );
}
