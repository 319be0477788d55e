// One clinic's demo data: staff, services, stock, patients, a year of visits with their bills,
// today's queue, the week's appointments, panel claims and the messaging account. Every figure
// the analytics paths give is worked out from these records, so the totals agree.
import { addDays, at, dayOf, daysBetween, midnight, monthStart, weekday, type Day } from "./clock";
import { COMPLAINTS, icNumber, LOCATIONS, MEDICINES, personName, phoneNumber, SERVICES, SUPPLIERS } from "./names";
import type { Rng } from "./rng";
import { PANELS, type Appointment, type Claim, type Clinic, type Company, type Consultation, type Invoice, type Line, type Medication, type Movement, type Patient, type Payment, type Visit, type VisitStatus } from "./world";

/** What the generator needs to build one clinic. */
export interface ClinicPlan {
  /**
   * The is_hq flag picks the full set of special cases, and the company id sets the number ranges
   * for appointments and claims.
   */
  company: Company;
  /**
   * The builders take turns drawing from this one source, so adding, removing or reordering a draw
   * shifts the values that later records receive.
   */
  rng: Rng;
  /**
   * The single "now" for the whole clinic. History, queue, appointments and claims are all placed
   * relative to it, so they stay consistent with each other.
   */
  nowMs: number;
  /** Share of the busiest clinic's daily volume. */
  scale: number;
  /** No queue and no appointments today. */
  emptyToday: boolean;
}

/** Sizes of the generated history. */
const DEMO = { historyDays: 365, appointmentDays: 120, visitsPerDay: [8, 15], patients: 260, medsPerBill: 3 } as const;


const MIN = 60_000;

/**
 * Today's events are laid out in minutes back from now (arrivals, calls, appointments) and ahead
 * of it (appointments later today). Early in the clinic's day, or late at night, the natural
 * spacing would put some of them on the day before or the day after, so within the first and
 * last four hours of the day the minutes are fitted into the time since midnight (or left until
 * it): short spans stay as they are, longer ones are drawn in smoothly, and the order of events
 * never changes. The rest of the day keeps the spacing exactly.
 */
export function dayClock(nowMs: number): { back(minutes: number): number; ahead(minutes: number): number } {
  const start = midnight(dayOf(nowMs));
  // Takes the minutes available on one side of now and returns a function that fits a span into
  // them. With 120 minutes of room, inside is 119, keep is 12 and rest is 107, so a 35 minute span
  // becomes about 32.7.
  const fit = (room: number) => {
    if (room >= 240) return (m: number) => m;
    // One minute is held back from the edge of the day. The 0.05 floor keeps rest above zero right
    // at midnight, because the curve below divides by it.
    const inside = Math.max(0.05, room - 1);
    const keep = Math.min(12, inside / 3);
    const rest = inside - keep;
    // Both branches give keep at m = keep, and the curve starts there with slope 1, so there is no
    // jump or change of order at the join. Long spans level off towards keep + rest, which equals
    // inside.
    return (m: number) => (m <= keep ? m : keep + rest * (1 - Math.exp(-(m - keep) / rest)));
  };
  const before = fit((nowMs - start) / MIN);
  const after = fit((start + 86_400_000 - nowMs) / MIN);
  // Rounding to whole milliseconds comes after the fit, so fractional minutes work: half a minute
  // back is 30,000 ms before now.
  return { back: (m) => nowMs - Math.round(before(m) * MIN), ahead: (m) => nowMs + Math.round(after(m) * MIN) };
}
/**
 * Pairs of clinic hour and weight. The weights add up to 71, so an arrival falls in the 10 o'clock
 * hour about 10 times in 71. The minute within the hour is drawn separately.
 */
const HOURS: Array<readonly [number, number]> = [[7, 1], [8, 4], [9, 8], [10, 10], [11, 8], [12, 5], [13, 4], [14, 6], [15, 6], [16, 5], [17, 4], [18, 3], [19, 3], [20, 2], [21, 1], [22, 1]];

/**
 * Date part of visit and bill numbers: "2025-03-09" gives "250309".
 */
function yymmdd(day: Day): string {
  return day.slice(2).replace(/-/g, "");
}

/** Builds one clinic's data. */
export function buildClinic(plan: ClinicPlan): Clinic {
  // The order of the steps below matters: stock comes before bills, patients before visits, and
  // past visits before today's queue. The helper closures share counters and sets, so each call to
  // them moves the state on for the next.
  const { rng, nowMs, scale, company } = plan;
  const full = company.is_hq;
  const today = dayOf(nowMs);
  // The collections start empty and are filled in place by the steps that follow, which also read
  // what earlier steps have put there.
  const c: Clinic = {
    company,
    prepaid_credits: full ? 7495 : rng.int(2000, 20000),
    reminders: {
      upcoming_reminder: "Hi {{name}}, this is a reminder of your {{service}} appointment on {{date}} at {{time}} with {{doctor}} at {{clinic}}. Details: {{appointment_link}}",
      review_reminder: "Hi {{name}}, thank you for visiting {{clinic}}. Please tell us how we did: {{review_link}}",
      absent_reminder: "Hi {{name}}, we missed you at your {{service}} appointment on {{date}}. Reply to book a new time. {{service_instructions}}",
    },
    marketing: { sms_header: "KlinikDemo", whatsapp_id: "60380001234", whatsapp_api_key: "********" },
    patients: [],
    visits: [],
    consultations: new Map(),
    invoices: [],
    appointments: [],
    providers: [
      { id: 11, name: "Dr Aina Rahman", first_name: "Aina", last_name: "Rahman", status: "active" },
      { id: 12, name: "Dr Hafiz Ismail", first_name: "Hafiz", last_name: "Ismail", status: "active" },
      { id: 13, name: "Dr Tan Mei Ling", first_name: "Mei Ling", last_name: "Tan", status: "active" },
      { id: 14, name: "Dr Ravi Krishnan", first_name: "Ravi", last_name: "Krishnan", status: "inactive" },
    ],
    members: [
      member(7, "Dr Aina Rahman", "Aina", "Rahman", "aina@demo.my", "admin", ["admin", "doctor"], "active"),
      member(8, "Dr Hafiz Ismail", "Hafiz", "Ismail", "hafiz@demo.my", "doctor", ["doctor"], "active"),
      member(9, "Dr Tan Mei Ling", "Mei Ling", "Tan", "meiling@demo.my", "doctor", ["doctor"], "active"),
      member(10, "Dr Ravi Krishnan", "Ravi", "Krishnan", "ravi@demo.my", "doctor", ["doctor"], "inactive"),
      member(21, "Siti Hajar", "Siti", "Hajar", "siti@demo.my", "assistant", ["assistant"], "active"),
      member(22, "Kumar Selvam", "Kumar", "Selvam", "kumar@demo.my", "finance", ["finance"], "active"),
    ],
    services: SERVICES.map((s, i) => ({
      id: 201 + i,
      name: s.name,
      price_range: [...s.prices],
      duration_value: s.minutes,
      duration_unit: "minutes",
      type: s.type,
      groups: [{ value: s.group }],
      booking_enabled: s.type !== "laboratory_test",
      product: { id: 601 + i, name: s.name, status: s.name === "Home visit" ? "draft" : "published" },
    })),
    medications: [],
    movements: new Map(),
    claims: [],
    blasts: [],
    credits: [],
    seq: 100000,
  };

  // Matched by position to the first three providers, giving shares of 40, 33 and 27 percent. The
  // fourth provider is inactive and has no weight, so this draw does not assign visits to him.
  const weights = [1.2, 1, 0.8];
  const doctor = () => c.providers[rng.weighted(weights.map((w, i) => [i, w] as const))].id;

  // Stock first: bills sell from it.
  buildStock(c, plan, today);

  // Patients: the first ones visit all year, the rest join over time (their first visit is new business).
  const specials = full ? buildSpecialPatients(c, plan, today) : undefined;
  // Scales the patient list with the clinic: 0.5 gives 130 patients. The special patients at the
  // headquarters come on top of these, and ids carry on from theirs.
  const count = Math.round(DEMO.patients * scale);
  for (let i = 0; i < count; i++) c.patients.push(makePatient(plan, 1001 + c.patients.length, today));
  // The first-timer visits only today; the baby has not been in yet.
  const pool = c.patients.filter((p) => p !== specials?.first && p !== specials?.child);
  // A moving boundary in pool: patients below this index have already joined, the rest are still
  // to come. At the headquarters with scale 1, pool holds 264 patients and the boundary starts at
  // 158, leaving 106 to join during the year.
  let joined = Math.round(pool.length * 0.6);
  const seenBefore = new Set<number>();

  let visitId = 1;
  let billNo = 1;
  const perDay = new Map<Day, number>();
  // Queue numbers start at 1 on each day and rise in call order, so visits of one day have to be
  // added in order of arrival.
  const nextQueue = (day: Day) => {
    const n = (perDay.get(day) ?? 0) + 1;
    perDay.set(day, n);
    return n;
  };

  // Must be taken before pickPatient first runs, because that moves the boundary and the slice
  // would then miss people.
  const joinedLater = new Set(pool.slice(joined).map((p) => p.id));
  // This patient is kept out of pool, so she has to be added by hand for her visit to count as a
  // first one.
  if (specials) joinedLater.add(specials.first.id);

  // The one place that writes to c.visits. It hands out the id and queue number and decides
  // whether the visit is the patient's first, so callers must add a patient's visits in time order
  // for that flag to be right.
  const addVisit = (v: Omit<Visit, "id" | "pid" | "queue_no" | "first"> & { queue_no?: number }): Visit => {
    const id = visitId++;
    // Only patients who join later can have a first visit. Someone from the starting 60 percent is
    // treated as already known to the clinic, even on their earliest visit here.
    const first = v.patient !== null && !seenBefore.has(v.patient) && joinedLater.has(v.patient);
    // Has to follow the line above; marking the patient as seen beforehand would make first false
    // for everyone.
    if (v.patient !== null) seenBefore.add(v.patient);
    // Written out field by field: one object shape for every visit keeps the thousands of them cheap.
    const visit: Visit = {
      id,
      pid: `V${yymmdd(v.date)}-${String(id).padStart(5, "0")}`,
      date: v.date,
      queue_no: v.queue_no ?? nextQueue(v.date),
      code: v.code,
      status: v.status,
      urgent: v.urgent,
      patient: v.patient,
      provider: v.provider,
      waiting_at: v.waiting_at,
      serving_at: v.serving_at,
      checkout_at: v.checkout_at,
      completed_at: v.completed_at,
      remarks: v.remarks,
      pay: v.pay,
      first,
    };
    c.visits.push(visit);
    return visit;
  };
  // New patients join evenly over the year, so every month has some first visits.
  let visitsLeft = DEMO.historyDays * ((DEMO.visitsPerDay[0] + DEMO.visitsPerDay[1]) / 2) * scale;
  // Brings in the next new patient with a chance of patients still to join over visits still
  // expected, otherwise repeats someone who has joined. At scale 1 about 4,197 visits are
  // expected, so 106 newcomers start at a chance of roughly 2.5 percent per visit, and the chance
  // corrects itself as either number changes.
  const pickPatient = (): Patient => {
    // The estimate can run out before the real visits do. Stopping at 1 keeps the divisor
    // positive, and any patients still to join then come in at once.
    visitsLeft = Math.max(1, visitsLeft - 1);
    if (joined < pool.length && rng.chance((pool.length - joined) / visitsLeft)) return pool[joined++];
    return pool[rng.int(0, joined - 1)];
  };

  // A panel can pay only if it has a payment_method, so entries without one are passed over.
  // Patients with such a panel use it for about 60 percent of visits and pay themselves otherwise,
  // as do patients with none.
  const payerFor = (p: Patient | null): Visit["pay"] => {
    const panel = p?.panels.find((x) => x.payment_method !== undefined);
    return panel && rng.chance(0.6) ? { type: "panel", panel: panel.payment_method, note: "" } : { type: "self-pay" };
  };

  const consult = (v: Visit, lines: Line[]): void => {
    // Finds the complaint again from the visit's remarks so that note and diagnosis fit them.
    // Remarks that match no complaint get a random note and diagnosis, while case keeps the
    // visit's own text.
    const k = COMPLAINTS.find((x) => x.remarks === v.remarks) ?? rng.pick(COMPLAINTS);
    const consultation: Consultation = {
      case: v.remarks,
      note: k.note,
      diagnoses: [k.diagnosis],
      treatments: lines.filter((l) => l.kind === "medication").map((l) => ({ name: l.name, quantity: l.quantity })),
    };
    // Keyed by the visit's pid, the same value an invoice holds in its visit field.
    c.consultations.set(v.pid, consultation);
  };

  const lastMonthStart = monthStart(today, -1);
  const thisMonthStart = monthStart(today);
  // Makes and stores the invoice for a visit. The zero option gives a single free line with no
  // tax, and settle: false leaves the bill unpaid. A total of 0 also gets no payments.
  const bill = (v: Visit, opts: { zero?: boolean; settle?: boolean } = {}): Invoice => {
    const lines = opts.zero ? [serviceLine(c, rng, "Medical certificate review", 0)] : billLines(c, rng);
    const subtotal = lines.reduce((s, l) => s + l.quantity * l.price - l.discount, 0);
    // About 3 bills in 100 carry 6 percent tax, rounded to a whole amount: a subtotal of 8500
    // gives 510 and a total of 9010.
    const tax = !opts.zero && rng.chance(0.03) ? Math.round(subtotal * 0.06) : 0;
    const total = subtotal + tax;
    // One sequence for the whole history that does not restart by day or year. The same number
    // goes into both pid and rid.
    const no = billNo++;
    const inv: Invoice = {
      pid: `I${yymmdd(v.date)}-${String(no).padStart(5, "0")}`,
      rid: `INV-${v.date.slice(0, 4)}-${String(no).padStart(5, "0")}`,
      record_date: v.date,
      visit: v.pid,
      patient: v.patient,
      provider: v.provider,
      products: lines,
      total_discount: lines.reduce((s, l) => s + l.discount, 0),
      tax_amount: tax,
      total_amount: total,
      payments: opts.settle === false || total === 0 ? [] : payFor(rng, v, total, today, lastMonthStart, thisMonthStart),
    };
    c.invoices.push(inv);
    return inv;
  };

  // A year of finished visits, each with its bill and what the doctor wrote.
  const start = addDays(today, -DEMO.historyDays);
  const manyDays = new Set<number>();
  // The set drops repeats, so drawing goes on until there are 20 different days. These count back
  // from today, with 1 meaning yesterday. Without special patients the set stays empty.
  while (specials && manyDays.size < 20) manyDays.add(rng.int(1, DEMO.historyDays));
  // Unlike manyDays, these are loop indexes counted forward from the start of the history. Equal
  // draws collapse, so there may be fewer than three.
  const zeroDays = new Set([rng.int(40, 300), rng.int(40, 300), rng.int(1, 25)]);
  // The last pass, d = 364, is yesterday. Today is left to the queue further down.
  for (let d = 0; d < DEMO.historyDays; d++) {
    const day = addDays(start, d);
    const wd = weekday(day);
    // Sundays get half the volume and Mondays 1.3 times. A draw of 10 at scale 1 gives 13 visits
    // on a Monday and 5 on a Sunday.
    const base = rng.int(DEMO.visitsPerDay[0], DEMO.visitsPerDay[1]) * scale * (wd === 6 ? 0.5 : wd === 0 ? 1.3 : 1);
    // At least one visit a day, however small the clinic, so the special cases tied to the day's
    // first arrival have a visit to use.
    const n = Math.max(1, Math.round(base));
    const open = midnight(day);
    // Sorted because addVisit numbers the queue in call order and the special cases look for index
    // 0 as the earliest arrival.
    const arrivals = Array.from({ length: n }, () => open + (rng.weighted(HOURS) * 60 + rng.int(0, 59)) * MIN).sort((a, b) => a - b);
    arrivals.forEach((waiting_at, i) => {
      // The day's first arrival goes to the frequent visitor on his chosen days. Comparing
      // historyDays - d turns the loop index into days before today, which is how manyDays counts.
      const patient = specials && i === 0 && manyDays.has(DEMO.historyDays - d) ? specials.many : pickPatient();
      const wait = rng.chance(0.1) ? rng.int(30, 60) : rng.int(3, 28);
      // Each stage adds to the one before, so waiting, serving, checkout and completion stay in
      // order. The visit keeps the date of its arrival even if a late one finishes after midnight.
      const serving_at = waiting_at + wait * MIN;
      const checkout_at = serving_at + rng.int(5, 20) * MIN;
      const completed_at = checkout_at + rng.int(2, 10) * MIN;
      const complaint = rng.pick(COMPLAINTS);
      // Now and then someone leaves before being seen: no bill, nothing written.
      const cancelled = i > 0 && rng.chance(0.015);
      const v = addVisit({
        date: day,
        code: rng.weighted([[1, 65], [2, 30], [3, 5]] as const),
        status: cancelled ? "cancelled" : "completed",
        urgent: rng.chance(0.03),
        patient: patient.id,
        provider: doctor(),
        waiting_at,
        serving_at: cancelled ? null : serving_at,
        checkout_at: cancelled ? null : checkout_at,
        completed_at: cancelled ? null : completed_at,
        remarks: complaint.remarks,
        pay: payerFor(patient),
      });
      // Leaving here means a cancelled visit uses up no bill number. The first visit of a day
      // cannot be cancelled, so a zero bill planned for that day does get made.
      if (cancelled) return;
      const inv = bill(v, { zero: i === 0 && zeroDays.has(d) });
      // Runs after the bill because the treatments are copied from its medication lines.
      consult(v, inv.products);
    });
  }
  // Placed before today's bills are made, so the altered ones belong to earlier days.
  tweakBills(c, rng, today);

  // Visits left open on earlier days stay in the queue's counts until someone closes them.
  if (full) {
    // Pairs of minutes before now and status. The shortest, 26 hours, is longer than a day, so all
    // three land on an earlier date whatever the time is now.
    const open: Array<[number, VisitStatus]> = [[26 * 60, "on_hold"], [3 * 1440 + 120, "waiting"], [5 * 1440 + 60, "checkout"]];
    for (const [ago, status] of open) {
      // Subtracts directly instead of using dayClock, which would squeeze these times into today.
      const waiting_at = nowMs - ago * MIN;
      const p = pickPatient();
      // The queue number follows those already given out on that old date. As this visit is added
      // after the whole history, c.visits is in order of creation and not strictly of time.
      addVisit({
        date: dayOf(waiting_at),
        code: 1,
        status,
        urgent: false,
        patient: p.id,
        provider: status === "waiting" ? null : doctor(),
        waiting_at,
        serving_at: status === "waiting" ? null : waiting_at + 20 * MIN,
        checkout_at: status === "checkout" ? waiting_at + 35 * MIN : null,
        completed_at: null,
        remarks: rng.pick(COMPLAINTS).remarks,
        pay: payerFor(p),
      });
    }
  }

  // Today's queue, in every stage.
  const clockOfDay = dayClock(nowMs);
  if (!plan.emptyToday) {
    // These must match the ids of the first three providers above.
    const [aina, hafiz, meiLing] = [11, 12, 13];
    // ago, served and out are minutes before now for arrival, start of service and checkout, so
    // ago must be the largest and out the smallest. A missing value means the stage has not been
    // reached. who fixes the patient, and bill asks for an invoice.
    type Plan = { status: VisitStatus; ago: number; served?: number; out?: number; provider: number | null; urgent?: boolean; who?: Patient; code?: 1 | 2 | 3; bill?: boolean };
    const queue: Plan[] = full
      ? [
          { status: "waiting", ago: 35, provider: hafiz, bill: true },
          { status: "waiting", ago: 20, provider: null },
          { status: "waiting", ago: 12, provider: aina, urgent: true },
          { status: "waiting", ago: 0.5, provider: meiLing, who: specials?.first },
          { status: "waiting", ago: 8, provider: hafiz, code: 2 },
          { status: "serving", ago: 50, served: 15, provider: hafiz },
          { status: "serving", ago: 30, served: 5, provider: hafiz, code: 2 },
          { status: "serving", ago: 40, served: 8, provider: aina },
          { status: "on_hold", ago: 55, served: 30, provider: aina },
          { status: "checkout", ago: 70, served: 45, out: 10, provider: hafiz, bill: true },
          { status: "checkout", ago: 60, served: 35, out: 5, provider: aina, bill: true, code: 2 },
        ]
      : [
          { status: "waiting", ago: 25, provider: null },
          { status: "waiting", ago: 6, provider: aina },
          { status: "serving", ago: 30, served: 10, provider: hafiz },
          { status: "checkout", ago: 50, served: 30, out: 6, provider: aina, bill: true },
        ];
    const finished = full ? 14 : 6;
    // The day's finished visits are spread back from now, closer together early in the morning
    // so that most of them still fall after opening time.
    const sinceMidnight = (nowMs - midnight(today)) / MIN;
    // Minutes between finished visits, from 2.4 to 24. For 14 visits at 10:00, 120 minutes have
    // passed since 08:00, so the gap is 24 * 120 / 336, about 8.6. Before 08:00 the fraction is
    // negative and the lower limit applies.
    const gap = 24 * Math.min(1, Math.max(0.1, (sinceMidnight - 8 * 60) / (finished * 24)));
    for (let i = 0; i < finished; i++) {
      const wait = [5, 8, 12, 18, 25, 40, 9, 14, 22, 6, 30, 11, 16, 7][i % 14];
      const back = Math.round((finished - i) * gap);
      // Works backwards from the end of the visit. With i = 0, 14 visits and a 24 minute gap, back
      // is 336, so arrival is 371 minutes ago, service 366 and checkout 351. Completion is later
      // set 4 minutes after checkout.
      queue.push({ status: "completed", ago: 30 + back + wait, served: 30 + back, out: 15 + back, provider: c.providers[i % 3].id, bill: true });
    }
    // Earliest arrival first, so that queue numbers rise with arrival time although finished
    // visits were appended last.
    queue.sort((a, b) => b.ago - a.ago);
    // Must be looked up after the sort, as it is a position in the sorted list. It is the earliest
    // finished visit, and -1 matches nothing at the other clinics.
    const emptyNote = full ? queue.findIndex((q) => q.status === "completed") : -1;
    queue.forEach((q, i) => {
      const patient = q.who ?? pickPatient();
      // All of today's times go through the same clock, so they stay in order and on today's date
      // even soon after midnight.
      const waiting_at = clockOfDay.back(q.ago);
      const complaint = rng.pick(COMPLAINTS);
      const v = addVisit({
        date: today,
        code: q.code ?? 1,
        status: q.status,
        urgent: q.urgent ?? false,
        patient: patient.id,
        provider: q.provider,
        waiting_at,
        serving_at: q.served === undefined ? null : clockOfDay.back(q.served),
        checkout_at: q.out === undefined ? null : clockOfDay.back(q.out),
        completed_at: q.status === "completed" ? clockOfDay.back(q.out! - 4) : null,
        remarks: i % 4 === 3 ? "" : complaint.remarks,
        pay: payerFor(patient),
      });
      if (q.bill) {
        // Only completed visits may have payments. A waiting or checkout visit with a bill gets an
        // unpaid invoice.
        const inv = bill(v, { settle: q.status === "completed" });
        if (q.status === "completed") {
          // Stores a consultation with blank contents, which is a different case from a visit that
          // has no entry in the map at all.
          if (i === emptyNote) c.consultations.set(v.pid, { case: "", note: "", diagnoses: [], treatments: [] });
          else consult(v, inv.products);
        }
      }
    });
  }

  // Passes the same doctor draw, so appointments and visits share their doctors in the same
  // proportions.
  buildAppointments(c, plan, today, doctor);
  buildClaims(c, plan, today);
  buildMovements(c, plan, today);
  buildMessaging(c, plan);
  return c;
}

function member(user: number, name: string, first_name: string, last_name: string, email: string, role: string, roles: string[], status: "active" | "inactive") {
  return { id: user, user, name, first_name, last_name, email, role, roles, status };
}

function makePatient({ rng }: ClinicPlan, id: number, today: Day): Patient {
  const { name, gender } = personName(rng);
  const dob = addDays(today, -rng.int(3 * 365, 85 * 365));
  // A quarter of patients get one of the first two panels. The spread in the returned record makes
  // a separate object for each patient, so editing one does not change the shared PANELS entry.
  const panel = rng.chance(0.25) ? [{ panel: PANELS[rng.int(0, 1)] }] : [];
  return {
    id,
    name,
    ic: icNumber(rng, dob, gender),
    phone: phoneNumber(rng),
    dob,
    gender,
    panels: panel.map((p) => ({ ...p.panel })),
    allergies: rng.chance(0.15) ? [{ name: rng.pick(["Penicillin", "Sulfa drugs", "NSAIDs", "Seafood"]), reactions: rng.pick(["Rash", "Swelling of the lips", "Hives"]), remarks: "" }] : [],
    conditions: rng.chance(0.2) ? [{ name: rng.pick(["Hypertension", "Type 2 diabetes", "Asthma", "High cholesterol"]), remarks: rng.pick(["On medication", "Diet controlled", "Reviewed every 3 months"]) }] : [],
    source: "admin",
  };
}

/** The patients the blocks' special cases need, at the headquarters. */
function buildSpecialPatients(c: Clinic, plan: ClinicPlan, today: Day) {
  // Adds each patient to the list straight away, because the next id is worked out from the list's
  // length.
  const make = (over: Partial<Patient>) => {
    const p = { ...makePatient(plan, 1001 + c.patients.length, today), ...over };
    // The number from makePatient was built from the random birth date and gender, so it is
    // rebuilt when either is replaced. A given ic wins, even an empty one, and a patient whose
    // birth date is null keeps the first number.
    if ((over.dob || over.gender) && over.ic === undefined && p.dob) p.ic = icNumber(plan.rng, p.dob, p.gender ?? "Female");
    c.patients.push(p);
    return p;
  };
  const first = make({ name: "Nur Aina binti Kamal", gender: "Female", allergies: [], conditions: [] });
  // The extra 40 days more than cover the leap days in 68 years, so he has turned 68. His panel
  // has a payment_method, so payerFor can use it.
  const many = make({
    name: "Lim Boon Huat",
    gender: "Male",
    dob: addDays(today, -(68 * 365 + 40)),
    panels: [{ payment_method: 3, name: "AIA" }],
    allergies: [{ name: "Penicillin", reactions: "Rash and itching", remarks: "Since childhood" }],
    conditions: [{ name: "Hypertension", remarks: "On amlodipine 5mg" }, { name: "Type 2 diabetes", remarks: "Metformin, HbA1c 7.1%" }],
  });
  // About five months old. She is left out of pool, which keeps the year's history from giving her
  // visits before she was born.
  const child = make({ name: "Aisyah binti Rosli", dob: addDays(today, -150), gender: "Female", panels: [], allergies: [], conditions: [] });
  make({ name: "Kavitha a/p Rajan", dob: null, gender: null });
  make({ name: "Wong Kah Seng", gender: "Male", ic: "", phone: "" });
  // The first panel has no payment_method, so payerFor skips it and uses the second.
  make({ name: "Ahmad Firdaus bin Yusof", gender: "Male", panels: [{ name: "Company panel (old)" }, { payment_method: 5, name: "PMCare" }] });
  // The three patients not returned here stay in pool and visit like anyone else.
  return { first, many, child };
}

/**
 * The name must be one of the clinic's services, since the lookup result is used without a check.
 * A given price, including 0, is taken as it is; otherwise one is drawn from the range.
 */
function serviceLine(c: Clinic, rng: Rng, name: string, price?: number): Line {
  const s = c.services.find((x) => x.name === name)!;
  const [lo, hi] = s.price_range.length ? [s.price_range[0], s.price_range[s.price_range.length - 1]] : [0, 0];
  // Rounds to the nearest 500. A range of 3000 to 6000 with a draw of 0.37 gives 4110, which
  // becomes 4000.
  const p = price ?? Math.round((lo + rng.next() * (hi - lo)) / 500) * 500;
  return { name: s.name, quantity: 1, price: p, discount: 0, kind: "service", ref: s.id };
}

/**
 * Services without prices are removed before the weights are dealt out, so 6, 3 and 1 go to the
 * first three priced consultations and any further ones get 1.
 */
const CONSULTS = SERVICES.filter((s) => s.consult && s.prices.length).map((s, i) => [s.name, [6, 3, 1][i] ?? 1] as const);
const EXTRAS = SERVICES.filter((s) => !s.consult && s.prices.length).map((s) => s.name);

/**
 * The first line is a consultation, which the discount at the end relies on. Medicines come from
 * the clinic's stock, so that has to be built already.
 */
function billLines(c: Clinic, rng: Rng): Line[] {
  const lines = [serviceLine(c, rng, rng.weighted(CONSULTS))];
  if (rng.chance(0.3)) lines.push(serviceLine(c, rng, rng.pick(EXTRAS)));
  const meds = rng.int(0, DEMO.medsPerBill);
  const used = new Set<number>();
  for (let i = 0; i < meds; i++) {
    // Squaring the draw favours medicines early in the list: a draw of 0.5 lands a quarter of the
    // way in, so about half of the picks come from the first quarter.
    const k = Math.min(c.medications.length - 1, Math.floor(rng.next() ** 2 * c.medications.length));
    const m = c.medications[k];
    // A repeated pick is dropped and not redrawn, so a bill can have fewer medicine lines than
    // meds.
    if (used.has(m.id)) continue;
    used.add(m.id);
    const uom = typeof m.product.uom === "string" ? m.product.uom : m.product.uom.value;
    const quantity = ["tablet", "capsule"].includes(uom) ? rng.pick([6, 10, 14, 20, 30]) : rng.int(1, 2);
    lines.push({ name: m.name, quantity, price: m.product.price, discount: 0, kind: "medication", ref: m.id });
  }
  // The discount is capped at the line's price, and its quantity is 1, so the line cannot go below
  // zero.
  if (rng.chance(0.1)) lines[0].discount = Math.min(lines[0].price, 500);
  return lines;
}

function payFor(rng: Rng, v: Visit, total: number, today: Day, lastMonthStart: Day, monthStarts: Day): Payment[] {
  if (v.pay.type === "panel") return [{ method: "panel", amount: total, day: v.date }];
  // One draw decides between three outcomes: below 0.07 unpaid, from there to 0.1 half paid, and
  // the rest paid in full. Panel visits have returned before this and are covered whole on the
  // visit day.
  const roll = rng.next();
  if (roll < 0.07) return [];
  const lastMonth = v.date >= lastMonthStart && v.date < monthStarts;
  // ewallet appears only on visits dated last month, at about 15 percent. Other visits use the
  // weighted methods.
  const method = lastMonth && rng.chance(0.15) ? "ewallet" : rng.weighted([["Cash", 45], ["credit_card", 25], ["QR Pay", 20], ["debit_card", 10]] as const);
  const later = rng.chance(0.45) ? rng.int(1, 10) : 0;
  // Limits a late payment to today. For a visit 3 days ago and a delay of 8, the smaller number 3
  // is used and the payment is dated today.
  const day = addDays(v.date, Math.min(later, Math.max(0, daysBetween(v.date, today))));
  if (roll < 0.1) return [{ method, amount: Math.round(total / 2), day }];
  return [{ method, amount: total, day }];
}

/** The odd bills the blocks' states need: an overpaid one and a refunded overpayment this month. */
function tweakBills(c: Clinic, rng: Rng, today: Day): void {
  const from = monthStart(today);
  const month = c.invoices.filter((i) => i.record_date >= from && i.payments.length === 1 && i.payments[0].method === "Cash");
  // Early in a month there may be fewer than two suitable bills, so the latest two from the whole
  // history are used instead.
  const recent = month.length >= 2 ? month : c.invoices.filter((i) => i.payments.length === 1 && i.payments[0].method === "Cash").slice(-2);
  const [over, refunded] = recent.slice(-2);
  // Changes the payment and leaves total_amount alone, so the two no longer match by the added
  // sum.
  if (over) over.payments[0].amount += 5000;
  if (refunded) {
    refunded.payments[0].amount += 3000;
    // The refund is a second, negative payment and not an edit of the first. A payment of 8500
    // becomes 11500 and then -3000, which adds up to 8500 again.
    refunded.payments.push({ method: "bank_transfer", amount: -3000, day: refunded.payments[0].day });
  }
  void rng;
}

function buildStock(c: Clinic, { rng, company, scale }: ClinicPlan, today: Day): void {
  // Ids follow the position in MEDICINES, and the special cases below pick medicines by that same
  // position, so reordering the list moves them to other medicines.
  c.medications = MEDICINES.map((m, i): Medication => {
    const uom = typeof m.uom === "string" ? m.uom : m.uom.value;
    const loose = ["tablet", "capsule"].includes(uom);
    const warning = loose ? rng.pick([100, 150, 200]) : rng.pick([5, 10, 20]);
    // Starting stock is several times the reorder level: level 100, a draw of 0.5 and scale 1 give
    // 400, and scale 0.5 gives 320. No medicine starts low, so shortages come from the cases set
    // below.
    return {
      id: 301 + i,
      name: m.name,
      generic_name: m.generic,
      nearest_expiry_date: addDays(today, rng.int(120, 720)),
      product: {
        id: 801 + i,
        name: m.name,
        inventory_qty: Math.round(warning * (2 + rng.next() * 4) * (0.6 + scale * 0.4)),
        reserved_qty: rng.chance(0.3) ? rng.int(1, 10) : 0,
        incoming_qty: rng.chance(0.2) ? warning * 2 : 0,
        stock_amount_warning: warning,
        uom: m.uom,
        supplier: rng.chance(0.9) ? rng.pick(SUPPLIERS) : null,
        location: rng.chance(0.6) ? rng.pick(LOCATIONS) : null,
        cost: i === 44 ? null : m.cost,
        price: m.price,
        status: "published",
      },
    };
  });
  // For expiry and warning, undefined keeps the present value while null clears it.
  const set = (i: number, qty: number, expiry?: Day | null, warning?: number | null) => {
    const m = c.medications[i];
    m.product.inventory_qty = qty;
    if (expiry !== undefined) m.nearest_expiry_date = expiry;
    if (warning !== undefined) m.product.stock_amount_warning = warning;
  };
  if (company.is_hq) {
    // Low stock: four out, one below zero (a recount), seven running low; one without a reorder level.
    [5, 12, 37, 55].forEach((i, k) => set(i, 0, k === 1 ? addDays(today, 30) : k === 2 ? addDays(today, 60) : undefined, k === 3 ? null : undefined));
    set(18, -3);
    // Stays below 90 percent of the reorder level but at least 1, so these count as low and not as
    // out of stock. Level 100 and a draw of 0.5 give 45.
    [1, 3, 8, 20, 26, 41, 47].forEach((i) => set(i, Math.max(1, Math.floor((c.medications[i].product.stock_amount_warning ?? 10) * rng.next() * 0.9))));
    // Expiry: one past, then 3, 20, 45 and 75 days left; one with no date at all.
    [[30, -1], [33, 3], [36, 20], [39, 45], [42, 75]].forEach(([i, d]) => set(i, c.medications[i].product.inventory_qty, addDays(today, d)));
    set(50, c.medications[50].product.inventory_qty, null);
  } else if (scale > 0.5) {
    [4, 22].forEach((i) => set(i, 0));
    set(9, 3);
    // Passes the current quantity back in so that only the expiry date changes.
    [[31, 10], [34, 50]].forEach(([i, d]) => set(i, c.medications[i].product.inventory_qty, addDays(today, d)));
  }
}

function buildAppointments(c: Clinic, { rng, nowMs, scale, emptyToday, company }: ClinicPlan, today: Day, doctor: () => number): void {
  // Each company gets its own block of 100,000 ids: company 2 starts at 200001.
  let id = company.id * 100000 + 1;
  // Leaves out laboratory tests, which are not open for booking, and services whose product is
  // still a draft.
  const bookable = c.services.filter((s) => s.booking_enabled && s.product.status === "published");
  const add = (start: number, status: Appointment["status"], extra: Partial<Appointment> = {}) => {
    // One appointment in five comes from someone with no patient record. The name and phone are
    // then made up and patient is null.
    const known = rng.chance(0.8) ? rng.pick(c.patients) : null;
    const lead = known ? { name: known.name, phone: known.phone } : (() => ({ name: personName(rng).name, phone: phoneNumber(rng) }))();
    const nServices = rng.weighted([[1, 7], [2, 1], [3, 1], [0, 1]] as const);
    // The set removes repeats, so an appointment drawn with three services may hold fewer. Zero
    // services is also a possible draw.
    const services = Array.from(new Set(Array.from({ length: nServices }, () => rng.pick(bookable).id)));
    c.appointments.push({
      id: id++,
      status,
      start,
      lead: { ...lead, remarks: "" },
      patient: known?.id ?? null,
      services,
      provider: rng.chance(0.9) ? doctor() : null,
      rescheduled: false,
      visit: null,
      ...extra,
    });
  };
  // Half-hour slots from 09:00 to 17:30, as 540 + 17 * 30 is 1050 minutes.
  const slot = (day: Day) => at(day, 9 * 60 + rng.int(0, 17) * 30);
  for (let d = DEMO.appointmentDays; d >= 1; d--) {
    const day = addDays(today, -d);
    const n = Math.round(rng.int(3, 6) * scale * (weekday(day) === 6 ? 0.5 : 1));
    for (let k = 0; k < n; k++) {
      // Past days get settled outcomes. The weights add up to 95, so about 82 percent are
      // received.
      const status = rng.weighted([["received", 78], ["absent", 10], ["cancelled", 7], ["new", 0]] as const);
      add(slot(day), status, { rescheduled: rng.chance(0.05) });
    }
  }
  if (!emptyToday) {
    const clockOfDay = dayClock(nowMs);
    // Negative minutes lie before now and positive ones after. Both pass through the day's clock
    // so the appointments stay on today's date.
    const min = (m: number) => (m < 0 ? clockOfDay.back(-m) : clockOfDay.ahead(m));
    const plan: Array<[number, Appointment["status"], Partial<Appointment>?]> = company.is_hq
      ? [
          [-120, "received"],
          [-90, "received", { services: [c.services[0].id, c.services[4].id, c.services[6].id] }],
          [-180, "absent"],
          [-20, "new", { lead: { name: "Tan Wei Jie", phone: "60127788990", remarks: "Wants the same doctor as last time" } }],
          [-45, "new"],
          [10, "processed", { provider: null }],
          [120, "new", { services: [] }],
          [180, "new", { lead: { name: "Priya a/p Muthu", phone: "60196655443", remarks: "Bringing her mother's reports" } }],
          [60, "cancelled"],
        ]
      : [[-60, "received"], [-15, "new"], [90, "new"]];
    for (const [m, status, extra] of plan) add(min(m), status, extra);
  }
  for (let d = 1; d <= 6; d++) {
    const day = addDays(today, d);
    const n = d === 1 ? 3 : rng.int(2, 4);
    // Tomorrow's three appointments are all "new". On later days about 60 percent are, and the
    // rest are processed.
    for (let k = 0; k < n; k++) add(slot(day), d === 1 || rng.chance(0.6) ? "new" : "processed");
  }
  // The sort puts today's hand-placed times and the random slots in order. Ids keep the order of
  // creation, so they do not rise steadily with start.
  c.appointments.sort((a, b) => a.start - b.start);
}

function buildClaims(c: Clinic, { rng, nowMs, company }: ClinicPlan, today: Day): void {
  const counts: Record<Claim["status"], number> = company.is_hq
    ? { overdue: 3, pending: 2, submitted: 5, approved: 4, received: 12, rejected: 1 }
    : { overdue: 1, pending: 1, submitted: 2, approved: 2, received: 5, rejected: 1 };
  // Takes the later of 1 January and 120 days ago, so claims stay within the current year. On 10
  // January the span is only the days since New Year.
  const from = Math.max(midnight(`${today.slice(0, 4)}-01-01`), nowMs - 120 * 86_400_000);
  const panelled = c.patients.filter((p) => p.panels.length);
  let id = company.id * 1000 + 1;
  for (const [status, n] of Object.entries(counts) as Array<[Claim["status"], number]>) {
    for (let k = 0; k < n; k++) {
      const created = from + rng.next() * (nowMs - from);
      const day = dayOf(created);
      // Moves on from the claim's day but stops at today, so a recent claim gets no approval or
      // payment date in the future.
      const later = (days: number) => {
        const d = addDays(day, days);
        return d > today ? today : d;
      };
      const amount = rng.int(6, 50) * 500;
      // An approval is the full amount or 500 less. Submitted amounts start at 3000, so it stays
      // positive, and statuses without an approval get null.
      const approved = status === "approved" || status === "received" ? amount - (rng.chance(0.3) ? 500 : 0) : null;
      const p = panelled.length ? rng.pick(panelled) : rng.pick(c.patients);
      // Approval comes 3 to 10 days after the claim and payment 11 to 25, so payment is not dated
      // before approval even when both are cut back to today. The first pending claim has no
      // submitted date.
      c.claims.push({
        id: id++,
        rid: `CLM-${day.slice(0, 4)}-${String(id).slice(-4)}`,
        status,
        panel: { name: p.panels[0]?.name ?? "AIA" },
        patient_name: p.name,
        submitted_amount: amount,
        approved_amount: approved,
        received_amount: status === "received" ? approved : null,
        rejected_amount: status === "rejected" ? amount : null,
        submitted_date: status === "pending" && k === 0 ? null : day,
        approved_date: approved !== null ? later(rng.int(3, 10)) : null,
        received_date: status === "received" ? later(rng.int(11, 25)) : null,
        rejected_date: status === "rejected" ? later(rng.int(3, 10)) : null,
        remarks: status === "rejected" ? "Outpatient limit reached" : status === "overdue" ? "No answer after 30 days" : k === 0 ? "Sent with the medical report" : "",
        created: Math.round(created),
      });
    }
  }
}

function buildMovements(c: Clinic, { rng, nowMs, company }: ClinicPlan, today: Day): void {
  const staff = ["Siti Hajar", "Dr Aina Rahman", "Kumar Selvam"];
  for (const m of c.medications) {
    const list: Movement[] = [];
    // The history is built backwards from the stock on hand. The list runs from newest to oldest,
    // and each balance is the quantity right after that movement.
    let balance = m.product.inventory_qty;
    let when = nowMs - rng.int(1, 20) * 3600_000;
    const n = rng.int(12, 16);
    for (let k = 0; k < n; k++) {
      let action = rng.weighted([["Sold", 6], ["Received", 2], ["Stock take", 1], ["Written off", 0.5]] as const);
      // Makes the latest movement a write-off for the first medicine and for the one at position
      // 30, which buildStock marks as past its expiry at the headquarters.
      if (company.is_hq && k === 0 && (m.id === 301 || m.id === 331)) action = "Written off";
      const w = m.product.stock_amount_warning ?? 20;
      let change = action === "Sold" ? -rng.int(1, 20) : action === "Received" ? rng.int(w, w * 2) : action === "Written off" ? -rng.int(1, 5) : rng.pick([-2, -1, 1, 2]);
      // balance - change is the stock before this movement. With 10 left, a receipt of 40 would
      // mean -30 before it, so it is replaced by a sale: -7 gives 17 before.
      if (balance - change < 0) {
        action = "Sold";
        change = -rng.int(1, 20);
      }
      list.push({ created: Math.round(when), action_display: action, member: rng.pick(staff), change, balance });
      // Undoes the movement to get the balance that the next, older entry must show.
      balance -= change;
      when -= rng.int(6, 60) * 3600_000;
    }
    c.movements.set(m.id, list);
  }
  void today;
}

function buildMessaging(c: Clinic, { rng, nowMs }: ClinicPlan): void {
  const day = 86_400_000;
  // The times count back from now, so the list looks recent whenever it is built. The blast sent
  // three hours ago has a success_rate of null, and readers must allow for that.
  c.blasts = [
    { id: 1, created: nowMs - 2 * day, name: "Flu vaccine is here", content: "Flu vaccines are now available. Walk in or book online.", method: "sms", recipients: 120, success_rate: 96.7 },
    { id: 2, created: nowMs - 9 * day, name: "Hari Raya opening hours", content: "We are closed on the first two days of Hari Raya.", method: "sms", recipients: 240, success_rate: 98.3 },
    { id: 3, created: nowMs - 3 * 3600_000, name: "Diabetes review reminder", content: "Your 3-monthly diabetes review is due.", method: "sms", recipients: 35, success_rate: null },
    { id: 4, created: nowMs - 20 * day, name: "Health screening package", content: "Our screening package is 20% off this month.", method: "email", recipients: 180, success_rate: 41.2 },
  ];
  // Negative amounts are spending and positive ones are top-ups. The blast entries match the
  // blasts above by day and recipients: 240 texts cost 3600, or 15 each, and 180 emails cost 1
  // each.
  c.credits = [
    { id: 1, created: nowMs - 1 * day, amount: -5, data: { whatsapp_reminder: 1 } },
    { id: 2, created: nowMs - 2 * day, amount: -1800, data: { sms_blast: 120 } },
    { id: 3, created: nowMs - 5 * day, amount: 5000, payment_source: "FPX", data: { topup: 5000 } },
    { id: 4, created: nowMs - 9 * day, amount: -3600, data: { sms_blast: 240 } },
    { id: 5, created: nowMs - 15 * day, amount: -2500, data: { stock_order: "PO-0042" } },
    { id: 6, created: nowMs - 20 * day, amount: -180, data: { email_blast: 180 } },
    { id: 7, created: nowMs - 30 * day, amount: 10000, payment_source: "Visa •••• 4242", data: { topup: 10000 } },
  ];
  void rng;
}
