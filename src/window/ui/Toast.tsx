// The toast: one line of news at the bottom of the page area, above the ask bar, with an
// optional action. A failure carries a warning mark; its cross is only the dismiss button.
import { useLayoutEffect, useRef } from "react";
import { Check, TriangleAlert, X } from "lucide-react";
import { useApp } from "../store";
import { t } from "../lang";

/** Draws the store's `toast`; bad toasts offer a dismiss button. */
export function Toast() {
  const toast = useApp((s) => s.toast);
  const wrap = useRef<HTMLDivElement>(null);
  // In a clinic the toast stands clear above the ask bar, also while the bar's message grows. Only
  // a shown toast measures the bar, so drawing the window costs no second pass for it.
  const askBar = useApp((s) => !s.presenting && !s.sheet && !s.ilvanaOpen);
  const shown = !!toast;
  useLayoutEffect(() => {
    const at = wrap.current?.style;
    if (!at) return;
    const bar = askBar ? document.querySelector<HTMLElement>(".shell > .askbar") : null;
    const publish = () => at.setProperty("--askbar-h", `${bar ? Math.round(bar.getBoundingClientRect().height) : 0}px`);
    publish();
    if (!bar || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(publish);
    watch.observe(bar);
    return () => watch.disconnect();
  }, [shown, askBar]);
  if (!toast) return null;
  const clear = () => useApp.setState({ toast: null });
  return (
    <div className="toast-wrap" ref={wrap}>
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
