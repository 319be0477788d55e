// The Chrome pane of the settings dialog: the switch of the Chrome link, whether the extension is
// connected, the steps that set it up while it is not, and the sites Ilvana may use. It asks the
// main process once when shown and then follows every pushed change.
import { useEffect, useState } from "react";
import { Trash2 } from "lucide-react";
import type { ChromeState } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { t } from "../lang";
import { Empty, Group, Row } from "./Row";
import "./chrome.css";

/** The state the pane shows: the latest pushed, else the one asked for; null until one arrives. */
function useChromeState(): ChromeState | null {
  const [state, setState] = useState<ChromeState | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const planko = bridge();
    const off = planko?.chrome.onChange((status, sites) => {
      pushed = true;
      if (live) setState({ status, sites: Array.isArray(sites) ? sites : [] });
    });
    planko?.chrome.state().then(
      (answer) => {
        // A push that came first is newer than this answer.
        if (live && !pushed && answer && typeof answer === "object") setState({ status: answer.status, sites: Array.isArray(answer.sites) ? answer.sites : [] });
      },
      () => {
        // Without a state the pane stays empty, as it is before the first one arrives.
      },
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return state;
}

/** One numbered set-up step with its button. */
function Step({ n, text, action, run }: { n: number; text: string; action?: string; run?: () => void }) {
  return (
    <li className="chrome-step">
      <span className="chrome-step-n" aria-hidden="true">
        {n}
      </span>
      <span className="chrome-step-text">{text}</span>
      {action && run ? (
        <button type="button" className="btn btn-small" onClick={run}>
          {action}
        </button>
      ) : null}
    </li>
  );
}

/** The Chrome link: on or off, connected or the steps to connect it, and the sites Ilvana may use. */
export function ChromePane() {
  const state = useChromeState();
  if (!state) return <div className="set-body" />;
  const { status, sites } = state;
  const enabled = status.enabled === true;
  const connected = status.connected === true;

  const remove = async (site: string) => {
    const yes = await useApp.getState().confirmWith({
      title: t("Stop Ilvana using {site}?", { site }),
      detail: t("She will ask again the next time she needs it."),
      action: t("Remove"),
      danger: true,
    });
    if (yes) await bridge()?.chrome.forget(site);
  };

  return (
    <div className="set-body">
      <h3 className="set-heading">Chrome</h3>
      <p className="set-lead">
        {t(
          "Ilvana can work web pages for you in Chrome, such as checking a claim on a panel portal or copying prices from a supplier’s site. She uses the sites you are already signed in to, in tabs of her own. She asks before she uses a new site and again before she sends, saves or pays for anything. She never works the Tolva dashboard and never types passwords.",
        )}
      </p>
      <Group>
        <label className="chrome-switch">
          <Row title={t("Let Ilvana use Chrome")} note={enabled ? t("On. Turn it off and Chrome disconnects at once.") : t("Off. Ilvana cannot use Chrome.")}>
            <input type="checkbox" role="switch" className="switch" checked={enabled} onChange={(e) => void bridge()?.chrome.enable(e.target.checked)} />
          </Row>
        </label>
        {enabled ? (
          <Row
            title={
              <span className="chrome-state" data-connected={connected ? "yes" : "no"}>
                <span className="chrome-dot" aria-hidden="true" />
                {connected ? t("Connected") : t("Not connected")}
              </span>
            }
            note={
              connected
                ? t("Ask Ilvana to open a page, for example “check the claim status for this patient on the panel portal”.")
                : t("Set up the extension once with the steps below, and keep Chrome open.")
            }
          />
        ) : null}
      </Group>
      {enabled && !connected ? (
        <ol className="chrome-steps">
          <Step
            n={1}
            text={t("Open Chrome’s extensions page and turn on Developer mode, at the top right.")}
            action={t("Open extensions page")}
            run={() => void bridge()?.chrome.extensions()}
          />
          <Step
            n={2}
            text={t("Show the extension’s folder, then drag the folder named chrome-extension onto the extensions page.")}
            action={t("Show the folder")}
            run={() => void bridge()?.chrome.folder()}
          />
          <Step n={3} text={t("Tolva Planko for Chrome appears in the list. Planko connects by itself and this page says Connected.")} />
        </ol>
      ) : null}
      {enabled ? (
        <>
          <h4 className="set-subheading">{t("Sites Ilvana may use")}</h4>
          {sites.length === 0 ? (
            <Empty title={t("None yet")} note={t("Ilvana asks you the first time she needs a site.")} />
          ) : (
            <Group>
              {sites.map((site) => (
                <Row key={site} title={site}>
                  <button type="button" className="icon-btn" aria-label={t("Remove {name}", { name: site })} data-tip={t("Remove {name}", { name: site })} onClick={() => void remove(site)}>
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </Row>
              ))}
            </Group>
          )}
        </>
      ) : null}
    </div>
  );
}
