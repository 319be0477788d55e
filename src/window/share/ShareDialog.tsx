// The share dialog: shares a page with the clinic's team or with anyone who has the link, as a
// view-only page or as a copy each person may change with Ilvana, with or without questions to
// Ilvana and the data kept on this computer. Nothing is shared until the main button is pressed;
// the page's new sharing record comes back with the main process's workspace push.
import { useEffect, useRef, useState } from "react";
import type { LocalSources } from "../../bridge/types";
import { useApp } from "../store";
import { pagesOf } from "../store/history";
import { bridge } from "../ui/planko";
import { CopyLine, Dialog, DialogClose, Segmented } from "../ui";
import { t, tm } from "../lang";
import { People } from "./People";
import { initialChoices, isDirty, linkOf, namesLocal, ownShare, relayShown, usesOf, type ShareChoices } from "./rules";
import "./share.css";

/** A switch with its label and the note under it. */
export function Switch({ label, note, on, onChange }: { label: string; note: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="share-switch">
      <span className="share-switch-text">
        <span className="share-switch-label">{label}</span>
        <span className="share-switch-note">{note}</span>
      </span>
      <input type="checkbox" role="switch" className="switch" checked={on} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/** The share dialog, shown while the store's `shareFor` names a page of the workspace. */
export function ShareDialog() {
  const pageId = useApp((s) => s.shareFor);
  // The page is looked up along with the id, so the dialog also goes away when the page leaves the
  // workspace while `shareFor` still names it.
  const page = useApp((s) => (s.shareFor ? (s.workspace?.boards.find((b) => b.id === s.shareFor) ?? null) : null));
  if (!pageId || !page) return null;
  // The key gives another page a new box, so the choices, the error and the local data of the
  // previous page do not carry over.
  return <ShareBox key={pageId} pageId={pageId} />;
}

/**
 * `choices` is a draft that lives here only. `publish` sends it, the page's new sharing record
 * arrives through the store, and once draft and record agree `dirty` is false: the link appears
 * and the main button becomes "Done".
 */
function ShareBox({ pageId }: { pageId: string }) {
  const page = useApp((s) => s.workspace?.boards.find((b) => b.id === pageId) ?? null);
  const server = useApp((s) => s.session.server);
  const clinic = useApp((s) => s.session.company?.name ?? "");
  // The function runs at the first render only, so later changes to the page in the store do not
  // overwrite what the user has picked.
  const [choices, setChoices] = useState<ShareChoices>(() => initialChoices(page));
  const [local, setLocal] = useState<LocalSources | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Edits to the People list go straight into the page, so they do not show in `choices`. This
  // flag makes them count as unshared changes until the next successful publish.
  const [peopleChanged, setPeopleChanged] = useState(false);
  // Answers that arrive after the dialog closed or moved to another page are dropped.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    const b = bridge();
    if (!b) return;
    // `first` tells the request at opening from the later ones. Only the first may touch the
    // user's choices; the later ones just refresh `local`.
    const ask = (first: boolean) =>
      b.share.local(pageId).then(
        (answer) => {
          if (!live.current || !answer) return;
          setLocal(answer);
          // Only the first answer, for a page not shared yet, switches the data on.
          const current = useApp.getState().workspace?.boards.find((x) => x.id === pageId);
          // The share is read from the store when the answer arrives, as it may have changed since
          // the request. The update works on the current choices, so whatever the user picked in
          // the meantime is kept.
          if (first && !ownShare(current) && namesLocal(answer)) setChoices((c) => ({ ...c, relay: true }));
        },
        // Without the share's names the relay choice keeps its default.
        () => undefined,
      );
    void ask(true);
    // Asks again when the serving state changes, which keeps the status in the relay note up to
    // date. What `onServing` returns is handed to React as the effect's cleanup.
    return b.share.onServing(() => void ask(false));
  }, [pageId]);

  // Placed after the hooks, so that their order stays the same when the page disappears.
  if (!page) return null;
  const own = ownShare(page);
  // Drops the draft without asking. Edits made in the People list stay, because they are already
  // in the workspace.
  const close = () => useApp.setState({ shareFor: null });
  const dirty = isDirty(page, choices, peopleChanged);
  const showRelay = relayShown(page, choices, local);
  const team = choices.access === "team";
  const link = linkOf(page, server);
  const set = (patch: Partial<ShareChoices>) => setChoices((c) => ({ ...c, ...patch }));
  const uses = usesOf(local);

  // Sends the open page first and shares it second; the order matters because the main process
  // shares the copy it holds. Success does not close the dialog, so that the link can be shown in
  // it.
  const publish = async () => {
    const b = bridge();
    if (!b) return;
    setBusy(true);
    setError("");
    const ws = useApp.getState().workspace;
    // Covers the sending of the pages as well: if that fails, `publish` is not called and the user
    // gets the same sentence.
    try {
      // The main process shares the page as it stands on screen.
      if (ws) await useApp.getState().pageSync.send(pagesOf(ws));
      // The draft can hold choices that do not apply, and these are sent as false. With `answers`
      // on, switching from the team to anyone with the link sends false, yet the draft still
      // remembers true and shows it when the user switches back.
      const answer = await b.share.publish(pageId, {
        access: choices.access,
        ilvana: choices.ilvana,
        answers: team && choices.answers,
        relay: choices.relay && showRelay,
      });
      if (!live.current) return;
      // An answered error leaves `peopleChanged` up, so the button still offers to share and the
      // user can try again.
      if (answer && "error" in answer) setError(answer.error);
      else setPeopleChanged(false);
    } catch {
      if (live.current) setError("The page could not be shared. Try again.");
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Asks for confirmation before anything else happens. `busy` is set only after a yes, so the
  // dialog is not blocked while the question is open.
  const stop = async () => {
    const b = bridge();
    if (!b) return;
    const yes = await useApp.getState().confirmWith({
      title: t("Stop sharing “{name}”?", { name: page.name }),
      detail: t("The link stops working. People with a view-only copy keep the page as it is now, without your later changes."),
      action: t("Stop sharing"),
      danger: true,
    });
    // The dialog may have been closed while the question stood open; in that case nothing is
    // stopped, even after a yes.
    if (!yes || !live.current) return;
    setBusy(true);
    setError("");
    try {
      const answer = await b.share.stop(pageId);
      // Success needs no step here: the button and the link follow the page's own record, which
      // changes with the workspace push.
      if (live.current && answer && "error" in answer) setError(answer.error);
    } catch {
      if (live.current) setError("Sharing could not be stopped. Try again.");
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Three base texts: a copy to change, view only for the team, and view only for anyone. The
  // sentence about the People list is added to the first one only for a team share of a page that
  // has an access record.
  const ilvanaNote = choices.ilvana
    ? t("They get their own copy to change. Changes you make later do not reach them.") +
      (team && page.access ? ` ${t("What they can do with data from this computer still follows the People list.")}` : "")
    : team
      ? t("They use the page as you made it and get your changes to it; only you change its design. What they can change in the clinic’s data follows the People list.")
      : t("They use the page as you made it and get your changes to it; only you change its design.");

  // Chosen by the switch first and by the audience second. Only the text for anyone with the link
  // names the data: two entries in `uses` are joined as "A, B", and an empty list falls back to a
  // general phrase.
  let relayNote = !choices.relay
    ? t("The clinic database, datasets and connected services are on this computer only, so blocks that use them stay empty for others.")
    : team
      ? t("Your team can use this clinic’s database, datasets and connected services from their own computer while your Planko is open, such as from home. Anything sent to an outside service asks them first.")
      : `${t("{list} are on this computer only. People who open the page see them while your Planko is open, read only.", { list: uses.length ? uses.join(", ") : t("Its datasets and connected services") })} ${t("Anyone with the link and a Tolva sign-in will see this data.")}`;
  // The status is added only when the relay is part of the published share and nothing is waiting
  // to be shared; before that there is nothing to serve. It reads "Connecting…" until an answer in
  // `local` says that serving has begun.
  if (choices.relay && own?.relay && !dirty) relayNote += ` ${local?.serving ? t("Your Planko is serving it now.") : t("Connecting…")}`;

  return (
    <Dialog className="share" label={t("Share this page")} onClose={close}>
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Share “{name}”", { name: page.name })}</h2>
        <DialogClose onClose={close} />
      </div>
      <p className="dlg-detail">{t("The page’s design is shared. Each person sees Tolva figures through their own Tolva sign-in, never yours.")}</p>
      <div className="share-who">
        <Segmented
          label={t("Who can open it")}
          value={choices.access}
          onChange={(access) => set({ access })}
          options={[
            { value: "team", label: t("My team") },
            { value: "public", label: t("Anyone with the link") },
          ]}
        />
        <p className="share-note">{team ? t("People who can sign in to {clinic} in Tolva.", { clinic }) : t("Anyone who uses Tolva Planko. It opens with their own clinic’s figures.")}</p>
        {!team && page.access && !page.access.grants.some((g) => g.who === "everyone") ? (
          <p className="share-warn">{t("Only chosen people can open this page now. With a link for anyone, the People list no longer applies: anyone who has the link can open it.")}</p>
        ) : null}
      </div>
      {/* The link first, where it is seen without scrolling at any window size. */}
      {link && !dirty ? (
        <div className="share-link">
          <CopyLine text={link} />
          <p className="share-note">{t("Send this link. Your later changes to the page are shared by themselves.")}</p>
        </div>
      ) : null}
      {team ? <People pageId={pageId} onChange={() => setPeopleChanged(true)} /> : null}
      <div className="share-switches">
        <Switch label={t("Let them change it with Ilvana")} note={ilvanaNote} on={choices.ilvana} onChange={(ilvana) => set({ ilvana })} />
        {team ? (
          <Switch
            label={t("Let them ask Ilvana about it")}
            note={
              choices.answers
                ? t("On their phone or in a browser, they can ask Ilvana about what the page shows them. She answers from your Planko while it is open, using your Ilvana plan, and cannot change anything.")
                : t("Ilvana is not offered when they open the page on a phone or in a browser.")
            }
            on={choices.answers}
            onChange={(answers) => set({ answers })}
          />
        ) : null}
        {showRelay ? <Switch label={t("Share data from this computer")} note={relayNote} on={choices.relay} onChange={(relay) => set({ relay })} /> : null}
      </div>
      {error ? (
        <p className="share-error" role="alert">
          {tm(error)}
        </p>
      ) : null}
      <div className="dlg-actions share-actions">
        {own ? (
          <button type="button" className="btn btn-quiet-danger share-stop" disabled={busy} onClick={() => void stop()}>
            {t("Stop sharing")}
          </button>
        ) : null}
        {dirty ? (
          <button type="button" className="btn btn-primary" data-autofocus="" disabled={busy} onClick={() => void publish()}>
            {busy ? t("Sharing") : own ? t("Update sharing") : t("Create link")}
          </button>
        ) : (
          <button type="button" className="btn btn-primary" data-autofocus="" onClick={close}>
            {t("Done")}
          </button>
        )}
      </div>
    </Dialog>
  );
}
