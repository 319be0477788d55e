// The auto tasks screen, in place of the page area: the clinic's tasks on the left under the
// open-at-start switch, the open task on the right with its approval box, its schedule and
// options, what it may do, its past runs, and buttons to run it now, have Ilvana change it or
// delete it. Everything shown comes from the store's task list and the task's history; every
// change goes through the bridge's task operations.
import { memo, useEffect, useRef, useState } from "react";
import { describe, when } from "../../../shared/schedule";
import { TASKS } from "../../../shared/tasks";
import type { RunRecord, TaskAction, TaskView } from "../../../shared/taskTypes";
import { rm } from "../../devices/credit";
import { t, tm } from "../../lang";
import { useApp } from "../../store";
import { ScheduleEditor } from "../../tasks/ScheduleEditor";
import { Icons, bridge as maybeBridge } from "../../ui";
import { Velisse } from "./Velisse";

/**
 * The tone serves twice: as the end of a "tone-" class name and as the key into ICON. "wait" comes
 * from statusLine alone, since no run status in STATUS carries it. ICON is a full Record over this
 * type, so a new tone does not compile until it has an icon.
 */
type Tone = "good" | "bad" | "quiet" | "wait";

// The screen is shown only in the application's window, where the bridge is always there.
const bridge = () => maybeBridge()!;

/** The words and tone of each run status. */
export const STATUS: Readonly<Record<RunRecord["status"], { word: string; tone: Tone }>> = Object.freeze({
  ok: { word: "Done", tone: "good" },
  nothing: { word: "Nothing to do", tone: "quiet" },
  failed: { word: "Failed", tone: "bad" },
  stopped: { word: "Stopped", tone: "bad" },
  interrupted: { word: "Stopped partway", tone: "bad" },
  missed: { word: "Skipped", tone: "quiet" },
  paused: { word: "Paused", tone: "quiet" },
});

/** The requests offered when there is no task. */
export const EXAMPLES = Object.freeze([
  "Every morning at 8, show me yesterday’s takings and number of patients.",
  "At 6 pm on weekdays, print the day’s summary on the office printer.",
  "Every hour while we are open, tell me when a medicine is running low.",
]);

// This shell has no tray on any system it runs on, so the application ends with its window.
const STAYS_OPEN = false;

/**
 * Goes through t before it is asked, as the example requests do, so Ilvana gets it in the
 * interface language.
 */
const NEW_TASK = "I want something to happen by itself on a schedule.";
/**
 * describe and when take their translator as an argument; this passes t in the shape they are
 * given here, any string key with optional values.
 */
const tw = (key: string, vars?: Record<string, string | number>) => t(key, vars);
/**
 * Reads the clock at each call, so the words are right as of the last draw.
 */
const whenText = (at: number) => when(at, Date.now(), tw);
/**
 * The empty string is returned as it is, because s[0] would be undefined there and toLowerCase
 * would throw.
 */
const lowerFirst = (s: string) => (s ? s[0].toLowerCase() + s.slice(1) : s);
// Days and their short forms in either language keep their capital inside a sentence.
const DAY_NAMES = new Set(
  ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday", "Isnin", "Selasa", "Rabu", "Khamis", "Jumaat", "Sabtu", "Ahad"].flatMap((d) => [d, d.slice(0, 3)]).concat("Ahd"),
);
/**
 * A time or a schedule in words, set inside a sentence: lower case from its start ("today, 8:00 am",
 * "every hour …"), while the names of days and months keep their capitals ("Sun 27 Dec", "Monday to Saturday").
 */
export function inSentence(words: string): string {
  // Takes the unbroken run of letters at the start, in any script. Words that begin with a digit
  // give "", which is not a day name, and lowerFirst then leaves the digit as it is.
  const first = /^\p{L}+/u.exec(words)?.[0] ?? "";
  // "Sun 27 Dec" yields "Sun", which is in the set, so the words come back untouched; "Today, 8:00
  // am" yields "Today", which is not, and becomes "today, 8:00 am". Only the first letter is ever
  // lowered, so later names keep their capitals.
  return DAY_NAMES.has(first) ? words : lowerFirst(words);
}

/** Whether a task waits for the person's approval: never approved, or changed since. */
const waiting = (task: TaskView) => !task.approved || task.changedSinceApproval;

/** The line under a task's name. */
export function statusLine(task: TaskView): { text: string; tone: Tone } {
  // Must come before the plain waiting check: a task whose test failed is waiting as well, and
  // would otherwise ask for an approval that the detail pane offers only after a test with status
  // "ok".
  if (waiting(task) && task.preview?.status === "failed") return { text: t("Test run failed"), tone: "bad" };
  if (waiting(task)) return { text: t("Waiting for your approval"), tone: "wait" };
  const last = task.lastRun;
  // A run that ended badly outranks both the held reason and the next time, so the person sees it
  // first. A last run that was missed or paused falls through to the lines below.
  if (last && (last.status === "failed" || last.status === "stopped" || last.status === "interrupted")) return { text: `${t(STATUS[last.status].word)} · ${whenText(last.at)}`, tone: "bad" };
  // Comes before the next run, so a held task shows why it is held even if it still carries a next
  // time.
  if (task.held) return { text: tm(task.held), tone: "quiet" };
  // Tests for null and undefined by name instead of truthiness, so a time of 0 would still count
  // as a time.
  if (task.nextRun !== null && task.nextRun !== undefined) return { text: t("Next: {when}", { when: whenText(task.nextRun) }), tone: "quiet" };
  return { text: t("No more runs"), tone: "quiet" };
}

/** The clinic's name in the lead sentence, without a trailing number in brackets. */
export function clinicName(name: string | null | undefined): string {
  // Only digits in brackets at the very end are cut: "Klinik Seri (12)" becomes "Klinik Seri",
  // while "Klinik (Utama)" stays whole. A name that is nothing but "(3)" ends up empty and, like
  // null, falls back to the general words.
  const n = (name ?? "").replace(/\s*\(\d+\)\s*$/, "").trim();
  return n || t("the clinic");
}

/**
 * Opens the panel first, so the question and its answer have a place to show, then hands the text
 * over without waiting for the reply.
 */
function askIlvana(text: string): void {
  useApp.setState({ ilvanaOpen: true });
  void useApp.getState().ask(text);
}

/** A list of actions: words, and unless plain a count over 1 and the example. */
export function Actions({ list, plain = false }: { list: TaskAction[]; plain?: boolean }) {
  // Rows are keyed by the action's key, so a list must not hold the same key twice. A count of 3
  // adds " × 3"; a count of 1 adds nothing.
  return (
    <ul className="task-actions">
      {list.map((a) => (
        <li key={a.key}>
          <span>{tm(a.text)}</span>
          {!plain && a.count > 1 && <span className="task-count"> × {a.count}</span>}
          {!plain && a.example && <div className="task-example">{a.example}</div>}
        </li>
      ))}
    </ul>
  );
}

/** A collapsed block of log lines. */
export function Log({ lines, label }: { lines: string[]; label: string }) {
  // The browser's own details element starts closed and remembers whether it is open, so no React
  // state is needed.
  return (
    <details className="task-log">
      <summary>{label}</summary>
      <pre>{lines.join("\n")}</pre>
    </details>
  );
}

// A check for good, an exclamation mark in a circle for bad, a pause sign in a circle for a
// paused run and a slashed circle for the other quiet ones.
const ICON: Record<Tone, Icons.LucideIcon> = { good: Icons.Check, bad: Icons.CircleAlert, quiet: Icons.CircleSlash, wait: Icons.Hourglass };

/** One run of the history. */
export function RunRow({ run }: { run: RunRecord }) {
  // A status without an entry in STATUS is drawn as Failed; without the fallback, reading its tone
  // would throw and take the history down with it.
  const s = STATUS[run.status] ?? STATUS.failed;
  // A paused run shares the quiet tone with missed and nothing-to-do runs, so its icon has to be
  // chosen by status before the tone is looked up.
  const Icon = run.status === "paused" ? Icons.CirclePause : ICON[s.tone];
  // Carries its own leading comma because it follows the time directly in the heading. Any trigger
  // other than "late" or "manual" adds nothing.
  const how = run.trigger === "late" ? `, ${t("ran late")}` : run.trigger === "manual" ? `, ${t("started by hand")}` : "";
  const head = (
    <span className="run-head">
      <Icon className={`run-icon tone-${s.tone}`} size={15} aria-hidden="true" />
      <b>{t(s.word)}</b> <span>{whenText(run.at)}</span>
      {how}
    </span>
  );
  // For a skipped or paused run the reason is the whole story, so it stands in the open instead of
  // behind a fold. This return comes first, so a log or actions on such a run are not drawn.
  if ((run.status === "missed" || run.status === "paused") && run.error)
    return (
      <li className="run-row">
        {head}
        <div className="run-quiet">{tm(run.error)}</div>
      </li>
    );
  // With nothing to unfold the row is only its heading, which avoids a fold that opens on
  // emptiness. A missed run without a reason ends here too.
  if (!run.log?.length && !run.actions?.length && !run.error) return <li className="run-row">{head}</li>;
  return (
    <li className="run-row">
      <details>
        <summary>{head}</summary>
        {run.error && <div className={s.tone === "bad" ? "run-error" : "run-quiet"}>{tm(run.error)}</div>}
        {run.actions?.length ? <Actions list={run.actions} /> : null}
        {run.log?.length ? <pre className="run-lines">{run.log.join("\n")}</pre> : null}
      </details>
    </li>
  );
}

/** One task in the list; drawn again only when its task or its being open changes. */
export const TaskCard = memo(function TaskCard({ task, active }: { task: TaskView; active: boolean }) {
  // memo compares task by reference, so this line and its relative times are worked out again only
  // when a new task object or a changed active flag arrives.
  const line = statusLine(task);
  // Choosing a card only writes the id to the store; TasksScreen looks the task up and draws its
  // details. The switch stops its clicks from bubbling, so turning a task on or off does not open
  // it.
  const open = () => useApp.setState({ taskId: task.id });
  // The exact opposite of waiting(task): a task without a standing approval gets an arrow in place
  // of the switch, so it can't be turned on from the list.
  const switchable = !!task.approved && !task.changedSinceApproval;
  // Any held reason reads as off, whoever or whatever put the task on hold.
  const on = !task.held;
  return (
    <div
      className={`task-card${active ? " active" : ""}`}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter is wired by
        // hand.
        if (e.key === "Enter") open();
      }}
    >
      <div className="task-card-text">
        <b>{task.name}</b>
        <span className="task-when">{describe(task.schedule, tw)}</span>
        <span className={`task-status tone-${line.tone}`}>{line.text}</span>
      </div>
      {switchable ? (
        <label className="task-switch" title={on ? t("On. Turn off to stop it running.") : t("Off. Turn on to run it again.")} onClick={(e) => e.stopPropagation()}>
          <input
            type="checkbox"
            role="switch"
            aria-label={t("{name} on", { name: task.name })}
            checked={on}
            onChange={async (e) => {
              // The box is controlled by task.held, so it does not keep its new position by
              // itself: it moves once the reload below brings the changed task. That reload runs
              // after a refusal too, leaving the switch at the stored state.
              const answer = await bridge().tasks.enable(task.id, e.target.checked);
              if (!answer.ok) useApp.getState().say(tm(answer.error), "bad");
              await useApp.getState().loadTasks();
            }}
          />
          <span className="task-switch-track" aria-hidden="true" />
        </label>
      ) : (
        <Icons.ChevronRight className="task-arrow" size={18} aria-hidden="true" />
      )}
    </div>
  );
});

type Busy = null | "approve" | "test" | "run";

/** The open task. */
export function TaskDetail({ task }: { task: TaskView }) {
  // TasksScreen keys this component by task id, so opening another task starts it afresh: no runs,
  // busy mark or half-edited schedule carry over from the one before.
  const [runs, setRuns] = useState<RunRecord[]>([]);
  const [busy, setBusy] = useState<Busy>(null);
  const [editing, setEditing] = useState(false);
  const session = useApp((s) => s.session);
  // Guards against double clicks. State changes only reach the next draw, so two quick clicks
  // could both read busy as null; the ref changes at once. busy holds the same value for disabling
  // and labelling buttons.
  const busyRef = useRef<Busy>(null);
  // A plain id for the effects to compare: it stays equal when a reload replaces the task object,
  // and changes when a new run is recorded.
  const lastRunId = task.lastRun?.id ?? null;

  // Fetches the history again when the task is edited or a new run is recorded. After a change of
  // these values or on closing, live turns false, so a slow earlier answer can't overwrite a newer
  // one.
  useEffect(() => {
    let live = true;
    // Promise.resolve lets a plain value pass as well as a promise, and anything but an array is
    // kept as an empty history, so the list below can map it without a check.
    void Promise.resolve(bridge().tasks.history(task.id)).then((r) => live && setRuns(Array.isArray(r) ? r : []));
    return () => {
      live = false;
    };
  }, [task.id, task.updatedAt, lastRunId]);
  // Marks the task as seen on opening, and again when a run ends while it is open, then reloads
  // the list. Keep task itself out of the dependencies: each reload that brings a new object would
  // fire this again, without end.
  useEffect(() => {
    void Promise.resolve(bridge().tasks.seen(task.id)).then(() => useApp.getState().loadTasks());
  }, [task.id, lastRunId]);

  const say = useApp.getState().say;
  // One action at a time: a second click while one runs does nothing.
  async function act(kind: Exclude<Busy, null>, work: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = kind;
    setBusy(kind);
    try {
      await work();
    } finally {
      // In finally, so a bridge call that rejects still frees the buttons. They are freed before
      // the reload, which follows success and failure alike and brings the outcome into the task.
      busyRef.current = null;
      setBusy(null);
      await useApp.getState().loadTasks();
    }
  }
  // Serves every failure here, not only a missing task. Callers pass either the bridge's error or
  // words already put through t.
  const gone = (error: string | undefined) => {
    say(tm(error ?? ""), "bad");
  };

  const approve = () =>
    act("approve", async () => {
      // Only the task's id crosses the bridge; the list of actions on screen is not sent along
      // with the approval.
      const r = await bridge().tasks.approve(task.id);
      if (r.ok) say(t("{name} is on", { name: task.name }), "ok");
      else gone(r.error || t("Could not approve it."));
    });
  const testAgain = () =>
    act("test", async () => {
      // The answer is not read here: the new test result reaches the screen as task.preview
      // through the reload at the end of act.
      await bridge().tasks.test(task.id);
    });
  // Empty both for a task never approved and for one approved as read only; the section that lists
  // these keys checks task.approved first to tell them apart.
  const allowed = task.approved?.actions ?? [];
  // The approval keeps bare keys, so their words are borrowed from the latest test. A key that
  // this test did not record is shown as it is.
  const wordsOf = (key: string) => task.preview?.actions.find((a) => a.key === key)?.text ?? key;
  const runNow = async () => {
    // Checked before the dialog, so no question is put while another action runs. act checks
    // again, because one may have started while the dialog was open.
    if (busyRef.current) return;
    // Actions worded "Print the list" and "Save a file" read "It may print the list, save a file."
    // The notify key is left out, so a task allowed nothing else is described as only reading.
    const what = allowed.filter((k) => k !== "notify").map((k) => lowerFirst(tm(wordsOf(k))));
    const yes = await useApp.getState().confirmWith({
      title: t("Run “{name}” now?", { name: task.name }),
      detail: what.length ? t("It may {what}.", { what: what.join(", ") }) : t("It only reads, and changes nothing."),
      action: t("Run Now"),
    });
    if (!yes) return;
    await act("run", async () => {
      const r = await bridge().tasks.run(task.id);
      // An empty answer means there was no such task to run, as opposed to a run that failed,
      // which comes back with a status and perhaps an error.
      if (!r) return gone(t("That task is gone."));
      // Finding nothing to do counts as success. Every other status is told in the bad tone, with
      // the run's own error when it has one.
      if (r.status === "ok" || r.status === "nothing") say(`${task.name}: ${t(STATUS[r.status].word)}`, "ok");
      else gone(r.error || t("It did not finish."));
    });
  };
  const change = () => {
    useApp.setState({ ilvanaOpen: true });
    // A window event is not kept for listeners that arrive later, so the short delay gives the
    // panel time to appear after the store change. Unlike askIlvana, this asks nothing: it only
    // offers the start of a sentence, ending in a colon for the person to finish.
    setTimeout(() => window.dispatchEvent(new CustomEvent("ilvana:prefill", { detail: t("About the auto task “{name}”: ", { name: task.name }) })), 60);
  };
  const remove = async () => {
    const yes = await useApp.getState().confirmWith({ title: t("Delete “{name}”?", { name: task.name }), detail: t("It stops running, and its history is deleted."), action: t("Delete"), danger: true });
    if (!yes) return;
    // Deleted meanwhile (by Ilvana, or in another window): say so; the list reloads either way.
    if (!(await bridge().tasks.remove(task.id))) gone(t("That task is gone."));
    useApp.setState({ taskId: null });
    await useApp.getState().loadTasks();
  };
  const options = async (o: Record<string, unknown>): Promise<boolean> => {
    // o holds just the fields being changed, such as { missed: "once" }. The result tells the
    // caller whether the change was accepted.
    const r = await bridge().tasks.options(task.id, o);
    if (!r.ok) {
      gone(r.error || t("That schedule is not right."));
      // Reloads after a refusal as well: the radio buttons and the checkbox are drawn from the
      // task, so they keep showing what is really stored.
      await useApp.getState().loadTasks();
      return false;
    }
    await useApp.getState().loadTasks();
    return true;
  };

  // Splits the pane in two: a waiting task gets the approval box, any other gets the next time,
  // the allowed list and Run Now. The two never show together.
  const isWaiting = waiting(task);
  // May be absent. In the approval box a missing preview or one without a hash reads as a test
  // still going on, so that case is checked before status and actions.
  const p = task.preview;
  const user = session?.user;
  // Missing name parts are dropped, so a first name alone leaves no stray space. With both missing
  // the join gives "", and || moves on to the email. Without a session it is null and the sentence
  // naming the approver is left out.
  const me = user ? [user.first_name, user.last_name].filter(Boolean).join(" ") || user.email : null;
  // Looks at the part of the key before the colon, so one message action of any kind is enough to
  // bring in the sentence about the credit limit.
  const sentMessages = (p?.actions ?? []).some((a) => a.key.startsWith("messages:"));
  const scheduleWords = describe(task.schedule, tw);

  return (
    <div className="task-detail">
      <h2>{task.name}</h2>
      <p className="task-summary">{task.summary}</p>

      {isWaiting && (
        <section className="task-approve">
          <h3>{task.changedSinceApproval ? t("Changed: approve it again") : t("Before it starts")}</h3>
          {!p || p.hash === undefined ? (
            <p>{t("Testing…")}</p>
          ) : p.status === "failed" ? (
            <>
              <p>{t("The test run did not finish:")}</p>
              <p className="run-error">{tm(p.error ?? "")}</p>
            </>
          ) : p.actions.length === 0 ? (
            <p>{t("Tested {when}: it only read, and would change, print or send nothing.", { when: inSentence(whenText(p.at)) })}</p>
          ) : (
            <>
              <p>{t("Tested {when}, with nothing actually done. Each time it runs it would:", { when: inSentence(whenText(p.at)) })}</p>
              <Actions list={p.actions} />
            </>
          )}
          {p?.log?.length ? <Log lines={p.log} label={t("What it looked at")} /> : null}
          <p className="task-note">
            {t("It runs {when}. Once approved it does only these things, at most {sends} messages and {prints} print jobs a run. If it ever tries anything else, it stops and tells you.", {
              when: inSentence(scheduleWords),
              sends: TASKS.caps.tolva + TASKS.caps.outside,
              prints: TASKS.caps.print,
            })}
            {sentMessages && <> {t("It spends at most {rm} of the clinic’s credit on patient messages a run.", { rm: rm(TASKS.spendSen) })}</>}
            {me && <> {t("You are approving it as {name}; it runs while you are signed in.", { name: me })}</>}
          </p>
          <div className="task-buttons">
            {p?.status === "ok" && (
              <button type="button" className="btn btn-primary" disabled={busy !== null} onClick={() => void approve()}>
                {t("Approve and Turn On")}
              </button>
            )}
            <button type="button" className="btn" disabled={busy !== null} onClick={() => void testAgain()}>
              {busy === "test" ? t("Testing…") : t("Test Again")}
            </button>
            <button type="button" className="btn" onClick={change}>
              {t("Ask Ilvana to Change It")}
            </button>
          </div>
        </section>
      )}

      {!isWaiting && task.held?.startsWith("Approved by") && (
        <section className="task-approve">
          <p>{tm(task.held)}</p>
          <button type="button" className="btn btn-primary" disabled={busy !== null || !p} onClick={() => void approve()}>
            {t("Approve as Me")}
          </button>
        </section>
      )}

      <section className="task-section">
        <h3>{t("When")}</h3>
        {editing ? (
          <ScheduleEditor
            value={task.schedule}
            onCancel={() => setEditing(false)}
            onSave={async (schedule) => {
              // The editor closes only once the schedule is accepted; after a refusal it stays
              // open, so the person can correct the entry.
              if (await options({ schedule })) setEditing(false);
            }}
          />
        ) : (
          <div className="task-when-line">
            <span>{scheduleWords}</span>
            {!isWaiting && task.nextRun ? <span className="task-next">{t("Next: {when}", { when: whenText(task.nextRun) })}</span> : null}
            <button type="button" className="btn btn-link" onClick={() => setEditing(true)}>
              {t("Change")}
            </button>
          </div>
        )}
        <fieldset className="task-missed">
          <legend>{t("If the computer was off or asleep at that time")}</legend>
          <label>
            <input type="radio" name={`missed-${task.id}`} checked={task.missed !== "once"} onChange={() => void options({ missed: "skip" })} />
            {t("Skip that time")}
          </label>
          <label>
            <input type="radio" name={`missed-${task.id}`} checked={task.missed === "once"} onChange={() => void options({ missed: "once" })} />
            {t("Run it once when back, within 3 hours")}
          </label>
        </fieldset>
        <label className="task-tell">
          <input type="checkbox" checked={task.tellDone} onChange={(e) => void options({ tellDone: e.target.checked })} />
          {t("Tell me each time it finishes, not only when something goes wrong")}
        </label>
      </section>

      {!isWaiting && task.approved && (
        <section className="task-section">
          <h3>{t("Allowed to")}</h3>
          {allowed.length ? (
            <Actions plain list={allowed.map((key) => ({ key, text: wordsOf(key), count: 1 }))} />
          ) : (
            <p>{t("Read only. It changes, prints and sends nothing.")}</p>
          )}
          <p className="task-by">{t("Approved by {name}, {when}.", { name: task.approved.by.name, when: whenText(task.approved.at) })}</p>
        </section>
      )}

      <section className="task-section">
        <h3>{t("History")}</h3>
        {runs.length ? (
          <ul className="task-runs">
            {runs.map((r) => (
              <RunRow key={r.id} run={r} />
            ))}
          </ul>
        ) : (
          <p>{t("It has not run yet.")}</p>
        )}
      </section>

      <div className="task-foot">
        {!isWaiting && (
          <button type="button" className="btn btn-primary" disabled={busy !== null} onClick={() => void runNow()}>
            {busy === "run" ? t("Running…") : t("Run Now")}
          </button>
        )}
        {!isWaiting && (
          <button type="button" className="btn" onClick={change}>
            {t("Ask Ilvana to Change It")}
          </button>
        )}
        <button type="button" className="btn btn-link task-bin" title={t("Delete this task")} aria-label={t("Delete this task")} onClick={() => void remove()}>
          <Icons.Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** The auto tasks screen. */
export function TasksScreen() {
  const tasks = useApp((s) => s.tasks);
  const taskId = useApp((s) => s.taskId);
  const openAtLogin = useApp((s) => s.openAtLogin);
  const clinic = useApp((s) => s.session?.company?.name ?? null);

  useEffect(() => {
    // Runs on opening and when the number of tasks changes. It depends on the length, not the
    // array, since a load that stores a new array would otherwise start the next one.
    void useApp.getState().loadTasks();
  }, [tasks.length]);
  useEffect(() => {
    // Opens the first task when none is chosen. tasks is among the dependencies because the list
    // may still be empty at the first draw and arrive later.
    if (!taskId && tasks.length) useApp.setState({ taskId: tasks[0].id });
  }, [taskId, tasks]);

  // An id that matches no task gives null, and the right side stays empty.
  const open = tasks.find((x) => x.id === taskId) ?? null;
  return (
    <div className="tasks-screen">
      <div className="tasks-list-pane">
        <p className="tasks-lead">
          {t("Things Planko does by itself at set times, on this computer, while {clinic} is open in Planko.", { clinic: clinicName(clinic) })}
          {!STAYS_OPEN && <> {t("On this computer auto tasks run only while Planko is open. Leave it open, or turn on Open Planko when this computer starts.")}</>}
        </p>
        <label className="tasks-login">
          <input
            type="checkbox"
            checked={openAtLogin}
            onChange={async (e) => {
              // The store takes the bridge's answer, not the box's own value, so the box shows the
              // setting as reported back even if that differs from the click.
              const on = await bridge().tasks.setOpenAtLogin(e.target.checked);
              useApp.setState({ openAtLogin: !!on });
            }}
          />
          {t("Open Planko when this computer starts")}
        </label>
        {tasks.length === 0 ? (
          <div className="tasks-empty">
            <Icons.AlarmClock className="tasks-clock" size={44} strokeWidth={1.5} aria-hidden="true" />
            <h2>{t("No auto tasks yet")}</h2>
            <p>{t("Tell Ilvana what should happen and when. She builds it, tests it, and you approve it before it starts.")}</p>
            {EXAMPLES.map((x) => (
              <button key={x} type="button" className="btn tasks-example" onClick={() => askIlvana(t(x))}>
                <Velisse size={16} /> {t(x)}
              </button>
            ))}
          </div>
        ) : (
          <>
            <div className="tasks-cards">
              {tasks.map((task) => (
                <TaskCard key={task.id} task={task} active={task.id === taskId} />
              ))}
            </div>
            <button type="button" className="btn tasks-new" onClick={() => askIlvana(t(NEW_TASK))}>
              <Velisse size={16} /> {t("New auto task with Ilvana")}
            </button>
          </>
        )}
      </div>
      <div className="tasks-detail-pane">{open && <TaskDetail key={open.id} task={open} />}</div>
    </div>
  );
}
