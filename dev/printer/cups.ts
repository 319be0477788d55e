// A private CUPS for tests: its own cupsd with its own configuration folder, spool and state,
// listening only on a unix socket handed to clients as CUPS_SERVER. It has a raw queue to a
// loopback printer and a PDF queue (cups-pdf writes each job as a PDF in the job user's ~/PDF).
// The system's own CUPS, if any, is never touched.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/** A running private CUPS. */
export interface PrivateCups {
  /** The environment that points `lp` and `lpstat` at it. */
  env: NodeJS.ProcessEnv;
  raw: string;
  pdf: string;
  /** Where cups-pdf writes the PDF queue's jobs. */
  pdfDir: string;
  /** Resolves with the PDF file that appeared in pdfDir after `since` (ms). */
  nextPdf(since: number, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Whether this computer has the programs a private CUPS needs. */
export function cupsAvailable(): boolean {
  return ["/usr/sbin/cupsd", "/usr/sbin/lpadmin", "/usr/bin/lp"].every((p) => existsSync(p));
}

const PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";

/** Whether a PDF the queue writes is whole: the writer puts the end-of-file mark last. */
function finished(file: string): boolean {
  const size = statSync(file).size;
  if (size === 0) return false;
  const fd = openSync(file, "r");
  try {
    const tail = Buffer.alloc(Math.min(size, 1024));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    return tail.toString("latin1").includes("%%EOF");
  } finally {
    closeSync(fd);
  }
}

/** Starts a private cupsd with a raw queue to 127.0.0.1:rawPort and a PDF queue (the default). */
export async function startCups(opts: { rawPort: number; raw?: string; pdf?: string }): Promise<PrivateCups> {
  const dir = mkdtempSync(join(tmpdir(), "planko-cups-"));
  for (const d of ["root", "spool", "cache", "state", "log", "tmp"]) mkdirSync(join(dir, d));
  // The scheduler's filters run as the lp user, which must reach the spool and temporary files.
  spawnSync("chmod", ["-R", "755", dir]);
  spawnSync("chmod", ["1777", join(dir, "tmp")]);
  const socket = join(dir, "cups.sock");
  writeFileSync(
    join(dir, "root", "cups-files.conf"),
    [
      `ServerRoot ${dir}/root`,
      `RequestRoot ${dir}/spool`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `TempDir ${dir}/tmp`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      "User lp",
      "Group lp",
      "SystemGroup root",
      "",
    ].join("\n"),
  );
  writeFileSync(
    join(dir, "root", "cupsd.conf"),
    [
      `Listen ${socket}`,
      "LogLevel warn",
      "WebInterface No",
      "Browsing No",
      "DefaultAuthType None",
      "<Location />",
      "  Order allow,deny",
      "  Allow all",
      "</Location>",
      "<Policy default>",
      "  <Limit All>",
      "    Order deny,allow",
      "  </Limit>",
      "</Policy>",
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn("/usr/sbin/cupsd", ["-f", "-c", join(dir, "root", "cupsd.conf"), "-s", join(dir, "root", "cups-files.conf")], {
    stdio: "ignore",
  });
  const env = { ...process.env, CUPS_SERVER: socket };
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise<void>((r) => child.once("exit", () => r()));
      child.kill("SIGTERM");
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(socket)) throw new Error("The private CUPS did not start.");
    const raw = opts.raw ?? "planko-raw";
    const pdf = opts.pdf ?? "planko-pdf";
    const admin = (args: string[]) => {
      const r = spawnSync("/usr/sbin/lpadmin", args, { env, encoding: "utf8" });
      if (r.status !== 0) throw new Error(`lpadmin ${args.join(" ")}: ${r.stderr}`);
    };
    admin(["-p", raw, "-E", "-v", `socket://127.0.0.1:${opts.rawPort}`, "-D", "Loopback receipt printer"]);
    admin(["-p", pdf, "-E", "-v", "cups-pdf:/", "-P", PPD, "-D", "PDF printer"]);
    admin(["-d", pdf]);
    const pdfDir = join(homedir(), "PDF");
    return {
      env,
      raw,
      pdf,
      pdfDir,
      async nextPdf(since, timeoutMs = 30_000) {
        const end = Date.now() + timeoutMs;
        while (Date.now() < end) {
          if (existsSync(pdfDir)) {
            const fresh = readdirSync(pdfDir)
              .map((f) => join(pdfDir, f))
              .filter((f) => f.endsWith(".pdf") && statSync(f).mtimeMs >= since && finished(f));
            if (fresh.length) return fresh[0];
          }
          await new Promise((r) => setTimeout(r, 150));
        }
        throw new Error("No PDF came out of the PDF queue.");
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
