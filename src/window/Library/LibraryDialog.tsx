// The Ready pages dialog: the six built-in ready pages and the pages clinics put in the library,
// searched, sorted by where they come from and who they are for, with the detail of one entry.
// What clinics wrote (names, blurbs, makers, clinics) is shown as text only, and a picture only
// ever as the image of a JPEG data address.
import { useEffect, useMemo, useState } from "react";
import type { LibraryEntry } from "../../bridge/types";
import { t } from "../lang";
import { useApp } from "../store";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { bridge } from "../ui/planko";
import { BUILT_IN_FOR, FOR, forLabel } from "./categories";
import { Detail } from "./Detail";
import { entryText, filterEntries } from "./filter";
import { Picture } from "./Picture";
import { TEMPLATES, TemplateCard, type Template } from "./TemplateCard";

/**
 * Passed on so that other modules can take the categories and the filter from the dialog's module.
 */
export { BUILT_IN_FOR, FOR, forLabel, entryText, filterEntries };

/**
 * The labels are English keys, translated when the tabs are drawn. The values "clinics", "others"
 * and "mine" are also the keys of `counts` below, so the two must change together.
 */
const TABS = [
  { value: "all", label: "All" },
  { value: "tolva", label: "From Tolva" },
  { value: "clinics", label: "Your clinics" },
  { value: "others", label: "Other clinics" },
  { value: "mine", label: "Made by you" },
] as const;
/**
 * Taken from the array, so a tab added to TABS joins the type without a second edit.
 */
type Tab = (typeof TABS)[number]["value"];

/** The last list the service gave in this run of the window (none until the first arrives). */
let kept: LibraryEntry[] | null = null;

/** Forgets the kept list (tests). */
export function forgetKept(): void {
  // The next dialog to open then starts from null and shows its loading text.
  kept = null;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Null and plain values become {}, so a missing maker or clinic reads as undefined fields and does
 * not throw.
 */
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

/** The text of a built-in page that a search looks in: its translated name, blurb and for-line. */
export function templateText(template: Template): string {
  // Built from the translated words, so a search works in the language on screen. It is
  // lower-cased here because the dialog lower-cases the typed words too.
  return [t(template.name), t(template.blurb), t(template.for)].join(" ").toLowerCase();
}

/** The entry's maker line on its card. */
export function makerLine(entry: LibraryEntry, slug: string): string {
  // Checked first, because the user's own entry usually comes from their own clinic as well and
  // would otherwise read as "name, your clinic".
  if (entry.mine === true) return t("Made by you");
  const by = textOf(recordOf(entry.by).name);
  const from = recordOf(entry.from);
  if (from.slug === slug) return t("{by}, your clinic", { by });
  return t("{by}, {clinic}", { by, clinic: textOf(from.name) });
}

/** One clinic-made entry's card; a click opens its detail. */
export function LibCard({ entry, onOpen }: { entry: LibraryEntry; onOpen: () => void }) {
  const slug = useApp((s) => s.session.company?.slug ?? "");
  // A missing count is 0. The card shows the count only from 5 up: 4 shows nothing, 5 shows "Used
  // by 5 clinics".
  const uses = typeof entry.uses === "number" ? entry.uses : 0;
  // When this is empty the card shows who the page is for instead, so the line is not left blank.
  const blurb = textOf(entry.blurb);
  return (
    <button type="button" className="tpl-card lib-card" onClick={onOpen}>
      <Picture entry={entry} />
      <span className="tpl-name">{textOf(entry.name)}</span>
      <span className="tpl-for">{makerLine(entry, slug)}</span>
      <span className="tpl-blurb">{blurb || forLabel(entry.for)}</span>
      {uses >= 5 ? <span className="lib-uses">{t("Used by {n} clinics", { n: String(uses) })}</span> : null}
    </button>
  );
}

/** The Ready pages dialog: `onPick` takes a built-in page, `onClose` closes it. */
export function LibraryDialog({ onPick, onClose }: { onPick: (t: Template) => void; onClose: () => void }) {
  const slug = useApp((s) => s.session.company?.slug ?? "");
  // Starts from the last list of this run, so reopening shows cards at once while the effect asks
  // again. Null means that no list has ever come, which is not the same as an empty one.
  const [entries, setEntries] = useState<LibraryEntry[] | null>(kept);
  const [clinics, setClinics] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>("all");
  const [category, setCategory] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [open, setOpen] = useState<LibraryEntry | null>(null);
  // Its value means nothing in itself; raising it by one runs the loading effect again. "Try
  // again" and a removal in the detail both do so.
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    let live = true;
    void (async () => {
      let answer: unknown;
      try {
        // What the user types is not sent with this call; searching, tabs and categories all work
        // on the list already loaded.
        answer = await bridge()?.library.list("");
      } catch {
        answer = { error: "The library could not be opened." };
      }
      // After closing, or once a newer request has begun, the answer is dropped whole, and `kept`
      // is left alone too.
      if (!live) return;
      const got = recordOf(answer);
      // A failure leaves `entries` and `kept` as they were, so an earlier list stays on screen
      // under the message that it is from last time.
      if (typeof got.error === "string") {
        setError(got.error);
        return;
      }
      const items = Array.isArray(got.items) ? (got.items as LibraryEntry[]) : [];
      // Kept outside the component so that it outlives the dialog; it changes only here on a good
      // answer and in `forgetKept`.
      kept = items;
      setError(null);
      setEntries(items);
      // The user's other clinics, which `ours` needs. They are not kept between openings, so until
      // this arrives only the current clinic counts as ours.
      setClinics(Array.isArray(got.clinics) ? got.clinics.filter((c): c is string => typeof c === "string") : []);
    })();
    return () => {
      live = false;
    };
  }, [asked]);

  // Splits the entries in two. At clinic "north" with clinics ["south"], an entry from "south" is
  // ours and one from "east" is not. The filter gets this same function, so tabs and counts agree
  // on the rule.
  const ours = (entry: LibraryEntry) => {
    const from = textOf(recordOf(entry.from).slug);
    return from === slug || clinics.includes(from);
  };
  const all = entries ?? [];
  // Counted over the whole list, before search and category, so the numbers on the tabs stay still
  // while the user types. Clinics and others add up to the whole; mine overlaps them.
  const counts = useMemo(
    () => ({ clinics: all.filter(ours).length, others: all.filter((e) => !ours(e)).length, mine: all.filter((e) => e.mine === true).length }),
    [all, clinics, slug],
  );
  // Trimmed, so a search of spaces alone counts as no search.
  const needle = search.trim().toLowerCase();
  const shownEntries = filterEntries(all, { tab, category, search, ours });
  // Built-in pages appear under All and From Tolva only. Their category is looked up by template
  // id in BUILT_IN_FOR, and a null category or an empty search lets every one through.
  const shownTemplates =
    tab === "all" || tab === "tolva" ? TEMPLATES.filter((tpl) => (!category || BUILT_IN_FOR[tpl.id] === category) && (!needle || templateText(tpl).includes(needle))) : [];

  // This return must stay below the hooks, which React needs to run in the same order on each
  // draw. The tab, category and search live in this component, so they are as the user left them
  // on coming back.
  if (open) {
    return (
      <Dialog onClose={onClose} label={textOf(open.name)} className="library">
        <Detail entry={open} onBack={() => setOpen(null)} onClose={onClose} onChanged={() => setAsked((n) => n + 1)} />
      </Dialog>
    );
  }

  // Shown only when neither entries nor built-in pages are left. The "mine" tab has its own hint
  // whatever the state of loading; elsewhere, no list and no error means the first answer is still
  // on its way.
  const nothing =
    tab === "mine"
      ? t("You have not put any page in the library yet. Open a page you made, then choose “Put in the library…” from its menu.")
      : entries === null && !error
        ? t("Loading…")
        : t("Nothing matches. Try other words, or another heading.");

  return (
    <Dialog onClose={onClose} label={t("Ready pages")} className="library">
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Ready pages")}</h2>
        <DialogClose onClose={onClose} />
      </div>
      <p className="dlg-detail">{t("Start from a page Tolva or another clinic made. It opens as a new page with your clinic’s own figures, and you can change anything on it.")}</p>
      <div className="lib-bar">
        <input className="input lib-search" type="search" value={search} placeholder={t("Search ready pages")} aria-label={t("Search ready pages")} onChange={(e) => setSearch(e.target.value)} />
        <div role="tablist" aria-label={t("Where it comes from")} className="lib-tabs">
          {TABS.map((x) => {
            // All and From Tolva have no count, so they get 0, and 0 draws no number.
            const n = x.value === "clinics" || x.value === "others" || x.value === "mine" ? counts[x.value] : 0;
            return (
              <button key={x.value} type="button" role="tab" aria-selected={tab === x.value} className={tab === x.value ? "lib-tab is-on" : "lib-tab"} onClick={() => setTab(x.value)}>
                {t(x.label)}
                {n > 0 ? <span className="lib-count">{n}</span> : null}
              </button>
            );
          })}
        </div>
      </div>
      <div role="group" aria-label={t("Who it is for")} className="lib-chips">
        <button type="button" className="chip" aria-pressed={category === null} onClick={() => setCategory(null)}>
          {t("Everything")}
        </button>
        {FOR.map((f) => (
          <button key={f.value} type="button" className="chip" aria-pressed={category === f.value} onClick={() => setCategory(f.value)}>
            {t(f.label)}
          </button>
        ))}
      </div>
      {error ? (
        <div className="lib-failed">
          <span>{entries !== null ? t("Showing the ready pages from last time. The library could not be reached just now.") : t(error)}</span>
          <button type="button" className="btn btn-quiet btn-sm" onClick={() => setAsked((n) => n + 1)}>
            {t("Try again")}
          </button>
        </div>
      ) : null}
      <div className="lib-scroll">
        {shownEntries.length > 0 ? (
          <>
            {tab === "all" && shownTemplates.length > 0 ? <h3 className="lib-heading">{t("Made by clinics")}</h3> : null}
            <div className="tpl-row">
              {shownEntries.map((e) => (
                <LibCard key={String(e.id)} entry={e} onOpen={() => setOpen(e)} />
              ))}
            </div>
          </>
        ) : null}
        {shownTemplates.length > 0 ? (
          <>
            {tab === "all" && shownEntries.length > 0 ? <h3 className="lib-heading">{t("From Tolva")}</h3> : null}
            <div className="tpl-row">
              {shownTemplates.map((tpl) => (
                <TemplateCard key={tpl.id} template={tpl} onPick={onPick} />
              ))}
            </div>
          </>
        ) : null}
        {shownEntries.length === 0 && shownTemplates.length === 0 ? <p className="lib-nothing">{nothing}</p> : null}
      </div>
    </Dialog>
  );
}
