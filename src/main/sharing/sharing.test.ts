import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type ServiceStandIn } from "../../../dev/service";
import type { ShareRoutes } from "../../../dev/service/share";
import { startPlatform, type Platform } from "../../../dev/platform";
import { keySecrets } from "../../platform/secrets";
import type { Company, User } from "../../bridge/types";
import type { Board } from "../../shared/model";
import { createAccess } from "./access";
import { createHistory } from "../pages/history";
import { createScope } from "../core/scope";
import { createSharing, idFrom, SHARE, SHARE_TEXT } from "./sharing";
import { createStore } from "../core/store";
import { createTrust } from "../pages/trust";
import { createWorkspace, type OpenWorkspace } from "../pages/workspace";
import { note, page, tempData } from "../../../test/main-fixture";

/**
 * Exactly 22 characters, with both "_" and "-" among them, so the accepted cases also cover the
 * two characters outside letters and digits.
 */
const ID = "Ab3_-defghijklmnopqrst";

describe("link ids", () => {
  // Dropping the first character leaves 21 and appending "x" makes 23, and both must give null
  // rather than a shortened match. The tolva-planko form passes because its "//p/" ends in the
  // same "/p/" as a web link; "/q/" does not.
  it.each([
    [`https://planko.tolva.my/p/${ID}`, ID],
    [`https://planko.tolva.my/p/${ID}/?x=1`, ID],
    [`  tolva-planko://p/${ID}  `, ID],
    [ID, ID],
    [`https://planko.tolva.my/p/${ID.slice(1)}`, null],
    [`https://planko.tolva.my/p/${ID}x`, null],
    [ID.slice(1), null],
    [`${ID}x`, null],
    [`https://planko.tolva.my/q/${ID}`, null],
  ])("%s", (text, id) => {
    expect(idFrom(text)).toBe(id);
  });
});

let platform: Platform;
let service: ServiceStandIn;
let routes: ShareRoutes;
let url: string;

beforeAll(async () => {
  platform = await startPlatform();
  service = await startService({ platform });
  routes = service.shares!;
  url = service.url;
});

afterAll(async () => {
  await service.close();
  await platform.close();
});

/** One person's application: a real workspace on real files, the access module and the sharing client. */
function person(who: "admin" | "doctor", slug: string) {
  const data = tempData();
  const account = platform.accounts[who];
  const scope = createScope();
  // A fresh random key for each person keeps the stores independent, so two people in one test
  // share nothing except through the service.
  const store = createStore({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)) });
  const workspace: OpenWorkspace = createWorkspace({ store, history: createHistory({ dataDir: data.dataDir }), trust: createTrust({ dataDir: data.dataDir }), scope });
  const user = { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name } as User;
  // Kept in a variable that can be reassigned because the session getter and the staff request
  // below read it at the moment of each call, not when they are created.
  let company = platform.clinics.find((c) => c.slug === slug) as unknown as Company;
  workspace.open(account.id, slug);
  const access = createAccess({
    dataDir: data.dataDir,
    scope,
    openSlug: () => scope.activeSlug(),
    // The staff list through the platform stand-in, as the platform client asks for it.
    request: async (req) => {
      const q = new URLSearchParams(Object.entries(req.params ?? {}).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${platform.url}${req.path.replace("{slug}", company.slug)}?${q}`, { headers: { authorization: `Token ${account.token}` } });
      return { ok: res.ok, status: res.status, data: await res.json() };
    },
  });
  // Stands in for the relay's hook, so a test can see that the host lines were asked to come in
  // step without opening any.
  const hosts = vi.fn();
  // The feed address takes the place of the one worked out from the session's server. Without the
  // dev flag the push pause is SHARE.pushMs, 4000 ms.
  const sharing = createSharing({ workspace, access, feed: url, syncHosts: hosts });
  sharing.setup(() => ({ server: platform.url, token: account.token, user, company }));
  // Records the author of each commit the workspace reports; the sharing client commits as "app".
  const commits: string[] = [];
  workspace.onChange((_copy, author) => commits.push(author));
  return {
    data,
    workspace,
    sharing,
    hosts,
    commits,
    switchTo(next: string) {
      company = platform.clinics.find((c) => c.slug === next) as unknown as Company;
      workspace.open(account.id, next);
    },
    // Puts the page straight into the open workspace without a commit and makes it the active one,
    // which tests about switching pages rely on.
    add(board: Board) {
      workspace.current().boards.push(board);
      workspace.current().activeId = board.id;
      return board;
    },
    // Looks the page up anew at each call, because adding a share replaces the entry in the list
    // and an object held from earlier could be out of date.
    board: (id: string) => workspace.current().boards.find((b) => b.id === id),
  };
}

const people: ReturnType<typeof person>[] = [];
const open = (who: "admin" | "doctor", slug: string) => {
  const p = person(who, slug);
  people.push(p);
  return p;
};

// Real timers come back first so that a failed test cannot leave fake ones to the next. Taking the
// people out with splice empties the list while their folders are removed, and the log is cut to
// length 0 so that it stays the same array.
afterEach(() => {
  vi.useRealTimers();
  for (const p of people.splice(0)) p.data.remove();
  routes.shares.clear();
  routes.log.length = 0;
  Object.assign(routes.knobs, { offline: false, delayMs: 0, status: null });
});

let home: string;
let branch: string;
let far: string;
beforeEach(() => {
  // The doctor belongs to the first two clinics; the admin to all of them.
  [home, branch, far] = platform.clinics.map((c) => c.slug);
});

const shareOf = (p: ReturnType<typeof person>, id: string) => p.board(id)?.shared;

describe("publishing", () => {
  it("answers the link and keeps an owner record; a share gone on the service is shared anew", async () => {
    const owner = open("admin", home);
    owner.add(page("b1"));
    const first = await owner.sharing.publish("b1", { access: "team", ilvana: false, relay: true, answers: true });
    expect(first).toEqual({ url: `${url}/p/${shareOf(owner, "b1")?.id}` });
    expect(shareOf(owner, "b1")).toMatchObject({ role: "owner", access: "team", ilvana: false, relay: true, answers: true });
    expect(routes.log.at(-1)?.headers).toMatchObject({ authorization: `Token ${platform.accounts.admin.token}`, "x-tolva-server": platform.url });
    expect(owner.commits).toContain("app");
    expect(owner.hosts).toHaveBeenCalled();

    // Emptying the service's shares while the page keeps its owner record makes the next publish
    // try a PUT on the old id, get 404, and fall back to a POST that yields a new id.
    const before = shareOf(owner, "b1")!.id;
    routes.shares.clear();
    const again = await owner.sharing.publish("b1", { access: "public", ilvana: false, relay: false, answers: true });
    expect(routes.log.slice(-2).map((c) => [c.method, c.status])).toEqual([
      ["PUT", 404],
      ["POST", 200],
    ]);
    const after = shareOf(owner, "b1")!;
    expect(after.id).not.toBe(before);
    // Answers were asked for, but publish keeps them for team shares alone; on a public share the
    // key is left out of the record instead of being stored as false.
    expect(after).not.toHaveProperty("answers");
    expect(again).toEqual({ url: `${url}/p/${after.id}` });
  });

  it.each([
    ["a page not here", "nope", SHARE_TEXT.openPage],
    ["a guest page", "g1", SHARE_TEXT.guest],
  ])("refuses %s", async (_name, id, sentence) => {
    const owner = open("admin", home);
    // The guest page is present in both cases. The first asks for an id that no page has, the
    // second for this page, whose guest role is refused before any request goes out.
    owner.add({ ...page("g1"), shared: { id: ID, role: "guest", access: "team", ilvana: false } });
    expect(await owner.sharing.publish(id, { access: "team", ilvana: false, relay: false, answers: false })).toEqual({ error: sentence });
  });

  it("a service that cannot be reached gives the service sentence and changes nothing", async () => {
    const owner = open("admin", home);
    owner.add(page("b1"));
    routes.knobs.offline = true;
    expect(await owner.sharing.publish("b1", { access: "team", ilvana: false, relay: false, answers: false })).toEqual({ error: SHARE_TEXT.unreachable });
    // The owner record is written after a successful answer and not before, so a failed first
    // publish leaves the page without one.
    expect(shareOf(owner, "b1")).toBeUndefined();
    // Stopping a share says why it failed, so the window holds the sentence back while it is offline.
    routes.knobs.offline = false;
    await owner.sharing.publish("b1", { access: "team", ilvana: false, relay: false, answers: false });
    routes.knobs.offline = true;
    // The offline kind is added when the call itself threw, not when the service answered with an
    // error. The record stays on the page, so stopping can be tried again.
    expect(await owner.sharing.stop("b1")).toEqual({ error: SHARE_TEXT.unreachable, kind: "offline" });
    expect(shareOf(owner, "b1")).toBeDefined();
  });

  it("a page removed while it was being shared is not written back", async () => {
    const owner = open("admin", home);
    owner.add(page("b1"));
    routes.knobs.delayMs = 30;
    const pending = owner.sharing.publish("b1", { access: "team", ilvana: false, relay: false, answers: false });
    // publish has run up to its first wait and found the page. The list is emptied before it
    // resumes, so its next lookup by id finds nothing and it gives the removed sentence instead of
    // writing a record.
    owner.workspace.current().boards = [];
    expect(await pending).toEqual({ error: SHARE_TEXT.removed });
    expect(owner.workspace.current().boards).toEqual([]);
  });
});

describe("sending the owner's changes", () => {
  // Publishing also notes what was sent of each page, so a round straight afterwards has nothing
  // to send. The log is emptied so that tests count later requests alone.
  async function shared(count: number) {
    const owner = open("admin", home);
    for (let i = 0; i < count; i++) {
      owner.add(page(`b${i}`));
      await owner.sharing.publish(`b${i}`, { access: "team", ilvana: false, relay: false, answers: false });
    }
    routes.log.length = 0;
    return owner;
  }

  it("with thirty own pages and one changed, one PUT goes after the pause", async () => {
    const owner = await shared(30);
    owner.board("b7")!.widgets.push(note("n2", 6, 0));
    // Faking just these two holds back the push timer and leaves the rest of the clock alone. The
    // second changed() restarts the pause, and at 3999 ms of 4000 nothing may have gone out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    owner.sharing.changed();
    owner.sharing.changed();
    await vi.advanceTimersByTimeAsync(SHARE.pushMs - 1);
    expect(routes.log).toHaveLength(0);
    // Requests need real timers again. The flush then runs the same round the timer would have
    // run, and a second flush sends nothing because b7 now matches what was last sent.
    vi.useRealTimers();
    await owner.sharing.flush();
    expect(routes.log.map((c) => `${c.method} ${c.path}`)).toEqual([`PUT /share/${shareOf(owner, "b7")!.id}`]);
    await owner.sharing.flush();
    expect(routes.log).toHaveLength(1);
  });

  it("a round sends a page changed in place at any depth, and nothing for a page saved again as an equal copy", async () => {
    const owner = await shared(3);
    // The edits build on one another, so their order matters: the fifth takes away the key the
    // fourth added. They change the live page in place, which is noticed because the client
    // compares against a deep copy; a kept reference would change along with the page.
    const edits: [string, (page: Board) => void, number][] = [
      ["an equal copy", (page) => Object.assign(page, structuredClone(page)), 0],
      ["a block's text in place", (page) => ((page.widgets[0] as { text?: string }).text = "changed"), 1],
      ["a block's place in place", (page) => (page.widgets[0].layout.y += 1), 1],
      ["a key added to a block", (page) => Object.assign(page.widgets[0], { extra: 1 }), 1],
      ["a key taken from a block", (page) => delete (page.widgets[0] as { extra?: number }).extra, 1],
      ["the page's access", (page) => (page.access = { grants: [{ who: "person", id: 7, change: false }], actions: [] } as unknown as Board["access"]), 1],
    ];
    for (const [what, edit, puts] of edits) {
      edit(owner.board("b1")!);
      routes.log.length = 0;
      await owner.sharing.flush();
      expect(routes.log.filter((c) => c.method === "PUT"), what).toHaveLength(puts);
    }
  });

  it("a width change of 23 px sends nothing, 24 px sends; widths out of range are ignored", async () => {
    const owner = await shared(1);
    // Sets the starting width directly and sends it, so the checks below measure from 1000 with no
    // change waiting.
    owner.board("b0")!.shared!.width = 1000;
    await owner.sharing.flush();
    routes.log.length = 0;
    // 1023 and 977 are each 23 px away from 1000, one short of the step of 24. 319 and 4001 lie
    // just outside the range 320 to 4000, and NaN is not a finite number. None of them may alter
    // the record or start the timer.
    for (const width of [1023, 977, 319, 4001, Number.NaN]) owner.sharing.width("b0", width);
    expect(owner.sharing.pending()).toBe(false);
    expect(shareOf(owner, "b0")!.width).toBe(1000);
    owner.sharing.width("b0", 1024);
    expect(shareOf(owner, "b0")!.width).toBe(1024);
    expect(owner.sharing.pending()).toBe(true);
    await owner.sharing.flush();
    expect(routes.log.map((c) => c.method)).toEqual(["PUT"]);
    expect(routes.shares.get(shareOf(owner, "b0")!.id)!.page.width).toBe(1024);
  });

  it("opening a clinic sends every own page again", async () => {
    const owner = await shared(3);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Opening forgets what was last sent, so all three pages go out again although nothing in them
    // changed.
    owner.sharing.opened();
    expect(owner.sharing.pending()).toBe(true);
    vi.useRealTimers();
    await owner.sharing.flush();
    expect(routes.log.filter((c) => c.method === "PUT")).toHaveLength(3);
  });
});

describe("looking and adding", () => {
  async function published(who: "admin" | "doctor", slug: string, access: "team" | "public", ilvana = false, extra: Partial<Board> = {}) {
    const owner = open(who, slug);
    owner.add({ ...page("own", [note("n1"), note("n2", 6)]), ...extra });
    const answer = await owner.sharing.publish("own", { access, ilvana, relay: false, answers: false });
    // An error answer stops the test here with the service's sentence, and the check also narrows
    // the type so that the link can be read below.
    if (!("url" in answer)) throw new Error(answer.error);
    return { owner, link: answer.url, id: shareOf(owner, "own")!.id };
  }

  it("a team share of another clinic gives the switch sentence; a public one is added as foreign", async () => {
    const team = await published("admin", branch, "team");
    const guest = open("doctor", home);
    const clinic = platform.clinics.find((c) => c.slug === branch)!.name;
    // The doctor belongs to this clinic, so the service lets the page through; the refusal comes
    // from the client, which compares the share's clinic with the one that is open.
    expect(await guest.sharing.peek(team.link)).toEqual({ error: SHARE_TEXT.otherClinic(clinic) });

    const pub = await published("admin", branch, "public");
    const info = await guest.sharing.peek(pub.link);
    expect(info).toEqual({ info: expect.objectContaining({ id: pub.id, name: "Page own", by: "Aina Rahman", from: clinic, access: "public", blocks: 2 }) });
    const added = await guest.sharing.add(pub.link);
    if (!("boardId" in added)) throw new Error(added.error);
    const board = guest.board(added.boardId)!;
    // The page is marked foreign because the share's clinic differs from the open one. It keeps a
    // guest record, since the share is without Ilvana.
    expect(board).toMatchObject({ origin: pub.id, foreign: true, shared: { id: pub.id, role: "guest", ilvana: false, by: "Aina Rahman", from: clinic } });
    expect(guest.workspace.current().activeId).toBe(added.boardId);
  });

  it("a 403 naming a clinic and a page of a newer form give their sentences", async () => {
    const team = await published("admin", far, "team");
    const guest = open("doctor", home);
    const clinic = platform.clinics.find((c) => c.slug === far)!.name;
    // Here the doctor is not a member, so the service itself refuses, and the sentence is built
    // from the clinic name in its 403 answer.
    expect(await guest.sharing.peek(team.link)).toEqual({ error: SHARE_TEXT.teamOnly(clinic) });
    const pub = await published("admin", home, "public");
    // Changes the stored page on the service to a block type the page schema does not accept.
    // Adding looks at the share first, so it is refused before a board is created and the count
    // stays the same.
    routes.shares.get(pub.id)!.page.widgets = [{ id: "z", type: "hologram", layout: { x: 0, y: 0, w: 1, h: 1 } }];
    expect(await guest.sharing.peek(pub.link)).toEqual({ error: SHARE_TEXT.newer });
    const boards = guest.workspace.current().boards.length;
    expect(await guest.sharing.add(pub.link)).toEqual({ error: SHARE_TEXT.newer });
    expect(guest.workspace.current().boards).toHaveLength(boards);
    expect(await guest.sharing.peek("hello")).toEqual({ error: SHARE_TEXT.notLink });
  });

  it("adding a link that is already here opens that page and adds nothing", async () => {
    const { owner, link } = await published("admin", home, "team");
    // Makes another page active, so the last check shows that adding the link really switched back
    // to "own".
    owner.add(page("other"));
    const count = owner.workspace.current().boards.length;
    expect(await owner.sharing.add(link)).toEqual({ boardId: "own" });
    expect(owner.workspace.current().boards).toHaveLength(count);
    expect(owner.workspace.current().activeId).toBe("own");
  });

  it("a share with Ilvana becomes an own copy with the rights the service gave", async () => {
    const access = { grants: [{ who: "person" as const, id: 8, change: false, actions: ["refund"] }], actions: [{ key: "refund", label: "Refund" }] };
    const { link, id } = await published("admin", home, "team", true, { access });
    const guest = open("doctor", home);
    const added = await guest.sharing.add(link);
    if (!("boardId" in added)) throw new Error(added.error);
    const board = guest.board(added.boardId)!;
    expect(board).toMatchObject({ origin: id, originRights: { change: false, actions: ["refund"] } });
    // An own copy does not follow its owner through a guest record; what ties it to the share is
    // its origin. The owner's access list is taken off as well, and the rights stay in
    // originRights.
    expect(board.shared).toBeUndefined();
    expect(board.access).toBeUndefined();
  });
});

describe("refreshing guest pages", () => {
  async function guestOf(ilvanaLater: boolean) {
    const owner = open("admin", home);
    const access = { grants: [{ who: "person" as const, id: 8, change: true, actions: [] }], actions: [] };
    owner.add({ ...page("own"), access });
    await owner.sharing.publish("own", { access: "team", ilvana: false, relay: false, answers: false });
    const guest = open("doctor", home);
    // Adds by the bare id instead of a link, which idFrom accepts too.
    const added = await guest.sharing.add(shareOf(owner, "own")!.id);
    if (!("boardId" in added)) throw new Error(added.error);
    // Publishing again updates the same share after the guest has added the page, so the guest
    // still holds the record from before the change until it syncs.
    if (ilvanaLater) await owner.sharing.publish("own", { access: "team", ilvana: true, relay: false, answers: false });
    return { owner, guest, boardId: added.boardId, shareId: shareOf(owner, "own")!.id };
  }

  it("a guest page whose owner turned Ilvana on becomes an own copy with the owner's rights", async () => {
    const { guest, boardId, shareId } = await guestOf(true);
    await guest.sharing.sync();
    expect(guest.board(boardId)).toMatchObject({ origin: shareId, originRights: { change: true, actions: [] } });
    expect(guest.board(boardId)!.shared).toBeUndefined();
  });

  it("takes the owner's newer blocks", async () => {
    const { owner, guest, boardId } = await guestOf(false);
    owner.board("own")!.widgets.push(note("n9", 6));
    owner.board("own")!.name = "Renamed";
    // The owner's push has to finish before the guest syncs, because the guest takes new content
    // when the service's updatedAt is later than the time in its own record.
    await owner.sharing.flush();
    await guest.sharing.sync();
    expect(guest.board(boardId)).toMatchObject({ name: "Renamed", widgets: [expect.anything(), expect.objectContaining({ id: "n9" })] });
  });

  it("a 403 with chosen removes the guest page; a 404 leaves it as an ordinary page", async () => {
    const first = await guestOf(false);
    // Granting the page to person 99 alone leaves the doctor out, and the service then answers the
    // guest's sync with a 403 marked as chosen.
    first.owner.board("own")!.access = { grants: [{ who: "person", id: 99, change: true, actions: [] }], actions: [] };
    await first.owner.sharing.flush();
    await first.guest.sharing.sync();
    expect(first.guest.board(first.boardId)).toBeUndefined();

    const second = await guestOf(false);
    // Stopping deletes the share, so the guest's sync gets a 404. The guest keeps the page under
    // the same id and loses just the record that tied it to the owner.
    await second.owner.sharing.stop("own");
    await second.guest.sharing.sync();
    expect(second.guest.board(second.boardId)).toMatchObject({ id: second.boardId });
    expect(second.guest.board(second.boardId)!.shared).toBeUndefined();
  });
});
