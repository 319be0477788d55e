// The three first-use tips, shown until they are dismissed once on this computer.
import { useState } from "react";
import { LayoutGrid, Search, X } from "lucide-react";
import { t } from "../lang";
import { Keys } from "../ui/Keys";
import { Velisse } from "./parts/Velisse";

/** Where the dismissal is kept. */
export const COACH = { key: "planko.coach", done: "done" } as const;

function unseen(): boolean {
  try {
    return localStorage.getItem(COACH.key) !== COACH.done;
  } catch {
    return false;
  }
}

/** The first-use tips panel. */
export function Coach() {
  const [show, setShow] = useState(unseen);
  if (!show) return null;
  const dismiss = () => {
    try {
      localStorage.setItem(COACH.key, COACH.done);
    } catch {
      // Storage full or turned off: the tips show again next time.
    }
    setShow(false);
  };
  return (
    <section className="coach" aria-label={t("Getting started")}>
      <div className="coach-head">
        <h3>{t("Three things to know")}</h3>
        <button type="button" className="icon-btn" aria-label={t("Dismiss")} data-tip={t("Got it")} onClick={dismiss}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <p className="coach-line">
        <Velisse size={15} />
        <span>{t("Ask Ilvana in the bar below to add or change anything on this page.")}</span>
      </p>
      <p className="coach-line">
        <LayoutGrid size={15} aria-hidden="true" />
        <span>
          {t("Press")} <Keys keys="⌘ E" /> {t("to move and resize blocks. Pages stay locked until you do.")}
        </span>
      </p>
      <p className="coach-line">
        <Search size={15} aria-hidden="true" />
        <span>
          <Keys keys="⌘ K" /> {t("finds any page or command.")}
        </span>
      </p>
    </section>
  );
}
