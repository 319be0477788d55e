// A loopback stand-in of a network receipt or label printer (the TCP port 9100 kind): it keeps
// each connection's bytes as one job, and can hold connections without reading (a printer
// that does not answer) or refuse them. Test and development furniture only.
import { createServer, type Server, type Socket } from "node:net";

export { decodeJob, inked, toPng, type DecodedJob, type Picture } from "./decode";

/** A running loopback printer. */
export interface LoopbackPrinter {
  port: number;
  /** The bytes of each finished connection, in order. */
  jobs: Uint8Array[];
  /** Resolves with the next finished job (or the n-th, counting from 1). */
  next(n?: number): Promise<Uint8Array>;
  /** When on, new connections are accepted but never read (a printer that has stopped answering). */
  hold(on: boolean): void;
  close(): Promise<void>;
}

/** Starts a loopback printer on 127.0.0.1 (port 0: a free one). */
export async function startPrinter(opts: { port?: number; onJob?: (bytes: Uint8Array) => void } = {}): Promise<LoopbackPrinter> {
  const jobs: Uint8Array[] = [];
  const waiting: { n: number; done: (b: Uint8Array) => void }[] = [];
  const sockets = new Set<Socket>();
  let holding = false;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    if (holding) {
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      jobs.push(bytes);
      opts.onJob?.(bytes);
      for (const w of [...waiting]) {
        if (jobs.length >= w.n) {
          waiting.splice(waiting.indexOf(w), 1);
          w.done(jobs[w.n - 1]);
        }
      }
      socket.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    jobs,
    next(n) {
      const want = n ?? jobs.length + 1;
      if (jobs.length >= want) return Promise.resolve(jobs[want - 1]);
      return new Promise((done) => waiting.push({ n: want, done }));
    },
    hold(on) {
      holding = on;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
