// The buttons of one table row or lanes card.
import { useState } from "react";
import { getPath } from "../../../shared/load";
import type { Action } from "../../../shared/model";
import { t } from "../../lang";
import { useApp } from "../../store";
import { runAction, writeVars } from "./actions";

const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Whether an action is offered on a row: always without showWhen, else when the row's value is one of its listed values. */
export function shows(action: Action, row: unknown): boolean {
  if (!action.showWhen) return true;
  const value = asText(getPath(row, action.showWhen.path));
  return action.showWhen.in.some((v) => asText(v) === value);
}

/** The shown actions of one row as small buttons; every button waits while one runs. */
export function Actions({ actions, row, title }: { actions: readonly Action[] | undefined; row: unknown; title?: string }) {
  const [running, setRunning] = useState<string | null>(null);
  const shown = (actions ?? []).filter((a) => shows(a, row));
  if (shown.length === 0) return null;
  const press = async (action: Action, at: number) => {
    setRunning(String(at));
    try {
      const done = await runAction(action, writeVars({ row }), { title });
      if (done) useApp.getState().say(t("{label}: done", { label: action.label }), "ok");
    } finally {
      setRunning(null);
    }
  };
  return (
    <span className="w-actions">
      {shown.map((action, at) => (
        <button
          key={at}
          type="button"
          className={`w-btn${action.tone === "primary" ? " is-primary" : action.tone === "danger" ? " is-danger" : ""}`}
          disabled={running !== null}
          onClick={() => void press(action, at)}
        >
          {running === String(at) ? "…" : action.label}
        </button>
      ))}
    </span>
  );
}
