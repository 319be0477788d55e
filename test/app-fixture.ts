// Shared set-up of end-to-end tests: the real application as a development build in headless
// Chromium, in a temporary data folder, with the platform stand-in as its known test server.

import { afterAll, afterEach, beforeAll } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { startPlatform, type Platform } from "../dev/platform";
import { startApp, type RunningApp, type StartOptions } from "../src/main/app";
import { keySecrets } from "../src/platform/secrets";
import type { Secrets } from "../src/platform/types";
import { createStore } from "../src/main/core/store";
import { resetBuild } from "../src/shared/build";

/** A signed-in session to find at start: a demo account and its clinic (none: signed in without one). */
export interface SavedSignIn {
  account?: "admin" | "doctor";
  clinic?: string | null;
  /** A token of its own (one the platform does not know, to test a 401). */
  token?: string;
}

/** One running application of a test, with its data folder. */
export interface AppFixture {
  app: RunningApp;
  data: string;
  secrets: Secrets;
  /** Calls one member of `planko` in the main window's page ("boot", "share.seen", ...). */
  call<T = any>(member: string, ...args: unknown[]): Promise<T>;
  /** Quits the application and removes its data folder. */
  close(): Promise<void>;
}

/** Options of `launchApp`: those of `startApp`, a saved sign-in, and a data folder to reuse. */
export interface LaunchOptions extends StartOptions {
  signedIn?: SavedSignIn;
  data?: string;
  secrets?: Secrets;
}

/** Calls one member of `planko` in a page, as the window's own code would. */
export function callIn<T = any>(app: RunningApp, member: string, ...args: unknown[]): Promise<T> {
  const page = app.page();
  if (!page) throw new Error("The application has no main window.");
  return page.evaluate(
    ([path, list]) => {
      const planko = (window as any).planko;
      const [group, name] = path.includes(".") ? path.split(".") : [null, path];
      const fn = group ? planko[group][name] : planko[name];
      return fn(...list);
    },
    [member, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** Writes the session a previous run would have left, sealed as the application seals it. */
export function saveSignIn(platform: Platform, data: string, secrets: Secrets, s: SavedSignIn): void {
  const account = platform.accounts[s.account ?? "admin"];
  const clinic = s.clinic === undefined ? "klinik-demo-ampang" : s.clinic;
  const company = clinic ? platform.clinics.find((c) => c.slug === clinic) : null;
  if (clinic && !company) throw new Error(`The stand-in has no clinic ${clinic}.`);
  createStore({ dataDir: data, secrets }).saveSession({
    server: platform.url,
    user: { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name },
    token: s.token ?? account.token,
    company: company ? { ...company, os: "clinic" } : null,
  });
}

/** Starts the application against the stand-in; quit it with `close`. */
export async function launchApp(platform: Platform, opts: LaunchOptions = {}): Promise<AppFixture> {
  const { signedIn, data: given, secrets: givenSecrets, ...start } = opts;
  const data = given ?? mkdtempSync(join(tmpdir(), "planko-app-"));
  const secrets = givenSecrets ?? keySecrets(randomBytes(32));
  if (signedIn) saveSignIn(platform, data, secrets, signedIn);
  const app = await startApp({
    dev: true,
    headless: true,
    log: () => {},
    ...start,
    secrets,
    build: { testServer: platform.url, ...(start.build ?? {}) },
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...(start.env ?? {}), TOLVA_PLANKO_DATA: data },
  });
  return {
    app,
    data,
    secrets,
    call: (member, ...args) => callIn(app, member, ...args),
    close: async () => {
      await app.stop();
      if (!given) rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The stand-in and the applications of one test file, with the hooks that start and clear them. */
export interface AppSuite {
  /** The stand-in, running from before the first test to after the last. */
  readonly platform: Platform;
  /** The applications still running; each quits after its test. */
  readonly running: AppFixture[];
  /** Starts the application against the stand-in; it quits after the test. */
  start(opts?: LaunchOptions): Promise<RunningApp>;
  /** Forgets an application that quit by itself. */
  ended(app: RunningApp): void;
  /** A temporary folder, removed after the last test. */
  folder(prefix?: string): string;
}

/** Registers the hooks of a test file that runs the application against the stand-in. */
export function appSuite(): AppSuite {
  let platform: Platform | null = null;
  const running: AppFixture[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    platform = await startPlatform({ port: 0 });
  });
  afterAll(async () => {
    await platform?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
    resetBuild();
  });
  afterEach(async () => {
    while (running.length) await running.pop()!.close();
  });
  const suite: AppSuite = {
    get platform() {
      if (!platform) throw new Error("The stand-in starts before the first test.");
      return platform;
    },
    running,
    async start(opts = {}) {
      const fx = await launchApp(suite.platform, opts);
      running.push(fx);
      return fx.app;
    },
    ended(app) {
      const at = running.findIndex((f) => f.app === app);
      if (at >= 0) running.splice(at, 1);
    },
    folder(prefix = "planko-app-") {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      folders.push(dir);
      return dir;
    },
  };
  return suite;
}
