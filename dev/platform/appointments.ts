// Appointments: the day's list, one booking, status changes (an arrival joins the queue), new bookings.
import { at, clock, dayOf, isDay, stamp } from "./clock";
import { invalid, notFound, order, page, pickFields, record, whole, type Ctx, type Route } from "./http";
import { enqueue } from "./queue";
import { providerBrief } from "./views";
import { APPOINTMENT_STATUSES, type Appointment, type AppointmentStatus, type Clinic } from "./world";

/** An appointment as served: `services` as a list and `service` as its first entry. */
export function appointmentView(c: Clinic, a: Appointment) {
  // A patient id that matches nobody in the clinic is served as `patient: null`, the same as an
  // appointment with no patient.
  const p = a.patient === null ? undefined : c.patients.find((x) => x.id === a.patient);
  // Ids without a matching service are dropped, so the served list can be shorter than
  // `a.services`.
  const services = a.services.map((id) => c.services.find((s) => s.id === id)).filter((s) => s !== undefined);
  // Two services of 20 and 10 minutes make the end 30 minutes after the start. A sum of 0, as with
  // no services, falls back to 15 minutes.
  const minutes = services.reduce((m, s) => m + s.duration_value, 0) || 15;
  return {
    id: a.id,
    status: a.status,
    start: stamp(a.start),
    end: stamp(a.start + minutes * 60_000),
    date: dayOf(a.start),
    time: clock(a.start),
    lead: { ...a.lead },
    patient: p ? { id: p.id, name: p.name, phone: p.phone } : null,
    services: services.map((s) => ({ id: s.id, name: s.name })),
    service: services[0] ? { id: services[0].id, name: services[0].name, product: { name: services[0].product.name } } : null,
    provider: providerBrief(c, a.provider),
    rescheduled: a.rescheduled,
    registration: a.visit,
  };
}

/** Finds an appointment by its numeric id, or answers 404. */
export function findAppointment(c: Clinic, raw: string): Appointment {
  // An id that `whole` turns into null skips the search and ends in the same 404 as an unknown
  // one.
  const id = whole(raw);
  const a = id === null ? undefined : c.appointments.find((x) => x.id === id);
  if (!a) throw notFound();
  return a;
}

function list(ctx: Ctx) {
  const c = ctx.clinic;
  const q = ctx.query;
  // The filters combine with "and"; an absent or empty one is skipped. Days are compared as
  // YYYY-MM-DD text, whose alphabetical order is also calendar order.
  const rows = c.appointments.filter((a) => {
    const date = dayOf(a.start);
    if (q.status && a.status !== q.status) return false;
    if (q.statuses && !q.statuses.split(",").includes(a.status)) return false;
    if (q.date && date !== q.date) return false;
    if (q.date__gte && date < q.date__gte) return false;
    if (q.date__lte && date > q.date__lte) return false;
    // The `gt` and `lt` forms leave out the named day itself, while `gte` and `lte` include it.
    if (q.date__gt && date <= q.date__gt) return false;
    if (q.date__lt && date >= q.date__lt) return false;
    if (q.provider && String(a.provider) !== q.provider) return false;
    if (q.patient && String(a.patient) !== q.patient) return false;
    return true;
  });
  // Rows become views before sorting, so `ordering` names served fields such as `start` or `time`.
  return page(ctx, order(rows.map((a) => appointmentView(c, a)), q.ordering ?? "start"));
}

function statusOf(raw: unknown): AppointmentStatus {
  if (typeof raw !== "string" || !(APPOINTMENT_STATUSES as readonly string[]).includes(raw)) throw invalid({ status: [`"${String(raw)}" is not a valid choice.`] });
  return raw as AppointmentStatus;
}

/**
 * Gives milliseconds, or undefined when the body names no time at all; `create` refuses undefined
 * and `update` leaves the start alone. A text `start` wins over `date` and `time`.
 */
function startOf(b: Record<string, unknown>): number | undefined {
  if (typeof b.start === "string") {
    const ms = Date.parse(b.start);
    // Without an offset, Date.parse would read a date-time in the server's own time zone, so the
    // same text could mean different moments on different machines.
    if (Number.isNaN(ms) || !/[zZ]|[+-]\d\d:?\d\d$/.test(b.start)) throw invalid({ start: ["Give a date-time with its offset, such as 2026-03-05T09:30:00+08:00."] });
    return ms;
  }
  // With just one of the two given, the checks below refuse the request and name the missing
  // field.
  if (b.date === undefined && b.time === undefined) return undefined;
  if (!isDay(b.date)) throw invalid({ date: ["Date has wrong format. Use one of these formats instead: YYYY-MM-DD."] });
  if (typeof b.time !== "string" || !/^([01]\d|2[0-3]):[0-5]\d(:\d\d)?$/.test(b.time)) throw invalid({ time: ["Time has wrong format. Use one of these formats instead: hh:mm."] });
  return at(b.date, b.time);
}

function update(ctx: Ctx) {
  const c = ctx.clinic;
  const a = findAppointment(c, ctx.params.id);
  const b = record(ctx);
  // Status and start are both checked before the first assignment, so a bad value in either leaves
  // the appointment unchanged.
  const status = b.status === undefined ? undefined : statusOf(b.status);
  const start = startOf(b);
  // Sending the current start again does not mark the appointment as rescheduled. Once set, the
  // flag stays set here, even if the old time is restored.
  if (start !== undefined && start !== a.start) {
    a.start = start;
    a.rescheduled = true;
  }
  const lead = b.lead as Record<string, unknown> | undefined;
  // Merges key by key: keys left out keep their value, an empty text clears one, and non-text
  // values are ignored.
  if (lead && typeof lead === "object") for (const k of ["name", "phone", "remarks"] as const) if (typeof lead[k] === "string") a.lead[k] = lead[k] as string;
  if (status !== undefined) {
    // An arrival becomes a visit in today's queue, once.
    if (status === "received" && a.visit === null) {
      // Runs after the lead is merged, so remarks sent together with the arrival reach the queue
      // too.
      const v = enqueue(c, ctx.now(), { code: 2, status: "waiting", urgent: false, patient: a.patient, provider: a.provider, remarks: a.lead.remarks, pay: { type: "self-pay" } });
      // The stored pid is what prevents a second visit: going received, new, received enqueues on
      // the first step alone.
      a.visit = v.pid;
    }
    a.status = status;
  }
  return { body: appointmentView(c, a) };
}

function create(ctx: Ctx) {
  const c = ctx.clinic;
  const b = record(ctx);
  const start = startOf(b);
  // Both fields are reported because undefined means neither was sent.
  if (start === undefined) throw invalid({ date: ["This field is required."], time: ["This field is required."] });
  const patient = b.patient === undefined || b.patient === null ? null : whole(b.patient);
  const p = patient === null ? undefined : c.patients.find((x) => x.id === patient);
  if (patient !== null && !p) throw invalid({ patient: [`Invalid pk "${String(b.patient)}" - object does not exist.`] });
  const lead = (typeof b.lead === "object" && b.lead !== null ? b.lead : {}) as Record<string, unknown>;
  // A name of blanks counts as missing, so the patient's own name is used, if there is one.
  const name = typeof lead.name === "string" && lead.name.trim() ? lead.name.trim() : p?.name;
  if (!name) throw invalid({ lead: ["Give the name of the person booked, or a patient."] });
  // A `services` list takes precedence over a single `service`; with neither, the booking has no
  // services.
  const services = (Array.isArray(b.services) ? b.services : b.service !== undefined ? [b.service] : []).map((s) => whole(s));
  // One unknown or malformed id refuses the whole booking. This check also makes the later cast to
  // `number[]` hold.
  if (services.some((s) => s === null || !c.services.some((x) => x.id === s))) throw invalid({ services: ["Choose services this clinic offers."] });
  const provider = b.provider === undefined || b.provider === null ? null : whole(b.provider);
  if (provider !== null && !c.providers.some((x) => x.id === provider)) throw invalid({ provider: [`Invalid pk "${String(b.provider)}" - object does not exist.`] });
  // Built after the checks above, so a refused booking uses up no id. `visit: null` lets a later
  // arrival join the queue.
  const a: Appointment = {
    id: c.seq++,
    status: "new",
    start,
    lead: { name, phone: typeof lead.phone === "string" ? lead.phone : (p?.phone ?? ""), remarks: typeof lead.remarks === "string" ? lead.remarks : "" },
    patient,
    services: services as number[],
    provider,
    rescheduled: false,
    visit: null,
  };
  c.appointments.push(a);
  return { status: 201, body: appointmentView(c, a) };
}

/** Routes of appointments (the WhatsApp reminder lives with the messages). */
export const appointmentRoutes: Route[] = [
  { method: "GET", pattern: "/clinics/:slug/appointments", handle: list },
  { method: "POST", pattern: "/clinics/:slug/appointments", handle: create },
  { method: "GET", pattern: "/clinics/:slug/appointments/:id", handle: (ctx) => ({ body: pickFields(appointmentView(ctx.clinic, findAppointment(ctx.clinic, ctx.params.id)), ctx.query.fields) }) },
  { method: "PATCH", pattern: "/clinics/:slug/appointments/:id", handle: update },
  { method: "PUT", pattern: "/clinics/:slug/appointments/:id", handle: update },
];
