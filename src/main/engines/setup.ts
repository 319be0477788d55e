// Setting up the chosen engine's program: whether it is there and signed in, installing it with
// the vendor's own installer on the person's press, and taking the person through the vendor's
// sign-in in the system browser. Every change of the set-up state is pushed to the window.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { SetupState } from "../../bridge/types";
import type { FailureKind } from "../../shared/failure";
import { build, installerAddress } from "../../shared/build";
import { OUTSIDE } from "../../shared/ai";
import { setupEnv, underDomain, type Provider } from "./choice";
import { claudePath as findClaude } from "./programs";
import type { StandIn } from "./standin";
import { surface } from "../core";

/** The time-outs and sizes of the set-up. */
export const SETUP_LIMITS = {
  /** A status run is killed after this. */
  statusMs: 8000,
  /** An install, download and run together. */
  installMs: 300_000,
  /** The Claude login run. */
  loginMs: 360_000,
  /** Between two status runs while signing in. */
  pollMs: 2500,
  /** An installer line this long or longer never becomes the note. */
  noteChars: 90,
  /** The largest installer script fetched. */
  scriptBytes: 5 * 1024 * 1024,
  /** Redirects followed while fetching an installer. */
  redirects: 5,
} as const;

/** The sentences of the set-up. */
export const SETUP_TEXT = {
  downloadingClaude: "Downloading Claude Code",
  downloadingAgy: "Downloading Antigravity",
  claudeFailed: "Claude Code could not be installed. Check the internet connection and try again, or follow the steps by hand below.",
  agyFailed: "Antigravity could not be installed. Check the internet connection and try again, or follow the steps by hand below.",
  claudeMissing: "Claude Code is not installed yet.",
  agyMissing: "Antigravity is not installed yet.",
  claudeBrowser: "Finish signing in with your Claude account in the browser that just opened.",
  googleBrowser: "Finish signing in with your Google account in the browser that just opened.",
  notFinished: "Sign in was not finished. Try again, or follow the steps by hand below.",
} as const;

/** How installers are reached: the system's name lookup and certificates unless a test gives its own. */
export interface InstallSeam {
  lookup?: LookupFunction;
  /** Extra trusted certificates (PEM); with them only these are trusted. */
  ca?: string;
}

/** What the set-up needs of the Antigravity engine. */
export interface SetupAgy {
  agyPath(): string | null;
  models(fresh: boolean): Promise<{ ok: true } | { ok: false; error: string; signedOut?: boolean }>;
  signIn(receive: (address: string) => void, signal?: AbortSignal): Promise<{ ok: true } | { ok: false; error?: string; kind?: FailureKind }>;
}

/** What the set-up reads and reaches. */
export interface SetupOptions {
  /** The main process's environment, read when needed. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** The chosen provider, read fresh. */
  provider: () => Provider;
  agy: SetupAgy;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => void;
  platform?: NodeJS.Platform;
  seam?: InstallSeam;
  /** Where the installers' private temporary folders are made (default: the system's). */
  tmpRoot?: string;
  /** Shorter waits (tests). */
  limits?: { [K in keyof typeof SETUP_LIMITS]?: number };
  /** A development build's model stand-in: its program stands for Claude Code, always ready for the Claude plan. */
  standIn?: StandIn | null;
}

/** The set-up of this process. */
export interface Setup {
  check(): Promise<SetupState>;
  install(): Promise<SetupState>;
  signIn(): Promise<SetupState>;
  cancel(): Promise<SetupState>;
  claudePath(): string | null;
  onChange(receiver: (state: SetupState) => void): void;
  /** The state now. */
  state(): SetupState;
}

/** How a child run ended. */
interface RunResult {
  code: number;
  out: string;
}

const isOutside = (p: string) => (OUTSIDE as readonly string[]).includes(p);
// The escape character starts a colour code.
const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** The note an installer line makes, or null when it makes none. */
export function noteOf(line: string, max: number = SETUP_LIMITS.noteChars): string | null {
  const clean = line.replace(COLOUR, "").trim();
  if (!clean || clean.length >= max || /^[#=\-\s%\d.]+$/.test(clean)) return null;
  return clean;
}

/** The first https address in a line when its host is one of the domains or under one; else null. */
export function loginAddress(line: string, domains: readonly string[] = build().anthropicDomains): string | null {
  const found = /https:\/\/[^\s"']+/.exec(line);
  if (!found) return null;
  try {
    const url = new URL(found[0]);
    if (url.protocol !== "https:" || !domains.some((d) => underDomain(url.hostname, d))) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Whether a status run's output says signed in: its JSON's loggedIn, else the code and the word "auth". */
export function signedInOf(result: RunResult): boolean {
  const from = result.out.indexOf("{");
  if (from >= 0) {
    try {
      const parsed = JSON.parse(result.out.slice(from));
      if (parsed && typeof parsed === "object") return parsed.loggedIn === true;
    } catch {
      // Output that is not JSON reads as not signed in.
    }
  }
  return result.code === 0 || !result.out.includes("auth");
}

/** Fetches an installer over verified HTTPS, following redirects only to https hosts under the domains, up to the size limit. */
export function fetchInstaller(address: string, domains: readonly string[], seam: InstallSeam, limits: { scriptBytes: number; redirects: number }, signal: AbortSignal): Promise<Buffer> {
  const get = (url: URL, left: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      if (url.protocol !== "https:" || !domains.some((d) => underDomain(url.hostname, d))) return reject(new Error(`Refused address ${url.host}`));
      const req = httpsRequest(url, { method: "GET", lookup: seam.lookup, ca: seam.ca, rejectUnauthorized: true, agent: false, signal }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (left <= 0) return reject(new Error("Too many redirects"));
          let next: URL;
          try {
            next = new URL(res.headers.location, url);
          } catch {
            return reject(new Error("Bad redirect"));
          }
          return void get(next, left - 1).then(resolve, reject);
        }
        if (status < 200 || status > 299) {
          res.resume();
          return reject(new Error(`Status ${status}`));
        }
        const parts: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.scriptBytes) {
            res.destroy();
            reject(new Error("Installer too large"));
          } else parts.push(chunk);
        });
        res.on("end", () => resolve(Buffer.concat(parts)));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
  let first: URL;
  try {
    first = new URL(address);
  } catch {
    return Promise.reject(new Error("Bad install address"));
  }
  return get(first, limits.redirects);
}

/** Makes the set-up over this computer's programs. */
export function createSetup(opts: SetupOptions): Setup {
  const platform = opts.platform ?? process.platform;
  const limits = { ...SETUP_LIMITS, ...(opts.limits ?? {}) };
  const seam = opts.seam ?? {};
  const home = () => opts.env().HOME || homedir();
  const env = () => setupEnv(opts.env(), { platform, home: home() });
  const standIn = opts.standIn ?? null;
  const claudePath = () => {
    const env = opts.env();
    // The override still wins; else a development build runs the kit's own program, downloading nothing.
    if (standIn?.program && !env.TOLVA_PLANKO_CLAUDE) return standIn.program;
    return findClaude({ env, home: home(), platform });
  };

  let state: SetupState = { installed: false, signedIn: false, step: "idle" };
  let receiver: (state: SetupState) => void = () => {};
  let running: ChildProcess | null = null;
  let googleStop: AbortController | null = null;
  // Each sign-in's own number: a loop left over from a cancelled one stops at its next turn.
  let round = 0;

  // Read through a call: the step changes while a step awaits.
  const stepNow = (): SetupState["step"] => state.step;

  /** The one update step: merges the fields (one given as undefined clears it), pushes and answers the state. */
  function update(patch: Partial<SetupState>): SetupState {
    const next: Record<string, unknown> = { ...state };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    state = next as unknown as SetupState;
    try {
      receiver({ ...state });
    } catch (err) {
      surface(err);
    }
    return { ...state };
  }

  function run(
    command: string,
    args: string[],
    how: { timeoutMs?: number; record?: boolean; stdoutOnly?: boolean; onLine?: (line: string) => void; started?: (child: ChildProcess) => void },
  ): Promise<RunResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { env: env(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
      } catch {
        return resolve({ code: -1, out: "" });
      }
      if (how.record) running = child;
      how.started?.(child);
      const timer = how.timeoutMs ? setTimeout(() => child.kill("SIGKILL"), how.timeoutMs) : null;
      timer?.unref();
      let out = "";
      let partial = "";
      const take = (text: string) => {
        out += text;
        partial += text;
        const lines = partial.split(/\r?\n|\r/);
        partial = lines.pop() ?? "";
        for (const line of lines) {
          const trimmed = line.trim();
          if (trimmed) how.onLine?.(trimmed);
        }
      };
      child.stdout!.setEncoding("utf8").on("data", take);
      if (how.stdoutOnly) child.stderr!.resume();
      else child.stderr!.setEncoding("utf8").on("data", take);
      let done = false;
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        if (partial.trim()) how.onLine?.(partial.trim());
        if (running === child) running = null;
        resolve({ code: code ?? -1, out });
      };
      child.once("error", () => finish(-1));
      child.once("close", (code) => finish(code));
    });
  }

  /** Whether the Claude Code program says it is signed in (standard output only, as the sign-in's loop reads it). */
  async function loggedIn(program: string): Promise<boolean> {
    const result = await run(program, ["auth", "status", "--json"], { timeoutMs: limits.statusMs, stdoutOnly: true });
    const from = result.out.indexOf("{");
    if (from < 0) return false;
    try {
      return JSON.parse(result.out.slice(from))?.loggedIn === true;
    } catch {
      return false;
    }
  }

  async function check(): Promise<SetupState> {
    const provider = opts.provider();
    if (provider === "antigravity") {
      if (!opts.agy.agyPath()) return update({ installed: false, signedIn: false });
      const list = await opts.agy.models(true);
      return update({ installed: true, signedIn: list.ok || !list.signedOut });
    }
    if (opts.env().TOLVA_PLANKO_NO_CLAUDE) return update({ installed: false, signedIn: false });
    const program = claudePath();
    if (!program) return update({ installed: false, signedIn: false });
    // An outside service needs no sign-in of the program, and neither does the stand-in, which takes any token.
    if (isOutside(provider) || standIn) return update({ installed: true, signedIn: true });
    const result = await run(program, ["auth", "status", "--json"], { timeoutMs: limits.statusMs });
    return update({ installed: true, signedIn: signedInOf(result) });
  }

  /** Fetches and runs one installer; true when it ended with code 0. */
  async function runInstaller(agy: boolean): Promise<boolean> {
    const windows = platform === "win32";
    const address = installerAddress(agy, windows);
    const domains = agy ? [build().agyDomain, build().googleDomain] : build().anthropicDomains;
    const deadline = AbortSignal.timeout(limits.installMs);
    let dir: string | null = null;
    try {
      const script = await fetchInstaller(address, domains, seam, limits, deadline);
      const want = build().installerSha256[address];
      if (want && createHash("sha256").update(script).digest("hex") !== want.toLowerCase()) return false;
      // Cancelled while downloading: nothing runs.
      if (stepNow() !== "installing") return false;
      dir = mkdtempSync(join(opts.tmpRoot ?? tmpdir(), "planko-install-"));
      chmodSync(dir, 0o700);
      const file = join(dir, windows ? "install.ps1" : "install.sh");
      writeFileSync(file, script, { flag: "wx", mode: 0o600 });
      const [command, args] = windows ? ["powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", file]] : ["/bin/bash", [file]];
      const onLine = (line: string) => {
        const note = noteOf(line, limits.noteChars);
        if (note && state.step === "installing") update({ note });
      };
      const result = await run(command, args, { timeoutMs: Math.max(1, limits.installMs), record: true, onLine });
      return result.code === 0;
    } catch {
      return false;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  async function install(): Promise<SetupState> {
    if (state.step !== "idle") return { ...state };
    const agy = opts.provider() === "antigravity";
    update({ step: "installing", note: agy ? SETUP_TEXT.downloadingAgy : SETUP_TEXT.downloadingClaude, error: undefined });
    const ok = await runInstaller(agy);
    // Cancelled meanwhile: the cancel has already answered.
    if (stepNow() !== "installing") return { ...state };
    const found = agy ? opts.agy.agyPath() : claudePath();
    if (!ok || !found) return update({ step: "idle", note: undefined, error: agy ? SETUP_TEXT.agyFailed : SETUP_TEXT.claudeFailed });
    update({ installed: true, step: "idle", note: undefined });
    if (agy) {
      const checked = await check();
      if (checked.signedIn) return checked;
      return googleSignIn();
    }
    return claudeSignIn();
  }

  async function claudeSignIn(): Promise<SetupState> {
    const program = claudePath();
    if (!program) return update({ error: SETUP_TEXT.claudeMissing });
    const mine = ++round;
    update({ step: "signing-in", note: SETUP_TEXT.claudeBrowser, error: undefined });
    let opened = false;
    let ended = false;
    let login: ChildProcess | null = null;
    const started = Date.now();
    const run$ = run(program, ["auth", "login", "--claudeai"], {
      timeoutMs: limits.loginMs,
      record: true,
      started: (child) => (login = child),
      onLine: (line) => {
        if (opened) return;
        const address = loginAddress(line);
        if (!address) return;
        opened = true;
        try {
          opts.openExternal(address);
        } catch (err) {
          surface(err);
        }
      },
    }).then(() => {
      ended = true;
    });
    const current = () => round === mine && stepNow() === "signing-in";
    while (!ended && Date.now() - started < limits.loginMs && current()) {
      await new Promise((r) => setTimeout(r, limits.pollMs));
      if (!current()) break;
      const now = claudePath();
      if (!now) break;
      if (await loggedIn(now)) {
        (login as ChildProcess | null)?.kill("SIGKILL");
        await run$;
        if (round !== mine) return { ...state };
        return update({ signedIn: true, step: "idle", note: undefined });
      }
    }
    if (!current()) return { ...state };
    await run$;
    const checked = await check();
    if (!current()) return { ...state };
    return update({ step: "idle", note: undefined, error: checked.signedIn ? undefined : SETUP_TEXT.notFinished });
  }

  async function googleSignIn(): Promise<SetupState> {
    if (!opts.agy.agyPath()) return update({ error: SETUP_TEXT.agyMissing });
    const mine = ++round;
    update({ step: "signing-in", note: SETUP_TEXT.googleBrowser, error: undefined });
    const stop = new AbortController();
    googleStop = stop;
    const answer = await opts.agy.signIn((address) => {
      try {
        opts.openExternal(address);
      } catch (err) {
        surface(err);
      }
    }, stop.signal);
    if (googleStop === stop) googleStop = null;
    const current = () => round === mine && stepNow() === "signing-in";
    if (!current()) return { ...state };
    const checked = await check();
    if (!current()) return { ...state };
    // A sign-in the person cancelled, or that was stopped here, ends without an error.
    const failed = !checked.signedIn && !answer.ok && !!answer.error && answer.kind !== "refused";
    return update({ step: "idle", note: undefined, error: failed ? SETUP_TEXT.notFinished : undefined });
  }

  async function signIn(): Promise<SetupState> {
    if (state.step !== "idle") return { ...state };
    return opts.provider() === "antigravity" ? googleSignIn() : claudeSignIn();
  }

  async function cancel(): Promise<SetupState> {
    googleStop?.abort();
    googleStop = null;
    running?.kill("SIGKILL");
    running = null;
    return update({ step: "idle", note: undefined });
  }

  return {
    check,
    install,
    signIn,
    cancel,
    claudePath,
    onChange(next) {
      receiver = next;
    },
    state: () => ({ ...state }),
  };
}
