// The clinic button: the clinic's picture and name, a dot while an update waits, and the menu of
// the person's account, the clinic and the application.
import { useRef, useState } from "react";
import { ChevronsUpDown } from "lucide-react";
import { useApp } from "../store";
import type { PopupItem } from "../../bridge/types";
import { run } from "../commands";
import { t } from "../lang";
import { bridge } from "../ui/planko";
import { clinicColour, clinicInitials } from "../ui/clinicMark";

/** The clinic menu's items, in order: the clinic's whole name, then the e-mail; the update entry only while an update is ready. */
export function clinicMenuItems(email: string, readyVersion: string | null, clinic = ""): PopupItem[] {
  const sep: PopupItem = { separator: true };
  return [
    ...(clinic ? [{ id: "clinic", label: clinic, enabled: false }] : []),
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

/** The clinic's logo, or a square with its initials on its own colour (`seed`, its slug, picks the colour). */
export function ClinicPicture({ name, logo, seed }: { name: string; logo?: string | null; seed?: string }) {
  // A logo that does not load gives way to the letters, not a broken picture.
  const [failed, setFailed] = useState<string | null>(null);
  if (logo && failed !== logo) return <img className="clinic-pic" src={logo} alt="" onError={() => setFailed(logo)} />;
  const letters = clinicInitials(name);
  return (
    <span className={letters.length > 1 ? "clinic-pic letter two" : "clinic-pic letter"} style={{ background: clinicColour(seed || name) }} aria-hidden="true">
      {letters}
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
    const picked = await popupUnder(ref.current, clinicMenuItems(email, ready, company.name));
    if (picked && picked !== "email" && picked !== "clinic") run(picked);
  };
  return (
    <button ref={ref} type="button" className={compact ? "clinic-btn compact" : "clinic-btn"} aria-label={company.name} data-tip={company.name} onClick={() => void open()}>
      <ClinicPicture name={company.name} logo={company.logo} seed={company.slug} />
      {compact ? null : <span className="clinic-btn-name">{company.name}</span>}
      {ready !== null ? <span className="dot update-dot" data-tip={t("An update is ready")} /> : null}
      {compact ? null : <ChevronsUpDown className="clinic-btn-mark" size={14} aria-hidden="true" />}
    </button>
  );
}
