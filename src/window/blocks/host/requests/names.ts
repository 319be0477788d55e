// The names a block's questions may use: the patients, queue entries and doctors in what the
// window's blocks have already read from the platform. Kept from every block read as it comes
// back, never asked for: a question names the patient only when the page has shown them.
import { isRecord } from "../../../../shared/values";
import type { KnownNames } from "./describe";
import { useApp } from "../../../store";

/** How many names of each kind are kept; the oldest go first. */
export const NAMES_KEPT = 2000;

// The names belong to the store's block host.
const kept = () => useApp.getState().blockHost.names;

function keep(map: Map<string, string>, id: unknown, name: unknown): void {
  if ((typeof id !== "number" && typeof id !== "string") || String(id).trim() === "") return;
  if (typeof name !== "string" || name.trim() === "") return;
  const key = String(id).trim();
  map.delete(key);
  map.set(key, name.trim());
  if (map.size > NAMES_KEPT) map.delete(map.keys().next().value!);
}

// A record's patient, however the platform writes it: an object with id and name, or an id
// beside a patient_name.
function patientOf(row: Record<string, unknown>): { id: unknown; name: unknown } | null {
  const p = row.patient;
  if (isRecord(p)) return { id: p.id, name: p.name };
  if (typeof row.patient_name === "string") return { id: p, name: row.patient_name };
  return null;
}

function rowsOf(data: unknown): Record<string, unknown>[] {
  if (Array.isArray(data)) return data.filter(isRecord);
  if (isRecord(data) && Array.isArray(data.results)) return data.results.filter(isRecord);
  if (isRecord(data) && data.id !== undefined) return [data];
  return [];
}

/** Takes the names out of one platform read's answer, by the path it was read from. */
export function rememberNames(path: string, data: unknown): void {
  const first = path.replace(/^\/?(?:clinics|purchases|panels)\/[^/]*/, "").split("?")[0].split("/").filter((p) => p !== "")[0];
  const { visits, appointments, patients, doctors } = kept();
  for (const row of rowsOf(data)) {
    const patient = patientOf(row);
    if (patient) keep(patients, patient.id, patient.name);
    // A visit is addressed by its pid; an appointment by its id, its patient or else its lead.
    if (first === "registrations" && patient) keep(visits, row.pid ?? row.id, patient.name);
    if (first === "appointments") keep(appointments, row.id, patient?.name ?? (isRecord(row.lead) ? row.lead.name : undefined));
    if (first === "patients") keep(patients, row.id, row.name);
    if (first === "providers" || first === "doctors") keep(doctors, row.id, row.name);
    const provider = row.provider;
    if (isRecord(provider)) keep(doctors, provider.id, provider.name);
  }
}

/** The names kept so far. */
export const knownNames: KnownNames = {
  visit: (id) => kept().visits.get(id),
  appointment: (id) => kept().appointments.get(id),
  patient: (id) => kept().patients.get(id),
  doctor: (id) => kept().doctors.get(id),
};

/** Forgets every name: a new clinic or a new session. */
export function forgetNames(): void {
  for (const names of Object.values(kept())) names.clear();
}
