// The detail sheet: one block's panel over the right of the page area, opened by a block or the
// palette, closed by its button, Escape, a press outside or the block itself.
import { X } from "lucide-react";
import { useApp } from "../store";
import { t } from "../lang";
import { Custom } from "../blocks/host/Custom";
import { SHELL } from "./rules";

/** The open sheet, or nothing. */
export function Sheet() {
  const sheet = useApp((s) => s.sheet);
  if (!sheet) return null;
  const heading = sheet.title || sheet.fromTitle;
  const close = () => useApp.setState({ sheet: null });
  // A new frame for other markup or parameters, so a second request never reuses the first's block.
  const frameKey = `${sheet.from}\u0000${sheet.html}\u0000${JSON.stringify(sheet.params)}`;
  return (
    <div
      className="sheet-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="sheet" role="dialog" aria-label={sheet.title || t("Detail")} style={{ width: `min(${sheet.width}px, calc(100% - ${SHELL.sheetGapPx}px))` }}>
        <div className="sheet-head">
          <div className="sheet-titles">
            <h2 className="sheet-title">{heading}</h2>
            {sheet.subtitle ? <p className="sheet-sub">{sheet.subtitle}</p> : null}
          </div>
          <button type="button" className="icon-btn" aria-label={t("Close")} data-tip={t("Close")} data-keys="esc" onClick={close}>
            <X size={17} aria-hidden="true" />
          </button>
        </div>
        <div className="sheet-body">
          <Custom key={frameKey} w={{ id: `sheet:${sheet.from}`, title: sheet.fromTitle, html: sheet.html }} sheet={sheet.params} />
        </div>
      </div>
    </div>
  );
}
