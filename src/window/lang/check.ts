// The language check run in CI: lists every text the window passes to `t`, `plural` or `tm`
// as a literal, every `error: "..."` sentence of the main process and the shared code, and
// every registered main-process sentence, that has no Malay entry; and every Malay entry
// whose placeholders differ from its key's. Exits non-zero when it finds anything.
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
  problem: "missing" | "placeholders";
}

// `say` translates its text with `tm`, so a literal handed to it needs an entry as well.
const WINDOW_CALLS = new Set(["t", "tm", "say"]);

/** Texts held by the file's own constants: `const A = "..."` and `const B = { key: "..." }`. */
type Constants = Map<string, string>;

function unwrap(node: ts.Expression): ts.Expression {
  let n = node;
  while (ts.isAsExpression(n) || ts.isParenthesizedExpression(n) || ts.isSatisfiesExpression(n)) n = n.expression;
  return n;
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

function calleeName(expr: ts.Expression): string | null {
  if (ts.isIdentifier(expr)) return expr.text;
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  return null;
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
  const visit = (node: ts.Node) => {
    if (file.side === "window" && ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name && WINDOW_CALLS.has(name)) add(node, literals(node.arguments[0], constants));
      if (name === "plural") {
        add(node, literals(node.arguments[1], constants));
        add(node, literals(node.arguments[2], constants));
      }
    }
    if (ts.isPropertyAssignment(node)) {
      const key = node.name;
      const keyName = ts.isIdentifier(key) || ts.isStringLiteral(key) ? key.text : null;
      if (keyName === "error") add(node, literals(node.initializer, constants), file.side === "main");
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return found;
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
  for (const text of MAIN_SENTENCES) want(text, "main-process sentences");
  for (const [key, value] of Object.entries(table)) {
    if (placeholders(key) !== placeholders(value)) findings.push({ text: key, where: "Malay table", problem: "placeholders" });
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
  for (const [folder, side] of [["src/window", "window"], ["src/main", "main"], ["src/shared", "main"]] as const) {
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

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
  const findings = check(projectFiles(root));
  for (const f of findings) {
    const why = f.problem === "missing" ? "no Malay entry" : "placeholders differ from the key";
    console.log(`${why}: ${JSON.stringify(f.text)}  (${f.where})`);
  }
  console.log(`language check: ${findings.length} missing`);
  if (findings.length > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
