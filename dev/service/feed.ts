// The update feed of the product's web service, as a stand-in: `/latest` answers the manifest of
// the newest build signed by a test key, and the builds are downloaded from under the feed. Knobs
// spoil the manifest (bad signature, wrong size or hash, a download on another host) or the body
// (slow, stalled, longer than announced) so tests can see each refusal. The service stand-in
// mounts `feedRoutes`; `startFeed` serves it on its own for tests and `npm start`.

import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One build the feed offers. */
export interface FeedBuild {
  version: string;
  notes?: string;
  /** The macOS archive's bytes, and the architecture it is for (none: every one). */
  zip?: Uint8Array;
  arch?: string;
  /** The Windows installer's bytes. */
  win?: Uint8Array;
}

/** What tests can change while the feed runs. */
export interface FeedKnobs {
  build: FeedBuild | null;
  /** Sign something else than the manifest says. */
  badSignature: boolean;
  /** Announce one byte more than the build has. */
  wrongSize: boolean;
  /** Announce the hash of other bytes. */
  wrongHash: boolean;
  /** Put the download on another host than the feed's. */
  otherHost: boolean;
  /** Send this many bytes more than announced. */
  longer: number;
  /** Pause this long (ms) between pieces of a download. */
  slowMs: number;
  /** Send this many bytes of a download, then nothing more. */
  stallAfter: number | null;
  /** Answer `/latest` with this status instead of the manifest. */
  latestStatus: number | null;
  /** Hold `/latest` without answering. */
  latestSilent: boolean;
  /** Answer a download with this status (and a redirect to the same build) instead of the build. */
  downloadStatus: number | null;
}

/** The feed's routes and what it saw. */
export interface FeedRoutes {
  knobs: FeedKnobs;
  /** The release key's public half as PEM, the application's build setting in tests. */
  publicKey: string;
  /** Signs version, sha256 and size with the feed's release key. */
  sign(version: string, sha256: string, size: number): string;
  /** Requests it got, as "GET /latest?v=...". */
  requests: string[];
  /** Answers a request that belongs to the feed; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean;
  /** Ends the bodies it holds open (stalled downloads, a silent `/latest`). */
  release(): void;
}

/** A test release key: a fresh Ed25519 pair. */
export function testReleaseKey(): { privateKey: KeyObject; publicKey: string } {
  const pair = generateKeyPairSync("ed25519");
  return { privateKey: pair.privateKey, publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** Signs version, sha256 and size as the release key does. */
export function signBuild(privateKey: KeyObject, version: string, sha256: string, size: number): string {
  return sign(null, Buffer.from(`${version}\n${sha256}\n${size}`, "utf8"), privateKey).toString("base64");
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Makes the feed's routes, under `base` (a path such as "" or "/feed"). */
export function feedRoutes(opts: { base?: string; privateKey?: KeyObject; publicKey?: string; build?: FeedBuild | null } = {}): FeedRoutes {
  const key = opts.privateKey && opts.publicKey ? { privateKey: opts.privateKey, publicKey: opts.publicKey } : testReleaseKey();
  const base = (opts.base ?? "").replace(/\/+$/, "");
  const held = new Set<ServerResponse>();
  const requests: string[] = [];
  const knobs: FeedKnobs = {
    build: opts.build ?? null,
    badSignature: false,
    wrongSize: false,
    wrongHash: false,
    otherHost: false,
    longer: 0,
    slowMs: 0,
    stallAfter: null,
    latestStatus: null,
    downloadStatus: null,
    latestSilent: false,
  };

  const part = (bytes: Uint8Array, name: string, origin: string, version: string) => {
    const size = bytes.length + (knobs.wrongSize ? 1 : 0);
    const hash = knobs.wrongHash ? sha256(Buffer.from("other bytes")) : sha256(bytes);
    const host = knobs.otherHost ? "https://downloads.elsewhere.test" : `${origin}${base}`;
    const sig = signBuild(key.privateKey, knobs.badSignature ? `${version}-tampered` : version, hash, size);
    return { url: `${host}/download/${name}`, sha256: hash, size, sig };
  };

  const manifest = (origin: string) => {
    const b = knobs.build;
    if (!b) return { version: "0.0.0" };
    const out: Record<string, unknown> = { version: b.version, ...(b.notes ? { notes: b.notes } : {}) };
    if (b.zip) {
      const { sig, ...zip } = part(b.zip, "update.zip", origin, b.version);
      out.sig = sig;
      out.zip = { ...zip, ...(b.arch ? { arch: b.arch } : {}) };
    }
    if (b.win) out.win = part(b.win, "setup.exe", origin, b.version);
    return out;
  };

  const send = (res: ServerResponse, bytes: Uint8Array) => {
    const body = knobs.longer > 0 ? Buffer.concat([Buffer.from(bytes), Buffer.alloc(knobs.longer, 7)]) : Buffer.from(bytes);
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
    // Without a knob on the body it goes whole, at the speed of the connection.
    if (knobs.stallAfter === null && knobs.slowMs === 0) {
      res.end(body);
      return;
    }
    const piece = 64 * 1024;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (knobs.stallAfter !== null && at >= knobs.stallAfter) {
        held.add(res);
        return;
      }
      if (at >= body.length) {
        res.end();
        return;
      }
      const end = Math.min(body.length, at + piece, knobs.stallAfter ?? Infinity);
      const ok = res.write(body.subarray(at, end));
      at = end;
      const go = () => (knobs.slowMs > 0 ? setTimeout(next, knobs.slowMs) : setImmediate(next));
      if (ok) go();
      else res.once("drain", go);
    };
    next();
  };

  return {
    knobs,
    publicKey: key.publicKey,
    sign: (version, hash, size) => signBuild(key.privateKey, version, hash, size),
    requests,
    handle(req, res, origin) {
      const url = new URL(req.url ?? "/", "http://feed.invalid");
      if (!url.pathname.startsWith(`${base}/`)) return false;
      const path = url.pathname.slice(base.length);
      if (path !== "/latest" && !path.startsWith("/download/")) return false;
      requests.push(`${req.method} ${path}${url.search}`);
      if (path === "/latest") {
        if (knobs.latestSilent) {
          held.add(res);
          return true;
        }
        if (knobs.latestStatus !== null) {
          res.writeHead(knobs.latestStatus, { "content-type": "application/json" }).end('{"detail":"unavailable"}');
          return true;
        }
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(manifest(origin)));
        return true;
      }
      if (knobs.downloadStatus !== null) {
        res.writeHead(knobs.downloadStatus, { location: path }).end();
        return true;
      }
      const b = knobs.build;
      const bytes = path === "/download/update.zip" ? b?.zip : path === "/download/setup.exe" ? b?.win : undefined;
      if (!bytes) {
        res.writeHead(404).end();
        return true;
      }
      send(res, bytes);
      return true;
    },
    release() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}

/** A feed served on its own on loopback. */
export interface Feed extends FeedRoutes {
  url: string;
  close(): Promise<void>;
}

/** Serves the feed on 127.0.0.1 (port 0 picks a free one). */
export async function startFeed(opts: { port?: number; build?: FeedBuild | null } = {}): Promise<Feed> {
  const routes = feedRoutes({ build: opts.build ?? null });
  let origin = "";
  const server: Server = createServer((req, res) => {
    if (!routes.handle(req, res, origin)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(routes, {
    url: origin,
    close: () =>
      new Promise<void>((resolve) => {
        routes.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
