// The schedule editor: when a task runs, laid out as a line of words with fields in it, read back
// in words below (or what is wrong), checked here before it may be saved. Every time is clinic
// time: the date-and-time field shows and reads the instant with the fixed clinic offset, never
// the browser's zone.
import { useEffect, useState } from "react";
import { OFFSET, describe, type Schedule } from "../../shared/schedule";
import { currentLang, t } from "../lang";

/** The named day sets, in their order. */
export const DAY_SETS: readonly { label: string; days: number[] }[] = Object.freeze([
  { label: "Every day", days: [1, 2, 3, 4, 5, 6, 7] },
  { label: "Weekdays", days: [1, 2, 3, 4, 5] },
  { label: "Monday to Saturday", days: [1, 2, 3, 4, 5, 6] },
  { label: "Weekends", days: [6, 7] },
]);

/** One key for a set of days in any order. */
export function daysKey(days: readonly number[]): string {
  return [...days].sort((a, b) => a - b).join(",");
}

const SHORT_DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const STEPS = [15, 30, 60, 120, 180, 240];
const CUSTOM = "custom";

const daysOf = (s: Schedule): number[] => (s.kind === "daily" || s.kind === "every" ? s.days : [1, 2, 3, 4, 5, 6, 7]);

/** A fresh schedule of a kind, keeping the days in use. */
export function freshSchedule(kind: Schedule["kind"], days: number[], now: number = Date.now()): Schedule {
  if (kind === "daily") return { kind, times: ["08:00"], days: [...days] };
  if (kind === "every") return { kind, minutes: 60, from: "08:00", to: "18:00", days: [...days] };
  if (kind === "monthly") return { kind, day: 1, time: "08:00" };
  return { kind: "once", at: Math.ceil((now + 3_600_000) / 60_000) * 60_000 };
}

/** The editor's problem with a schedule, first match wins; none when it may be saved. */
export function scheduleProblem(s: Schedule, now: number = Date.now()): string | null {
  if (daysOf(s).length === 0) return "Choose at least one day.";
  if (s.kind === "daily" && (s.times.some((x) => !x) || new Set(s.times).size !== s.times.length)) return "Each time must be filled in, and different.";
  if (s.kind === "every" && !(s.from < s.to)) return "The start time must be before the end time.";
  if (s.kind === "once" && !(s.at > now)) return "Choose a time that has not passed yet.";
  return null;
}

/** The instant as the clinic's date and time, for a date-and-time field. */
export function clinicField(at: number): string {
  return new Date(at + OFFSET).toISOString().slice(0, 16);
}

/** A date-and-time field's value read as the clinic's date and time; none for an empty or unreadable one. */
export function fromClinicField(value: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return null;
  const ms = Date.parse(`${value}:00Z`);
  return Number.isFinite(ms) ? ms - OFFSET : null;
}

/** The schedule editor. */
export function ScheduleEditor({ value, onSave, onCancel }: { value: Schedule; onSave(schedule: Schedule): void; onCancel(): void }) {
  const [s, setS] = useState<Schedule>(value);
  // A one-off time passes while the editor stays open: draw again then, so the problem shows
  // without the person having to touch anything.
  const [, passed] = useState(0);
  useEffect(() => {
    if (s.kind !== "once") return;
    const left = s.at - Date.now();
    if (left < 0) return;
    const timer = setTimeout(() => passed((n) => n + 1), Math.min(left + 50, 2_147_000_000));
    return () => clearTimeout(timer);
  }, [s]);
  const [custom, setCustom] = useState(() => (value.kind === "daily" || value.kind === "every" ? !DAY_SETS.some((d) => daysKey(d.days) === daysKey(value.days)) : false));
  const days = daysOf(s);
  const problem = scheduleProblem(s);
  const setDays = (next: number[]) => setS((old) => (old.kind === "daily" || old.kind === "every" ? { ...old, days: next } : old));

  const dayChoice = (
    <>
      <select
        aria-label={t("Days")}
        value={custom ? CUSTOM : (DAY_SETS.find((d) => daysKey(d.days) === daysKey(days))?.label ?? CUSTOM)}
        onChange={(e) => {
          const set = DAY_SETS.find((d) => d.label === e.target.value);
          if (!set) return setCustom(true);
          setCustom(false);
          setDays([...set.days]);
        }}
      >
        {DAY_SETS.map((d) => (
          <option key={d.label} value={d.label}>
            {t(d.label)}
          </option>
        ))}
        <option value={CUSTOM}>{t("Days I choose")}</option>
      </select>
      {custom && (
        <span className="sched-days">
          {SHORT_DAYS.map((name, i) => (
            <label key={name} className="sched-day">
              <input
                type="checkbox"
                checked={days.includes(i + 1)}
                onChange={(e) => setDays(e.target.checked ? [...new Set([...days, i + 1])].sort((a, b) => a - b) : days.filter((d) => d !== i + 1))}
              />
              {t(name)}
            </label>
          ))}
        </span>
      )}
    </>
  );

  let line: React.ReactNode = null;
  if (s.kind === "daily") {
    line = (
      <>
        {dayChoice}
        <span>{t("at")}</span>
        {s.times.map((time, i) => (
          <span key={i} className="sched-time">
            {/* Its parts ("08:00 PG") follow the interface language: the attribute is in place before the value. */}
            <input type="time" lang={currentLang()} aria-label={t("Time")} value={time} onChange={(e) => setS({ ...s, times: s.times.map((x, j) => (j === i ? e.target.value : x)) })} />
            {s.times.length > 1 && (
              <button type="button" className="btn btn-link" aria-label={t("Remove this time")} title={t("Remove this time")} onClick={() => setS({ ...s, times: s.times.filter((_, j) => j !== i) })}>
                ×
              </button>
            )}
          </span>
        ))}
        {s.times.length < 12 && (
          <button type="button" className="btn" onClick={() => setS({ ...s, times: [...s.times, "13:00"] })}>
            {t("Add a time")}
          </button>
        )}
      </>
    );
  } else if (s.kind === "every") {
    const steps = STEPS.includes(s.minutes) ? STEPS : [...STEPS, s.minutes].sort((a, b) => a - b);
    line = (
      <>
        <span>{t("Every")}</span>
        <select aria-label={t("How often")} value={s.minutes} onChange={(e) => setS({ ...s, minutes: Number(e.target.value) })}>
          {steps.map((n) => (
            <option key={n} value={n}>
              {n === 60 ? t("hour") : n % 60 === 0 ? t("{n} hours", { n: n / 60 }) : t("{n} minutes", { n })}
            </option>
          ))}
        </select>
        <span>{t("from")}</span>
        <input type="time" lang={currentLang()} aria-label={t("From")} value={s.from} onChange={(e) => setS({ ...s, from: e.target.value })} />
        <span>{t("to")}</span>
        <input type="time" lang={currentLang()} aria-label={t("To")} value={s.to} onChange={(e) => setS({ ...s, to: e.target.value })} />
        {dayChoice}
      </>
    );
  } else if (s.kind === "monthly") {
    line = (
      <>
        <span>{t("On")}</span>
        <select aria-label={t("Day of the month")} value={String(s.day)} onChange={(e) => setS({ ...s, day: e.target.value === "last" ? "last" : Number(e.target.value) })}>
          {Array.from({ length: 28 }, (_, i) => (
            <option key={i + 1} value={String(i + 1)}>
              {t("day {n}", { n: i + 1 })}
            </option>
          ))}
          <option value="last">{t("the last day")}</option>
        </select>
        <span>{t("at")}</span>
        <input type="time" lang={currentLang()} aria-label={t("Time")} value={s.time} onChange={(e) => setS({ ...s, time: e.target.value })} />
      </>
    );
  } else {
    line = (
      <>
        <span>{t("On")}</span>
        <input
          type="datetime-local"
          lang={currentLang()}
          aria-label={t("Date and time")}
          value={clinicField(s.at)}
          onChange={(e) => {
            const at = fromClinicField(e.target.value);
            // Clearing the field changes nothing.
            if (at !== null) setS({ kind: "once", at });
          }}
        />
      </>
    );
  }

  return (
    <div className="sched-editor">
      <div className="sched-line">
        <select aria-label={t("Kind of schedule")} value={s.kind} onChange={(e) => setS(freshSchedule(e.target.value as Schedule["kind"], days))}>
          <option value="once">{t("Once")}</option>
          <option value="daily">{t("At set times")}</option>
          <option value="every">{t("Repeatedly")}</option>
          <option value="monthly">{t("Once a month")}</option>
        </select>
        {line}
      </div>
      {problem ? <p className="sched-problem">{t(problem)}</p> : <p className="sched-words">{describe(s, t)}</p>}
      <div className="sched-buttons">
        <button type="button" className="btn" onClick={onCancel}>
          {t("Cancel")}
        </button>
        <button type="button" className="btn btn-primary" disabled={problem !== null} onClick={() => onSave(s)}>
          {t("Save")}
        </button>
      </div>
    </div>
  );
}
