// Small rules both processes apply to page records: the phone view of a page's blocks, whether a
// page is a guest's view-only copy or reads its owner's stores, and the web service of a server.
// No schema library here: the window imports these without building the page schemas.
import { build } from "./build";

/** A block's place on a grid, in cells (the page model's `Layout` and `MobileLayout` have this shape). */
interface Cells {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The least of a block `mobileView` needs: its computer place and its phone place. */
export interface Placed {
  layout: Cells;
  mobile?: Cells & { hidden?: boolean };
}

/** The blocks arranged for the phone grid: placed ones first, then the rest stacked full width. */
export function mobileView<T extends Placed>(blocks: readonly T[]): T[] {
  const placed: T[] = [];
  for (const block of blocks) {
    const m = block.mobile;
    if (!m || m.hidden) continue;
    placed.push({ ...block, layout: { x: m.x, y: m.y, w: Math.min(m.w, 6 - m.x), h: m.h } });
  }
  let row = 0;
  for (const block of placed) row = Math.max(row, block.layout.y + block.layout.h);
  // Array.prototype.sort is stable, so blocks on the same spot keep their stored order.
  const rest = blocks.filter((block) => !block.mobile).sort((a, b) => a.layout.y - b.layout.y || a.layout.x - b.layout.x);
  const stacked = rest.map((block) => {
    // A narrow computer block is short for its width; full phone width needs more rows to read.
    const h = block.layout.w < 12 ? Math.max(block.layout.h, 7) : block.layout.h;
    const layout = { x: 0, y: row, w: 6, h };
    row += h;
    return { ...block, layout };
  });
  return [...placed, ...stacked];
}

/** Whether a page is a guest's copy that may only be looked at (so nobody may change it here). */
export function viewOnly(page: { shared?: { role: string; ilvana?: boolean } | null } | null | undefined): boolean {
  // A guest copy counts as view-only unless its share plainly allows the assistant.
  return !!page && page.shared?.role === "guest" && page.shared.ilvana !== true;
}

const OWNER_STORE_CALL = /tolva\s*\.\s*(?:db|lists|files)\s*\./;

/** Whether a page reads data kept on its owner's computer (clinic database, shared lists, files). */
export function readsOwnerStore(page: { widgets?: readonly { type: string; html?: unknown }[] } | null | undefined): boolean {
  return (page?.widgets ?? []).some(
    (block) => block.type === "custom" && typeof block.html === "string" && OWNER_STORE_CALL.test(block.html),
  );
}

/** The product web service that goes with a platform server: the test service for the test server. */
export function serviceFor(server?: string | null): string {
  if (!server) return build().PLANKO_LIVE;
  return server.replace(/\/$/, "") === build().testServer.replace(/\/$/, "") ? build().PLANKO_TEST : build().PLANKO_LIVE;
}
