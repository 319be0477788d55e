// The settings dialog: the panes listed on the left, the open one on the right. General and About
// are drawn here; the panes of the clinic's services come from ./panes and ../backups.
import type { ComponentType, ReactNode } from "react";
import { ChartColumn, CircleUserRound, DatabaseBackup, Globe, Info, MessageSquareText, Plug, Printer } from "lucide-react";
import { build } from "../../shared/build";
import type { UpdateState } from "../../bridge/types";
import { useApp } from "../store";
import type { SettingsPane } from "../store/types";
import { run } from "../commands";
import { onMac, t, tm } from "../lang";
import { bridge } from "../ui/planko";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { Segmented } from "../ui/Segmented";
import { Velisse } from "../shell/parts/Velisse";
import { ChangeList } from "./ChangeList";
import { BackupsPane } from "../backups/BackupsPane";
import { ChromePane } from "./ChromePane";
import { CreditPane } from "./Credit";
import { Printers } from "./Printers";
import { IlvanaPane } from "../ilvana/IlvanaPane";
import { Services } from "./Services";
import { ReportsPane } from "../reports/ReportsPane";
import { Group, Row } from "./Row";
import "./settings.css";

/** One pane of the dialog: its id, its English label (a translation key), its icon and what it draws. */
export interface PaneEntry {
  /**
   * The value that the store's `settings` holds while this pane is open.
   */
  id: SettingsPane;
  label: string;
  /**
   * A function and not a ready element, so the icon is made only when the list is drawn.
   */
  icon: () => ReactNode;
  /**
   * The component itself, which Settings mounts only when its pane is opened. PANES can name
   * General and About ahead of their code because function declarations are hoisted.
   */
  pane: ComponentType;
}

/**
 * Turns a Lucide component into the `icon` function that PaneEntry wants, all at one size. The
 * icon is hidden from screen readers because the label beside it already names the pane.
 */
const lucide = (Icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>) => () => <Icon size={17} aria-hidden />;

/** The nine panes, in the order they are listed. */
export const PANES: readonly PaneEntry[] = [
  { id: "general", label: "General", icon: lucide(CircleUserRound), pane: General },
  { id: "ilvana", label: "Ilvana", icon: () => <Velisse size={17} />, pane: IlvanaPane },
  { id: "reports", label: "Reports", icon: lucide(ChartColumn), pane: ReportsPane },
  { id: "credit", label: "Messages and credit", icon: lucide(MessageSquareText), pane: CreditPane },
  { id: "backups", label: "Database backups", icon: lucide(DatabaseBackup), pane: BackupsPane },
  { id: "printers", label: "Printers", icon: lucide(Printer), pane: Printers },
  { id: "services", label: "Outside services", icon: lucide(Plug), pane: Services },
  { id: "chrome", label: "Chrome", icon: lucide(Globe), pane: ChromePane },
  { id: "about", label: "About", icon: lucide(Info), pane: About },
];

/** The panes listed now: Reports only while the reports service is available. */
export function listedPanes(reportsAvailable: boolean): PaneEntry[] {
  // With `reportsAvailable` false this gives eight of the nine entries, in the same order. It
  // filters the list of buttons only; Settings looks up the open pane in PANES itself.
  return PANES.filter((p) => p.id !== "reports" || reportsAvailable);
}

/** The settings dialog, shown while `settings` names a pane. */
export function Settings() {
  // One field does two jobs: null keeps the dialog closed, and an id both opens it and picks the
  // pane. The buttons on the left and `close` therefore only write this field.
  const open = useApp((s) => s.settings);
  const available = useApp((s) => s.mcp.available);
  // Returns after both store hooks, because React needs the same hooks to run in each render, open
  // or closed.
  if (open === null) return null;
  const close = () => useApp.setState({ settings: null });
  // Looked up in the full PANES, so an open Reports pane stays drawn if its service stops being
  // available, though its button leaves the list. An id without an entry gives no pane, and the
  // dialog then shows just the list and the close button.
  const entry = PANES.find((p) => p.id === open);
  const Pane = entry?.pane;
  return (
    <Dialog label={t("Settings")} onClose={close} className="settings">
      <nav className="set-nav" aria-label={t("Settings sections")}>
        <h2 className="set-nav-title">{t("Settings")}</h2>
        {listedPanes(available).map((p) => (
          <button
            key={p.id}
            type="button"
            className="set-nav-btn"
            aria-current={p.id === open ? "page" : undefined}
            onClick={() => useApp.setState({ settings: p.id })}
          >
            <span className="set-nav-icon">{p.icon()}</span>
            <span className="set-nav-label">{t(p.label)}</span>
          </button>
        ))}
      </nav>
      {/* Keyed by the pane, so moving to another pane drops what this one loaded or had typed. */}
      <div className="set-pane" key={open} tabIndex={-1} data-autofocus="">
        <DialogClose onClose={close} />
        {Pane ? <Pane /> : null}
      </div>
    </Dialog>
  );
}

/** The person's name as a title: first and last names joined, an empty one left out; none gives "". */
export function personTitle(user: { first_name?: string | null; last_name?: string | null } | null): string {
  // Trimming comes before the filter, so a name of spaces only is left out and adds no stray
  // space: " A " with null gives "A". A null `user` gives "" by the same path.
  return [user?.first_name ?? "", user?.last_name ?? ""]
    .map((p) => p.trim())
    .filter(Boolean)
    .join(" ");
}

/** The General pane: the person, the clinic, the appearance and the language. */
export function General() {
  const user = useApp((s) => s.session.user);
  const company = useApp((s) => s.session.company);
  const theme = useApp((s) => s.theme);
  // The choice as made, which can be "system", and not the language that choice leads to; the
  // control needs the choice to mark the right option.
  const lang = useApp((s) => s.langChoice);
  // Without a name the e-mail address moves up to the row's title and the note becomes "Signed
  // in", so the address is not shown twice.
  const name = personTitle(user);
  const email = user?.email ?? "";
  return (
    <div className="set-body">
      <h3 className="set-heading">{t("General")}</h3>
      <Group>
        <Row title={name || email} note={name ? email : t("Signed in")}>
          <button
            type="button"
            className="btn"
            onClick={() => {
              // The dialog is closed before the command runs, so it is not left open over whatever
              // signing out shows next.
              useApp.setState({ settings: null });
              run("sign-out");
            }}
          >
            {t("Sign out")}
          </button>
        </Row>
        <Row title={company?.name ?? ""} note={t("The clinic these pages belong to")}>
          <button type="button" className="btn" onClick={() => void useApp.getState().switchClinic()}>
            {t("Switch clinic")}
          </button>
        </Row>
      </Group>
      <Group>
        <Row title={t("Appearance")} note={t("Pages follow the same choice")}>
          <Segmented
            label={t("Appearance")}
            value={theme}
            onChange={(v) => useApp.getState().setTheme(v)}
            options={[
              { value: "system", label: t(onMac() ? "Match Mac" : "Match computer") },
              { value: "light", label: t("Light") },
              { value: "dark", label: t("Dark") },
            ]}
          />
        </Row>
      </Group>
      <Group>
        <Row title={t("Language")} note={t("Menus and messages. Ilvana answers in whichever language you write to her.")}>
          <Segmented
            label={t("Language")}
            value={lang}
            onChange={(v) => useApp.getState().setLanguage(v)}
            options={[
              { value: "system", label: t(onMac() ? "Match Mac" : "Match computer") },
              // Each language is named in its own words, whatever the interface language.
              { value: "en", label: "English" },
              { value: "ms", label: "Bahasa Melayu" },
            ]}
          />
        </Row>
      </Group>
      <p className="set-foot">
        {t(
          onMac()
            ? "Pages and conversations are kept on this Mac, separately for each clinic. Signing out removes the figures kept for speed, and keeps your pages."
            : "Pages and conversations are kept on this computer, separately for each clinic. Signing out removes the figures kept for speed, and keeps your pages.",
        )}
      </p>
    </div>
  );
}

/** The About pane's note for an update state. */
export function updateNote(update: UpdateState): string {
  // Each case returns a sentence already translated, so the caller puts it in the row as it is.
  switch (update.status) {
    case "ready":
      return t("Version {version} is ready to install.", { version: update.version ?? "" });
    case "downloading":
      // Missing values still give a full sentence: version "2.0" without a percent reads
      // "Downloading version 2.0, 0%".
      return t("Downloading version {version}, {percent}%", { version: update.version ?? "", percent: update.percent ?? 0 });
    case "error":
      // An error that brings its own sentence is translated with `tm`; without one, or with an
      // empty one, the general sentence stands in.
      return update.error ? tm(update.error) : t("The last check for updates failed.");
    // These three share a note because the button in About already shows that a check is running.
    case "idle":
    case "checking":
    case "current":
      return t("Updates install by themselves. You are asked before a restart.");
    // Guards the list of cases at compile time: a status added to UpdateState without a case here
    // no longer fits `never` and stops the build.
    default: {
      const never: never = update.status;
      return never;
    }
  }
}

/**
 * Within this module the name hides the browser's global `open`, and the `open` constant in
 * Settings hides this one in turn. The optional calls let it do nothing without a bridge and
 * accept an `openExternal` that returns no promise; the empty catch keeps a refusal from becoming
 * an unhandled rejection.
 */
function open(url: string) {
  // The browser's own failure to open is the shell's to report.
  bridge()?.openExternal(url)?.catch?.(() => {});
}

/** The About pane: this version and its updates, the guides, earlier versions and the release notes. */
export function About() {
  const version = useApp((s) => s.version);
  const update = useApp((s) => s.update);
  // Changes only the button's look and words. The click calls `checkUpdate` either way, so the
  // store's method has to tell a check from a restart by the update state.
  const ready = update.status === "ready";
  // Blocks a second check while one is running. During a download the button is disabled but still
  // reads "Check for updates", and the progress stands in the row's note; after an error it can be
  // pressed again.
  const busy = update.status === "checking" || update.status === "downloading";
  return (
    <div className="set-body">
      <h3 className="set-heading">{t("About")}</h3>
      <Group>
        <Row title={`Tolva Planko ${version}`} note={updateNote(update)}>
          <button type="button" className={ready ? "btn btn-primary" : "btn"} disabled={busy} onClick={() => void useApp.getState().checkUpdate()}>
            {ready ? t("Restart to update") : update.status === "checking" ? t("Checking") : t("Check for updates")}
          </button>
        </Row>
      </Group>
      <Group>
        <Row title={t("Setup guide")} note={t(onMac() ? "How to install Planko and get Ilvana ready on another Mac." : "How to install Planko and get Ilvana ready on another computer.")}>
          <button type="button" className="btn" onClick={() => open(`${build().PLANKO_LIVE}/get`)}>
            {t("Open")}
          </button>
        </Row>
        <Row title={t("Tolva help centre")} note={t("Guides for the rest of Tolva.")}>
          <button type="button" className="btn" onClick={() => open(build().helpCentre)}>
            {t("Open")}
          </button>
        </Row>
        <Row title={t("Earlier versions")} note={t("Bring your pages back as they were before a change.")}>
          <button type="button" className="btn" onClick={() => useApp.setState({ settings: null, historyOpen: true })}>
            {t("Show")}
          </button>
        </Row>
      </Group>
      <h4 className="set-subheading">{t("What’s new")}</h4>
      <ChangeList version={version} />
    </div>
  );
}
