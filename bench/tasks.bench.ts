// Auto-task timetables: the schedule module's `nextRun` walked over a year of each kind of
// schedule, and `runsBetween` of 20 tasks after a week asleep, each against a plain loop that
// steps through the same clinic-time minutes in UTC with the same rules. Figures are ratios of
// the median of several rounds, with the min and max beside them.
import { OFFSET, nextRun, runsBetween, type Schedule } from "../src/shared/schedule";

const DAY = 86_400_000;
const MIN = 60_000;
const START = Date.parse("2026-01-01T00:00:00+08:00");
const YEAR = 365 * DAY;

const kinds: [string, Schedule][] = [
  ["every 15 minutes all week", { kind: "every", minutes: 15, from: "00:00", to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] }],
  ["weekday times", { kind: "daily", times: ["08:00", "13:00", "17:30"], days: [1, 2, 3, 4, 5] }],
  ["monthly last", { kind: "monthly", day: "last", time: "21:00" }],
];

// The plain loop: every clinic day from the start, each slot minute of the kind, in UTC fields.
function plain(s: Schedule, from: number, to: number, cap: number): number[] {
  const out: number[] = [];
  const mins =
    s.kind === "daily"
      ? s.times.map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3))).sort((a, b) => a - b)
      : s.kind === "every"
        ? (() => {
            const m: number[] = [];
            const end = Number(s.to.slice(0, 2)) * 60 + Number(s.to.slice(3));
            for (let x = Number(s.from.slice(0, 2)) * 60 + Number(s.from.slice(3)); x <= end; x += s.minutes) m.push(x);
            return m;
          })()
        : s.kind === "monthly"
          ? [Number(s.time.slice(0, 2)) * 60 + Number(s.time.slice(3))]
          : [];
  for (let day = Math.floor((from + OFFSET) / DAY) * DAY - OFFSET; day <= to && out.length < cap; day += DAY) {
    const d = new Date(day + OFFSET);
    const wd = d.getUTCDay() || 7;
    let runs: boolean;
    if (s.kind === "monthly") {
      const dim = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
      runs = s.day === "last" ? d.getUTCDate() === dim : d.getUTCDate() === s.day;
    } else runs = s.kind !== "once" && s.days.includes(wd);
    if (!runs) continue;
    for (const m of mins) {
      const t = day + m * MIN;
      if (t > from && t <= to && out.length < cap) out.push(t);
    }
  }
  return out;
}

function time(fn: () => unknown, rounds = 15): { min: number; median: number; max: number } {
  const ms: number[] = [];
  for (let i = 0; i < 30; i++) fn();
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { min: ms[0], median: ms[ms.length >> 1], max: ms[ms.length - 1] };
}

const fmt = (r: { min: number; median: number; max: number }) => `min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)} ms`;

export default async function () {
  let sumMine = 0;
  let sumPlain = 0;
  for (const [name, s] of kinds) {
    const mine = runsBetween(s, START, START + YEAR, Infinity);
    const base = plain(s, START, START + YEAR, Infinity);
    if (mine.length !== base.length || mine.some((t, i) => t !== base[i])) throw new Error(`${name}: the two loops disagree`);
    // `nextRun` asked again from each instant it answers, as the host's check does.
    const chain = () => {
      const got: number[] = [];
      for (let t = nextRun(s, START); t !== null && t <= START + YEAR; t = nextRun(s, t)) got.push(t);
      return got;
    };
    if (chain().length !== base.length) throw new Error(`${name}: nextRun disagrees`);
    const c = time(chain);
    const a = time(() => runsBetween(s, START, START + YEAR, Infinity));
    const b = time(() => plain(s, START, START + YEAR, Infinity));
    console.log(`nextRun over a year, ${name} (${mine.length} runs): ${fmt(c)}; plain loop ${fmt(b)}; ratio ${(c.median / b.median).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`runsBetween over a year, ${name}: ${fmt(a)}; ratio ${(a.median / b.median).toFixed(2)}`);
    sumMine += c.median;
    sumPlain += b.median;
  }
  console.log(`nextRun over a year of the three kinds together: ratio ${(sumMine / sumPlain).toFixed(2)} (goal ≤ 1.5)`);
  // 20 tasks every 15 minutes, checked after 7 days asleep: each finds its 200 oldest due instants.
  const tasks: Schedule[] = Array.from({ length: 20 }, (_, i) => ({ kind: "every", minutes: 15, from: `0${i % 10}:00`, to: "23:45", days: [1, 2, 3, 4, 5, 6, 7] }));
  const now = START + 7 * DAY;
  const a = time(() => tasks.map((s) => runsBetween(s, START, now, 200)), 30);
  const b = time(() => tasks.map((s) => plain(s, START, now, 200)), 30);
  const counts = tasks.map((s) => runsBetween(s, START, now, 200).length);
  console.log(`runsBetween of 20 tasks after 7 days asleep (${counts[0]} instants each): ${fmt(a)}; plain loop ${fmt(b)}; ratio ${(a.median / b.median).toFixed(2)} (goal ≤ 1.5)`);
}
