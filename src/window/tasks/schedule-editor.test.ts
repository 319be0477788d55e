/*
 * Calls the schedule editor's helper functions and the task list's text helpers directly, with
 * nothing rendered. Schedules and task views are plain objects, cast where a case needs a looser
 * shape than the types allow. The clock is passed in where a rule compares against it, while the
 * status line is read against the real clock. The expected sentences are matched word for word, so
 * rewording one in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { DAY_SETS, clinicField, daysKey, freshSchedule, fromClinicField, scheduleProblem } from "./ScheduleEditor";
import { clinicName, inSentence, statusLine } from "../shell/parts/TasksScreen";
import type { TaskView } from "../../shared/taskTypes";

describe("the schedule editor's rules", () => {
  it("reads and writes the date-and-time field in clinic time whatever the browser's zone", () => {
    const was = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // 08:30 at +08:00 is 00:30 UTC. clinicField adds the clinic offset and prints in UTC, giving
      // 08:30 again, so the New York zone set above must not show in the result.
      const at = Date.parse("2026-03-02T08:30:00+08:00");
      expect(clinicField(at)).toBe("2026-03-02T08:30");
      expect(fromClinicField("2026-03-02T08:30")).toBe(at);
      expect(fromClinicField("")).toBeNull();
    } finally {
      process.env.TZ = was;
    }
  });

  // An empty start time passes because the rule compares strings, and "" sorts before "08:00".
  it.each([
    [{ kind: "daily", times: ["08:00"], days: [] }, "Choose at least one day."],
    [{ kind: "daily", times: ["13:00", "13:00"], days: [1] }, "Each time must be filled in, and different."],
    [{ kind: "daily", times: ["08:00", ""], days: [1] }, "Each time must be filled in, and different."],
    [{ kind: "every", minutes: 45, from: "18:00", to: "08:00", days: [1] }, "The start time must be before the end time."],
    [{ kind: "once", at: 1000 }, "Choose a time that has not passed yet."],
    [{ kind: "every", minutes: 45, from: "", to: "08:00", days: [1] }, null],
    [{ kind: "monthly", day: "last", time: "08:00" }, null],
  ] as const)("%j has the problem %s", (s, problem) => {
    // The clock is fixed at 2000, so the one-off instant 1000 has already passed.
    expect(scheduleProblem(s as never, 2000)).toBe(problem);
  });

  it("keeps the days in use when the kind changes, and names day sets in any order", () => {
    expect(freshSchedule("every", [6, 7])).toEqual({ kind: "every", minutes: 60, from: "08:00", to: "18:00", days: [6, 7] });
    expect(daysKey([5, 1, 3])).toBe("1,3,5");
    expect(DAY_SETS.find((d) => daysKey(d.days) === daysKey([5, 4, 3, 2, 1]))?.label).toBe("Weekdays");
  });
});

describe("the task list's lines", () => {
  // By default the task is on, unapproved and has no next run; each case overrides only what it is
  // about.
  const view = (over: Partial<TaskView>): TaskView => ({ id: "a", name: "A", summary: "", schedule: { kind: "daily", times: ["08:00"], days: [1] }, script: "", missed: "skip", tellDone: false, enabled: true, approved: null, createdAt: 0, updatedAt: 0, nextRun: null, lastRun: null, changedSinceApproval: false, ...over }) as TaskView;
  const approval = { hash: "h", actions: [], by: { id: "1", name: "Aina" }, at: 0 };
  // The first case is also unapproved, so it shows that a failed test run outranks waiting for
  // approval.
  it.each([
    [view({ preview: { at: 0, hash: "h", status: "failed", actions: [], log: [] } }), "Test run failed", "bad"],
    [view({}), "Waiting for your approval", "wait"],
    [view({ approved: approval, held: "Turned off." }), "Turned off.", "quiet"],
    [view({ approved: approval }), "No more runs", "quiet"],
  ])("%#", (task, text, tone) => {
    expect(statusLine(task)).toEqual({ text, tone });
  });

  it("shows a failed last run until a later one, even while on", () => {
    // The next run is an hour ahead, yet the failure must still win.
    const line = statusLine(view({ approved: approval, nextRun: Date.now() + 3_600_000, lastRun: { id: "r", taskId: "a", slot: 0, at: Date.now(), trigger: "schedule", status: "failed", log: [], actions: [] } }));
    expect(line.tone).toBe("bad");
    expect(line.text).toMatch(/^Failed · Today, /);
  });

  it("names the clinic without a trailing number in brackets", () => {
    expect(clinicName("Klinik Sentosa (2)")).toBe("Klinik Sentosa");
    expect(clinicName(null)).toBe("the clinic");
  });
});

describe("times and schedules set inside a sentence", () => {
  // Only an ordinary first word loses its capital; day names keep theirs in both English and
  // Malay.
  it.each([
    ["Today, 8:00 am", "today, 8:00 am"],
    ["Sun 27 Dec, 7:06 pm", "Sun 27 Dec, 7:06 pm"],
    ["Every hour, 9:00 am to 5:00 pm, Monday to Saturday", "every hour, 9:00 am to 5:00 pm, Monday to Saturday"],
    ["Mon, Wed, Fri at 8:00 am", "Mon, Wed, Fri at 8:00 am"],
    ["Hari ini, 8:00 pagi", "hari ini, 8:00 pagi"],
    ["Isnin hingga Jumaat, pukul 5:30 petang", "Isnin hingga Jumaat, pukul 5:30 petang"],
    ["Ahd 27 Dis, 7:06 malam", "Ahd 27 Dis, 7:06 malam"],
  ])("%s", (words, expected) => {
    expect(inSentence(words)).toBe(expected);
  });
});
