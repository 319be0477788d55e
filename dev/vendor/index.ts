// A loopback stand-in of the vendors' install hosts for tests: HTTPS with a certificate made at
// start, serving install.sh, install.ps1 and /cli/install.sh. Its scripts copy the agent kit's
// Claude Code program, or the Antigravity stand-in, into $HOME/.local/bin as the real ones do.
import { createServer, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { testCertificate } from "../outside/cert";

const here = dirname(fileURLToPath(import.meta.url));

/** The host names the stand-in answers as. */
export const VENDOR_HOSTS = ["claude.ai", "downloads.claude.ai", "antigravity.google", "dl.google.com", "elsewhere.example.test"] as const;

/** How one path answers: the stand-in's script, a status, a redirect, a script of a given size, or given text. */
export type VendorReply =
  | { kind: "script"; exit?: number; lines?: string[] }
  | { kind: "status"; status: number }
  | { kind: "redirect"; to: string }
  | { kind: "big"; bytes: number }
  | { kind: "text"; text: string };

/** The running stand-in. */
export interface VendorServer {
  port: number;
  /** The certificate to trust (PEM). */
  ca: string;
  /** A name lookup that answers loopback for every name: nothing can leave this computer. */
  lookup: LookupFunction;
  /** The build settings that point the installers here. */
  build: { claudeInstall: string; agyInstall: string };
  /** Sets how a path answers (paths as "/install.sh"). */
  answer(path: string, reply: VendorReply): void;
  /** Every path asked, with the host it was asked of. */
  readonly asked: Array<{ host: string; path: string }>;
  close(): Promise<void>;
}

/** The Claude Code program of the agent kit for this system, or null. */
export function kitClaude(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve(`@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}/package.json`);
    return join(dirname(pkg), process.platform === "win32" ? "claude.exe" : "claude");
  } catch {
    return null;
  }
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A shell installer that copies the program into $HOME/.local/bin under the name, printing some progress first. */
function shellScript(program: string, name: string, lines: string[], exit: number): string {
  const say = lines.map((l) => `printf '%s\\n' ${quote(l)}`).join("\n");
  const copy = exit === 0 ? `mkdir -p "$HOME/.local/bin"\ncp ${quote(program)} "$HOME/.local/bin/${name}"\nchmod 755 "$HOME/.local/bin/${name}"\n` : "";
  return `#!/bin/bash\nset -e\n${say}\n${copy}exit ${exit}\n`;
}

/** A PowerShell installer doing the same. */
function powershellScript(program: string, name: string, lines: string[], exit: number): string {
  const say = lines.map((l) => `Write-Output '${l.replace(/'/g, "''")}'`).join("\n");
  const dest = `"$HOME\\.local\\bin\\${name}.exe"`;
  const copy = exit === 0 ? `New-Item -ItemType Directory -Force "$HOME\\.local\\bin" | Out-Null\nCopy-Item '${program.replace(/'/g, "''")}' ${dest}\n` : "";
  return `${say}\n${copy}exit ${exit}\n`;
}

/** Which programs the scripts copy (default: the agent kit's Claude Code, and the Antigravity stand-in). */
export interface VendorOptions {
  claude?: string;
  agy?: string;
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startVendor(opts: VendorOptions = {}): Promise<VendorServer> {
  const cert = await testCertificate([...VENDOR_HOSTS]);
  const made = mkdtempSync(join(tmpdir(), "planko-vendor-"));
  const replies = new Map<string, VendorReply>();
  const asked: Array<{ host: string; path: string }> = [];
  const claude = opts.claude ?? kitClaude() ?? "/nonexistent/claude";
  let agy = opts.agy;
  if (!agy) {
    // The stand-in finds its sources beside itself, so the copy is a program that runs it where it lies.
    agy = join(made, "agy");
    writeFileSync(agy, `#!/bin/sh\nexec ${quote(join(here, "..", "agy", "agy"))} "$@"\n`);
    chmodSync(agy, 0o755);
  }
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const path = (req.url ?? "/").split("?")[0];
    asked.push({ host, path });
    const isAgy = path.startsWith("/cli/");
    const program = isAgy ? agy : claude;
    const name = isAgy ? "agy" : "claude";
    const reply = replies.get(path) ?? { kind: "script" };
    if (reply.kind === "status") return void res.writeHead(reply.status).end();
    if (reply.kind === "redirect") return void res.writeHead(302, { location: reply.to }).end();
    if (reply.kind === "big") {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = Buffer.alloc(64 * 1024, "#");
      let left = reply.bytes;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      return more();
    }
    if (reply.kind === "text") return void res.writeHead(200, { "content-type": "text/plain" }).end(reply.text);
    const lines = reply.lines ?? [];
    const exit = reply.exit ?? 0;
    if (!/\/install\.(sh|ps1)$/.test(path)) return void res.writeHead(404).end();
    const text = path.endsWith(".ps1") ? powershellScript(program, name, lines, exit) : shellScript(program, name, lines, exit);
    res.writeHead(200, { "content-type": "text/plain" }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const lookup = ((_host: string, options: unknown, callback: (...args: unknown[]) => void) => {
    const cb = typeof options === "function" ? (options as typeof callback) : callback;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
    if (all) cb(null, [{ address: "127.0.0.1", family: 4 }]);
    else cb(null, "127.0.0.1", 4);
  }) as unknown as LookupFunction;
  return {
    port,
    ca: cert.cert,
    lookup,
    build: { claudeInstall: `https://claude.ai:${port}`, agyInstall: `https://antigravity.google:${port}` },
    answer(path, reply) {
      replies.set(path, reply);
    },
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        rmSync(made, { recursive: true, force: true });
      }),
  };
}
