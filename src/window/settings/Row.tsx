// The two pieces every settings pane is drawn with: a row (bold title, a note under it, controls
// at its end) standing in a group box, and an empty-state box.
import type { ReactNode } from "react";

/** One settings row: the title in bold, the note under it, the controls at the row's end. */
export function Row({ title, note, children }: { title: ReactNode; note?: ReactNode; children?: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-row-text">
        <div className="set-row-title">{title}</div>
        {note ? <div className="set-row-note">{note}</div> : null}
      </div>
      {children ? <div className="set-row-controls">{children}</div> : null}
    </div>
  );
}

/** A box of settings rows. */
export function Group({ children }: { children: ReactNode }) {
  return <div className="set-group">{children}</div>;
}

/** An empty-state box: the title in bold over the note. */
export function Empty({ title, note }: { title: ReactNode; note?: ReactNode }) {
  return (
    <div className="set-empty">
      <div className="set-empty-title">{title}</div>
      {note ? <div className="set-empty-note">{note}</div> : null}
    </div>
  );
}
