// The sharing part of the product web service stand-in served on its own on loopback: the share
// routes and the line routes together. The whole service mounts the same routes.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { lineRoutes, type LineRoutes } from "./lines";
import { shareRoutes, type ShareRoutes } from "./share";

/** The sharing routes served on 127.0.0.1, with their knobs and logs. */
export interface SharingService {
  url: string;
  shares: ShareRoutes;
  lines: LineRoutes;
  close(): Promise<void>;
}

/** Serves the share and line routes over a platform stand-in (port 0 picks a free one). */
export async function startSharingService(opts: { platform: string; port?: number; now?: () => number }): Promise<SharingService> {
  const shares = shareRoutes({ platform: opts.platform, now: opts.now });
  const lines = lineRoutes({ shares, platform: opts.platform });
  let origin = "";
  const server: Server = createServer((req, res) => {
    // The line routes go first: they answer the paths below /share/<id>/.
    if (!lines.handle(req, res, origin) && !shares.handle(req, res, origin)) res.writeHead(404).end();
  });
  server.on("upgrade", (req, socket, head) => {
    if (!lines.upgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    shares,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        lines.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
