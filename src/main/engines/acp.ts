// One connection to one child `agy acp`: the Agent Client Protocol over the child's pipes, on
// the protocol kit's client side. The kit knows only that the connection closed; what the
// person is told (the last line the program wrote to its error output), the time-outs and the
// program's end are kept here.
import { spawn, type ChildProcess } from "node:child_process";
import { client, ndJsonStream, RequestError, type ClientConnection } from "@agentclientprotocol/sdk";

/** How much of the child's error output is kept. */
const STDERR_KEEP = 4000;
/** How long a closed child gets to end by itself before it is killed. */
const KILL_AFTER_MS = 1500;

/** The sentence every other request from the program gets. */
export const NOT_AVAILABLE = "Not available in Tolva Planko.";

/** A failure of one request, with the protocol's error code when the program gave one. */
export class AcpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** Set when the failure is the child's end, not an answer. */
    readonly exited = false,
  ) {
    super(message);
  }
}

/** The answer to a permission request: the first fitting option of the kind the decision asks for, else cancelled. */
export function permissionAnswer(params: any, allow: (name: string) => boolean): { outcome: { outcome: "selected"; optionId: string } | { outcome: "cancelled" } } {
  const call = params?.toolCall ?? {};
  const raw = typeof call.name === "string" && call.name ? call.name : typeof call.title === "string" ? call.title : "";
  const name = raw.startsWith("Run ") ? raw.slice(4) : raw;
  const want = allow(name) ? "allow" : "reject";
  const options: any[] = Array.isArray(params?.options) ? params.options : [];
  const kindOf = (o: any) => (typeof o?.kind === "string" ? o.kind : "");
  const picked = options.find((o) => kindOf(o) === `${want}_once`) ?? options.find((o) => kindOf(o).startsWith(want));
  return picked && typeof picked.optionId === "string" ? { outcome: { outcome: "selected", optionId: picked.optionId } } : { outcome: { outcome: "cancelled" } };
}

/** Where and how the child runs. */
export interface AcpLaunch {
  program: string;
  cwd: string;
  env: Record<string, string>;
}

/** One connection to a child `agy acp`, for one turn, one answer or one sign-in. */
export class Acp {
  readonly child: ChildProcess;
  /** The last characters of the child's error output. */
  stderr = "";
  /** Settles when the child has closed or failed to start. */
  readonly exited: Promise<void>;
  /** Receives the `update` of every session update. */
  onUpdate: (update: Record<string, any>) => void = () => {};
  /** Decides from a tool name whether a permission request is granted; nothing is by default. */
  allow: (name: string) => boolean = () => false;
  private readonly connection: ClientConnection;
  private gone = false;

  constructor(launch: AcpLaunch) {
    this.child = spawn(launch.program, ["acp"], { cwd: launch.cwd, env: launch.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const child = this.child;
    child.stdin!.on("error", () => {});
    child.stdout!.on("error", () => {});
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEEP);
    });
    this.exited = new Promise<void>((resolve) => {
      const end = () => {
        this.gone = true;
        resolve();
      };
      child.once("close", end);
      child.once("error", end);
    });
    const stdin = child.stdin!;
    // Writes go out only while the child can take them; a closed pipe is not a failure of ours.
    const output = new WritableStream<Uint8Array>({
      write(chunk) {
        if (stdin.writable && !stdin.destroyed) stdin.write(chunk, () => {});
      },
    });
    const stdout = child.stdout!;
    // The stream ends once: at the output's end or its close, whichever comes first, or when the reader lets go.
    let ended = false;
    const input = new ReadableStream<Uint8Array>({
      start(controller) {
        const end = () => {
          if (ended) return;
          ended = true;
          controller.close();
        };
        stdout.on("data", (chunk: Buffer) => {
          if (!ended) controller.enqueue(new Uint8Array(chunk));
        });
        stdout.once("end", end);
        stdout.once("close", end);
      },
      cancel() {
        ended = true;
      },
    });
    const app = client({ name: "Tolva Planko" })
      .onNotification("session/update", (raw: unknown) => raw as any, ({ params }) => {
        const update = params && typeof params === "object" ? (params as any).update : undefined;
        this.onUpdate(update && typeof update === "object" ? update : {});
      })
      // Read raw, so a request without options is answered "cancelled" rather than refused as malformed.
      .onRequest("session/request_permission", (raw: unknown) => raw as any, ({ params }) => permissionAnswer(params, this.allow) as any)
      .onRequest("*", () => {
        throw new RequestError(-32601, NOT_AVAILABLE);
      });
    this.connection = app.connect(ndJsonStream(output, input));
  }

  /** Why the child's requests failed when it ended: its last error line, else a plain sentence. */
  exitReason(): string {
    const lines = this.stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    return lines.at(-1) ?? "Antigravity stopped.";
  }

  /** Sends a request and answers its result; fails with the program's error, the child's end, or "METHOD timed out". */
  request<T = any>(method: string, params: unknown, timeoutMs = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        fn();
      };
      const ended = () => settle(() => reject(new AcpError(this.exitReason(), undefined, true)));
      if (timeoutMs > 0) timer = setTimeout(() => settle(() => reject(new AcpError(`${method} timed out`))), timeoutMs);
      void this.exited.then(ended);
      this.connection.agent.request<T>(method, params).then(
        (result) => settle(() => resolve(result)),
        (error: unknown) => {
          if (error instanceof RequestError) {
            const data = error.data === undefined || error.data === null ? "" : ` ${typeof error.data === "string" ? error.data : JSON.stringify(error.data)}`;
            settle(() => reject(new AcpError(`${error.message || "error"}${data}`, error.code)));
            return;
          }
          // The kit says only that the connection closed: the child's end tells why.
          if (this.gone) ended();
          else if (this.connection.signal.aborted) void this.exited.then(ended);
          else settle(() => reject(new AcpError(error instanceof Error ? error.message : String(error))));
        },
      );
    });
  }

  /** Sends a notification; nothing comes back. */
  notify(method: string, params: unknown): void {
    // A notification has no answer: an agent gone is found by the next request.
    this.connection.agent.notify(method, params).catch(() => undefined);
  }

  /** Opens the protocol with the capabilities of a client that offers no files and no terminal. */
  start(): Promise<unknown> {
    return this.request("initialize", { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false } }, 60_000);
  }

  /** Closes the child's input at once and kills it when it has not ended shortly after. */
  kill(): void {
    try {
      this.child.stdin?.end();
    } catch {
      // The program's input may already be closed; it is killed below either way.
    }
    if (this.gone) return;
    const timer = setTimeout(() => {
      if (!this.gone) this.child.kill("SIGKILL");
    }, KILL_AFTER_MS);
    timer.unref();
    void this.exited.then(() => {
      clearTimeout(timer);
      this.connection.close();
    });
  }

  /**
   * Ends the child as `kill` does and settles once it has gone, so no write of its own (its
   * session, its settings) is still under way when the turn is over. A child whose pipes stay
   * open past the kill is not waited for longer.
   */
  async end(): Promise<void> {
    this.kill();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, KILL_AFTER_MS * 2)))]);
    clearTimeout(timer);
  }
}
