// Ilvana's eight page and menu tools: reading the open page, making, opening, ordering and
// deleting pages, the clinic's own menu block, and a page's own look.
import { z } from "zod";
import type { Navigation } from "../../../bridge/types";
import { text } from "../events";
import type { PlankoTool } from "../server";
import { define, describeBoard, frameText, json, pageNamed, type ToolContext } from "./frame";

/** The limits of the page tools. */
export const PAGES = {
  nameMax: 40,
  sectionMax: 40,
  navHtmlMax: 40_000,
  /** Shorter menu code than this cannot be a menu. */
  navHtmlMin: 20,
  backgroundMax: 200,
  top: { min: 44, max: 96, size: 56 },
  left: { min: 180, max: 320, size: 220 },
} as const;

/** The sentences of the page tools, read by the engine only but for the approval summary. */
export const pageText = {
  exists: (name: string) => `A page called "${name}" already exists. Open it with open_page or choose another name.`,
  created: (name: string) => `Created and opened "${name}".`,
  noSuch: (name: string, all: string[]) => `No page called "${name}". Pages: ${all.join(", ")}`,
  // Both lists are joined into one sentence, so a single refusal names every page that was not
  // found along with the pages that do exist.
  unknown: (names: string[], all: string[]) => `Unknown pages: ${names.join(", ")}. Pages: ${all.join(", ")}`,
  noSuchToDelete: (name: string) => `No page called "${name}".`,
  navReset: "The standard menu is back.",
  navHtml: "Give the menu’s html.",
  navDone: "The menu is in place. Call check_blocks, then look.",
  background: "Use a plain colour, a var(--token) or a gradient.",
  styled: "Page styled.",
  // The count is the length of the page's block list when the question is put, so a page with
  // three blocks reads "its 3 block(s)".
  deleteSummary: (name: string, blocks: number) => `Delete the page “${name}” and its ${blocks} block(s). Clinic data is not touched.`,
  declined: "The user declined.",
  deleted: "Deleted.",
} as const;

// A background may not load a picture, run script or break out of its declaration.
const UNSAFE_BACKGROUND = /url\(|expression|javascript:|[;{}<>]/i;

/** The argument shapes, made once for every turn's tools. */
const SHAPES = {
  get_board: {},
  new_page: {
    name: z.string().min(1).max(PAGES.nameMax),
    section: z.string().max(PAGES.sectionMax).optional(),
  },
  open_page: { name: z.string() },
  set_menu: {
    pages: z
      .array(
        z.object({
          page: z.string().describe("current name"),
          rename: z.string().min(1).max(PAGES.nameMax).optional(),
          section: z.string().max(PAGES.sectionMax).nullable().optional(),
        }),
      )
      .min(1),
  },
  set_navigation: {
    html: z.string().max(PAGES.navHtmlMax).optional(),
    placement: z.enum(["left", "top", "none"]).optional(),
    size: z.number().int().optional(),
    reset: z.boolean().optional(),
  },
  get_navigation: {},
  set_page_style: {
    background: z.string().max(PAGES.backgroundMax).nullable().optional(),
    dots: z.boolean().optional(),
    width: z.enum(["full", "narrow"]).optional(),
  },
  delete_page: { name: z.string() },
};

/** The page and menu tools of one turn. */
export function pageTools(ctx: ToolContext): PlankoTool[] {
  const ws = ctx.deps.workspace;
  // A function rather than a list, so that each message reads the workspace at the moment it is
  // built and shows names changed by an earlier call.
  const names = () => ws.current().boards.map((b) => b.name);

  return [
    define(ctx, {
      name: "get_board",
      description:
        "Lists the blocks of the page the user is looking at (id, title, place and size on the grid, phone place) and the page's current server load. It holds no code: read a block's code with get_block.",
      shape: SHAPES.get_board,
      label: "Looking at the planko",
      // The second argument of text marks the answer as an error. With no page open there is
      // nothing to describe, so the check comes before describeBoard.
      run: () => (ws.activeBoard() ? json(describeBoard(ws)) : text(frameText.noBoard, true)),
    }),

    define(ctx, {
      name: "new_page",
      description:
        "Creates a new empty page in the clinic's menu and opens it. Pages are the screens of the clinic's own app. section groups pages under a heading in the menu.",
      shape: SHAPES.new_page,
      label: (a) => `Creating the page ${a.name}`,
      run: (a) => {
        // The name is checked before anything is made, so a refusal leaves the workspace as it
        // was.
        if (pageNamed(ws, a.name)) return text(pageText.exists(a.name), true);
        const page = ws.createBoard(a.name);
        // The section is set on the very object createBoard returned, before the commit. A missing
        // or empty section leaves the page outside any heading.
        if (a.section) page.section = a.section;
        ws.commit("ilvana");
        return text(pageText.created(a.name));
      },
    }),

    define(ctx, {
      name: "open_page",
      description: "Switches the page area to another page, by its name. The block tools always act on the open page.",
      shape: SHAPES.open_page,
      label: (a) => `Opening ${a.name}`,
      run: (a) => {
        const page = pageNamed(ws, a.name);
        if (!page) return text(pageText.noSuch(a.name, names()), true);
        // The open page is held as an id, not as an object or a position, so reordering or
        // renaming pages does not change which one is open.
        ws.current().activeId = page.id;
        ws.commit("app");
        // describeBoard is given the workspace and not the page, so activeId has to be switched
        // first for the answer to show the newly opened page.
        return json(describeBoard(ws));
      },
    }),

    define(ctx, {
      name: "set_menu",
      description:
        "Organises the clinic's menu of pages: their order, names and sections. List every page to rename or move by its current name, in the new order; pages left out keep their order after the listed ones. section groups pages under a heading (null or empty removes it).",
      shape: SHAPES.set_menu,
      label: "Organising the menu",
      run: (a) => {
        // Every lookup before any rename, so an entry may name a page an earlier entry renames.
        const found = a.pages.map((entry) => ({ entry, page: pageNamed(ws, entry.page) }));
        // One unknown name refuses the whole call. Nothing has been changed yet at this point, so
        // the menu is never left half organised.
        const missing = found.filter((f) => !f.page).map((f) => f.entry.page);
        if (missing.length) return text(pageText.unknown(missing, names()), true);
        for (const { entry, page } of found) {
          // An entry without a section leaves the page's heading alone, while null or an empty
          // string falls through to the delete below. The test on page only satisfies the type
          // checker, since missing pages have already returned.
          if (!page || entry.section === undefined) continue;
          if (entry.section) page.section = entry.section;
          else delete page.section;
        }
        // Renames change the page objects in place, so ids and blocks stay as they were. If a page
        // is listed twice with two new names, the later one stands.
        for (const { entry, page } of found) if (page && entry.rename) page.name = entry.rename;
        const workspace = ws.current();
        // A page listed twice takes the place of its first entry.
        const listed = [...new Set(found.map((f) => f.page!))];
        // Listed pages go first in the order given, the rest follow in their old order. With pages
        // A, B, C, D and a list of C, A the result is C, A, B, D, so leaving a page out never
        // removes it.
        workspace.boards = [...listed, ...workspace.boards.filter((b) => !listed.includes(b))];
        ws.commit("app");
        // The answer repeats the whole menu in its new order, with a page "Bookings" under "Front
        // desk" written as "Front desk / Bookings".
        return text(`Menu: ${workspace.boards.map((b) => (b.section ? `${b.section} / ${b.name}` : b.name)).join(", ")}`);
      },
    }),

    define(ctx, {
      name: "set_navigation",
      description:
        "Puts the clinic's own menu, designed by you, in place of the application's plain list of pages on every page: your own HTML with its style and script. placement \"left\" (size is the width, 180 to 320 px), \"top\" (size is the height, 44 to 96 px) or \"none\" (no menu; the pages link to each other). The menu reads tolva.menu and tolva.page, switches pages with tolva.go and draws itself again on tolva.onPage. reset: true brings back the plain list.",
      shape: SHAPES.set_navigation,
      label: (a) => (a.reset === true ? "Restoring the standard menu" : "Designing the menu"),
      run: (a) => {
        const workspace = ws.current();
        // A reset wins over all other arguments: html, placement and size sent with it are
        // ignored. A null nav is what get_navigation reports as the standard menu.
        if (a.reset === true) {
          workspace.nav = null;
          ws.commit("app");
          return text(pageText.navReset);
        }
        const now = workspace.nav;
        // Whatever the call leaves out is taken from the stored menu, and from the defaults when
        // there is none. A call with only a size therefore keeps the code and the placement.
        const placement = a.placement ?? now?.placement ?? "left";
        const html = a.html ?? now?.html ?? "";
        // The length is tested on the merged html, so a stored menu can be moved without sending
        // its code again. Placement "none" shows no menu and is accepted even with empty html.
        if (placement !== "none" && html.length < PAGES.navHtmlMin) return text(pageText.navHtml, true);
        // Placement "none" takes the left range too, so a size is stored in every case.
        const range = placement === "top" ? PAGES.top : PAGES.left;
        // A size outside the range is pulled to its nearest end instead of being refused: 500 on
        // the left becomes 320, and 30 at the top becomes 44. A size taken over from the stored
        // menu is clamped in the same way.
        const size = Math.min(range.max, Math.max(range.min, a.size ?? now?.size ?? range.size));
        const nav: Navigation = { html, placement, size };
        workspace.nav = nav;
        ctx.state.clearBlockErrors("nav");
        ws.commit("app");
        return text(pageText.navDone);
      },
    }),

    define(ctx, {
      name: "get_navigation",
      description: "Reads the clinic's own menu: its code, placement and size, or learns that the standard menu is in use.",
      shape: SHAPES.get_navigation,
      label: "Reading the menu",
      run: () => json(ws.current().nav ?? { standard: true }),
    }),

    define(ctx, {
      name: "set_page_style",
      description:
        "Sets the open page's own look: its background (a plain colour, a var(--token) of the theme or a gradient; no pictures; null removes it), whether the dotted texture shows (dots), and whether the content spans the full width or sits in a centred narrow column (width).",
      shape: SHAPES.set_page_style,
      label: "Styling the page",
      run: (a) => {
        const page = ws.activeBoard();
        if (!page) return text(frameText.noPage, true);
        // Null and an empty string skip the pattern, as they remove the background.
        // "linear-gradient(red, blue)" passes, while "red; color: blue" is refused for its
        // semicolon.
        if (a.background && UNSAFE_BACKGROUND.test(a.background)) return text(pageText.background, true);
        // The changes are made on a copy of the current style, so a setting this call does not
        // mention keeps its value. A page without a style starts from an empty one.
        const style = { ...(page.style ?? {}) };
        if (a.background) style.background = a.background;
        else if (a.background !== undefined) delete style.background;
        // Compared with undefined and not by truth, because false is a real choice here: it turns
        // the dots off.
        if (a.dots !== undefined) style.dots = a.dots;
        if (a.width !== undefined) style.width = a.width;
        page.style = style;
        ws.commit("app");
        return text(pageText.styled);
      },
    }),

    define(ctx, {
      name: "delete_page",
      description:
        "Deletes a page and every block on it. Use it only when the user asked for it; the user is asked to confirm first. Clinic data is not touched.",
      shape: SHAPES.delete_page,
      label: (a) => `Deleting the page ${a.name}`,
      run: async (a) => {
        const page = pageNamed(ws, a.name);
        if (!page) return text(pageText.noSuchToDelete(a.name), true);
        // The run waits here for the person's answer, and the workspace can change meanwhile. Only
        // the page found above is carried across the wait; the workspace is read afresh
        // afterwards.
        const ok = await ctx.state.askApproval(ctx.chat, {
          summary: pageText.deleteSummary(page.name, page.widgets.length),
          method: "DELETE",
          path: `page:${page.name}`,
        });
        if (!ok) return text(pageText.declined, true);
        // By id: the list may have changed while the person was asked.
        const workspace = ws.current();
        // Read before activeId can change, and after the question, so that it tells which page is
        // open now and not when the tool was called.
        const wasOpen = workspace.activeId === page.id;
        workspace.boards = workspace.boards.filter((b) => b.id !== page.id);
        // Deleting the open page opens the first one left, or sets null when it was the last.
        // Deleting another page does not move the user.
        if (wasOpen) workspace.activeId = workspace.boards[0]?.id ?? null;
        ws.commit("app");
        return text(pageText.deleted);
      },
    }),
  ];
}
