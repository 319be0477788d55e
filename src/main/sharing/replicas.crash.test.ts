// A team computer killed with SIGKILL while it brings its copy up to date: during a whole copy's
// replacement and during the sending of its waiting changes. After a restart the copy opens and
// every change made while the clinic computer was away is there or still waiting.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { startService, type ServiceStandIn } from "../../../dev/service";
import { Store } from "../data/db";
import { computer, dataBlock, type Computer } from "../../../test/relay-fixture";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const child = join(dirname(fileURLToPath(import.meta.url)), "replicas.child.ts");

function run(args: string[]): Promise<{ signal: NodeJS.Signals | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    proc.stdout.on("data", (d) => (out += String(d)));
    proc.stderr.on("data", (d) => (err += String(d)));
    proc.on("exit", (_code, signal) => resolve({ signal, out, err }));
  });
}

let platform: Platform;
let service: ServiceStandIn;
let slug: string;
beforeAll(async () => {
  platform = await startPlatform();
  service = await startService({ platform });
  slug = platform.clinics[0].slug;
});
afterAll(async () => {
  await service.close();
  await platform.close();
});

const running: Computer[] = [];
afterEach(() => {
  for (const c of running.splice(0)) c.remove();
  service.shares!.shares.clear();
});

const rows = (answer: unknown) => ((answer as { data: { rows: Record<string, unknown>[] } }).data?.rows ?? []);

// Each case starts a real process, which takes seconds on a busy machine.
describe("a team computer killed while its copy is brought up to date", { timeout: 60_000 }, () => {
  it.each([
    ["sending its first waiting change", ["send"]],
    ["writing a whole copy", ["replace", "written"]],
    ["closing the old copy for the new one", ["replace", "closed"]],
    ["moving the new copy in", ["replace", "renamed"]],
  ])("killed while %s loses no waiting change", async (_what, [scenario, step]) => {
    const owner = computer(platform, service, "admin", slug);
    running.push(owner);
    await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)");
    owner.add({ id: "p1", name: "Visits", widgets: [dataBlock("b1", "<script>tolva.db.query('select * from visits')</script>")], updatedAt: 1 });
    await owner.sharing.publish("p1", { access: "team", ilvana: false, relay: true, answers: false });
    const id = owner.board("p1")!.shared!.id;
    await owner.live(id);

    let viewer = computer(platform, service, "doctor", slug);
    await viewer.sharing.add(id);
    const route = viewer.viewer.route()!;
    expect((await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor")).ok).toBe(true);
    owner.owner.stop();
    await vi.waitFor(() => expect(service.lines!.hosting(id)).toBe(false));
    for (const n of [1, 2, 3]) {
      expect(await viewer.replicas.exec(route, "INSERT INTO visits (id, who) VALUES (?, 'away')", [n], "Doctor")).toMatchObject({ ok: true, queued: true });
    }
    viewer.stop();
    // A closed handle whose statements are still about stays open until they are collected; the
    // other process must find the copy free, as it would after a restart.
    collect();
    owner.owner.sync();
    await owner.live(id);

    const result = await run([scenario, viewer.data.dataDir, service.url, platform.url, viewer.account.token, id, ...(step ? [step] : [])]);
    expect(result.signal, result.err || result.out).toBe("SIGKILL");

    // The restarted computer: the same data folder, its copy opens and catches up.
    viewer = computer(platform, service, "doctor", slug, { data: viewer.data, secrets: viewer.secrets });
    running.push(viewer);
    viewer.open(viewer.workspace.current().boards.find((b) => b.shared?.id === id)!.id);
    const copies = readdirSync(join(viewer.data.planko, "replicas")).filter((f) => f.endsWith(".sqlite"));
    for (const file of copies) {
      const store = new Store(join(viewer.data.planko, "replicas", file), false);
      expect(store.raw((db) => db.prepare("PRAGMA quick_check").all())).toEqual([{ quick_check: "ok" }]);
      store.close();
    }
    const read = await viewer.replicas.exec(route, "SELECT id FROM visits ORDER BY id", undefined, "Doctor");
    expect(rows(read)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(rows(await owner.sql("SELECT id, who FROM visits ORDER BY id"))).toEqual([1, 2, 3].map((n) => ({ id: n, who: "away" })));
  });
});
