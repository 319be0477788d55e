// The runner window of the real application, driven to its edges: a test run that would write
// to the platform, the clinic database and patients does none of it; a real run stops at the
// first kind of action not approved; the page keeps its log to its limit and takes one end per
// job; a runner page that crashes fails its run, tells the person, and a click on that notice
// opens the tasks screen at the task; a process killed mid-run leaves one interrupted record.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { databaseFile, Store } from "../src/main/data/db";
import { keySecrets } from "../src/platform/secrets";
import type { ChromiumWindow } from "../src/platform/window";
import { appSuite, callIn, saveSignIn } from "./app-fixture";

const suite = appSuite();
const SLUG = "klinik-demo-ampang";
const daily = { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] };
const SMS_KEY = "messages:sms";

/** A data folder whose clinic database holds a visits table with three rows. */
function withVisits(): string {
  const data = suite.folder();
  const db = new Store(databaseFile(data, SLUG), true);
  expect(db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)", [], { mode: "schema" }).ok).toBe(true);
  for (const who of ["Aminah", "Badrul", "Chong"]) expect(db.exec("INSERT INTO visits (who) VALUES (?)", [who], { mode: "write" }).ok).toBe(true);
  db.close();
  return data;
}

/** A notify-send of the test's own: it keeps each notice's arguments and, when told to wait, clicks it. */
function clickingNotices(): { bin: string; notices(): string[][] } {
  const bin = suite.folder("planko-notices-");
  const script = join(bin, "notify-send");
  writeFileSync(script, ['#!/bin/sh', 'printf "%s\\n" "$@" > "$(dirname "$0")/notice-$$.txt"', 'case " $* " in *" --wait "*) sleep 0.2; echo default;; esac', ""].join("\n"));
  chmodSync(script, 0o755);
  return { bin, notices: () => readdirSync(bin).filter((f) => f.startsWith("notice-")).map((f) => readFileSync(join(bin, f), "utf8").trimEnd().split("\n")) };
}

const writesSince = (at: number) => suite.platform.knobs.log.filter((e) => e.at >= at && e.method !== "GET").map((e) => `${e.method} ${e.path}`);

describe("the runner window", () => {
  it("tests a script that would write everywhere without writing anything, and a real run stops at the kind not approved", async () => {
    const data = withVisits();
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, data });
    const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
    const rows = async () => (await call("db", { sql: "SELECT count(*) AS n FROM visits" })).data.rows[0].n;

    const t0 = Date.now();
    const everything = [
      'await tolva.send("POST", "/clinics/{slug}/registrations", { patient: 5, remarks: "Fever", urgent: true });',
      "await tolva.db.run(\"INSERT INTO visits (who) VALUES ('Test')\");",
      'await tolva.messages.sms([5], "Your results are ready");',
      // Hidden from a careless reader behind a comment and a quote, this is a removal, not a read.
      "await tolva.db.run(\"WITH a AS (SELECT 1 /* ' */) DELETE FROM visits -- '\");",
    ].join("\n");
    const tested = await call("tasks.save", { name: "Everything", summary: "Writes.", schedule: daily, script: everything });
    expect(tested.preview).toMatchObject({ status: "ok" });
    expect(tested.preview.actions.map((a: { key: string }) => a.key)).toEqual(["tolva:POST /clinics/{slug}/registrations", "db:add:visits", SMS_KEY, "db:remove:visits"]);
    expect(writesSince(t0)).toEqual([]);
    expect(await rows()).toBe(3);

    // Approved for the rows alone: the real run adds its row, then stops at the patient message.
    const script = ["await tolva.db.run(\"INSERT INTO visits (who) VALUES ('Run')\");", 'if (!tolva.testing) await tolva.messages.sms([5], "Your results are ready");'].join("\n");
    const saved = await call("tasks.save", { name: "Visits", summary: "Adds a visit.", schedule: daily, script });
    expect(saved.preview.actions.map((a: { key: string }) => a.key)).toEqual(["db:add:visits"]);
    expect(await call("tasks.approve", saved.task.id)).toEqual({ ok: true });
    const t1 = Date.now();
    const run = await call("tasks.run", saved.task.id);
    expect(run).toMatchObject({
      status: "failed",
      error: "Stopped: it tried to send SMS to patients from the clinic’s credit, which was not approved. Ask Ilvana to look at it, then approve it again.",
    });
    expect(run.actions.map((a: { key: string }) => a.key)).toEqual(["db:add:visits", SMS_KEY]);
    expect(await rows()).toBe(4);
    expect(writesSince(t1)).toEqual([]);
  });

  it("keeps 200 log lines and still adds the error line, takes only the first end of a job, and stops at the sixth notice", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG } });
    const script = [
      'for (let i = 0; i <= 200; i++) tolva.log("line " + i);',
      'setTimeout(() => { throw new Error("late trouble"); }, 0);',
      "await new Promise((r) => setTimeout(r, 200));",
      'parent.postMessage({ tl: "task-end", ok: true }, "*");',
      'throw new Error("a second end");',
    ].join("\n");
    const { preview } = await callIn(app, "tasks.save", { name: "Chatty", summary: "Logs.", schedule: daily, script });
    expect(preview.status).toBe("ok");
    expect(preview.error).toBeUndefined();
    // The host keeps the last 50: lines 151 to 199, then the error; the 201st line was dropped.
    expect(preview.log).toHaveLength(50);
    expect(preview.log[0]).toBe("line 151");
    expect(preview.log[48]).toBe("line 199");
    expect(preview.log[49]).toMatch(/^Error: .*late trouble/);
    // Caps hold in a test run too: the sixth notice stops it, and its test fails.
    const six = await callIn(app, "tasks.save", { name: "Noisy", summary: "Tells.", schedule: daily, script: "for (let i = 1; i <= 6; i++) await tolva.notify('Queue', 'Notice ' + i);" });
    expect(six.preview).toMatchObject({ status: "failed", error: "Stopped: more than 5 notifications in one run. Nothing after that was done.", actions: [{ key: "notify", count: 5 }] });
  });

  it("fails the run of a crashed runner page, tells the person, and the notice's click opens its task", async () => {
    const clicks = clickingNotices();
    const app = await suite.start({ signedIn: { account: "admin", clinic: SLUG }, env: { PATH: `${clicks.bin}:${process.env.PATH}` } });
    const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    const sleeper = await call("tasks.save", { name: "Sleeper", summary: "Waits.", schedule: daily, script: "tolva.log('up'); if (!tolva.testing) await new Promise(() => {});" });
    expect(await call("tasks.approve", sleeper.task.id)).toEqual({ ok: true });

    await page.evaluate((id) => void ((window as any).__run = (window as any).planko.tasks.run(id)), sleeper.task.id);
    const file = join(app.shell.paths.data(), "planko", `tasks-${SLUG}.json`);
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, "utf8")).running).not.toBeNull(), { timeout: 20_000 });
    const runner = app.shell.windows().find((w) => (w as ChromiumWindow).page.url().endsWith("#runner")) as ChromiumWindow;
    const cdp = await runner.page.context().newCDPSession(runner.page);
    await cdp.send("Page.crash").catch(() => undefined); // the page dies before it can answer
    const record = await page.evaluate(() => (window as any).__run);
    expect(record).toMatchObject({ status: "failed", error: "The task stopped unexpectedly. Part of it may have happened." });

    await vi.waitFor(() => expect(clicks.notices()).toContainEqual(expect.arrayContaining(["Sleeper did not finish", "The task stopped unexpectedly. Part of it may have happened."])), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await page.evaluate(() => ({ open: (window as any).__app.getState().tasksOpen, id: (window as any).__app.getState().taskId }))).toEqual({ open: true, id: sleeper.task.id }), { timeout: 20_000 });
    await page.locator(".task-card.active", { hasText: "Sleeper" }).waitFor();
    expect(await page.locator(".task-card.active .task-status").innerText()).toMatch(/^Failed · /);

    // The next run gets a runner window of its own.
    const quick = await call("tasks.save", { name: "Quick", summary: "Reads.", schedule: daily, script: "tolva.log('ok')" });
    expect(await call("tasks.approve", quick.task.id)).toEqual({ ok: true });
    expect(await call("tasks.run", quick.task.id)).toMatchObject({ status: "nothing", log: ["ok"] });
  });

  it("leaves one interrupted record when the application is killed mid-run", async () => {
    const data = suite.folder();
    const key = randomBytes(32);
    const secrets = keySecrets(key);
    saveSignIn(suite.platform, data, secrets, { account: "admin", clinic: SLUG });
    // The task is made and approved by a first start, then run by a second in a process of its own.
    const first = await suite.start({ data, secrets });
    const made = await callIn(first, "tasks.save", { name: "Long", summary: "Waits.", schedule: daily, script: "if (!tolva.testing) await new Promise(() => {});" });
    expect(await callIn(first, "tasks.approve", made.task.id)).toEqual({ ok: true });
    await first.stop();
    suite.ended(first);

    const file = join(data, "planko", `tasks-${SLUG}.json`);
    const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "tasks-child.ts")], {
      env: { ...process.env, PLANKO_CHILD_PLATFORM: suite.platform.url, PLANKO_CHILD_DATA: data, PLANKO_CHILD_KEY: key.toString("hex"), PLANKO_CHILD_TASK: made.task.id },
      stdio: "ignore",
      detached: true,
    });
    try {
      await vi.waitFor(() => expect(existsSync(file) && JSON.parse(readFileSync(file, "utf8")).running).toMatchObject({ taskId: made.task.id }), { timeout: 60_000, interval: 200 });
    } finally {
      // The whole group: the application and the browser it started.
      process.kill(-child.pid!, "SIGKILL");
    }

    const again = await suite.start({ data, secrets });
    const history = await callIn(again, "tasks.history", made.task.id);
    expect(history.map((r: { status: string }) => r.status)).toEqual(["interrupted"]);
    expect(history[0].error).toBe("Planko stopped while this was running, so part of it may have happened. Check before running it again.");
    expect(JSON.parse(readFileSync(file, "utf8")).running).toBeNull();
  });
});
