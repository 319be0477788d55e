// The bridge's files, list and backups operations over the real modules of one clinic: signed
// with the person's name, refusing what blocks may not ask, and the clinic's data kept apart.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keySecrets } from "../../platform/secrets";
import { createClinicFiles } from "./clinicFiles";
import { createClinicDb, type ClinicDb } from "./db";
import { createLists } from "./lists";
import { createScope, type Scope } from "../core/scope";
import { builtServices, serviceHandlers } from "../app";
import type { BridgeContext } from "../core";
import { throughBridge } from "../../../test/main-fixture";

/**
 * Every test gets its own folder, scope, database and bridge caller, all set in the setup step, so
 * no test sees files or entries left by another.
 */
let dataDir: string;
let scope: Scope;
let db: ClinicDb;
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "planko-clinic-data-"));
  scope = createScope();
  // The database and the lists share one folder and one scope object, so the single enter call at
  // the end of the setup applies to both.
  db = createClinicDb({ dataDir, scope });
  const lists = createLists({ dataDir, scope, secrets: keySecrets(randomBytes(32)) });
  const services = builtServices({ database: db, lists });
  // The files service replaces the one in the built services because it needs their copies object,
  // which exists only after they are built. It must be in place before the handlers are made from
  // the services.
  services.data.files = createClinicFiles({ database: db, copies: services.data.copies, route: () => null });
  // Only the session is supplied, and the cast hides the rest of the context: a handler that reads
  // another member of it would find undefined here.
  const ctx = {
    session: () => ({ user: { id: 3, email: "aisyah@example.com", first_name: "Aisyah", last_name: "Omar" }, company: { id: 7, slug: "klinik-a", name: "Klinik A" } }),
  } as unknown as BridgeContext;
  const { handlers } = serviceHandlers(services, ctx);
  // Through the bridge, whose argument schemas refuse what the handlers no longer check.
  call = throughBridge(handlers);
  // The person's id and the clinic's slug match those the session reports; keep the two in step
  // when changing either.
  scope.enter(3, "klinik-a");
});
afterEach(() => {
  // The database is stopped before its folder is deleted, so nothing still holds or writes files
  // there.
  db.stop();
  scope.reset();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the clinic's data through the bridge", () => {
  it("keeps files and list entries signed with the person's name, and refuses other operations", async () => {
    const saved = await call("files", { op: "save", name: "letter.txt", text: "Dear patient" });
    expect(saved.ok).toBe(true);
    const read = await call("files", { op: "read", id: saved.data.id, bytes: false });
    // The signature is the session's first and last name joined by a space; the save call itself
    // passes no author.
    expect([read.data.text, read.data.file.added_by]).toEqual(["Dear patient", "Aisyah Omar"]);
    expect(await call("files", { op: "drop" })).toEqual({ ok: false, error: "Unknown files operation." });
    const added = await call("list", { op: "add", list: "Hand over", data: { bed: 4 } });
    expect(added.data.by).toBe("Aisyah Omar");
    expect(await call("list", { op: "clear", list: "hand-over" })).toEqual({ ok: false, error: "Unknown list operation." });
    // The list was added as "Hand over" and is read back as "hand-over". The total of 1 also shows
    // that the refused clear removed nothing.
    expect((await call("list", { op: "get", list: "hand-over" })).data.total).toBe(1);
  });

  it("answers the backups list, takes a manual backup once the files made the database, and restores it", async () => {
    // Asking for the list does not create a database: the manual backup on the next line still
    // finds none, and the first saved file brings it into being.
    expect(await call("db:backups")).toEqual({ list: [], exists: false });
    expect(await call("db:backupNow")).toEqual({ error: "This clinic has no database yet, so there is nothing to back up." });
    await call("files", { op: "save", name: "a.txt", text: "first" });
    const taken = await call("db:backupNow");
    expect(taken.backup.reason).toBe("manual");
    await call("files", { op: "save", name: "b.txt", text: "second" });
    const answer = await call("db:restore", taken.backup.id);
    expect(answer.ok).toBe(true);
    // The second file was saved after the backup, so restoring leaves only the first.
    expect((await call("files", { op: "list" })).data.map((r: { name: string }) => r.name)).toEqual(["a.txt"]);
    // Restoring adds a backup of its own, listed ahead of the older manual one, so the state just
    // replaced is kept too.
    expect((await call("db:backups")).list.map((e: { reason: string }) => e.reason)).toEqual(["before-restore", "manual"]);
  });
});
