import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { startService, type ServiceStandIn } from "../../../dev/service";
import { FILE_TEXT } from "../data/clinicFiles";
import { computer, dataBlock, type Computer } from "../../../test/relay-fixture";
import { RELAY } from "./relay";
import { awaySentence, COPIES, COPY_TEXT } from "./replicas";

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

/**
 * Every computer a test makes goes in here. `splice(0)` empties the list as it hands the computers
 * over for removal, so the next test starts with none.
 */
const running: Computer[] = [];
afterEach(() => {
  for (const c of running.splice(0)) c.remove();
  service.shares!.shares.clear();
  service.lines!.frames.length = 0;
});

const HTML = "<script>tolva.db.query('select * from visits')</script>";

/** An owner sharing a page that reads visits, with its line up, and a viewer who added it. */
async function pair(viewerNow?: () => number, ownerNow?: () => number) {
  const owner = computer(platform, service, "admin", slug, ownerNow ? { now: ownerNow } : {});
  running.push(owner);
  await owner.sql("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT, at INTEGER)");
  await owner.sql("INSERT INTO visits (id, who, at) VALUES (1, 'first', 0)");
  owner.add({ id: "p1", name: "Visits", widgets: [dataBlock("b1", HTML)], updatedAt: 1 });
  await owner.sharing.publish("p1", { access: "team", ilvana: false, relay: true, answers: false });
  const id = owner.board("p1")!.shared!.id;
  await owner.live(id);
  const viewer = computer(platform, service, "doctor", slug, viewerNow ? { now: viewerNow } : {});
  running.push(viewer);
  await viewer.sharing.add(id);
  // Taken while the shared page is the open one. Tests keep using this route after another page is
  // opened, when `viewer.viewer.route()` would answer something else.
  const route = viewer.viewer.route()!;
  return { owner, viewer, id, route };
}

/**
 * A failed answer has no `data` and reads as no rows, so a failure shows up as a row mismatch and
 * not as a TypeError.
 */
const rows = (answer: unknown) => ((answer as { data: { rows: Record<string, unknown>[] } }).data?.rows ?? []);
/**
 * Maps each share id to the database id of its copy, or to the word "tunnel". It throws while no
 * state has been saved yet.
 */
const stateOf = (c: Computer) => JSON.parse(readFileSync(join(c.data.planko, "replicas", "state.json"), "utf8")) as { shares: Record<string, string> };
/**
 * The suffix filter leaves out the state file, the outbox key and the `-wal` and `-shm` files
 * beside a copy. A folder that does not exist counts as no copies.
 */
const copyFiles = (c: Computer) => (existsSync(join(c.data.planko, "replicas")) ? readdirSync(join(c.data.planko, "replicas")).filter((f) => f.endsWith(".sqlite")) : []);

/**
 * Stopping is not enough by itself: the wait lasts until the service no longer counts the share as
 * hosted, so the next statement really finds the owner away.
 */
async function away(owner: Computer, id: string) {
  owner.owner.stop();
  await vi.waitFor(() => expect(service.lines!.hosting(id)).toBe(false));
}

async function back(owner: Computer, id: string) {
  owner.owner.sync();
  await owner.live(id);
}

describe("database copies", () => {
  it("reads from a whole copy, keeps a change made while the owner is away, and sends it first with its own time", async () => {
    // The clock moves only by hand and runs ten minutes behind real time, so a time taken from the
    // real clock could not pass for `made` below.
    let clock = Date.now() - 600_000;
    const { owner, viewer, id, route } = await pair(() => clock);
    const read = await viewer.replicas.exec(route, "SELECT who FROM visits", undefined, "Doctor");
    expect(rows(read)).toEqual([{ who: "first" }]);
    const dbId = stateOf(viewer).shares[id];
    expect(copyFiles(viewer)).toEqual([`${dbId}.sqlite`]);
    // With the owner there, a change is made there and the copy takes it in at once.
    const live = await viewer.replicas.exec(route, "UPDATE visits SET who = 'seen' WHERE id = 1", undefined, "Doctor");
    expect(live).toEqual({ ok: true, data: { changes: 1, lastId: expect.any(Number) } });
    // The clock has not moved, so this read falls inside the SYNC_EVERY window and is answered
    // without a new pull. It sees 'seen' only because the change forced a sync after the owner
    // took it.
    expect(rows(await viewer.replicas.exec(route, "SELECT who FROM visits", undefined, "Doctor"))).toEqual([{ who: "seen" }]);

    await away(owner, id);
    // 5000 ms is past the 3000 ms window, so the insert's own sync asks the owner, learns that it
    // is away, and the change goes straight to the outbox without a live try.
    clock += 5000;
    const made = clock;
    const insert = await viewer.replicas.exec(route, "INSERT INTO visits (id, who, at) VALUES (2, 'away', $now)", undefined, "Doctor");
    expect(insert).toMatchObject({ ok: true, queued: true });
    const seen = await viewer.replicas.exec(route, "SELECT who FROM visits ORDER BY id", undefined, "Doctor");
    expect(rows(seen)).toEqual([{ who: "seen" }, { who: "away" }]);
    expect(seen).toMatchObject({ stale: awaySentence(route) });

    await back(owner, id);
    clock += COPIES.SYNC_EVERY + 1;
    // Any read will do here: its sync sends the outbox before it pulls.
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    const there = await owner.sql("SELECT who, at FROM visits ORDER BY id");
    // Row 2 carries `made`, the viewer's time when the insert was queued, because the waiting
    // change is sent with its own `at`, and `$now` does not become the time of arrival.
    expect(rows(there)).toEqual([
      { who: "seen", at: 0 },
      { who: "away", at: made },
    ]);
    expect(viewer.problems).toEqual([]);
  });

  it("drops a waiting change the owner refuses, with the notice, and the next whole copy takes it off", async () => {
    let clock = Date.now() - 600_000;
    const { owner, viewer, id, route } = await pair(() => clock);
    // Fetches the first copy. With none kept, a change made while the owner is away gets the away
    // answer and nothing is queued.
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    await away(owner, id);
    // Here the clock stands still, so sync calls the copy fresh and says nothing of the owner
    // being away. The change is tried live first, and is queued only when that attempt comes back
    // offline.
    expect(await viewer.replicas.exec(route, "INSERT INTO visits (id, who) VALUES (7, 'mine')", undefined, "Doctor")).toMatchObject({ ok: true, queued: true });
    await owner.sql("INSERT INTO visits (id, who) VALUES (7, 'theirs')");
    await back(owner, id);
    clock += COPIES.SYNC_EVERY + 1;
    // One step does it all: the waiting insert is sent and refused, the notice is given, the
    // change leaves the outbox, and the pull asks with `fresh` set, which replaces 'mine' with
    // 'theirs'.
    const after = await viewer.replicas.exec(route, "SELECT who FROM visits WHERE id = 7", undefined, "Doctor");
    expect(rows(after)).toEqual([{ who: "theirs" }]);
    expect(viewer.problems).toHaveLength(1);
    expect(viewer.problems[0]).toBe(`A change made while ${route.by} was away could not be saved: Another row of "visits" already has this id.`);
  });

  it("keeps waiting changes while the owner answers that the page asks too often, and sends them once the minute has passed", async () => {
    let clock = Date.now() - 600_000;
    let ownerClock = 1_000_000;
    const { owner, viewer, id, route } = await pair(() => clock, () => ownerClock);
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    await away(owner, id);
    expect(await viewer.replicas.exec(route, "INSERT INTO visits (id, who) VALUES (5, 'late')", undefined, "Doctor")).toMatchObject({ ok: true, queued: true });
    await back(owner, id);
    // Other blocks of the page used up the owner's minute.
    const asker = { name: "Other", id: platform.accounts.doctor.id };
    // `ownerClock` stands still through the loop, so all these questions fall in one minute and
    // the viewer's next one is over the limit.
    for (let i = 0; i < RELAY.PER_MINUTE; i++) await owner.owner.answer(id, { kind: "db", op: "query", sql: "SELECT 1" }, asker);
    clock += COPIES.SYNC_EVERY + 1;
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    expect(viewer.problems).toEqual([]);
    // The step stopped at the unsent change and returned the old copy with an error, so the row is
    // still read from the copy, where it was made when it was queued.
    expect(rows(await viewer.replicas.exec(route, "SELECT who FROM visits WHERE id = 5", undefined, "Doctor"))).toEqual([{ who: "late" }]);
    ownerClock += 60_001;
    // The round forces a sync for each share whose outbox is not empty, so the viewer's clock need
    // not move.
    await viewer.replicas.tick();
    expect(rows(await owner.sql("SELECT who FROM visits WHERE id = 5"))).toEqual([{ who: "late" }]);
    expect(viewer.problems).toEqual([]);
  });

  it("stops taking a whole copy's parts once they pass the size the owner offered", async () => {
    const { owner, viewer, route } = await pair();
    let parts = 0;
    // An owner that never says the copy is done, however much it has sent.
    owner.db.part = async () => {
      parts++;
      // The cut-off at 200 only ends the loop if the size check fails to. Each part is 4096 bytes,
      // so an offered size of 16,384 would stop the fetch at the fifth part, when the offset
      // reaches 20,480.
      return parts > 200 ? { ok: true, data: { chunk: "", done: true } } : { ok: true, data: { chunk: Buffer.alloc(4096).toString("base64"), done: false } };
    };
    const read = await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    expect(read).toEqual({ ok: false, error: COPY_TEXT.incomplete });
    expect(parts).toBeLessThan(20);
    // The bytes are held in memory until their length matches the offer, so a fetch given up
    // midway leaves no file behind.
    expect(copyFiles(viewer)).toEqual([]);
  });

  it("turns a share with a protected table into a tunnel: the copy goes and every statement is asked live", async () => {
    const { owner, viewer, id, route } = await pair();
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    expect(copyFiles(viewer)).toHaveLength(1);
    await owner.sql("CREATE TABLE secrets (id INTEGER PRIMARY KEY)");
    await owner.access.protect({ kind: "table", name: "secrets", people: [{ id: platform.accounts.admin.id, name: "Admin" }] });
    await viewer.replicas.catchUp(route);
    // Once the share is a tunnel, even a forced sync answers at once without asking, until
    // `tunnelMs` has passed since the last check.
    await viewer.replicas.sync(route, true);
    expect(stateOf(viewer).shares[id]).toBe("tunnel");
    expect(copyFiles(viewer)).toEqual([]);
    const asked = service.lines!.frames.filter((f) => f.line === "host" && f.dir === "out").length;
    const live = await viewer.replicas.exec(route, "SELECT who FROM visits", undefined, "Doctor");
    expect(rows(live)).toEqual([{ who: "first" }]);
    // Exactly one more frame: the statement itself went over the line, with no pull before it.
    expect(service.lines!.frames.filter((f) => f.line === "host" && f.dir === "out").length).toBe(asked + 1);
    expect((await viewer.replicas.exec(route, "SELECT * FROM secrets", undefined, "Doctor")).ok).toBe(false);
  });

  it("takes a restored owner database as a whole new copy", async () => {
    const { owner, viewer, id, route } = await pair();
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    const before = stateOf(viewer).shares[id];
    const backup = await owner.db.backupNow("manual");
    if (!("backup" in backup)) throw new Error(backup.error);
    await owner.sql("INSERT INTO visits (id, who) VALUES (3, 'later')");
    expect(await owner.db.restore(backup.backup.id)).toMatchObject({ ok: true });
    await viewer.replicas.catchUp(route);
    const after = stateOf(viewer).shares[id];
    // The restored database answers under another id. The state is saved with the new id before
    // the old file is deleted, so it never names a copy that is gone.
    expect(after).not.toBe(before);
    expect(copyFiles(viewer)).toEqual([`${after}.sqlite`]);
    expect(rows(await viewer.replicas.exec(route, "SELECT id FROM visits", undefined, "Doctor"))).toEqual([{ id: 1 }]);
  });

  it("sends waiting changes of a page no longer open at the minute's round", async () => {
    const { owner, viewer, id, route } = await pair();
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    await away(owner, id);
    expect(await viewer.replicas.batch(route, [["INSERT INTO visits (id, who) VALUES (4, 'batch')"]], "Doctor")).toMatchObject({ ok: true, queued: true });
    viewer.add({ id: "mine", name: "Mine", widgets: [], updatedAt: 1 });
    // With the viewer's own page open there is no route, so the round has to work from the share
    // ids in the saved state alone.
    expect(viewer.viewer.route()).toBeNull();
    await back(owner, id);
    // Without a sign-in the change cannot be sent, and it keeps waiting: that is no refusal.
    const person = viewer.owner.person();
    viewer.owner.setup(() => null);
    // The failure is neither offline nor marked as refused, so the step returns its error and
    // leaves the change in the outbox without a notice.
    await viewer.replicas.tick();
    expect(viewer.problems).toEqual([]);
    viewer.owner.setup(() => person);
    await viewer.replicas.tick();
    expect(rows(await owner.sql("SELECT who FROM visits WHERE id = 4"))).toEqual([{ who: "batch" }]);
    expect(viewer.problems).toEqual([]);
  });

  it("says where files live when the owner's database has no file tables, and deletes every copy at sign-out", async () => {
    const { viewer, route } = await pair();
    expect(await viewer.files.list({ by: "Doctor" })).toEqual({ ok: false, error: FILE_TEXT.noPlace });
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    expect(copyFiles(viewer)).toHaveLength(1);
    // Open copies are closed before the folder goes, and the state file and outbox key go with it.
    viewer.replicas.wipe();
    expect(existsSync(join(viewer.data.planko, "replicas"))).toBe(false);
  });

  it("refuses a copy whose database id could not name a file", async () => {
    const { viewer, route } = await pair();
    const relay = viewer.viewer;
    // Bound before the property is replaced, so the wrapper can still reach the real method. The
    // copies look up `direct` at each question and so meet the wrapper.
    const direct = relay.direct.bind(relay);
    relay.direct = async (shareId, question) => {
      const answer = await direct(shareId, question);
      if (answer.ok && answer.data && typeof answer.data === "object") return { ok: true, data: { ...answer.data, dbId: "../../evil" } };
      return answer;
    };
    const read = await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    // The altered id is still a string, so the answer passes as a handle or a pull. The UUID test
    // then turns it down before any part is fetched or file opened.
    expect(read.ok).toBe(false);
    expect(copyFiles(viewer)).toEqual([]);
  });
});

describe("watch line", () => {
  it("waits ten minutes after a refused handshake and doubles its wait after a close", async () => {
    const { viewer } = await pair();
    const waits: number[] = [];
    let fire: (() => void) | null = null;
    const watcher = computer(platform, service, "doctor", slug, {
      data: viewer.data,
      secrets: viewer.secrets,
      // Records each wait and holds the callback in place of a timer, so the test decides when the
      // next attempt runs. The returned function is a cancel that does nothing.
      later: (fn, ms) => (waits.push(ms), (fire = fn), () => {}),
    });
    running.push(watcher);
    watcher.open(viewer.workspace.activeBoard()!.id);
    service.lines!.knobs.handshakeStatus = 403;
    try {
      watcher.watch.sync();
      await vi.waitFor(() => expect(waits).toEqual([600_000]));
      service.lines!.knobs.handshakeStatus = 500;
      fire!();
      // The list keeps one entry per failed attempt: 403 gave ten minutes, and 500 gives 4000 ms.
      await vi.waitFor(() => expect(waits).toEqual([600_000, 4000]));
    } finally {
      // The knob belongs to the shared service. Left set, it would refuse the attempt below and
      // the lines of later tests.
      service.lines!.knobs.handshakeStatus = null;
    }
    fire!();
    await vi.waitFor(() => expect(watcher.watch.open()).toBe(true));
  });

  it("tells the window of a list change at once and follows the open page's route", async () => {
    const { owner, viewer, id, route } = await pair();
    // A catch-up does nothing for a share without a copy, so one has to be kept before the line
    // opens.
    await viewer.replicas.exec(route, "SELECT 1", undefined, "Doctor");
    viewer.watch.sync();
    expect(viewer.watch.current()).toBe(id);
    await vi.waitFor(() => expect(viewer.watch.open()).toBe(true));
    // The line opened with a catch-up of the copy.
    await vi.waitFor(() => expect(viewer.wrote).toContain("db"));
    await owner.lists.run({ op: "add", list: "queue", data: 1 }, "Owner");
    await vi.waitFor(() => expect(viewer.wrote).toContain("list"));
    // A database note carries no data: the copy catches up, then the window is told.
    const told = viewer.wrote.length;
    // Only entries after `told` count, since "db" was already written when the line opened.
    await owner.sql("INSERT INTO visits (id, who) VALUES (9, 'new')");
    await vi.waitFor(() => expect(viewer.wrote.slice(told)).toContain("db"));
    expect(rows(await viewer.replicas.exec(route, "SELECT who FROM visits WHERE id = 9", undefined, "Doctor"))).toEqual([{ who: "new" }]);

    // Another shared page moves the line; a page made here closes it.
    owner.add({ id: "p2", name: "Second", widgets: [dataBlock("b2", HTML)], updatedAt: 1 });
    await owner.sharing.publish("p2", { access: "team", ilvana: false, relay: true, answers: false });
    const second = owner.board("p2")!.shared!.id;
    await viewer.sharing.add(second);
    viewer.watch.sync();
    expect(viewer.watch.current()).toBe(second);
    viewer.add({ id: "mine", name: "Mine", widgets: [], updatedAt: 1 });
    viewer.watch.sync();
    expect(viewer.watch.current()).toBeNull();
  });
});
