// The language check run in CI: lists every text the window passes to `t`, `plural` or `tm`
// as a literal; every sentence of the main process and the shared code that can reach the
// window (an `error` sentence, written in place, handed to a helper that makes it the error,
// or held in one of the module's constant tables of sentences); and every registered
// main-process sentence, that has no Malay entry; and every Malay entry whose placeholders
// differ from its key's. Exits non-zero when it finds anything.
//
// This is a build-time script, never part of the page, so it may read the source tree.
/* eslint-disable no-restricted-imports */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
/* eslint-enable no-restricted-imports */
import ts from "typescript";
import { ms } from "./ms";
import { MAIN_SENTENCES } from "./sentences";
import { documentFindings, formatFindings, kitWords, type ReachFinding } from "./check-reach";

/** One source file to scan: its path (for the report) and its text. */
export interface SourceFile {
  path: string;
  text: string;
  /** "window" files give `t`/`plural`/`tm` texts; "main" files give `error: "..."` sentences. */
  side: "window" | "main";
}

/** One text that the check found wanting, with where it was found. */
export interface Finding {
  text: string;
  where: string;
  problem: "missing" | "placeholders" | "shortcuts";
}

// `say` translates its text with `tm`, so a literal handed to it needs an entry as well.
const WINDOW_CALLS = new Set(["t", "tm", "say"]);

// The block host's refusals reach a block as its answer's error, and the kit shows them to the
// person in the interface language: a sentence handed to `refuse`, a rate limit's `refusal`,
// and the sentences of the host's constant tables.
const HOST_FOLDER = "src/window/blocks/host/";
const HOST_REFUSALS = new Set(["refuse"]);

/** Texts held by the file's own constants: `const A = "..."` and `const B = { key: "..." }`. */
type Constants = Map<string, string>;

function isFreeze(node: ts.Expression): node is ts.CallExpression {
  if (!ts.isCallExpression(node) || node.arguments.length !== 1) return false;
  const callee = node.expression;
  return ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === "Object" && callee.name.text === "freeze";
}

function unwrap(node: ts.Expression): ts.Expression {
  let n = node;
  for (;;) {
    if (ts.isAsExpression(n) || ts.isParenthesizedExpression(n) || ts.isSatisfiesExpression(n)) n = n.expression;
    else if (isFreeze(n)) n = n.arguments[0];
    else return n;
  }
}

function constantsOf(src: ts.SourceFile): Constants {
  const found: Constants = new Map();
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclarationList(node) && node.flags & ts.NodeFlags.Const) {
      for (const d of node.declarations) {
        if (!ts.isIdentifier(d.name) || !d.initializer) continue;
        const init = unwrap(d.initializer);
        if (ts.isStringLiteral(init) || ts.isNoSubstitutionTemplateLiteral(init)) found.set(d.name.text, init.text);
        if (ts.isObjectLiteralExpression(init)) {
          for (const prop of init.properties) {
            if (!ts.isPropertyAssignment(prop)) continue;
            const key = ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name) ? prop.name.text : null;
            const value = unwrap(prop.initializer);
            if (key && (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value))) found.set(`${d.name.text}.${key}`, value.text);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return found;
}

function literals(node: ts.Node | undefined, constants: Constants): string[] {
  if (!node) return [];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return literals(node.expression, constants);
  // t(many ? "A on {page}" : "A") hands translation both texts.
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue, constants), ...literals(node.whenFalse, constants)];
  if (ts.isIdentifier(node)) return constants.has(node.text) ? [constants.get(node.text)!] : [];
  if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
    const key = `${node.expression.text}.${node.name.text}`;
    return constants.has(key) ? [constants.get(key)!] : [];
  }
  return [];
}

/** Whether a main-process error text reads as a sentence for the person (not a code like "unsupported"). */
function isSentence(text: string): boolean {
  return /\s/.test(text.trim());
}

// Besides `error`, the fields of main-process answers and events whose text the window shows
// through `tm`: a hint (dictation) and a note (the engine's set-up).
const SHOWN_FIELDS = new Set(["hint", "note"]);

// A module's constant tables of sentences are named in capitals (REFUSAL, CACHE_TEXT, NO_CLINIC).
const TABLE_NAME = /^[A-Z][A-Z0-9_]*$/;

/**
 * The sentences held by a file's top-level constant tables: a capitalised constant that is a
 * text, or a record (frozen or not) of texts. Only texts that read as whole sentences count;
 * one ending in ":" is the start of a sentence whose value follows, so the check wants the
 * shape with the value ("Could not print:" wants "Could not print: {x}").
 */
function tableSentences(src: ts.SourceFile): { text: string; node: ts.Node }[] {
  const found: { text: string; node: ts.Node }[] = [];
  const take = (node: ts.Node, text: string) => {
    const trimmed = text.trim();
    if (!/\s/.test(trimmed)) return;
    if (/[.?!]$/.test(trimmed)) found.push({ text, node });
    else if (trimmed.endsWith(":")) found.push({ text: `${trimmed} {x}`, node });
  };
  for (const statement of src.statements) {
    if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of statement.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || !TABLE_NAME.test(d.name.text) || !d.initializer) continue;
      const init = unwrap(d.initializer);
      if (ts.isStringLiteral(init) || ts.isNoSubstitutionTemplateLiteral(init)) take(init, init.text);
      if (!ts.isObjectLiteralExpression(init)) continue;
      for (const prop of init.properties) {
        if (!ts.isPropertyAssignment(prop)) continue;
        const value = unwrap(prop.initializer);
        if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) take(value, value.text);
      }
    }
  }
  return found;
}

function paramsOf(node: ts.Node): ts.NodeArray<ts.ParameterDeclaration> | null {
  if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) return node.parameters;
  return null;
}

/**
 * Helpers of the file that put one of their parameters into an answer's `error`
 * (`const no = (error: string) => ({ ok: false, error })`, `failure(status, error)`), by name,
 * with the places of those parameters: what a call hands them is an error sentence too.
 */
function errorHelpers(src: ts.SourceFile): Map<string, number[]> {
  const helpers = new Map<string, number[]>();
  const visit = (node: ts.Node) => {
    let name: string | null = null;
    let fn: ts.Node | null = null;
    if (ts.isFunctionDeclaration(node) && node.name) [name, fn] = [node.name.text, node];
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = unwrap(node.initializer);
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) [name, fn] = [node.name.text, init];
    }
    const params = fn ? paramsOf(fn) : null;
    if (name && fn && params) {
      const names = params.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ""));
      const places = new Set<number>();
      const inner = (n: ts.Node) => {
        if (ts.isShorthandPropertyAssignment(n) && n.name.text === "error") places.add(names.indexOf("error"));
        if (ts.isPropertyAssignment(n) && propName(n) === "error") {
          const value = unwrap(n.initializer);
          if (ts.isIdentifier(value)) places.add(names.indexOf(value.text));
        }
        ts.forEachChild(n, inner);
      };
      ts.forEachChild(fn, inner);
      places.delete(-1);
      if (places.size > 0) helpers.set(name, [...places]);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return helpers;
}

function propName(node: ts.PropertyAssignment): string | null {
  return ts.isIdentifier(node.name) || ts.isStringLiteral(node.name) ? node.name.text : null;
}

function calleeName(expr: ts.Expression): string | null {
  if (ts.isIdentifier(expr)) return expr.text;
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  return null;
}

/**
 * What a refusal hands on: its literal or constant, a template's shape with its values as {x},
 * {y} and {z}, or what a function of the same file answers (`refuse(deviceFailure(e))`).
 */
function refusalTexts(node: ts.Expression | undefined, constants: Constants, src: ts.SourceFile): string[] {
  if (!node) return [];
  const n = unwrap(node);
  if (ts.isTemplateExpression(n) && n.templateSpans.length <= 3) {
    return [n.head.text + n.templateSpans.map((span, i) => `{${"xyz"[i]}}${span.literal.text}`).join("")];
  }
  if (ts.isBinaryExpression(n) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(n.operatorToken.kind)) {
    return [...refusalTexts(n.left, constants, src), ...refusalTexts(n.right, constants, src)];
  }
  if (!ts.isCallExpression(n) || !ts.isIdentifier(n.expression)) return literals(n, constants);
  const name = n.expression.text;
  const found: string[] = [];
  const inner = (fn: ts.Node) => {
    if (ts.isReturnStatement(fn) && fn.expression) {
      const r = unwrap(fn.expression);
      found.push(...literals(r, constants));
      if (ts.isCallExpression(r) && calleeName(r.expression) === "messageOf") found.push(...literals(r.arguments[1], constants));
    }
    ts.forEachChild(fn, inner);
  };
  for (const statement of src.statements) {
    const decl = ts.isFunctionDeclaration(statement) ? statement : null;
    if (decl?.name?.text === name && decl.body) ts.forEachChild(decl.body, inner);
  }
  return found;
}

/** The literal texts one file hands to translation (window) or sends as errors (main). */
export function textsOf(file: SourceFile): { text: string; line: number }[] {
  const kind = file.path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const src = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, kind);
  const found: { text: string; line: number }[] = [];
  const constants = constantsOf(src);
  const add = (node: ts.Node, texts: string[], sentencesOnly = false) => {
    for (const text of texts) {
      if (sentencesOnly && !isSentence(text)) continue;
      if (text !== "") found.push({ text, line: src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1 });
    }
  };
  const helpers = file.side === "main" ? errorHelpers(src) : new Map<string, number[]>();
  const host = file.side === "window" && file.path.replace(/\\/g, "/").startsWith(HOST_FOLDER);
  const visit = (node: ts.Node) => {
    if (file.side === "window" && ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name && WINDOW_CALLS.has(name)) add(node, literals(node.arguments[0], constants));
      if (name && HOST_REFUSALS.has(name)) add(node, refusalTexts(node.arguments[0], constants, src), true);
      // A failure's own message, else the host's sentence in its place.
      if (name === "messageOf" && host) add(node, literals(node.arguments[1], constants), true);
      if (name === "plural") {
        add(node, literals(node.arguments[1], constants));
        add(node, literals(node.arguments[2], constants));
      }
    }
    if (file.side === "main" && ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      for (const place of helpers.get(node.expression.text) ?? []) add(node, literals(node.arguments[place], constants), true);
    }
    if (ts.isPropertyAssignment(node) && propName(node) === "error") add(node, literals(node.initializer, constants), file.side === "main");
    else if (file.side === "main" && ts.isPropertyAssignment(node) && SHOWN_FIELDS.has(propName(node) ?? "")) add(node, literals(node.initializer, constants), true);
    else if (file.side === "window" && ts.isPropertyAssignment(node) && propName(node) === "refusal") add(node, literals(node.initializer, constants), true);
    ts.forEachChild(node, visit);
  };
  visit(src);
  if (file.side === "main" || host) for (const { text, node } of tableSentences(src)) add(node, [text]);
  return found;
}

/** The names of the functions whose answer an expression hands on (`f()`, `a ?? f()`, `c ? f() : g()`). */
function callsIn(node: ts.Expression | undefined): string[] {
  if (!node) return [];
  const n = unwrap(node);
  if (ts.isCallExpression(n)) {
    const name = calleeName(n.expression);
    return name ? [name] : [];
  }
  if (ts.isConditionalExpression(n)) return [...callsIn(n.whenTrue), ...callsIn(n.whenFalse)];
  if (ts.isBinaryExpression(n) && (n.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || n.operatorToken.kind === ts.SyntaxKind.BarBarToken)) {
    return [...callsIn(n.left), ...callsIn(n.right)];
  }
  return [];
}

/** What one named function of a main-side file answers: its literal texts and the functions it hands on. */
interface Answers {
  path: string;
  texts: { text: string; line: number }[];
  calls: string[];
}

/**
 * Sentences that main-side functions answer and that become an `error`: a call in an error
 * position (`error: explain(status)`, `error: said()`) is followed to the functions of that
 * name in any main-side file, through the functions they hand on, to the texts they return.
 */
function returnedSentences(files: SourceFile[]): { text: string; where: string }[] {
  const answers = new Map<string, Answers[]>();
  const wanted: string[] = [];
  for (const file of files) {
    if (file.side !== "main") continue;
    const src = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const constants = constantsOf(src);
    const lineOf = (node: ts.Node) => src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1;
    const record = (name: string, fn: ts.FunctionLikeDeclaration) => {
      const own: Answers = { path: file.path, texts: [], calls: [] };
      const take = (e: ts.Expression) => {
        for (const text of literals(unwrap(e), constants)) own.texts.push({ text, line: lineOf(e) });
        own.calls.push(...callsIn(e));
      };
      if (fn.body && !ts.isBlock(fn.body)) take(fn.body);
      const inner = (n: ts.Node) => {
        // A nested function's returns are its own, not this one's.
        if (n !== fn && (ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isMethodDeclaration(n))) return;
        if (ts.isReturnStatement(n) && n.expression) take(n.expression);
        ts.forEachChild(n, inner);
      };
      if (fn.body && ts.isBlock(fn.body)) ts.forEachChild(fn.body, inner);
      answers.set(name, [...(answers.get(name) ?? []), own]);
    };
    const visit = (node: ts.Node) => {
      if (ts.isFunctionDeclaration(node) && node.name) record(node.name.text, node);
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const init = unwrap(node.initializer);
        if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) record(node.name.text, init);
      }
      if (ts.isPropertyAssignment(node) && (propName(node) === "error" || SHOWN_FIELDS.has(propName(node) ?? ""))) wanted.push(...callsIn(node.initializer));
      ts.forEachChild(node, visit);
    };
    visit(src);
  }
  const found: { text: string; where: string }[] = [];
  const done = new Set<string>();
  while (wanted.length > 0) {
    const name = wanted.pop()!;
    if (done.has(name)) continue;
    done.add(name);
    for (const own of answers.get(name) ?? []) {
      for (const { text, line } of own.texts) if (isSentence(text)) found.push({ text, where: `${own.path}:${line}` });
      wanted.push(...own.calls);
    }
  }
  return found;
}

/** A capitalised constant list of the window: its texts, or the text fields of its records, and the type its entries are declared with. */
interface WindowTable {
  name: string;
  path: string;
  /** The entries' declared type (`Command` of `readonly Command[]`), when written. */
  entryType: string | null;
  texts: { text: string; line: number }[];
  fields: Map<string, { text: string; line: number }[]>;
}

function entryTypeOf(node: ts.TypeNode | undefined): string | null {
  if (!node) return null;
  if (ts.isTypeOperatorNode(node)) return entryTypeOf(node.type);
  if (ts.isArrayTypeNode(node)) return ts.isTypeReferenceNode(node.elementType) ? node.elementType.typeName.getText() : null;
  if (ts.isTypeReferenceNode(node) && node.typeArguments?.length === 1) {
    const arg = node.typeArguments[0];
    return ts.isTypeReferenceNode(arg) ? arg.typeName.getText() : null;
  }
  return null;
}

function windowTables(src: ts.SourceFile, path: string): WindowTable[] {
  const tables: WindowTable[] = [];
  const lineOf = (node: ts.Node) => src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1;
  for (const statement of src.statements) {
    if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of statement.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || !TABLE_NAME.test(d.name.text) || !d.initializer) continue;
      const list = unwrap(d.initializer);
      if (!ts.isArrayLiteralExpression(list)) continue;
      const table: WindowTable = { name: d.name.text, path, entryType: entryTypeOf(d.type), texts: [], fields: new Map() };
      for (const element of list.elements) {
        const entry = unwrap(element as ts.Expression);
        if (ts.isStringLiteral(entry) || ts.isNoSubstitutionTemplateLiteral(entry)) table.texts.push({ text: entry.text, line: lineOf(entry) });
        if (!ts.isObjectLiteralExpression(entry)) continue;
        for (const prop of entry.properties) {
          if (!ts.isPropertyAssignment(prop)) continue;
          const key = propName(prop);
          const value = unwrap(prop.initializer);
          if (!key || !(ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value))) continue;
          table.fields.set(key, [...(table.fields.get(key) ?? []), { text: value.text, line: lineOf(value) }]);
        }
      }
      tables.push(table);
    }
  }
  return tables;
}

/** The list an arrow function's parameter walks: `LIST.map((x) => ...)`, `(a ? A : B).forEach(...)`. */
function walkedLists(param: ts.Identifier): string[] {
  const fn = param.parent?.parent;
  if (!fn || !(ts.isArrowFunction(fn) || ts.isFunctionExpression(fn))) return [];
  const call = fn.parent;
  if (!call || !ts.isCallExpression(call) || !ts.isPropertyAccessExpression(call.expression)) return [];
  if (!["map", "forEach", "flatMap", "filter", "some", "find"].includes(call.expression.name.text)) return [];
  const names = (e: ts.Expression): string[] => {
    const n = unwrap(e);
    if (ts.isIdentifier(n)) return [n.text];
    if (ts.isConditionalExpression(n)) return [...names(n.whenTrue), ...names(n.whenFalse)];
    return [];
  };
  return names(call.expression.expression);
}

/**
 * Texts the window translates out of its constant lists: `t(req)` over `STARTERS.map((req) => ...)`
 * wants every text of STARTERS; `t(command.title)` wants the `title` of every record of a
 * list in the window whose entries are declared with a type this file names (`Command`), or
 * of a list this file names itself.
 */
function windowListTexts(files: SourceFile[]): { text: string; where: string }[] {
  const parsed = files
    .filter((f) => f.side === "window")
    .map((f) => ({ file: f, src: ts.createSourceFile(f.path, f.text, ts.ScriptTarget.Latest, true, f.path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS) }));
  const tables = parsed.flatMap(({ file, src }) => windowTables(src, file.path));
  const byName = new Map<string, WindowTable[]>();
  for (const table of tables) byName.set(table.name, [...(byName.get(table.name) ?? []), table]);
  const found: { text: string; where: string }[] = [];
  const give = (table: WindowTable, texts: { text: string; line: number }[] | undefined) => {
    for (const { text, line } of texts ?? []) if (text !== "") found.push({ text, where: `${table.path}:${line}` });
  };
  for (const { src } of parsed) {
    const named = new Set<string>();
    const collect = (n: ts.Node) => {
      if (ts.isIdentifier(n)) named.add(n.text);
      ts.forEachChild(n, collect);
    };
    collect(src);
    const params = new Map<string, ts.Identifier[]>();
    const findParams = (n: ts.Node) => {
      if (ts.isParameter(n) && ts.isIdentifier(n.name)) params.set(n.name.text, [...(params.get(n.name.text) ?? []), n.name]);
      ts.forEachChild(n, findParams);
    };
    findParams(src);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && calleeName(node.expression) !== null && WINDOW_CALLS.has(calleeName(node.expression)!)) {
        const arg = node.arguments[0] ? unwrap(node.arguments[0]) : undefined;
        if (arg && ts.isIdentifier(arg)) {
          for (const param of params.get(arg.text) ?? []) for (const list of walkedLists(param)) for (const table of byName.get(list) ?? []) give(table, table.texts);
        }
        if (arg && ts.isPropertyAccessExpression(arg) && ts.isIdentifier(arg.expression) && !TABLE_NAME.test(arg.expression.text)) {
          for (const table of tables) {
            if (named.has(table.name) || (table.entryType !== null && named.has(table.entryType))) give(table, table.fields.get(arg.name.text));
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(src);
  }
  return found;
}

/** The shortcuts written in a text (symbols with their key), which a Malay text must keep as they are. */
function shortcuts(text: string): string {
  return [...text.matchAll(/(?:[⌘⇧⌥⌃] ?)+[A-Za-z0-9,/[\]…]|[⌫↩]/g)].map((m) => m[0].replace(/ /g, "")).sort().join(" ");
}

function placeholders(text: string): string {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort().join(",");
}

/** Everything the Malay table lacks for the given files and the registered sentences. */
export function check(files: SourceFile[], table: Record<string, string> = ms): Finding[] {
  const findings: Finding[] = [];
  const seen = new Set<string>();
  const want = (text: string, where: string) => {
    if (seen.has(text)) return;
    seen.add(text);
    if (!Object.prototype.hasOwnProperty.call(table, text)) findings.push({ text, where, problem: "missing" });
  };
  for (const file of files) for (const { text, line } of textsOf(file)) want(text, `${file.path}:${line}`);
  for (const { text, where } of returnedSentences(files)) want(text, where);
  for (const { text, where } of windowListTexts(files)) want(text, where);
  for (const text of MAIN_SENTENCES) want(text, "main-process sentences");
  for (const [key, value] of Object.entries(table)) {
    if (placeholders(key) !== placeholders(value)) findings.push({ text: key, where: "Malay table", problem: "placeholders" });
    if (shortcuts(key) !== shortcuts(value)) findings.push({ text: key, where: "Malay table", problem: "shortcuts" });
  }
  return findings;
}

function walk(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
}

/** Reads the source tree under the project root into files to check. */
export function projectFiles(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const here = resolve(root, "src/window/lang");
  for (const [folder, side] of [["src/window", "window"], ["src/main", "main"], ["src/shared", "main"], ["src/bridge", "main"]] as const) {
    const paths: string[] = [];
    walk(join(root, folder), paths);
    for (const path of paths) {
      // The language module's own files hold keys and scanning helpers, not texts shown.
      if (dirname(path) === here) continue;
      files.push({ path: relative(root, path), text: readFileSync(path, "utf8"), side });
    }
  }
  return files;
}

// Ready-made block documents still being written in English only, by name: the check lists
// their English as a note and does not fail on them. Take a name off once its document speaks
// the interface language.
export const DOCUMENTS_IN_ENGLISH: ReadonlySet<string> = new Set<string>([]);

// A fixed locale is right where the text is not for the person at the screen: a patient's
// message and the platform's own record names follow the clinic's texts, not the interface.
const FIXED_LOCALE_KEPT: ReadonlySet<string> = new Set(["src/main/messages/messages.ts"]);

/** What the check finds beyond `t`: block documents, and dates, numbers and lists written with a fixed locale or an English joining word. */
export function reach(root: string, files: SourceFile[]): { findings: ReachFinding[]; notes: ReachFinding[] } {
  const findings: ReachFinding[] = [];
  const notes: ReachFinding[] = [];
  for (const file of files) if (!FIXED_LOCALE_KEPT.has(file.path)) findings.push(...formatFindings(file.path, file.text, file.side));
  const kit = kitWords(readFileSync(join(root, "src/window/blocks/runtime/kit/kit-1.ts"), "utf8"));
  const folder = join(root, "src/window/blocks");
  for (const name of readdirSync(folder).filter((n) => n.endsWith(".html")).sort()) {
    const found = documentFindings(`src/window/blocks/${name}`, readFileSync(join(folder, name), "utf8"), kit);
    (DOCUMENTS_IN_ENGLISH.has(name.replace(/\.html$/, "")) ? notes : findings).push(...found);
  }
  return { findings, notes };
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
  const files = projectFiles(root);
  const findings = check(files);
  for (const f of findings) {
    const why =
      f.problem === "missing" ? "no Malay entry" : f.problem === "placeholders" ? "placeholders differ from the key" : "shortcuts differ from the key";
    console.log(`${why}: ${JSON.stringify(f.text)}  (${f.where})`);
  }
  const beyond = reach(root, files);
  const said: Record<ReachFinding["problem"], string> = {
    missing: "no Malay among the block's words",
    placeholders: "placeholders differ from the key",
    untranslated: "English not handed to tolva.t",
    "fixed locale": "written in a fixed locale, not the interface language's",
    "english join": "a list joined with an English word (use listOf)",
  };
  for (const f of beyond.findings) console.log(`${said[f.problem]}: ${JSON.stringify(f.text)}  (${f.where})`);
  if (beyond.findings.some((f) => f.where.startsWith("src/window/blocks/") && (f.problem === "untranslated" || f.problem === "missing"))) {
    console.log(
      "A ready-made block document speaks the interface language through the kit: tolva.words({ English: \"Malay\" }) in each frame's script, " +
        "tolva.t(English, values) where it writes a text, and data-t on texts in its markup. A document still being written in English only " +
        "goes on DOCUMENTS_IN_ENGLISH in src/window/lang/check.ts until it speaks Malay.",
    );
  }
  const waiting = new Set(beyond.notes.map((f) => f.where.replace(/ \(.*$/, "")));
  if (waiting.size > 0) console.log(`still in English only (${beyond.notes.length} texts): ${[...waiting].join(", ")}`);
  const total = findings.length + beyond.findings.length;
  console.log(`language check: ${total} missing`);
  if (total > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
