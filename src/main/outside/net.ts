// The one road to the outside: name resolution, the address rules, and single HTTPS hops sent
// only to addresses that passed the rules. Every outside web API call and tool-server message
// goes through here, so a name that resolves to this network, or that answers otherwise on a
// second lookup, can never be reached: the hop dials exactly the vetted addresses, while the
// server name (SNI) and the certificate check stay those of the host name.
import { lookup as dnsLookup } from "node:dns/promises";
import { Agent, request as httpsRequest } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { checkServerIdentity } from "node:tls";
import type { FailureKind } from "../../shared/failure";

/** One resolved address of a host. */
export interface NetAddress {
  address: string;
  family: 4 | 6;
}

/** The seam of all outside traffic: the resolver, the trusted roots and where an address is dialled. */
export interface OutsideNet {
  /** Every address of a host name (IPv4 and IPv6); an empty list when none is found. */
  lookup(host: string): Promise<NetAddress[]>;
  /** The certificates trusted for outside https; none trusts the system's roots. */
  ca?: string | readonly string[];
  /** Where a vetted address is really dialled; may refuse by raising. The tests' seam sends its names to loopback and refuses anything else. */
  dial?(address: NetAddress, port: number): { address: string; port: number };
}

/** The system's resolver and trust, as the application uses them outside tests. */
export function systemNet(): OutsideNet {
  return {
    async lookup(host) {
      try {
        const found = await dnsLookup(host, { all: true, verbatim: true });
        return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
      } catch {
        // A failed lookup counts as no addresses.
        return [];
      }
    },
  };
}

/** A refusal made here, worded for the person; it travels as a failure and is answered as its own sentence, with its kind where one is known. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly kind?: FailureKind,
  ) {
    super(message);
  }
}

/** A hop that got no answer within its time. */
export class TimedOut extends Error {
  constructor() {
    super("The service did not answer in time.");
  }
}

/** The sentences of the address rules. */
export const NET_TEXT = Object.freeze({
  privateAddress: "That service points at a private network address, which is not allowed.",
  tooLarge: "The answer was larger than 2 MB. Ask for less.",
  timedOut: "The service did not answer in time.",
  unreachable: "Could not reach the service.",
  failed: "The request failed.",
});

/** "Could not find {host}." */
export const notFound = (host: string): string => `Could not find ${host}.`;

/** The 16 bytes of an IPv6 text (an embedded IPv4 tail allowed), or null. */
function v6Bytes(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(":");
  if (s.slice(lastColon + 1).includes(".")) {
    const v4 = v4Bytes(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? head.length !== 8 : missing < 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v4Bytes(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.map(Number);
}

/** Whether an IPv4 address (as bytes) is anything but a global unicast address. */
function v4NotGlobal([a, b, c]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127) ||
    // Multicast, the reserved block and the broadcast address.
    a >= 224 ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 192 && b === 0 && c === 0)
  );
}

/** Whether an address may not be called: private, local, mapped, translated, site-local, multicast or reserved; anything unreadable too. */
export function isPrivate(address: string): boolean {
  const text = String(address ?? "").trim();
  const kind = isIP(text.split("%")[0]);
  if (kind === 4) return v4NotGlobal(v4Bytes(text)!);
  if (kind !== 6) return true;
  const b = v6Bytes(text);
  if (!b) return true;
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  // "::" and "::1".
  if (zeros(0, 15) && (b[15] === 0 || b[15] === 1)) return true;
  // ::a.b.c.d and ::ffff:a.b.c.d: an IPv4 address in IPv6 clothing.
  if (zeros(0, 10) && ((b[10] === 0 && b[11] === 0) || (b[10] === 0xff && b[11] === 0xff))) return true;
  // 64:ff9b::/96, the translation prefix, reaches whatever IPv4 address it holds.
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return true;
  // 2002::/16 carries an IPv4 address in its next four bytes.
  if (b[0] === 0x20 && b[1] === 0x02 && v4NotGlobal(b.slice(2, 6))) return true;
  // fc00::/7 unique local, fe80::/10 link-local, fec0::/10 site-local, ff00::/8 multicast.
  if ((b[0] & 0xfe) === 0xfc) return true;
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return true;
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return true;
  if (b[0] === 0xff) return true;
  return false;
}

/** The name-resolution check of one host: its addresses when every one is public, else a refusal. */
export async function publicHost(net: OutsideNet, host: string): Promise<NetAddress[]> {
  let found: NetAddress[];
  try {
    found = await net.lookup(host);
  } catch {
    found = [];
  }
  const addresses = Array.isArray(found) ? found.filter((a) => a && typeof a.address === "string") : [];
  if (!addresses.length) throw new Refusal(notFound(host));
  if (addresses.some((a) => isPrivate(a.address))) throw new Refusal(NET_TEXT.privateAddress);
  // IPv4 first: many clinic networks still have no working IPv6 route.
  return [...addresses].sort((x, y) => (x.family === y.family ? 0 : x.family === 4 ? -1 : 1));
}

/** One HTTPS request to send on vetted addresses. */
export interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string | Buffer;
  timeoutMs: number;
}

/** The answer of one hop: its status and headers, its body to read, and the step that ends the hop's timer. */
export interface HopAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** Stops the hop's timer once its body is read or set aside. */
  done(): void;
}

// Errors raised before any byte reached the server: the next vetted address may be tried.
const DIAL_FAILURES = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "EAFNOSUPPORT"]);

const agents = new WeakMap<OutsideNet, Agent>();

function agentOf(net: OutsideNet): Agent {
  let agent = agents.get(net);
  if (!agent) {
    // Kept-alive sockets are keyed by the dialled address and the server name, so a reused one
    // is always to an address that passed the check for that name.
    agent = new Agent({ keepAlive: true, scheduling: "lifo", ...(net.ca ? { ca: net.ca as string | string[] } : {}) });
    agents.set(net, agent);
  }
  return agent;
}

function sendOnce(net: OutsideNet, hop: Hop, to: NetAddress): Promise<HopAnswer> {
  const url = hop.url;
  const port = url.port ? Number(url.port) : 443;
  const target = net.dial ? net.dial(to, port) : { address: to.address, port };
  const hostname = url.hostname;
  return new Promise<HopAnswer>((resolve, reject) => {
    let settled = false;
    const req = httpsRequest({
      host: target.address,
      port: target.port,
      servername: hostname,
      checkServerIdentity: (_host, cert) => checkServerIdentity(hostname, cert),
      method: hop.method,
      path: `${url.pathname}${url.search}`,
      headers: { ...hop.headers, host: url.host },
      agent: agentOf(net),
      ...(net.ca ? { ca: net.ca as string | string[] } : {}),
    });
    const timer = setTimeout(() => req.destroy(new TimedOut()), hop.timeoutMs);
    const done = () => clearTimeout(timer);
    req.on("error", (error) => {
      done();
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    req.on("response", (res) => {
      settled = true;
      res.on("error", done);
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, done });
    });
    if (hop.body !== undefined) req.end(hop.body);
    else req.end();
  });
}

/** Sends one hop on the vetted addresses, the next one tried only when an address cannot be dialled at all. */
export async function sendHop(net: OutsideNet, hop: Hop, addresses: readonly NetAddress[]): Promise<HopAnswer> {
  let last: unknown = new Refusal(notFound(hop.url.hostname));
  for (const address of addresses) {
    try {
      return await sendOnce(net, hop, address);
    } catch (error) {
      last = error;
      if (!DIAL_FAILURES.has((error as NodeJS.ErrnoException)?.code ?? "")) throw error;
    }
  }
  throw last;
}

/** Reads an answer's body as UTF-8 text, never past the cap: past it the body is cancelled and the read refused. */
export async function readCapped(answer: HopAnswer, max: number): Promise<string> {
  const pieces: Buffer[] = [];
  let size = 0;
  try {
    for await (const piece of answer.body) {
      const bytes = piece as Buffer;
      size += bytes.length;
      if (size > max) {
        answer.body.destroy();
        throw new Refusal(NET_TEXT.tooLarge);
      }
      pieces.push(bytes);
    }
  } finally {
    answer.done();
  }
  return Buffer.concat(pieces, size).toString("utf8");
}

/** Sets an answer's body aside unread (a redirect, a notification's answer) and ends its hop. */
export function discard(answer: HopAnswer): void {
  answer.done();
  answer.body.resume();
}

// The codes of failures to connect at all: name lookup, refused or cut connections, the secure channel.
const CONNECT_CODES = /^(E(CONN|HOST|NET|ADDR|AI_|PIPE|PROTO|NOTFOUND|TIMEDOUT)|ERR_(TLS|SSL)|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED|ERR_CERT|HPE_|ERR_HTTP|ECONNRESET)/;

/** Plain words for a failure of an outside call. */
export function friendly(failure: unknown): string {
  if (failure instanceof TimedOut) return NET_TEXT.timedOut;
  if (failure instanceof Refusal) return failure.message || NET_TEXT.failed;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && CONNECT_CODES.test(code)) return `Could not reach the service (${code}).`;
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  if (/socket hang up|ECONNRESET/i.test(message)) return NET_TEXT.unreachable;
  return message.trim() || NET_TEXT.failed;
}
