import { randomBytes } from "node:crypto";
import { get as httpGet } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../dev/outside";
import { browse } from "../../../dev/reports";
import { startService, type ServiceStandIn } from "../../../dev/service";
import { configureBuild, resetBuild } from "../../shared/build";
import { keySecrets } from "../../platform/secrets";
import { createScope, type Scope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";
import { createConnections, type Connection, type ConnectionsStore } from "./connections";
import { AGAIN, CONNECTOR_TEXT, createConnectors, type Connectors } from "./connectors";
import { mayOpen } from "./reports";

const SERVICE_HOST = "service.example.test";
const SERVICE_ADDRESS = "203.0.113.30";
const VENDOR = `https://svc.example.test:${TEST_PORT}/v1`;

let world: OutsideWorld;
let service: ServiceStandIn;
beforeAll(async () => {
  world = await outsideWorld();
  service = await startService({ cert: world.cert, host: SERVICE_HOST });
  world.net.names.set(SERVICE_HOST, [SERVICE_ADDRESS]);
  world.net.route(SERVICE_ADDRESS, TEST_PORT, service.port);
  // Each vendor base ends in its own segment, so the path a request arrives with shows which base
  // was picked: /v1/s/... came through sheets, /v1/g/... through drive.
  configureBuild({
    PLANKO_LIVE: `https://${SERVICE_HOST}:${TEST_PORT}`,
    vendors: { drive: `${VENDOR}/g`, driveUpload: `${VENDOR}/gu`, sheets: `${VENDOR}/s`, docs: `${VENDOR}/d`, facebook: `${VENDOR}/fb`, tiktok: `${VENDOR}/tt` },
  });
});
afterAll(async () => {
  resetBuild();
  await service.close();
  await world.close();
});

let data: ReturnType<typeof tempData>;
let scope: Scope;
let store: ConnectionsStore;
let desk: Connectors;
/**
 * Milliseconds, moved only by the tests. The store and the connectors object read the same clock,
 * so an expiry written by one means the same to the other.
 */
let clock: number;
let opened: string[];
let focused: number;
/**
 * With "follow", an opened address is visited at once, as a person's browser would do. With "hold"
 * it is only recorded, which lets a test act between the opening and the return.
 */
let browser: "follow" | "hold";

beforeEach(() => {
  data = tempData();
  scope = createScope();
  scope.enter(7, "klinik-a");
  clock = 2_000_000;
  opened = [];
  focused = 0;
  browser = "follow";
  // The service outlives each test, so every knob a test may turn is put back here. The providers
  // map is rebuilt whole because tests delete and overwrite its entries.
  Object.assign(service.knobs, {
    providers: Object.fromEntries(["google-drive", "google-ads", "facebook-ads", "tiktok-ads"].map((id) => [id, { ready: true }])),
    providersStatus: null,
    deny: null,
    expiresIn: 3600,
    noRefresh: false,
    tokenStatus: null,
    refreshStatus: null,
    relayUnauthorized: false,
  });
  // Set as a single entry, since a scope key in the assign above would replace the whole map.
  service.knobs.scope["facebook-ads"] = "ads_read,ads_management";
  service.log.length = 0;
  world.web.requests.length = 0;
  desk = createConnectors({
    scope,
    now: () => clock,
    open: (url) => {
      opened.push(url);
      // Not awaited: the opener has to return so that the sign-in can go on to answer the visit
      // that comes back to it.
      if (browser === "follow") void browse(url, service.port, world.cert);
    },
  });
  store = createConnections({ dataDir: data.dataDir, secrets: keySecrets(randomBytes(32)), scope, net: world.net, connectors: desk.steps, now: () => clock });
  desk.bind(store);
  desk.onSignedIn(() => focused++);
});
afterEach(() => {
  // Ends a sign-in that a failed test left waiting before its data directory is removed.
  desk.cancelSignIn();
  data.remove();
});

/** A connector as a finished sign-in leaves it. */
function connected(id: string, extra: Partial<Connection> = {}): Connection {
  const pair = service.grant(id);
  // The extras are spread last, so they win even when undefined: passing refresh: undefined yields
  // a connection that cannot be renewed.
  const record: Connection = { name: id, provider: id, kind: "api", url: "", purpose: "", auth: id === "tiktok-ads" ? "header" : "bearer", secret: pair.access, refresh: pair.refresh, expires: clock + 3_600_000, addedAt: clock, ...extra };
  if (id === "tiktok-ads") record.authName = "Access-Token";
  store.put(record);
  return store.find(id)!;
}

/**
 * The service side echoes the request it received as the answer's data; this cast only names that
 * shape and checks nothing.
 */
const echoed = (answer: { ok: boolean; data?: unknown }) => (answer.data as { path: string; method: string; body: string; headers: Record<string, string> });
const pathOf = (url: string) => new URL(url).pathname;

describe("signing in to a connector", () => {
  it("keeps the sealed connection of a finished sign-in, answers the browser, and sends no sign-in headers to the service", async () => {
    const answer = await desk.signIn("google-drive");
    expect(answer).toMatchObject({ added: { name: "google-drive", provider: "google-drive", account: "klinik.ampang@example.test", hasKey: true } });
    // The service grants 3600 s, so the expiry is 2,000,000 + 3,600,000 = 5,600,000 on the test
    // clock.
    expect(store.find("google-drive")).toMatchObject({ secret: expect.stringMatching(/^at-/), refresh: expect.stringMatching(/^rt-/), expires: clock + 3_600_000 });
    const start = new URL(opened[0]);
    expect(start.pathname).toBe("/connect/google-drive/start");
    expect(start.searchParams.get("state")).toHaveLength(32);
    expect(focused).toBe(1);
    expect(desk.signingIn()).toBeNull();
    for (const r of service.log) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers["x-tolva-server"]).toBeUndefined();
    }
    expect((await desk.connectors(false)).find((c) => c.id === "google-drive")).toMatchObject({ connected: true, canChange: true, lapsed: false });
  });

  it("refuses a connector the service does not list, and one it lists as not ready", async () => {
    // Deleting the entry makes the connector unlisted, while ready: false keeps it listed but
    // unavailable. The two give different errors, and neither gets as far as opening the browser.
    delete service.knobs.providers["google-ads"];
    service.knobs.providers["tiktok-ads"] = { ready: false };
    expect(await desk.signIn("google-ads")).toEqual({ error: CONNECTOR_TEXT.unreachable });
    expect(await desk.signIn("tiktok-ads")).toEqual({ error: "TikTok Ads is not available yet." });
    expect(opened).toEqual([]);
  });

  it("answers a wrong state with an empty 404 and goes on; a return without a code says why", async () => {
    browser = "hold";
    service.knobs.deny = "access_denied: the person said no";
    // Left pending on purpose, as the stray request below must arrive while the sign-in is still
    // waiting.
    const signing = desk.signIn("google-drive");
    // The local port is known only from the opened address, so the test polls until there is one.
    while (!opened.length) await new Promise((r) => setTimeout(r, 5));
    const port = new URL(opened[0]).searchParams.get("port");
    const stray = await new Promise<{ status: number; length?: string }>((resolve) =>
      httpGet(`http://127.0.0.1:${port}/done?state=wrong&code=x`, (res) => {
        // Node holds the response open until its body is consumed, so it is drained even though
        // only the status and length matter.
        res.resume();
        resolve({ status: res.statusCode ?? 0, length: res.headers["content-length"] });
      }),
    );
    expect(stray).toEqual({ status: 404, length: "0" });
    // The stray request must not use up the sign-in; the real return that follows still finds it
    // waiting.
    expect(desk.signingIn()).toBe("google-drive");
    const page = await browse(opened[0], service.port, world.cert);
    expect(page.body).toContain("Not connected");
    expect(await signing).toEqual({ error: "Google Drive was not connected. access_denied: the person said no" });
    expect(store.find("google-drive")).toBeNull();
  });

  it("stores nothing when the clinic changed before the return, and ends an unfinished sign-in in time", async () => {
    browser = "hold";
    const signing = desk.signIn("google-drive");
    while (!opened.length) await new Promise((r) => setTimeout(r, 5));
    // The sign-in began under klinik-a and returns under klinik-b. Looking again under klinik-a
    // afterwards shows that the tokens were not filed there either.
    scope.enter(7, "klinik-b");
    await browse(opened[0], service.port, world.cert);
    expect(await signing).toEqual({ error: CONNECTOR_TEXT.closed });
    scope.enter(7, "klinik-a");
    expect(store.find("google-drive")).toBeNull();

    const quick = createConnectors({ scope, open: (url) => opened.push(url), signInMs: 30 });
    quick.bind(store);
    // Cleared so that opened[0] below is the address of the short-lived sign-in, not the earlier
    // one.
    opened.length = 0;
    expect(await quick.signIn("google-drive")).toEqual({ error: CONNECTOR_TEXT.late });
    // The result may arrive before the local listener is gone, so the port gets 600 ms to close
    // before a connection to it must be refused.
    await new Promise((r) => setTimeout(r, 600));
    const port = new URL(opened[0]).searchParams.get("port");
    const refused = await new Promise<string>((resolve) => httpGet(`http://127.0.0.1:${port}/done`, () => resolve("answered")).on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error")));
    expect(refused).toBe("ECONNREFUSED");
  });
});

describe("asked for by Ilvana, and walked by a development build", () => {
  it("answers a connected connector at once, asks again for a lapsed one, and signs in on a yes", async () => {
    const asked: string[] = [];
    store.onAsk((proposal) => {
      asked.push(String(proposal.label));
      store.answer(proposal.id, { ok: true });
    });
    connected("google-drive");
    expect(await desk.proposeProvider("google-drive", "Read the price list")).toMatchObject({ added: { name: "google-drive" } });
    expect(asked).toEqual([]);
    // Expired by one millisecond and without a refresh token, so it counts as lapsed and the user
    // is asked; the yes then leads into a full sign-in.
    connected("tiktok-ads", { refresh: undefined, expires: clock - 1 });
    expect(await desk.proposeProvider("tiktok-ads", "")).toMatchObject({ added: { name: "tiktok-ads", hasKey: true } });
    expect(asked).toEqual(["TikTok Ads"]);
    store.onAsk((proposal) => store.answer(proposal.id, { ok: false }));
    expect(await desk.proposeProvider("facebook-ads", "Spend this month")).toEqual({ error: "The user declined this connection." });
  });

  it("walks the sign-in itself when told to, without the browser", async () => {
    const self = createConnectors({ scope, dev: true, selfSignIn: true, open: (url) => opened.push(url) });
    self.bind(store);
    expect(await self.signIn("facebook-ads")).toMatchObject({ added: { name: "facebook-ads", scope: "ads_read,ads_management" } });
    expect(opened).toEqual([]);
    expect(store.changeable("facebook-ads")).toBe(true);
  });

  // The columns are address, development build and expected answer. An address needs https and the
  // exact host with its port, and credentials in it spoil an otherwise matching one. Plain http to
  // loopback passes only in a development build.
  it.each([
    ["https://service.example.test:8443/connect/x/start", false, true],
    ["http://service.example.test:8443/connect/x/start", false, false],
    ["https://elsewhere.example.test/connect/x/start", false, false],
    ["https://user:pw@service.example.test:8443/", false, false],
    ["http://127.0.0.1:4000/connect/x/start", false, false],
    ["http://127.0.0.1:4000/connect/x/start", true, true],
    ["javascript:alert(1)", true, false],
  ])("sends %s to the browser (development build %s): %s", (address, dev, allowed) => {
    expect(mayOpen(address, "service.example.test:8443", dev)).toBe(allowed);
  });
});

describe("calls to a connector", () => {
  it("takes a version of the form v27 or v27.0 from the service, and ignores others", async () => {
    for (const [version, base] of [
      ["v27.0", "/v1/fb/v27.0"],
      ["27", "/v1/fb/v26.0"],
      ["v27-beta", "/v1/fb/v26.0"],
    ]) {
      service.knobs.providers["facebook-ads"] = { ready: true, version };
      // The base is read synchronously from service details already fetched, so they are fetched
      // again after each change of the knob.
      await desk.serviceInfo(true);
      expect(pathOf(desk.baseOf("facebook-ads"))).toBe(base);
    }
  });

  it("sends Drive's routes to their own bases, and a look-alike prefix to Drive's", async () => {
    connected("google-drive");
    // The /sheets prefix is cut off and the rest goes under the sheets base, but only where it
    // ends at a slash or at the end of the path. So /sheetsx stays an ordinary Drive path.
    for (const [path, reached] of [
      ["/sheets/spreadsheets/X/values/A1", "/v1/s/v4/spreadsheets/X/values/A1"],
      ["/sheets", "/v1/s/v4/"],
      ["/sheetsx", "/v1/g/drive/v3/sheetsx"],
      ["/files", "/v1/g/drive/v3/files"],
    ]) {
      const answer = await store.request("google-drive", { path });
      expect(echoed(answer).path).toBe(reached);
    }
  });

  it("reads Google Ads searches through the relay, kept 60 s by body, with the customer header; a mutate needs approval", async () => {
    connected("google-ads");
    // The customer id is given as a parameter but travels as a header: the relay sees 456789
    // without the dash, and an empty query.
    const search = { method: "POST", path: "/customers/123/googleAds:search", params: { login_customer_id: "456-789" }, body: { query: "SELECT campaign.id FROM campaign" } };
    const first = await store.request("google-ads", search);
    expect(first).toMatchObject({ ok: true, data: { relayed: { method: "POST", path: "/customers/123/googleAds:search", loginCustomerId: "456789", query: {} } } });
    clock += 59_000;
    expect(await store.request("google-ads", search)).toEqual(first);
    expect(await store.request("google-ads", { ...search, body: { query: "SELECT ad_group.id FROM ad_group" } })).toMatchObject({ ok: true });
    // Three searches make two relay calls: the repeat at 59 s is answered from the kept result,
    // and the different body is a new call.
    expect(service.log.filter((r) => r.path.startsWith("/connect/google-ads/api"))).toHaveLength(2);
    // Also a POST, like the searches, so it is the path and not the method that makes approval
    // necessary.
    expect(await store.request("google-ads", { method: "POST", path: "/customers/123/campaigns:mutate", body: {} })).toMatchObject({ ok: false, needsApproval: expect.any(String) });
  });

  it("lets a Facebook sign-in without ads_management read only", async () => {
    connected("facebook-ads", { scope: "ads_read" });
    expect(await store.request("facebook-ads", { path: "/me/adaccounts" })).toMatchObject({ ok: true });
    // Approval is already given here, yet the call is refused: it cannot stand in for a permission
    // the sign-in did not grant.
    expect(await store.request("facebook-ads", { method: "POST", path: "/act_1/campaigns", body: {}, approved: true })).toEqual({
      ok: false,
      error: "Facebook Ads was connected for reading only. Connect it again in Settings, under Outside services, to let Planko make changes.",
    });
    expect(store.changeable("facebook-ads")).toBe(false);
  });

  it("renews a token that runs out in 30 s before the call, once for ten calls; an expired one without refresh sends nothing", async () => {
    // The token is still valid for 30 s, so the renewal comes from the margin kept before expiry,
    // not from a rejected call.
    const drive = connected("google-drive", { expires: clock + 30_000 });
    const old = drive.secret;
    // All ten start together and must share one renewal instead of each spending the refresh
    // token.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => store.request("google-drive", { path: `/files/${i}` })));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(service.log.filter((r) => r.path.endsWith("/refresh"))).toHaveLength(1);
    expect(echoed(answers[0]).headers.authorization).not.toBe(`Bearer ${old}`);
    expect(store.find("google-drive")!.expires).toBe(clock + 3_600_000);

    connected("tiktok-ads", { refresh: undefined, expires: clock - 1 });
    // The ten calls above are already counted, so the check compares against this number rather
    // than zero.
    const before = world.web.requests.length;
    expect(await store.request("tiktok-ads", { path: "/campaign/get/" })).toEqual({ ok: false, error: AGAIN({ name: "tiktok-ads", provider: "tiktok-ads" }) });
    expect(world.web.requests.length).toBe(before);
  });

  it("ends two 401s around one renewal with the sign-in run out", async () => {
    connected("google-ads");
    // The relay now answers 401 whatever token it gets. The first 401 causes one renewal and one
    // retry, and the second ends the call, hence one refresh and two relay requests instead of a
    // loop.
    service.knobs.relayUnauthorized = true;
    expect(await store.request("google-ads", { path: "/customers:listAccessibleCustomers" })).toEqual({
      ok: false,
      error: "The sign-in to Google Ads has run out. Connect it again in Settings, under Outside services.",
    });
    expect(service.log.filter((r) => r.path.endsWith("/refresh"))).toHaveLength(1);
    expect(service.log.filter((r) => r.path.startsWith("/connect/google-ads/api"))).toHaveLength(2);
  });
});
