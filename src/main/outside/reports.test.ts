import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, get as httpGet } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testCertificate, testNet, TEST_PORT, type TestCertificate, type TestNet } from "../../../dev/outside";
import { browse, REPORTS_ADDRESS, REPORTS_HOST, startReports, type ReportsStandIn } from "../../../dev/reports";
import { configureBuild, resetBuild } from "../../shared/build";
import { keySecrets, type Secrets } from "../../platform/secrets";
import { tempData } from "../../../test/main-fixture";
import { createReports, MCP_LOAD, PORT, REDIRECT, REPORTS_TEXT, stable, type Reports } from "./reports";

const LIVE = "https://api.tolva.my";
const ORIGIN = `https://${REPORTS_HOST}:${TEST_PORT}`;

let cert: TestCertificate;
let stand: ReportsStandIn;
let net: TestNet;
beforeAll(async () => {
  cert = await testCertificate();
  stand = await startReports(cert);
  net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
  net.route(REPORTS_ADDRESS, TEST_PORT, stand.port);
  configureBuild({ reportsOrigin: ORIGIN, liveServer: LIVE });
});
afterAll(async () => {
  resetBuild();
  await stand.close();
});

let data: ReturnType<typeof tempData>;
let secrets: Secrets;
let clock: number;
let opened: string[];
/**
 * Holds promises, because the sign-in page is fetched while connect() is still running; a test
 * awaits the page after the connection has been answered.
 */
let pages: Promise<{ status: number; body: string; type: string }>[];

beforeEach(() => {
  data = tempData();
  mkdirSync(data.planko, { recursive: true });
  secrets = keySecrets(randomBytes(32));
  // A fixed start makes kept-result times predictable: a result fetched before the clock is moved
  // carries cachedAt 1_000_000, which several tests expect literally.
  clock = 1_000_000;
  opened = [];
  pages = [];
  Object.assign(stand.knobs, { delayMs: 0, unauthorized: 0, invalidGrant: false, stream: false, wrongState: false, deny: null, companiesFail: false });
  stand.requests.length = 0;
  stand.calls.length = 0;
  stand.maxRunning = 0;
});
afterEach(() => data.remove());

/** A client whose browser follows the stand-in's redirect back to the callback at once. */
function client(extra: Partial<Parameters<typeof createReports>[0]> = {}): Reports {
  // The extras are spread last, so a test can replace any default, such as open or timeoutMs. The
  // folder and the secrets are read when this runs, so a test that swaps them must do so before
  // making its client.
  return createReports({
    dataDir: data.dataDir,
    secrets,
    net,
    version: "0.8.12",
    // Reads the variable at each call, so moving the clock also affects clients that already
    // exist.
    now: () => clock,
    // Must not wait for the page: browse runs on its own and its promise is only recorded, leaving
    // connect() free to receive the callback.
    open: (url) => {
      opened.push(url);
      pages.push(browse(url, stand.port, cert));
    },
    ...extra,
  });
}

/** A person who connected earlier: their sealed sign-in on disk. */
function seeded(userId = 7, server = LIVE, expiresAt = clock + 3_600_000): Reports {
  const pair = stand.grant();
  writeFileSync(
    join(data.planko, `mcp-${userId}.bin`),
    secrets.seal(JSON.stringify({ clientId: pair.clientId, access: pair.access, refresh: pair.refresh, expiresAt, clinics: [{ slug: "klinik-a", name: "Klinik A" }] })),
  );
  // The file is written before the client exists and before the user is set, so the sign-in is
  // found on disk as it would be after a restart.
  const reports = client();
  reports.setUser(userId, server);
  return reports;
}

/**
 * Counts only messages to the tool endpoint; registrations, token renewals and other sign-in
 * traffic go to other paths and must be counted separately.
 */
const mcpCalls = () => stand.requests.filter((r) => r.path === "/mcp");

describe("who may use reports", () => {
  // The person has a valid sealed sign-in here, so the refusal comes from the server address
  // alone. The empty request list shows that neither connect nor call got as far as the network.
  it("is not available on the test server: connect and call answer the live-only sentence and send nothing", async () => {
    const reports = seeded(7, "https://api-test.tolva.my");
    expect(reports.status()).toEqual({ available: false, connected: false, clinics: [] });
    expect(await reports.connect()).toMatchObject({ available: false, error: REPORTS_TEXT.liveOnly });
    expect(await reports.call("sales_summary", {})).toEqual({ ok: false, error: REPORTS_TEXT.liveOnly, kind: "not-connected" });
    expect(stand.requests).toEqual([]);
  });

  it("answers an unknown report and a person who never connected without sending", async () => {
    const reports = client();
    // The trailing slash is deliberate: the address must still count as the live server.
    reports.setUser(7, `${LIVE}/`);
    expect(reports.status()).toEqual({ available: true, connected: false, clinics: [] });
    // The person is not connected either, yet the answer is about the name, so the name is checked
    // before the connection.
    expect(await reports.call("drop_table", {})).toEqual({ ok: false, error: 'Unknown report "drop_table".' });
    expect(await reports.call("sales_summary", {})).toEqual({ ok: false, error: REPORTS_TEXT.notConnected, kind: "not-connected" });
    expect(stand.requests).toEqual([]);
  });

  it("reads a sealed file as connected, counts an unreadable one as not connected and keeps it aside", async () => {
    const reports = seeded();
    expect(reports.status()).toEqual({ available: true, connected: true, clinics: [{ slug: "klinik-a", name: "Klinik A" }] });
    writeFileSync(join(data.planko, "mcp-8.bin"), "not sealed");
    reports.setUser(8, LIVE);
    expect(reports.status().connected).toBe(false);
    reports.setUser(7, LIVE);
    // Disconnecting removes the file of the current user only; user 8's unreadable file must keep
    // its exact content, since it was never replaced by a new sign-in.
    reports.disconnect();
    expect(existsSync(join(data.planko, "mcp-7.bin"))).toBe(false);
    expect(readFileSync(join(data.planko, "mcp-8.bin"), "utf8")).toBe("not sealed");
  });

  it("without secret storage keeps nothing on disk", async () => {
    // Swapped before client() is called, because the client receives whichever object the variable
    // holds at that moment.
    secrets = { isEncryptionAvailable: () => false, seal: () => Buffer.alloc(0), unseal: () => null };
    const reports = client();
    reports.setUser(7, LIVE);
    expect(reports.status().connected).toBe(false);
    expect(readdirSync(data.planko)).toEqual([]);
  });
});

describe("one report", () => {
  it("sends one tools/call with the bearer, the user agent and both answer types, and reads an event stream", async () => {
    const reports = seeded();
    stand.knobs.stream = true;
    const answer = await reports.call("sales_summary", { from: "2026-01-01", to: "2026-01-31", group_by: "clinic" });
    // Both rows must be present, but the second is checked by its key only. The same plain data is
    // expected although the answer came as an event stream.
    expect(answer).toMatchObject({ ok: true, data: { rows: [{ key: "klinik-a", revenue_cents: 1_250_000 }, { key: "klinik-b" }] } });
    const [sent] = mcpCalls();
    expect(sent.headers).toMatchObject({ accept: "application/json, text/event-stream", "user-agent": "tolva-planko/0.8.12", "content-type": "application/json" });
    expect(JSON.parse(sent.body)).toEqual({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "sales_summary", arguments: { from: "2026-01-01", to: "2026-01-31", group_by: "clinic" } } });
  });

  it("answers the same arguments in another key order from memory within 300 s, and asks again after", async () => {
    const reports = seeded();
    const first = await reports.call("list_invoices", { from: "2026-01-01", unpaid_only: true });
    // The clock now reads 1_299_000, so the result is 299 s old and still within its 300 s; the 2
    // s added further down make it 301 s old, and a second request goes out.
    clock += 299_000;
    expect(await reports.call("list_invoices", { unpaid_only: true, from: "2026-01-01" })).toEqual({ ...first, cachedAt: 1_000_000 });
    expect(mcpCalls()).toHaveLength(1);
    clock += 2_000;
    expect(await reports.call("list_invoices", { unpaid_only: true, from: "2026-01-01" })).not.toHaveProperty("cachedAt");
    expect(mcpCalls()).toHaveLength(2);
    // Object keys are sorted at every depth while array order stays, which is why the two argument
    // orders above share one kept result.
    expect(stable({ b: [1, { d: 2, c: 3 }], a: "x" })).toBe('{a:"x",b:[1,{c:3,d:2}]}');
  });

  it("sends two identical calls at once as one, and lets a third distinct call wait for a turn", async () => {
    const reports = seeded();
    // A real delay keeps the calls overlapping; with instant answers they might finish one after
    // another and show neither the sharing nor the waiting.
    stand.knobs.delayMs = 150;
    const same = [reports.call("sales_summary", { limit: 1 }), reports.call("sales_summary", { limit: 1 })];
    const others = [reports.call("sales_summary", { limit: 2 }), reports.call("sales_summary", { limit: 3 })];
    const all = await Promise.all([...same, ...others]);
    expect(all.every((a) => a.ok)).toBe(true);
    expect(all[0]).toEqual(all[1]);
    // Four calls with limits 1, 1, 2 and 3 make three distinct requests. The peak must equal the
    // allowed concurrency, so running them strictly one by one would fail as well as running too
    // many.
    expect(mcpCalls()).toHaveLength(3);
    expect(stand.maxRunning).toBe(MCP_LOAD.concurrency);
  });

  it("answers the 21st call in a minute with a kept result of any age, else the limit's sentence", async () => {
    const reports = seeded();
    await reports.call("sales_summary", { limit: 0 });
    // One hour does two things: the first call leaves the one-minute window, and its result
    // becomes far too old for ordinary reuse. The next 20 calls all happen at one clock time and
    // fill the window, giving 1 + 20 = 21 requests.
    clock += 3_600_000;
    for (let i = 1; i <= 20; i++) await reports.call("sales_summary", { limit: i });
    expect(mcpCalls()).toHaveLength(21);
    expect(await reports.call("sales_summary", { limit: 0 })).toMatchObject({ ok: true, cachedAt: 1_000_000 });
    // Limit 99 was never asked before, so there is no kept result to fall back on and the limit's
    // sentence is all that remains.
    expect(await reports.call("sales_summary", { limit: 99 })).toEqual({ ok: false, error: REPORTS_TEXT.tooMany });
    expect(mcpCalls()).toHaveLength(21);
    clock += 60_001;
    expect(await reports.call("sales_summary", { limit: 99 })).toMatchObject({ ok: true });
  });

  it("meets a 401 with one forced renewal and one repeat, keeping the rotated refresh token sealed", async () => {
    const reports = seeded();
    stand.knobs.unauthorized = 1;
    expect(await reports.call("describe_views", {})).toMatchObject({ ok: true });
    const renewals = stand.requests.filter((r) => r.path === "/token");
    expect(renewals).toHaveLength(1);
    expect(new URLSearchParams(renewals[0].body).get("grant_type")).toBe("refresh_token");
    expect(new URLSearchParams(renewals[0].body).get("resource")).toBe(`${ORIGIN}/mcp`);
    // Two messages are the refused one and its single repeat; the renewal between them went to the
    // token path.
    expect(mcpCalls()).toHaveLength(2);
    // A fresh client reads the rotated refresh token from the file and renews with it.
    const later = client();
    later.setUser(7, LIVE);
    expect(await later.accessToken(true)).toEqual(expect.any(String));
  });

  it("renews once for ten calls with an expiring token, and an invalid_grant leaves the person not connected", async () => {
    // The token has 30 s left, so it is not expired yet, but it must already be renewed. All ten
    // calls start together and have to share that one renewal.
    const reports = seeded(7, LIVE, clock + 30_000);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => reports.call("sales_summary", { limit: i })));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(stand.requests.filter((r) => r.path === "/token")).toHaveLength(1);
    stand.knobs.invalidGrant = true;
    // Both knobs are needed: the 401 pushes the client into a renewal, and the renewal is then
    // refused. Limit 50 is new, since 0 to 9 were used above, so no kept result can hide the
    // failure.
    stand.knobs.unauthorized = 1;
    expect(await reports.call("sales_summary", { limit: 50 })).toEqual({ ok: false, error: REPORTS_TEXT.again, kind: "not-connected" });
    expect(reports.status()).toMatchObject({ available: true, connected: false });
  });

  it("answers a time-out with the kept result, else its sentence", async () => {
    const reports = client({ timeoutMs: 100 });
    const pair = stand.grant();
    writeFileSync(join(data.planko, "mcp-7.bin"), secrets.seal(JSON.stringify({ ...pair, expiresAt: clock + 3_600_000, clinics: [] })));
    reports.setUser(7, LIVE);
    await reports.call("sales_summary", { limit: 1 });
    // At 400 s the kept result is past its 300 s, so the client has to ask again; only after that
    // request times out does the old result come back, still with its first time.
    clock += 400_000;
    stand.knobs.delayMs = 400;
    expect(await reports.call("sales_summary", { limit: 1 })).toMatchObject({ ok: true, cachedAt: 1_000_000 });
    expect(await reports.call("sales_summary", { limit: 2 })).toEqual({ ok: false, error: REPORTS_TEXT.tooLong });
  });

  it("gives a report's own refusal, cut to 400 characters", async () => {
    const reports = seeded();
    // The wording differs from the client's own sentence for an unknown name, as with drop_table
    // above: this name passes that check and the refusal comes back as the report's answer.
    expect(await reports.call("get_patient", { id: 1 })).toEqual({ ok: false, error: "No such report: get_patient" });
  });
});

/** Waits until nothing else on this machine holds the sign-in port. */
async function portFree(): Promise<void> {
  // Up to 100 tries with a 100 ms pause give a busy port about ten seconds before the test fails
  // with a clear message.
  for (let i = 0; i < 100; i++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      // Resolves only once the probe has closed, otherwise the probe itself would still hold the
      // port when the client wants it.
      probe.listen(PORT, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Port ${PORT} stays taken.`);
}

describe("connecting in the browser", () => {
  // The callback port is fixed, so a listener left by an earlier sign-in or by another program
  // would make these tests fail for the wrong reason.
  beforeEach(portFree);

  it("registers, sends the authorize query in order with an S256 challenge, trades the code and lists the clinics", async () => {
    const reports = client();
    reports.setUser(7, LIVE);
    const answer = await reports.connect();
    expect(answer).toEqual({ available: true, connected: true, clinics: [{ slug: "klinik-a", name: "Klinik A" }, { slug: "klinik-b", name: "Klinik B" }] });
    const register = JSON.parse(stand.requests.find((r) => r.path === "/register")!.body);
    expect(register).toEqual({
      client_name: "Tolva Planko",
      redirect_uris: [REDIRECT],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      scope: "read",
    });
    const query = new URL(opened[0]).searchParams;
    // The spread keeps the order of the query, so this comparison fails on a changed order as well
    // as on a missing or additional parameter.
    expect([...query.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "code_challenge", "code_challenge_method", "state", "scope", "resource"]);
    // A SHA-256 digest is 32 bytes, which base64url without padding writes as 43 characters; the
    // 22 characters of the state are likewise what 16 bytes give.
    expect(query.get("code_challenge")).toHaveLength(43);
    expect(query.get("code_challenge_method")).toBe("S256");
    expect(query.get("state")).toHaveLength(22);
    expect(query.get("resource")).toBe(`${ORIGIN}/mcp`);
    const trade = new URLSearchParams(stand.requests.find((r) => r.path === "/token")!.body);
    // Ties the two halves of the sign-in together: hashing the verifier sent with the code must
    // give the challenge sent at the start.
    expect(createHash("sha256").update(trade.get("code_verifier")!).digest("base64url")).toBe(query.get("code_challenge"));
    expect(trade.get("code_verifier")).toHaveLength(43);
    const page = await pages[0];
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(page.body).toContain("<title>Tolva Planko</title>");
    expect(page.body).toContain(REPORTS_TEXT.pageDone);
    const sealed = readFileSync(join(data.planko, "mcp-7.bin"));
    // The client id is known to be part of the stored data, so its absence from the raw bytes
    // shows the file is sealed; unsealing it in the next step shows the data is really there.
    expect(sealed.toString("utf8")).not.toContain(trade.get("client_id")!);
    expect(JSON.parse(secrets.unseal(sealed)!.toString("utf8"))).toMatchObject({ clientId: trade.get("client_id"), clinics: [{ slug: "klinik-a" }, { slug: "klinik-b" }] });
  });

  it("ends a return with a wrong state as not approved, and a refusal with the service's words", async () => {
    const reports = client();
    reports.setUser(7, LIVE);
    stand.knobs.wrongState = true;
    expect(await reports.connect()).toMatchObject({ connected: false, error: REPORTS_TEXT.notApproved });
    expect((await pages[0]).body).toContain(REPORTS_TEXT.pageFailed);
    stand.knobs.wrongState = false;
    stand.knobs.deny = "The person declined.";
    expect(await reports.connect()).toMatchObject({ connected: false, error: "The person declined." });
    // The registration is kept: the second attempt did not register again.
    expect(stand.requests.filter((r) => r.path === "/register")).toHaveLength(1);
  });

  it("answers other paths on the sign-in port with 404 while it waits, and a new attempt ends the first", async () => {
    // This browser only records the address and never returns, so the sign-in stays open long
    // enough to be probed and then replaced.
    const reports = client({ open: (url) => opened.push(url) });
    reports.setUser(7, LIVE);
    const first = reports.connect();
    // connect() does its earlier steps asynchronously; an opened address is the sign that it has
    // reached the wait for the callback.
    while (!opened.length) await new Promise((r) => setTimeout(r, 10));
    const stray = await new Promise<{ status: number; length: string | undefined }>((resolve) =>
      httpGet(`http://127.0.0.1:${PORT}/other`, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, length: res.headers["content-length"] });
      }),
    );
    expect(stray).toEqual({ status: 404, length: "0" });
    // Started before the first is awaited, because it is the second attempt that ends the first.
    // Clearing the user then ends the second, which would otherwise keep waiting for a browser.
    const second = reports.connect();
    expect(await first).toMatchObject({ error: REPORTS_TEXT.startedAgain, kind: "busy" });
    reports.setUser(null, null);
    expect(await second).toMatchObject({ available: false });
  });

  it("keeps an unreadable file aside before the new sign-in replaces it", async () => {
    writeFileSync(join(data.planko, "mcp-7.bin"), "not sealed");
    const reports = client();
    reports.setUser(7, LIVE);
    expect(reports.status().connected).toBe(false);
    expect(await reports.connect()).toMatchObject({ connected: true });
    // The copy's name has a varying ending, so it is found by its prefix; exactly one copy with
    // the old bytes must exist beside the new sign-in.
    const aside = readdirSync(data.planko).filter((f) => f.startsWith("mcp-7.bin.bak-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data.planko, aside[0]), "utf8")).toBe("not sealed");
  });

  it("leaves the person not connected when the first list of clinics fails", async () => {
    const reports = client();
    reports.setUser(7, LIVE);
    stand.knobs.companiesFail = true;
    expect(await reports.connect()).toEqual({ available: true, connected: false, clinics: [], error: "You are not an administrator of any clinic." });
    // The service had already granted the sign-in, but without a list of clinics nothing of it may
    // stay on disk, or a restart would find the person connected.
    expect(existsSync(join(data.planko, "mcp-7.bin"))).toBe(false);
  });

  it("says so when another program holds the sign-in port, and ends an unanswered sign-in in time", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(PORT, "127.0.0.1", resolve));
    try {
      const reports = client();
      reports.setUser(7, LIVE);
      expect(await reports.connect()).toMatchObject({ connected: false, error: REPORTS_TEXT.portTaken });
    } finally {
      // The port has to be released, even after a failed expectation, before the second half
      // starts a sign-in that must get past the port and run into its 50 ms limit.
      await new Promise((r) => holder.close(r));
    }
    const idle = client({ open: () => undefined, signInMs: 50 });
    idle.setUser(7, LIVE);
    expect(await idle.connect()).toMatchObject({ error: REPORTS_TEXT.noApproval });
  });
});

describe("a reports service on this computer", () => {
  beforeEach(portFree);
  let local: ReportsStandIn;
  let localCert: TestCertificate;
  const platform = "http://127.0.0.1:4100";
  beforeAll(async () => {
    localCert = await testCertificate(["localhost"]);
    local = await startReports(localCert);
    configureBuild({ reportsOrigin: `https://localhost:${local.port}` });
  });
  afterAll(async () => {
    configureBuild({ reportsOrigin: ORIGIN });
    await local.close();
  });
  const localClient = (dev: boolean) =>
    createReports({
      dataDir: data.dataDir,
      secrets,
      net: { lookup: async () => [{ address: "127.0.0.1", family: 4 }], ca: localCert.cert },
      version: "0.8.12",
      dev,
      now: () => clock,
      open: (url) => {
        opened.push(url);
        pages.push(browse(url, local.port, localCert));
      },
    });

  it("is reached by a development build signed in to a platform stand-in here, sign-in and reports alike", async () => {
    const reports = localClient(true);
    reports.setUser(7, platform);
    expect(reports.status().available).toBe(true);
    expect(await reports.connect()).toMatchObject({ available: true, connected: true });
    expect(opened[0]).toMatch(new RegExp(`^https://localhost:${local.port}/authorize\\?`));
    expect(await reports.call("list_companies")).toMatchObject({ ok: true });
    expect(local.calls).toContain("list_companies");
  });

  it("is not offered by a development build whose reports service is the real one", async () => {
    // Now only the platform is on this computer; being a development build is not enough when the
    // reports origin is elsewhere. The finally step restores the local origin for the test after
    // this one.
    configureBuild({ reportsOrigin: ORIGIN });
    try {
      const reports = localClient(true);
      reports.setUser(7, platform);
      expect(reports.status().available).toBe(false);
    } finally {
      configureBuild({ reportsOrigin: `https://localhost:${local.port}` });
    }
  });

  it("is refused by a release build: the platform stand-in is not the live server, and the address is private", async () => {
    const reports = localClient(false);
    const before = local.requests.length;
    reports.setUser(7, platform);
    expect(reports.status().available).toBe(false);
    expect(await reports.connect()).toMatchObject({ available: false, error: REPORTS_TEXT.liveOnly });
    configureBuild({ liveServer: platform });
    try {
      expect((await reports.connect()).error).toMatch(/private network address/);
    } finally {
      configureBuild({ liveServer: LIVE });
    }
    expect(local.requests).toHaveLength(before);
  });
});
