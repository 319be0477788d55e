// The page area until the page grid lands: the one element the captures measure, with its marks,
// laying out each block's frame at its place on the 24-column grid (6 in the phone view) with
// its title. The blocks' own drawing belongs to the page grid.
import type { ReactNode } from "react";
import { mobileView } from "../../../shared/model";
import { GRID, useApp } from "../../store";

/** Height of one grid row, in pixels. */
const ROW_PX = 34;

/** The page area: the given content above an empty grid, else the open page's block frames. */
export function Planko({ children }: { children?: ReactNode }) {
  const board = useApp((s) => s.board());
  const view = useApp((s) => s.view);
  const editing = useApp((s) => s.editing);
  const mobile = view === "mobile";
  const classes = ["planko"];
  if (board?.style?.width === "narrow") classes.push("planko-narrow");
  if (mobile) classes.push("planko-mobile");
  if (editing) classes.push("is-arranging");
  const columns = mobile ? GRID.phoneColumns : GRID.columns;
  const blocks = children || !board ? [] : mobile ? mobileView(board.widgets) : board.widgets;
  return (
    <div className={classes.join(" ")} data-page={board?.id ?? ""}>
      {children}
      <div className="planko-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: `${ROW_PX}px`, height: children ? 0 : undefined }}>
        {blocks.map((b) => (
          <section
            key={b.id}
            className="frame"
            data-block={b.id}
            aria-label={b.title || undefined}
            style={{ gridColumn: `${b.layout.x + 1} / span ${Math.min(b.layout.w, columns - b.layout.x)}`, gridRow: `${b.layout.y + 1} / span ${b.layout.h}` }}
          >
            {b.title ? <h3 className="frame-title">{b.title}</h3> : null}
          </section>
        ))}
      </div>
    </div>
  );
}
