/*
 * Tests the clinic database through its public operations, over a real scope and a temporary data
 * folder. The scope decides which clinic's store an operation reaches: with no clinic entered, the
 * result operations answer with a no-clinic record, and resetting the scope lets the stores go.
 * The last case goes one layer up, through the bridge's handlers, to see that the person in the
 * session becomes the writer.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createScope, type Scope } from "../../core/scope";
import { builtServices, serviceHandlers } from "../../app";
import type { BridgeContext } from "../../core";
import { createClinicDb, databaseFile, type ClinicDb, type RowSet } from "./index";
import { SAY } from "./rules";

let dataDir: string;
let scope: Scope;
let db: ClinicDb;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "planko-clinic-db-"));
  scope = createScope();
  db = createClinicDb({ dataDir, scope });
});

afterEach(() => {
  // The reset closes the stores, so it comes before their folder is removed.
  scope.reset();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the clinic database of the clinic in scope", () => {
  it("answers without a clinic with the sentence and makes no file", async () => {
    expect(await db.exec("SELECT 1", [], { mode: "read" })).toEqual({ ok: false, error: SAY.noClinic, kind: "no-clinic" });
    expect(await db.batch([["SELECT 1"]], { mode: "write" })).toEqual({ ok: false, error: SAY.noClinic, kind: "no-clinic" });
    expect(await db.pull(-1, null, false)).toEqual({ ok: false, error: SAY.noClinic, kind: "no-clinic" });
    expect(await db.part("x", 0)).toEqual({ ok: false, error: SAY.noClinic, kind: "no-clinic" });
    expect([db.exists(), db.tables()]).toEqual([false, []]);
    // effects gives no result record, so the missing clinic reaches its caller as an exception.
    expect(() => db.effects("DROP TABLE t")).toThrow(SAY.noClinic);
    // Entering a clinic makes no file either; even the schema report answers with 0 bytes and
    // leaves the disk alone.
    scope.enter(7, "klinik-a");
    expect([db.exists(), db.tables()]).toEqual([false, []]);
    expect(await db.schema("Ilvana")).toEqual({ ok: true, data: { bytes: 0, tables: [] } });
    expect(existsSync(databaseFile(dataDir, "klinik-a"))).toBe(false);
  });

  it("keeps one file per clinic, tells the listener of logged changes by slug, and closes at the end", async () => {
    const heard: string[] = [];
    db.onWrite((slug) => heard.push(slug));
    scope.enter(7, "klinik a/b");
    expect((await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)", [], { mode: "schema", by: "Ilvana" })).ok).toBe(true);
    // The space and the slash are not kept in the file name, while the listener below still hears
    // the slug as it was entered.
    expect(existsSync(join(dataDir, "planko", "db-klinik_a_b.sqlite"))).toBe(true);
    // within switches the clinic for this one call; the read after it is on 'klinik a/b' again.
    await scope.within("klinik-c", () => db.exec("CREATE TABLE other (id INTEGER PRIMARY KEY)", [], { mode: "schema" }));
    await db.exec("SELECT * FROM t", [], { mode: "read" });
    // Lets a telling that was put off to a microtask arrive first. The read must add nothing to
    // the list.
    await Promise.resolve();
    expect(heard).toEqual(["klinik a/b", "klinik-c"]);
    expect([db.tables(), scope.within("klinik-c", () => db.tables())]).toEqual([["t"], ["other"]]);
    expect(db.effects("DROP TABLE t")).toEqual({ drops: ["t"], alters: [], creates: [] });

    // A since that is not a number is a copy with nothing yet: it gets a snapshot.
    expect(await db.pull(Number.NaN, null, false)).toEqual({ ok: true, data: expect.objectContaining({ snapshot: expect.any(String) }) });
    expect(readdirSync(join(dataDir, "planko", "snapshots"))).toHaveLength(1);
    // Held on to before the reset, because db.store() is null afterwards.
    const store = db.store();
    // Letting the state go drops its snapshots and closes its store, which empties the folder
    // checked next.
    scope.reset();
    expect(readdirSync(join(dataDir, "planko", "snapshots"))).toEqual([]);
    expect(db.store()).toBeNull();
    // The store let go was closed; its file stays for the next time the clinic opens.
    expect(store?.exists()).toBe(true);
  });

  it("answers the bridge's database operation as the person, in write mode", async () => {
    scope.enter(7, "klinik-a");
    await db.exec("CREATE TABLE visits (id INTEGER PRIMARY KEY, who TEXT)", [], { mode: "schema" });
    const services = builtServices({ database: db });
    // Only the session is filled in. Its first and last name, joined by a space, are what $me
    // becomes in the insert below.
    const ctx = {
      session: () => ({ user: { id: 3, email: "aisyah@example.com", first_name: "Aisyah", last_name: "Omar" }, company: { id: 7, slug: "klinik-a", name: "Klinik A" } }),
    } as unknown as BridgeContext;
    const { handlers } = serviceHandlers(services, ctx);
    const handle = handlers.db as (request: unknown) => Promise<unknown>;
    expect(await handle({ op: "batch", steps: [["INSERT INTO visits (who) VALUES ($me)", []]] })).toEqual({ ok: true, data: [{ changes: 1, lastId: 1 }] });
    const read = (await handle({ sql: "SELECT who FROM visits" })) as { ok: true; data: RowSet };
    expect(read.data.rows.map((r) => ({ ...r }))).toEqual([{ who: "Aisyah Omar" }]);
    // The bridge's requests run in write mode, which doesn't allow a change of the tables' shape.
    expect(await handle({ sql: "DROP TABLE visits" })).toEqual({ ok: false, error: SAY.shape });
    // Backups are not part of the store: they keep their own answers.
    expect(await (handlers["db:backups"] as () => Promise<unknown>)()).toEqual({ list: [], exists: true });
  });
});
