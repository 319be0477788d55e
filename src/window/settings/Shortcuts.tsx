// The Keyboard shortcuts dialog: the command table's shortcuts by group, with the few keys that
// no command carries, drawn as this computer writes them.
import { COMMANDS, type Command } from "../commands";
import { useApp } from "../store";
import { t } from "../lang";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { Keys } from "../ui/Keys";

/** The order of the groups in the dialog. */
export const SHORTCUT_GROUPS: readonly Command["group"][] = ["Ilvana", "Pages", "Planko", "Clinic", "App"];

/** One row of the dialog: a title (English, its translation key) and its keys in the Mac's symbols. */
export interface ShortcutRow {
  title: string;
  keys: string;
  group: Command["group"];
}

/** Shortcuts that no command carries. */
export const FIXED_SHORTCUTS: readonly ShortcutRow[] = [
  { title: "Open one of the first nine pages", keys: "⌘ 1…9", group: "Pages" },
  { title: "Deselect a block", keys: "esc", group: "Planko" },
  { title: "New line in a message", keys: "⇧ ↩", group: "Ilvana" },
];

/** The dialog's groups in order, each with its commands' shortcuts and then its fixed rows; empty groups left out. */
export function shortcutGroups(): { group: Command["group"]; rows: ShortcutRow[] }[] {
  return SHORTCUT_GROUPS.map((group) => ({
    group,
    rows: [
      ...COMMANDS.filter((c) => c.group === group && c.keys).map((c) => ({ title: c.title, keys: c.keys!, group })),
      ...FIXED_SHORTCUTS.filter((r) => r.group === group),
    ],
  })).filter((g) => g.rows.length > 0);
}

/** The Keyboard shortcuts dialog, shown while `shortcutsOpen`. */
export function Shortcuts() {
  const open = useApp((s) => s.shortcutsOpen);
  if (!open) return null;
  const close = () => useApp.setState({ shortcutsOpen: false });
  return (
    <Dialog label={t("Keyboard shortcuts")} onClose={close} className="shortcuts">
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Keyboard shortcuts")}</h2>
        <DialogClose onClose={close} />
      </div>
      <div className="shortcut-groups">
        {shortcutGroups().map(({ group, rows }) => (
          <section className="shortcut-group" key={group}>
            <h3 className="shortcut-heading">{t(group)}</h3>
            <ul className="shortcut-rows">
              {rows.map((row) => (
                <li className="shortcut-row" key={row.title}>
                  <span className="shortcut-title">{t(row.title)}</span>
                  <Keys keys={row.keys} />
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </Dialog>
  );
}
