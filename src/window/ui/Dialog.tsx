// The one modal frame of every dialog of the window: a dimming layer with the box on it, focus
// kept inside while it is open and given back when it closes, Escape and Tab handled ahead of
// the page. Only the open dialog that stands last in the document answers keys, so two dialogs
// open at once behave as a stack in the order the root mounts them.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** What a dialog frame is given. */
export interface DialogProps {
  /** Runs on Escape and, unless alert, on a press on the dimming layer. */
  onClose: () => void;
  /** The accessible name of the dialog. */
  label: string;
  className?: string;
  /** An alert dialog: a press outside does not close it. */
  alert?: boolean;
  /** Near the top of the window instead of centred. */
  top?: boolean;
  children?: ReactNode;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Whether an element is drawn: neither it nor an ancestor inside the box is hidden.
function displayed(el: Element, box: Element): boolean {
  for (let at: Element | null = el; at && at !== box.parentElement; at = at.parentElement) {
    if ((at as HTMLElement).hidden) return false;
    const style = getComputedStyle(at);
    if (style.display === "none" || style.visibility === "hidden") return false;
  }
  return true;
}

/** The focusable elements of a dialog box, in document order, the hidden ones left out. */
export function focusables(box: Element): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el !== box && displayed(el, box));
}

/** The element the shell draws its pop-up menus, message boxes and save dialog in. */
const SHELL_LAYER = "planko-shell-layer";

const PREVIOUS = Symbol("focus before the dialog");
type BoxElement = HTMLDivElement & { [PREVIOUS]?: Element | null };

// Whether this layer is the last open dialog layer of the document.
function isLast(layer: Element): boolean {
  const all = document.querySelectorAll("[data-dialog-layer]");
  return all[all.length - 1] === layer;
}

/** The modal frame shared by all the window's dialogs. */
export function Dialog({ onClose, label, className, alert = false, top = false, children }: DialogProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read while rendering, before any child takes the focus in the commit that follows.
  const [previous] = useState<Element | null>(() => (typeof document === "undefined" ? null : document.activeElement));

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    (box as BoxElement)[PREVIOUS] = previous;
    const first = box.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
    // React's autoFocus leaves no attribute: it focuses its element as that mounts, just before
    // this runs, so a focus already inside the box is that element's and stays.
    const focused = document.activeElement;
    const selfFocused = !!focused && focused !== box && box.contains(focused);
    if (first) first.focus({ preventScroll: true });
    else if (!selfFocused) box.focus({ preventScroll: true });
    return () => {
      // A dialog that took the place of another remembered an element of the one that went; the
      // focus then goes back to where that one would have given it.
      let back = previous as HTMLElement | null;
      for (let hops = 0; back && !back.isConnected && hops < 8; hops++) {
        const gone = back.closest?.("[data-dialog-box]") as BoxElement | null;
        back = (gone?.[PREVIOUS] as HTMLElement | null) ?? null;
      }
      if (back && back.isConnected && typeof back.focus === "function") back.focus({ preventScroll: true });
    };
  }, [previous]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const layer = layerRef.current;
      const box = boxRef.current;
      if (!layer || !box || !isLast(layer)) return;
      // The shell's own pop-up menus and message boxes stand over every dialog and take their keys.
      if (e.target instanceof Element && e.target.closest(SHELL_LAYER)) return;
      if (e.key === "Escape") {
        // A calendar open inside the dialog closes alone on Escape, leaving the dialog open.
        if (e.target instanceof Element && e.target.closest("[data-own-escape]")) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        closeRef.current();
        return;
      }
      if (e.key !== "Tab") return;
      const items = focusables(box);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (at === -1 || at === items.length - 1)) {
        e.preventDefault();
        items[0].focus();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    <div
      ref={layerRef}
      className={top ? "dlg-layer top" : "dlg-layer"}
      data-dialog-layer=""
      onMouseDown={(e) => {
        if (!alert && e.target === e.currentTarget) closeRef.current();
      }}
    >
      <div
        ref={boxRef}
        className={className ? `dlg ${className}` : "dlg"}
        role={alert ? "alertdialog" : "dialog"}
        aria-modal="true"
        data-dialog-box=""
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
