// The Put in the library dialog: what goes with a page, what in it belongs to the clinic (with
// the choice to wave each through or have Ilvana take them out), its picture, and publishing.
import { useEffect, useState } from "react";
import type { LibraryPrepareAnswer, PortabilityFinding } from "../../bridge/types";
import { t, tm } from "../lang";
import { useApp } from "../store";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { bridge } from "../ui/planko";
import { FOR } from "./categories";
import { isJpeg } from "./Picture";

/** The words for each kind of finding. */
export const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  clinic: "Your clinic’s name",
  person: "A staff member’s name",
  phone: "A phone number",
  ic: "An IC number",
  email: "An email address",
  id: "Your clinic’s number in Tolva",
});

/**
 * A kind without words of its own still gets a general phrase, so a new kind of finding is shown
 * and not left blank. Translation happens on each call, not when the table is made.
 */
const kindWords = (kind: string) => t(KIND_WORDS[kind] ?? "Something specific to your clinic");
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * The good half of the answer: the member of the union that has `needs`, not the one with an
 * error.
 */
type Prepared = Extract<LibraryPrepareAnswer, { needs: unknown }>;

/** The findings written for Ilvana: each found text with its block in brackets. */
export function findingsText(findings: readonly PortabilityFinding[]): string {
  // Two findings read as "North branch (Title); 12 staff (Notes)". The block is named so that each
  // text can be found on the page.
  return findings.map((f) => `${f.text} (${f.block})`).join("; ");
}

/** The "Goes with it" line. */
export function goesWith(prepared: Prepared, blocks: number, phone: boolean): string {
  // The count is always the first part, and the next line relies on that when it adds to
  // `parts[0]`.
  const parts = [blocks === 1 ? t("One part") : t("{n} parts", { n: String(blocks) })];
  // Joined to the count and not pushed, so that no semicolon comes between them. Three blocks with
  // a phone version and a table "visits" give "3 parts, with a phone version; the shape of visits
  // (empty)".
  if (phone) parts[0] += t(", with a phone version");
  if (prepared.needs.tables.length) parts.push(t("the shape of {list} (empty)", { list: prepared.needs.tables.join(", ") }));
  if (prepared.needs.lists.length) parts.push(t("the names of the lists {list} (no entries)", { list: prepared.needs.lists.join(", ") }));
  if (prepared.needs.datasets.length) parts.push(t("how the datasets {list} are read", { list: prepared.needs.datasets.join(", ") }));
  return t("Goes with it: {list}.", { list: parts.join("; ") });
}

/** The Put in the library dialog, shown while `publishFor` names a page of the workspace. */
export function PublishDialog() {
  const pageId = useApp((s) => s.publishFor);
  // Null when no page is named or the named page is no longer in the workspace; either way the
  // dialog draws nothing.
  const page = useApp((s) => (s.publishFor ? (s.workspace?.boards.find((b) => b.id === s.publishFor) ?? null) : null));
  const company = useApp((s) => s.session.company);
  // Decides only whether the button to ask Ilvana is shown.
  const ready = useApp((s) => s.ilvanaReady);
  // Holds the whole answer, good or failed; `ok` below narrows it to the good one.
  const [prepared, setPrepared] = useState<LibraryPrepareAnswer | null>(null);
  const [name, setName] = useState("");
  const [blurb, setBlurb] = useState("");
  const [category, setCategory] = useState("other");
  const [scope, setScope] = useState<"clinics" | "tolva">("clinics");
  const [clinics, setClinics] = useState<string[]>([]);
  const [picture, setPicture] = useState<string | null>(null);
  // The user's word that the picture shows nothing private. It belongs to one picture, so taking
  // another clears it.
  const [clean, setClean] = useState(false);
  // True while the picture already in the library is to stay. It can be set only for a page that
  // was published before with a picture.
  const [keep, setKeep] = useState(false);
  // Keys of the findings waved through one by one. They last only while the dialog is open for
  // this page, and a new opening asks again.
  const [dismissed, setDismissed] = useState<string[]>([]);
  const [anyway, setAnyway] = useState(false);
  const [busy, setBusy] = useState(false);
  const [picturing, setPicturing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on this yes or no instead of on the page itself. A change to the page while
  // the dialog is open would otherwise start the effect again and wipe what the user typed.
  const present = !!page;
  const slug = company?.slug ?? "";

  useEffect(() => {
    // The clearing comes before the early return, because the component can stay mounted while it
    // draws nothing. Findings, ticks or a picture from one page must not show up under the next.
    setPrepared(null);
    setError(null);
    setPicture(null);
    setClean(false);
    setDismissed([]);
    setAnyway(false);
    if (!pageId || !present) return;
    // Read from the store and not from `page`, so the effect takes the current name without
    // depending on the page object.
    const start = useApp.getState().workspace?.boards.find((b) => b.id === pageId);
    setName(start?.name ?? "");
    setBlurb("");
    setScope("clinics");
    // The current clinic starts ticked, and its box is disabled, so it cannot be unticked by hand.
    setClinics(slug ? [slug] : []);
    setKeep(false);
    setCategory("other");
    let live = true;
    const b = bridge();
    void (async () => {
      let answer: LibraryPrepareAnswer;
      try {
        // Without a bridge the answer would be undefined; the fallback gives it the same error
        // shape as a failed call.
        answer = (await b?.library.prepare(pageId)) ?? { error: "Open the page first." };
      } catch {
        answer = { error: "Open the page first." };
      }
      if (!live) return;
      setPrepared(answer);
      // With an error `ok` stays null, so Publish stays disabled and only the message shows.
      if ("error" in answer) {
        setError(answer.error);
        return;
      }
      // A page that was never published has no mark, and the fields keep the defaults set above.
      // With a mark, the second call fetches what the library holds now.
      const mark = recordOf(answer.published);
      if (typeof mark.id !== "string") return;
      // A failed details leaves the page's own name and the defaults in the fields.
      const details = recordOf(await b?.library.details(mark.id).catch(() => null));
      // `live` is checked again because the dialog may have closed, or moved to another page,
      // during the second call.
      if (!live || !details.entry) return;
      const entry = recordOf(details.entry);
      setName(textOf(entry.name));
      setBlurb(textOf(entry.blurb));
      setCategory(textOf(entry.for) || "other");
      // Anything but "tolva" falls to the narrower choice, so an unknown value does not open the
      // page to every clinic.
      setScope(entry.scope === "tolva" ? "tolva" : "clinics");
      setClinics(Array.isArray(entry.clinics) ? entry.clinics.filter((c): c is string => typeof c === "string") : []);
      // An update therefore keeps the stored picture unless the user picks the sketch or takes a
      // new one.
      setKeep(!!entry.preview);
    })();
    return () => {
      live = false;
    };
  }, [pageId, present, slug]);

  // Below every hook, as React needs, and above the handlers, which can then count on a page and
  // its id.
  if (!pageId || !page) return null;
  const close = () => useApp.setState({ publishFor: null });
  const ok = prepared && !("error" in prepared) ? prepared : null;
  // Changes only the wording; a first publish and an update make the same call.
  const updating = !!ok?.published;
  // Findings not yet waved through. The list on screen shows the first eight, so each one
  // dismissed brings the next into view.
  const remaining = ok ? ok.findings.filter((f) => !dismissed.includes(f.key)) : [];
  // One block with its own `mobile` value is enough for the page to count as having a phone
  // version.
  const phone = page.widgets.some((w) => (w as { mobile?: unknown }).mobile !== undefined);
  // Needs a good prepare answer, a name of two characters after trimming, the tick for any
  // picture, and every finding answered. With three findings, two dismissed leaves one: either
  // dismiss it too, or tick "Put it in with these as they are".
  const canPublish = !busy && !!ok && name.trim().length >= 2 && !(picture && !clean) && !(remaining.length > 0 && !anyway);

  const takePicture = async () => {
    // Puts the is-picturing class on the dialog for as long as the shot takes.
    setPicturing(true);
    // The class reaches the screen only after React draws again, so the shot waits a quarter of a
    // second; asked for at once, it would show the dialog in its usual look.
    await new Promise((r) => setTimeout(r, 250));
    let shot: unknown = null;
    try {
      shot = await bridge()?.library.shot();
    } catch {
      // No picture came: the choice stays as it was.
      shot = null;
    } finally {
      // In `finally`, so the dialog gets its usual look back after a failed shot as well.
      setPicturing(false);
    }
    // Anything but a JPEG data address leaves the earlier picture and `keep` as they were.
    if (isJpeg(shot)) {
      setPicture(shot);
      setKeep(false);
    }
    // Cleared even when no new picture came, so an earlier picture must be ticked again before
    // publishing.
    setClean(false);
  };

  const publish = async () => {
    setBusy(true);
    setError(null);
    const trimmed = name.trim();
    // Three outcomes: a ticked picture is sent; undefined stands for keeping the one in the
    // library; null stands for the sketch. The order matters, as a new picture wins over a kept
    // one.
    const preview = picture && clean ? picture : keep ? undefined : null;
    let answer: unknown;
    try {
      // For undefined the `preview` key is left out altogether, while null is sent as a value, so
      // the two stay apart. The clinics go along whichever scope is chosen.
      answer = await bridge()?.library.publish(pageId, { name: trimmed, blurb: blurb.trim(), for: category, scope, clinics, ...(preview === undefined ? {} : { preview }) });
    } catch {
      answer = { error: "The page could not be published. Try again." };
    }
    setBusy(false);
    const got = recordOf(answer);
    // The dialog stays open with its fields as typed, so the user can try again.
    if (typeof got.error === "string") {
      setError(got.error);
      return;
    }
    // While the call ran the user may have closed the dialog or opened it for another page; only a
    // dialog still on this page is closed.
    if (useApp.getState().publishFor === pageId) close();
    // Uses the name as it was sent, not what the field may hold by now. The button opens the
    // gallery.
    useApp.getState().say(updating ? t("“{name}” is updated in the library", { name: trimmed }) : t("“{name}” is in the library", { name: trimmed }), "ok", { label: t("Open the library"), run: () => useApp.setState({ galleryOpen: true }) });
  };

  const askIlvana = () => {
    // Names every finding that remains, also those past the eight on screen. Texts the user called
    // fine are not in the request.
    const list = findingsText(remaining);
    // Nothing is published on this path. Opening the dialog again runs prepare afresh, so the
    // findings then reflect the changed page.
    close();
    void useApp.getState().ask(t("Make the page “{page}” work for any clinic before it goes into the library: take out what belongs to {clinic} ({list}). Keep everything else as it is.", { page: page.name, clinic: company?.name ?? "", list }));
  };

  return (
    <Dialog onClose={close} label={t("Put in the library")} className={picturing ? "publish is-picturing" : "publish"}>
      <div className="dlg-head">
        <h2 className="dlg-title">{updating ? t("Update “{name}” in the library", { name: page.name }) : t("Put “{name}” in the library", { name: page.name })}</h2>
        <DialogClose onClose={close} />
      </div>
      <p className="dlg-detail">{t("Other clinics start their own page from it, with their own figures. Your clinic’s records, lists and files never go with it.")}</p>
      <label className="field">
        <span className="field-label">{t("Name")}</span>
        <input className="input" maxLength={80} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="field">
        <span className="field-label">
          {t("What it is for")} <span className="field-hint">{t("one or two sentences")}</span>
        </span>
        <textarea className="input" rows={2} maxLength={280} value={blurb} placeholder={t("Shows each branch’s takings this month against last month, and who still owes.")} onChange={(e) => setBlurb(e.target.value)} />
      </label>
      <label className="field">
        <span className="field-label">{t("Who it is for")}</span>
        <select className="input" value={category} onChange={(e) => setCategory(e.target.value)}>
          {FOR.map((f) => (
            <option key={f.value} value={f.value}>
              {t(f.label)}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="field pub-scope">
        <legend className="field-label">{t("Who can find it")}</legend>
        <label className="dlg-tick">
          <input type="radio" name="pub-scope" checked={scope === "clinics"} onChange={() => setScope("clinics")} />
          <span>
            <b>{t("Your clinics")}</b> {t("People at the clinics you choose.")}
          </span>
        </label>
        {scope === "clinics" && ok && ok.clinics.length > 1 ? (
          <div className="pub-clinics">
            {ok.clinics.map((c) => (
              <label key={c.slug} className="dlg-tick">
                <input
                  type="checkbox"
                  checked={clinics.includes(c.slug)}
                  disabled={c.slug === slug}
                  onChange={(e) => setClinics((list) => (e.target.checked ? [...list, c.slug] : list.filter((s) => s !== c.slug)))}
                />
                <span>{c.name}</span>
              </label>
            ))}
          </div>
        ) : null}
        <label className="dlg-tick">
          <input type="radio" name="pub-scope" checked={scope === "tolva"} onChange={() => setScope("tolva")} />
          <span>
            <b>{t("Every clinic on Tolva")}</b> {t("Any clinic using Tolva Planko can find it under Other clinics, with your name and {clinic}’s.", { clinic: company?.name ?? "" })}
          </span>
        </label>
      </fieldset>
      {remaining.length > 0 ? (
        <section className="pub-findings">
          <h3>{t("Before you put it in")}</h3>
          <p className="dlg-detail">{t("These are in the page itself and would show at other clinics.")}</p>
          <ul>
            {remaining.slice(0, 8).map((f) => (
              <li key={f.key}>
                <span>
                  <b>{kindWords(f.kind)}</b> “{f.text}” · {f.block}
                </span>
                <button type="button" className="btn btn-quiet btn-sm" onClick={() => setDismissed((d) => [...d, f.key])}>
                  {t("It is fine")}
                </button>
              </li>
            ))}
          </ul>
          {ready ? (
            <button type="button" className="btn btn-sm" onClick={askIlvana}>
              {t("Ask Ilvana to make it general")}
            </button>
          ) : null}
          <label className="dlg-tick">
            <input type="checkbox" checked={anyway} onChange={(e) => setAnyway(e.target.checked)} />
            <span>{t("Put it in with these as they are")}</span>
          </label>
        </section>
      ) : null}
      <section className="pub-picture">
        <div className="pub-picture-head">
          <span>
            <b>{t("Picture")}</b>{" "}
            {picture ? t("A picture of the page as it is now.") : keep ? t("The picture already in the library stays.") : t("A sketch of the layout is shown. A picture helps people choose, but it shows today’s figures.")}
          </span>
          <button type="button" className="btn btn-sm" onClick={() => void takePicture()}>
            {picture ? t("Take again") : t("Add a picture")}
          </button>
          {keep && !picture ? (
            <button type="button" className="btn btn-quiet btn-sm" onClick={() => setKeep(false)}>
              {t("Use the sketch instead")}
            </button>
          ) : null}
        </div>
        {picture ? (
          <>
            <img className="pub-shot" src={picture} alt={t("The picture that goes with the page")} />
            <label className="dlg-tick">
              <input type="checkbox" checked={clean} onChange={(e) => setClean(e.target.checked)} />
              <span>{t("This picture shows no patient’s name or other private details")}</span>
            </label>
            <button type="button" className="btn btn-quiet btn-sm" onClick={() => setPicture(null)}>
              {t("Use the sketch instead")}
            </button>
          </>
        ) : null}
      </section>
      {ok ? (
        <p className="dlg-detail pub-goes">
          {goesWith(ok, page.widgets.length, phone)}
          {ok.needs.connections.length > 0 ? ` ${t("It uses {list}; each clinic connects its own.", { list: ok.needs.connections.map((c) => c.label || c.name).join(", ") })}` : null}
        </p>
      ) : null}
      {error ? <p className="dlg-error">{tm(error)}</p> : null}
      <div className="dlg-actions">
        <button type="button" className="btn" onClick={close}>
          {t("Cancel")}
        </button>
        <button type="button" className="btn btn-primary" autoFocus disabled={!canPublish} onClick={() => void publish()}>
          {busy ? t("Putting it in") : updating ? t("Update") : t("Put in the library")}
        </button>
      </div>
    </Dialog>
  );
}
