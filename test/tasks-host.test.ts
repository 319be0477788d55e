// The task host and runner page in the real application: test runs and real runs in the hidden
// runner window, against the platform stand-in, recorded in the clinic's task file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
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
