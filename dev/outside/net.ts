// The tests' seam to the outside: a resolver that answers made-up addresses for test host
// names, the test certificate as the only trusted root, and a dial step that sends the
// made-up public addresses to loopback stand-ins and refuses every other address. So even a
// check that wrongly let a private address through could never send a packet off this machine.
import { isIP } from "node:net";
import type { NetAddress, OutsideNet } from "../../src/main/outside/net";

/** The tests' seam with its records and knobs. */
export interface TestNet extends OutsideNet {
  /** What each host name resolves to; a list per call answers the calls in turn (the last one repeats). */
  names: Map<string, string[] | string[][]>;
  /** Every host name asked, in order. */
  lookups: string[];
  /** Every address really dialled (always loopback), in order. */
  dials: string[];
  /** Sends connections for an address and port to a loopback port. */
  route(address: string, port: number, to: number): void;
}

function loopback(address: string): boolean {
  return address === "::1" || (isIP(address) === 4 && address.startsWith("127."));
}

/** A seam that maps test names to made-up addresses and those to loopback ports, trusting only the given certificate. */
export function testNet(ca: string, names: Record<string, string[] | string[][]> = {}): TestNet {
  const table = new Map<string, string[] | string[][]>(Object.entries(names));
  const routes = new Map<string, number>();
  const asked = new Map<string, number>();
  const lookups: string[] = [];
  const dials: string[] = [];
  return {
    names: table,
    lookups,
    dials,
    ca,
    route(address, port, to) {
      routes.set(`${address}|${port}`, to);
    },
    async lookup(host) {
      lookups.push(host);
      const entry = table.get(host.toLowerCase());
      if (!entry) return [];
      const turn = asked.get(host) ?? 0;
      asked.set(host, turn + 1);
      const answers = Array.isArray(entry[0]) ? (entry as string[][])[Math.min(turn, entry.length - 1)] : (entry as string[]);
      return answers.map((address): NetAddress => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
    },
    dial(to, port) {
      const routed = routes.get(`${to.address}|${port}`);
      if (routed !== undefined) {
        dials.push(`127.0.0.1:${routed}`);
        return { address: "127.0.0.1", port: routed };
      }
      if (loopback(to.address)) {
        dials.push(`${to.address}:${port}`);
        return { address: to.address, port };
      }
      // Only this machine is reachable from the tests.
      throw Object.assign(new Error(`The tests' network refuses ${to.address}.`), { code: "ENETUNREACH" });
    },
  };
}
