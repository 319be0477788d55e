// The window-wide drop target for files while a clinic is open, with its overlay. Drags of
// anything but files (text, links, the page's own blocks and rows) are left to the window.
import { useEffect, useState } from "react";
import { useApp } from "../store";
import { t } from "../lang";
import { Velisse } from "../shell/parts/Velisse";
import { attachFiles } from ".";
import "./attach.css";

/** The body class while files are dragged over the window: block frames then let the drag through to it. */
export const DROPPING = "is-dropping-files";

const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.prototype.includes.call(e.dataTransfer.types, "Files");

/** Takes files dropped anywhere on the window to Ilvana, and shows where they go while they are dragged. */
export function DropFiles() {
  const clinic = useApp((s) => s.session.company?.slug ?? null);
  const [over, setOver] = useState(false);

  useEffect(() => {
    if (!clinic) return;
    // Entering and leaving fire for every element crossed; the count says whether the drag is still inside.
    let depth = 0;
    const show = (on: boolean) => {
      setOver(on);
      document.body.classList.toggle(DROPPING, on);
    };
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      depth++;
      show(true);
    };
    const leave = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) show(false);
    };
    const move = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = "copy";
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      depth = 0;
      show(false);
      void attachFiles(e.dataTransfer!.files);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("dragover", move);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("dragover", move);
      window.removeEventListener("drop", drop);
      show(false);
    };
  }, [clinic]);

  if (!over) return null;
  return (
    <div className="drop-over" aria-hidden="true" data-drop-overlay="">
      <div className="drop-card">
        <Velisse size={30} />
        <div className="drop-title">{t("Drop to give it to Ilvana")}</div>
        <div className="drop-note">{t("Pictures, PDF, Excel, Word and text files")}</div>
      </div>
    </div>
  );
}
