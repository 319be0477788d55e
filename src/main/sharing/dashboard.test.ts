/*
 * Runs the dashboard client against a local platform and service that are started once and shared
 * by the cases. The admin function builds a fresh application for a case, with a workspace, access
 * and sharing client over its own temporary folder. A case puts pages in that workspace, asks the
 * dashboard for something, and then compares the answer with the calls the service recorded.
 * Because the service outlives each case, its shares, recorded calls, clinic data and clock are
 * reset afterwards.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type ServiceStandIn } from "../../../dev/service";
import { startPlatform, type Platform } from "../../../dev/platform";
import { keySecrets } from "../../platform/secrets";
import type { Company, User } from "../../bridge/types";
import type { Board, Widget } from "../../shared/model";
import { createAccess } from "./access";
import { createDashboard, DOCK_TEXT, isOverdue } from "./dashboard";
import { createHistory } from "../pages/history";
import { createScope } from "../core/scope";
import { createSharing } from "./sharing";
import { createStore } from "../core/store";
import { createTrust } from "../pages/trust";
import { createWorkspace } from "../pages/workspace";
import { page, tempData } from "../../../test/main-fixture";

let platform: Platform;
let service: ServiceStandIn;

beforeAll(async () => {
  platform = await startPlatform();
  // The service is handed the running platform, so the platform has to start first; closing goes
  // the other way round.
  service = await startService({ platform });
});

afterAll(async () => {
  await service.close();
  await platform.close();
});

const removers: (() => void)[] = [];
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  service.shares!.shares.clear();
  // Emptied in place, so that the service keeps writing to the same array the cases read.
  service.lines!.dock.length = 0;
  service.lines!.dockData.clinics.clear();
  // One case below fixes this clock at a set moment; left so, it would stamp the beats and to-dos
  // of later cases with that time.
  service.lines!.dockData.now = Date.now;
});

/** The clinic admin's application: a real workspace, the sharing client against the stand-in, and the dashboard client over both. */
function admin(now = () => Date.now()) {
  const data = tempData();
  removers.push(() => data.remove());
  const account = platform.accounts.admin;
  const slug = platform.clinics[0].slug;
  const company = platform.clinics[0] as unknown as Company;
  const scope = createScope();
  const store = createStore({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)) });
  const workspace = createWorkspace({ store, history: createHistory({ dataDir: data.dataDir }), trust: createTrust({ dataDir: data.dataDir }), scope });
  workspace.open(account.id, slug);
  // Staff reads are answered here with an empty list, so a role grant would let nobody in; the
  // cases below share with the whole team instead.
  const access = createAccess({ dataDir: data.dataDir, scope, openSlug: () => slug, request: async () => ({ ok: true, status: 200, data: { results: [] } }) });
  const sharing = createSharing({ workspace, access, feed: service.url });
  const user = { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name } as User;
  sharing.setup(() => ({ server: platform.url, token: account.token, user, company }));
  // The spy passes each call on to the real publish, so a case can check the options and still
  // find the page shared.
  const publish = vi.fn((id: string, options: Parameters<typeof sharing.publish>[1]) => sharing.publish(id, options));
  // The clock given here is the dashboard client's own. The service keeps a separate one in
  // dockData.now, and the overdue cases set the two apart.
  const dashboard = createDashboard({ call: sharing.call, workspace, clinic: () => ({ slug, name: company.name }), publish, now });
  const add = (board: Board) => {
    workspace.current().boards.push(board);
    return board;
  };
  // Looked up afresh on each call, so a case sees the board as publishing left it in the
  // workspace.
  const board = (id: string) => workspace.current().boards.find((b) => b.id === id)!;
  return { dashboard, sharing, publish, add, board, slug, company };
}

/**
 * The database query in this block's html is what the first case expects to bring the relay
 * sentence into the question and relay: true into the publish options.
 */
const dbBlock: Widget = { id: "c1", title: "Stock", type: "custom", layout: { x: 0, y: 0, w: 6, h: 4 }, html: "<script>tolva.db.query('select * from stock')</script>" } as Widget;

describe("the page behind a menu item", () => {
  it("asks first, then publishes an unshared page that reads the clinic database for the team with relay on, and sends {id, name}", async () => {
    const a = admin();
    a.add(page("b1", [dbBlock], "Stock room"));
    const ask = vi.fn(async () => true);
    // The page is named with other capitals and stray spaces, and must still be found as "Stock
    // room".
    const saved = await a.dashboard.setMenu({ sections: [{ name: { en: "Stock", ms: "Stok" }, items: [{ label: { en: "Stock", ms: "Stok" }, page: " stock ROOM " }] }] }, ask);
    expect(saved).toEqual({ ok: true });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]).toEqual([expect.stringContaining("“Stock room”")]);
    expect(ask.mock.calls[0]).toEqual([expect.stringContaining(DOCK_TEXT.askRelay)]);
    expect(a.publish).toHaveBeenCalledWith("b1", { access: "team", ilvana: false, relay: true, answers: false });
    const shared = a.board("b1").shared!;
    expect(shared).toMatchObject({ role: "owner", access: "team", relay: true });
    const sent = service.lines!.dock.at(-1)!;
    expect(sent).toMatchObject({ op: "menu", company: a.slug });
    // The page name given by the caller has been swapped for the share id and the workspace's own
    // spelling, so the page must be published before the menu can be sent.
    expect(sent.body.menu).toEqual({ sections: [{ name: { en: "Stock", ms: "Stok" }, items: [{ label: { en: "Stock", ms: "Stok" }, page: { id: shared.id, name: "Stock room" } }] }] });
  });

  it("shares nothing and sends nothing when the person says no, or when nobody can be asked", async () => {
    const a = admin();
    a.add(page("b1", undefined, "Queue"));
    const menu = { sections: [{ name: { en: "A", ms: "A" }, items: [{ label: { en: "Q", ms: "Q" }, page: "Queue" }] }] };
    expect(await a.dashboard.setMenu(menu, async () => false)).toEqual({ error: DOCK_TEXT.declined("Queue") });
    // Runs on the same page after a refusal, so it also shows that saying no left the page
    // unshared. A missing ask function counts as no consent and has its own sentence.
    expect(await a.dashboard.setMenu(menu)).toEqual({ error: DOCK_TEXT.noAsk("Queue") });
    expect(a.publish).not.toHaveBeenCalled();
    expect(a.board("b1").shared).toBeUndefined();
    expect(service.lines!.dock).toEqual([]);
  });

  it.each([
    ["a guest page", { id: "g".repeat(22), role: "guest", access: "team", ilvana: false }, DOCK_TEXT.guest("Visits")],
    ["a page shared with anyone", { id: "p".repeat(22), role: "owner", access: "public", ilvana: false }, DOCK_TEXT.publicPage("Visits")],
  ] as const)("%s gets its sentence and nothing is sent", async (_case, shared, sentence) => {
    const a = admin();
    // The share record is put on the page directly, without publishing, because a guest page or
    // one open to anyone is refused for what its record says. The refusal comes before any
    // question, as the untouched ask shows.
    a.add({ ...page("b1", undefined, "Visits"), shared: { ...shared } } as Board);
    const ask = vi.fn(async () => true);
    expect(await a.dashboard.setKinds([{ id: "visits", name: { en: "V", ms: "V" }, to: "everyone", kind: "todo", page: "visits" }], ask)).toEqual({ error: sentence });
    expect(await a.dashboard.shared("Nothing here", ask)).toEqual({ error: DOCK_TEXT.noPage("Nothing here") });
    expect(ask).not.toHaveBeenCalled();
    expect(service.lines!.dock).toEqual([]);
  });

  it("a page already shared with the team goes on without asking", async () => {
    const a = admin();
    a.add(page("b1", undefined, "Queue"));
    // Shared through the sharing client itself, so the dashboard finds the page ready. Its answer
    // carries the existing share id and the name as the workspace spells it, not as it was asked
    // for.
    await a.sharing.publish("b1", { access: "team", ilvana: false, relay: false, answers: false });
    const ask = vi.fn(async () => true);
    expect(await a.dashboard.shared("queue", ask)).toEqual({ page: { id: a.board("b1").shared!.id, name: "Queue" } });
    expect(ask).not.toHaveBeenCalled();
  });
});

describe("reading and the to-dos", () => {
  it.each([
    [61, true],
    [59, false],
  ])("a kind checked every 30 minutes with its last beat %i minutes ago: overdue %s", async (minutes, overdue) => {
    const t0 = Date.UTC(2026, 0, 5, 2, 0);
    const a = admin(() => t0 + minutes * 60_000);
    // The beat is stamped at t0 by the service, while the dashboard's clock stands 59 or 61
    // minutes later. With a check every 30 minutes, that puts the overdue limit around two
    // intervals, at about 60 minutes; exactly 60 is not tested.
    service.lines!.dockData.now = () => t0;
    expect(await a.dashboard.setKinds([{ id: "stock", name: { en: "Low stock", ms: "Stok rendah" }, to: ["admin"], kind: "check", every: 30 }])).toEqual({ ok: true });
    expect(await a.dashboard.checked("stock")).toEqual({ ok: true });
    const view = await a.dashboard.get();
    expect(view).toMatchObject({ kinds: [{ id: "stock", every: 30, lastChecked: new Date(t0).toISOString(), overdue }] });
  });

  it("a kind never beaten counts from its creation", () => {
    const t0 = 1_000_000_000;
    // Without a last beat the time runs from creation at t0, so 61 minutes is overdue and 59 is
    // not. The third call has no interval, and such a kind is not overdue even after about eleven
    // and a half days.
    expect([isOverdue(30, undefined, t0, t0 + 61 * 60_000), isOverdue(30, undefined, t0, t0 + 59 * 60_000), isOverdue(undefined, undefined, t0, t0 * 2)]).toEqual([true, false, false]);
  });

  it("clear without a key answers how many were removed; with a key only that one", async () => {
    const a = admin();
    await a.dashboard.setKinds([{ id: "call", name: { en: "Call back", ms: "Telefon semula" }, to: "everyone", kind: "todo" }]);
    for (const key of ["p1", "p2", "p3"]) expect(await a.dashboard.post({ type: "call", key, title: { en: key, ms: key } })).toEqual({ ok: true, state: "posted" });
    expect(await a.dashboard.clear("call", "p1")).toEqual({ ok: true, removed: 1 });
    // Of the three to-dos posted, p1 is already gone, so two are left to count. The request
    // checked below has no key, which makes the service clear the whole kind.
    expect(await a.dashboard.clear("call")).toEqual({ ok: true, removed: 2 });
    expect(service.lines!.dock.at(-1)!.body).toEqual({ op: "clear", company: a.slug, type: "call" });
  });

  it("get shows a page's present name when its share id is in the workspace", async () => {
    const a = admin();
    a.add(page("b1", undefined, "Queue"));
    await a.dashboard.setMenu({ title: { en: "Front", ms: "Depan" }, sections: [{ name: { en: "A", ms: "A" }, items: [{ label: { en: "Q", ms: "Q" }, page: "Queue", screens: [] }] }] }, async () => true);
    // Renamed only after the menu was sent, so the service still holds "Queue". The new name can
    // come only from matching the share id with the workspace's boards.
    a.board("b1").name = "Front desk queue";
    const view = await a.dashboard.get();
    expect(view).toMatchObject({ menu: { title: { en: "Front", ms: "Depan" }, sections: [{ items: [{ label: { en: "Q", ms: "Q" }, page: "Front desk queue" }] }] } });
    // The item was set with an empty screens list, which must be left out of the answer, not
    // returned empty. The check for an error is there to narrow the type.
    expect("error" in view ? null : view.menu!.sections[0].items[0]).not.toHaveProperty("screens");
  });

  it("passes on the service's refusal, and answers without an open clinic", async () => {
    const a = admin();
    const doctor = createDashboard({
      call: async () => ({ ok: false, status: 403, data: { error: "Only the clinic's admins can do this." } }),
      workspace: { current: () => ({ nav: null, boards: [], activeId: null, chats: [], activeChatId: null }) },
      clinic: () => ({ slug: a.slug, name: "x" }),
      publish: async () => ({ error: "no" }),
    });
    expect(await doctor.post({ type: "x", key: "y" })).toEqual({ error: "Only the clinic's admins can do this." });
    const closed = createDashboard({ call: a.sharing.call, workspace: { current: () => ({ nav: null, boards: [], activeId: null, chats: [], activeChatId: null }) }, clinic: () => null, publish: async () => ({ error: "no" }) });
    // The admin call answers with ok, data and error even when no clinic is open, unlike post and
    // get, which answer a failure with the error alone.
    expect(await closed.admin("get")).toEqual({ ok: false, data: null, error: DOCK_TEXT.openClinic });
    // Status 0 with empty data means there is no sentence from the service to pass on, so the
    // dashboard has to supply its own.
    const down = createDashboard({ call: async () => ({ ok: false, status: 0, data: {} }), workspace: { current: () => ({ nav: null, boards: [], activeId: null, chats: [], activeChatId: null }) }, clinic: () => ({ slug: "s", name: "n" }), publish: async () => ({ error: "no" }) });
    expect(await down.get()).toEqual({ error: DOCK_TEXT.unreachable });
  });
});
