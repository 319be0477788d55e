// Test furniture: one person's Planko on one computer, made of the real modules (pages, clinic
// database, lists, kept copies, access, datasets, the sharing client, both sides of the relay, the
// database copies and the watch line) over its own data folder, talking to the platform and the
// service stand-ins on loopback with real WebSockets. Two of them make an owner and a viewer.
import { randomBytes } from "node:crypto";
import type { Platform } from "../dev/platform";
import type { ServiceStandIn } from "../dev/service";
import type { AnswerRequest, AnswerResult, Company, OpResult } from "../src/bridge/types";
import type { Board } from "../src/shared/model";
import { keySecrets } from "../src/platform/secrets";
import { createAccess } from "../src/main/sharing/access";
import { createApi } from "../src/main/core/api";
import { createCache } from "../src/main/core/cache";
import { createClinicDb } from "../src/main/data/db";
import { createClinicFiles } from "../src/main/data/clinicFiles";
import { createHistory } from "../src/main/pages/history";
import { createLists } from "../src/main/data/lists";
import { createOutside, systemNet } from "../src/main/outside";
import { createRelayOwner, type Later } from "../src/main/sharing/relay";
import { createRelayViewer } from "../src/main/sharing/relayAsk";
import { createReplicas } from "../src/main/sharing/replicas";
import { createScope } from "../src/main/core/scope";
import { createSharing } from "../src/main/sharing/sharing";
import { createStore } from "../src/main/core/store";
import { createTrust } from "../src/main/pages/trust";
import { createWatch } from "../src/main/sharing/watch";
import { DATA_MISSING } from "../src/main/data/service";
import { createWorkspace } from "../src/main/pages/workspace";
import { tempData } from "./main-fixture";

/** Options of one computer: its clock and timer seam, and a data folder to reuse (a restart). */
export interface ComputerOptions {
  now?: () => number;
  later?: Later;
  data?: ReturnType<typeof tempData>;
  secrets?: ReturnType<typeof keySecrets>;
  /** Quick answers for questions to Ilvana. */
  answers?: (request: AnswerRequest) => Promise<AnswerResult>;
}

/** Starts one person's Planko with a clinic open. */
export function computer(platform: Platform, service: ServiceStandIn, who: "admin" | "doctor", slug: string, opts: ComputerOptions = {}) {
  const data = opts.data ?? tempData();
  const secrets = opts.secrets ?? keySecrets(randomBytes(32));
  const now = opts.now ?? Date.now;
  const account = platform.accounts[who];
  const user = { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name };
  const company = { ...platform.clinics.find((c) => c.slug === slug)!, os: "clinic" } as unknown as Company;
  const scope = createScope();
  const store = createStore({ dataDir: data.dataDir, secrets });
  const workspace = createWorkspace({ store, history: createHistory({ dataDir: data.dataDir }), trust: createTrust({ dataDir: data.dataDir }), scope });
  workspace.open(account.id, slug);
  const api = createApi();
  api.setContext({ server: platform.url, token: account.token, company });
  const cache = createCache({ dataDir: data.dataDir, secrets, scope, now });
  const db = createClinicDb({ dataDir: data.dataDir, scope });
  const lists = createLists({ dataDir: data.dataDir, scope, secrets });
  const access = createAccess({ dataDir: data.dataDir, scope, request: (r) => api.request(r), openSlug: () => scope.activeSlug() });
  const reports = { call: async () => ({ ok: false as const, error: DATA_MISSING.notConnected }) };
  const outside = createOutside({ dataDir: data.dataDir, secrets, scope, net: systemNet(), version: "0.0.0", api, reports, cache });
  const owner = createRelayOwner({
    scope,
    workspace,
    pages: store,
    access,
    database: db as never,
    lists: { run: (op, by) => lists.run(op as { op: string }, by), names: () => lists.names() },
    datasets: outside.datasets,
    connections: outside.connections,
    version: "0.0.0",
    feed: service.url,
    dev: true,
    now,
    later: opts.later,
    ...(opts.answers ? { answers: opts.answers } : {}),
  });
  owner.setup(() => ({ server: platform.url, token: account.token, userId: account.id }));
  const viewer = createRelayViewer({ person: () => owner.person(), openPage: () => workspace.activeBoard(), cache, api, reports, feed: service.url, now });
  const problems: string[] = [];
  const replicas = createReplicas({ dataDir: data.dataDir, relay: viewer, now });
  replicas.onProblem((s) => problems.push(s));
  const files = createClinicFiles({ database: db, copies: replicas, route: () => viewer.route() });
  const wrote: string[] = [];
  const watch = createWatch({
    person: () => owner.person(),
    route: () => viewer.route(),
    catchUp: (route) => replicas.catchUp(route),
    version: "0.0.0",
    feed: service.url,
    dev: true,
    later: opts.later,
  });
  watch.onChange((what) => wrote.push(what));
  const sharing = createSharing({ workspace, access, feed: service.url, syncHosts: () => owner.sync(), localSources: (p) => owner.localSources(p) });
  sharing.setup(() => ({ server: platform.url, token: account.token, user: user as never, company }));
  db.onWrite((s) => owner.announce("db", s));
  lists.onWrite((s) => owner.announce("list", s));
  let served = 0;
  const servingWaiters: (() => void)[] = [];
  owner.onChange(() => {
    served++;
    for (const w of servingWaiters.splice(0)) w();
  });

  return {
    data,
    secrets,
    account,
    user,
    company,
    scope,
    workspace,
    db,
    lists,
    cache,
    access,
    outside,
    owner,
    viewer,
    replicas,
    files,
    watch,
    sharing,
    problems,
    wrote,
    api,
    /** How many times a line's liveness changed. */
    served: () => served,
    /** Adds a page and makes it the open one. */
    add(board: Board): Board {
      workspace.current().boards.push(board);
      workspace.current().activeId = board.id;
      return board;
    },
    board: (id: string) => workspace.current().boards.find((b) => b.id === id),
    open(id: string) {
      workspace.current().activeId = id;
    },
    /** Resolves once the share's line is live. */
    async live(shareId: string): Promise<void> {
      while (!owner.serving(shareId)) await new Promise<void>((r) => servingWaiters.push(r));
    },
    /** One SQL statement on the clinic database, written as the person. */
    sql: (text: string, params?: unknown[]): Promise<OpResult> =>
      db.exec(text, params as never, { mode: /^\s*(create|drop|alter)\b/i.test(text) ? "schema" : "write", by: "Owner" }),
    stop() {
      owner.stop();
      watch.stop();
      replicas.stop();
      db.stop();
      db.states.clear();
    },
    remove() {
      this.stop();
      data.remove();
    },
  };
}

/** One running computer of a test. */
export type Computer = ReturnType<typeof computer>;

/** A block that reads the clinic database and a list, so a page mentions them. */
export function dataBlock(id: string, html: string): Board["widgets"][number] {
  return { id, type: "custom", title: `Block ${id}`, layout: { x: 0, y: 0, w: 6, h: 5 }, html } as Board["widgets"][number];
}
