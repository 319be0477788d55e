// Pictures of the auto tasks screen for a person to look at: a list with tasks in every state, a
// task waiting for approval with actions and a log, a failed test, one approved by another
// person, an opened history row, the schedule editor with a problem, the Run Now and Delete
// questions, and the empty screen; light and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts tasks
// (pictures go to .shots/tasks/; SHOTS picks the runs whose tag contains it). With SHOTS=live the
// window is shown on a private virtual display and the display itself is captured.
import { spawn, spawnSync } from "node:child_process";
import { test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { taskHash } from "../../src/shared/tasks";

const OUT = join(process.cwd(), ".shots", "tasks");
const SLUG = "klinik-demo-ampang";
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
/**
 * Two languages, two themes and two sizes make eight looks, with tags such as en-light-wide.
 * SHOTS=en-light keeps two of them, wide and narrow.
 */
const TAGS = ["en", "ms"].flatMap((lang) => ["light", "dark"].flatMap((theme) => SIZES.map((size) => ({ lang, theme, size, tag: `${lang}-${theme}-${size.name}` }))));

/**
 * Builds the content of the saved tasks file. Times are counted back from now, so the ages on
 * screen stay alike whenever the pictures are taken. The admin's id makes the approvals of a4 and
 * a5 the signed-in person's own, while a3 is approved by somebody else.
 */
function taskFile(now: number, adminId: string) {
  // One hour in milliseconds, so now - 48 * H is two days ago.
  const H = 3_600_000;
  const weekdays = { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5] };
  const sms = { key: "messages:sms", text: "Send SMS to patients from the clinic’s credit", count: 3, example: "Reminder: your check-up at Klinik Demo is tomorrow at 9:00 am." };
  const notify = { key: "notify", text: "Show a notification on this computer", count: 1, example: "Low stock: Paracetamol 500 mg (12 left)" };
  // A task starts out switched off and unapproved, on the weekday schedule. The overrides are
  // spread last and win: a1 replaces the 08:00 schedule with one at 17:30.
  const base = (id: string, name: string, summary: string, script: string, over: Record<string, unknown> = {}) => ({
    id,
    name,
    summary,
    schedule: weekdays,
    script,
    missed: "skip",
    tellDone: false,
    enabled: false,
    approved: null,
    createdAt: now - 48 * H,
    updatedAt: now - 2 * H,
    ...over,
  });
  // The hash is worked out from the same script text the task carries, so approval and script
  // agree. It is dated 30 hours ago, one hour after the 31-hour-old previews of the approved
  // tasks.
  const approved = (script: string, by: { id: string; name: string }, actions: string[]) => ({ hash: taskHash(script), actions, by, at: now - 30 * H });
  const admin = { id: adminId, name: "Aina Rahman" };
  // The scripts are held in constants because each text is used more than once: as the task's
  // script and as the input of taskHash. Editing one here keeps its hashes in step.
  const s1 = "const rows = await tolva.db.query('select * from appointments'); await tolva.messages.sms(rows.map(r => r.patient), 'Reminder');";
  const s2 = "throw new Error('The table stock_levels does not exist.')";
  const s3 = "await tolva.notify('Low stock', 'Paracetamol');";
  const s4 = "tolva.log('takings')";
  const s5 = "await tolva.print('<h1>Summary</h1>', { printer: 'office' });";
  // The runs belong to a4 and a5 only. A run's slot is when it was due and its at may be later: r2
  // is dated 60,000 ms after its slot, and the missed r3 48 hours after.
  return {
    tasks: [
      base("a1", "Check-up reminders", "Sends an SMS the day before each check-up.", s1, {
        schedule: { kind: "daily", times: ["17:30"], days: [1, 2, 3, 4, 5] },
        preview: { at: now - 20 * 60_000, hash: taskHash(s1), status: "ok", actions: [sms], log: ["Found 3 appointments for tomorrow", "Patients: 1021, 1044, 1090"] },
      }),
      base("a2", "Stock levels", "Warns when a medicine is running low.", s2, {
        schedule: { kind: "every", minutes: 60, from: "09:00", to: "17:00", days: [1, 2, 3, 4, 5, 6] },
        preview: { at: now - 3 * H, hash: taskHash(s2), status: "failed", error: "The table stock_levels does not exist.", actions: [], log: [] },
      }),
      base("a3", "Low stock notice", "Tells the front desk about low stock.", s3, {
        enabled: true,
        approved: approved(s3, { id: "2", name: "Dr Farid Hassan" }, ["notify"]),
        preview: { at: now - 31 * H, hash: taskHash(s3), status: "ok", actions: [notify], log: [] },
      }),
      base("a4", "Yesterday’s takings", "Shows yesterday’s takings and patients each morning.", s4, {
        enabled: true,
        schedule: { kind: "daily", times: ["08:00"], days: [1, 2, 3, 4, 5, 6, 7] },
        approved: approved(s4, admin, []),
        preview: { at: now - 31 * H, hash: taskHash(s4), status: "ok", actions: [], log: ["RM 4,210.50 from 38 patients"] },
        checkedAt: now,
      }),
      base("a5", "Day summary print", "Prints the day’s summary at closing.", s5, {
        enabled: true,
        schedule: { kind: "monthly", day: "last", time: "18:00" },
        approved: approved(s5, admin, ["print:office"]),
        preview: { at: now - 31 * H, hash: taskHash(s5), status: "ok", actions: [{ key: "print:office", text: "Print on “office”", count: 1 }], log: [] },
        checkedAt: now,
      }),
    ],
    runs: [
      { id: "r1", taskId: "a4", slot: now - 26 * H, at: now - 26 * H, trigger: "schedule", status: "ok", ms: 812, log: ["RM 3,980.00 from 35 patients"], actions: [notify] },
      { id: "r2", taskId: "a4", slot: now - 4 * H, at: now - 4 * H + 60_000, trigger: "late", status: "nothing", ms: 640, log: ["No takings yet"], actions: [] },
      { id: "r3", taskId: "a4", slot: now - 50 * H, at: now - 2 * H, trigger: "schedule", status: "missed", log: [], actions: [], error: "Did not run 2 times, the last at Yesterday, 8:00 am: Planko was closed or the computer was asleep." },
      { id: "r4", taskId: "a5", slot: now - 5 * H, at: now - 5 * H, trigger: "manual", status: "failed", ms: 2200, log: ["Printing the summary"], actions: [], error: "An auto task prints only to a saved printer, by its name." },
    ],
    once: {},
    unseen: ["a5"],
    running: null,
  };
}

/** The shown window on a virtual display of 1440 x 900, the display captured as a whole. */
async function live() {
  mkdirSync(OUT, { recursive: true });
  // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
  // output, which is why that stream is piped. No fixed number can then clash with a display in
  // use.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  xvfb.stdout!.on("data", (c) => (out += c));
  // Looks every 50 ms, up to 100 times, so about five seconds at most. The newline is part of the
  // pattern because it shows that the whole number has arrived; "99" and a newline become display
  // :99.
  for (let i = 0; i < 100 && !/\d+\n/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
  const display = `:${out.trim()}`;
  const platform = await startPlatform({ port: 0 });
  const data = mkdtempSync(join(tmpdir(), "planko-shots-tasks-"));
  mkdirSync(join(data, "planko"), { recursive: true });
  // The file must be in place before the launch below, so that the application finds these tasks
  // when it starts.
  writeFileSync(join(data, "planko", `tasks-${SLUG}.json`), JSON.stringify(taskFile(Date.now(), String(platform.accounts.admin.id))));
  // Here the window is really shown, and DISPLAY sends it to the virtual display opened above.
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, data, headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: "" } });
  try {
    const p = fx.app.page()!;
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().openTasks("a1"));
    await p.locator(".task-approve").waitFor();
    await p.waitForTimeout(800);
    // ImageMagick's import captures the root window, so the picture holds the whole display and
    // not just the page. The call blocks until the capture ends, so the screen cannot move on to
    // a4 too early.
    spawnSync("import", ["-display", display, "-window", "root", join(OUT, "live-waiting.png")]);
    await p.evaluate(() => (window as any).__app.getState().openTasks("a4"));
    await p.locator(".run-row").first().waitFor();
    await p.waitForTimeout(500);
    spawnSync("import", ["-display", display, "-window", "root", join(OUT, "live-history.png")]);
  } finally {
    await fx.close();
    await platform.close();
    rmSync(data, { recursive: true, force: true });
    // The display is stopped last, after the application that draws on it has closed.
    xvfb.kill();
  }
}

async function main() {
  // Only the exact word live takes this branch; any other value is used below as a filter on the
  // tags.
  if (process.env.SHOTS === "live") return live();
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const data = mkdtempSync(join(tmpdir(), "planko-shots-tasks-"));
  mkdirSync(join(data, "planko"), { recursive: true });
  writeFileSync(join(data, "planko", `tasks-${SLUG}.json`), JSON.stringify(taskFile(Date.now(), String(platform.accounts.admin.id))));
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, data });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  // Without SHOTS all eight looks stay; ms-dark leaves two.
  const tags = TAGS.filter((t) => !only || t.tag.includes(only));
  // The function runs inside the page and cannot see variables from here, so the state is handed
  // over as an argument.
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  // The wait lets the screen settle after the last change; callers shorten it for small ones, such
  // as opening the log.
  const shot = async (name: string, wait = 300) => {
    await p.waitForTimeout(wait);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  // Brings the window to a known state before a picture: size, theme, language, then the opened
  // task. A null id opens none, as the empty screen needs. Any question left over from an earlier
  // step is cleared at the end.
  const look = async (t: (typeof TAGS)[number], taskId: string | null) => {
    await p.setViewportSize({ width: t.size.width, height: t.size.height });
    await p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [t.lang, t.theme] as const);
    await p.evaluate((id) => (window as any).__app.getState().openTasks(id), taskId);
    await set({ confirm: null });
  };
  try {
    await p.locator("[data-shell]").waitFor();
    // Each look gives nine pictures here and one more of the empty screen further down, so a full
    // run makes eighty.
    for (const t of tags) {
      await look(t, "a1");
      await shot(`waiting-${t.tag}`);
      await p.locator(".task-log summary").first().click();
      await shot(`waiting-log-${t.tag}`, 150);
      await look(t, "a2");
      await shot(`failed-${t.tag}`);
      await look(t, "a3");
      await shot(`other-approver-${t.tag}`);
      await look(t, "a4");
      await p.locator(".run-row summary").first().click();
      await shot(`history-${t.tag}`);
      // This link opens the schedule editor of a4.
      await p.locator(".task-when-line .btn-link").click();
      // Not every task's editor shows a checkbox; the picture is taken either way.
      await p.locator(".sched-line input[type=checkbox]").first().waitFor({ state: "attached", timeout: 500 }).catch(() => undefined);
      await shot(`editor-${t.tag}`);
      await p.locator(".sched-line select").first().selectOption("every");
      // Counting starts at zero, so nth(1) is the second time box. Putting 07:00 there gives the
      // editor a problem to show, and nothing here saves the change.
      await p.locator(".sched-line input[type=time]").nth(1).fill("07:00");
      await shot(`editor-problem-${t.tag}`);
      await look(t, "a5");
      await p.locator(".task-foot .btn-primary").click();
      await shot(`run-now-${t.tag}`);
      // The question is dropped from the state instead of being answered, so a5 is not run. The
      // Delete question below is dismissed the same way, which keeps the task for the next look.
      await set({ confirm: null });
      await p.locator(".task-bin").click();
      await shot(`delete-${t.tag}`);
      await set({ confirm: null });
    }
    // Every look above needs all five tasks, so they are removed only after that loop. Calling the
    // task interface directly skips the Delete question.
    for (const id of ["a1", "a2", "a3", "a4", "a5"]) await p.evaluate((x) => (window as any).planko.tasks.remove(x), id);
    // The removals went past the window's own state, so it reloads its list before the empty
    // screen is photographed.
    await p.evaluate(() => (window as any).__app.getState().loadTasks());
    for (const t of tags) {
      await look(t, null);
      await shot(`empty-${t.tag}`);
    }
  } finally {
    // The data folder is deleted only once the application using it has closed.
    await fx.close();
    await platform.close();
    rmSync(data, { recursive: true, force: true });
  }
}

test("auto tasks screen pictures", async () => {
  await main();
});
