// The close button of a dialog's header.
import { X } from "lucide-react";
import { t } from "../lang";

/** A cross that closes its dialog, with the tip "Close" and the Escape key. */
export function DialogClose({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="icon-btn dlg-close" aria-label={t("Close")} data-tip={t("Close")} data-keys="esc" onClick={onClose}>
      <X size={17} aria-hidden="true" />
    </button>
  );
}
