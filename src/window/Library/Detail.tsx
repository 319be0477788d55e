// The detail of one library entry: its facts, what using it sets up, what its code can change or
// reach (for another clinic's page), and Use, Remove or Report. Nothing of the entry runs here:
// its blocks become a page only through "Use this page".
import { useEffect, useState } from "react";
import type { LibraryEntry, LibraryHave } from "../../bridge/types";
import { reachOf } from "../../shared/portable";
import { t, tm } from "../lang";
import { useApp } from "../store";
import { DialogClose } from "../ui/DialogClose";
import { bridge } from "../ui/planko";
import { forLabel } from "./categories";
import { Picture } from "./Picture";
import { kindOf } from "../../shared/failure";

/**
 * Fields of an entry are checked when read, not taken on the word of their type: a name that came
 * as a number or not at all reads as "", so the page still draws.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Null, arrays and plain values become an empty record, so reading a field from the result gives
 * undefined and never throws.
 */
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * An item that is not a record becomes {} and keeps its place; a value that is not an array gives
 * an empty list, so callers can loop without a check.
 */
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(recordOf) : []);

/** What using an entry makes for the clinic, and the connections still to connect. */
export function setUpOf(entry: LibraryEntry, have: LibraryHave): { made: string[]; connect: string[] } {
  const needs = recordOf(entry.needs);
  // Names are compared in lower case on both sides, so a clinic that has "Visits" already has the
  // "visits" an entry asks for.
  const lower = (list: readonly string[]) => new Set(list.map((n) => n.toLowerCase()));
  const tables = lower(have.tables);
  const datasets = lower(have.datasets);
  const connections = lower(have.connections);
  const made: string[] = [];
  // Only what the clinic lacks is named. With needs of Visits and Bills, and a clinic that has
  // "visits", the one line made is for Bills, in the entry's own spelling.
  for (const table of listOf(needs.tables)) if (!tables.has(textOf(table.name).toLowerCase())) made.push(t("An empty table, {name}", { name: textOf(table.name) }));
  // Lists come as plain strings, not as records with a name, so each is checked here and other
  // values are passed over. They are not compared with `have`.
  for (const list of Array.isArray(needs.lists) ? needs.lists : []) if (typeof list === "string") made.push(t("A shared list, {name}", { name: list }));
  for (const set of listOf(needs.datasets)) if (!datasets.has(textOf(set.name).toLowerCase())) made.push(t("The dataset {name}", { name: textOf(set.name) }));
  const connect: string[] = [];
  // The match is on the connection's name, but the reader sees its label, with the name standing
  // in when the label is missing or empty.
  for (const c of listOf(needs.connections)) if (!connections.has(textOf(c.name).toLowerCase())) connect.push(textOf(c.label) || textOf(c.name));
  return { made, connect };
}

/** What an entry's page can change or reach: its blocks' reach, and each outside dataset's connection. */
export function reachOfEntry(entry: LibraryEntry): string[] {
  const page = recordOf(entry.page);
  // A set, because several blocks and datasets can lead to the same sentence, and the sentences
  // later serve as React keys, which must differ.
  const out = new Set(reachOf(Array.isArray(page.widgets) ? page.widgets : []));
  for (const set of listOf(recordOf(entry.needs).datasets)) {
    const source = recordOf(set.source);
    // Only datasets read from outside or through a tool add a sentence, and only with a connection
    // name of 2 to 32 letters, digits or hyphens. Lower case makes "Lab-1" and "lab-1" one
    // sentence. It stays in English here because Detail passes each sentence through `tm` when it
    // draws them.
    if ((source.type === "outside" || source.type === "tool") && typeof source.connection === "string" && /^[A-Za-z0-9-]{2,32}$/.test(source.connection)) out.add(`Uses the connection ${source.connection.toLowerCase()}`);
  }
  // Plain string comparison, not the locale's, so the order is the same on every machine.
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The "On it" fact. */
function partsLine(entry: LibraryEntry): string {
  // The entry's own count wins, even when it is 0; without one the sketch's items are counted, so
  // a sketch of four gives "4 parts". With neither, the line says 0 parts.
  const n = typeof entry.blocks === "number" ? entry.blocks : Array.isArray(entry.sketch) ? entry.sketch.length : 0;
  const phone = entry.phone === true;
  // One part has its own sentences because the counted ones are worded for the plural.
  if (n === 1) return phone ? t("One part, with a phone version") : t("One part");
  return phone ? t("{n} parts, with a phone version", { n: String(n) }) : t("{n} parts", { n: String(n) });
}

/** The detail of one entry; `onBack` to the list, `onClose` the dialog, `onChanged` reloads the list. */
export function Detail({ entry, onBack, onClose, onChanged }: { entry: LibraryEntry; onBack: () => void; onClose: () => void; onChanged: () => void }) {
  const company = useApp((s) => s.session.company);
  const slug = company?.slug ?? "";
  // Null until the details arrive. The facts at the top come from `entry` and show at once, while
  // the sections below and the Use button wait for this.
  const [full, setFull] = useState<{ entry: LibraryEntry; have: LibraryHave } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const id = textOf(entry.id);
  const from = recordOf(entry.from);
  const by = recordOf(entry.by);
  const mine = entry.mine === true;
  // Told by clinic, not by person. A colleague's entry from the same clinic is neither `mine` nor
  // `foreign`, so it gets neither Remove nor Report; an entry without a clinic slug counts as
  // foreign.
  const foreign = from.slug !== slug;

  useEffect(() => {
    // Set to false by the cleanup below, when the detail closes or the id changes, so an answer
    // that comes late is dropped and does not land on another entry.
    let live = true;
    void (async () => {
      let answer: unknown;
      try {
        // Without a bridge this gives undefined, which `recordOf` turns into {} and the last
        // branch below reports as a failure.
        answer = await bridge()?.library.details(id);
      } catch {
        answer = { error: "This ready page could not be opened." };
      }
      if (!live) return;
      const got = recordOf(answer);
      // An error is looked for first. After that both halves must be there, since `setUpOf`
      // compares the entry's needs with what the clinic has.
      if (typeof got.error === "string") setError(got.error);
      else if (got.entry && got.have) setFull({ entry: got.entry as LibraryEntry, have: got.have as LibraryHave });
      else setError("This ready page could not be opened.");
    })();
    return () => {
      live = false;
    };
  }, [id]);

  const use = async () => {
    // Disables the button while the call runs, so a second click cannot add the page twice.
    setBusy(true);
    let answer: unknown;
    try {
      answer = await bridge()?.library.use(id);
    } catch {
      answer = { error: "This ready page could not be opened." };
    }
    // Reached after success and failure alike, because the catch above turns a thrown error into
    // an answer. The button is then free for another try.
    setBusy(false);
    const got = recordOf(answer);
    // On an error the dialog stays open with the message under the facts; nothing below this runs.
    if (typeof got.error === "string") {
      setError(got.error);
      return;
    }
    // The dialog closes only once the page is made, and the message that follows is shown by the
    // store, so it outlives this component.
    onClose();
    useApp.setState({ editing: false, selectedId: null });
    const name = textOf(got.name) || textOf(entry.name);
    // The connections still to be made, as the answer gives them after the page was added, not as
    // `setUpOf` worked them out beforehand.
    const missing = Array.isArray(got.missing) ? got.missing.filter((m): m is string => typeof m === "string") : [];
    const app = useApp.getState();
    // With missing connections "lab" and "mail" the message asks to connect "lab, mail", and its
    // button opens the services settings. Otherwise a plain message is enough.
    if (missing.length > 0) app.say(t("Added “{name}”. Connect {list} to see everything on it.", { name, list: missing.join(", ") }), "ok", { label: t("Connect"), run: () => useApp.setState({ settings: "services" }) });
    else app.say(t("Added “{name}”", { name }), "ok");
  };

  const remove = async () => {
    const yes = await useApp.getState().confirmWith({
      title: t("Remove “{name}” from the library?", { name: textOf(entry.name) }),
      detail: t("Nobody can start from it any more. Pages already made from it keep working as they are."),
      action: t("Remove"),
      danger: true,
    });
    if (!yes) return;
    // A rejected call becomes an error record, so a failure of the call and an error in the answer
    // both go through the check below.
    const got = recordOf(await bridge()?.library.remove(id).catch(() => ({ error: "It could not be removed. Try again." })));
    if (typeof got.error === "string") {
      setError(got.error);
      return;
    }
    // LibraryDialog still holds the removed entry in its list, so the list is asked for again as
    // the detail goes back to it.
    onChanged();
    onBack();
  };

  const report = async () => {
    const yes = await useApp.getState().confirmWith({
      title: t("Tell Tolva about “{name}”?", { name: textOf(entry.name) }),
      detail: t("Use this when a ready page shows another clinic’s private details, does something it should not, or does not work. Tolva looks at it and can take it out of the library."),
      action: t("Tell Tolva"),
    });
    if (!yes) return;
    // The reason sent is a fixed text; the user is not asked for one. As with remove, a rejected
    // call becomes an error record.
    const got = recordOf(await bridge()?.library.report(id, "Reported from the library").catch(() => ({ error: "It could not be sent. Try again." })));
    // The outcome is told as a message from the store, good or bad, and the detail stays open.
    if (typeof got.error === "string") useApp.getState().say(got.error, "bad", undefined, kindOf(got.kind));
    else useApp.getState().say(t("Thank you. Tolva will look at it."), "ok");
  };

  const setUp = full ? setUpOf(full.entry, full.have) : null;
  // Null hides the "What it can do" section: before the details arrive, and for pages of the
  // user's own clinic. An empty list is different: the section shows and says that the page
  // changes nothing.
  const reach = full && foreign ? reachOfEntry(full.entry) : null;
  // Written in the reader's own locale. Without a numeric time this is "", which leaves out the
  // whole Updated row.
  const updated = typeof entry.updatedAt === "number" ? new Date(entry.updatedAt).toLocaleDateString(undefined, { day: "numeric", month: "short", year: "numeric" }) : "";
  const clinicName = textOf(from.name);

  return (
    <>
      <div className="dlg-head lib-detail-head">
        <button type="button" className="icon-btn" aria-label={t("Back to ready pages")} data-tip={t("Back")} onClick={onBack}>
          ‹
        </button>
        <h2 className="dlg-title lib-detail-title">{textOf(entry.name)}</h2>
        <DialogClose onClose={onClose} />
      </div>
      <div className="lib-detail">
        <div className="lib-detail-top">
          <Picture entry={entry} />
          <div className="lib-facts">
            {textOf(entry.blurb) ? <p className="lib-blurb">{textOf(entry.blurb)}</p> : null}
            <dl>
              <dt>{t("Made by")}</dt>
              <dd>{mine ? t("You, at {clinic}", { clinic: clinicName }) : t("{by}, {clinic}", { by: textOf(by.name), clinic: clinicName })}</dd>
              <dt>{t("For")}</dt>
              <dd>{forLabel(entry.for)}</dd>
              <dt>{t("On it")}</dt>
              <dd>{partsLine(entry)}</dd>
              {updated ? (
                <>
                  <dt>{t("Updated")}</dt>
                  <dd>{updated}</dd>
                </>
              ) : null}
              {mine ? (
                <>
                  <dt>{t("Who can find it")}</dt>
                  <dd>{entry.scope === "tolva" ? t("Every clinic on Tolva") : t("Your clinics")}</dd>
                </>
              ) : null}
            </dl>
          </div>
        </div>
        {setUp && (setUp.made.length > 0 || setUp.connect.length > 0) ? (
          <section className="lib-section">
            <h3>{t("Setting it up")}</h3>
            <ul>
              {setUp.made.map((thing) => (
                <li key={thing}>{t("{thing} is made for you.", { thing })}</li>
              ))}
              {setUp.connect.map((service) => (
                <li key={service} className="lib-todo">
                  {t("Connect {service} to see what comes from it.", { service })}
                </li>
              ))}
            </ul>
            <p className="lib-note">{t("Only the page’s design comes with it. Nothing from {clinic}’s records, lists or files.", { clinic: clinicName })}</p>
          </section>
        ) : null}
        {reach ? (
          <section className="lib-section">
            <h3>{t("What it can do")}</h3>
            {reach.length > 0 ? (
              <ul>
                {reach.map((sentence) => (
                  <li key={sentence}>{tm(sentence)}</li>
                ))}
              </ul>
            ) : (
              <p>{t("It only shows your clinic’s figures. It does not change anything.")}</p>
            )}
            <p className="lib-note">{t("Another clinic made this page. It reads {clinic}’s data to show its figures and asks you each time before it changes anything.", { clinic: company?.name ?? "" })}</p>
          </section>
        ) : null}
        {error ? <p className="dlg-error">{tm(error)}</p> : null}
      </div>
      <div className="dlg-actions">
        {mine ? (
          <button type="button" className="btn btn-danger" onClick={() => void remove()}>
            {t("Remove from the library")}
          </button>
        ) : foreign ? (
          <button type="button" className="btn btn-quiet" onClick={() => void report()}>
            ⚑ {t("Report a problem")}
          </button>
        ) : null}
        <span className="dlg-spacer" />
        <button type="button" className="btn" onClick={onBack}>
          {t("Back")}
        </button>
        <button type="button" className="btn btn-primary" autoFocus disabled={busy || !full} onClick={() => void use()}>
          {busy ? t("Adding") : t("Use this page")}
        </button>
      </div>
    </>
  );
}
