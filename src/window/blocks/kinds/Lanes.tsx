// The lanes block: cards in columns by a field's value, moved between lanes by dragging or by keys.
import { useRef, useState, type KeyboardEvent } from "react";
import { getPath } from "../../../shared/load";
import type { BoardWidget } from "../../../shared/model";
import { keysFor, t } from "../../lang";
import { useApp } from "../../store";
import { Actions } from "./Actions";
import { runAction, writeVars } from "./actions";
import { fmt, rowsAt } from "./format";

/**
 * A missing value becomes the empty text and everything else its string form, so a row's 3 and a
 * lane's "3" count as the same value.
 */
const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Zero and false are hidden along with missing values, so a badge of 0 draws nothing; the text "0"
 * is still drawn.
 */
const shown = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

/** Moves a card's row to a lane through the block's move; gives whether it was sent and succeeded. */
export async function moveCard(block: BoardWidget, row: unknown, laneValue: string | number): Promise<boolean> {
  const move = block.move;
  // A drop whose drag did not start on a card of this block arrives with an undefined row and ends
  // here without a message.
  if (!move || row === undefined || row === null) return false;
  // Letting a card go over its own lane sends nothing; comparing as text keeps 3 and "3" from
  // looking like a move.
  if (asText(getPath(row, block.groupBy)) === asText(laneValue)) return false;
  // The first lane with this value gives the name used in the action and the toast; without such a
  // lane the value itself is the name.
  const name = block.lanes.find((l) => asText(l.value) === asText(laneValue))?.label ?? asText(laneValue);
  const action = { label: t("Move to {name}", { name }), method: move.method, path: move.path, body: move.body };
  // The target value travels as `lane`, apart from the row, so the body can name it with {lane}.
  // The row is not altered here: its card changes lane only once the block's data does.
  const done = await runAction(action, writeVars({ row, lane: laneValue }), { title: block.title });
  if (done) useApp.getState().say(t("Moved to {name}", { name }), "ok");
  return done;
}

/** The lanes block's content over its source's data. */
export function Lanes({ block, data }: { block: BoardWidget; data: unknown }) {
  const rows = rowsAt(data, block.rows);
  // The highlighted lane is held by its position, so two lanes with an equal value would not light
  // up together.
  const [over, setOver] = useState<number | null>(null);
  // A ref is enough because a change of the dragged row needs no redraw. It belongs to this one
  // block, so another lanes block never sees the row.
  const dragged = useRef<unknown>(undefined);
  const movable = !!block.move;
  const footed = !!block.card.meta || (block.actions?.length ?? 0) > 0;
  const keyHint = t("{left} and {right} move it to the lane beside", { left: keysFor("⌥ ←"), right: keysFor("⌥ →") });
  return (
    <div className="w-lanes" style={{ gridTemplateColumns: `repeat(${block.lanes.length}, minmax(0, 1fr))` }}>
      {block.lanes.map((lane, at) => {
        // Each lane filters all rows for itself: a row whose value matches no lane appears
        // nowhere, and two lanes with the same value would both show it.
        const cards = rows.filter((row) => asText(getPath(row, block.groupBy)) === asText(lane.value));
        return (
          <section
            key={at}
            className={`w-lane${over === at ? " is-over" : ""}`}
            aria-label={lane.label}
            onDragOver={
              movable
                ? (e) => {
                    // The browser fires a drop only on an element that cancels dragover; without
                    // this line onDrop would never run.
                    e.preventDefault();
                    // Dragover keeps firing while the pointer rests, so the state is set only when
                    // the lane differs.
                    if (over !== at) setOver(at);
                  }
                : undefined
            }
            onDragLeave={
              movable
                ? (e) => {
                    // Dragleave also fires when the pointer passes onto a card inside the lane.
                    // The highlight goes only if the element entered lies outside, or there is
                    // none, as when the pointer leaves the window.
                    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(null);
                  }
                : undefined
            }
            onDrop={
              movable
                ? (e) => {
                    e.preventDefault();
                    setOver(null);
                    // The row is read before the ref is cleared; the other order would hand
                    // moveCard undefined.
                    const row = dragged.current;
                    dragged.current = undefined;
                    void moveCard(block, row, lane.value);
                  }
                : undefined
            }
          >
            <header className="w-lane-head">
              <span>{lane.label}</span>
              <strong>{cards.length}</strong>
            </header>
            <div className="w-cards">
              {cards.length === 0 ? <div className="w-none">{t("None")}</div> : null}
              {cards.map((row, i) => {
                const badge = block.card.badge ? getPath(row, block.card.badge) : undefined;
                const subtitle = block.card.subtitle ? getPath(row, block.card.subtitle) : undefined;
                return (
                  <article
                    key={i}
                    className="w-card"
                    draggable={movable}
                    // Moved by keyboard too: Alt (⌥) with ← or → takes the card to the lane beside.
                    {...(movable
                      ? {
                          tabIndex: 0,
                          "aria-keyshortcuts": "Alt+ArrowLeft Alt+ArrowRight",
                          "aria-description": keyHint,
                          onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
                            if (!e.altKey || (e.key !== "ArrowLeft" && e.key !== "ArrowRight")) return;
                            // Past either end the index finds no lane: with three lanes, → from
                            // position 2 looks up 3 and gets undefined, and the next line stops.
                            const to = block.lanes[at + (e.key === "ArrowLeft" ? -1 : 1)];
                            if (!to) return;
                            // Alt with an arrow is a browser's back or forward key, so it is
                            // cancelled once a move is certain to be tried.
                            e.preventDefault();
                            void moveCard(block, row, to.value);
                          },
                        }
                      : {})}
                    onDragStart={
                      movable
                        ? (e) => {
                            dragged.current = row;
                            e.dataTransfer.effectAllowed = "move";
                            // Some browsers begin a drag only when data has been set; the row
                            // itself travels in the ref.
                            e.dataTransfer.setData("text/plain", "");
                          }
                        : undefined
                    }
                    onDragEnd={
                      movable
                        ? () => {
                            // Dragend also comes after a cancelled drag, so no row is left behind
                            // for a later drop to pick up.
                            dragged.current = undefined;
                            setOver(null);
                          }
                        : undefined
                    }
                  >
                    <div className="w-card-top">
                      <strong className="w-card-title">{fmt(getPath(row, block.card.title), "text")}</strong>
                      {shown(badge) ? (
                        <span className="w-badge" data-tip={fmt(badge, "text")}>
                          {fmt(badge, "text")}
                        </span>
                      ) : null}
                    </div>
                    {shown(subtitle) ? <div className="w-card-sub">{fmt(subtitle, "text")}</div> : null}
                    {footed ? (
                      <div className="w-card-foot">
                        <span className="w-card-meta">{block.card.meta ? fmt(getPath(row, block.card.meta), block.card.metaFormat ?? "text") : null}</span>
                        <Actions actions={block.actions} row={row} title={block.title} />
                      </div>
                    ) : null}
                  </article>
                );
              })}
            </div>
          </section>
        );
      })}
    </div>
  );
}
