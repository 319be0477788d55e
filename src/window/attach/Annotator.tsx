// The screenshot annotator: the captured picture of the page area with red pen lines and boxes
// drawn on it, attached to the next message as a marked screenshot.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { Pencil, Square, Undo2 } from "lucide-react";
import { useApp } from "../store";
import { t } from "../lang";
import { focusables } from "../ui/Dialog";
import { focusComposer } from ".";
import { ATTACH } from "./read";
import "./attach.css";

/** The colour of every mark. */
export const RED = "#e5342b";

/** The JPEG quality of a marked screenshot. */
const MARKED_QUALITY = 0.82;

/** A point in pixels of the picture at its own size. */
interface Point {
  x: number;
  y: number;
}

/** One mark on the picture: a pen line through its points, or a box between two corners. */
export type Mark = { kind: "pen"; points: Point[] } | { kind: "box"; from: Point; to: Point };

/** The drawing tools. */
export type Tool = "pen" | "box";

/** Paints the picture and the marks over all of a surface of the picture's own size. */
export function paint(ctx: CanvasRenderingContext2D, picture: CanvasImageSource, width: number, height: number, marks: readonly Mark[]): void {
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(picture, 0, 0, width, height);
  ctx.strokeStyle = RED;
  ctx.lineWidth = Math.max(3, width / 380);
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  for (const mark of marks) {
    ctx.beginPath();
    if (mark.kind === "pen") {
      const [first, ...rest] = mark.points;
      ctx.moveTo(first.x, first.y);
      // A single press still leaves a dot: a line of no length drawn with round ends.
      for (const p of rest.length ? rest : [first]) ctx.lineTo(p.x, p.y);
    } else {
      const x = Math.min(mark.from.x, mark.to.x);
      const y = Math.min(mark.from.y, mark.to.y);
      ctx.roundRect(x, y, Math.abs(mark.to.x - mark.from.x), Math.abs(mark.to.y - mark.from.y), 8);
    }
    ctx.stroke();
  }
}

/** Shows the picture in the store's `annotating` for marking; nothing while there is none. */
export function Annotator() {
  const picture = useApp((s) => s.annotating);
  // Kept here, outside the marking layer, so the next screenshot opens with the tool last chosen.
  const [tool, setTool] = useState<Tool>("pen");
  if (!picture) return null;
  return <Marking key={picture} picture={picture} tool={tool} setTool={setTool} />;
}

function Marking({ picture, tool, setTool }: { picture: string; tool: Tool; setTool: (tool: Tool) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const drawing = useRef<Mark | null>(null);
  const [marks, setMarks] = useState<Mark[]>([]);
  const [loaded, setLoaded] = useState(false);
  const marksRef = useRef(marks);
  marksRef.current = marks;

  const repaint = () => {
    const canvas = canvasRef.current;
    const image = imageRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !image || !ctx) return;
    paint(ctx, image, canvas.width, canvas.height, drawing.current ? [...marksRef.current, drawing.current] : marksRef.current);
  };

  useEffect(() => {
    const image = new Image();
    let live = true;
    image.onload = () => {
      if (!live || !canvasRef.current) return;
      imageRef.current = image;
      canvasRef.current.width = image.naturalWidth;
      canvasRef.current.height = image.naturalHeight;
      setLoaded(true);
    };
    image.src = picture;
    return () => {
      live = false;
    };
  }, [picture]);

  useLayoutEffect(repaint, [marks, loaded]);

  const close = () => useApp.setState({ annotating: null });
  const undo = () => setMarks((m) => m.slice(0, -1));

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    layerRef.current?.focus({ preventScroll: true });
    // Ahead of the rest of the window, so Escape and the undo keys never reach the page beneath.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        close();
      } else if ((e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === "z") {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!drawing.current) undo();
      } else if (e.key === "Tab" && layerRef.current) {
        const items = focusables(layerRef.current);
        const at = items.indexOf(document.activeElement as HTMLElement);
        if (items.length === 0) return;
        if (e.shiftKey && at <= 0) {
          e.preventDefault();
          items[items.length - 1].focus();
        } else if (!e.shiftKey && (at === -1 || at === items.length - 1)) {
          e.preventDefault();
          items[0].focus();
        }
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const at = (e: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const canvas = e.currentTarget;
    const box = canvas.getBoundingClientRect();
    return { x: ((e.clientX - box.left) / box.width) * canvas.width, y: ((e.clientY - box.top) / box.height) * canvas.height };
  };

  const press = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!loaded || e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = at(e);
    drawing.current = tool === "pen" ? { kind: "pen", points: [p] } : { kind: "box", from: p, to: p };
    repaint();
  };
  const move = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const mark = drawing.current;
    if (!mark) return;
    const p = at(e);
    if (mark.kind === "pen") mark.points.push(p);
    else mark.to = p;
    repaint();
  };
  const release = () => {
    const mark = drawing.current;
    if (!mark) return;
    drawing.current = null;
    setMarks((m) => [...m, mark]);
  };

  const attach = () => {
    const canvas = canvasRef.current;
    if (!canvas || !loaded) return;
    const data = canvas.toDataURL("image/jpeg", MARKED_QUALITY);
    const marked = { name: t("Marked screenshot"), kind: "image", data, marked: true };
    useApp.setState((s) => ({ attachments: [...s.attachments, marked].slice(-ATTACH.most), annotating: null, ilvanaOpen: true }));
    focusComposer();
  };

  return (
    <div ref={layerRef} className="annotator" role="dialog" aria-modal="true" aria-label={t("Mark what you mean")} tabIndex={-1}>
      <div className="annotator-bar">
        <div className="annotator-title">{t("Mark what you mean")}</div>
        <div className="annotator-tools" role="group" aria-label={t("Marking tool")}>
          <button type="button" className="annotator-tool" aria-pressed={tool === "pen"} onClick={() => setTool("pen")}>
            <Pencil size={15} aria-hidden="true" />
            {t("Draw")}
          </button>
          <button type="button" className="annotator-tool" aria-pressed={tool === "box"} onClick={() => setTool("box")}>
            <Square size={15} aria-hidden="true" />
            {t("Box")}
          </button>
        </div>
        <button type="button" className="icon-btn annotator-undo" data-tip={t("Undo last mark (⌘Z)")} aria-label={t("Undo last mark (⌘Z)")} disabled={marks.length === 0} onClick={undo}>
          <Undo2 size={16} aria-hidden="true" />
        </button>
        <div className="annotator-end">
          <button type="button" className="btn" onClick={close}>
            {t("Cancel")}
          </button>
          <button type="button" className="btn btn-primary" disabled={!loaded} onClick={attach}>
            {t("Attach to message")}
          </button>
        </div>
      </div>
      <canvas
        ref={canvasRef}
        className="annotator-picture"
        width={1}
        height={1}
        aria-label={t("Screenshot of the page")}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={release}
      />
    </div>
  );
}
