/*
 * Runs the connections store against a test network that records every name lookup, dial and
 * received request, so a case can check both the answer and what really went out. One such network
 * serves all tests, while the data folder, scope, clock and store are made anew before each. The
 * cases go from storing and proposing connections, through the address rules applied when a call
 * is made, to single calls with their approval, rate, kept reads, redirects and hidden keys. Cases
 * count requests and read them by index, so they rely on the recordings starting empty.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../../../dev/outside";
import { keySecrets, unavailableSecrets } from "../../platform/secrets";
import { createScope, type Scope } from "../core/scope";
import { tempData } from "../../../test/main-fixture";
import { createConnections, EXTERNAL, NO_CONNECTORS, OUTSIDE_TEXT, type ConnectionsStore } from "./connections";
import { isPrivate, NET_TEXT } from "./net";

const SVC = `https://svc.example.test:${TEST_PORT}`;
const OTHER = `https://other.example.test:${TEST_PORT}`;
const KEY = "sk_live_4f9a8b7c6d5e";

let world: OutsideWorld;
beforeAll(async () => {
  world = await outsideWorld();
});
afterAll(() => world.close());

let data: ReturnType<typeof tempData>;
let scope: Scope;
let clock: number;
let store: ConnectionsStore;
/**
 * One sealing key serves the whole run, so a second store made within a test can unseal what the
 * first one wrote.
 */
const secrets = keySecrets(randomBytes(32));

function make(): ConnectionsStore {
  return createConnections({
    dataDir: data.dataDir,
    secrets,
    scope,
    net: world.net,
    connectors: { ...NO_CONNECTORS, ids: () => ["google-drive", "google-ads", "facebook-ads", "tiktok-ads"] },
    // Read through the closure at each call, so a test moves time for a store that already exists
    // by assigning to clock.
    now: () => clock,
  });
}

beforeEach(() => {
  data = tempData();
  scope = createScope();
  // The id and slug entered here end up in the file name connections-7-klinik-a.bin that later
  // tests look for. They must be in scope before the store is used, because add answers a sentence
  // when no clinic is open.
  scope.enter(7, "klinik-a");
  clock = 1_000_000;
  store = make();
  // The recordings belong to the shared network and are emptied in place. Without this,
  // requests[0] and the length checks would see traffic of earlier tests. The names map is not
  // cleared here, so tests that set an answer use host names of their own.
  world.web.requests.length = 0;
  world.net.lookups.length = 0;
  world.net.dials.length = 0;
});
afterEach(() => data.remove());

const api = (name: string, url = SVC, auth = "none", authName?: string) => ({ name, kind: "api", url, purpose: "Weather for the front desk", auth, authName });

describe("adding a connection", () => {
  it("cleans the name and the address, and keeps the key out of the view and out of the file in the clear", async () => {
    // “My Weather API!” becomes “my-weather-api-” when runs of other characters turn into dashes,
    // then loses the end dash. The address loses its trailing slashes, and the key its outer
    // spaces.
    const added = await store.add(api("My Weather API!", `${SVC}/v1///`, "bearer"), `  ${KEY} `);
    expect(added).toEqual({ added: expect.objectContaining({ name: "my-weather-api", url: `${SVC}/v1`, hasKey: true }) });
    expect(JSON.stringify(store.all())).not.toContain(KEY);
    const file = join(data.planko, "connections-7-klinik-a.bin");
    // Compares raw bytes, because the sealed file need not be readable as text.
    expect(readFileSync(file).includes(Buffer.from(KEY))).toBe(false);
    // A second store reads the sealed file back.
    scope = createScope();
    // The same id and slug are entered again, since they decide which file the second store opens.
    scope.enter(7, "klinik-a");
    // find only lower-cases the name it is given; it does not clean it, so “My Weather API!” would
    // not match here.
    expect(make().find("MY-WEATHER-API")?.secret).toBe(KEY);
  });

  it.each([
    ["a one-letter name", api("a"), OUTSIDE_TEXT.shortName],
    ["a connector's name", api("google-ads"), "“google-ads” is the name of a ready-made connector. Choose another name."],
    ["an http address", api("w", "http://svc.example.test"), OUTSIDE_TEXT.shortName],
    ["an http address", api("weather", "http://svc.example.test"), OUTSIDE_TEXT.httpsOnly],
    ["not an address", api("weather", "svc.example.test/v1"), OUTSIDE_TEXT.notAddress],
    ["sign-in details", api("weather", "https://me:pw@svc.example.test"), OUTSIDE_TEXT.noSignIn],
    ["an IPv4 literal", api("weather", "https://203.0.113.10"), OUTSIDE_TEXT.publicOnly],
    ["an IPv6 literal", api("weather", "https://[2001:db8::1]:8443"), OUTSIDE_TEXT.publicOnly],
    ["a number the parser reads as IPv4", api("weather", "https://0x7f.1"), OUTSIDE_TEXT.publicOnly],
    ["localhost", api("weather", "https://localhost:8443"), OUTSIDE_TEXT.publicOnly],
    ["a host without a dot", api("weather", "https://intranet"), OUTSIDE_TEXT.publicOnly],
    ["a .local host", api("weather", "https://printer.local"), OUTSIDE_TEXT.publicOnly],
    ["an .internal host", api("weather", "https://crm.corp.internal"), OUTSIDE_TEXT.publicOnly],
    ["a Tolva domain", api("weather", "https://tolva.my"), OUTSIDE_TEXT.tolva],
    ["a name under a Tolva domain", api("weather", "https://api.tolva.my/v1"), OUTSIDE_TEXT.tolva],
    ["a header that cannot carry a key", api("weather", SVC, "header", "Host"), OUTSIDE_TEXT.badKeyName],
    ["a header name that is not a token", api("weather", SVC, "header", "x api key"), OUTSIDE_TEXT.badKeyName],
    ["a new keyed connection without a key", api("weather", SVC, "bearer"), OUTSIDE_TEXT.needsKey],
  ])("refuses %s before anything is sent", async (_what, details, sentence) => {
    expect(await store.add(details, "")).toEqual({ error: sentence });
    expect(store.all()).toEqual([]);
    // add judges the address by its text alone and resolves nothing. A public-looking name that
    // leads to a private address is caught later, when a request is made.
    expect(world.net.lookups).toEqual([]);
    expect(world.web.requests).toEqual([]);
  });

  it("keeps the stored key when a keyed connection is added again with the key left empty", async () => {
    await store.add(api("weather", SVC, "bearer"), KEY);
    // An empty typed key falls back to the secret of the stored record with the same name. The
    // other fields come from the new details, so the purpose changes.
    expect(await store.add({ ...api("weather", SVC, "bearer"), purpose: "New words" }, "")).toEqual({ added: expect.objectContaining({ purpose: "New words", hasKey: true }) });
    await store.request("weather", { path: "/v1/ping" });
    // The view only says that there is a key; the header that arrived proves it is still the same
    // one.
    expect(world.web.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("refuses a thirteenth name and still takes one of the twelve again", async () => {
    for (let i = 1; i <= EXTERNAL.max; i++) expect(await store.add(api(`svc-${i}`), undefined)).toHaveProperty("added");
    expect(await store.add(api("svc-13"), undefined)).toEqual({ error: OUTSIDE_TEXT.tooMany });
    // The limit applies only to names not yet in the list. Saving again takes the old record out
    // and appends the new one, so svc-4 moves from fourth place to last.
    expect(await store.add(api("svc-4", `${SVC}/v2`), undefined)).toHaveProperty("added");
    expect(store.all().map((c) => c.name).at(-1)).toBe("svc-4");
  });

  it("keeps an unreadable file aside once before the next save", async () => {
    const file = join(data.planko, "connections-7-klinik-a.bin");
    mkdirSync(data.planko, { recursive: true });
    // Written before the store is first used, because the clinic's list is loaded then and held in
    // memory afterwards.
    writeFileSync(file, "not sealed at all");
    expect(store.all()).toEqual([]);
    await store.add(api("weather"), undefined);
    // Loading and saving together must leave exactly one copy: a second one could hold the newly
    // saved list instead of the unreadable bytes.
    const aside = readdirSync(data.planko).filter((f) => f.startsWith("connections-7-klinik-a.bin.bak-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data.planko, aside[0]), "utf8")).toBe("not sealed at all");
    expect(existsSync(file)).toBe(true);
  });

  it("keeps connections in memory only where the computer has no secret storage", async () => {
    // Without secret storage save writes nothing yet still reports success, so add succeeds and
    // the key is never put on disk unsealed.
    const bare = createConnections({ dataDir: data.dataDir, secrets: unavailableSecrets(), scope, net: world.net });
    expect(await bare.add(api("weather", SVC, "bearer"), KEY)).toHaveProperty("added");
    expect(bare.has("weather")).toBe(true);
    expect(existsSync(join(data.planko, "connections-7-klinik-a.bin"))).toBe(false);
  });

  it("asks the person for a proposal and stores it only on a yes, with the key typed then", async () => {
    // No sink is registered yet, so the proposal is answered at once instead of waiting for a
    // reply that cannot come.
    expect(await store.propose(api("weather"))).toEqual({ error: OUTSIDE_TEXT.nobody });
    const asked: { id: string }[] = [];
    store.onAsk((p) => asked.push(p));
    // Not awaited here: the promise settles only through answer, so awaiting it first would hang.
    // The sink is called before propose returns, which is why asked[0] is already filled on the
    // next line.
    const declined = store.propose(api("weather"));
    store.answer(asked[0].id, { ok: false });
    expect(await declined).toEqual({ error: OUTSIDE_TEXT.declined });
    const allowed = store.propose(api("weather", SVC, "bearer"));
    // An unknown id is ignored and leaves the real proposal waiting for its own answer.
    store.answer("not-waiting", { ok: true });
    store.answer(asked[1].id, { ok: true, secret: KEY });
    expect(await allowed).toEqual({ added: expect.objectContaining({ name: "weather", hasKey: true }) });
    expect(asked[1]).toMatchObject({ fromIlvana: true, url: SVC });
  });
});

describe("the address rules at the moment of a call", () => {
  it.each([
    ["lan.example.test", "192.168.1.10"],
    ["mapped.example.test", "::ffff:1.2.3.4"],
    ["zero.example.test", "::"],
    ["nat64.example.test", "64:ff9b::a00:1"],
    ["mixed.example.test", ["203.0.113.10", "10.1.2.3"]],
  ])("refuses %s resolving to a private address, and dials nothing", async (host, answer) => {
    world.net.names.set(host, Array.isArray(answer) ? answer : [answer]);
    // Adding succeeds, because nothing in the host's text shows where it leads.
    await store.add(api("lan", `https://${host}:${TEST_PORT}`), undefined);
    expect(await store.request("lan", { path: "/v1/x" })).toEqual({ ok: false, error: NET_TEXT.privateAddress });
    expect(world.net.dials).toEqual([]);
  });

  it("answers a name that resolves to nothing with its host", async () => {
    await store.add(api("gone", "https://gone.example.test"), undefined);
    expect(await store.request("gone", {})).toEqual({ ok: false, error: "Could not find gone.example.test." });
  });

  it("asks the resolver once per call and dials the address that passed, whatever a second lookup would say", async () => {
    // The nested lists are answers to successive lookups: the first gives a public address, a
    // second would give loopback.
    world.net.names.set("rebind.example.test", [["203.0.113.10"], ["127.0.0.1"]]);
    await store.add(api("rebind", `https://rebind.example.test:${TEST_PORT}`), undefined);
    const r = await store.request("rebind", { path: "/v1/x" });
    expect(r.ok).toBe(true);
    expect(world.net.lookups.filter((h) => h === "rebind.example.test")).toHaveLength(1);
    expect(world.net.dials).toEqual([`127.0.0.1:${world.web.port}`]);
    // The certificate was checked against the host name, which the request still carried.
    expect(world.web.requests[0].headers.host).toBe(`rebind.example.test:${TEST_PORT}`);
  });

  it("tells global unicast addresses from every other kind", () => {
    const refused = ["0.1.2.3", "10.0.0.1", "127.0.0.1", "169.254.1.1", "172.16.0.1", "172.31.255.1", "192.168.0.1", "100.64.0.1", "100.127.0.1", "224.0.0.1", "240.0.0.1", "255.255.255.255", "198.18.0.1", "198.19.1.1", "192.0.0.8",
      "::", "::1", "::1.2.3.4", "::ffff:8.8.8.8", "::ffff:808:808", "64:ff9b::808:808", "2002:c0a8:101::1", "fc00::1", "FD12::1", "fe80::1", "febf::1", "fec0::1", "ff02::1", "not an address"];
    const allowed = ["8.8.8.8", "172.32.0.1", "100.128.0.1", "203.0.113.10", "198.20.0.1", "2606:4700::1111", "2002:808:808::1", "64:ff9c::1"];
    // Filtering for the wrongly judged addresses makes a failure list them by name.
    expect(refused.filter((a) => !isPrivate(a))).toEqual([]);
    expect(allowed.filter((a) => isPrivate(a))).toEqual([]);
  });
});

describe("one call to a web API", () => {
  // Runs after the outer hook, on a fresh store. “svc” has a key and the base path /v1; “open” has
  // neither. Adding sends nothing, so request counts still start at zero.
  beforeEach(async () => {
    await store.add(api("svc", `${SVC}/v1`, "bearer"), KEY);
    await store.add(api("open", SVC), undefined);
  });

  it("asks approval for a change and sends nothing, then sends the approved change and drops the kept reads", async () => {
    expect(await store.request("svc", { path: "/items" })).toMatchObject({ ok: true });
    // The lower-case method is raised to upper case before it is checked. The approval text names
    // method, host and full path, base included.
    expect(await store.request("svc", { method: "post", path: "/x", body: { a: 1 } })).toEqual({
      ok: false,
      error: OUTSIDE_TEXT.needsApproval,
      needsApproval: `POST svc.example.test:${TEST_PORT}/v1/x`,
    });
    expect(world.web.requests).toHaveLength(1);
    expect(await store.request("svc", { method: "POST", path: "/x", body: { a: 1 }, approved: true })).toMatchObject({ ok: true, data: { method: "POST", body: '{"a":1}' } });
    // The clock has not moved since the first read, so only the approved change can have dropped
    // the kept answer and caused the third request.
    await store.request("svc", { path: "/items" });
    expect(world.web.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/items", "POST /v1/x", "GET /v1/items"]);
  });

  it("refuses the 31st call that goes out in a rolling minute; a kept read is not counted", async () => {
    // The 30 calls go out at 1,000,000 to 1,029,000, all within one window of 60,000.
    for (let i = 0; i < EXTERNAL.perMinute; i++) {
      expect(await store.request("svc", { path: `/n/${i}` })).toMatchObject({ ok: true });
      clock += 1000;
    }
    // Kept at 1,003,000 and asked again at 1,030,000, so it is 27,000 ms old. Kept reads are
    // looked up before the count, so a used-up rate does not block them.
    expect(await store.request("svc", { path: "/n/3" })).toMatchObject({ ok: true });
    expect(await store.request("svc", { path: "/n/30" })).toEqual({
      ok: false,
      error: "“svc” is being called too often (more than 30 a minute). Call it less and keep results with tolva.remember.",
    });
    expect(world.web.requests).toHaveLength(EXTERNAL.perMinute);
    // At 1,060,000 the first call is exactly 60,000 ms old and no longer counts. That leaves 29,
    // so one more may go out.
    clock = 1_000_000 + EXTERNAL.windowMs;
    expect(await store.request("svc", { path: "/n/30" })).toMatchObject({ ok: true });
  });

  it("shares a read on its way with identical reads asked meanwhile", async () => {
    // The calls start in one go, and each read registers itself as pending before the next begins.
    // The 20 calls name two paths, so 18 join a read already on its way. An await between looking
    // for a pending read and registering one would break this.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => store.request("svc", { path: `/same/${i % 2}` })));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(world.web.requests).toHaveLength(2);
  });

  it("reads an answer of exactly 2 MiB and refuses one byte more", async () => {
    // The limit itself, 2,097,152 bytes, still passes; 2,097,153 does not. The r.ok test is also
    // needed for the type to have data.
    const r = await store.request("open", { path: `/bytes/${EXTERNAL.maxBytes}` });
    expect(r.ok && (r.data as string).length).toBe(EXTERNAL.maxBytes);
    expect(await store.request("open", { path: `/bytes/${EXTERNAL.maxBytes + 1}` })).toEqual({ ok: false, error: NET_TEXT.tooLarge });
  });

  it("follows redirects under the same checks: same origin with the key, another origin only for a keyless read, never a fourth", async () => {
    // A path cannot climb out of the base /v1, so the redirect cases need a connection whose base
    // is the bare origin.
    expect(await store.request("svc", { path: "/../hop/2" })).toEqual({ ok: false, error: OUTSIDE_TEXT.badPath });
    await store.add(api("root", SVC, "bearer"), KEY);
    // Four requests are allowed: /hop/3, /hop/2, /hop/1 and /hop/0, the last of which answers.
    // From /hop/4 the fourth request is /hop/1, which redirects again and ends the call.
    expect(await store.request("root", { path: "/hop/3" })).toMatchObject({ ok: true, data: { path: "/hop/0" } });
    expect(world.web.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(await store.request("root", { path: "/hop/4" })).toEqual({ ok: false, error: "root keeps redirecting." });
    const away = `/away?to=${encodeURIComponent(`${OTHER}/v1/y`)}`;
    // The host differs, so the origin does too, and a connection with a key stops there. The
    // sentence gives only the new origin, not the path.
    expect(await store.request("root", { path: away })).toEqual({ ok: false, error: `root has moved to ${OTHER}. Connect that address instead.` });
    expect(await store.request("open", { path: away })).toMatchObject({ ok: true, data: { path: "/v1/y" } });
    const inside = `/away?to=${encodeURIComponent("https://10.0.0.1/x")}`;
    expect(await store.request("open", { path: inside })).toEqual({
      ok: false,
      error: `open sent Planko on to an address that cannot be used. ${OUTSIDE_TEXT.publicOnly}`,
    });
  });

  it("shows “[hidden]” wherever an answer echoes the key", async () => {
    await store.add(api("qk", SVC, "query", "token"), KEY);
    const echoed = await store.request("svc", { path: "/echo" });
    expect(echoed).toMatchObject({ ok: true, data: { headers: { authorization: "Bearer [hidden]" } } });
    const inQuery = await store.request("qk", { path: "/echo", params: { a: "1" } });
    expect(inQuery).toMatchObject({ ok: true, data: { query: { a: "1", token: "[hidden]" } } });
    // The service did receive the real key; hiding applies only to what the caller gets back. The
    // key is set after the call's own parameters, hence its place at the end.
    expect(world.web.requests.at(-1)?.path).toBe(`/echo?a=1&token=${KEY}`);
    const failed = await store.request("qk", { path: "/status/500" });
    expect(failed.ok).toBe(false);
    expect(JSON.stringify(failed)).not.toContain(KEY);
    // Error sentences quote the start of the answer's body, so they go through the same hiding as
    // data.
    expect(!failed.ok && failed.error).toMatch(/^qk answered 500: .*\[hidden\]/);
  });

  // The first three rows fail on the text of the path. The last contains no literal “..”, but the
  // URL parser resolves /v1/%2e%2e/admin to /admin, which is no longer under /v1.
  it.each([
    ["a path with ..", "/a/../b"],
    ["a path that names another host", "//other/x"],
    ["a path not starting with /", "items"],
    ["escaped dots that leave the base", "/%2e%2e/admin"],
  ])("refuses %s", async (_what, path) => {
    expect(await store.request("svc", { path })).toEqual({ ok: false, error: OUTSIDE_TEXT.badPath });
    expect(world.web.requests).toEqual([]);
  });

  it("keeps the base path for the path /, sends parameters as text or JSON, and bodies as given or as JSON", async () => {
    // A null parameter is left out, an array is sent as JSON and a number as plain text.
    expect(await store.request("svc", { path: "/", params: { a: null, b: [1, 2], c: 3 } })).toMatchObject({ ok: true, data: { path: "/v1/", query: { b: "[1,2]", c: "3" } } });
    await store.request("svc", { method: "PUT", path: "/csv", body: "a,b\n1,2", contentType: "text/csv", approved: true });
    expect(world.web.requests.at(-1)).toMatchObject({ body: "a,b\n1,2", headers: { "content-type": "text/csv" } });
    // A content type with a line break does not match the accepted pattern, so the body falls back
    // to JSON and the string a,b arrives in quotes.
    await store.request("svc", { method: "PUT", path: "/csv", body: "a,b", contentType: "text/csv\r\nx-evil: 1", approved: true });
    expect(world.web.requests.at(-1)).toMatchObject({ body: '"a,b"', headers: { "content-type": "application/json" } });
    expect(world.web.requests.at(-1)?.headers["x-evil"]).toBeUndefined();
    expect(world.web.requests.at(-1)?.headers["user-agent"]).toBe("TolvaPlanko");
  });

  it("gives up on a service that does not answer in time", async () => {
    // This store replaces the one from the hooks and reads “open” back from the sealed file, so it
    // must share the data folder, secrets and scope. Its limit of 40 ms is far below the delay of
    // 400 ms.
    store = createConnections({ dataDir: data.dataDir, secrets, scope, net: world.net, timeoutMs: 40 });
    world.web.knobs.delayMs = 400;
    try {
      expect(await store.request("open", { path: "/v1/slow" })).toEqual({ ok: false, error: NET_TEXT.timedOut });
    } finally {
      // The delay belongs to the shared network, so it is reset even when the check fails;
      // otherwise later tests would be slowed too.
      world.web.knobs.delayMs = 0;
    }
  });

  it("answers the sentences of unknown connections, tool servers and methods", async () => {
    await store.add({ ...api("crm", `https://tools.example.test:${TEST_PORT}/mcp`), kind: "mcp" }, undefined);
    // The sentence repeats the name as the caller typed it, while the search ignores case, so
    // “CRM” below still finds “crm”.
    expect(await store.request("Nope", {})).toEqual({ ok: false, error: "There is no connection called “Nope”." });
    expect(await store.request("CRM", {})).toEqual({ ok: false, error: "“CRM” is an MCP server. Use its tools instead." });
    // The method is checked before approval, so an unknown one gets its own sentence and not a
    // request to approve it.
    expect(await store.request("svc", { method: "TRACE" })).toEqual({ ok: false, error: OUTSIDE_TEXT.unknownMethod });
  });
});
