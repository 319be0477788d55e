// The block host's window-wide part: the registry of live frames (kept by the store, with the
// answers awaited from them), the composed frame document, the rights a block works under and the
// one-way messages; the request stage and its kinds are in requests/. `Custom` (the component)
// mounts one frame and hands its messages to both.
// The typeface reaches every frame as bytes with its document: thirty frames then fetch nothing
// for it, and their documents stay small.
import fontData from "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?inline";
import { LOAD, dateVars } from "../../../shared/load";
import { build } from "../../../shared/build";
import type { Board } from "../../../shared/model";
import { planko } from "../../bridge";
import { t } from "../../lang";
import { useApp } from "../../store";
import type { AppState, BlockHost, SheetRequest } from "../../store";
import { STATUS_TABLE } from "../kinds/format";
import runtimeSource from "../runtime/block-runtime.ts?frame";
import { KIT } from "../runtime/kit";
import type { BlockEvent, MenuEntry, OneWay } from "./protocol";
import type { RateWindows } from "./requests/rates";
import { policyOf } from "../../tasks/unattended";
import { supported as deviceSupported } from "../../devices/devices";
import { canReadMyKad } from "../../devices/cardReader";

export { freshRates, passWindow, type RateWindows } from "./requests/rates";
export { policyOf, setPolicy, type RunPolicy } from "../../tasks/unattended";

/** The host's limits and timings. */
export const HOST = Object.freeze({
  auditMs: 900,
  themeDelayMs: 50,
  prefillDelayMs: 60,
  undoWindowMs: 8000,
  sheetHtml: 200_000,
  sheetTitle: 120,
  sheetSubtitle: 160,
  sheetMin: 360,
  sheetMax: 640,
  sheetDefault: 440,
  chatData: 6000,
  snapshotText: 12_000,
  errorPath: 120,
  /** How often a frame is asked whether it still answers. */
  aliveEveryMs: 1000,
  /** How long a run of a block's messages waits to be read (a flood is stopped first). */
  readDelayMs: 25,
  /** A frame that has not answered for this long is marked stuck. */
  stuckMs: 5000,
});

/** The 25 theme variables every frame gets, in their fixed order. */
export const VARS = Object.freeze([
  "--mat", "--ink", "--muted", "--faint", "--line", "--surface", "--sunken", "--brand", "--brand-ink", "--brand-soft",
  "--good", "--good-soft", "--warn", "--warn-soft", "--bad", "--bad-soft", "--info", "--info-soft", "--velisse",
  "--s1", "--s2", "--s3", "--s4", "--slab", "--slab-ink",
] as const);

/** The base style of every frame document; its typeface is the one `frameFace` hands the frame. */
export const BASE_CSS = `*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
html{font-family:"Inter Variable",system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:13px;line-height:1.45;color:var(--ink);-webkit-font-smoothing:antialiased}
body{font:inherit;color:inherit}
body.is-sheet{overflow-x:hidden;overflow-y:auto;min-height:100vh}
button,input,select,textarea{font:inherit;color:inherit}
:focus-visible{outline:2px solid var(--brand);outline-offset:1px}
*{scrollbar-width:thin;scrollbar-color:color-mix(in srgb,var(--ink) 22%,transparent) transparent}
::-webkit-scrollbar{width:8px;height:8px}
::-webkit-scrollbar-thumb{background:color-mix(in srgb,var(--ink) 22%,transparent);border-radius:8px}
::-webkit-scrollbar-track{background:transparent}
@media (prefers-reduced-motion:reduce){*,*::before,*::after{animation:none!important;transition:none!important;scroll-behavior:auto!important}}`;

/** The runtime's source with its three placeholders still in it. */
export const RUNTIME = runtimeSource.replace(/^\/\* global [^\n]*\n/, "");

/** One block's record as the host shows it. */
export interface HostedBlock {
  id: string;
  title: string;
  html: string;
}

/** One block's self-measurement, read by the assistant's check. */
export interface BlockAudit {
  id: string;
  title: string;
  width: number;
  problems: string[];
}

/** The frame context's rights part. */
export interface Rights {
  me: { id: number | string | null; name: string; owner: boolean };
  can: { change: boolean; actions: string[]; all: boolean };
}

// The registry, the awaited answers and the shared listener belong to the store.
const book = (): BlockHost => useApp.getState().blockHost;

/** Sets this launch's nonce in place of the one the window learnt at start (for harness pages). */
export function setFrameNonce(value: string | null | undefined): void {
  book().nonce = typeof value === "string" ? value : "";
}

/** This launch's nonce, written on every script element of a frame document. */
export function frameNonce(): string {
  const state = useApp.getState();
  return state.blockHost.nonce || state.nonce || "";
}

/** Who closes a block's device connections when its registration ends. */
export function setDeviceCloser(fn: (blockId: string) => void): void {
  book().closeDevices = fn;
}

/** The id block errors and page lookups use: a detail sheet stands for the block that opened it. */
export function ownerId(blockId: string): string {
  return blockId.startsWith("sheet:") ? blockId.slice(6) : blockId;
}

// Which page holds each block, per list of pages: the store replaces the list on every change,
// so an index made once serves every request until the pages change.
const pageIndex = new WeakMap<readonly Board[], Map<string, Board>>();

/** Whether a page's blocks work under rules of their own: from elsewhere, shared as a guest, or a copy's rights. */
const underRules = (board: Board): boolean => board.foreign === true || board.shared?.role === "guest" || board.originRights !== undefined;

/**
 * The page of the open clinic that holds the block, or none (the page menu and auto tasks belong
 * to no page). Block ids come with pages from elsewhere, so one id may stand on several pages or
 * look like the window's own frames ("nav", "task:…", "sheet:…"): the page whose rules are
 * stricter answers, so no block escapes its page's rules under another block's id.
 */
export function pageOfBlock(blockId: string, state: AppState = useApp.getState()): Board | null {
  const boards = state.workspace?.boards as Board[] | undefined;
  if (!boards) return null;
  let index = pageIndex.get(boards);
  if (!index) {
    index = new Map();
    for (const board of boards)
      for (const w of board.widgets) {
        const held = index.get(w.id);
        if (!held || (underRules(board) && !underRules(held))) index.set(w.id, board);
      }
    pageIndex.set(boards, index);
  }
  const own = index.get(blockId) ?? null;
  const opener = blockId.startsWith("sheet:") ? (index.get(ownerId(blockId)) ?? null) : null;
  if (own && opener) return underRules(own) || !underRules(opener) ? own : opener;
  return own ?? opener;
}

/** The rights in force on a page: a guest's grant, the rights kept with a copy, or none. */
export function rightsInForce(page: Board | null, userId: unknown): { change: boolean; actions: string[] } | null {
  if (!page) return null;
  if (page.shared?.role === "guest") {
    const rights = page.shared.rights;
    const grant = rights?.people?.[String(userId)] ?? rights?.everyone ?? null;
    return grant ? { change: grant.change, actions: [...grant.actions] } : { change: false, actions: [] };
  }
  if (page.originRights) return { change: page.originRights.change, actions: [...page.originRights.actions] };
  return null;
}

/** {me, can} for a block's context. */
export function rightsCtx(blockId: string, state: AppState = useApp.getState()): Rights {
  const page = pageOfBlock(blockId, state);
  const user = state.session?.user ?? null;
  const name = [user?.first_name, user?.last_name].filter((p) => typeof p === "string" && p.trim()).join(" ");
  const me = { id: user?.id ?? null, name, owner: page?.shared?.role !== "guest" };
  const rights = rightsInForce(page, user?.id);
  const can = rights
    ? { change: rights.change, actions: rights.actions, all: false }
    : { change: true, actions: (page?.access?.actions ?? []).map((a) => a.key), all: true };
  return { me, can };
}

/** The open page's name and the page menu as one text: what the host watches to send the page event. */
export function menuKey(state: AppState = useApp.getState()): string {
  const ws = state.workspace;
  const open = ws?.boards.find((b) => b.id === ws.activeId);
  const menu: MenuEntry[] = (ws?.boards ?? []).map((b) => ({ name: b.name, section: b.section ?? null }));
  return JSON.stringify({ page: open?.name ?? "", menu });
}

/** The 25 theme variables with the window's current values. */
export function themeVars(): Record<string, string> {
  const style = typeof document === "undefined" ? null : getComputedStyle(document.documentElement);
  const out: Record<string, string> = {};
  for (const name of VARS) out[name] = (style?.getPropertyValue(name) ?? "").trim();
  return out;
}

/** The typeface as a data address, which a frame reads without a fetch. */
export function fontAddress(): string {
  return fontData;
}

/** The window's typeface as a frame's loader document adds it, before it writes the block's document. */
export interface FrameFace {
  family: string;
  source: ArrayBuffer;
  weight: string;
  style: string;
}

let faceBytes: ArrayBuffer | null = null;

/**
 * The typeface every frame document is drawn in, as bytes: handed over with the document (a
 * copy a third the size of the same face written into it as text), added to the frame's fonts
 * before its document is written.
 */
export function frameFace(): FrameFace {
  if (!faceBytes) {
    const text = atob(fontData.slice(fontData.indexOf(",") + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    faceBytes = bytes.buffer;
  }
  return { family: "Inter Variable", source: faceBytes, weight: "100 900", style: "normal" };
}

/** JSON that cannot close the script element it stands in. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/</g, "\\u003c");
}

/** The frame parameters: a sheet's own, none for the menu, else the open page's. */
function frameParams(blockId: string, sheet: Record<string, unknown> | undefined, state: AppState): Record<string, unknown> {
  if (blockId.startsWith("sheet:")) return sheet && typeof sheet === "object" ? sheet : {};
  if (blockId === "nav") return {};
  const active = state.workspace?.activeId;
  const params = active ? state.pageParams?.[active] : null;
  return params && typeof params === "object" ? { ...params } : {};
}

/** The context a frame reads as `tolva.ctx`. */
export function blockContext(blockId: string, sheet: Record<string, unknown> | undefined, state: AppState = useApp.getState()) {
  const company = state.session?.company ?? null;
  const unit = Number(company?.currency?.currency_sub_unit);
  const { me, can } = rightsCtx(blockId, state);
  const key = JSON.parse(menuKey(state)) as { page: string; menu: MenuEntry[] };
  const nav = typeof navigator === "undefined" ? ({} as Navigator) : navigator;
  return {
    slug: company?.slug ?? "",
    companyId: company?.id ?? null,
    companyName: company?.name ?? "",
    today: dateVars().today,
    currencySymbol: company?.currency?.currency_symbol || "RM",
    currencyUnit: Number.isFinite(unit) && unit > 0 ? unit : 100,
    params: frameParams(blockId, sheet, state),
    lang: state.lang === "ms" ? "ms" : "en",
    view: state.view === "mobile" ? "mobile" : "desktop",
    task: blockId.startsWith("task:"),
    me,
    can,
    testing: policyOf(blockId)?.mode === "dry",
    devices: {
      camera: !!nav.mediaDevices?.getUserMedia,
      serial: deviceSupported("serial"),
      usb: deviceSupported("usb"),
      hid: deviceSupported("hid"),
      bluetooth: deviceSupported("bluetooth"),
      mykad: canReadMyKad(),
    },
    page: key.page,
    menu: key.menu,
  };
}

/** The status rows frames get, as [label, tone] pairs. */
function frameStatus(): Record<string, [string, string]> {
  return Object.fromEntries(Object.entries(STATUS_TABLE).map(([k, v]) => [k, [v.label, v.tone]]));
}

/** The line of a block's markup on which each of its script elements begins, in order. */
export function scriptLines(html: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let from = 0;
  const tag = /<script\b/gi;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    for (let i = from; i < m.index; i++) if (html.charCodeAt(i) === 10) line++;
    from = m.index;
    lines.push(line);
  }
  return lines;
}

/** The runtime with its placeholders filled. */
export function runtimeScript(context: unknown, lines: readonly number[] = []): string {
  return RUNTIME.replace(/__CTX__/g, () => scriptJson(context))
    .replace(/__LINES__/g, () => scriptJson(lines))
    .replace(/__STATUS__/g, () => scriptJson(frameStatus()))
    .replace(/__FLOOR__/g, String(LOAD.minRefresh));
}

/** The policy every frame document opens its head with. */
export function framePolicy(value = frameNonce(), font = fontAddress()): string {
  const fontOrigin = (() => {
    if (font.startsWith("data:")) return "data:";
    try {
      return new URL(font).href;
    } catch {
      return "'none'";
    }
  })();
  return [
    "default-src 'none'",
    `script-src 'nonce-${value}'`,
    "style-src 'unsafe-inline'",
    `font-src ${fontOrigin}`,
    `img-src data: blob: https://${build().platformDomain}`,
    "media-src data: blob:",
    "connect-src data: blob:",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
  ].join("; ");
}

const attr = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
// A style or script text never closes its own element early.
const inert = (s: string, tag: string) => s.replace(new RegExp(`</${tag}`, "gi"), `<\\/${tag}`);

/** Puts this launch's nonce on every script element of the block's own markup. */
export function withNonce(html: string, value = frameNonce()): string {
  return html.replace(/<script\b([^>]*)>/gi, (_m, attrs: string) => `<script${attrs.replace(/\snonce\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, "")} nonce="${attr(value)}">`);
}

/** The whole frame document of a block. */
export function composeDocument(opts: { html: string; context: ReturnType<typeof blockContext>; sheet: boolean; vars?: Record<string, string> }): string {
  const vars = opts.vars ?? themeVars();
  const root = Object.entries(vars)
    .map(([k, v]) => `${k}:${v}`)
    .join(";");
  const font = fontAddress();
  const value = frameNonce();
  const n = attr(value);
  const css = `:root{${root}}\n${BASE_CSS}\n${KIT.css[0]}\n${KIT.css[1]}`;
  return (
    `<!doctype html><html lang="${opts.context.lang}" data-view="${opts.context.view}"><head>` +
    `<meta http-equiv="Content-Security-Policy" content="${attr(framePolicy(value, font))}">` +
    `<meta charset="utf-8"><style>${inert(css, "style")}</style>` +
    `<script nonce="${n}">${inert(runtimeScript(opts.context, scriptLines(opts.html)), "script")}</script>` +
    `<script nonce="${n}">${inert(KIT.js[0], "script")}</script>` +
    `<script nonce="${n}">${inert(KIT.js[1], "script")}</script>` +
    (usesCharts(opts.html) ? `<script nonce="${n}">${inert(KIT.charts, "script")}</script>` : "") +
    `</head><body class="${opts.sheet ? "is-sheet" : ""}">${withNonce(opts.html)}</body></html>`
  );
}

/**
 * Whether a block's markup may draw with the kit's charts (`tolva.chart`, `tolva.compare`,
 * `tolva.month`): only then does its document carry their script. Any mention of those names
 * counts, written in any case or inside a text.
 */
export function usesCharts(html: string): boolean {
  return /chart|compare|month/i.test(html);
}

/** Posts an event into one frame. */
export function postTo(frame: HTMLIFrameElement, event: BlockEvent): void {
  try {
    frame.contentWindow?.postMessage(event, "*");
  } catch {
    // A frame that is going, or gone, takes no more events.
  }
}

/** Posts an event into every registered frame but one. */
export function broadcast(event: BlockEvent, except?: HTMLIFrameElement): void {
  for (const frame of book().registry.keys()) if (frame !== except) postTo(frame, event);
}

/** Adds a frame to the registry until the returned function removes it. */
export function register(frame: HTMLIFrameElement, id: string, title: () => string): () => void {
  const host = book();
  host.registry.set(frame, { id, title, frame });
  return () => {
    try {
      host.closeDevices(id);
    } catch {
      // The block's devices close with the page; one that cannot close now is closed by the browser.
    }
    host.registry.delete(frame);
  };
}

/** Hands the messages whose source is `frame`'s window to `handle`, until the returned call. */
export function listen(frame: HTMLIFrameElement, handle: (e: MessageEvent) => void): () => void {
  const source = frame.contentWindow;
  if (!source) return () => {};
  return book().listen(source, handle);
}

/** Asks every registered frame to measure itself; keeps the answers that name a problem. */
export function auditBlocks(): Promise<BlockAudit[]> {
  const { registry, audits } = book();
  const kept: BlockAudit[] = [];
  const asks = [...registry.values()].map(
    (entry) =>
      new Promise<void>((resolve) => {
        const id = book().nextAudit();
        const timer = setTimeout(() => {
          audits.delete(id);
          resolve();
        }, HOST.auditMs);
        audits.set(id, {
          frame: entry.frame,
          give: (answer) => {
            clearTimeout(timer);
            audits.delete(id);
            const problems = Array.isArray(answer.problems) ? answer.problems.map((p) => String(p)) : [];
            if (problems.length) kept.push({ id: entry.id, title: entry.title(), width: Number(answer.width) || 0, problems });
            resolve();
          },
        });
        postTo(entry.frame, { tl: "audit", id });
      }),
  );
  return Promise.all(asks).then(() => kept);
}

/** Subscribes the frames to the main process's data-written event, once: written clinic data refreshes every frame. */
export function hookWrites(): void {
  const host = book();
  if (host.stopWrote) return;
  const bridge = planko();
  if (!bridge) return;
  host.stopWrote = bridge.onWrote(() => broadcast({ tl: "refresh" }));
}

/** Records a block error for the assistant's check. */
export function blockError(blockId: string, message: string): void {
  try {
    planko()?.blockError(ownerId(blockId), message || "Script error");
  } catch {
    // A block's error is only a note for Ilvana's check: a window without a bridge has nobody to tell.
  }
}

/** What one frame's host knows of itself while a message is handled. */
export interface HostContext {
  id: string;
  title: string;
  nav: boolean;
  frame: HTMLIFrameElement;
  /** The block's code as its frame runs it. */
  html: string;
  rates: RateWindows;
  /** The code's fingerprint, once computed. */
  fp?: string;
}

const text = (v: unknown, max: number): string => {
  const s = v === undefined || v === null ? "" : String(v);
  return s.length > max ? s.slice(0, max) : s;
};

/** The keys the runtime forwards; a `key` message of any other key is dropped. */
export function replayable(key: unknown, meta: unknown): boolean {
  if (key === "Escape") return true;
  return meta === true && typeof key === "string" && /^[1-9[\]]$/.test(key);
}

/** The detail sheet a block asks for, with its limits applied. */
export function sheetRequest(blockId: string, title: string, m: Extract<OneWay, { tl: "sheet" }>): SheetRequest {
  const width = m.width !== undefined && m.width !== 0 ? Math.min(HOST.sheetMax, Math.max(HOST.sheetMin, m.width)) : HOST.sheetDefault;
  return {
    from: ownerId(blockId),
    fromTitle: title,
    html: text(m.html, HOST.sheetHtml),
    title: text(m.title, HOST.sheetTitle),
    subtitle: text(m.subtitle, HOST.sheetSubtitle),
    params: m.params ?? {},
    width,
  };
}

/** The text a block hands to the assistant, with its data under a line naming the block. */
export function chatText(title: string, m: Extract<OneWay, { tl: "ilvana-chat" }>): string {
  let out = (m.text ?? "").trim();
  let data = "";
  if (m.data !== undefined && m.data !== null) {
    if (typeof m.data === "string") data = m.data;
    else {
      try {
        data = JSON.stringify(m.data, null, 1) ?? "";
      } catch {
        data = "";
      }
    }
  }
  if (data) out += `\n\n${t("From “{title}” on this page:", { title: title || t("a block") })}\n${data.slice(0, HOST.chatData)}`;
  return out.trim() === "" ? "" : out;
}

/** Handles one one-way message of a frame. */
export function handleOneWay(host: HostContext, m: OneWay): void {
  const app = useApp.getState();
  const task = host.id.startsWith("task:");
  const sheet = host.id.startsWith("sheet:");
  switch (m.tl) {
    case "focus":
      if (app.selectedId !== host.id) app.select(host.id);
      return;
    case "go": {
      // Parameters a block chose reach only its own page: another page opens plainly, so no
      // block can hand another page's blocks values they would read as their own.
      const name = m.page ?? "";
      const wanted = name.trim().toLowerCase();
      const target = app.workspace?.boards.find((b) => b.name.toLowerCase() === wanted);
      const own = !!target && target.id === pageOfBlock(host.id, app)?.id;
      app.goPage(name, own && m.params ? (m.params as never) : {});
      return;
    }
    case "toast": {
      const undo = m.undo ?? 0;
      const action =
        undo !== 0
          ? {
              label: t("Undo"),
              run: () => {
                book().undoing.set(host.id, Date.now());
                postTo(host.frame, { tl: "undo", id: undo });
              },
            }
          : undefined;
      app.say(text(m.text, 140), m.bad ? "bad" : "ok", action);
      return;
    }
    case "dictate":
      void planko()
        ?.dictate()
        .then((answer) => {
          if (answer && typeof answer.hint === "string" && answer.hint) useApp.getState().say(answer.hint, "ok");
        // Dictation answers its own sentence when it starts; a wire that timed out has nothing to add.
        }, () => {});
      return;
    case "tip": {
      const box = host.frame.getBoundingClientRect();
      const detail =
        m.text ? { text: text(m.text, 300), x: box.left + (m.x ?? 0), top: box.top + (m.top ?? 0), bottom: box.top + (m.bottom ?? 0) } : null;
      window.dispatchEvent(new CustomEvent("planko:tip", { detail }));
      return;
    }
    case "key":
      if (!replayable(m.key, m.meta)) return;
      window.dispatchEvent(new KeyboardEvent("keydown", { key: m.key, metaKey: m.meta === true, shiftKey: m.shift === true, bubbles: true, cancelable: true }));
      return;
    case "snapshot": {
      const { snaps } = book();
      const give = snaps.get(m.id ?? 0);
      if (give) {
        snaps.delete(m.id ?? 0);
        give({ title: host.title || "", text: text(m.text, HOST.snapshotText) });
      }
      return;
    }
    case "audit": {
      const awaited = book().audits.get(m.id ?? 0);
      if (awaited && awaited.frame === host.frame) awaited.give({ id: host.id, title: host.title, width: m.width ?? 0, problems: m.problems ?? [] });
      return;
    }
    case "error":
      blockError(host.id, m.message ? text(m.message, 400) : "Script error");
      return;
    case "emit":
      broadcast({ tl: "event", name: m.name ?? "", data: m.data }, host.frame);
      return;
    case "sheet-close":
      useApp.setState({ sheet: null });
      return;
    case "topup":
      if (!task) useApp.setState({ topupOpen: true });
      return;
    case "ilvana-chat": {
      if (task) return;
      const message = chatText(host.title, m);
      if (!message) return;
      // A block's words only fill the message box: the person reads them and sends them, or not.
      useApp.setState({ ilvanaOpen: true });
      setTimeout(() => window.dispatchEvent(new CustomEvent("ilvana:prefill", { detail: message })), HOST.prefillDelayMs);
      return;
    }
    case "sheet":
      useApp.setState({ sheet: sheetRequest(host.id, host.title, m) });
      return;
    case "menu": {
      if (host.nav || sheet) return;
      const box = host.frame.getBoundingClientRect();
      useApp.setState({ blockMenu: { id: host.id, x: box.left + (m.x ?? 0), y: box.top + (m.y ?? 0) } });
      return;
    }
    case "alive":
      // The frame's component follows its own answers.
      return;
    case "task-log":
    case "task-end":
      // The auto-task runner listens for these itself.
      return;
    default: {
      const never: never = m;
      return never;
    }
  }
}
