// The confirmation that commands and screens await through the store's `confirmWith`.
import { useApp } from "../store";
import { t } from "../lang";
import { Dialog } from "./Dialog";

/** Draws the store's `confirm` as an alert dialog; Escape answers no. */
export function Confirm() {
  const confirm = useApp((s) => s.confirm);
  const ticked = useApp((s) => s.confirmTicked);
  if (!confirm) return null;
  const no = () => confirm.answer(false);
  const yes = () => confirm.answer(true);
  return (
    <Dialog key={confirmKey(confirm)} alert label={confirm.title} onClose={no}>
      <h2 className="dlg-title">{confirm.title}</h2>
      {confirm.detail ? <p className="dlg-detail">{confirm.detail}</p> : null}
      {confirm.remember ? (
        <label className="dlg-tick">
          <input type="checkbox" checked={ticked} onChange={(e) => useApp.setState({ confirmTicked: e.target.checked })} />
          <span>{confirm.remember}</span>
        </label>
      ) : null}
      <div className="dlg-actions">
        <button type="button" className="btn" data-autofocus={confirm.danger ? "" : undefined} onClick={no}>
          {confirm.cancel || t("Cancel")}
        </button>
        <button
          type="button"
          className={confirm.danger ? "btn btn-danger" : "btn btn-primary"}
          data-autofocus={confirm.danger ? undefined : ""}
          onClick={yes}
        >
          {confirm.action}
        </button>
      </div>
    </Dialog>
  );
}

// A confirmation that takes the place of another is drawn afresh, so its first focus applies.
const keys = new WeakMap<object, number>();
let counter = 0;
/** A stable number per request object, so a replacing request remounts its dialog. */
export function confirmKey(request: object): number {
  let k = keys.get(request);
  if (k === undefined) keys.set(request, (k = ++counter));
  return k;
}
