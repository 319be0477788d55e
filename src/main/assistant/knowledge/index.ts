// Platform knowledge for Ilvana: the endpoint pack searched by keywords, and the analyst, a
// second read-only run of the Claude Code program over source checkouts of the platform's back
// end and web dashboard, whose answers are kept in a notes file and reused.
import { existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve, sep } from "node:path";
import { query, type CanUseTool, type HookCallback, type Options, type SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { engineEnv } from "../../engines";
import { keepBeforeOverwrite, plankoFolder, readJson, writeJson } from "../../core";
import { PACK_TEXT } from "./pack";
import { ODRIN } from "./odrin-prompt";
import { messageOf } from "../../../shared/values";

export { ODRIN } from "./odrin-prompt";

/** One operation of the endpoint pack. */
export interface EndpointRecord {
  r: string;
  n: string;
  m: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  p: string;
  g: string;
  k: "low" | "medium" | "high";
  d: string;
  q?: Record<string, string>;
  b?: Record<string, string>;
  o?: string;
  s?: string;
}

/** One saved answer of the analyst. */
export interface AnalystNote {
  question: string;
  answer: string;
  at: number;
}

/** The limits and settings of the platform knowledge. */
export const KNOWLEDGE = {
  lookupLimit: 14,
  notesShown: 2,
  maxNotes: 200,
  maxQuestion: 600,
  runMs: 240_000,
  maxTurns: 30,
  model: "sonnet",
  notesFile: "odrin-notes.json",
  /** The base folder of the checkouts under the home folder when `TOLVA_PLANKO_REPOS` is not set. */
  reposUnderHome: join("tolva", "repos"),
  /** The checkouts' folder names inside the base folder, back end first. */
  checkouts: ["tolva-backend", "tolva-dashboard"],
  tools: ["Read", "Grep", "Glob"],
} as const;

/** The answers of the knowledge module that are fixed sentences. */
export const knowledgeText = {
  noTerms: 'Give a few keywords, e.g. "panel claims", "vital signs", "stock transfer approve".',
  nothing: "Nothing in the endpoint pack matches. Try other words, or use ask_odrin.",
  unavailable: "The code reference is not available on this computer. Work from the endpoint pack, the dashboard guide and live responses.",
  busy: "The code reference is busy with another question. Try once more in a moment.",
  noAnswer: "No answer was found in time. Work from the endpoint pack, the dashboard guide and live responses.",
  failed: (reason: string) => `No answer (${reason.slice(0, 120)}). Work from the endpoint pack and live responses.`,
  refused: "Outside the Tolva repositories or not a read.",
} as const;

/** The pack, parsed once. */
export const PACK: readonly EndpointRecord[] = Object.freeze(JSON.parse(PACK_TEXT) as EndpointRecord[]);

/** The lower-cased words of a text: runs of a-z, digits and "_". */
export function words(text: string): string[] {
  return String(text).toLowerCase().match(/[a-z0-9_]+/g) ?? [];
}

// The searchable texts of a record, worked out once per pack.
interface Indexed {
  head: string;
  tail: string;
  bonus: number;
  record: EndpointRecord;
}

function indexPack(pack: readonly EndpointRecord[]): Indexed[] {
  return pack.map((record) => ({
    head: `${record.r} ${record.n} ${record.p}`.toLowerCase(),
    tail: [record.g, record.d, record.o ?? "", ...Object.keys(record.q ?? {})].join(" ").toLowerCase(),
    bonus: (record.p.startsWith("/clinics/") ? 0.5 : 0) + (record.m === "GET" ? 0.2 : 0),
    record,
  }));
}

const described = (fields: Record<string, string>, bare: boolean) =>
  Object.entries(fields)
    .map(([name, about]) => (bare && about === "" ? name : `${name} (${about})`))
    .join("; ");

/** One pack record as a line of the lookup answer. */
export function recordLine(r: EndpointRecord): string {
  let line = `${r.m} ${r.p} — ${r.g} [risk: ${r.k}]`;
  if (r.s) line += ` search: ${r.s}.`;
  if (r.q) line += ` Params: ${described(r.q, false)}.`;
  if (r.b) line += ` Body: ${described(r.b, true)}.`;
  if (r.o) line += ` Returns: ${r.o}.`;
  return line;
}

const stemOf = (term: string) => (term.endsWith("ies") ? term.slice(0, -3) : term.endsWith("s") ? term.slice(0, -1) : term);

/** Makes the lookup over a pack and the notes reader; the pack's texts are indexed once. */
export function packLookup(pack: readonly EndpointRecord[], readNotes: () => AnalystNote[]): (keywords: string, limit?: number) => string {
  const indexed = indexPack(pack);
  return (keywords, limit = KNOWLEDGE.lookupLimit) => {
    const terms = [...new Set(words(keywords).filter((w) => w.length > 1))];
    if (terms.length === 0) return knowledgeText.noTerms;
    const stems = terms.map(stemOf);
    const scored: Array<{ score: number; at: number }> = [];
    for (let at = 0; at < indexed.length; at++) {
      const item = indexed[at];
      let score = 0;
      for (let t = 0; t < terms.length; t++) {
        const term = terms[t];
        const stem = stems[t];
        if (item.head.includes(term) || item.head.includes(stem)) score += 3;
        else if (item.tail.includes(term) || item.tail.includes(stem)) score += 1;
      }
      if (score > 0) scored.push({ score: score + item.bonus, at });
    }
    // Sorting by score then by place keeps the pack's order among equals.
    scored.sort((a, b) => b.score - a.score || a.at - b.at);
    const lines = scored.slice(0, limit).map((s) => recordLine(indexed[s.at].record));

    const needed = terms.length === 1 ? 1 : 2;
    const notes = readNotes()
      .map((note, at) => ({ note, at, score: terms.filter((t) => note.question.toLowerCase().includes(t)).length }))
      .filter((n) => n.score >= needed)
      .sort((a, b) => b.score - a.score || a.at - b.at)
      .slice(0, KNOWLEDGE.notesShown)
      .map((n) => `Saved note on "${n.note.question}":\n${n.note.answer}`);
    if (lines.length === 0 && notes.length === 0) return knowledgeText.nothing;
    return [...notes, ...lines].join("\n");
  };
}

/** What the knowledge module reads of the computer; every part has the real one as its default. */
export interface KnowledgeDeps {
  /** The per-user data folder; the notes file lies in its `planko` folder. */
  dataDir: string;
  /** The main process's environment (`TOLVA_PLANKO_REPOS`, PATH, and what the analyst's run inherits). */
  env?: () => Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The application's version, named to the program as its client. */
  version?: string;
  now?: () => number;
  /** The agent kit's query (tests may watch it). */
  query?: typeof query;
}

/** The platform knowledge as the tools and start-up use it. */
export interface Knowledge {
  lookup(keywords: string, limit?: number): string;
  askOdrin(question: string, signal?: AbortSignal): Promise<string>;
  odrinAvailable(): boolean;
  notes(): AnalystNote[];
  repoRoots(): string[];
}

/** The path rule of the analyst's reads: the real path of the target must lie in a checkout and look like no secret. */
export function allowedTarget(target: string | undefined, roots: readonly string[]): boolean {
  if (target === undefined || target === "") return true;
  if (roots.length === 0) return false;
  const real = realOf(resolve(roots[0], target));
  if (secretLooking(real)) return false;
  return roots.some((root) => {
    const base = realOf(root);
    return real === base || real.startsWith(base.endsWith(sep) ? base : base + sep);
  });
}

/** A Glob or Grep pattern the analyst may use: relative, without "..", naming nothing secret-looking. */
export function allowedPattern(pattern: string | undefined): boolean {
  if (pattern === undefined || pattern === "") return true;
  if (isAbsolute(pattern) || /^[a-z]:/i.test(pattern) || pattern.startsWith("~")) return false;
  if (pattern.split(/[\\/]/).includes("..") || pattern.includes("..")) return false;
  return !secretLooking(pattern);
}

function secretLooking(path: string): boolean {
  const lower = path.toLowerCase();
  if (lower.split(/[\\/]/).some((part) => part.startsWith(".env"))) return true;
  if (lower.includes("secret") || lower.includes("credential") || lower.includes("id_rsa")) return true;
  return lower.endsWith(".pem") || lower.endsWith(".key");
}

// The real path of a target: links followed; for a path that does not exist yet, the real path
// of its nearest existing folder with the rest appended, so a link higher up still counts.
function realOf(path: string): string {
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(head), ...rest);
    } catch {
      const up = resolve(head, "..");
      if (up === head) return path;
      rest.unshift(head.slice(up.length).replace(/^[\\/]+/, ""));
      head = up;
    }
  }
}

/** Whether the analyst may make one tool call: a read inside the checkouts of nothing secret-looking. */
export function analystMayUse(tool: string, input: unknown, roots: readonly string[]): boolean {
  const args = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const target = typeof args.file_path === "string" ? args.file_path : typeof args.path === "string" ? args.path : undefined;
  const pattern = typeof args.pattern === "string" ? args.pattern : undefined;
  // Grep's glob filter is a pattern too.
  const glob = typeof args.glob === "string" ? args.glob : undefined;
  return (
    (KNOWLEDGE.tools as readonly string[]).includes(tool) &&
    allowedTarget(target, roots) &&
    (tool === "Read" || (allowedPattern(pattern) && allowedPattern(glob)))
  );
}

/** The permission callback of the analyst's run: reads inside the checkouts only. */
export function analystPermission(roots: () => readonly string[]): CanUseTool {
  return async (tool, input) =>
    analystMayUse(tool, input, roots()) ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: knowledgeText.refused };
}

/** The same rule as a hook before every tool call: the program reads its working folder without asking the callback. */
export function analystGate(roots: () => readonly string[]): HookCallback {
  return async (input) => {
    if (input.hook_event_name !== "PreToolUse" || analystMayUse(input.tool_name, input.tool_input, roots())) return { continue: true };
    return {
      hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: knowledgeText.refused },
    };
  };
}

/** The result text of the last successful result message of a run, or none. */
async function answerOf(q: AsyncIterable<SDKMessage>): Promise<string | undefined> {
  let answer: string | undefined;
  for await (const m of q) {
    if (m.type === "result" && m.subtype === "success" && !m.is_error && typeof m.result === "string" && m.result.trim()) answer = m.result;
  }
  return answer;
}

/** The platform knowledge over the given parts of the computer. */
export function createKnowledge(deps: KnowledgeDeps): Knowledge {
  const env = () => deps.env?.() ?? process.env;
  const home = () => deps.home ?? homedir();
  const now = deps.now ?? Date.now;
  const run = deps.query ?? query;
  let busy = false;

  const notesPath = () => join(plankoFolder(deps.dataDir), KNOWLEDGE.notesFile);
  const readNotes = (): AnalystNote[] => {
    const path = notesPath();
    if (!existsSync(path)) return [];
    const value = readJson<unknown>(path, null);
    if (!Array.isArray(value)) {
      // Valid JSON of another shape is as unreadable as broken text: kept aside before the next write.
      if (value !== null) keepBeforeOverwrite(path);
      return [];
    }
    return value.filter(
      (n): n is AnalystNote => typeof n === "object" && n !== null && typeof n.question === "string" && typeof n.answer === "string",
    );
  };

  const repoRoots = () => {
    const base = env().TOLVA_PLANKO_REPOS || join(home(), KNOWLEDGE.reposUnderHome);
    return KNOWLEDGE.checkouts.map((name) => join(base, name)).filter((path) => existsSync(path));
  };

  const program = () =>
    [join(home(), ".local", "bin", "claude"), "/opt/homebrew/bin/claude", "/usr/local/bin/claude"].find((path) => existsSync(path));

  const lookup = packLookup(PACK, readNotes);

  async function askOdrin(asked: string, signal?: AbortSignal): Promise<string> {
    const question = String(asked ?? "").trim().slice(0, KNOWLEDGE.maxQuestion);
    const lower = question.toLowerCase();
    const saved = readNotes().find((n) => n.question.toLowerCase() === lower);
    if (saved) return saved.answer;
    const roots = repoRoots();
    if (roots.length === 0) return knowledgeText.unavailable;
    if (busy) return knowledgeText.busy;
    busy = true;
    const abort = new AbortController();
    const onStop = () => abort.abort();
    if (signal?.aborted) abort.abort();
    else signal?.addEventListener("abort", onStop, { once: true });
    const timer = setTimeout(() => abort.abort(), KNOWLEDGE.runMs);
    try {
      const claude = program();
      const options: Options = {
        abortController: abort,
        cwd: roots[0],
        ...(roots[1] ? { additionalDirectories: [roots[1]] } : {}),
        // The engine environment rule: no Anthropic keys, no development switches, the usual program folders on PATH.
        env: engineEnv(env(), { version: deps.version ?? "0", home: home() }),
        model: KNOWLEDGE.model,
        ...(claude ? { pathToClaudeCodeExecutable: claude } : {}),
        systemPrompt: ODRIN,
        tools: [...KNOWLEDGE.tools],
        mcpServers: {},
        strictMcpConfig: true,
        settingSources: [],
        permissionMode: "default",
        canUseTool: analystPermission(() => roots),
        hooks: { PreToolUse: [{ hooks: [analystGate(() => roots)] }] },
        maxTurns: KNOWLEDGE.maxTurns,
        persistSession: false,
        stderr: () => {},
      };
      const answer = await answerOf(run({ prompt: `Question from Ilvana:\n${question}`, options }));
      if (answer === undefined) return knowledgeText.noAnswer;
      const notes = readNotes();
      notes.push({ question, answer, at: now() });
      writeJson(notesPath(), notes.slice(-KNOWLEDGE.maxNotes));
      return answer;
    } catch (failure) {
      return knowledgeText.failed(messageOf(failure, "unknown failure"));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onStop);
      busy = false;
    }
  }

  return { lookup, askOdrin, odrinAvailable: () => repoRoots().length > 0, notes: readNotes, repoRoots };
}
