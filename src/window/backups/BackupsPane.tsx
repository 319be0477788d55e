// The Database backups pane of the settings dialog: the clinic database's backups on this
// computer by day, newest first, with "Back up now" and a restore of any of them after the
// person confirms. One action runs at a time; its failure shows as the pane's error line.
import { useEffect, useState } from "react";
import type { BackupEntry } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { locale, t, tm } from "../lang";
import "./backups.css";

/** The words for why a backup was taken. */
export const WHY: Readonly<Record<string, string>> = {
  auto: "Taken by itself",
  manual: "Taken by hand",
  ilvana: "Taken by Ilvana",
  "before-change": "Before a table was changed",
  "before-restore": "Before a restore",
  daily: "Daily copy",
};

/** A backup's size as the pane writes it: whole kilobytes (at least 1) under a megabyte, else megabytes with one decimal. */
export function size(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1_048_576) return `${Math.max(1, Math.round(n / 1024)).toLocaleString(locale())} KB`;
  return `${(n / 1_048_576).toLocaleString(locale(), { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

const dayKey = (at: number): string => {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** The heading of a day's group: Today, Yesterday (the day of 24 hours ago), else the long date, with the year only when it is not this year. */
export function dayTitle(at: number, now: number = Date.now()): string {
  if (dayKey(at) === dayKey(now)) return t("Today");
  if (dayKey(at) === dayKey(now - 86_400_000)) return t("Yesterday");
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Date(at).toLocaleDateString(locale(), { weekday: "long", day: "numeric", month: "long", ...(sameYear ? {} : { year: "numeric" }) });
}

/** The backups newest first, in groups of one calendar day each. */
export function byDay(list: readonly BackupEntry[]): { key: string; at: number; items: BackupEntry[] }[] {
  const groups: { key: string; at: number; items: BackupEntry[] }[] = [];
  for (const entry of [...list].sort((a, b) => b.at - a.at)) {
    const key = dayKey(entry.at);
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.items.push(entry);
    else groups.push({ key, at: entry.at, items: [entry] });
  }
  return groups;
}

const timeOf = (at: number) => new Date(at).toLocaleTimeString(locale(), { hour: "numeric", minute: "2-digit" });
const whenOf = (at: number) => new Date(at).toLocaleString(locale(), { weekday: "short", day: "numeric", month: "short", hour: "numeric", minute: "2-digit" });

/** What the pane holds: nothing yet, the list, or the sentence of a list that could not be had. */
type Listed = { state: "loading" } | { state: "done"; list: BackupEntry[]; exists: boolean } | { state: "failed" };

/** What runs now: nothing, a backup, or the restore of one backup. */
type Action = { kind: "idle" } | { kind: "backup" } | { kind: "restore"; id: string };

/** The Database backups pane. */
export function BackupsPane() {
  const [listed, setListed] = useState<Listed>({ state: "loading" });
  const [action, setAction] = useState<Action>({ kind: "idle" });
  const [error, setError] = useState<string | null>(null);

  const load = async () => {
    try {
      const answer = await bridge()?.backups.list();
      if (!answer || !Array.isArray(answer.list)) throw new Error("no answer");
      setListed({ state: "done", list: answer.list, exists: !!answer.exists });
    } catch {
      setListed({ state: "failed" });
    }
  };
  useEffect(() => {
    void load();
    // Asked once per showing: the settings dialog mounts the pane afresh each time.
  }, []);

  const busy = action.kind !== "idle";

  const backUp = async () => {
    setError(null);
    setAction({ kind: "backup" });
    try {
      const answer = await bridge()?.backups.now();
      if (answer && "backup" in answer) {
        useApp.getState().say(t("Backed up"));
        await load();
      } else {
        setError(tm(answer && "error" in answer ? answer.error : "") || t("Planko could not reach this part of the application."));
      }
    } catch {
      setError(t("Planko could not reach this part of the application."));
    } finally {
      setAction({ kind: "idle" });
    }
  };

  const restore = async (entry: BackupEntry) => {
    setError(null);
    const when = whenOf(entry.at);
    const yes = await useApp.getState().confirmWith({
      title: t("Go back to {when}?", { when }),
      detail: t(
        "The clinic database becomes exactly as it was then, on this computer and on the team’s copies. Anything changed after that disappears from pages, but a backup of how it is now is taken first, so you can come back to it.",
      ),
      action: t("Restore"),
      danger: true,
    });
    if (!yes) return;
    setAction({ kind: "restore", id: entry.id });
    try {
      const answer = await bridge()?.backups.restore(entry.id);
      if (answer && "ok" in answer && answer.ok) {
        useApp.getState().say(t("The database is back as it was at {when}", { when }));
        await load();
      } else {
        setError(tm(answer && "error" in answer ? answer.error : "") || t("Planko could not reach this part of the application."));
      }
    } catch {
      setError(t("Planko could not reach this part of the application."));
    } finally {
      setAction({ kind: "idle" });
    }
  };

  const exists = listed.state === "done" && listed.exists;
  return (
    <div className="set-body backups">
      <h3 className="set-heading">{t("Database backups")}</h3>
      <p className="backups-lead">
        {t(
          "The clinic database is backed up on this computer every hour something changes, and Ilvana backs it up before big changes. Every backup of the last two days is kept, then one a day for a month and one a week for three months.",
        )}
      </p>
      <div className="backups-actions">
        <button type="button" className="btn btn-primary" disabled={!exists || busy} onClick={() => void backUp()}>
          {action.kind === "backup" ? t("Backing up") : t("Back up now")}
        </button>
      </div>
      {error ? (
        <p className="backups-error" role="alert">
          {error}
        </p>
      ) : null}
      {listed.state === "loading" ? (
        <p className="backups-loading">{t("Loading…")}</p>
      ) : listed.state === "failed" ? (
        <p className="backups-error" role="alert">
          {t("Planko could not reach this part of the application.")}
        </p>
      ) : !listed.exists ? (
        <p className="set-empty backups-empty">{t("This clinic has no database yet. Backups start once a page or Ilvana keeps records in it.")}</p>
      ) : listed.list.length === 0 ? (
        <p className="set-empty backups-empty">{t("No backups yet. The first is taken within the hour after a change, or back up now.")}</p>
      ) : (
        byDay(listed.list).map((group) => (
          <section key={group.key} className="backups-day" aria-label={dayTitle(group.at)}>
            <h4 className="set-subheading">{dayTitle(group.at)}</h4>
            <div className="set-group">
              {group.items.map((entry) => (
                <div key={entry.id} className="set-row backups-row">
                  <span className="backups-time">{timeOf(entry.at)}</span>
                  <span className="backups-what">
                    {entry.note ? tm(entry.note) : WHY[entry.reason] ? t(WHY[entry.reason]) : t("Backup")}
                    {", "}
                    <span className="backups-size">{size(entry.size)}</span>
                  </span>
                  <button type="button" className="btn" disabled={busy} onClick={() => void restore(entry)}>
                    {action.kind === "restore" && action.id === entry.id ? t("Restoring") : t("Restore…")}
                  </button>
                </div>
              ))}
            </div>
          </section>
        ))
      )}
      <p className="set-foot">{t("Backups stay on this computer, in the Tolva Planko folder. Restore puts back the whole database, every table at once.")}</p>
    </div>
  );
}
