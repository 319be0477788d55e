// The resize edges of the side bar and the chat panel: drag to set the width, double-click to
// put it back; both widths are kept when a drag ends.
import { useRef } from "react";
import { useApp } from "../store";
import { t } from "../lang";
import { dragWidth, resetWidth, saveWidths, type Edge } from "./widths";

/** One resize edge: "side" at the side bar's right border, "chat" at the chat panel's left. */
export function Resizer({ edge }: { edge: Edge }) {
  const drag = useRef<{ x: number; width: number } | null>(null);
  const field = edge === "side" ? "sideWidth" : "chatWidth";

  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    useApp.setState({ [field]: dragWidth(edge, d.width, e.clientX - d.x) });
  };
  const onUp = () => {
    drag.current = null;
    document.body.classList.remove("is-resizing");
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onUp);
    const s = useApp.getState();
    saveWidths(s.sideWidth, s.chatWidth);
  };

  return (
    <div
      className={`resizer edge-${edge}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={edge === "side" ? t("Resize the sidebar") : t("Resize Ilvana’s panel")}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        drag.current = { x: e.clientX, width: useApp.getState()[field] };
        // The whole window shows the resize cursor, selects no text and lets block frames ignore the pointer.
        document.body.classList.add("is-resizing");
        window.addEventListener("pointermove", onMove);
        window.addEventListener("pointerup", onUp);
        window.addEventListener("pointercancel", onUp);
      }}
      onDoubleClick={() => useApp.setState({ [field]: resetWidth(edge) })}
    />
  );
}
