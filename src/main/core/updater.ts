// The self-updater: asks the product's update feed for the newest build, installs one only when
// its checksum and size carry a valid signature of the release key, downloads it with progress
// into the updates folder, stages it (macOS: the unpacked bundle; Windows: the installer), asks
// whether to restart, and installs at once or when the application next quits. The feed, the
// clock, the file tools and the processes are handed in, so tests run it against the loopback
// feed stand-in with a manual clock.

import { execFile, spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { UpdateState } from "../../bridge/types";
import { systemClock, type Clock } from "./api/clock";
import { isRecord } from "../../shared/values";

/** The updater's times and limits. */
export const UPDATE = {
  /** The first check after start. */
  firstCheckMs: 8_000,
  /** Between scheduled checks, counted from start. */
  everyMs: 14_400_000,
  /** How long the feed may take to answer. */
  feedTimeoutMs: 20_000,
  /** How long a download may go without a byte before it is given up. */
  idleMs: 60_000,
  /** The swap script's wait for the old process: tests, and seconds between them. */
  swapTries: 150,
  swapStep: "0.2",
} as const;

/** The updater's sentences for the person (the `UpdateState` error). */
export const UPDATE_TEXT = {
  silent: "The update service did not answer.",
  unexpected: "The update service sent something unexpected.",
  unsigned: "The update is not signed by Tolva, so it was not installed.",
  cannot: "This copy cannot update itself.",
  move: "Move Tolva Planko into the Applications folder and open it from there to get updates.",
  larger: "The download is larger than the published build.",
  mismatch: "The download did not match the published build.",
  unpacked: "The update did not unpack correctly.",
} as const;

/** The restart question's texts in Malay, for a window that shows Malay (the shell draws the box, not the window). */
export const updateMalay: Readonly<Record<string, string>> = {
  "is ready": "sudah sedia",
  "Restart to use it now. Otherwise it is installed the next time you quit.": "Buka semula untuk gunakannya sekarang. Jika tidak, ia dipasang apabila anda keluar nanti.",
  "Restart now": "Buka semula sekarang",
  Later: "Nanti",
};

/** "Could not reach the update service (503)." */
export const unreachable = (status: number) => `Could not reach the update service (${status}).`;
/** "The download failed (404)." */
export const downloadFailed = (status: number) => `The download failed (${status}).`;

/** The feed's answer: the newest version and, per system, where its build lies and what it must hash to. */
export interface UpdateManifest {
  version: string;
  notes?: string;
  sig?: string;
  zip?: { url: string; sha256: string; size: number; arch?: string };
  win?: { url: string; sha256: string; size: number; sig: string };
}

/** The name of the application bundle an archive must hold, and its program inside. */
export const BUNDLE = { app: "Tolva Planko.app", program: join("Contents", "MacOS", "Tolva Planko") } as const;

/** What the updater is given. */
export interface UpdaterDeps {
  /** The running version. */
  version: string;
  /** A development build: without a named feed it never checks. */
  dev: boolean;
  /** The feed's address without a trailing "/". */
  feed: string;
  /** Whether the feed was named by the environment (TOLVA_PLANKO_FEED). */
  feedNamed: boolean;
  /** The release key, as PEM text. */
  releaseKey: string;
  /** The per-user updates folder. */
  updatesDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The running program (the bundle is three folders above it on macOS). */
  execPath?: string;
  /** TOLVA_PLANKO_UPDATE: "auto" installs a ready update at once. */
  mode?: string;
  fetch?: typeof fetch;
  clock?: Clock;
  /** Starts a program detached, not waited for, its output discarded. */
  launch?: (command: string, args: string[]) => void;
  /** Unpacks a zip archive into a folder (macOS: ditto). */
  unpack?: (archive: string, into: string) => Promise<void>;
  /** Whether a folder can be written. */
  writable?: (dir: string) => boolean;
  /** This process's id, handed to the swap script. */
  pid?: number;
  /** Quits the application. */
  quit?: () => void;
  /** Registers a handler for the moment before the application quits. */
  beforeQuit?: (fn: () => void) => void;
  /** The language the window shows ("ms" for Malay), for the restart question. */
  lang?: () => string | undefined;
}

/** The window the restart question is asked on. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  messageBox(opts: {
    type?: "info";
    title?: string;
    message: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  }): Promise<{ response: number }>;
}

/** The updater as start-up and the bridge use it. */
export interface Updater {
  start(getWindow: () => unknown, notify: (state: UpdateState) => void): void;
  check(): Promise<UpdateState>;
  current(): UpdateState;
  install(restart: boolean): void;
  set(fields: Partial<UpdateState>): UpdateState;
  bundle(): { path: string } | { error: string };
  download(url: string, file: string, size: number, sha256: string): Promise<void>;
  offer(): Promise<void>;
  /** Stops the scheduled checks (tests, and a shell that ends without quitting). */
  stop(): void;
}

/** A failure whose message is the sentence for the person. */
class UpdateFailure extends Error {}

const fail = (sentence: string): never => {
  throw new UpdateFailure(sentence);
};

const HEX64 = /^[0-9a-f]{64}$/;

/** Whether version a is newer than b: the part from the first "-" dropped, the first three parts' leading digits compared as numbers. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v ?? "")
      .split("-")[0]
      .split(".")
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The bytes the release key signs: version, sha256 and size, one to a line. */
export function signedMessage(version: string, sha256: string, size: number): Buffer {
  return Buffer.from(`${version}\n${sha256}\n${size}`, "utf8");
}

/** Whether a base64 signature over the message verifies with the key; a malformed key or signature does not. */
export function signatureValid(key: KeyObject | null, message: Buffer, sig: unknown): boolean {
  if (!key || typeof sig !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(sig)) return false;
  const bytes = Buffer.from(sig, "base64");
  if (bytes.length !== 64) return false;
  try {
    return verify(null, message, key, bytes);
  } catch {
    return false;
  }
}

/** Whether a size is a whole number of bytes above 0. */
const sizeOk = (size: unknown): size is number => typeof size === "number" && Number.isSafeInteger(size) && size > 0;

/** The swap script: waits for the application to end, moves the staged bundle into place, puts the old one back if that fails. Its paths come only as arguments. */
export const SWAP_SCRIPT = `#!/bin/sh
# Arguments: the application's process id, the staged bundle, the running bundle, 1 to reopen.
pid="$1"
staged="$2"
target="$3"
reopen="$4"
[ -n "$staged" ] && [ -n "$target" ] || exit 1
tries=0
while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt ${UPDATE.swapTries} ]; do
  sleep ${UPDATE.swapStep}
  tries=$((tries + 1))
done
rm -rf "$target.previous"
mv "$target" "$target.previous" || exit 1
if mv "$staged" "$target"; then
  rm -rf "$target.previous"
else
  mv "$target.previous" "$target"
fi
if [ "$reopen" = "1" ]; then
  /usr/bin/open "$target"
fi
exit 0
`;

/** Starts a GET and answers its reply once the head has come; redirects are not followed. */
function getReply(url: string, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((done, failed) => {
    const get = url.startsWith("https:") ? httpsGet : httpGet;
    get(url, { signal }, done).on("error", failed);
  });
}

function launchDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
  child.on("error", () => undefined);
  child.unref();
}

function ditto(archive: string, into: string): Promise<void> {
  return new Promise((done, failed) => {
    execFile("/usr/bin/ditto", ["-x", "-k", archive, into], (err) => (err ? failed(err) : done()));
  });
}

function canWrite(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Makes the updater. */
export function createUpdater(deps: UpdaterDeps): Updater {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const clock = deps.clock ?? systemClock;
  const fetcher = deps.fetch ?? fetch;
  const launch = deps.launch ?? launchDetached;
  const unpack = deps.unpack ?? ditto;
  const writable = deps.writable ?? canWrite;
  const feed = deps.feed.replace(/\/+$/, "");
  let key: KeyObject | null = null;
  try {
    key = createPublicKey(deps.releaseKey);
    if (key.asymmetricKeyType !== "ed25519") key = null;
  } catch {
    key = null;
  }

  let state: UpdateState = { status: "idle", current: deps.version };
  let staged: string | null = null;
  let installStarted = false;
  let inFlight: Promise<UpdateState> | null = null;
  let getWindow: () => unknown = () => null;
  let notify: (s: UpdateState) => void = () => {};
  // The cancels of the first check and of the next scheduled one.
  const timers: { first: () => void; next: () => void } = { first: () => {}, next: () => {} };

  const copy = (): UpdateState => ({ ...state });

  const set = (fields: Partial<UpdateState>): UpdateState => {
    const next: Record<string, unknown> = { ...state, ...fields };
    for (const [k, v] of Object.entries(next)) if (v === undefined) delete next[k];
    state = next as unknown as UpdateState;
    notify(copy());
    return copy();
  };

  const bundle = (): { path: string } | { error: string } => {
    if (platform !== "darwin") return { error: UPDATE_TEXT.cannot };
    const path = resolve(deps.execPath ?? process.execPath, "..", "..", "..");
    if (!path.endsWith(".app")) return { error: UPDATE_TEXT.cannot };
    if (path.includes("/AppTranslocation/") || path.startsWith("/Volumes/") || !writable(dirname(path))) return { error: UPDATE_TEXT.move };
    return { path };
  };

  // Only addresses under the feed: the same origin and a path below the feed's own.
  const underFeed = (url: unknown): url is string => {
    if (typeof url !== "string" || !url.startsWith(`${feed}/`)) return false;
    try {
      return new URL(url).origin === new URL(feed).origin;
    } catch {
      return false;
    }
  };

  const freshFolder = () => {
    rmSync(deps.updatesDir, { recursive: true, force: true });
    mkdirSync(deps.updatesDir, { recursive: true });
  };

  async function askFeed(): Promise<Record<string, unknown>> {
    const ac = new AbortController();
    let late = false;
    const cancel = clock.after(UPDATE.feedTimeoutMs, () => {
      late = true;
      ac.abort();
    });
    try {
      const url = `${feed}/latest?v=${encodeURIComponent(deps.version)}&arch=${encodeURIComponent(arch)}`;
      const res = await fetcher(url, { signal: ac.signal, redirect: "error", headers: { accept: "application/json" } });
      if (!res.ok) fail(unreachable(res.status));
      let body: unknown;
      try {
        body = await res.json();
      } catch (err) {
        if (late) throw err;
        fail(UPDATE_TEXT.unexpected);
      }
      if (!isRecord(body)) fail(UPDATE_TEXT.unexpected);
      return body as Record<string, unknown>;
    } catch (err) {
      if (late) fail(UPDATE_TEXT.silent);
      throw err;
    } finally {
      cancel();
    }
  }

  async function download(url: string, file: string, size: number, sha256: string): Promise<void> {
    const ac = new AbortController();
    let stalled = false;
    let cancelIdle = () => {};
    const awake = () => {
      cancelIdle();
      cancelIdle = clock.after(UPDATE.idleMs, () => {
        stalled = true;
        ac.abort();
      });
    };
    awake();
    const digest = createHash("sha256");
    let count = 0;
    let shown = state.percent ?? -1;
    try {
      // The plain HTTP client straight into the file: a web stream in between costs a tenth of
      // the whole download.
      const res = await getReply(url, ac.signal);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        fail(downloadFailed(status));
      }
      res.on("data", (chunk: Buffer) => {
        awake();
        count += chunk.length;
        if (count > size) {
          // A body that runs past its size is not read any further.
          res.destroy(new UpdateFailure(UPDATE_TEXT.larger));
          return;
        }
        digest.update(chunk);
        const percent = Math.floor((count / size) * 100);
        if (percent !== shown) {
          shown = percent;
          set({ percent });
        }
      });
      // The pipeline waits whenever the file asks it to, and closes the file whatever happened.
      await pipeline(res, createWriteStream(file, { highWaterMark: 1 << 20 }));
    } catch (err) {
      if (err instanceof UpdateFailure) throw err;
      if (stalled) fail(UPDATE_TEXT.silent);
      throw err;
    } finally {
      cancelIdle();
    }
    if (count !== size || digest.digest("hex") !== sha256) fail(UPDATE_TEXT.mismatch);
  }

  async function mac(m: Record<string, unknown>): Promise<UpdateState> {
    const version = m.version;
    const zip = m.zip;
    if (typeof version !== "string" || !isRecord(zip) || typeof zip.url !== "string" || !zip.url || typeof zip.sha256 !== "string" || !HEX64.test(zip.sha256) || !sizeOk(zip.size)) {
      return fail(UPDATE_TEXT.unexpected);
    }
    if (!signatureValid(key, signedMessage(version, zip.sha256, zip.size), m.sig)) return fail(UPDATE_TEXT.unsigned);
    if (!newer(version, deps.version) || (zip.arch !== undefined && zip.arch !== arch)) return set({ status: "current" });
    if (!underFeed(zip.url)) return fail(UPDATE_TEXT.unexpected);
    const b = bundle();
    if ("error" in b) return fail(b.error);
    set({ status: "downloading", version, notes: typeof m.notes === "string" ? m.notes : undefined, percent: 0 });
    freshFolder();
    const archive = join(deps.updatesDir, "update.zip");
    const app = join(deps.updatesDir, "app");
    await download(zip.url, archive, zip.size, zip.sha256);
    await unpack(archive, app);
    rmSync(archive, { force: true });
    if (!existsSync(join(app, BUNDLE.app, BUNDLE.program))) return fail(UPDATE_TEXT.unpacked);
    staged = join(app, BUNDLE.app);
    const ready = set({ status: "ready", percent: 100 });
    void offer();
    return ready;
  }

  async function windows(m: Record<string, unknown>): Promise<UpdateState> {
    const version = m.version;
    const win = m.win;
    if (typeof version !== "string" || !newer(version, deps.version) || !isRecord(win)) return set({ status: "current" });
    if (!underFeed(win.url) || typeof win.sha256 !== "string" || !HEX64.test(win.sha256) || !sizeOk(win.size)) return fail(UPDATE_TEXT.unexpected);
    if (!signatureValid(key, signedMessage(version, win.sha256, win.size), win.sig)) return fail(UPDATE_TEXT.unsigned);
    set({ status: "downloading", version, notes: typeof m.notes === "string" ? m.notes : undefined, percent: 0 });
    freshFolder();
    // The version is signed, but it still names a file here: only plain version characters.
    const installer = join(deps.updatesDir, `Tolva-Planko-Setup-${version.replace(/[^0-9A-Za-z.-]/g, "_")}.exe`);
    await download(win.url, installer, win.size, win.sha256);
    staged = installer;
    const ready = set({ status: "ready", percent: 100 });
    void offer();
    return ready;
  }

  async function work(): Promise<UpdateState> {
    if (state.status === "ready") return copy();
    if (deps.dev && !deps.feedNamed) return set({ status: "current" });
    set({ status: "checking", error: undefined });
    try {
      const manifest = await askFeed();
      return platform === "win32" ? await windows(manifest) : await mac(manifest);
    } catch (err) {
      const sentence = err instanceof Error && err.message ? err.message : UPDATE_TEXT.silent;
      return set({ status: "error", error: sentence, percent: undefined });
    }
  }

  function check(): Promise<UpdateState> {
    if (!inFlight) inFlight = work().finally(() => (inFlight = null));
    return inFlight;
  }

  function install(restart: boolean): void {
    if (!staged || installStarted) return;
    if (platform === "win32") {
      installStarted = true;
      launch(staged, ["/S", "--updated", ...(restart ? ["--force-run"] : [])]);
      if (restart) deps.quit?.();
      return;
    }
    const b = bundle();
    if ("error" in b) return;
    installStarted = true;
    const script = join(deps.updatesDir, "install.sh");
    writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
    launch("/bin/sh", [script, String(deps.pid ?? process.pid), staged, b.path, restart ? "1" : "0"]);
    if (restart) deps.quit?.();
  }

  async function offer(): Promise<void> {
    if (deps.mode === "auto") {
      install(true);
      return;
    }
    const win = getWindow() as UpdaterWindow | null;
    // This shell draws message boxes inside the window: without one the update waits for the quit.
    if (!win || win.isDestroyed()) return;
    const L = (text: string) => (deps.lang?.() === "ms" && Object.hasOwn(updateMalay, text) ? updateMalay[text] : text);
    const detail = `${state.notes ? `${state.notes}\n\n` : ""}${L("Restart to use it now. Otherwise it is installed the next time you quit.")}`;
    let response = 1;
    try {
      ({ response } = await win.messageBox({
        type: "info",
        title: "Tolva Planko",
        message: `Tolva Planko ${state.version ?? ""} ${L("is ready")}`,
        detail,
        buttons: [L("Restart now"), L("Later")],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch {
      response = 1;
    }
    if (response === 0) install(true);
  }

  return {
    start(windowGetter, notifier) {
      getWindow = windowGetter;
      notify = notifier;
      if (deps.dev && !deps.feedNamed) return;
      if (!deps.dev) rmSync(deps.updatesDir, { recursive: true, force: true });
      timers.first = clock.after(UPDATE.firstCheckMs, () => void check());
      const every = () => {
        timers.next = clock.after(UPDATE.everyMs, () => {
          void check();
          every();
        });
      };
      every();
      deps.beforeQuit?.(() => install(false));
    },
    check,
    current: copy,
    install,
    set,
    bundle,
    download,
    offer,
    stop() {
      timers.first();
      timers.next();
    },
  };
}
