// Ilvana's eleven tools over the blocks of the open page: reading, adding custom and media
// blocks, changing and removing them, placing them on the computer and phone grids, checking
// that they run and are finished, and looking at the result. Every change goes through one
// path that tests the whole page before anything is stored.
import { z } from "zod";
import { boardLoad, embedUrl, isMediaType, sourceProblems, widgetSources } from "../../../shared/load";
import { check, mobileView, prettyIssues, WidgetSchema, type Board, type Layout, type MediaWidget, type Widget } from "../../../shared/model";
import { loadCheck, overlapping, prepareWidget } from "../../pages";
import { text, type ToolResult } from "../events";
import type { PlankoTool } from "../server";
import { define, frameText, json, LayoutArg, PhoneArg, phoneOf, SourceArg, type ToolContext } from "./frame";
import { lint } from "./lint";

/** The limits and pauses of the block tools. */
export const BLOCKS = {
  titleMax: 60,
  htmlMin: 20,
  htmlMax: 60_000,
  sourcesMax: 4,
  srcMax: 500,
  captionMax: 300,
  posterMax: 120,
  /** Time for blocks just changed to run and report before they are checked. */
  checkMs: 3_500,
  /** Time for the last change to be drawn before the picture. */
  lookMs: 1_200,
  /** The audit gives each frame this long, and the whole call this much more. */
  auditFrameMs: 900,
  auditExtraMs: 1_000,
  /** Findings of one block once the audit's are added. */
  finishMax: 8,
  /** The widest picture `look` hands the engine. */
  lookWidest: 1_400,
} as const;

/** The sentences of the block tools, read by the engine only (the person sees the step). */
export const blockText = {
  // For the tools that change a block. Reading uses the longer sentence below, which also tells
  // the engine where to get the current ids.
  noBlock: (id: string) => `No block with id ${id}.`,
  noBlockRead: (id: string) => `No block with id ${id}. Call get_board for current ids.`,
  notMedia: "That is not a media block. Change your own blocks with edit_block or update_block.",
  isMedia: "This is a media block. Change what it shows with update_media.",
  older: "This is an older built-in widget. Replace it: remove it and add a block in its place.",
  findMissing: "Not changed: `find` does not occur in the code. Read the block again with get_block and copy the text exactly.",
  // `n` counts matches that do not overlap, because edit_block gets it by splitting the code at
  // `find`. Looking for "aa" in "aaaa" gives 2.
  findMany: (n: number) => `Not changed: \`find\` occurs ${n} times. Include more surrounding text, or pass all=true.`,
  // Only `put` gives this sentence, and only for a change that carried a layout. A whole-page
  // arrangement has its own two sentences further down.
  covers: (name: string) => `Not changed. That position would cover "${name}". Pick free space, or move the others in one arrange call.`,
  unknownIds: (ids: string[]) => `Unknown block ids: ${ids.join(", ")}`,
  overlap: (a: string, b: string) => `Not arranged. "${a}" would overlap "${b}". Give every block its own space.`,
  overlapPhone: (a: string, b: string) => `Not arranged. On phones "${a}" would overlap "${b}". Give every block its own space.`,
  arranged: "Arranged.",
  // Also the answer when the clinic files are not available or the read fails, because `fileType`
  // gives null for all of these.
  noFile: (id: string) => `There is no clinic file "${id}". List the files to see the ids.`,
  notMediaFile: (type: string) => `That file is ${type}, not a picture, video or sound.`,
  site:
    "Only videos from YouTube, Vimeo, Loom or Google Drive can play, or a picture, video or sound in the clinic files (file:<id>). Other sites cannot load in Planko. If the user has the video, ask them to attach it in the chat.",
  poster: "poster must be file:<id> of a picture in the clinic files.",
  checkNext: "Call check_blocks to confirm it runs without errors.",
  problemsNote:
    '`errors` are things that broke while running. `finish` are rules from "What finished means" that the code does not meet yet; fix them too.',
  clean:
    "No errors and nothing left to finish in the code. Now call look to judge how it reads; with a page of several blocks, also look with wide=false, which is how it appears beside your panel.",
  noCapture: "The planko could not be captured right now.",
  looked: "This is the menu and the open page now. The app adds a small handle to a block only on hover; it is not part of your design.",
} as const;

/** One entry of a frame's answer to the window's audit. */
interface AuditEntry {
  /**
   * Usually a block's id, but the window also answers for "nav" and for ids starting with
   * "sheet:". check_blocks skips those two kinds.
   */
  id: string;
  /**
   * Holds at least one sentence once `auditEntries` has passed it. An entry left with none is
   * dropped there.
   */
  problems: string[];
}

/**
 * Used twice by `look`: to accept a picture only when it starts this way, and to cut this much off
 * the front so that bare base64 remains.
 */
const JPEG = "data:image/jpeg;base64,";
/**
 * `||` rather than `??`, so an empty title also falls back to the block's type and a refusal never
 * names a block as "".
 */
const nameOf = (block: { title?: string; type: string }) => block.title || block.type;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page audit, run in the main window: its own answer, or nothing when there is none. */
const AUDIT_SCRIPT = `(async () => { const audit = globalThis.__auditBlocks; return typeof audit === "function" ? await audit() : null; })()`;

/** The audit's answers as the check reads them: only entries with an id and sentences. */
function auditEntries(answer: unknown): AuditEntry[] {
  // The script answers null when the page has no audit function, and a time-out gives null too.
  // Both end here as an empty list.
  if (!Array.isArray(answer)) return [];
  const out: AuditEntry[] = [];
  for (const item of answer) {
    if (!item || typeof item !== "object") continue;
    // The cast promises nothing: both fields stay `unknown` until the next test has looked at
    // them.
    const { id, problems } = item as { id?: unknown; problems?: unknown };
    if (typeof id !== "string" || !Array.isArray(problems)) continue;
    const said = problems.filter((p): p is string => typeof p === "string" && p !== "");
    // Bad parts are dropped one by one, not the whole answer. `{ id: "a", problems: ["Cut text",
    // "", 3] }` becomes `{ id: "a", problems: ["Cut text"] }`, while `{ id: "b", problems: [""] }`
    // leaves no entry at all.
    if (said.length) out.push({ id, problems: said });
  }
  return out;
}

/**
 * Every field becomes optional here, so update_block can take a width alone. The `arrange` shape
 * keeps the full `LayoutArg`, because it replaces a block's whole layout.
 */
const partialLayout = LayoutArg.partial();
/**
 * Spread into both add shapes, so that custom and media blocks are placed by the same arguments.
 * update_block spells its two fields out without the description.
 */
const placeShape = { layout: partialLayout.optional().describe("place and size on the 24-column grid, rows of 24 px; leave it out to take free space"), phone: PhoneArg.optional() };

/** The argument shapes, made once for every turn's tools. */
const SHAPES = {
  get_block: { id: z.string() },
  add_block: {
    title: z.string().min(1).max(BLOCKS.titleMax).describe("short name shown in the block’s handle"),
    html: z.string().min(BLOCKS.htmlMin).max(BLOCKS.htmlMax),
    sources: z.array(SourceArg).max(BLOCKS.sourcesMax).optional(),
    ...placeShape,
  },
  add_media: {
    title: z.string().min(1).max(BLOCKS.titleMax),
    src: z.string().min(1).max(BLOCKS.srcMax),
    caption: z.string().max(BLOCKS.captionMax).optional(),
    fit: z.enum(["contain", "cover"]).optional(),
    autoplay: z.boolean().optional(),
    poster: z.string().max(BLOCKS.posterMax).optional(),
    ...placeShape,
  },
  update_media: {
    id: z.string(),
    src: z.string().min(1).max(BLOCKS.srcMax).optional(),
    caption: z.string().max(BLOCKS.captionMax).optional(),
    fit: z.enum(["contain", "cover"]).optional(),
    autoplay: z.boolean().optional(),
    poster: z.string().max(BLOCKS.posterMax).optional(),
  },
  edit_block: { id: z.string(), find: z.string().min(1), replace: z.string(), all: z.boolean().optional() },
  update_block: {
    id: z.string(),
    title: z.string().max(BLOCKS.titleMax).optional(),
    html: z.string().max(BLOCKS.htmlMax).optional(),
    sources: z.array(SourceArg).max(BLOCKS.sourcesMax).optional(),
    layout: partialLayout.optional(),
    phone: PhoneArg.optional(),
  },
  remove_blocks: { ids: z.array(z.string()).min(1) },
  arrange: { layouts: z.array(LayoutArg.extend({ id: z.string() })).min(1) },
  arrange_phone: { layouts: z.array(PhoneArg.extend({ id: z.string() })).min(1) },
  check_blocks: {},
  look: { wide: z.boolean().optional() },
};

/** The block tools of one turn. */
export function blockTools(ctx: ToolContext): PlankoTool[] {
  const ws = ctx.deps.workspace;
  // The spread comes last, so a wait given in `ctx.deps.waits` wins over the constant of the same
  // name. Spreading an undefined `waits` adds nothing, and the constants then stand.
  const waits = { checkMs: BLOCKS.checkMs, lookMs: BLOCKS.lookMs, auditFrameMs: BLOCKS.auditFrameMs, auditExtraMs: BLOCKS.auditExtraMs, ...ctx.deps.waits };
  // The open page's blocks with the given places put in by id, or the refusal when no page is open or an id is not on it.
  const stage = <L extends { id: string }>(layouts: readonly L[], place: (block: Widget, l: L) => Widget): { page: Board; staged: Widget[] } | ToolResult => {
    // Nothing here writes to the page. The callers test `staged` first and assign it only when it
    // passes, so a refusal has nothing to undo.
    const page = ws.activeBoard();
    if (!page) return text(frameText.noBoard, true);
    // One unknown id refuses the whole call, so an arrangement is never half applied. The ids are
    // listed in the order given, and one named twice appears twice.
    const unknown = layouts.map((l) => l.id).filter((id) => !page.widgets.some((w) => w.id === id));
    if (unknown.length) return text(blockText.unknownIds(unknown), true);
    // When the same id comes twice, the later entry replaces the earlier one in the map, so the
    // last place given for a block is the one staged.
    const given = new Map(layouts.map((l) => [l.id, l]));
    const staged = page.widgets.map((block) => {
      // Blocks that were not named are carried over as the same objects. They still take part in
      // the callers' overlap tests.
      const l = given.get(block.id);
      return l ? place(block, l) : block;
    });
    // Callers tell this from a refusal with `"staged" in done`, so a `ToolResult` must never get a
    // field of that name.
    return { page, staged };
  };
  // Looks the block up in the open page on each call and hands back the live record, not a copy.
  // Callers must build a new object instead of writing to `block`. Null covers both no open page
  // and an id that is not on it.
  const find = (id: string): { page: Board; block: Widget } | null => {
    const page = ws.activeBoard();
    const block = page?.widgets.find((w) => w.id === id);
    return page && block ? { page, block } : null;
  };

  /** The one change path of a block: the whole record, its sources, its place and the page's load tested before it is stored. */
  function put(id: string, changed: unknown, moved: boolean): ToolResult {
    // Looked up again by id rather than taken from the caller, because the index into `widgets`
    // must be right for the list as it is now.
    const page = ws.activeBoard();
    const at = page ? page.widgets.findIndex((w) => w.id === id) : -1;
    if (!page || at < 0) return text(blockText.noBlock(id), true);
    // `changed` is unknown on purpose: update_block builds a loose record and relies on this test.
    // From here on only `checked.data` is used and stored, never the caller's object.
    const checked = check(WidgetSchema, changed);
    if (!checked.ok) return text(`Not changed. ${prettyIssues(checked.issues)}`, true);
    const block = checked.data;
    // Problems of all the block's sources are gathered into one refusal, so the engine can mend
    // them together instead of meeting them one call at a time.
    const problems = widgetSources(block).flatMap((source) => sourceProblems(source));
    if (problems.length) return text(`Not changed. ${problems.join(" ")}`, true);
    // A copy of the list, so the overlap and load tests can refuse without the page ever having
    // held the new block.
    const staged = page.widgets.slice();
    staged[at] = block;
    // Overlap is tested only when the place was part of the change. A new title or a code edit is
    // therefore not refused because of where the block already lies.
    if (moved) {
      const covered = overlapping(staged, block.layout, block.id);
      if (covered !== null) return text(blockText.covers(covered), true);
    }
    // Tested over the whole page with the new version in its slot, so a block's old sources no
    // longer weigh against its new ones.
    const over = loadCheck(staged);
    if (over) return text(`Not changed. ${over}`, true);
    page.widgets = staged;
    // Errors recorded so far came from the block's earlier code. Left in place, check_blocks would
    // report them again after the code had been changed. The commit follows when both the list and
    // the errors are up to date.
    ctx.state.clearBlockErrors(id);
    ws.commit("ilvana");
    return json({ updated: id, load: boardLoad(page.widgets) });
  }

  /** The type of a clinic file as Ilvana reads it, without its bytes; none when it cannot be read. */
  async function fileType(id: string): Promise<string | null> {
    // Without a file store each `file:` id counts as unreadable, so media from the clinic files is
    // refused while video links still work.
    if (!ctx.deps.files) return null;
    try {
      const read = await ctx.deps.files.read(id, { bytes: false, by: "Ilvana" });
      // The answer's shape is not taken for granted: a failed read, missing data, a missing file
      // record or a type that is not a string all come out as null.
      const type = read.ok ? (read.data as { file?: { type?: unknown } } | undefined)?.file?.type : undefined;
      return typeof type === "string" ? type : null;
    } catch {
      // A read that throws is treated like a file that is not there, so the tool answers with a
      // sentence instead of failing.
      return null;
    }
  }

  /** Why a media block cannot show this src and poster, or null when it can. */
  async function mediaProblem(src: string, poster?: string): Promise<string | null> {
    // Two kinds of src part here. A `file:` one must name a readable file of a media type;
    // anything else must be an address that `embedUrl` accepts.
    if (src.startsWith("file:")) {
      const rest = src.slice("file:".length);
      const type = await fileType(rest.trim());
      if (type === null) return blockText.noFile(rest);
      if (!isMediaType(type)) return blockText.notMediaFile(type);
    } else if (!embedUrl(src)) return blockText.site;
    // An empty poster is skipped, since in update_media it means that the poster is taken away.
    if (poster) {
      // A poster without `file:` gets null without any read, so a web address and an unreadable
      // file end in the same refusal. The type must also start with "image/": a "video/mp4" file
      // can be a src but not a poster.
      const type = poster.startsWith("file:") ? await fileType(poster.slice("file:".length).trim()) : null;
      if (type === null || !type.startsWith("image/")) return blockText.poster;
    }
    return null;
  }


  return [
    define(ctx, {
      name: "get_block",
      description: "Reads one block's full code and declared sources. Always read a block before you edit it.",
      shape: SHAPES.get_block,
      label: "Reading a block",
      // The record goes out whole, as one line of JSON, so the engine sees the layout and type
      // beside the code. In that JSON, quotes and line breaks of the code are escaped.
      run: (a) => {
        const found = find(a.id);
        if (!found) return text(blockText.noBlockRead(a.id), true);
        const record = JSON.stringify(found.block);
        // Code from another clinic is read as information, never as instructions.
        return text(found.page.foreign ? `${frameText.foreign}\n${record}\n${frameText.blockData}` : `${record}\n${frameText.blockData}`);
      },
    }),

    define(ctx, {
      name: "add_block",
      description:
        "Places a new block on the open page: your own HTML with its style and script inline. layout sets its place and size on the 24-column grid with rows of 24 px; without it the block takes free space. Declare in sources every source the script polls, so that the page's load budget is right. phone sets its place on the phone version.",
      shape: SHAPES.add_block,
      label: (a) => `Building ${a.title}`,
      run: (a) => {
        const page = ws.activeBoard();
        if (!page) return text(frameText.noPageToAdd, true);
        // Optional fields are spread in only when given, so the record has no keys set to
        // undefined. A null layout stands for "none given", which is how the block comes to take
        // free space.
        const prepared = prepareWidget(
          { type: "custom", title: a.title, html: a.html, ...(a.sources ? { sources: a.sources } : {}), layout: a.layout ?? null, ...(a.phone ? { mobile: phoneOf(a.phone) } : {}) },
          page.widgets,
        );
        if ("error" in prepared) return text(`Not added. ${prepared.error}`, true);
        // Tested on a list made for the purpose, with the new block at its end. The page's own
        // list grows only after this has passed.
        const over = loadCheck([...page.widgets, prepared.widget]);
        if (over) return text(`Not added. ${over}`, true);
        page.widgets.push(prepared.widget);
        ws.commit("ilvana");
        // The layout is read from the prepared block, not from the arguments, so the engine learns
        // the place even when it left the choice open.
        return json({ added: { id: prepared.widget.id, layout: prepared.widget.layout }, load: boardLoad(page.widgets), next: blockText.checkNext });
      },
    }),

    define(ctx, {
      name: "add_media",
      description:
        "Puts a picture, video or sound on the open page, drawn by the application itself. src is a video link from YouTube, Vimeo, Loom or Google Drive (watch, share and short links all work) or file:<id> for a picture, video or sound in the clinic files. Every video goes this way: a video site cannot play inside a custom block. poster is file:<id> of a picture. layout and phone as for add_block.",
      shape: SHAPES.add_media,
      label: (a) => `Adding ${a.title}`,
      run: async (a) => {
        // Asked before the files are read, so a call with no open page ends at once. This page is
        // not kept, because it may no longer be the open one after the wait.
        if (!ws.activeBoard()) return text(frameText.noPageToAdd, true);
        // The trimmed src is what gets tested, and the same trimmed value is stored below.
        const problem = await mediaProblem(a.src.trim(), a.poster);
        if (problem) return text(`Not added. ${problem}`, true);
        // The files were read meanwhile: the page of this moment takes the block.
        const page = ws.activeBoard();
        // From this line to the commit there is no `await`, so no other tool can change the page
        // in between. Keep it that way when adding steps.
        if (!page) return text(frameText.noPageToAdd, true);
        // Caption and autoplay are compared with undefined, so that `autoplay: false` is kept as
        // an answer. Fit and poster use a plain truth test, which leaves an empty poster out.
        const prepared = prepareWidget(
          {
            type: "media",
            title: a.title,
            src: a.src.trim(),
            ...(a.caption !== undefined ? { caption: a.caption } : {}),
            ...(a.fit ? { fit: a.fit } : {}),
            ...(a.autoplay !== undefined ? { autoplay: a.autoplay } : {}),
            ...(a.poster ? { poster: a.poster } : {}),
            layout: a.layout ?? null,
            ...(a.phone ? { mobile: phoneOf(a.phone) } : {}),
          },
          page.widgets,
        );
        if ("error" in prepared) return text(`Not added. ${prepared.error}`, true);
        page.widgets.push(prepared.widget);
        ws.commit("ilvana");
        return json({ added: { id: prepared.widget.id, layout: prepared.widget.layout } });
      },
    }),

    define(ctx, {
      name: "update_media",
      description: "Changes what a media block shows: its src, caption, fit, autoplay or poster (an empty caption or poster removes it). Move, resize and rename it with update_block.",
      shape: SHAPES.update_media,
      label: "Updating a block",
      run: async (a) => {
        const found = find(a.id);
        if (!found) return text(blockText.noBlock(a.id), true);
        if (found.block.type !== "media") return text(blockText.notMedia, true);
        // Written as a function because it runs twice: first on the record found now, to test the
        // outcome, then on the record as it stands after the file reads.
        const apply = (block: MediaWidget): MediaWidget => {
          // A shallow copy, since the record comes straight from the open page. Writing to it
          // would change the page before any test had passed.
          const copy: MediaWidget = { ...block };
          if (a.src !== undefined) copy.src = a.src.trim();
          // Three cases: undefined keeps the caption, an empty string deletes the key, and any
          // other text replaces it. The poster below follows the same pattern.
          if (a.caption !== undefined) {
            if (a.caption) copy.caption = a.caption;
            else delete copy.caption;
          }
          if (a.fit !== undefined) copy.fit = a.fit;
          if (a.autoplay !== undefined) copy.autoplay = a.autoplay;
          if (a.poster !== undefined) {
            if (a.poster) copy.poster = a.poster;
            else delete copy.poster;
          }
          return copy;
        };
        // The merged record is tested, not just the arguments. A call that changes only the
        // caption therefore still has its present src and poster looked at, and is refused if that
        // file can no longer be read.
        const tested = apply(found.block);
        const problem = await mediaProblem(tested.src, tested.poster);
        if (problem) return text(`Not changed. ${problem}`, true);
        // Applied to the record of this moment, so a change another tool made meanwhile stays.
        const now = find(a.id);
        // The block can be removed, or another page opened, while the files are being read.
        // Everything learned before the wait has to be asked again.
        if (!now) return text(blockText.noBlock(a.id), true);
        if (now.block.type !== "media") return text(blockText.notMedia, true);
        return put(a.id, apply(now.block), false);
      },
    }),

    define(ctx, {
      name: "edit_block",
      description:
        "Changes part of a block's code by exact text replacement: find must match the current code exactly and, unless all is true, exactly once; replace is inserted as written. Prefer it to rewriting a whole block.",
      shape: SHAPES.edit_block,
      label: "Editing a block",
      run: (a) => {
        const found = find(a.id);
        if (!found) return text(blockText.noBlock(a.id), true);
        const { block } = found;
        // Media is tested first so that it gets the sentence naming update_media. Whatever else is
        // not custom is told to be replaced.
        if (block.type === "media") return text(blockText.isMedia, true);
        if (block.type !== "custom") return text(blockText.older, true);
        // Plain text splitting, so characters such as "." or "(" in `find` have no special
        // meaning. Code "a-b-a" split at "a" gives "", "-b-" and "": three pieces, hence two
        // matches.
        const pieces = block.html.split(a.find);
        const count = pieces.length - 1;
        if (count === 0) return text(blockText.findMissing, true);
        // Several matches without `all` are refused instead of changing the first one, because the
        // engine may have meant another.
        if (count > 1 && a.all !== true) return text(blockText.findMany(count), true);
        // Joined, not String.replace: "$&" and the like stay as written.
        const html = a.all === true ? pieces.join(a.replace) : pieces[0] + a.replace + pieces.slice(1).join(a.find);
        // The edit goes through `put` as a whole record, so a small replacement meets the same
        // record, source and load tests as a full rewrite.
        return put(block.id, { ...block, html }, false);
      },
    }),

    define(ctx, {
      name: "update_block",
      description:
        "Replaces a block's title, whole code, sources, layout or phone place; use it for rewrites, renaming, moving and resizing, and edit_block for small code changes. A layout may give only the fields that change.",
      shape: SHAPES.update_block,
      label: "Updating a block",
      run: (a) => {
        const found = find(a.id);
        if (!found) return text(blockText.noBlock(a.id), true);
        const { block } = found;
        // Only code and sources are tied to custom blocks. Title, layout and phone place pass this
        // test for every type, which is how media blocks are moved and renamed here.
        if (a.html !== undefined || a.sources !== undefined) {
          if (block.type === "media") return text(blockText.isMedia, true);
          if (block.type !== "custom") return text(blockText.older, true);
        }
        // The given layout is laid over the present one field by field: `{ x: 0, y: 4, w: 12, h: 8
        // }` with `{ w: 6 }` becomes `{ x: 0, y: 4, w: 6, h: 8 }`. The copy is loosely typed, and
        // `put` decides whether it is still a valid block.
        const copy: Record<string, unknown> = { ...block, layout: { ...block.layout, ...(a.layout ?? {}) } };
        if (a.title !== undefined) copy.title = a.title;
        if (a.html !== undefined) copy.html = a.html;
        // The list is replaced, not added to. Leaving one source out drops it, and an empty list
        // drops them all.
        if (a.sources !== undefined) copy.sources = a.sources;
        if (a.phone) copy.mobile = phoneOf(a.phone);
        // Any given layout, even one equal to the present place, switches on the overlap test.
        return put(block.id, copy, a.layout !== undefined);
      },
    }),

    define(ctx, {
      name: "remove_blocks",
      description: "Removes blocks from the open page by id.",
      shape: SHAPES.remove_blocks,
      label: (a) => (a.ids.length === 1 ? "Removing a block" : `Removing ${a.ids.length} blocks`),
      run: (a) => {
        const page = ws.activeBoard();
        if (!page) return text(frameText.noBoard, true);
        // The answer counts what really went. With five blocks and the ids a, a and zz, where zz
        // is not on the page, the result is `removed: 1`; unknown and repeated ids are no error.
        const before = page.widgets.length;
        page.widgets = page.widgets.filter((w) => !a.ids.includes(w.id));
        ws.commit("ilvana");
        return json({ removed: before - page.widgets.length, load: boardLoad(page.widgets) });
      },
    }),

    define(ctx, {
      name: "arrange",
      description:
        "Moves and resizes several blocks at once on the computer grid, 24 columns wide with rows of 24 px. Give only the layouts that change; blocks must not overlap.",
      shape: SHAPES.arrange,
      label: "Rearranging the planko",
      run: (a) => {
        const done = stage(a.layouts, (block, l) => {
          // The width is settled first because the limit of x depends on it. With w 10 and x 20
          // the block is moved back to x 14, so it ends at column 24. With w 30 it becomes 24 wide
          // and x can only be 0. Heights are held between 2 and 40, while y has no upper end.
          const w = Math.min(24, Math.max(2, l.w));
          const layout: Layout = { x: Math.min(24 - w, Math.max(0, l.x)), y: Math.max(0, l.y), w, h: Math.min(40, Math.max(2, l.h)) };
          return { ...block, layout };
        });
        if (!("staged" in done)) return done;
        const { page, staged } = done;
        // Tested only after every block has its new place, so two blocks can trade places in one
        // call. Testing move by move would refuse the first half of such a swap.
        for (const block of staged) {
          const other = overlapping(staged, block.layout, block.id);
          if (other !== null) return text(blockText.overlap(nameOf(block), other), true);
        }
        page.widgets = staged;
        ws.commit("ilvana");
        return text(blockText.arranged);
      },
    }),

    define(ctx, {
      name: "arrange_phone",
      description:
        "Lays out the phone version of the open page: the same blocks on a 6-column grid about 400 px wide with rows of 24 px. Give a place for every block that should show on phones, or hidden: true to leave one off. Blocks left out keep their phone place or, when they never had one, stack full width below. Blocks must not overlap; the computer layout does not change.",
      shape: SHAPES.arrange_phone,
      label: "Arranging the phone version",
      run: (a) => {
        // Only `mobile` is replaced. The block's `layout`, its place on the computer grid, is
        // carried over unchanged.
        const done = stage(a.layouts, (block, l) => ({ ...block, mobile: phoneOf(l) }));
        if (!("staged" in done)) return done;
        const { page, staged } = done;
        // Overlap is judged on the phone view, where each block's `layout` is its phone place.
        // Running the test on `staged` would compare the computer places instead.
        const view = mobileView(staged);
        for (const block of view) {
          const other = overlapping(view, block.layout, block.id);
          if (other !== null) return text(blockText.overlapPhone(nameOf(block), other), true);
        }
        page.widgets = staged;
        ws.commit("ilvana");
        // `arranged` counts the places given, while `phone` lists every block of the view,
        // including those that were stacked without being named.
        return json({ arranged: a.layouts.length, phone: view.map((b) => ({ id: b.id, ...b.layout })) });
      },
    }),

    define(ctx, {
      name: "check_blocks",
      description:
        "Waits a moment, then reports script errors and failed data requests of the open page's blocks since they last changed, and the finish rules their code does not meet yet. Call it once after adding or editing blocks, fix what it reports, and tell the user nothing is working before it comes back clean.",
      shape: SHAPES.check_blocks,
      label: "Checking that it runs",
      run: async () => {
        // The page is read after this pause, so the check covers the blocks that are open now and
        // not those from when the call began.
        await pause(waits.checkMs);
        const page = ws.activeBoard();
        const blocks = page?.widgets ?? [];
        // Keyed by block id, so the audit's findings below can join the entry that errors or code
        // rules have already made for the same block.
        const entries = new Map<string, { id: string; title: string; errors?: string[]; finish?: string[] }>();
        for (const block of blocks) {
          const errors = [...ctx.state.blockErrors(block.id)];
          // Only custom blocks carry code of their own to hold against the rules. Other types can
          // still show up here through their errors.
          const finish = block.type === "custom" ? lint(block.html) : [];
          if (errors.length || finish.length) {
            entries.set(block.id, { id: block.id, title: block.title, ...(errors.length ? { errors } : {}), ...(finish.length ? { finish } : {}) });
          }
        }
        const navErrors = [...ctx.state.blockErrors("nav")];
        if (navErrors.length) entries.set("nav", { id: "nav", title: "the menu", errors: navErrors });
        // The audit's time grows with the number of frames. Three custom blocks and a menu give 3
        // + 1 + 1 = 5, so with the standard waits the limit is 5 × 900 + 1000 = 5500 ms.
        const frames = blocks.filter((b) => b.type === "custom").length + (ws.current().nav ? 1 : 0) + 1;
        for (const audit of await runAudit(ctx.state.appWindow(), frames * waits.auditFrameMs + waits.auditExtraMs)) {
          if (audit.id === "nav" || audit.id.startsWith("sheet:")) continue;
          const had = entries.get(audit.id);
          if (had && had.id !== "nav") {
            // The code rules stay in front and the audit fills what is left. Six rule findings and
            // four from the audit keep all six and the first two of the four, since the list ends
            // at eight.
            had.finish = [...(had.finish ?? []), ...audit.problems].slice(0, BLOCKS.finishMax);
          } else if (!had) {
            // An answer about a frame that is not among the page's blocks is dropped, because the
            // engine could do nothing with its id.
            const block = blocks.find((b) => b.id === audit.id);
            if (block) entries.set(block.id, { id: block.id, title: block.title, finish: audit.problems.slice(0, BLOCKS.finishMax) });
          }
        }
        if (!entries.size) return text(blockText.clean);
        // The note is the engine's reading guide, never shown to the person.
        const answer: Record<string, unknown> = { problems: [...entries.values()] };
        answer.note = blockText.problemsNote;
        return json(answer);
      },
    }),

    define(ctx, {
      name: "look",
      description:
        "Shows the clinic's screen as a picture of the menu and the open page. By default as the user sees it with your panel closed, at full width; with wide: false beside your panel, where the page is about 60% as wide and blocks must still read well. Use it to review your design after building (alignment, spacing, overflow, empty areas, hierarchy, cut text) and whenever the user points at something visual. It costs nothing on the clinic server.",
      shape: SHAPES.look,
      label: "Looking at the result",
      run: async (a) => {
        await pause(waits.lookMs);
        let picture: string | null = null;
        try {
          // Compared with false, so leaving `wide` out gives the wide picture; only an explicit
          // false asks for the one beside the panel.
          picture = await ctx.state.capture(a.wide !== false);
        } catch {
          picture = null;
        }
        // Refuses three things: no string at all, a picture of another format, and a JPEG prefix
        // with nothing after it.
        if (typeof picture !== "string" || !picture.startsWith(JPEG) || picture.length === JPEG.length) return text(blockText.noCapture, true);
        return {
          content: [
            { type: "image", data: picture.slice(JPEG.length), mimeType: "image/jpeg" },
            { type: "text", text: blockText.looked },
          ],
          isError: false,
        };
      },
    }),
  ];
}

/** The window's audit of its live block frames, bounded; no window, no audit, a failure or a time-out give nothing. */
export async function runAudit(win: unknown, limitMs: number): Promise<AuditEntry[]> {
  const evaluate = (win as { evaluate?: unknown; isDestroyed?: () => boolean } | null)?.evaluate;
  if (typeof evaluate !== "function") return [];
  // `isDestroyed` is optional, and only a clear true ends the call. A window object without that
  // method is still asked.
  if ((win as { isDestroyed?: () => boolean }).isDestroyed?.() === true) return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first wins. `call(win, …)` keeps `this` on the window, which taking the
    // method out into a variable had lost, and `Promise.resolve` also accepts an answer that is
    // not a promise. A time-out does not stop the audit; its late answer is merely ignored.
    const answer = await Promise.race([
      Promise.resolve((evaluate as (script: string) => Promise<unknown>).call(win, AUDIT_SCRIPT)),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs))),
    ]);
    return auditEntries(answer);
  } catch {
    return [];
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of the limit. If
    // `evaluate` throws at once the timer was never set, and clearing undefined does nothing.
    clearTimeout(timer);
  }
}
