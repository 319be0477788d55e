// The ready pages the shell offers until the ready-pages library lands: the record a picked
// page hands over, its card, the built-in list and the dialog's frame.
import type { Template } from "../../../shared/templates";
import { TEMPLATES } from "../../blocks/documents";
import { t } from "../../lang";
import { Dialog } from "../../ui/Dialog";
import { DialogClose } from "../../ui/DialogClose";

export { TEMPLATES, type Template };

/** One ready page's card; a click hands the template to `onPick`. */
export function TemplateCard({ template, onPick }: { template: Template; onPick: (t: Template) => void }) {
  return (
    <button type="button" className="tpl-card" onClick={() => onPick(template)}>
      <span className="tpl-name">{t(template.name)}</span>
      {template.for ? <span className="tpl-for">{t(template.for)}</span> : null}
      {template.blurb ? <span className="tpl-blurb">{t(template.blurb)}</span> : null}
    </button>
  );
}

/** The ready pages dialog: the built-in pages to pick from. */
export function LibraryDialog({ onPick, onClose }: { onPick: (t: Template) => void; onClose: () => void }) {
  return (
    <Dialog onClose={onClose} label={t("Ready pages")} className="library">
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Ready pages")}</h2>
        <DialogClose onClose={onClose} />
      </div>
      {TEMPLATES.length === 0 ? <p className="dlg-detail">{t("The ready-pages library is not available in this version of Planko yet.")}</p> : null}
      <div className="tpl-row">
        {TEMPLATES.map((tpl) => (
          <TemplateCard key={tpl.id} template={tpl} onPick={onPick} />
        ))}
      </div>
    </Dialog>
  );
}

/** The publishing dialog's mount point. */
export function PublishDialog() {
  return null;
}
