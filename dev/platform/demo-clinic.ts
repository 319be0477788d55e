// One clinic's demo data.
import type { Rng } from "./rng";
import type { Clinic, Company } from "./world";

/** What the generator needs to build one clinic. */
export interface ClinicPlan {
  company: Company;
  rng: Rng;
  nowMs: number;
  /** Share of the busiest clinic's daily volume. */
  scale: number;
  /** No queue and no appointments today. */
  emptyToday: boolean;
}

/** Builds one clinic's data. */
export function buildClinic(plan: ClinicPlan): Clinic {
  return {
    company: plan.company,
    prepaid_credits: 7495,
    reminders: { upcoming_reminder: "", review_reminder: "", absent_reminder: "" },
    marketing: { sms_header: "KlinikDemo", whatsapp_id: "60380001234", whatsapp_api_key: "********" },
    patients: [],
    visits: [],
    consultations: new Map(),
    invoices: [],
    appointments: [],
    providers: [],
    members: [],
    services: [],
    medications: [],
    movements: new Map(),
    claims: [],
    blasts: [],
    credits: [],
    seq: 100000,
  };
}
