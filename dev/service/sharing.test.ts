/*
 * Drives the sharing service over real HTTP and WebSocket connections, with a platform started
 * beside it to supply the accounts and clinics. A test creates a share as admin, then acts as
 * doctor to see what a caller who is not the owner gets. The host socket plays the owner's side
 * and the watch socket a viewer's, while questions are posted over HTTP and answered by frames on
 * the host socket. One service and one platform serve the whole run, so shares and knob settings
 * carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startPlatform, type Platform } from "../platform";
import { startService, type ServiceStandIn } from ".";

let platform: Platform;
let service: ServiceStandIn;

beforeAll(async () => {
  platform = await startPlatform();
  service = await startService({ platform });
});

afterAll(async () => {
  await service.close();
  await platform.close();
});

const token = (who: "admin" | "doctor") => platform.accounts[who].token;

async function call(method: string, path: string, who: "admin" | "doctor", body?: unknown) {
  // The body is spread in only when given, because fetch rejects a GET that carries one. The reply
  // is parsed as JSON whatever its status, so this helper does not suit the HTML page address.
  const res = await fetch(service.url + path, {
    method,
    headers: { authorization: `Token ${token(who)}`, "content-type": "application/json" },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, data: (await res.json()) as any };
}

/**
 * Shares as admin and returns the new id. The people map is empty, so doctor falls back to the
 * everyone right: no change and no actions. Passing false turns relay off.
 */
async function share(relay = true): Promise<string> {
  const slug = platform.clinics[0].slug;
  const made = await call("POST", "/share", "admin", {
    clinic: { slug, name: "Anything" },
    access: "team",
    ilvana: false,
    relay,
    answers: false,
    page: { name: "Front desk", widgets: [] },
    pageAccess: { everyone: { change: false, actions: [] }, people: {}, actions: [] },
    // A name sent by the caller is never used.
    by: "Somebody else",
  });
  expect(made.status).toBe(200);
  expect(made.data.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  return made.data.id;
}

function line(id: string, kind: "host" | "watch", who: "admin" | "doctor"): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${service.url.replace("http", "ws")}/share/${id}/${kind}`, { headers: { authorization: `Token ${token(who)}` } });
    ws.once("open", () => resolve(ws));
    // The refusal's HTTP status becomes the error message, which is what lets a test expect a
    // rejection with "403" or "404".
    ws.once("unexpected-response", (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once("error", reject);
  });
}

/**
 * Catches just the first message after the call, so take the promise before doing whatever
 * triggers the frame, and await it afterwards.
 */
const next = (ws: WebSocket): Promise<string> => new Promise((resolve) => ws.once("message", (data) => resolve(String(data))));

describe("the sharing service stand-in", () => {
  it("keeps a share with the sharer's name from the platform, and answers the asker's rights", async () => {
    const id = await share();
    const seen = await call("GET", `/share/${id}`, "doctor");
    expect(seen.status).toBe(200);
    expect(seen.data).toMatchObject({ by: "Aina Rahman", you: { change: false, actions: [] }, page: { name: "Front desk" } });
    // Ownership is checked before the body is read, so doctor gets 403 here; the owner sending the
    // same empty object would get 400.
    expect((await call("PUT", `/share/${id}`, "doctor", {})).status).toBe(403);
    expect((await call("DELETE", `/share/${id}`, "admin")).status).toBe(200);
    expect((await call("GET", `/share/${id}`, "doctor")).status).toBe(404);
  });

  it("hands a question to the owner's line with the name and id from the token, and joins a reply in parts", async () => {
    const id = await share();
    const host = await line(id, "host", "admin");
    const watch = await line(id, "watch", "doctor");
    const frames: string[] = [];
    host.on("message", (data) => {
      const text = String(data);
      frames.push(text);
      const frame = JSON.parse(text);
      if (frame.type !== "ask") return;
      const reply = JSON.stringify({ ok: true, data: "x".repeat(50) });
      // The parts go out in reverse, index 1 before index 0, so the answer parses only if they are
      // joined by index and not by arrival.
      host.send(JSON.stringify({ type: "part", id: frame.id, i: 1, n: 2, text: reply.slice(20) }));
      host.send(JSON.stringify({ type: "part", id: frame.id, i: 0, n: 2, text: reply.slice(0, 20) }));
    });
    const answer = await call("POST", `/share/${id}/ask`, "doctor", { kind: "list", op: "get", list: "queue", viewer: "Mallory" });
    expect(answer).toEqual({ status: 200, data: { ok: true, data: "x".repeat(50) } });
    expect(JSON.parse(frames[0])).toMatchObject({ type: "ask", ask: { kind: "list" }, viewer: { name: "Hafiz Ismail", id: platform.accounts.doctor.id } });

    const note = next(watch);
    host.send(JSON.stringify({ type: "changed", what: "db" }));
    expect(JSON.parse(await note)).toEqual({ type: "changed", what: "db" });
    watch.close();
    host.close();
  });

  it("without the owner's line answers offline, without data off, and a close with 4000 reaches the owner", async () => {
    const id = await share();
    expect(await call("POST", `/share/${id}/ask`, "doctor", { kind: "db" })).toEqual({ status: 200, data: { offline: true } });
    const quiet = await share(false);
    // Neither share has a host line, so this also shows that relay being off is reported ahead of
    // the owner being offline.
    expect(await call("POST", `/share/${quiet}/ask`, "doctor", { kind: "db" })).toEqual({ status: 200, data: { off: true } });

    const watch = await line(id, "watch", "doctor");
    const on = next(watch);
    const host = await line(id, "host", "admin");
    expect(JSON.parse(await on)).toEqual({ type: "host", on: true });
    const closed = new Promise<number>((resolve) => host.once("close", (code) => resolve(code)));
    service.lines!.closeHosts(4000);
    expect(await closed).toBe(4000);
    watch.close();
  });

  it("answers 504 when the owner does not answer in time, and refuses handshakes by the knob and to others", async () => {
    const id = await share();
    // Nothing listens for messages on this host socket, so the question reaches an open line and
    // runs into the timeout.
    const host = await line(id, "host", "admin");
    service.lines!.knobs.askTimeoutMs = 50;
    expect((await call("POST", `/share/${id}/ask`, "doctor", { kind: "db" })).status).toBe(504);
    service.lines!.knobs.askTimeoutMs = 25_000;
    await expect(line(id, "host", "doctor")).rejects.toThrow("403");
    service.lines!.knobs.handshakeStatus = 404;
    await expect(line(id, "watch", "doctor")).rejects.toThrow("404");
    // Cleared again because the knob would refuse later handshakes too.
    service.lines!.knobs.handshakeStatus = null;
    host.close();
  });

  it("lets only a clinic's admins through /dock/admin", async () => {
    const company = platform.clinics[0].slug;
    expect((await call("POST", "/dock/admin", "admin", { op: "get", company })).status).toBe(200);
    expect((await call("POST", "/dock/admin", "doctor", { op: "get", company })).status).toBe(403);
    // Two calls were made, yet one entry is expected in the log.
    expect(service.lines!.dock).toHaveLength(1);
  });
});
