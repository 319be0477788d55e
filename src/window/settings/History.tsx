// The Earlier versions dialog: the open clinic's kept page versions, newest first, each of which
// brings back the open page alone or every page.
import { useEffect, useState } from "react";
import type { VersionSummary } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { locale, plural, t, tm } from "../lang";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { Empty } from "./Row";

/** When a version was kept: "Today" or the day and short month, then the time of day. */
export function keptAt(at: number, now: Date = new Date()): string {
  // A millisecond timestamp becomes a local Date, so the day and the time shown follow the clock
  // of the computer reading it.
  const d = new Date(at);
  // Same calendar day, not the last 24 hours: a version kept at 23:50 and read at 00:10 shows its
  // date, not "Today". The year has to match too, because the date shown below leaves it out.
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  const day = sameDay ? t("Today") : d.toLocaleDateString(locale(), { day: "numeric", month: "short" });
  return `${day}, ${d.toLocaleTimeString(locale(), { hour: "numeric", minute: "2-digit" })}`;
}

/** The Earlier versions dialog, shown while `historyOpen`. */
export function History() {
  const open = useApp((s) => s.historyOpen);
  // Returning null unmounts HistoryDialog, which drops the list it had loaded.
  if (!open) return null;
  return <HistoryDialog />;
}

// Mounted afresh at every opening, so each opening asks for the list again.
function HistoryDialog() {
  // Null when no board is open. The rows then offer only "All pages", as they do when the version
  // doesn't hold a page of this name.
  const openName = useApp((s) => s.board()?.name ?? null);
  const restore = useApp((s) => s.restoreVersion);
  // Null means the answer is still awaited and the dialog shows neither list nor empty state. An
  // empty array means there is nothing to show, so "No earlier versions yet" doesn't flash up
  // while loading.
  const [versions, setVersions] = useState<VersionSummary[] | null>(null);
  const close = () => useApp.setState({ historyOpen: false });

  useEffect(() => {
    let live = true;
    const asked = bridge()?.history.list();
    // Without a bridge the optional chain gives undefined, and the dialog settles on the empty
    // state. No cleanup is returned here because no request is under way.
    if (!asked) {
      setVersions([]);
      return;
    }
    // A rejected request and an answer that isn't an array both end as an empty list, so the
    // length check and the map below always have an array to work on.
    asked.then(
      (list) => live && setVersions(Array.isArray(list) ? list : []),
      () => live && setVersions([]),
    );
    // An answer that arrives after the dialog has closed finds live false and is dropped.
    return () => {
      live = false;
    };
  }, []);

  return (
    <Dialog label={t("Earlier versions")} onClose={close} className="history">
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Earlier versions")}</h2>
        <DialogClose onClose={close} />
      </div>
      <p className="dlg-detail">
        {t("Planko keeps a copy of your pages before Ilvana changes them and before a page is deleted. Bring back the open page alone, or all of them. Either can be undone.")}
      </p>
      {versions === null ? null : versions.length === 0 ? (
        <Empty title={t("No earlier versions yet")} note={t("The first one is kept the next time Ilvana changes a page.")} />
      ) : (
        <ul className="history-list">
          {versions.map((v) => (
            <li className="history-row" key={v.id}>
              <div className="history-text">
                <div className="history-when">{keptAt(v.at)}</div>
                <div className="history-what">{v.what ? tm(v.what) : t("A saved version")}</div>
                <div className="history-counts">
                  {plural(v.pages.length, "{n} page", "{n} pages")}, {plural(v.blocks, "{n} block", "{n} blocks")}
                </div>
              </div>
              <div className="history-actions">
                {openName !== null && v.pages.includes(openName) ? (
                  <button
                    type="button"
                    className="btn"
                    data-tip={t("Bring back only “{name}”", { name: openName })}
                    onClick={() => void restore(v.id, true)}
                  >
                    {t("This page")}
                  </button>
                ) : null}
                <button type="button" className="btn" data-tip={t("Bring back every page as it was then")} onClick={() => void restore(v.id, false)}>
                  {t("All pages")}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
