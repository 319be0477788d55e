// The toast: one line of news at the bottom of the page area, above the ask bar, with an
// optional action. A failure carries a warning mark; its cross is only the dismiss button.
import { Check, TriangleAlert, X } from "lucide-react";
import { useApp } from "../store";
import { t } from "../lang";

/** Draws the store's `toast`; bad toasts offer a dismiss button. */
export function Toast() {
  const toast = useApp((s) => s.toast);
  if (!toast) return null;
  const clear = () => useApp.setState({ toast: null });
  return (
    <div className="toast-wrap">
      <div key={toast.text} className={`toast ${toast.tone}`} role="status" aria-live="polite">
        {toast.tone === "ok" ? <Check className="toast-icon" size={16} aria-hidden="true" /> : <TriangleAlert className="toast-icon" size={16} aria-hidden="true" />}
        <span className="toast-text">{toast.text}</span>
        {toast.action ? (
          <button
            type="button"
            className="btn-link"
            onClick={() => {
              const run = toast.action!.run;
              clear();
              run();
            }}
          >
            {toast.action.label}
          </button>
        ) : null}
        {toast.tone === "bad" ? (
          <button type="button" className="icon-btn" aria-label={t("Dismiss")} onClick={clear}>
            <X size={15} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
