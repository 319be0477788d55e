// The side bar: the clinic button, search, the clinic's pages by section, the auto tasks entry,
// the first-use tips and the New page button, with its resize edge.
import { useEffect, useRef, useState, type RefObject } from "react";
import { Plus, Search } from "lucide-react";
import { useApp } from "../store";
import { run } from "../commands";
import { t } from "../lang";
import { Keys } from "../ui/Keys";
import { bridge } from "../ui/planko";
import { Coach } from "../shell/Coach";
import { ClinicMenu } from "./ClinicMenu";
import { Resizer } from "./Resizer";
import { SidePage, PAGE_DRAG, carriesPage } from "./SidePage";
import { SideTasks } from "./SideTasks";
import { sections } from "./sections";
import "./sidebar.css";

/** How far above the New page button its pop-up ends, in pixels: it opens upwards from there, clear of the button. */
const NEW_MENU_ABOVE = 4;

// Only the free part under the groups takes a drop that moves a page to the end.
function freeSpace(target: EventTarget | null): boolean {
  return target instanceof Element && (target.classList.contains("side-list") || target.classList.contains("side-end"));
}

/** Marks a scrolling column while more of it lies below what shows, so the person sees that it scrolls. */
function useMoreBelow(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => el.classList.toggle("more-below", el.scrollTop + el.clientHeight < el.scrollHeight - 2);
    update();
    el.addEventListener("scroll", update, { passive: true });
    const watch = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    watch?.observe(el);
    for (const child of el.children) watch?.observe(child);
    return () => {
      el.removeEventListener("scroll", update);
      watch?.disconnect();
    };
  }, [ref]);
}

/** The side bar; with `overlay` it lies over the page, at its own width, while a narrow window folds it. */
export function Sidebar({ overlay = false }: { overlay?: boolean }) {
  const boards = useApp((s) => s.workspace?.boards ?? []);
  const activeId = useApp((s) => s.workspace?.activeId ?? null);
  const tasksOpen = useApp((s) => s.tasksOpen);
  const sideWidth = useApp((s) => s.sideWidth);
  const hasBlocks = useApp((s) => (s.tasksOpen ? false : (s.board()?.widgets.length ?? 0) > 0));
  const [endOver, setEndOver] = useState(false);
  const newRef = useRef<HTMLButtonElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  useMoreBelow(scrollRef);
  const groups = sections(boards);
  const place = new Map(boards.map((b, i) => [b.id, i]));

  const newPage = async () => {
    const el = newRef.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    let picked: string | null = null;
    try {
      picked =
        (await bridge()?.popup(
          [
            { id: "new-page", label: t("Blank Page"), enabled: true },
            { id: "templates", label: t("From a Ready Page…"), enabled: true },
          ],
          { x: Math.round(box.left), y: Math.round(box.top - NEW_MENU_ABOVE) },
        )) ?? null;
    } catch {
      picked = null;
    }
    if (picked) run(picked);
  };

  return (
    <nav className={overlay ? "side overlay" : "side"} aria-label={t("Pages")} style={overlay ? { width: sideWidth } : undefined}>
      <Resizer edge="side" />
      <div className="side-top">
        <ClinicMenu />
        <button type="button" className="side-search" onClick={() => run("palette")}>
          <Search size={15} aria-hidden="true" />
          <span>{t("Search")}</span>
          <Keys keys="⌘ K" />
        </button>
      </div>
      <div className="side-scroll" ref={scrollRef}>
        <div
          className={endOver ? "side-list end-over" : "side-list"}
          onDragOver={(e) => {
            if (!carriesPage(e)) return;
            e.preventDefault();
            e.dataTransfer.dropEffect = "move";
            setEndOver(freeSpace(e.target));
          }}
          onDragLeave={() => setEndOver(false)}
          onDrop={(e) => {
            setEndOver(false);
            if (!carriesPage(e) || !freeSpace(e.target)) return;
            e.preventDefault();
            const id = e.dataTransfer.getData(PAGE_DRAG);
            if (id) useApp.getState().moveBoard(id, null);
          }}
        >
          {groups.map(([section, pages]) => (
            <div className="side-group" key={section || "\u0000"}>
              <h4 className="side-heading">{section || t("Pages")}</h4>
              {pages.map((page) => (
                <SidePage key={page.id} page={page} active={!tasksOpen && page.id === activeId} index={place.get(page.id) ?? -1} />
              ))}
            </div>
          ))}
          <div className="side-end" />
        </div>
        <div className="side-extra">
          <SideTasks />
          {hasBlocks ? <Coach /> : null}
          {boards.length === 0 ? (
            <div className="side-empty">
              <h4 className="side-heading">{t("Pages")}</h4>
              <p>{t("Your pages are listed here. Start one from a ready page, or ask Ilvana.")}</p>
            </div>
          ) : null}
        </div>
      </div>
      <div className="side-foot">
        <button ref={newRef} type="button" className="side-new" onClick={() => void newPage()}>
          <Plus size={15} aria-hidden="true" />
          {t("New page")}
        </button>
      </div>
    </nav>
  );
}
