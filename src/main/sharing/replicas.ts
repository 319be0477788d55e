// Database copies on team computers: a page that came from another computer and uses the clinic
// database works on a copy of the clinic computer's database kept here. Each step sends the
// changes waiting on the copy first, then takes what changed on the clinic computer (or a whole
// new copy); reads are answered from the copy, changes go to the clinic computer, and while it is
// away they are made on the copy and kept waiting in its outbox, which survives restarts and whole
// copies alike. When the clinic computer will not let a copy be kept (protected tables, a public
// link) the share becomes a tunnel and every statement is asked live.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeWhole } from "../core";
import type { OpResult, SqlParams } from "../../bridge/types";
import { replayIn, Store, wireOptions, workOf, type AskerPool, type ExecOptions, type OutboxOp, type PullReply, type SnapshotHandle, type SnapshotPart } from "../data";
import { RELAY_TEXT } from "./relay";
import type { RelayViewer } from "./relayAsk";
import type { ShareRoute } from "../data";
import { isRecord } from "../../shared/values";

/** The copies' timing and limits. */
export const COPIES = {
  /** How long a copy counts as up to date. */
  SYNC_EVERY: 3000,
  /** How long a tunnel is left alone before a copy is asked for again. */
  tunnelMs: 21_600_000,
  /** Pull rounds of one step. */
  rounds: 50,
  /** How often waiting changes are tried again. */
  retryMs: 60_000,
} as const;

/** The copies' sentences. */
export const COPY_TEXT = {
  awayBy: (by: string) => `This comes from ${by}’s computer, and their Planko is closed right now.`,
  away: "This comes from the clinic computer, and its Planko is closed right now.",
  refused: (by: string, error: string) => `A change made while ${by} was away could not be saved: ${error}`,
  behind: "The copy could not catch up. Try again in a minute.",
  unreachable: "The clinic database could not be reached.",
  notSaved: "Not saved.",
  unreadable: "The clinic computer’s answer could not be read.",
  incomplete: "The copy that arrived is incomplete. Try again in a minute.",
} as const;

/** What bringing a copy up to date answers: the copy (or none), and whether the clinic computer was away, refused, or keeps no copy. */
export interface CopySync {
  store: Store | null;
  offline?: boolean;
  error?: string;
  tunnel?: boolean;
}

/** The database copies of this computer. */
export interface Replicas {
  exec(route: ShareRoute, sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult>;
  batch(route: ShareRoute, steps: unknown, by: string | undefined): Promise<OpResult>;
  sync(route: ShareRoute, force?: boolean): Promise<CopySync>;
  catchUp(route: ShareRoute): Promise<void>;
  /** The minute's round: every share with waiting changes is brought up to date. */
  tick(): Promise<void>;
  wipe(): void;
  onProblem(sink: (sentence: string) => void): void;
  /** Closes every copy and stops the timer (quit). */
  stop(): void;
}

/** What the copies need: the data folder and the relay's questions. */
export interface ReplicasDeps {
  dataDir: string;
  relay: Pick<RelayViewer, "direct" | "ask">;
  now?: () => number;
  /** Whether the minute's timer runs (tests call `tick`). */
  timer?: boolean;
  /** Called between the steps of a copy's replacement, by name; crash tests stop the process there. */
  step?: (name: string) => void;
  /** The workers that run the page's statements on a copy, with deadlines; on the copy's own handle when not given. */
  askers?: AskerPool;
}

// A database id names the copy's file: only a UUID is taken, so no answer can point elsewhere.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The away sentence for a route. */
export const awaySentence = (route: ShareRoute): string => (route.by ? COPY_TEXT.awayBy(route.by) : COPY_TEXT.away);
/** The answer when the owner's computer is away. */
const away = (route: ShareRoute): OpResult => ({ ok: false, error: awaySentence(route), kind: "away" });

function isHandle(v: unknown): v is SnapshotHandle {
  return isRecord(v) && typeof v.snapshot === "string" && typeof v.dbId === "string" && typeof v.size === "number" && typeof v.seq === "number";
}

function isPull(v: unknown): v is PullReply {
  return isRecord(v) && typeof v.dbId === "string" && Array.isArray(v.entries);
}

/** Makes the database copies of one data folder. */
export function createReplicas(deps: ReplicasDeps): Replicas {
  const now = deps.now ?? Date.now;
  const folder = join(deps.dataDir, "planko", "replicas");
  const stateFile = join(folder, "state.json");
  let state: { shares: Record<string, string> } | null = null;
  const copies = new Map<string, Store>();
  const freshAt = new Map<string, number>();
  const checked = new Map<string, number>();
  const steps = new Map<string, Promise<CopySync>>();
  // What the last step of each share found wrong (the clinic computer away, or a failure).
  const trouble = new Map<string, { offline?: boolean; error?: string }>();
  let problem: (sentence: string) => void = () => {};
  let timer: ReturnType<typeof setInterval> | null = null;

  function shares(): Record<string, string> {
    if (state) return state.shares;
    let read: unknown = null;
    try {
      read = JSON.parse(readFileSync(stateFile, "utf8"));
    } catch {
      // A state file missing or unreadable reads as no copies kept; they are fetched again.
    }
    const kept: Record<string, string> = {};
    if (isRecord(read) && isRecord(read.shares)) {
      for (const [id, v] of Object.entries(read.shares)) if (v === "tunnel" || (typeof v === "string" && UUID.test(v))) kept[id] = v;
    }
    state = { shares: kept };
    return kept;
  }

  function save(): void {
    mkdirSync(folder, { recursive: true });
    // Whole or not at all: a half-written state would forget which copy holds a share's waiting changes.
    writeWhole(stateFile, JSON.stringify({ shares: shares() }));
  }

  const fileOf = (dbId: string) => join(folder, `${dbId.replace(/[^A-Za-z0-9_-]/g, "")}.sqlite`);

  // The key that marks the changes this computer queued itself, kept beside the copies where no
  // statement reaches it. A key made now finds only changes queued before marks existed: those
  // are this person's own, and are marked once.
  let key: { bytes: Uint8Array; fresh: boolean } | null = null;
  function outboxKey(): { bytes: Uint8Array; fresh: boolean } {
    if (key) return key;
    const file = join(folder, "outbox.key");
    try {
      const bytes = readFileSync(file);
      if (bytes.length === 32) return (key = { bytes: new Uint8Array(bytes), fresh: false });
    } catch {
      // No key yet: one is made below.
    }
    mkdirSync(folder, { recursive: true });
    const bytes = randomBytes(32);
    writeFileSync(file, bytes, { mode: 0o600 });
    return (key = { bytes: new Uint8Array(bytes), fresh: true });
  }

  function copyOf(dbId: string): Store {
    let store = copies.get(dbId);
    if (!store) {
      const mark = outboxKey();
      store = new Store(fileOf(dbId), false, { snapshots: join(folder, "snapshots"), outboxKey: mark.bytes, ...(deps.step ? { step: deps.step } : {}) });
      if (mark.fresh && store.exists()) store.adoptOutbox();
      copies.set(dbId, store);
    }
    return store;
  }

  // A page's statement on a copy: in a worker with a deadline where there are workers.
  async function run(store: Store, op: OutboxOp, how: ExecOptions): Promise<OpResult> {
    if (!deps.askers) return op.op === "batch" ? store.batch(op.steps, how) : store.exec(op.sql, op.params, how);
    const answer = await deps.askers.run({ file: store.file, logs: false, work: workOf(op), options: wireOptions(how), asker: "page" });
    return answer.result;
  }

  function drop(dbId: string): void {
    if (Object.values(shares()).includes(dbId)) return;
    copies.get(dbId)?.close();
    copies.delete(dbId);
    freshAt.delete(dbId);
    for (const suffix of ["", "-wal", "-shm", ".tmp"]) rmSync(`${fileOf(dbId)}${suffix}`, { force: true });
  }

  function tunnel(shareId: string): CopySync {
    const had = shares()[shareId];
    shares()[shareId] = "tunnel";
    save();
    checked.set(`tunnel:${shareId}`, now());
    if (had && had !== "tunnel") drop(had);
    return { store: null, tunnel: true };
  }

  function settle(shareId: string, dbId: string, store: Store): CopySync {
    const had = shares()[shareId];
    if (had !== dbId) {
      shares()[shareId] = dbId;
      save();
      if (had && had !== "tunnel") drop(had);
    }
    freshAt.set(dbId, now());
    return { store };
  }

  const ask = (route: ShareRoute, question: Record<string, unknown>) => deps.relay.direct(route.id, { kind: "db", ...question });

  async function fetchCopy(route: ShareRoute, handle: SnapshotHandle): Promise<{ bytes: Uint8Array } | { offline?: boolean; error: string }> {
    const parts: Buffer[] = [];
    let offset = 0;
    for (;;) {
      const got = await ask(route, { op: "part", token: handle.snapshot, offset });
      if (!got.ok) return { offline: got.offline, error: got.error };
      const part = got.data as SnapshotPart;
      const chunk = isRecord(part) && typeof part.chunk === "string" ? Buffer.from(part.chunk, "base64") : Buffer.alloc(0);
      parts.push(chunk);
      offset += chunk.length;
      // Parts beyond the offered size cannot make a sound copy: they are not taken in.
      if (offset > handle.size) return { error: COPY_TEXT.incomplete };
      if ((isRecord(part) && part.done === true) || chunk.length === 0) break;
    }
    const bytes = Buffer.concat(parts);
    if (bytes.length !== handle.size) return { error: COPY_TEXT.incomplete };
    return { bytes: new Uint8Array(bytes) };
  }

  async function step(route: ShareRoute): Promise<CopySync> {
    const had = shares()[route.id];
    const wasTunnel = had === "tunnel";
    let store: Store | null = had && !wasTunnel ? copyOf(had) : null;
    let fresh = false;
    const here = () => (store && store.exists() ? store : null);
    const failed = (offline: boolean | undefined, error: string): CopySync => {
      if (wasTunnel) return { store: null, tunnel: true };
      return offline ? { store: here(), offline: true } : { store: here(), error };
    };

    const copy = here();
    if (copy) {
      for (const waiting of copy.outbox()) {
        const sent = await ask(route, { ...waiting.op, at: waiting.at });
        if (!sent.ok && sent.offline) return { store: copy, offline: true };
        // Only the clinic computer's own refusal of the change drops it; a failure on the way (no
        // sign-in, the service down) or its minute's limit leaves it waiting for the next try.
        if (!sent.ok && (!sent.refused || sent.error === RELAY_TEXT.tooOften)) return { store: copy, error: sent.error };
        if (!sent.ok) problem(COPY_TEXT.refused(route.by ?? "the clinic computer", sent.error));
        // Sent or refused, it leaves the outbox; the copy then takes the clinic computer's word whole.
        copy.sent(waiting.id);
        fresh = true;
      }
    }

    for (let round = 0; round < COPIES.rounds; round++) {
      const current = here();
      const pulled = await ask(route, { op: "pull", since: current ? current.seq() : -1, dbId: current ? current.dbId() : null, fresh });
      if (!pulled.ok) {
        if (pulled.offline) return failed(true, pulled.error);
        if (pulled.noSync) return tunnel(route.id);
        return failed(false, pulled.error);
      }
      const data = pulled.data;
      if (isHandle(data)) {
        if (!UUID.test(data.dbId)) return failed(false, COPY_TEXT.unreadable);
        const got = await fetchCopy(route, data);
        if ("error" in got) return failed(got.offline, got.error);
        const target = copyOf(data.dbId);
        try {
          await deps.askers?.release(target.file);
          await target.replaceWith(got.bytes, data.seq, data.dbId, deps.askers ? replayIn(deps.askers, "page") : undefined);
        } catch (error) {
          return failed(false, String((error as Error)?.message ?? error));
        }
        store = target;
        return settle(route.id, data.dbId, target);
      }
      if (!isPull(data) || !UUID.test(data.dbId)) return failed(false, COPY_TEXT.unreadable);
      if (!store || store.dbId() !== data.dbId) store = copyOf(data.dbId);
      try {
        store.apply(data.entries);
      } catch {
        fresh = true;
        continue;
      }
      if (data.more) continue;
      return settle(route.id, data.dbId, store);
    }
    return { store: here(), error: COPY_TEXT.behind };
  }

  function sync(route: ShareRoute, force = false): Promise<CopySync> {
    const had = shares()[route.id];
    if (had === "tunnel") {
      const key = `tunnel:${route.id}`;
      const last = checked.get(key);
      if (last !== undefined && now() - last < COPIES.tunnelMs) return Promise.resolve({ store: null, tunnel: true });
      checked.set(key, now());
    } else if (!force && had) {
      const at = freshAt.get(had);
      // Within the window the copy answers at once, still saying what the last step found.
      if (at !== undefined && now() - at < COPIES.SYNC_EVERY) return Promise.resolve({ store: copyOf(had), ...(trouble.get(route.id) ?? {}) });
    }
    const running = steps.get(route.id);
    if (running) return running;
    const started = step(route)
      .catch((error): CopySync => ({ store: null, error: String((error as Error)?.message ?? error) }))
      .then((done) => {
        if (done.offline || done.error) trouble.set(route.id, done.offline ? { offline: true } : { error: done.error });
        else trouble.delete(route.id);
        return done;
      })
      .finally(() => steps.delete(route.id));
    steps.set(route.id, started);
    return started;
  }

  async function change(route: ShareRoute, store: Store, synced: CopySync, op: OutboxOp, by: string | undefined): Promise<OpResult> {
    // One id for the change wherever it goes: the clinic computer applies it once however often it arrives.
    const change = typeof op.change === "string" ? op.change : randomUUID();
    op = { ...op, change };
    if (!synced.offline) {
      const { by: _by, ...fields } = op;
      const sent = await ask(route, fields);
      if (sent.ok) {
        await sync(route, true);
        return { ok: true, data: sent.data };
      }
      if (!sent.offline) return { ok: false, error: sent.error || COPY_TEXT.notSaved, ...(sent.kind ? { kind: sent.kind } : {}) };
      trouble.set(route.id, { offline: true });
    }
    // While a whole copy is being taken in, the change is kept once the new copy is in place:
    // kept on the old one, it would go with it.
    await store.whenReplaced();
    const at = now();
    // Kept first, so a change never lives on the copy without waiting to be sent.
    const id = store.queue({ ...op, by: by ?? null }, at);
    const how = { mode: "write" as const, by: by ?? null, at };
    const done = await run(store, op, how);
    if (!done.ok) {
      store.sent(id);
      return done;
    }
    return { ...done, queued: true };
  }

  function start(): void {
    if (timer || deps.timer === false) return;
    // Each round reports its own failures to the copies' state; the next round tries again.
    timer = setInterval(() => void tick().catch(() => undefined), COPIES.retryMs);
    timer.unref?.();
  }

  async function tick(): Promise<void> {
    for (const [shareId, dbId] of Object.entries(shares())) {
      if (dbId === "tunnel") continue;
      const store = copyOf(dbId);
      if (store.exists() && store.outbox().length > 0) await sync({ id: shareId }, true);
    }
  }

  async function exec(route: ShareRoute, sql: string, params: SqlParams | undefined, by: string | undefined): Promise<OpResult> {
    const synced = await sync(route);
    if (synced.tunnel) return deps.relay.ask(route, { kind: "db", op: "query", sql, params });
    const store = synced.store && synced.store.exists() ? synced.store : null;
    if (!store) return synced.offline ? away(route) : { ok: false, error: synced.error ?? COPY_TEXT.unreachable };
    if (store.reads(sql)) {
      const done = await run(store, { op: "query", sql, params }, { mode: "read", by: by ?? null });
      if (done.ok && (synced.offline || synced.error)) return { ...done, stale: synced.offline ? awaySentence(route) : synced.error };
      return done;
    }
    return change(route, store, synced, { op: "query", sql, params }, by);
  }

  async function batch(route: ShareRoute, stepsIn: unknown, by: string | undefined): Promise<OpResult> {
    const synced = await sync(route);
    if (synced.tunnel) {
      const sent = await ask(route, { op: "batch", steps: stepsIn });
      if (sent.ok) return { ok: true, data: sent.data };
      return sent.offline ? away(route) : { ok: false, error: sent.error || COPY_TEXT.notSaved, ...(sent.kind ? { kind: sent.kind } : {}) };
    }
    const store = synced.store && synced.store.exists() ? synced.store : null;
    if (!store) return synced.offline ? away(route) : { ok: false, error: synced.error ?? COPY_TEXT.unreachable };
    return change(route, store, synced, { op: "batch", steps: stepsIn }, by);
  }

  // Waiting changes are retried every minute from the start, whichever page is open.
  start();

  function closeAll(): void {
    for (const store of copies.values()) store.close();
    copies.clear();
  }

  return {
    exec,
    batch,
    sync,
    async catchUp(route) {
      // Only a copy already kept is brought up to date: a page that never read the database
      // does not fetch a whole copy of it because a note arrived.
      const had = shares()[route.id];
      if (!had || had === "tunnel" || !copyOf(had).exists()) return;
      await sync(route, true);
    },
    tick,
    wipe() {
      closeAll();
      freshAt.clear();
      checked.clear();
      trouble.clear();
      state = { shares: {} };
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    },
    onProblem(sink) {
      problem = sink;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      closeAll();
    },
  };
}
