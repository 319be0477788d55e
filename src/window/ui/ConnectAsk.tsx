// The connection the assistant proposes: a ready-made connector to sign in to, or a web
// service or tool server, with the key it needs typed here and never shown to the assistant.
import { useEffect, useState } from "react";
import { useApp } from "../store";
import type { ConnectionProposal } from "../bridge";
import { onMac, t } from "../lang";
import { Dialog } from "./Dialog";
import { bridge } from "./planko";

/** The words for the kinds of key a connection may need. */
export const AUTH_LABEL: Record<"none" | "bearer" | "header" | "query", string> = {
  none: "No key needed",
  bearer: "A key, sent the usual way",
  header: "A key, in a named header",
  query: "A key, in the address",
};

/** The host part of an address, or the whole address when it does not parse. */
export function hostOf(url: string): string {
  // The URL constructor throws on text it cannot parse, and this runs while the dialog title is
  // drawn, so the error has to be caught here.
  try {
    // The host keeps a port that is not the scheme's default. An address that parses but has no
    // host, such as a mailto one, gives an empty string, and the whole address is returned
    // instead.
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** Draws the store's `connectAsk` and sends the person's answer to the main process. */
export function ConnectAsk() {
  const ask = useApp((s) => s.connectAsk);
  const [secret, setSecret] = useState("");
  const id = ask?.id;
  // The component stays mounted when one proposal replaces another, so without this a key typed
  // for the first would still fill the field of the second. The id also changes to undefined when
  // the proposal goes away.
  useEffect(() => setSecret(""), [id]);
  // This return stays below the hooks, since React needs the same hooks to run in each render,
  // with or without a proposal.
  if (!ask) return null;

  // Both forms finish here, with true for consent and false for a refusal or Escape. The key is
  // sent before it is wiped, and clearing `connectAsk` then unmounts the dialog, whose cleanup
  // gives the focus back.
  const answer = (ok: boolean) => {
    const b = bridge();
    // A refusal carries no key, and an empty key becomes undefined, as when no key is needed. The
    // result is not awaited, so the dialog closes at once, even when there is no bridge.
    void b?.connections.answer(ask.id, ok ? { ok: true, secret: secret || undefined } : { ok: false });
    setSecret("");
    useApp.setState({ connectAsk: null });
  };
  // The key is held in this component rather than in the form, so that `answer` can both read and
  // clear it.
  return ask.provider ? <Connector ask={ask} answer={answer} /> : <Service ask={ask} answer={answer} secret={secret} setSecret={setSecret} />;
}

function Connector({ ask, answer }: { ask: ConnectionProposal; answer: (ok: boolean) => void }) {
  return (
    <Dialog alert className="connect" label={t("Connect an account")} onClose={() => answer(false)}>
      <h2 className="dlg-title">{t("Ilvana wants to connect {name}", { name: ask.label || ask.name })}</h2>
      {ask.purpose ? <p className="dlg-detail">{ask.purpose}</p> : null}
      <p className="dlg-note">
        {t(
          "You will sign in with that service in your browser. Planko can read from the account and cannot change anything in it. The sign-in stays on this computer and Ilvana never sees it.",
        )}
      </p>
      <div className="dlg-actions">
        <button type="button" className="btn" onClick={() => answer(false)}>
          {t("Don’t connect")}
        </button>
        <button type="button" className="btn btn-primary" data-autofocus="" onClick={() => answer(true)}>
          {t("Sign in")}
        </button>
      </div>
    </Dialog>
  );
}

function Service(props: { ask: ConnectionProposal; answer: (ok: boolean) => void; secret: string; setSecret: (s: string) => void }) {
  const { ask, answer, secret, setSecret } = props;
  // A missing or unlisted kind counts as "none", so no key is asked for and the label lookup below
  // always has an entry.
  const auth = ask.auth && ask.auth in AUTH_LABEL ? ask.auth : "none";
  const needsKey = auth !== "none";
  return (
    <Dialog alert className="connect" label={t("Connect a service")} onClose={() => answer(false)}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The input's `required` accepts a key of three spaces, but trimming leaves nothing, so
          // no answer is sent and the dialog stays open.
          if (!needsKey || secret.trim()) answer(true);
        }}
      >
        <h2 className="dlg-title">{t("Ilvana wants to connect {host}", { host: hostOf(ask.url) })}</h2>
        {ask.purpose ? <p className="dlg-detail">{ask.purpose}</p> : null}
        <dl className="dlg-facts">
          <dt>{t("Address")}</dt>
          <dd>{ask.url}</dd>
          <dt>{t("Type")}</dt>
          <dd>{ask.kind === "mcp" ? t("Tool server") : t("Web service")}</dd>
          <dt>{t("Used as")}</dt>
          <dd>{ask.name}</dd>
        </dl>
        {needsKey ? (
          <label className="field" style={{ marginTop: 14 }}>
            <span className="field-label">
              <span>
                {t("Key for this service")} · <span style={{ fontWeight: 400, color: "var(--text-3)" }}>{t(AUTH_LABEL[auth]).toLowerCase()}</span>
              </span>
            </span>
            <input
              className="input"
              type="password"
              required
              data-autofocus=""
              autoComplete="off"
              spellCheck={false}
              value={secret}
              onChange={(e) => setSecret(e.target.value)}
            />
          </label>
        ) : null}
        <p className="dlg-note">
          {t(
            onMac()
              ? "Pages in this clinic and Ilvana will be able to exchange data with this service. The key stays on this Mac and Ilvana never sees it."
              : "Pages in this clinic and Ilvana will be able to exchange data with this service. The key stays on this computer and Ilvana never sees it.",
          )}
        </p>
        <div className="dlg-actions">
          <button type="button" className="btn" onClick={() => answer(false)}>
            {t("Don’t connect")}
          </button>
          <button type="submit" className="btn btn-primary" data-autofocus={needsKey ? undefined : ""} disabled={needsKey && !secret.trim()}>
            {t("Connect")}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
