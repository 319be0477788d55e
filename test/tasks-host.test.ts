// The task host and runner page in the real application: test runs and real runs in the hidden
// runner window, against the platform stand-in, recorded in the clinic's task file.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { appSuite, callIn } from "./app-fixture";

const suite = appSuite();
const daily = { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] };

describe("runs in the runner window", () => {
  it("tests on save, approves what the test showed, runs by hand and records the run", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
    const script = [
      "tolva.log('starting </script> <!-- fine');",
      "if (!(await tolva.once('k'.repeat(250), async () => true))) tolva.log('already');",
      "await tolva.notify('Queue', 'Two waiting');",
      "// a closing line comment",
    ].join("\n");
    const saved = await call("tasks.save", { name: "Queue check", summary: "Tells the desk about the queue.", schedule: daily, script });
    expect(saved.preview).toMatchObject({ status: "ok", actions: [{ key: "notify", count: 1 }] });
    expect(saved.preview.log[0]).toBe("starting </script> <!-- fine");
    const id = saved.task.id;
    expect(await call("tasks.approve", id)).toEqual({ ok: true });

    const run = await call("tasks.run", id);
    expect(run).toMatchObject({ taskId: id, trigger: "manual", status: "ok", actions: [{ key: "notify" }] });
    expect(run.log).not.toContain("already");
    const again = await call("tasks.run", id);
    expect(again.log).toContain("already");
    const file = JSON.parse(readFileSync(join(app.shell.paths.data(), "planko", "tasks-klinik-demo-ampang.json"), "utf8"));
    expect(file.running).toBeNull();
    expect(file.runs.map((r: { status: string }) => r.status)).toEqual(["ok", "ok"]);
    expect(Object.keys(file.once[id])[0]).toHaveLength(200);
    // The main window is not the runner: its task operations are refused.
    expect(await call("tasks.op", { taskId: id, op: "once-check", key: "x" })).toEqual({ ok: false, error: "Unknown." });
  });

  it("fails a script that throws and stops one that acts beyond its approval", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
    const bad = await call("tasks.save", { name: "Broken", summary: "Fails.", schedule: daily, script: "throw new Error('No queue today')" });
    expect(bad.preview).toMatchObject({ status: "failed", error: "No queue today" });
    expect(await call("tasks.approve", bad.task.id)).toEqual({ ok: false, error: "The test run failed. Ask Ilvana to fix it first." });

    const quiet = await call("tasks.save", { name: "Quiet", summary: "Reads only.", schedule: daily, script: "tolva.log(1)" });
    expect(await call("tasks.approve", quiet.task.id)).toEqual({ ok: true });
    // The script now notifies, without a new approval: the manual run is paused, never sent.
    const changed = await call("tasks.save", { id: quiet.task.id, name: "Quiet", summary: "Reads only.", schedule: daily, script: "await tolva.notify('a','b')" });
    expect(changed.task.approved).toBeNull();
    expect(await call("tasks.run", quiet.task.id)).toMatchObject({ status: "paused", error: "Approve it first." });
  });
});

const haveDbus = spawnSync("sh", ["-c", "command -v dbus-daemon && command -v dbus-monitor && command -v dbus-send"]).status === 0;

describe.skipIf(!haveDbus)("waking up", () => {
  it("checks the timetable 5 s after the system bus says the computer woke, before the next 20-second check", async () => {
    // A private bus of this test stands in for the system bus.
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      let address = "";
      bus.stdout!.setEncoding("utf8");
      bus.stdout!.on("data", (c: string) => (address += c));
      await vi.waitFor(() => expect(address).toContain("\n"));
      address = address.trim();
      const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
      const file = join(app.shell.paths.data(), "planko", "tasks-klinik-demo-ampang.json");
      const mtime = () => (existsSync(file) ? statSync(file).mtimeMs : 0);
      // A task waiting for approval, due once at `at`: the first check past that instant lets it
      // go and writes the file, which a check with nothing in its stretch does not.
      const dueAt = (at: number) => callIn(app, "tasks.save", { name: "Mark", summary: "Marks a check.", schedule: { kind: "once", at }, script: "tolva.log(1)" });
      const nextCheck = async () => {
        await dueAt(Date.now() + 500);
        const saved = mtime();
        await vi.waitFor(() => expect(mtime()).toBeGreaterThan(saved), { timeout: 30_000, interval: 50 });
      };
      // The first check found may be the one 3 s after start; the next is a 20-second check, and
      // the one after it is 20 s away. A save makes a test run in the runner window, which on a
      // busy machine can take long: the last is found again until the save after it left the
      // signal and the watch below within that 20 s.
      await nextCheck();
      for (;;) {
        await nextCheck();
        const checked = Date.now();
        await dueAt(Date.now() + 1000);
        if (Date.now() - checked < 10_000) break;
      }
      const woke = Date.now();
      spawnSync("dbus-send", ["--system", "--type=signal", "/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:false"], { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address } });
      // Every write of the file after the signal, in ms after it: the wake-up's check comes about 5 s after.
      const writes: number[] = [];
      let last = mtime();
      while (Date.now() - woke < 9_000) {
        await new Promise((r) => setTimeout(r, 100));
        const m = mtime();
        if (m !== last) writes.push(Date.now() - woke);
        last = m;
      }
      expect(writes.filter((ms) => ms >= 4_500 && ms < 9_000)).toHaveLength(1);
      expect(writes.filter((ms) => ms < 4_500)).toEqual([]);
    } finally {
      bus.kill();
    }
  }, 120_000);
});
