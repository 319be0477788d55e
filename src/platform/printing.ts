// The computer's printers through its spooler (CUPS's `lp` and `lpstat`): the list with the
// default, and printing a PDF to one of them with copies and a page size. Programs get argument
// lists, never a shell. Where there is no spooler the list is empty and printing says why.
import { spawn } from "node:child_process";

/** A printer the system offers. */
export interface SystemPrinter {
  device: string;
  label: string;
  isDefault: boolean;
}

/** How a PDF is printed. */
export interface DriverJob {
  device: string;
  copies: number;
  /** The spooler's page size: A4, A5, Letter or Custom.WxHmm. */
  media: string;
  landscape: boolean;
}

/** The answer of printing: done, or a reason. */
export type PrintAnswer = { ok: true } | { ok: false; reason: string };

/** Limits of the spooler calls. */
export const SPOOLER = { listTimeoutMs: 10_000, printTimeoutMs: 60_000, outputChars: 65_536 } as const;

/** Runs a program with arguments and optional input; answers how it ended. */
export function runProgram(
  command: string,
  args: string[],
  opts: { env: NodeJS.ProcessEnv; input?: Uint8Array; timeoutMs: number },
): Promise<{ started: boolean; code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    let out = "";
    let err = "";
    let started = true;
    const child = spawn(command, args, { shell: false, windowsHide: true, env: opts.env, stdio: ["pipe", "pipe", "pipe"] });
    const timer = setTimeout(() => child.kill(), opts.timeoutMs);
    child.stdout.on("data", (c: Buffer) => (out = (out + c.toString("utf8")).slice(0, SPOOLER.outputChars)));
    child.stderr.on("data", (c: Buffer) => (err = (err + c.toString("utf8")).slice(0, SPOOLER.outputChars)));
    // A program that stops reading early closes its input; how it ended says the rest.
    child.stdin.on("error", () => undefined);
    child.on("error", () => (started = false));
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ started, code, out, err });
    });
    child.stdin.end(opts.input ?? undefined);
  });
}

/** Reads the spooler's answers into printers: names from `lpstat -e`, the default from `-d`, labels from `-l -p`. */
export function readPrinters(names: string, defaults: string, long: string): SystemPrinter[] {
  const list = names
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const def = /destination:\s*(\S+)/.exec(defaults)?.[1] ?? "";
  const labels = new Map<string, string>();
  let current = "";
  for (const line of long.split(/\r?\n/)) {
    const p = /^printer\s+(\S+)/.exec(line);
    if (p) current = p[1];
    const d = /^\s+Description:\s*(.*)$/.exec(line);
    if (d && current && d[1].trim()) labels.set(current, d[1].trim());
  }
  return list.map((device) => ({ device, label: labels.get(device) ?? device, isDefault: device === def }));
}

/** The system's printers; empty where there is no spooler or it does not answer. */
export async function systemPrinters(env: NodeJS.ProcessEnv): Promise<SystemPrinter[]> {
  if (process.platform === "win32") return [];
  const opts = { env, timeoutMs: SPOOLER.listTimeoutMs };
  const names = await runProgram("lpstat", ["-e"], opts);
  if (!names.started || names.code !== 0) return [];
  const [def, long] = await Promise.all([runProgram("lpstat", ["-d"], opts), runProgram("lpstat", ["-l", "-p"], opts)]);
  return readPrinters(names.out, def.code === 0 ? def.out : "", long.code === 0 ? long.out : "");
}

/** Prints a PDF through the spooler to a printer, with copies, page size and orientation. */
export async function printPdf(pdf: Uint8Array, job: DriverJob, env: NodeJS.ProcessEnv): Promise<PrintAnswer> {
  // A name starting with "-" would be read by the spooler as an option.
  if (!job.device || job.device.startsWith("-")) return { ok: false, reason: "There is no such printer." };
  if (process.platform === "win32") return { ok: false, reason: "Printing through the spooler is not available on this computer." };
  const args = ["-d", job.device, "-n", String(job.copies), "-o", `media=${job.media}`];
  if (job.landscape) args.push("-o", "landscape");
  const r = await runProgram("lp", args, { env, input: pdf, timeoutMs: SPOOLER.printTimeoutMs });
  if (!r.started) return { ok: false, reason: "The printing service on this computer could not be reached." };
  if (r.code !== 0) return { ok: false, reason: r.err.trim() || "The spooler refused the job." };
  return { ok: true };
}
