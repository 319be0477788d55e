// The clinic database of the clinic in scope: one store per clinic, shared by everyone who opens
// that clinic on this computer, kept through the clinic scope's per-clinic states and closed when
// they are let go (sign-out, another person, quit). Every answer is a result record; nothing
// raises to the bridge, the relay or the tools but `effects` without a clinic.
import { join } from "node:path";
import type { SqlParams } from "../../../bridge/types";
import { fileSlug, type ClinicStates, type Scope } from "../../core";
import { surface } from "../../core";
import { BACKUPS, createBackups, type BackupEntry, type BackupReason } from "./backups";
import { SAY } from "./rules";
import { AskerPool, wireOptions, type AskWork } from "./askers";
import {
  Store,
  type ChangeCount,
  type ExecOptions,
  type OpResult,
  type Probe,
  type PullReply,
  type RowSet,
  type SchemaReport,
  type SnapshotHandle,
  type SnapshotPart,
  type StatementEffects,
} from "./store";

export { DB, several, quote, internal } from "./rules";
export { AskerPool, ASK, ASK_TEXT, replayIn, wireOptions, workOf, type AskJob, type AskAnswer } from "./askers";
export { explainEngine, BAD_BACKUP } from "./words";
export { BACKUPS, BACKUP_TEXT, readIndex, writeIndex, toKeep, backupFolder, type BackupEntry, type BackupReason } from "./backups";
export type { Mode } from "./rules";
export * from "./store";

/** One clinic's database state: its slug as the scope gives it, its file-safe slug and its store. */
export interface ClinicDbState {
  name: string;
  slug: string;
  store: Store;
  /** The first backup check, 30 s after the state was made. */
  firstCheck: ReturnType<typeof setTimeout> | null;
  /** Lets go of every askers' handle on the file, before it is replaced. */
  release: () => Promise<void>;
}

/** The clinic database module: the store's operations for the clinic in scope. */
export interface ClinicDb {
  /** Sets the one listener called with the clinic's slug after every change logged on this computer. */
  onWrite(listener: (slug: string) => void): void;
  /** Whether the clinic in scope has a database (false without a clinic). */
  exists(): boolean;
  exec(sql: string, params: SqlParams | undefined | null, options: ExecOptions): Promise<OpResult<RowSet | ChangeCount>>;
  batch(steps: unknown, options: ExecOptions): Promise<OpResult<(RowSet | ChangeCount)[]>>;
  /** Runs a change and rolls it back: how many rows of which table it would touch. */
  probe(sql: string, params: SqlParams | undefined | null, options: ExecOptions): Promise<OpResult<Probe>>;
  /** The tables and views with their row counts, counted in an asker's worker with a reader's deadline. */
  schema(asker: string): Promise<OpResult<SchemaReport>>;
  pull(since: number, dbId: string | null | undefined, fresh: boolean): Promise<OpResult<PullReply | SnapshotHandle>>;
  part(token: string, offset: number): Promise<OpResult<SnapshotPart>>;
  /** The tables and views of the clinic in scope; [] without a clinic or a database file. */
  tables(): string[];
  /** What a statement would drop, alter and create; raises "Open a clinic first." without a clinic. */
  effects(sql: string): StatementEffects;
  /** The clinic's backups, newest first; [] without a clinic. */
  backups(): BackupEntry[];
  /** Takes a backup of the clinic in scope now. */
  backupNow(reason: BackupReason | string, note?: string): Promise<{ backup: BackupEntry } | { error: string }>;
  /** Puts a backup in place of the clinic's database, after a safety backup (absent when there was no database). */
  restore(id: string): Promise<{ ok: true; safety?: BackupEntry } | { error: string }>;
  /** The hourly check of every loaded clinic, as the repeating timer runs it. */
  checkBackups(): Promise<void>;
  /** Stops the backup timers (they never keep the process running anyway). */
  stop(): void;
  /** The store of the clinic in scope, or null: for the modules that keep their own tables in it. */
  store(): Store | null;
  /** The per-clinic states, let go at sign-out and at quit. */
  states: ClinicStates<ClinicDbState>;
}

/** What the module needs: the per-user data folder and the clinic scope; the clock for tests; the askers' workers. */
export interface ClinicDbOptions {
  dataDir: string;
  scope: Scope;
  now?: () => number;
  /** The workers that run askers' statements; a pool of the module's own when not given. */
  askers?: AskerPool;
}

/** The file of a clinic's database in the per-user data folder. */
export function databaseFile(dataDir: string, slug: string): string {
  return join(dataDir, "planko", `db-${fileSlug(slug)}.sqlite`);
}

/** A new clinic database module over the scope's per-clinic states. */
export function createClinicDb({ dataDir, scope, now = Date.now, askers }: ClinicDbOptions): ClinicDb {
  const pool = askers ?? new AskerPool({ onTrouble: surface });
  let listener: ((slug: string) => void) | null = null;
  const tell = (slug: string) => {
    // A listener's failure never stops the write it hears of; the process guard records it.
    try {
      listener?.(slug);
    } catch (err) {
      surface(err);
    }
  };
  const backups = createBackups({ dataDir, now, restored: tell });
  let every: ReturnType<typeof setInterval> | null = null;
  const checkAll = async () => {
    for (const state of states.each()) await backups.ifChanged(state);
  };
  const states = scope.perClinic<ClinicDbState>(
    (_person, slug) => {
      const state: ClinicDbState = {
        name: slug,
        slug: fileSlug(slug),
        store: new Store(databaseFile(dataDir, slug), true, {
          snapshots: join(dataDir, "planko", "snapshots"),
          onLogged: () => tell(slug),
          claim: () => pool.preempt(databaseFile(dataDir, slug)),
        }),
        firstCheck: null,
        release: () => pool.release(databaseFile(dataDir, slug)),
      };
      // The backup timers never keep the application running.
      state.firstCheck = setTimeout(() => {
        state.firstCheck = null;
        if (state.store.exists()) void backups.ifChanged(state);
      }, BACKUPS.firstCheckMs);
      state.firstCheck.unref?.();
      if (!every) {
        every = setInterval(() => void checkAll(), BACKUPS.everyMs);
        every.unref?.();
      }
      return state;
    },
    (state) => {
      if (state.firstCheck) clearTimeout(state.firstCheck);
      state.firstCheck = null;
      state.store.dropSnapshots();
      state.store.close();
      void state.release().catch(surface);
    },
  );
  const no = { ok: false as const, error: SAY.noClinic, kind: "no-clinic" as const };
  // An asker's statement, in a worker with a deadline; a change it logged is told as the clinic's own are.
  const ask = async (store: Store, work: AskWork, options: ExecOptions): Promise<OpResult> => {
    const slug = states.get()?.name ?? null;
    const answer = await pool.run({ file: store.file, logs: store.logs, work, options: wireOptions(options), asker: options.asker ?? "someone" });
    if (answer.logged && slug !== null) tell(slug);
    return answer.result;
  };
  const guarded = async <T>(work: (store: Store) => OpResult<T> | Promise<OpResult<T>>): Promise<OpResult<T>> => {
    const state = states.get();
    if (!state) return no;
    try {
      return await work(state.store);
    } catch (error) {
      return { ok: false, error: String((error as Error)?.message ?? error) };
    }
  };
  return {
    onWrite(fn) {
      listener = fn;
    },
    exists: () => states.get()?.store.exists() ?? false,
    exec: (sql, params, options) =>
      guarded((store) => (options.own ? store.exec(sql, params, options) : ask(store, { kind: "exec", sql, params: params ?? null }, options))) as Promise<
        OpResult<RowSet | ChangeCount>
      >,
    batch: (steps, options) =>
      guarded((store) => (options.own ? store.batch(steps, options) : ask(store, { kind: "batch", steps }, options))) as Promise<OpResult<(RowSet | ChangeCount)[]>>,
    probe: (sql, params, options) => guarded((store) => ask(store, { kind: "probe", sql, params: params ?? null }, options)) as Promise<OpResult<Probe>>,
    schema: (asker) => guarded((store) => ask(store, { kind: "schema" }, { mode: "read", asker })) as Promise<OpResult<SchemaReport>>,
    pull: (since, dbId, fresh) => guarded((store) => store.pull(since, dbId, fresh)),
    part: (token, offset) => guarded((store) => store.part(token, offset)),
    tables() {
      const store = states.get()?.store;
      return store && store.exists() ? store.tables() : [];
    },
    effects(sql) {
      const state = states.get();
      if (!state) throw new Error(SAY.noClinic);
      return state.store.effects(sql);
    },
    backups() {
      const state = states.get();
      return state ? backups.list(state) : [];
    },
    backupNow: (reason, note) => backups.take(states.get(), reason, note),
    restore: (id) => backups.restore(states.get(), String(id ?? "")),
    checkBackups: checkAll,
    stop() {
      if (every) clearInterval(every);
      every = null;
      void pool.stop();
    },
    store: () => states.get()?.store ?? null,
    states,
  };
}
