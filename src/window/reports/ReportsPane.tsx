// The Reports pane of the settings dialog: connects and disconnects the reports service and
// names the clinics it reaches. The dialog lists it only while reports are available.
import { useState } from "react";
import { useApp } from "../store";
import { plural, t } from "../lang";
import { Group, Row } from "../settings/Row";
import "./reports.css";

/** How many clinic names the connected note spells out. */
export const NAMED_CLINICS = 8;

/** The connected note: the count, then the first clinics' names, and " and more" past them. */
export function clinicsNote(clinics: { name: string }[]): string {
  const names = clinics.slice(0, NAMED_CLINICS).map((c) => c.name);
  const more = clinics.length > NAMED_CLINICS ? t(" and more") : "";
  return `${plural(clinics.length, "{n} clinic", "{n} clinics")}${names.length ? `: ${names.join(", ")}` : ""}${more}`;
}

/** The reports service: connected with its clinics, or a button that connects it in the browser. */
export function ReportsPane() {
  const mcp = useApp((s) => s.mcp);
  const [waiting, setWaiting] = useState(false);
  const connect = async () => {
    setWaiting(true);
    try {
      await useApp.getState().connectMcp();
    } finally {
      setWaiting(false);
    }
  };
  return (
    <div className="set-body">
      <h3 className="set-heading">{t("Reports")}</h3>
      <p className="reports-lead">
        {t(
          "Reports let Ilvana build pages about revenue, invoices, collections and how branches compare, over months and across every clinic you manage. They read a reporting copy of your data, so they never slow the clinic down.",
        )}
      </p>
      <Group>
        {mcp.connected ? (
          <Row
            title={
              <span className="reports-state">
                <span className="reports-mark" aria-hidden="true" />
                {t("Connected")}
              </span>
            }
            note={clinicsNote(mcp.clinics)}
          >
            <button type="button" className="btn" onClick={() => void useApp.getState().disconnectMcp()}>
              {t("Disconnect")}
            </button>
          </Row>
        ) : (
          <Row title={t("Not connected")} note={t("Connecting opens your browser so you can approve it with your Tolva account.")}>
            <button type="button" className="btn btn-primary" disabled={waiting} onClick={() => void connect()}>
              {waiting ? t("Waiting for your browser") : t("Connect reports")}
            </button>
          </Row>
        )}
      </Group>
    </div>
  );
}
