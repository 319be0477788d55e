// The release notes as the window shows them: the list of notes up to a version (the About pane,
// What's New's earlier versions) and the What's New dialog itself. Notes are plain text only.
import { notesUpTo, type ReleaseNote } from "../../shared/changes";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { locale, t } from "../lang";
import { Dialog } from "../ui/Dialog";

/** A release day (YYYY-MM-DD, read as that day's midnight here) in the person's language: day, short month, year. */
export function when(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.toLocaleDateString(locale(), { day: "numeric", month: "short", year: "numeric" });
}

/** The note What's New shows for a running version: the newest one not newer than it. */
export function latestNote(version: string): ReleaseNote | null {
  return notesUpTo(version)[0] ?? null;
}

function NoteItems({ note }: { note: ReleaseNote }) {
  return (
    <ul className="notes-items">
      {note.items.map((item, i) => (
        <li key={i}>{t(item)}</li>
      ))}
    </ul>
  );
}

/** The release-notes list: one section per note up to the version (all for an empty one), the first left out when asked. */
export function ChangeList({ version, skipFirst = false }: { version: string; skipFirst?: boolean }) {
  const notes = notesUpTo(version).slice(skipFirst ? 1 : 0);
  return (
    <div className="notes-list">
      {notes.map((note) => (
        <section className="notes-section" key={note.version}>
          <div className="notes-line">
            {note.version}, {when(note.date)}
          </div>
          <h4 className="notes-title">{t(note.title)}</h4>
          <NoteItems note={note} />
        </section>
      ))}
    </div>
  );
}

/** The What's New dialog: the running version's notes, then the earlier ones; closing it marks them seen. */
export function WhatsNew() {
  const open = useApp((s) => s.whatsNewOpen);
  const version = useApp((s) => s.version);
  if (!open) return null;
  const note = latestNote(version);
  if (!note) return null;
  const close = () => {
    // A what's-new note not marked seen shows again at the next start: no harm.
    bridge()?.seenWhatsNew()?.catch?.(() => {});
    useApp.setState({ whatsNewOpen: false });
  };
  return (
    <Dialog label={t("What’s new")} onClose={close} className="whats-new">
      <div className="notes-line">
        {t("Version {version}", { version: note.version })}, {when(note.date)}
      </div>
      <h2 className="dlg-title whats-title">{t(note.title)}</h2>
      <NoteItems note={note} />
      {notesUpTo(version).length > 1 ? (
        <>
          <h3 className="notes-earlier">{t("Earlier versions")}</h3>
          <ChangeList version={version} skipFirst />
        </>
      ) : null}
      <div className="dlg-actions sticky">
        <button type="button" className="btn btn-primary" data-autofocus="" onClick={close}>
          {t("Got it")}
        </button>
      </div>
    </Dialog>
  );
}
