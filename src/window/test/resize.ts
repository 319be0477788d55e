// A stand-in for the element size notices jsdom lacks: every observed element measures the
// width and height given here, reported as the browser would, just after it is observed.

let size = { width: 1200, height: 800 };
const live = new Set<StandInResizeObserver>();

class StandInResizeObserver {
  private readonly seen = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    live.add(this);
  }
  observe(el: Element): void {
    this.seen.add(el);
    queueMicrotask(() => this.report());
  }
  unobserve(el: Element): void {
    this.seen.delete(el);
  }
  disconnect(): void {
    this.seen.clear();
    live.delete(this);
  }
  report(): void {
    const entries = [...this.seen].map((target) => ({ target, contentRect: { ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height } }));
    if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

/** Makes every observed element measure this size from now on (and tells the observers at once). */
export function measureAs(width: number, height = 800): void {
  size = { width, height };
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = StandInResizeObserver;
  for (const o of live) o.report();
}
