// Opening a page someone shared: the link is looked up first and what it is shown (who shared
// it, from where, whether it is already here, whether figures come from their computer) before
// the page is added or opened.
import { useEffect, useRef, useState } from "react";
import type { ShareInfo } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { Dialog, DialogClose } from "../ui";
import { t, tm } from "../lang";
import { build } from "../../shared/build";
import "./share.css";

/** What the dialog reads of a share's info. */
interface Info {
  /**
   * The one field a share cannot do without: it is what `add` sends back to name the page.
   */
  id: string;
  name: string;
  /**
   * Empty when the sharer is not known; the dialog then leaves the name out of its sentence.
   */
  by: string;
  from: string;
  /**
   * True when the receiver gets an own copy to change, false when the page is view only and
   * follows the sharer's changes.
   */
  ilvana: boolean;
  relay: boolean;
  /**
   * Whether the page is already in the workspace. It turns "Add page" into "Open page" and hides
   * the notes about data.
   */
  have: boolean;
}

/**
 * Checks the answer field by field, since its type says nothing about what really arrives. Only a
 * missing or non-text id makes it null; other wrong fields fall back to an empty text or false.
 * With a number as `name` and "" as `have`, the result has the name "" and `have` false.
 */
function infoOf(raw: ShareInfo | undefined): Info | null {
  if (!raw || typeof raw !== "object" || typeof raw.id !== "string") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return { id: raw.id, name: text(raw.name), by: text(raw.by), from: text(raw.from), ilvana: raw.ilvana === true, relay: raw.relay === true, have: typeof raw.have === "string" && raw.have !== "" };
}

/**
 * Numbers records by identity. The map is weak, so it does not keep a record alive after the store
 * has let go of it.
 */
const keys = new WeakMap<object, number>();
let lastKey = 0;
/**
 * The same record gets the same number at each render, so the box and its state stay. A new record
 * gets the next number even if its link is the same, and React then mounts a new box: the first
 * record has 1, the second 2, and the first would still have 1.
 */
function keyOf(record: object): number {
  let key = keys.get(record);
  if (key === undefined) keys.set(record, (key = ++lastKey));
  return key;
}

/** The open-a-shared-page dialog, shown while the store's `sharedLink` holds a record. */
export function OpenShared() {
  const shared = useApp((s) => s.sharedLink);
  if (!shared) return null;
  // Each new record starts afresh.
  return <OpenBox key={keyOf(shared)} link={shared.link} />;
}

/**
 * Works in two stages. While `info` is null it shows the form for a link; once `look` has found a
 * share it shows the details, and `add` finishes. A failure in either stage stays on that stage
 * with its sentence.
 */
function OpenBox({ link: given }: { link: string }) {
  const clinic = useApp((s) => s.session.company?.name ?? "");
  const [link, setLink] = useState(given);
  const [info, setInfo] = useState<Info | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Answers that arrive after the dialog closed or took another link are dropped.
  const live = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time on the same ref, which would otherwise stay false.
    live.current = true;
    if (given.trim()) void look(given);
    return () => {
      live.current = false;
    };
    // Looked up once per link given; the key of the box changes with it.
  }, []);

  // Tells the main process that the link was seen, then clears the record, which takes the dialog
  // off the screen. Without a bridge the first step is skipped and the dialog still closes.
  const close = () => {
    void bridge()?.share.seen();
    useApp.setState({ sharedLink: null });
  };

  // Serves both the link given at opening and the one typed into the form. `info` is set only on
  // success, so after a failure the form is still there with the link in it.
  async function look(text: string) {
    const b = bridge();
    if (!b) return;
    setBusy(true);
    setError("");
    try {
      const answer = await b.share.peek(text.trim());
      if (!live.current) return;
      // An answer that has an `info` without a usable id counts as not found and ends in the
      // general sentence.
      const found = answer && "info" in answer ? infoOf(answer.info) : null;
      if (found) setInfo(found);
      else setError(answer && "error" in answer ? answer.error : "This page could not be opened.");
    } catch {
      if (live.current) setError("This page could not be opened.");
    } finally {
      // Also reached by the early return above, so it has to check `live` for itself.
      if (live.current) setBusy(false);
    }
  }

  // Used for adding and for opening alike: the main process gets the share's id in both cases. An
  // answered error or a rejected call leaves the dialog open with the button usable again.
  async function add(found: Info) {
    const b = bridge();
    if (!b) return;
    setBusy(true);
    setError("");
    try {
      const answer = await b.share.add(found.id);
      if (!live.current) return;
      if (answer && "error" in answer) {
        setError(answer.error);
        return;
      }
      // Clearing the record closes the dialog. Edit mode and the selected block are dropped with
      // it, so they do not carry over to the page that comes up.
      useApp.setState({ sharedLink: null, editing: false, selectedId: null });
      if (!found.have) useApp.getState().say(t("Added “{name}”", { name: found.name }));
    } catch {
      if (live.current) setError("This page could not be opened.");
    } finally {
      if (live.current) setBusy(false);
    }
  }

  // `||` and not `??`, because `infoOf` gives an empty text for an unknown sharer, never null.
  const sharer = info?.by || t("the owner");
  return (
    <Dialog className="open-shared" label={t("Open a shared page")} onClose={close}>
      <div className="dlg-head">
        <h2 className="dlg-title">{info ? info.name : t("Open a shared page")}</h2>
        <DialogClose onClose={close} />
      </div>
      {info ? (
        <>
          <p className="dlg-detail">
            {info.by ? t("Shared by {by} at {from}.", { by: info.by, from: info.from }) : t("Shared from {from}.", { from: info.from })}{" "}
            {info.have ? t("It is already in your pages.") : info.ilvana ? t("You get your own copy and can change it with Ilvana.") : t("It is view only and follows their changes.")}
          </p>
          {!info.have && info.relay ? (
            <p className="share-note">{t("Some figures come from {by}’s computer. They show while {by} has Planko open, and the last ones seen stay for a while after.", { by: sharer })}</p>
          ) : null}
          {!info.have ? <p className="share-warn">{t("The page will read {clinic}’s data to show its figures, and asks before it changes anything. Add pages only from people you trust.", { clinic })}</p> : null}
          {error ? (
            <p className="share-error" role="alert">
              {tm(error)}
            </p>
          ) : null}
          <div className="dlg-actions">
            <button type="button" className="btn" onClick={close}>
              {t("Cancel")}
            </button>
            <button type="button" className="btn btn-primary" data-autofocus="" disabled={busy} onClick={() => void add(info)}>
              {info.have ? t("Open page") : t("Add page")}
            </button>
          </div>
        </>
      ) : (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // The same conditions that disable the button. `required` on the input would accept a
            // link of nothing but spaces, so the trimmed text is what counts.
            if (!busy && link.trim()) void look(link);
          }}
        >
          <p className="dlg-detail">{t("Paste the link someone sent you.")}</p>
          <label className="field share-field">
            <span className="field-label">{t("Link")}</span>
            <input
              className="input"
              required
              data-autofocus=""
              spellCheck={false}
              autoComplete="off"
              placeholder={`${build().PLANKO_LIVE.replace(/\/+$/, "")}/p/…`}
              value={link}
              onChange={(e) => setLink(e.target.value)}
            />
          </label>
          {error ? (
            <p className="share-error" role="alert">
              {tm(error)}
            </p>
          ) : null}
          <div className="dlg-actions">
            <button type="button" className="btn" onClick={close}>
              {t("Cancel")}
            </button>
            <button type="submit" className="btn btn-primary" disabled={busy || !link.trim()}>
              {busy ? t("Looking") : t("Continue")}
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}
