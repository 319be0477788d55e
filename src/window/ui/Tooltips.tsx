// The window's one tooltip. Any element with `data-tip` shows it (with `data-keys`, also the
// shortcut); blocks raise theirs from inside their frames through the "planko:tip" event.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Keys } from "./Keys";

/** The tooltip's waits and distances. */
export const TIP = {
  waitMs: 500,
  /** Within this long of letting go of a target, the next tip shows at once. */
  warmMs: 400,
  edge: 8,
  gap: 7,
  /** A target whose bottom edge is this close to the window's bottom gets its tip above. */
  bottomRoom: 70,
} as const;

/** A block's tip, in window coordinates. */
export interface BlockTip {
  text: string;
  x: number;
  top: number;
  bottom: number;
}

interface Shown {
  text: string;
  keys: string | null;
  /** Where to centre, and the target's top and bottom edges. */
  x: number;
  top: number;
  bottom: number;
}

/** Where the tip stands: centred on x within the edges, under the target or above it near the bottom. */
export function placeTip(a: { x: number; top: number; bottom: number }, size: { width: number; height: number }, view: { width: number; height: number }) {
  const left = Math.max(TIP.edge, Math.min(a.x - size.width / 2, view.width - TIP.edge - size.width));
  const above = a.bottom > view.height - TIP.bottomRoom;
  const top = above ? a.top - TIP.gap - size.height : a.bottom + TIP.gap;
  return { left: Math.round(left), top: Math.round(top) };
}

function tipTarget(node: EventTarget | null): HTMLElement | null {
  const el = node instanceof Element ? node : null;
  return (el?.closest("[data-tip]") as HTMLElement | null) ?? null;
}

/** The single tooltip, mounted once for the window. */
export function Tooltips() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const tipRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current: HTMLElement | "block" | null = null;
    let pending: ReturnType<typeof setTimeout> | null = null;
    let letGoAt = -Infinity;

    const cancel = () => {
      if (pending) clearTimeout(pending);
      pending = null;
    };
    const hide = () => {
      cancel();
      if (current) letGoAt = performance.now();
      current = null;
      setShown(null);
    };
    const schedule = (show: () => void) => {
      cancel();
      const warm = performance.now() - letGoAt < TIP.warmMs;
      if (warm) show();
      else pending = setTimeout(show, TIP.waitMs);
    };
    const over = (el: HTMLElement) => {
      if (el === current) return;
      if (current) hide();
      current = el;
      schedule(() => {
        pending = null;
        if (current !== el || !el.isConnected) return;
        const text = el.getAttribute("data-tip") ?? "";
        if (!text) return;
        const r = el.getBoundingClientRect();
        setShown({ text, keys: el.getAttribute("data-keys"), x: r.left + r.width / 2, top: r.top, bottom: r.bottom });
      });
    };

    const onOver = (e: Event) => {
      const el = tipTarget(e.target);
      if (el) over(el);
      else if (current !== "block" && current) hide();
    };
    const onFocus = (e: FocusEvent) => {
      const el = tipTarget(e.target);
      if (!el || el !== e.target) return;
      let visible = false;
      try {
        visible = el.matches(":focus-visible");
      } catch {
        // A browser that does not know :focus-visible shows no tip on focus.
      }
      if (visible) over(el);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab" && e.key !== "Shift") hide();
    };
    const onBlockTip = (e: Event) => {
      const tip = (e as CustomEvent<BlockTip | null>).detail;
      if (!tip || !tip.text) {
        hide();
        return;
      }
      if (current) hide();
      current = "block";
      schedule(() => {
        pending = null;
        if (current !== "block") return;
        setShown({ text: tip.text, keys: null, x: tip.x, top: tip.top, bottom: tip.bottom });
      });
    };
    // One signal takes every listener away again, so none can be left behind.
    const listening = new AbortController();
    const { signal } = listening;
    const opts = { capture: true, passive: true, signal } as const;
    const capture = { capture: true, signal } as const;
    document.addEventListener("mouseover", onOver, opts);
    document.addEventListener("focusin", onFocus, capture);
    document.addEventListener("focusout", hide, capture);
    document.addEventListener("mousedown", hide, opts);
    // On the window, ahead of a dialog's own Escape, which lets the key go no further.
    window.addEventListener("keydown", onKey, capture);
    document.addEventListener("scroll", hide, opts);
    window.addEventListener("blur", hide, { signal });
    window.addEventListener("planko:tip", onBlockTip, { signal });
    return () => {
      cancel();
      listening.abort();
    };
  }, []);

  // Placed after it is drawn, when its size is known.
  useLayoutEffect(() => {
    const el = tipRef.current;
    if (!shown || !el) {
      setPlace(null);
      return;
    }
    const r = el.getBoundingClientRect();
    setPlace(placeTip(shown, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      ref={tipRef}
      className="tip"
      role="tooltip"
      style={place ? { transform: `translate(${place.left}px, ${place.top}px)` } : { visibility: "hidden" }}
    >
      <span>{shown.text}</span>
      {shown.keys ? <Keys keys={shown.keys} /> : null}
    </div>
  );
}
