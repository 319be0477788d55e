// The finish rules a custom block's code can be judged by without running it: theme tokens,
// a size container, designed loading and failure states, keyboard reach, no video sites or
// outside pictures, no names the frame already owns, loading only through the runtime, changes
// the person approves and can undo, the kit's controls, and a length that stays readable.
import { build } from "../../../shared/build";

/** The lint's limits. */
export const LINT = { findings: 6, lines: 320 } as const;

/** The sentences of the 14 rules, in rule order, read by the engine only. */
export const lintText = {
  colour: "A colour is hard-coded in the CSS. Use the tokens (var(--ink), var(--surface), …) so it works in the dark appearance.",
  container:
    "The root has no container-type, so the block cannot adapt to its size. Set container-type: size on the outermost element and add @container rules for narrow widths.",
  placeholder: "No first-load placeholder. Load with tolva.live, or show .t-skel shapes until data arrives.",
  failure: "A failed load is not handled. Use tolva.live, or catch the error and call tolva.ui.error.",
  keyboard: 'Rows marked .is-link cannot be reached with the keyboard. Give them tabindex="0" and act on Enter.',
  drag: 'Something can be dragged but has no click or keyboard alternative. Add a "Move to" menu with tolva.ui.menu.',
  video: "A video site is embedded in the block code. It cannot play inside a block: remove it and show the video with add_media.",
  picture:
    "A picture or video is loaded from the internet, which blocks cannot reach. Use a file from the clinic files with tolva.files.read(id, { as: 'url' }), or a media block.",
  names: "A top-level variable uses a name the frame already owns (top, name, status, parent, length, event, origin, self). Rename it.",
  loading: "The script uses setInterval, fetch or XMLHttpRequest. Load through tolva.live or tolva.every only.",
  sendSentence: 'tolva.send is called without its fourth argument, the plain sentence the person approves ("Move Aina to the dispensary").',
  sendUndo: "A change to clinic data is not confirmed with tolva.ui.done(text, undo), so the person gets no Undo.",
  kit: "A button, input or select is not using the kit (.t-btn, .t-input, .t-select).",
  long: "The block is over 320 lines. Split it into two blocks or move detail into a sheet.",
} as const;

// Only elements written exactly as a bare start tag count: one with attributes is not read.
const contents = (html: string, tag: "style" | "script") =>
  [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => m[1]).join("\n");

const HEX = /#[0-9a-f]{3,8}\b/i;
const RGB = /rgba?\(/gi;
const ALLOWED_RGB = /^\s*(?:0\s*,\s*0\s*,\s*0|20\s*,\s*30\s*,\s*25)\b/;
const TEMPLATE = /<template[\s>][\s\S]*?<\/template>/gi;
const VIDEO_FRAME = /<iframe\b[^>]*?\bsrc\s*=\s*["']?https?:/i;
const VIDEO_LINK = /(?:youtube\.com|youtu\.be|vimeo\.com|loom\.com)\//i;
const MEDIA_SRC = /<(?:img|video|audio|source)\b[^>]*?\bsrc\s*=\s*["']?(https?:\/\/[^"'\s>]*)/gi;
const OWNED_NAME = /^\s*(?:const|let|var)\s+(?:top|name|status|parent|length|event|origin|self)\b/m;
const CONTROL = /<(?:button|input|select)\b[^>]*>/g;

function hardCodedColour(style: string): boolean {
  if (HEX.test(style)) return true;
  for (const m of style.matchAll(RGB)) if (!ALLOWED_RGB.test(style.slice(m.index + m[0].length))) return true;
  return false;
}

function outsideMedia(markup: string): boolean {
  const domain = build().platformDomain.toLowerCase();
  for (const m of markup.matchAll(MEDIA_SRC)) {
    let host = "";
    try {
      host = new URL(m[1]).hostname.toLowerCase();
    } catch {
      return true;
    }
    if (host !== domain && !host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

// Some call of tolva.send gives four arguments: three commas before the call's first ")".
function sendWithSentence(script: string): boolean {
  const flat = script.replace(/\s+/g, " ");
  for (const m of flat.matchAll(/tolva\.send\(/g)) {
    const rest = flat.slice(m.index + m[0].length);
    const close = rest.indexOf(")");
    if (close >= 0 && (rest.slice(0, close).match(/,/g) ?? []).length >= 3) return true;
  }
  return false;
}

function unkitted(markup: string): boolean {
  const at = markup.search(/<template[\s>]/i);
  const before = at >= 0 ? markup.slice(0, at) : markup;
  for (const [tag] of before.matchAll(CONTROL)) {
    const cls = /\bclass="([^"]*)"/.exec(tag);
    if (!cls || !cls[1].includes("t-")) return true;
  }
  return false;
}

/** A custom block's findings against the finish rules: at most 6 sentences, in rule order. */
export function lint(html: string): string[] {
  const style = contents(html, "style");
  const script = contents(html, "script");
  const main = html.replace(TEMPLATE, "");
  const mainScript = contents(main, "script");
  const sends = script.includes("tolva.send(");
  const rules: Array<[boolean, string]> = [
    [hardCodedColour(style), lintText.colour],
    [!/container-type\s*:/.test(style), lintText.container],
    [!html.includes("tolva.live(") && !html.includes("t-skel") && !html.includes("ui.loading("), lintText.placeholder],
    [
      /tolva\.(?:get|report|dataset)\(/.test(script) && !script.includes("tolva.live(") && !script.includes("ui.error(") && !/catch\s*\(/.test(script),
      lintText.failure,
    ],
    [main.includes("is-link") && !main.includes("tabindex") && !main.includes("ui.table(") && !main.includes("chart.rank("), lintText.keyboard],
    [main.includes("draggable") && !main.includes("ui.menu("), lintText.drag],
    [VIDEO_FRAME.test(main) || VIDEO_LINK.test(main), lintText.video],
    [outsideMedia(main), lintText.picture],
    [OWNED_NAME.test(mainScript), lintText.names],
    [/setInterval\(/.test(script) || /\bfetch\(/.test(script) || script.includes("XMLHttpRequest"), lintText.loading],
    [sends && !sendWithSentence(script), lintText.sendSentence],
    [sends && !script.includes("ui.done("), lintText.sendUndo],
    [unkitted(main), lintText.kit],
    [(html.match(/\n/g) ?? []).length > LINT.lines - 1, lintText.long],
  ];
  return rules
    .filter(([found]) => found)
    .map(([, sentence]) => sentence)
    .slice(0, LINT.findings);
}
