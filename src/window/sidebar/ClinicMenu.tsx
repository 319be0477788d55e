// The clinic button: the clinic's picture and name, a dot while an update waits, and the menu of
// the person's account, the clinic and the application.
import { useRef, useState } from "react";
import { ChevronsUpDown } from "lucide-react";
import { useApp } from "../store";
import type { PopupItem } from "../../bridge/types";
import { run } from "../commands";
import { t } from "../lang";
import { bridge } from "../ui/planko";

/** The clinic menu's items, in order; the update entry only while an update is ready. */
export function clinicMenuItems(email: string, readyVersion: string | null): PopupItem[] {
  const sep: PopupItem = { separator: true };
  return [
    { id: "email", label: email, enabled: false },
    sep,
    ...(readyVersion !== null ? [{ id: "check-update", label: t("Restart to Update to {version}", { version: readyVersion }), enabled: true }, sep] : []),
    { id: "switch-clinic", label: t("Switch Clinic…"), enabled: true },
    { id: "settings", label: t("Settings…"), enabled: true },
    sep,
    { id: "whats-new", label: t("What’s New"), enabled: true },
    { id: "shortcuts", label: t("Keyboard Shortcuts"), enabled: true },
    sep,
    { id: "sign-out", label: t("Sign Out"), enabled: true },
  ];
}

/** Opens a native pop-up under an element (4 px below its bottom-left corner) and answers the pick. */
export async function popupUnder(el: Element, items: PopupItem[]): Promise<string | null> {
  const box = el.getBoundingClientRect();
  try {
    return (await bridge()?.popup(items, { x: Math.round(box.left), y: Math.round(box.bottom + 4) })) ?? null;
  } catch {
    return null;
  }
}

/** The clinic's logo, or a square with the first letter of its name. */
export function ClinicPicture({ name, logo }: { name: string; logo?: string | null }) {
  // A logo that does not load gives way to the letter, not a broken picture.
  const [failed, setFailed] = useState<string | null>(null);
  if (logo && failed !== logo) return <img className="clinic-pic" src={logo} alt="" onError={() => setFailed(logo)} />;
  return (
    <span className="clinic-pic letter" aria-hidden="true">
      {(name.trim()[0] ?? "?").toUpperCase()}
    </span>
  );
}

/** The clinic button; `compact` (in the header bar) shows the picture without the name. */
export function ClinicMenu({ compact = false }: { compact?: boolean }) {
  const company = useApp((s) => s.session.company);
  const email = useApp((s) => s.session.user?.email ?? "");
  const update = useApp((s) => s.update);
  const ref = useRef<HTMLButtonElement>(null);
  if (!company) return null;
  const ready = update.status === "ready" ? (update.version ?? "") : null;
  const open = async () => {
    if (!ref.current) return;
    const picked = await popupUnder(ref.current, clinicMenuItems(email, ready));
    if (picked && picked !== "email") run(picked);
  };
  return (
    <button ref={ref} type="button" className={compact ? "clinic-btn compact" : "clinic-btn"} aria-label={company.name} data-tip={compact ? company.name : undefined} onClick={() => void open()}>
      <ClinicPicture name={company.name} logo={company.logo} />
      {compact ? null : <span className="clinic-btn-name">{company.name}</span>}
      {ready !== null ? <span className="dot update-dot" data-tip={t("An update is ready")} /> : null}
      {compact ? null : <ChevronsUpDown className="clinic-btn-mark" size={14} aria-hidden="true" />}
    </button>
  );
}
