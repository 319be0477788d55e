// Auto tasks. Timetables: the schedule module's `nextRun` walked over a year of each kind of
// schedule, and `runsBetween` of 20 tasks after a week asleep, each against a plain loop that
// steps through the same clinic-time minutes in UTC with the same rules. The host: the 20-second
// check over a full task file against the same instants in a plain loop and one write of the
// same JSON; a trivial job in the runner window, cold and warm, against a bare page behind the
// same bridge that answers each job at once. The screen: a "tasks:changed" push of 20 full tasks
// to drawn against the same list set from memory, and the cards a push draws. Figures are ratios
// of the median of several rounds, with the min and max beside them.
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { OFFSET, nextRun, runsBetween, type Schedule } from "../src/shared/schedule";
import { createShell, findChromium } from "../src/platform";
import { launchFlags } from "../src/platform/browser";
import { contentSecurityPolicy, shellFilter } from "../src/main/core";
import { HOST_TIMES, createTaskHost, createTaskStore, systemClock, taskFileName, type HostClock } from "../src/main/tasks";
import { fullTaskFile } from "./tasks/fill";

const DAY = 86_400_000;
const MIN = 60_000;
const START = Date.parse("2026-01-01T00:00:00+08:00");
const YEAR = 365 * DAY;

const kinds: [string, Schedule][] = [
  ["every 15 minutes all week", { kind: "every", minutes: 15, from: "00:00", to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] }],
  ["weekday times", { kind: "daily", times: ["08:00", "13:00", "17:30"], days: [1, 2, 3, 4, 5] }],
  ["monthly last", { kind: "monthly", day: "last", time: "21:00" }],
];

// The plain loop: every clinic day from the start, each slot minute of the kind, in UTC fields.
function plain(s: Schedule, from: number, to: number, cap: number): number[] {
  const out: number[] = [];
  const mins =
    s.kind === "daily"
      ? s.times.map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3))).sort((a, b) => a - b)
      : s.kind === "every"
        ? (() => {
            const m: number[] = [];
            const end = Number(s.to.slice(0, 2)) * 60 + Number(s.to.slice(3));
            for (let x = Number(s.from.slice(0, 2)) * 60 + Number(s.from.slice(3)); x <= end; x += s.minutes) m.push(x);
            return m;
          })()
        : s.kind === "monthly"
          ? [Number(s.time.slice(0, 2)) * 60 + Number(s.time.slice(3))]
          : [];
  for (let day = Math.floor((from + OFFSET) / DAY) * DAY - OFFSET; day <= to && out.length < cap; day += DAY) {
    const d = new Date(day + OFFSET);
    const wd = d.getUTCDay() || 7;
    let runs: boolean;
    if (s.kind === "monthly") {
      const dim = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
      runs = s.day === "last" ? d.getUTCDate() === dim : d.getUTCDate() === s.day;
    } else runs = s.kind !== "once" && s.days.includes(wd);
    if (!runs) continue;
    for (const m of mins) {
      const t = day + m * MIN;
      if (t > from && t <= to && out.length < cap) out.push(t);
    }
  }
  return out;
}

function time(fn: () => unknown, rounds = 15): { min: number; median: number; max: number } {
  const ms: number[] = [];
  for (let i = 0; i < 30; i++) fn();
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { min: ms[0], median: ms[ms.length >> 1], max: ms[ms.length - 1] };
}

const fmt = (r: { min: number; median: number; max: number }) => `min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)} ms`;

async function schedules(): Promise<void> {
  let sumMine = 0;
  let sumPlain = 0;
  for (const [name, s] of kinds) {
    const mine = runsBetween(s, START, START + YEAR, Infinity);
    const base = plain(s, START, START + YEAR, Infinity);
    if (mine.length !== base.length || mine.some((t, i) => t !== base[i])) throw new Error(`${name}: the two loops disagree`);
    // `nextRun` asked again from each instant it answers, as the host's check does.
    const chain = () => {
      const got: number[] = [];
      for (let t = nextRun(s, START); t !== null && t <= START + YEAR; t = nextRun(s, t)) got.push(t);
      return got;
    };
    if (chain().length !== base.length) throw new Error(`${name}: nextRun disagrees`);
    const c = time(chain);
    const a = time(() => runsBetween(s, START, START + YEAR, Infinity));
    const b = time(() => plain(s, START, START + YEAR, Infinity));
    console.log(`nextRun over a year, ${name} (${mine.length} runs): ${fmt(c)}; plain loop ${fmt(b)}; ratio ${(c.median / b.median).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`runsBetween over a year, ${name}: ${fmt(a)}; ratio ${(a.median / b.median).toFixed(2)}`);
    sumMine += c.median;
    sumPlain += b.median;
  }
  console.log(`nextRun over a year of the three kinds together: ratio ${(sumMine / sumPlain).toFixed(2)} (goal ≤ 1.5)`);
  // 20 tasks every 15 minutes, checked after 7 days asleep: each finds its 200 oldest due instants.
  const tasks: Schedule[] = Array.from({ length: 20 }, (_, i) => ({ kind: "every", minutes: 15, from: `0${i % 10}:00`, to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] }));
  const now = START + 7 * DAY;
  const a = time(() => tasks.map((s) => runsBetween(s, START, now, 200)), 30);
  const b = time(() => tasks.map((s) => plain(s, START, now, 200)), 30);
  const counts = tasks.map((s) => runsBetween(s, START, now, 200).length);
  console.log(`runsBetween of 20 tasks after 7 days asleep (${counts[0]} instants each): ${fmt(a)}; plain loop ${fmt(b)}; ratio ${(a.median / b.median).toFixed(2)} (goal ≤ 1.5)`);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SLUG = "klinik-bench";
const who = () => ({ slug: SLUG, clinic: "Klinik Bench", userId: 7, userName: "Aina Rahman" });
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[s.length >> 1], max: s[s.length - 1] };
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A runner page with nothing of the application: it says ready and answers each job at once.
const BARE = {
  "index.html": '<!doctype html><html><head><meta charset="utf-8"><script src="bare.js"></script></head><body></body></html>',
  "bare.js": "planko.tasks.onRun(function (j) { planko.tasks.result({ runId: j.runId, status: 'ok', log: [], actions: [] }); }); planko.tasks.ready();",
};

/**
 * Test runs of a trivial script through the host into a runner window of `pageDir`: cold (the
 * window made, its page booted, the result back, the window closed after each) and warm (the
 * window kept between runs).
 */
async function jobs(pageDir: string | undefined, label: string): Promise<{ cold: number[]; warm: number[] }> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-tasks-"));
  const dir = pageDir ?? join(root, "dist/window");
  // The application's own page policy and request filter, as the application sets them.
  const shell = createShell({ env: { ...process.env, TOLVA_PLANKO_DATA: data }, headless: true, pageDir: dir, csp: (nonce: string) => contentSecurityPolicy({ dev: false, nonce }) });
  let cold = true;
  // Cold rounds close the runner as soon as its run is over, in place of a minute later.
  const clock: HostClock = { ...systemClock, setTimeout: (fn, ms) => systemClock.setTimeout(fn, cold && ms === HOST_TIMES.keepRunnerMs ? 0 : ms) };
  try {
    await shell.whenReady();
    const filter = shellFilter({ appOrigin: shell.origin, pageFolder: pathToFileURL(dir).href.replace(/\/?$/, "/") }, () => {});
    shell.setRequestFilter((info) => filter(info));
    mkdirSync(join(data, "planko"), { recursive: true });
    const script = "tolva.log('done')";
    const file = { tasks: [{ id: "t1", name: "Bench", summary: "x", schedule: { kind: "daily", times: ["08:00"], days: [1] }, script, missed: "skip", tellDone: false, enabled: false, approved: null, createdAt: 0, updatedAt: 0 }], runs: [], once: {}, unseen: [], running: null };
    writeFileSync(join(data, "planko", taskFileName(SLUG)), JSON.stringify(file));
    const store = createTaskStore({ dataDir: data, who });
    const host = createTaskHost({
      store,
      who,
      clock,
      openMain: () => {},
      changed: () => {},
      // The boot record carries this launch's nonce, which the block frame's scripts need.
      dispatch: (channel) => (channel === "boot" ? { version: "0.0.0", session: null, nonce: shell.nonce } : null),
      openRunner: async (handler) => {
        const made = await shell.openHidden({ hash: "#runner", bounds: { width: 900, height: 700 }, bridge: (channel, args) => handler(channel, args) });
        return made.ok ? made.window : null;
      },
    });
    const once = async () => {
      const t0 = performance.now();
      const preview = await host.test("t1");
      if (preview?.status !== "ok") throw new Error(`${label}: the run did not pass: ${preview?.error ?? "no preview"}`);
      return performance.now() - t0;
    };
    await once();
    await sleep(300);
    const c: number[] = [];
    for (let i = 0; i < 7; i++) {
      c.push(await once());
      await sleep(300);
    }
    cold = false;
    await once();
    const w: number[] = [];
    for (let i = 0; i < 40; i++) w.push(await once());
    host.stop();
    return { cold: c, warm: w };
  } finally {
    await shell.quit();
    rmSync(data, { recursive: true, force: true });
  }
}

async function host(): Promise<void> {
  const bareDir = mkdtempSync(join(tmpdir(), "planko-bench-bare-"));
  for (const [name, text] of Object.entries(BARE)) writeFileSync(join(bareDir, name), text);
  try {
    const bare = await jobs(bareDir, "bare page");
    const runner = await jobs(undefined, "runner page");
    const f = (r: { min: number; median: number; max: number }) => `min ${r.min.toFixed(1)} / median ${r.median.toFixed(1)} / max ${r.max.toFixed(1)} ms`;
    const [bc, rc, bw, rw] = [stats(bare.cold), stats(runner.cold), stats(bare.warm), stats(runner.warm)];
    console.log(`a trivial job, cold (window made, booted, result back): runner ${f(rc)}; bare page answering one call ${f(bc)}; ratio ${(rc.median / bc.median).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`a trivial job, warm: runner ${f(rw)}; one bridge round trip ${f(bw)}; ratio ${(rw.median / bw.median).toFixed(2)} (goal ≤ 3)`);
  } finally {
    rmSync(bareDir, { recursive: true, force: true });
  }
}

/** The 20-second check over a full task file, against the same instants in a plain loop and one write of the same JSON. */
async function tick(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-tick-"));
  try {
    // A moment between two quarter hours, so the check finds nothing due and starts no run.
    const now = Date.parse("2026-03-02T10:07:30+08:00");
    mkdirSync(join(data, "planko"), { recursive: true });
    const path = join(data, "planko", taskFileName(SLUG));
    writeFileSync(path, JSON.stringify(fullTaskFile(now)));
    let at = now;
    const store = createTaskStore({ dataDir: data, who, now: () => at });
    const h = createTaskHost({ store, who, clock: { ...systemClock, now: () => at }, openMain: () => {}, changed: () => {}, dispatch: () => null, openRunner: async () => null });
    const state = store.state()!;
    const schedules = state.file.tasks.map((t) => t.schedule as Schedule);
    const mine: number[] = [];
    const base: number[] = [];
    const plainPath = join(data, "plain.json");
    for (let round = 0; round < 60; round++) {
      at = now + round * 20_000;
      for (const t of state.file.tasks) t.checkedAt = at - 20_000;
      const t0 = performance.now();
      h.tick();
      const t1 = performance.now();
      for (const s of schedules) plain(s, at - 20_000, at, 200);
      writeFileSync(plainPath, JSON.stringify(state.file));
      const t2 = performance.now();
      if (round >= 10) {
        mine.push(t1 - t0);
        base.push(t2 - t1);
      }
    }
    if (state.file.runs.length !== 600) throw new Error(`the check changed the runs (${state.file.runs.length})`);
    const a = stats(mine);
    const b = stats(base);
    console.log(`tick of 20 tasks over a full task file (${(JSON.stringify(state.file).length / 1e6).toFixed(2)} MB): ${fmt(a)}; plain loop and one write ${fmt(b)}; ratio ${(a.median / b.median).toFixed(2)} (goal ≤ 1.3)`);
    h.stop();
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

// Counts React's commits, and the task cards each one drew: a card fiber drew when its
// function ran in this commit (React marks it) and it is not one kept whole from the last tree.
const COUNTER = `
window.__commits = 0; window.__cards = 0;
(function () {
  var last = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: function () { return 1; },
    onCommitFiberRoot: function (_id, root) {
      window.__commits++;
      var seen = new Set(), stack = [root.current];
      while (stack.length) {
        var f = stack.pop();
        seen.add(f);
        if (f.type && f.type.name === "TaskCard" && (f.flags & 1) && !last.has(f)) window.__cards++;
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      last = seen;
    },
    onCommitFiberUnmount: function () {}, onPostCommitFiberRoot: function () {}, checkDCE: function () {},
  };
})();`;

async function screen(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return console.log("the tasks screen: no Chromium on this computer, skipped");
  const out = await build({
    entryPoints: [resolve(root, "bench/tasks/harness.tsx")],
    bundle: true,
    write: false,
    outdir: "/out",
    format: "iife",
    target: "chrome120",
    jsx: "automatic",
    minify: true,
    keepNames: true,
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".woff2": "empty", ".woff": "empty" },
    logLevel: "silent",
  });
  const js = out.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  const origin = "https://tasks-bench.test";
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style><script>${COUNTER}</script></head><body><div id="root"></div><script>${js}</script></body></html>`;
  const browser = await chromium.launch({ executablePath, headless: true, args: launchFlags({ headed: false }) });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.route("**/*", (route) => (route.request().url().startsWith(origin) ? route.fulfill({ body: html, contentType: "text/html" }) : route.abort()));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => !!(window as any).bench);
    await page.evaluate(() => (window as any).bench.start());
    const cards = await page.locator(".task-card").count();
    if (cards !== 20) throw new Error(`the screen shows ${cards} cards`);
    const pushed: number[] = [];
    const memory: number[] = [];
    for (let i = 0; i < 40; i++) {
      const p = await page.evaluate(() => (window as any).bench.push());
      const m = await page.evaluate(() => (window as any).bench.memory());
      if (i >= 5) {
        pushed.push(p);
        memory.push(m);
      }
    }
    const a = stats(pushed);
    const b = stats(memory);
    const f = (r: { min: number; median: number; max: number }) => `min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)} ms`;
    console.log(`"tasks:changed" push of 20 tasks × 30 runs to drawn: ${f(a)}; the same list set from memory ${f(b)}; ratio ${(a.median / b.median).toFixed(2)} (goal ≤ 1.5)`);
    const one = await page.evaluate(() => (window as any).bench.oneChanged());
    const none: { commits: number; cards: number }[] = [];
    for (let i = 0; i < 5; i++) none.push(await page.evaluate(() => (window as any).bench.unchanged()));
    console.log(`cards drawn by a push with one task changed: ${one.cards} (${one.commits} commits); by a push with nothing changed: ${none.map((n) => n.cards).join(", ")} (${none.reduce((s, n) => s + n.commits, 0)} commits in 5 pushes; goal 0)`);
  } finally {
    await browser.close();
  }
}

export default async function () {
  await schedules();
  await tick();
  await host();
  await screen();
}
