// The screen of an empty page: ready pages to start from and, once Ilvana is set up, requests
// to hand her.
import { useApp } from "../store";
import { t } from "../lang";
import { TEMPLATES, TemplateCard, type Template } from "../Library";
import { Velisse } from "./parts/Velisse";
import { STARTERS, STARTERS_BRANCHES } from "./rules";

/** The blank-page screen; `onPick` takes a ready page, `clinic` is the clinic's name. */
export function Blank({ onPick, clinic }: { onPick: (t: Template) => void; clinic: string }) {
  // A missing user, a missing name or one made of spaces gives "", which is falsy, so the headings
  // below take their wording without a name.
  const first = useApp((s) => s.session.user?.first_name?.trim() ?? "");
  const mcp = useApp((s) => s.mcp);
  // Counts 0 while there is no workspace, which the heading treats like a first page.
  const pages = useApp((s) => s.workspace?.boards.length ?? 0);
  const ready = useApp((s) => s.ilvanaReady);
  // Both parts are needed: a list of two clinics without a connection still gives the plain
  // starters, and so does a connection that reaches one clinic.
  const branches = mcp.connected && mcp.clinics.length > 1;
  // Null rather than an empty row when there are no ready pages, so the second layout can leave
  // out its "Or start from a ready page" heading along with the cards.
  const cards =
    TEMPLATES.length > 0 ? (
      <div className="tpl-row">
        {TEMPLATES.map((tpl) => (
          <TemplateCard key={tpl.id} template={tpl} onPick={onPick} />
        ))}
      </div>
    ) : null;

  // This return must stay below the useApp calls: React needs the same hooks in the same order
  // when `ready` changes between two drawings.
  if (!ready) {
    return (
      <div className="blank">
        <h2 className="blank-heading">{first ? t("Welcome, {name}. Pick a page to start with.", { name: first }) : t("Welcome. Pick a page to start with.")}</h2>
        <p className="blank-line">{t("Each one is ready to use with {name}’s own data, and everything on it can be changed later.", { name: clinic })}</p>
        {cards}
        <div className="blank-strip">
          <Velisse size={22} />
          <p>
            <b>{t("Want something of your own?")}</b> {t("Ilvana builds any page you describe. She needs a two minute setup first.")}
          </p>
          <button type="button" className="btn btn-primary" onClick={() => useApp.setState({ settings: "ilvana" })}>
            {t("Set up Ilvana")}
          </button>
        </div>
      </div>
    );
  }

  // The number of pages wins over the name: with two pages the question is about this page even
  // when the name is known; with one page and the name Aina it becomes "What would you like to
  // see, Aina?".
  const heading = pages > 1 ? t("What should this page show?") : first ? t("What would you like to see, {name}?", { name: first }) : t("What would you like to see?");
  return (
    <div className="blank">
      <h2 className="blank-heading">{heading}</h2>
      <p className="blank-line">{t("Tell Ilvana in your own words and she builds the page for {name}, using your clinic’s live data. Here are a few to try.", { name: clinic })}</p>
      <div className="starters">
        {(branches ? STARTERS_BRANCHES : STARTERS).map((req) => (
          <button key={req} type="button" className="starter" onClick={() => void useApp.getState().ask(t(req))}>
            <Velisse size={16} />
            <span>{t(req)}</span>
          </button>
        ))}
      </div>
      {cards ? (
        <>
          <h3 className="blank-small">{t("Or start from a ready page")}</h3>
          {cards}
        </>
      ) : null}
    </div>
  );
}
