// An element's content size in whole pixels, kept current by the element's own resize notices.
import { useCallback, useEffect, useRef, useState } from "react";

/** A measured size in whole pixels. */
export interface Size {
  w: number;
  h: number;
}

/** A handle to put on an element as its ref, and that element's content size ({0, 0} until measured). */
export function useSize<T extends Element = HTMLDivElement>(): [(el: T | null) => void, Size] {
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === "undefined") return;
    const seen = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      // Rounded down, so sub-pixel jitter keeps the same size and draws nothing again.
      const next = { w: Math.max(0, Math.floor(box.width)), h: Math.max(0, Math.floor(box.height)) };
      setSize((now) => (now.w === next.w && now.h === next.h ? now : next));
    });
    seen.observe(el);
    observer.current = seen;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}
