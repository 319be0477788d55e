// The built-in ready pages in the real application over the platform stand-in: each page, from
// the pick on the blank page to every block drawn with its data (no placeholder left in any
// frame), against the same page drawn again within 15 s, when the request pipeline answers from
// its memory copies. Runs alternate between a fresh pick and a redraw. Later block issues add
// their pages' blocks; interim blocks count as drawn once their frame shows its text.
//
// The second figure: each page's platform requests over 10 simulated minutes, against the floor
// of its unique sources × their refreshes. Both clocks move by hand: the frames' timers (the
// browser's clock) and the request pipeline's memory copies and slots (a manual clock).
//
// The third: a period change on the Clinic overview page, from the choice to every block drawn
// again, against the page's first opening.
import { startPlatform, type Platform } from "../dev/platform";
import { launchApp } from "../test/app-fixture";
import { createApi, manualClock } from "../src/main/core/api";
import { PAGES as TABLES, S } from "../src/shared/templates";
import { effectiveRefresh, sourceKey } from "../src/shared/load";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testCertificate, testNet, TEST_PORT } from "../dev/outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports } from "../dev/reports";
import { reportsSignIn } from "../test/reports-signin";

const RUNS = 3;
const PAGES = ["Finance", "Front desk", "Doctor’s room", "Clinic overview", "Stock watch", "Branches"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `min ${Math.min(...xs).toFixed(0)}, median ${median(xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;

export default async function main(): Promise<void> {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const page = fx.app.page()!;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();

    /** Every block frame of the open page shows something and no placeholder bar. */
    const drawn = async (count: number): Promise<void> => {
      await page.waitForFunction((n) => document.querySelectorAll(".planko iframe.custom-frame").length >= n, count, { timeout: 60_000 });
      for (let i = 0; i < count; i++) {
        const frame = page.frameLocator(".planko iframe.custom-frame").nth(i);
        await frame.locator("body *").first().waitFor({ timeout: 60_000 });
        await frame.locator(".t-skel").first().waitFor({ state: "detached", timeout: 60_000 });
      }
    };
    const pick = async (name: string): Promise<number> => {
      await page.evaluate(() => {
        const s = (window as any).__app.getState();
        s.mutate((ws: any) => {
          ws.boards = [{ id: `blank-${Date.now()}`, name: "Untitled", updatedAt: Date.now(), widgets: [] }];
          ws.activeId = ws.boards[0].id;
        });
      });
      await page.locator(".planko .blank .tpl-card").first().waitFor();
      const start = performance.now();
      await page.locator(".planko .blank .tpl-card", { hasText: name }).first().click();
      const count = await page.evaluate(() => (window as any).__app.getState().board().widgets.length);
      await drawn(count);
      return performance.now() - start;
    };
    const again = async (): Promise<number> => {
      // The same page drawn afresh: its frames are built again, and the reads come from memory.
      const start = performance.now();
      const count = await page.evaluate(() => {
        const s = (window as any).__app.getState();
        s.mutate((ws: any) => {
          const open = ws.boards.find((b: any) => b.id === ws.activeId);
          open.widgets = open.widgets.map((w: any) => ({ ...w, id: `${w.id.slice(0, 6)}${Math.random().toString(36).slice(2, 4)}` }));
        });
        return s.board().widgets.length;
      });
      await drawn(count);
      return performance.now() - start;
    };

    /** Picks a period in This month's control (the same road through the store where the control is not built). */
    const choose = async (period: string): Promise<number> => {
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      // A frame that is going as it is marked (an old sheet's, a detached one) is not waited for anyway.
      for (const f of frames) await f.evaluate(() => { const i = document.createElement("i"); i.id = "bench-before"; document.body.appendChild(i); }).catch(() => undefined);
      const count = await page.evaluate(() => (window as any).__app.getState().board().widgets.length);
      const labels: Record<string, string> = { lastMonth: "Last month", months3: "3 months", year: "This year" };
      const control = page.frameLocator(".planko iframe.custom-frame").first().locator(".t-seg button", { hasText: labels[period] });
      const start = performance.now();
      if (await control.count()) await control.first().click();
      else await page.evaluate((key) => (window as any).__app.getState().goPage("Clinic overview", { period: key }), period);
      await page.waitForFunction(() => document.querySelectorAll(".planko iframe.custom-frame").length > 0);
      for (let i = 0; i < count; i++) {
        const frame = page.frameLocator(".planko iframe.custom-frame").nth(i);
        await frame.locator("#bench-before").waitFor({ state: "detached", timeout: 60_000 });
      }
      await drawn(count);
      return performance.now() - start;
    };

    // The platform reads of Finance and Stock watch, before anything is in memory: on their first pick
    // (every read asked once: the floor is the unique reads) and over the next minute standing open
    // (their blocks refresh at 600 and 900 s, so nothing more is asked).
    const gets = () => platform.knobs.log.filter((e) => e.method === "GET" && /^\/(trends|rankings|panels|clinics)\//.test(e.path));
    const reads: string[] = [];
    for (const name of ["Finance", "Stock watch"]) {
      platform.knobs.reset();
      await pick(name);
      const atPick = gets();
      const floor = new Set(atPick.map((e) => e.url)).size;
      await page.waitForTimeout(60_000);
      reads.push(`${name} page platform reads: ${atPick.length} on a pick against a floor of ${floor} unique reads; ${gets().length - atPick.length} more over the next 60 s standing open`);
    }
    // Pages in turn, so that a page's own reads are older than the 15 s memory copy when it is picked again.
    const fresh: Record<string, number[]> = {};
    const redraw: Record<string, number[]> = {};
    const last: Record<string, number> = {};
    for (let i = 0; i < RUNS; i++) {
      for (const name of PAGES) {
        const since = performance.now() - (last[name] ?? -Infinity);
        if (since < 16_000) await page.waitForTimeout(16_000 - since);
        (fresh[name] ??= []).push(await pick(name));
        (redraw[name] ??= []).push(await again());
        last[name] = performance.now();
      }
    }
    // A period change on the Clinic overview page: from the choice in This month's period control to
    // every block of the page built again on the new period and drawn with its data, against the page's
    // first opening (on This month). Each change goes to Last month, a period of about the same length,
    // whose reads of the run before are older than the 15 s memory copy.
    const changes: number[] = [];
    const opened: number[] = [];
    for (const period of ["lastMonth", "lastMonth", "lastMonth"]) {
      await page.waitForTimeout(16_000);
      opened.push(await pick("Clinic overview"));
      changes.push(await choose(period));
    }
    for (const line of reads) console.log(line);
    console.log(`each built-in ready page, ${RUNS} runs each (pages sharing a read, such as the queue, may still find it fresh)`);
    for (const name of PAGES) {
      console.log(`  ${name}: pick to drawn ${spread(fresh[name])}; drawn again within 15 s ${spread(redraw[name])}; ratio of medians ${(median(fresh[name]) / median(redraw[name])).toFixed(3)}`);
    }
    console.log(`Clinic overview period change, ${changes.length} runs: choice to every block drawn again ${spread(changes)}; first opening ${spread(opened)}; ratio of medians ${(median(changes) / median(opened)).toFixed(3)}`);
  } finally {
    await fx.close();
  }
  try {
    await requestsOverTenMinutes(platform);
    await branchesWithReports(platform);
  } finally {
    await platform.close();
  }
}

/**
 * The floor of a page's platform calls over the minutes: each distinct source its blocks load on
 * their own (not a record a detail opens, nor one loaded once) counted once at its shortest
 * refresh: its first load and one each refresh after.
 */
function floorOf(id: string): { sources: number; requests: number } {
  const every = new Map<string, number>();
  for (const [, , , names] of TABLES[id as keyof typeof TABLES].blocks) {
    for (const n of names) {
      const src = S[n];
      const refresh = effectiveRefresh(src);
      if (refresh === 0 || /\{(id|pid)\}/.test(src.path)) continue;
      const key = sourceKey(src);
      every.set(key, Math.min(every.get(key) ?? Infinity, refresh));
    }
  }
  let requests = 0;
  for (const refresh of every.values()) requests += 1 + Math.floor((MINUTES * 60) / refresh);
  return { sources: every.size, requests };
}

const MINUTES = 10;
const STEP_MS = 5_000;

/** Each page left open for 10 simulated minutes: the platform calls its blocks make, against the floor. */
export async function requestsOverTenMinutes(platform: Platform): Promise<void> {
  const clock = manualClock(Date.now());
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, api: createApi({ clock }) });
  const page = fx.app.page()!;
  try {
    await page.context().clock.install({ time: Date.now() });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();
    console.log(`platform requests of each page over ${MINUTES} simulated minutes, against the floor of unique sources × refreshes`);
    for (const [id, { name }] of Object.entries(TABLES)) {
      await page.evaluate(() => {
        const s = (window as any).__app.getState();
        s.mutate((ws: any) => {
          ws.boards = [{ id: `blank-${Date.now()}`, name: "Untitled", updatedAt: Date.now(), widgets: [] }];
          ws.activeId = ws.boards[0].id;
        });
      });
      // Every copy from the page before has run out, so this page starts from nothing.
      clock.advance(20 * 60_000);
      await page.clock.runFor(20 * 60_000);
      await page.locator(".planko .blank .tpl-card").first().waitFor();
      const from = platform.knobs.log.length;
      await page.locator(".planko .blank .tpl-card", { hasText: name }).first().click();
      await page.waitForTimeout(4_000);
      for (let t = 0; t < MINUTES * 60_000; t += STEP_MS) {
        clock.advance(STEP_MS);
        await page.clock.runFor(STEP_MS);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(1_000);
      const reads = platform.knobs.log.slice(from).filter((r) => r.method === "GET" && !/^\/(users|companies|me)\b/.test(r.path));
      const floor = floorOf(id);
      // A record a block opens by itself (the Waiting room's summary of the patient it shows) is
      // read once for the block's life; it stands outside the floor and is counted apart.
      const records = reads.filter((r) => /\/(patients|consultations|medications|services)\/[^/]+/.test(r.path)).length;
      const listed = reads.length - records;
      const ratio = floor.requests ? (listed / floor.requests).toFixed(2) : "–";
      console.log(`  ${name}: ${listed} requests against a floor of ${floor.requests} (${floor.sources} sources); ratio ${ratio}${records ? `; and ${records} reads of records opened` : ""}`);
    }
  } finally {
    await fx.close();
  }
}


/** Each Branches block's report calls a refresh and its refresh in seconds; the clinic list is read once, shared. */
const BRANCH_CALLS: Array<[number, number]> = [[2, 900], [2, 900], [1, 1800], [1, 1800], [1, 1800]];

/**
 * The Branches page with reports connected through the real browser sign-in, against the reports
 * stand-in reached through the application's seam: pick to every block drawn with nothing in the
 * reports client's memory (reports connected afresh before each pick), against the same page drawn
 * again with every answer reused; then the report calls reaching the stand-in over 10 simulated
 * minutes, against the floor of unique calls × refreshes with the clinic list once.
 */
export async function branchesWithReports(platform: Platform): Promise<void> {
  const cert = await testCertificate();
  const reports = await startReports(cert, {}, () => platform.world());
  const net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, reports.port);
  const dir = mkdtempSync(join(tmpdir(), "planko-bench-"));
  const signIn = reportsSignIn(dir);
  const fx = await launchApp(platform, {
    signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
    opener: signIn.opener,
    outsideNet: net,
    build: { liveServer: platform.url, reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}` },
  });
  const page = fx.app.page()!;
  const connect = async () => {
    await page.evaluate(() => (window as any).__app.getState().disconnectMcp());
    await signIn.connect(page, reports.port, cert);
  };
  const drawn = async () => {
    await page.waitForFunction(() => document.querySelectorAll(".planko iframe.custom-frame").length >= 5, null, { timeout: 60_000 });
    for (let i = 0; i < 5; i++) {
      const frame = page.frameLocator(".planko iframe.custom-frame").nth(i);
      await frame.locator("#root > :not(.rq) *").first().waitFor({ timeout: 60_000 });
      await frame.locator(".t-skel").first().waitFor({ state: "detached", timeout: 60_000 });
    }
  };
  const blank = () =>
    page.evaluate(() => {
      const s = (window as any).__app.getState();
      s.mutate((ws: any) => {
        ws.boards = [{ id: `blank-${Date.now()}`, name: "Untitled", updatedAt: Date.now(), widgets: [] }];
        ws.activeId = ws.boards[0].id;
      });
    });
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator("[data-shell]").waitFor();
    const fresh: number[] = [];
    const reused: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await blank();
      await connect();
      await page.locator(".planko .blank .tpl-card").first().waitFor();
      let start = performance.now();
      await page.locator(".planko .blank .tpl-card", { hasText: "Branches" }).first().click();
      await drawn();
      fresh.push(performance.now() - start);
      // The frames built again: every report is answered from the reports client's memory.
      await page.waitForTimeout(1_000);
      start = performance.now();
      await page.evaluate(() => {
        const s = (window as any).__app.getState();
        s.mutate((ws: any) => {
          const open = ws.boards.find((b: any) => b.id === ws.activeId);
          open.widgets = open.widgets.map((w: any) => ({ ...w, id: `${w.id.slice(0, 6)}${Math.random().toString(36).slice(2, 4)}` }));
        });
      });
      await drawn();
      reused.push(performance.now() - start);
      // A frame may ask 10 reports a minute: the next run waits for the minute to pass.
      await page.waitForTimeout(61_000);
    }
    console.log(`Branches with reports connected, ${RUNS} runs: pick to drawn ${spread(fresh)}; drawn again with every answer reused ${spread(reused)}; ratio of medians ${(median(fresh) / median(reused)).toFixed(3)}`);

    await blank();
    await connect();
    await page.context().clock.install({ time: Date.now() });
    const from = reports.calls.length;
    await page.locator(".planko .blank .tpl-card", { hasText: "Branches" }).first().click();
    await page.waitForTimeout(4_000);
    for (let t = 0; t < MINUTES * 60_000; t += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(1_000);
    const calls = reports.calls.slice(from);
    const floor = 1 + BRANCH_CALLS.reduce((n, [each, refresh]) => n + each * (1 + Math.floor((MINUTES * 60) / refresh)), 0);
    const byName = calls.reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});
    console.log(`  Branches report calls reaching the reports service over ${MINUTES} simulated minutes: ${calls.length} against a floor of ${floor}; ratio ${(calls.length / floor).toFixed(2)} (${Object.entries(byName).map(([k, v]) => `${k} ${v}`).join(", ")})`);
  } finally {
    await fx.close();
    await reports.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
