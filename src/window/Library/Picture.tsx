// The picture of a library entry: its stored picture, asked once per entry in a run and only
// when the card first comes into view, else the miniature of its sketch, else an empty frame.
import { useEffect, useRef, useState } from "react";
import type { LibraryEntry } from "../../bridge/types";
import { bridge } from "../ui/planko";
import { Thumb, type SketchBlock } from "./Thumb";

/** Entry id to its picture, or null when it has none; kept for the rest of the run. */
const pictures = new Map<string, string | null>();
const asking = new Map<string, Promise<string | null>>();

/** Forgets the pictures (tests). */
export function forgetPictures(): void {
  pictures.clear();
  asking.clear();
}

/** Whether a value is a picture the window may show: a JPEG data address. */
export const isJpeg = (value: unknown): value is string => typeof value === "string" && /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/.test(value);

/** The blocks of an entry's sketch: each five-item record [x, y, w, h, title] at its grid place. */
export function sketchBlocks(sketch: unknown): SketchBlock[] {
  if (!Array.isArray(sketch)) return [];
  const out: SketchBlock[] = [];
  for (const item of sketch) {
    if (!Array.isArray(item) || item.length < 4) continue;
    const [x, y, w, h, title] = item as unknown[];
    if (![x, y, w, h].every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)) continue;
    out.push({ title: typeof title === "string" ? title : "", layout: { x: x as number, y: y as number, w: Math.max(1, w as number), h: Math.max(1, h as number) } });
  }
  return out;
}

function ask(id: string): Promise<string | null> {
  let going = asking.get(id);
  if (!going) {
    going = (async () => {
      let answer: unknown = null;
      try {
        answer = await bridge()?.library.preview(id);
      } catch {
        // No picture: the sketch stays for the rest of the run.
        answer = null;
      }
      const picture = isJpeg(answer) ? answer : null;
      pictures.set(id, picture);
      return picture;
    })();
    asking.set(id, going);
  }
  return going;
}

/** The picture of one entry. */
export function Picture({ entry }: { entry: LibraryEntry }) {
  const id = typeof entry.id === "string" ? entry.id : "";
  const [picture, setPicture] = useState<string | null>(pictures.get(id) ?? null);
  const box = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    if (!id || !entry.preview || pictures.has(id)) return;
    const el = box.current;
    let live = true;
    const start = () => void ask(id).then((p) => live && setPicture(p));
    if (!el || typeof IntersectionObserver === "undefined") {
      start();
      return () => {
        live = false;
      };
    }
    const seen = new IntersectionObserver((items) => {
      if (items.some((i) => i.isIntersecting)) {
        seen.disconnect();
        start();
      }
    });
    seen.observe(el);
    return () => {
      live = false;
      seen.disconnect();
    };
  }, [id, entry.preview]);
  const blocks = sketchBlocks(entry.sketch);
  return (
    <span ref={box} className="tpl-pic lib-pic">
      {picture ? <img src={picture} alt="" draggable={false} /> : blocks.length > 0 ? <Thumb blocks={blocks} /> : null}
    </span>
  );
}
