// The runner page, shown in the hidden runner window: it takes one job at a time from the task
// host, runs the task's script as an invisible custom block under the run's policy, keeps the
// script's log, answers its task requests through the host, and sends the result back.
import { useEffect, useRef, useState } from "react";
import { planko } from "../bridge";
import { Custom } from "../blocks/host/Custom";
import { postTo } from "../blocks/host/host";
import { readFrameMessage } from "../blocks/host/protocol";
import { useApp } from "../store";
import { newPolicy, note, setPolicy, type RunPolicy } from "./unattended";

/** The runner's limits and sentences. */
export const RUNNER = Object.freeze({
  logLines: 200,
  lineMax: 500,
  errorMax: 400,
  finished: "The task had already finished.",
});

/** One job from the host. */
export interface RunJob {
  runId: string;
  taskId: string;
  name: string;
  script: string;
  mode: "run" | "dry";
  allows: string[];
}

// Written so that nothing in the script can close the element it stands in: in a string or a
// pattern both forms read as they did.
function embed(script: string): string {
  return script.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

/**
 * The task block's HTML: one script element that awaits the task's script as the body of an
 * inner asynchronous function (so it may await and return), then posts task-end with how it
 * ended. Each part of the wrapper stands on its own line, so a closing line comment in the
 * script cannot take the rest with it.
 */
export function wrap(script: string): string {
  return [
    "<script>",
    "(async function () {",
    "  try {",
    "    await (async function () {",
    embed(script),
    "    })();",
    '    parent.postMessage({ tl: "task-end", ok: true }, "*");',
    "  } catch (e) {",
    '    var text = e && typeof e === "object" && "message" in e ? String(e.message) : String(e);',
    `    parent.postMessage({ tl: "task-end", ok: false, error: text.slice(0, ${RUNNER.errorMax}) }, "*");`,
    "  }",
    "})();",
    "</script>",
  ].join("\n");
}

interface Shown {
  job: RunJob;
  policy: RunPolicy;
  log: string[];
  done: boolean;
}

let booted = false;

/** The runner page's root. */
export function TaskRunner() {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const bridge = planko();
    if (!bridge) return;
    // Nobody is at this screen: every question of the store is answered no at once, so a path
    // that reaches one neither waits for nobody nor goes ahead.
    useApp.setState({
      confirmWith: async () => false,
      askFor: async () => null,
    } as never);
    const stopJobs = bridge.tasks.onRun((raw: unknown) => {
      const j = (raw ?? {}) as Record<string, unknown>;
      const job: RunJob = {
        runId: String(j.runId ?? ""),
        taskId: String(j.taskId ?? ""),
        name: String(j.name ?? ""),
        script: String(j.script ?? ""),
        mode: j.mode === "run" ? "run" : "dry",
        allows: Array.isArray(j.allows) ? j.allows.map(String) : [],
      };
      // A job still shown is over: whatever its frame asks from now on is refused.
      if (current.current && !current.current.done) current.current.policy.stop = RUNNER.finished;
      const policy = newPolicy(job.mode, job.allows);
      // Registered before the frame exists, so its very first message meets the policy.
      setPolicy(`task:${job.taskId}`, policy);
      const next: Shown = { job, policy, log: [], done: false };
      current.current = next;
      setShown(next);
    });
    if (!booted) {
      booted = true;
      void useApp
        .getState()
        .boot()
        // A runner whose boot failed still says it is ready, so the task's run reports its own failure.
        .catch(() => undefined)
        .finally(() => bridge.tasks.ready());
    }
    return () => {
      stopJobs?.();
      if (current.current && !current.current.done) current.current.policy.stop = RUNNER.finished;
    };
  }, []);

  useEffect(() => {
    const bridge = planko();
    if (!bridge) return;
    const finish = (s: Shown, ok: boolean, error: unknown) => {
      if (s.done) return;
      s.done = true;
      const stop = s.policy.stop;
      s.policy.stop = RUNNER.finished;
      if (current.current === s) {
        current.current = null;
        setShown(null);
      }
      const result = {
        runId: s.job.runId,
        status: ok && !stop ? "ok" : "failed",
        log: s.log,
        actions: [...s.policy.actions.values()],
        error: stop ?? (ok ? undefined : error === undefined || error === null ? undefined : String(error)),
        spendSen: s.policy.spentSen,
      };
      // The frame goes first; the result follows on the next turn.
      setTimeout(() => bridge.tasks.result(result), 0);
    };
    const onMessage = (e: MessageEvent) => {
      const s = current.current;
      const frame = layer.current?.querySelector("iframe");
      if (!s || !frame || e.source === null || e.source !== frame.contentWindow) return;
      const read = readFrameMessage(e.data);
      if (!read) return;
      if ("oneWay" in read) {
        const m = read.oneWay;
        if (m.tl === "task-end") finish(s, m.ok === true, m.error);
        else if (m.tl === "task-log") {
          if (s.log.length < RUNNER.logLines) s.log.push((m.text ?? "").slice(0, RUNNER.lineMax));
        } else if (m.tl === "error") s.log.push(`Error: ${m.message ?? ""}`);
        return;
      }
      const req = read.request;
      if (req.tl !== "task") return;
      const reply = (answer: { ok: boolean; data?: unknown; error?: string }) => postTo(frame, { tl: "reply", id: req.id, ...answer } as never);
      const p = req.payload as Record<string, unknown>;
      if (s.policy.stop) return reply({ ok: false, error: s.policy.stop });
      if (p.op === "notify") {
        const refused = note(s.policy, "notify", "notify", "Show a notification on this computer", `${String(p.title ?? "")}: ${String(p.text ?? "")}`);
        if (refused) return reply({ ok: false, error: refused });
      }
      void bridge.tasks
        .op({
          taskId: s.job.taskId,
          op: String(p.op ?? ""),
          key: p.key === undefined ? undefined : String(p.key),
          title: p.title === undefined ? undefined : String(p.title),
          text: p.text === undefined ? undefined : String(p.text),
          dry: s.job.mode === "dry",
        })
        .then(
          (r: { ok: boolean; data?: unknown; error?: string }) => reply(r.ok ? { ok: true, data: r.data } : { ok: false, error: r.error }),
          (err: unknown) => reply({ ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  if (!shown) return null;
  return (
    <div ref={layer} aria-hidden="true" style={{ position: "fixed", inset: 0, opacity: 0, pointerEvents: "none" }}>
      <Custom key={shown.job.runId} w={{ id: `task:${shown.job.taskId}`, title: shown.job.name, html: wrap(shown.job.script) }} />
    </div>
  );
}
