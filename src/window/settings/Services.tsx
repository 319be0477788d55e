// The Outside services pane: the ready-made connectors, each signed in through the vendor's own
// page in the browser, and the other web services and tool servers, reviewed, added and removed.
// A key typed here goes to the main process only and is never shown again.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Plus, Trash2 } from "lucide-react";
import type { ConnectionAuth, ConnectionView, ConnectorView } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { AUTH_LABEL } from "../ui/ConnectAsk";
import { Segmented } from "../ui";
import { t, tm } from "../lang";
import { Empty, Group, Row } from "./Row";

/** The sentence of a sign-in the person cancelled: never shown as a row's error. */
export const CANCELLED = "The sign-in was cancelled.";

/** What a connector row shows: the state of the section it stands in. */
export interface ConnectorState {
  /** The connector whose sign-in is awaited, or null. */
  awaited: string | null;
  /** The last error, with the connector it belongs to. */
  error: { id: string; text: string } | null;
}

/** The note of a connector row (English, before translation, with its values). */
export function connectorNote(c: ConnectorView, state: ConnectorState): [string, Record<string, string>?] {
  // The first match wins, so the order ranks the facts: this row's error hides its wait, and the
  // wait hides the connection's own state. An error with another connector's id falls through, so
  // one failed sign-in leaves the other rows' notes as they were.
  if (state.error?.id === c.id) return [state.error.text];
  if (state.awaited === c.id) return ["Finish signing in with {by} in your browser.", { by: c.by }];
  // Tested before `connected`, so a connector with both flags set is asked to sign in again.
  // connectorButton ranks the two flags the same way, which keeps note and button in agreement.
  if (c.lapsed) return ["The sign-in has run out. Connect again."];
  if (c.connected) {
    // Only an explicit false counts. A view without `canChange` gets the ordinary connected note.
    if (c.writes && c.canChange === false) return ["Connected for reading only. Connect again to let Planko make changes."];
    if (c.account) return [c.writes ? "Connected as {account}. Planko asks before changing anything." : "Connected as {account}. Read only.", { account: String(c.account) }];
    return [c.writes ? "Connected. Planko asks before changing anything." : "Connected. Read only."];
  }
  if (c.ready) return [c.writes ? "Sign in with {by}. Planko asks before changing anything." : "Sign in with {by}. Planko can only read.", { by: c.by }];
  return ["Not available yet."];
}

/** The button of a connector row: what it reads, what it does, and whether it is disabled. */
export function connectorButton(c: ConnectorView, state: ConnectorState): { label: string; does: "cancel" | "disconnect" | "connect"; disabled: boolean } {
  // Tested first, so the row that is waiting can be cancelled whatever its other flags say.
  if (state.awaited === c.id) return { label: "Cancel", does: "cancel", disabled: false };
  if (c.connected && !c.lapsed) return { label: "Disconnect", does: "disconnect", disabled: false };
  // One sign-in runs at a time. With `awaited` at "a", row "a" offers Cancel, a connected row "b"
  // can still be disconnected, and an unconnected row "c" has its Connect disabled until `awaited`
  // is null again.
  return { label: c.lapsed ? "Connect again" : "Connect", does: "connect", disabled: !c.ready || state.awaited !== null };
}

/** The note of another service's row: its kind, whether it has a key, and its address less "https://". */
export function serviceNote(c: Pick<ConnectionView, "kind" | "hasKey" | "url">): string {
  return `${c.kind === "mcp" ? t("Tool server") : t("Web service")}${c.hasKey ? t(", with a key") : ""}${t(", at {address}", { address: c.url.replace(/^https:\/\//, "") })}`;
}

/** The connectors: one row each, loaded when the pane opens and again whenever the connections change. */
function Connectors() {
  // Read only as a signal: a change of this value runs the loading effect below again.
  const connections = useApp((s) => s.connections);
  // Null until the first usable answer, which differs from an empty list: null draws nothing at
  // all.
  const [list, setList] = useState<ConnectorView[] | null>(null);
  const [state, setState] = useState<ConnectorState>({ awaited: null, error: null });
  // False once the component is gone, so that a late answer no longer sets state. A sign-in can
  // outlast the pane, as the person may close the settings while the browser is open.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development. Without this line the flag would stay false and all answers would
    // be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    const asked = bridge()?.connections.connectors(true);
    asked?.then(
      (answer) => {
        // An answer of the wrong shape is dropped like a failed one, so the rows already drawn
        // stay.
        if (!live.current || !answer || !Array.isArray(answer.list)) return;
        setList(answer.list);
        // The main process decides which sign-in is awaited, so a pane opened in the middle of one
        // shows Cancel on the right row. The spread keeps a row's error through the reload.
        setState((s) => ({ ...s, awaited: typeof answer.signingIn === "string" ? answer.signingIn : null }));
      },
      // A list that cannot be read now keeps what the screen shows; the next change reads it again.
      () => undefined,
    );
  }, [connections]);

  // Marks the row as waiting, holds on until the sign-in has ended, then clears the wait. A
  // success does not touch `list` here: the row turns to connected when a change of `connections`
  // makes the effect above read the list again.
  const connect = async (c: ConnectorView) => {
    const b = bridge();
    if (!b) return;
    // Set before the call, so the row offers Cancel for as long as the sign-in lasts. It also
    // clears the last error, whichever row had it.
    setState({ awaited: c.id, error: null });
    let answer: Awaited<ReturnType<typeof b.connections.connect>> | null = null;
    try {
      answer = await b.connections.connect(c.id);
    } catch {
      // A thrown call is given the shape of an answered error, so the code below handles both in
      // one way.
      answer = { error: "Planko could not reach this part of the application." };
    }
    if (!live.current) return;
    setState((s) => {
      // Clears only its own wait. If a reload has since put "b" in `awaited`, a late answer for
      // "a" leaves "b" waiting.
      const awaited = s.awaited === c.id ? null : s.awaited;
      // A cancel is known only by its exact sentence, so CANCELLED must stay word for word what
      // the main process answers, or a cancel would show as an error.
      const error = answer && "error" in answer && answer.error !== CANCELLED ? { id: c.id, text: answer.error } : s.error;
      return { awaited, error };
    });
  };

  const disconnect = async (c: ConnectorView) => {
    const yes = await useApp.getState().confirmWith({
      title: t("Disconnect {name}?", { name: c.label }),
      detail: t("Pages that use it will stop getting its data. The sign-in is deleted from this computer."),
      action: t("Disconnect"),
      danger: true,
    });
    // The same bridge call gets a connector's id here and another service's name in Services. The
    // row changes once the list is read again.
    if (yes) await bridge()?.connections.remove(c.id);
  };

  if (!list) return null;
  return (
    <Group>
      {list.map((c) => {
        // A note with values is a template for `t`. One without goes through `tm`, as the error
        // sentences answered by the main process do in AddForm.
        const [note, vars] = connectorNote(c, state);
        const button = connectorButton(c, state);
        // Cancelling needs no id, since one sign-in is awaited at a time. It sets no state here:
        // the wait ends when the pending `connect` call answers or the list is read again.
        const run = button.does === "cancel" ? () => void bridge()?.connections.cancelConnect() : button.does === "disconnect" ? () => void disconnect(c) : () => void connect(c);
        return (
          <Row key={c.id} title={c.label} note={vars ? t(note, vars) : tm(note)}>
            <button type="button" className="btn btn-small" disabled={button.disabled} onClick={run}>
              {t(button.label)}
            </button>
          </Row>
        );
      })}
    </Group>
  );
}

/** What the add form keeps, apart from the key. */
interface Draft {
  name: string;
  kind: "api" | "mcp";
  url: string;
  purpose: string;
  auth: ConnectionAuth;
  /**
   * Kept in the draft when the person picks another kind of key, so it is still there on switching
   * back. `submit` sends it only for "header" and "query".
   */
  authName: string;
}

/**
 * Shared by each new form, so it must not be changed in place; `set` copies the draft instead.
 */
const EMPTY: Draft = { name: "", kind: "api", url: "", purpose: "", auth: "none", authName: "" };

/** The form that adds a web service or a tool server. */
function AddForm({ onClose }: { onClose: () => void }) {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  // Held outside the draft, so the details built from the draft in `submit` cannot carry it.
  const [key, setKey] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Merges into the newest draft and not the one of this render, so two patches in a row both
  // count.
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));

  // Sends the details and the key as two arguments. An answered or thrown error leaves the form
  // open with everything typed, ready for another try; a success clears the key and closes.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the window.
    e.preventDefault();
    const b = bridge();
    // A submit during a running add is ignored, so the same service is not sent twice.
    if (!b || busy) return;
    setBusy(true);
    setError("");
    const details = {
      name: draft.name.trim(),
      kind: draft.kind,
      url: draft.url.trim(),
      purpose: draft.purpose.trim(),
      auth: draft.auth,
      ...(draft.auth === "header" || draft.auth === "query" ? { authName: draft.authName.trim() } : {}),
    };
    try {
      // A key typed before switching back to "none" is still in state, so the choice of `auth`
      // decides whether it is sent. The key goes as typed, while the other texts are trimmed.
      const answer = await b.connections.add(details, draft.auth === "none" ? undefined : key);
      if (!live.current) return;
      if (answer && "error" in answer) setError(answer.error);
      else {
        setKey("");
        onClose();
      }
    } catch {
      if (live.current) setError("Planko could not reach this part of the application.");
    } finally {
      // This also runs after the early return above, hence its own test of `live`.
      if (live.current) setBusy(false);
    }
  };

  // Closing does not take back an add already sent; its answer is then dropped by the `live` test.
  const cancel = () => {
    // The key goes with the form.
    setKey("");
    setError("");
    onClose();
  };

  return (
    <form className="svc-form" onSubmit={(e) => void submit(e)}>
      <div className="svc-line">
        <label className="field svc-grow">
          <span className="field-label">{t("Name")}</span>
          <input className="input" required autoFocus spellCheck={false} autoComplete="off" placeholder={t("weather")} value={draft.name} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <div className="field">
          <span className="field-label">{t("Type")}</span>
          <Segmented
            label={t("Type")}
            value={draft.kind}
            onChange={(kind) => set({ kind })}
            options={[
              { value: "api", label: t("Web service (API)") },
              { value: "mcp", label: t("Tool server (MCP)") },
            ]}
          />
        </div>
      </div>
      <label className="field">
        <span className="field-label">{t("Address")}</span>
        <input className="input" type="url" required spellCheck={false} autoComplete="off" placeholder="https://" value={draft.url} onChange={(e) => set({ url: e.target.value })} />
      </label>
      <label className="field">
        <span className="field-label">
          <span>
            {t("What it is for")} <em className="svc-hint">{t("optional, helps Ilvana")}</em>
          </span>
        </span>
        <input className="input" autoComplete="off" value={draft.purpose} onChange={(e) => set({ purpose: e.target.value })} />
      </label>
      <div className="svc-line">
        <label className="field svc-grow">
          <span className="field-label">{t("Key")}</span>
          <select className="input" value={draft.auth} onChange={(e) => set({ auth: e.target.value as ConnectionAuth })}>
            {(Object.keys(AUTH_LABEL) as ConnectionAuth[]).map((kind) => (
              <option key={kind} value={kind}>
                {t(AUTH_LABEL[kind])}
              </option>
            ))}
          </select>
        </label>
        {draft.auth === "header" || draft.auth === "query" ? (
          <label className="field svc-grow">
            <span className="field-label">{draft.auth === "header" ? t("Header name") : t("Parameter name")}</span>
            <input
              className="input"
              spellCheck={false}
              autoComplete="off"
              placeholder={draft.auth === "header" ? "x-api-key" : "api_key"}
              value={draft.authName}
              onChange={(e) => set({ authName: e.target.value })}
            />
          </label>
        ) : null}
      </div>
      {draft.auth !== "none" ? (
        <label className="field">
          <span className="field-label">{t("Key value")}</span>
          <input className="input" type="password" required autoComplete="off" spellCheck={false} value={key} onChange={(e) => setKey(e.target.value)} />
        </label>
      ) : null}
      {error ? (
        <p className="svc-error" role="alert">
          {tm(error)}
        </p>
      ) : null}
      <div className="dlg-actions svc-actions">
        <button type="button" className="btn" onClick={cancel}>
          {t("Cancel")}
        </button>
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {t("Connect")}
        </button>
      </div>
    </form>
  );
}

/** The Outside services pane. */
export function Services() {
  const connections = useApp((s) => s.connections);
  const [adding, setAdding] = useState(false);
  // Entries with a provider are kept out of this list, and "Nothing connected" below counts only
  // what is left.
  const others = connections.filter((c) => !c.provider);

  // Removes by name, which is also the row's React key, so names must be unique among these
  // services. The row goes when the store's `connections` changes, not by anything set here.
  const remove = async (c: ConnectionView) => {
    const yes = await useApp.getState().confirmWith({
      title: t("Remove {name}?", { name: c.name }),
      detail: t("Pages that use it will stop getting its data. Its key is deleted from this Mac."),
      action: t("Remove"),
      danger: true,
    });
    if (yes) await bridge()?.connections.remove(c.name);
  };

  return (
    <div className="set-body">
      <div>
        <h3 className="set-heading">{t("Outside services")}</h3>
        <p className="set-lead">
          {t("Bring figures from outside Tolva onto your pages, such as ad spend beside clinic revenue or a price list kept in a sheet. Connect an account here, then ask Ilvana for what you want to see.")}
        </p>
      </div>
      <Connectors />
      <div>
        <h4 className="set-subheading">{t("Other services")}</h4>
        <p className="set-lead">
          {t("Any other app or service, such as public holidays, exchange rates, an accounting tool or your own system. The easy way is to ask Ilvana to connect one; this list is where you review or remove them.")}
        </p>
      </div>
      {others.length > 0 ? (
        <Group>
          {others.map((c) => (
            <Row key={c.name} title={c.name} note={serviceNote(c)}>
              <button type="button" className="icon-btn" aria-label={t("Remove {name}", { name: c.name })} data-tip={t("Remove {name}", { name: c.name })} onClick={() => void remove(c)}>
                <Trash2 size={16} aria-hidden="true" />
              </button>
            </Row>
          ))}
        </Group>
      ) : null}
      {adding ? (
        <AddForm onClose={() => setAdding(false)} />
      ) : (
        <>
          {others.length === 0 ? <Empty title={t("Nothing connected")} note={t("Clinic data stays in Tolva unless a page you approve sends it out.")} /> : null}
          <div>
            <button type="button" className="btn" onClick={() => setAdding(true)}>
              <Plus size={16} aria-hidden="true" />
              {t("Add a service")}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
