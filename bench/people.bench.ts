// The People picker's search: the options for each letter typed of a few searches, over 400 staff
// members holding 20 roles, against a plain filter of the same list by name (goal: at most 2x).
// The staff list is made ready once, as the picker does when it loads.
import { indexStaff, pickOptions, type StaffMember } from "../src/window/share/rules";
import { figure, ratios, spread } from "./turns";

const FIRST = ["Aina", "Hafiz", "Siti", "Nurul", "Farid", "Mei Ling", "Kavitha", "Ahmad", "Lim", "Priya", "Zulkifli", "Tan"];
const LAST = ["Rahman", "Ismail", "Abdullah", "Wong", "Ramasamy", "Osman", "Chong", "Hassan", "Kaur", "Yusof"];
const ROLES = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? `Nurse ${i}` : i % 3 === 1 ? `doctor-${i}` : `Front desk ${i}`));

const staff: StaffMember[] = Array.from({ length: 400 }, (_, i) => ({
  id: 1000 + i,
  name: `${i % 7 === 0 ? "Dr " : ""}${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
  role: ROLES[i % 20],
  roles: i % 5 === 0 ? [ROLES[(i + 3) % 20]] : [],
  active: i % 17 !== 0,
}));
const searches = ["nurul", "dr ah", "wong", "front", "zz"];
const prefixes = searches.flatMap((word) => Array.from({ length: word.length + 1 }, (_, n) => word.slice(0, n)));

/** One timing for `ratios`: ms a call over `rounds` calls. */
const each = (rounds: number, fn: () => unknown) => () => {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
};

export default async function main(): Promise<void> {
  const index = indexStaff(staff);
  const given = [{ who: "role" as const, id: ROLES[3], change: false, actions: [] }, { who: "person" as const, id: 1005, name: "x", change: false, actions: [] }];
  let sink = 0;
  const turns = await ratios(
    each(200, () => {
      for (const q of prefixes) sink += pickOptions(index, q, given, false, "Klinik Utama", 1001).length;
    }),
    each(200, () => {
      for (const q of prefixes) sink += staff.filter((m) => m.name.toLowerCase().includes(q.trim().toLowerCase())).length;
    }),
    { runs: 3, reps: 7, warm: 2 },
  );
  const per = prefixes.length;
  const us = (ms: number) => `${((ms / per) * 1000).toFixed(2)} µs`;
  figure("picker options per typed letter over 400 staff and 20 roles vs a plain filter by name", turns.ratios, 2, `${us(spread(turns.ours).median)} against ${us(spread(turns.base).median)}${sink < 0 ? "" : ""}`);
}
