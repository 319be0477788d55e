// The auto-task store in the real application: the bridge's task operations against a clinic's
// task file in a temporary data folder, with the platform stand-in signing the person in.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite, callIn } from "./app-fixture";

const suite = appSuite();

describe("auto tasks through the bridge", () => {
  it("saves, refuses what is not ready, changes, lists and removes a clinic's tasks in its own file", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const call = <T = any>(member: string, ...args: unknown[]) => callIn<T>(app, member, ...args);
    const file = join(app.shell.paths.data(), "planko", "tasks-klinik-demo-ampang.json");

    expect(await call("tasks.list")).toEqual({ tasks: [], unseen: [], openAtLogin: false });
    const refused = await call("tasks.save", { name: "Morning", summary: "x", schedule: { kind: "daily", times: ["24:00"], days: [1] }, script: "tolva.log(1)" });
    expect(refused).toEqual({ error: "The schedule is not right: times.0: write the time as HH:MM, from 00:00 to 23:59" });
    // The timetable check may have written the clinic's empty file meanwhile; no task was kept.
    if (existsSync(file)) expect(JSON.parse(readFileSync(file, "utf8")).tasks).toEqual([]);

    const saved = await call("tasks.save", { name: " Morning list ", summary: "Lists today's visits.", schedule: { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] }, script: "tolva.log(1)" });
    expect(saved.task).toMatchObject({ name: "Morning list", enabled: false, approved: null, held: "Waiting for your approval.", nextRun: null, lastRun: null, preview: { status: "ok" } });
    const id: string = saved.task.id;
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The save waited for its test run; until approved the task cannot be turned on.
    expect(saved.preview).toMatchObject({ status: "ok", actions: [] });
    expect(await call("tasks.enable", id, true)).toEqual({ ok: false, error: "Approve it first." });
    expect(await call("tasks.approve", 12345)).toEqual({ ok: false, error: "That task is gone." });
    expect(await call("tasks.approve", id)).toEqual({ ok: true });
    expect(await call("tasks.options", id, { schedule: { kind: "every", minutes: 30, from: "09:00", to: "08:00", days: [1] } })).toEqual({ ok: false, error: "That schedule is not right." });
    expect(await call("tasks.options", id, { missed: "once", tellDone: true, name: "Visits" })).toEqual({ ok: true });

    const listed = await call("tasks.list");
    expect(listed.tasks).toHaveLength(1);
    expect(listed.tasks[0]).toMatchObject({ id, name: "Visits", missed: "once", tellDone: true, enabled: true, approved: { by: { name: expect.any(String) } } });
    expect(JSON.parse(readFileSync(file, "utf8")).tasks[0]).toMatchObject({ id, name: "Visits", script: "tolva.log(1)" });
    expect(await call("tasks.history", id)).toEqual([]);

    expect(await call("tasks.remove", id)).toBe(true);
    expect(await call("tasks.remove", id)).toBe(false);
    expect((await call("tasks.list")).tasks).toEqual([]);
  });
});
