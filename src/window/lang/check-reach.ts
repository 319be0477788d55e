// The language check's reach beyond `t`: the ready-made block documents (each frame's own words
// handed to `tolva.words`, the texts handed to `tolva.t`, and English left in their markup or
// scripts), and dates, times, numbers and lists written in either process with a fixed locale
// or an English joining word. A build-time module: it reads texts, never the page.
import ts from "typescript";

/** One text of a block document or a source file that the check found wanting. */
export interface ReachFinding {
  text: string;
  where: string;
  problem: "missing" | "placeholders" | "untranslated" | "fixed locale" | "english join";
}

/** The kit's own words (its English keys), which every frame has in both languages. */
export type KitWords = ReadonlySet<string>;

const PERSON_ATTRS = ["data-tip", "aria-label", "placeholder", "title", "alt"];

// Text a person reads: a word of two letters or more that starts with a capital and goes on in
// small letters, or two words with a space between. Codes, keys, selectors and paths do not.
function reads(text: string): boolean {
  const s = text.replace(/&[a-z]+;|&#\d+;/g, " ").trim();
  if (s === "" || !/[A-Za-z]{2}/.test(s)) return false;
  if (/^[/#.\-[]|^https?:|^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/.test(s)) return false;
  // Class lists and keys: lower-case words where one holds a hyphen, an underscore or a digit ("t-btn sm").
  if (/^[a-z0-9_ -]+$/.test(s) && s.split(" ").some((w) => /[-_\d]/.test(w))) return false;
  if (/[{}();=]|=>/.test(s) && !/^[^{}]*\{[A-Za-z0-9_]+\}[^{}]*$/.test(s)) return false;
  return /^[A-Z][a-z]/.test(s) || /[A-Za-z]{2,}[,.?!’']? [A-Za-z]{2,}/.test(s);
}

function placeholders(text: string): string {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort().join(",");
}

/** Texts of markup: the words between tags and the person-facing attributes, with whether each is marked for translation. */
function markupTexts(html: string): { text: string; marked: boolean }[] {
  const found: { text: string; marked: boolean }[] = [];
  const stack: boolean[] = [];
  const tag = /<(\/?)([a-zA-Z][\w-]*)([^>]*)>|([^<]+)/g;
  for (const m of html.matchAll(tag)) {
    if (m[4] !== undefined) {
      if (reads(m[4])) found.push({ text: m[4].trim(), marked: stack[stack.length - 1] === true });
      continue;
    }
    const [closing, , attrs] = [m[1] === "/", m[2], m[3] ?? ""];
    if (closing) {
      stack.pop();
      continue;
    }
    for (const name of PERSON_ATTRS) {
      const a = new RegExp(`\\s${name}="([^"]*)"`).exec(attrs);
      if (a && reads(a[1])) {
        const mark = name === "data-tip" ? "data-t-tip" : name === "aria-label" ? "data-t-label" : name === "placeholder" ? "data-t-placeholder" : null;
        found.push({ text: a[1], marked: mark !== null && new RegExp(`\\s${mark}(\\s|=|$|/)`).test(attrs) });
      }
    }
    const voidTag = /^(br|img|input|meta|link|hr|source|wbr)$/i.test(m[2]) || attrs.trim().endsWith("/");
    if (!voidTag) stack.push(/\sdata-t(\s|=|$)/.test(attrs));
  }
  return found;
}

/** A frame of a document: its markup without scripts and styles, and its scripts. */
interface Frame {
  markup: string;
  scripts: string[];
}

function framesOf(html: string): Frame[] {
  const frames: Frame[] = [];
  const templates: string[] = [];
  const top = html.replace(/<template\b[^>]*>([\s\S]*?)<\/template>/gi, (_all, inner: string) => {
    templates.push(inner);
    return "";
  });
  for (const part of [top, ...templates]) {
    const scripts: string[] = [];
    const markup = part
      .replace(/<script\b[^>]*>([\s\S]*?)<\/script>/gi, (_all, code: string) => {
        scripts.push(code);
        return "";
      })
      .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, "")
      // Comments (the shared pieces' markers among them) are never shown.
      .replace(/<!--[\s\S]*?-->/g, "");
    frames.push({ markup, scripts });
  }
  return frames;
}

function isTolvaCall(node: ts.CallExpression, name: string): boolean {
  const callee = node.expression;
  return ts.isPropertyAccessExpression(callee) && callee.name.text === name && ts.isIdentifier(callee.expression) && callee.expression.text === "tolva";
}

// A literal in these places is a key, a name or a comparison, never a text on screen.
function isCode(node: ts.Node): boolean {
  const parent = node.parent;
  if (!parent) return false;
  if (ts.isBinaryExpression(parent) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken].includes(parent.operatorToken.kind)) return true;
  if (ts.isCaseClause(parent) || ts.isElementAccessExpression(parent)) return true;
  if (ts.isPropertyAssignment(parent) && parent.name === node) return true;
  if (ts.isCallExpression(parent)) {
    const callee = parent.expression;
    const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : "";
    if (["querySelector", "querySelectorAll", "getElementById", "addEventListener", "setAttribute", "getAttribute", "closest", "matches", "indexOf", "emit", "on", "go", "get", "send", "report", "cache", "dataset", "list", "db", "Error", "log", "warn"].includes(name)) return true;
  }
  if (ts.isNewExpression(parent)) return true;
  return false;
}

/**
 * What a ready-made block document lacks in the interface language: a text handed to `tolva.t`
 * with no Malay among its frame's words (or the kit's), a Malay text whose placeholders differ,
 * and English a person reads that is not handed to translation.
 */
export function documentFindings(path: string, html: string, kit: KitWords): ReachFinding[] {
  const findings: ReachFinding[] = [];
  for (const frame of framesOf(html)) {
    const words = new Map<string, string>();
    const keys: { text: string; line: number }[] = [];
    const loose: string[] = [];
    for (const code of frame.scripts) {
      const src = ts.createSourceFile("block.js", code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
      const line = (n: ts.Node) => src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
      const handed = new Set<ts.Node>();
      const visit = (node: ts.Node) => {
        if (ts.isCallExpression(node) && isTolvaCall(node, "words") && node.arguments[0] && ts.isObjectLiteralExpression(node.arguments[0])) {
          for (const prop of node.arguments[0].properties) {
            if (!ts.isPropertyAssignment(prop)) continue;
            const key = ts.isStringLiteral(prop.name) || ts.isIdentifier(prop.name) ? prop.name.text : null;
            if (key !== null && ts.isStringLiteral(prop.initializer)) words.set(key, prop.initializer.text);
            handed.add(prop.initializer);
          }
        }
        if (ts.isCallExpression(node) && isTolvaCall(node, "t") && node.arguments[0]) {
          const arg = node.arguments[0];
          const texts = ts.isStringLiteral(arg) ? [arg] : ts.isConditionalExpression(arg) ? [arg.whenTrue, arg.whenFalse].filter(ts.isStringLiteral) : [];
          for (const lit of texts) {
            keys.push({ text: lit.text, line: line(lit) });
            handed.add(lit);
          }
        }
        if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !handed.has(node) && !isCode(node)) {
          const text = node.text;
          const pieces = /</.test(text) ? markupTexts(text).map((x) => x.text) : [text];
          for (const piece of pieces) if (reads(piece)) loose.push(`${piece} (script line ${line(node)})`);
        }
        ts.forEachChild(node, visit);
      };
      visit(src);
    }
    for (const { text, marked } of markupTexts(frame.markup)) {
      if (!marked) findings.push({ text, where: path, problem: "untranslated" });
      else keys.push({ text, line: 0 });
    }
    for (const text of loose) findings.push({ text, where: path, problem: "untranslated" });
    for (const { text, line } of keys) {
      const where = line > 0 ? `${path} (script line ${line})` : path;
      if (!words.has(text) && !kit.has(text)) findings.push({ text, where, problem: "missing" });
    }
    for (const [key, value] of words) if (placeholders(key) !== placeholders(value)) findings.push({ text: key, where: path, problem: "placeholders" });
  }
  return findings;
}

/** The kit's words: the English keys of its `WORDS` table. */
export function kitWords(kitScript: string): KitWords {
  const m = /const WORDS: Record<string, string> = \{([\s\S]*?)\n {2}\};/.exec(kitScript);
  return new Set(m ? [...m[1].matchAll(/^\s*"([^"]+)":/gm)].map((x) => x[1]) : []);
}

const FORMATTERS = new Set(["DateTimeFormat", "NumberFormat", "ListFormat", "RelativeTimeFormat", "PluralRules"]);
const LOCALE_METHODS = new Set(["toLocaleString", "toLocaleDateString", "toLocaleTimeString"]);

/**
 * Dates, numbers and lists a file writes outside the interface language: an `Intl` formatter
 * or `toLocale…String` given a fixed locale (the window passes `locale()`; the main process
 * writes English sentences through the shared writers, which the window turns into Malay), and
 * a list joined with an English " or " or " and " in the window.
 */
export function formatFindings(path: string, text: string, side: "window" | "main"): ReachFinding[] {
  const src = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const findings: ReachFinding[] = [];
  const line = (n: ts.Node) => src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
  const fixed = (arg: ts.Expression | undefined) => arg !== undefined && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg) || ts.isArrayLiteralExpression(arg));
  const visit = (node: ts.Node) => {
    if (ts.isNewExpression(node) && ts.isPropertyAccessExpression(node.expression) && FORMATTERS.has(node.expression.name.text)) {
      const arg = node.arguments?.[0];
      if (fixed(arg)) findings.push({ text: `Intl.${node.expression.name.text}(${arg!.getText(src)})`, where: `${path}:${line(node)}`, problem: "fixed locale" });
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && LOCALE_METHODS.has(node.expression.name.text)) {
      const arg = node.arguments[0];
      if (fixed(arg)) findings.push({ text: `${node.expression.name.text}(${arg.getText(src)})`, where: `${path}:${line(node)}`, problem: "fixed locale" });
    }
    if (side === "window" && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && /^ (or|and) $/.test(node.text)) {
      findings.push({ text: node.text, where: `${path}:${line(node)}`, problem: "english join" });
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return findings;
}
