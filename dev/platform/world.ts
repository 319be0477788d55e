// The stand-in's in-memory state: what the demo generator builds and what writes change.
// Records keep ids where the platform would expand them; the route modules expand on read.
import type { Day } from "./clock";

/** A sign-in the stand-in knows. */
export interface Account {
  id: number;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  role: "admin" | "doctor";
  /** A fixed token that always works for this account (the development sign-in uses it). */
  token: string;
  /** Ids of the companies this account may open. */
  companies: number[];
}

/** The platform's clinic record as the clinic list gives it. */
export interface Company {
  id: number;
  slug: string;
  name: string;
  logo: string | null;
  is_hq: boolean;
  branch_of: number | null;
  os: string;
  currency: { currency_symbol: string; currency_sub_unit: number };
}

/** A panel (insurer or employer) that pays for a patient's visits. */
export interface Panel {
  payment_method?: number;
  name: string;
}

/** The panels demo patients carry, by their payment_method. */
export const PANELS = [
  { payment_method: 3, name: "AIA" },
  { payment_method: 5, name: "PMCare" },
] as const;

/** One allergy or underlying condition on a patient's record. */
export interface RecordEntry {
  name: string;
  reactions?: string;
  remarks?: string;
}

/** A patient of one clinic. */
export interface Patient {
  id: number;
  name: string;
  ic: string;
  phone: string;
  dob: Day | null;
  gender: string | null;
  panels: Panel[];
  allergies: RecordEntry[];
  conditions: RecordEntry[];
  source: string;
}

/** How a visit is paid: by the patient or by a panel (its payment_method). */
export interface Payer {
  type: "self-pay" | "panel";
  panel?: number;
  note?: string;
}

/** The stages of a visit. */
export const VISIT_STATUSES = ["waiting", "serving", "on_hold", "checkout", "completed", "cancelled"] as const;
/** One stage of a visit. */
export type VisitStatus = (typeof VISIT_STATUSES)[number];

/** A visit (registration), keyed by its pid. */
export interface Visit {
  id: number;
  pid: string;
  date: Day;
  queue_no: number;
  code: 1 | 2 | 3;
  status: VisitStatus;
  urgent: boolean;
  patient: number | null;
  provider: number | null;
  waiting_at: number;
  serving_at: number | null;
  checkout_at: number | null;
  completed_at: number | null;
  remarks: string;
  pay: Payer;
  /** True when this is the patient's first visit to the clinic (new sales). */
  first: boolean;
}

/** What the doctor wrote for one visit. */
export interface Consultation {
  case: string;
  note: string;
  diagnoses: Array<string | { name: string; code?: string }>;
  treatments: Array<{ name: string; quantity: number }>;
}

/** One line of a bill; `ref` is the service or medication id behind it. */
export interface Line {
  name: string;
  quantity: number;
  price: number;
  discount: number;
  kind: "service" | "medication";
  ref: number;
}

/** A payment against a bill, in sen, by the clinic's own name of the way of paying. */
export interface Payment {
  method: string;
  amount: number;
  day: Day;
}

/** A visit bill. Amounts in sen; total_amount = Σ(quantity × price − discount) + tax_amount. */
export interface Invoice {
  pid: string;
  rid: string;
  record_date: Day;
  visit: string | null;
  patient: number | null;
  provider: number | null;
  products: Line[];
  total_discount: number;
  tax_amount: number;
  total_amount: number;
  payments: Payment[];
}

/** The stages of an appointment. */
export const APPOINTMENT_STATUSES = ["new", "processed", "received", "absent", "cancelled"] as const;
/** One stage of an appointment. */
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];

/** A booked appointment. */
export interface Appointment {
  id: number;
  status: AppointmentStatus;
  start: number;
  lead: { name: string; phone: string; remarks: string };
  patient: number | null;
  services: number[];
  provider: number | null;
  rescheduled: boolean;
  /** The visit made when the patient arrived. */
  visit: string | null;
}

/** A doctor who sees patients. */
export interface Provider {
  id: number;
  name: string;
  first_name: string;
  last_name: string;
  status: "active" | "inactive";
}

/** A member of the clinic's staff. */
export interface Member {
  id: number;
  user: number;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  role: string;
  roles: string[];
  status: "active" | "inactive";
}

/** A service the clinic sells. */
export interface Service {
  id: number;
  name: string;
  price_range: number[];
  duration_value: number;
  duration_unit: string;
  type: string;
  groups: Array<{ value: string }>;
  booking_enabled: boolean;
  product: { id: number; name: string; status: "published" | "draft" };
}

/** A stock item and its product record; product.id is its inventories row. */
export interface Medication {
  id: number;
  name: string;
  generic_name: string;
  nearest_expiry_date: Day | null;
  product: {
    id: number;
    name: string;
    inventory_qty: number;
    reserved_qty: number;
    incoming_qty: number;
    stock_amount_warning: number | null;
    uom: string | { value: string };
    supplier: string | null;
    location: string | null;
    cost: number | null;
    price: number;
    status: "published" | "draft";
  };
}

/** One stock movement of a medication. */
export interface Movement {
  created: number;
  action_display: "Received" | "Sold" | "Stock take" | "Written off";
  member: string;
  change: number;
  balance: number;
}

/** The stages of a panel claim; overdue is a stage of its own. */
export const CLAIM_STATUSES = ["overdue", "pending", "submitted", "approved", "received", "rejected"] as const;

/** A claim sent to a panel. */
export interface Claim {
  id: number;
  rid: string;
  status: (typeof CLAIM_STATUSES)[number];
  panel: { name: string };
  patient_name: string;
  submitted_amount: number;
  approved_amount: number | null;
  received_amount: number | null;
  rejected_amount: number | null;
  submitted_date: Day | null;
  approved_date: Day | null;
  received_date: Day | null;
  rejected_date: Day | null;
  remarks: string;
  created: number;
}

/** A recorded patient blast. */
export interface Blast {
  id: number;
  created: number;
  name: string;
  content: string;
  method: "sms" | "email";
  recipients: number;
  success_rate: number | null;
}

/** A line of the clinic's credit history (amount in sen, negative when spent). */
export interface CreditLine {
  id: number;
  created: number;
  amount: number;
  payment_source?: string;
  data: Record<string, unknown>;
}

/** A bank top-up that waits for the bank's confirmation. */
export interface PendingTopup {
  id: string;
  company: number;
  amount: number;
  bank_code: string;
}

/** Everything one clinic holds. */
export interface Clinic {
  company: Company;
  prepaid_credits: number;
  reminders: { upcoming_reminder: string; review_reminder: string; absent_reminder: string };
  marketing: { sms_header: string; whatsapp_id: string; whatsapp_api_key: string };
  patients: Patient[];
  visits: Visit[];
  consultations: Map<string, Consultation>;
  invoices: Invoice[];
  appointments: Appointment[];
  providers: Provider[];
  members: Member[];
  services: Service[];
  medications: Medication[];
  movements: Map<number, Movement[]>;
  claims: Claim[];
  blasts: Blast[];
  credits: CreditLine[];
  /** The next free id for records created by writes. */
  seq: number;
}

/** A saved card of an account. */
export interface Card {
  id: number;
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
}

/** The whole stand-in state. */
export interface World {
  seed: number;
  /** The clinic day the demo data was generated for. */
  today: Day;
  accounts: Account[];
  /** Every company the platform lists, clinics and others. */
  companies: Company[];
  /** Clinic data by slug. */
  clinics: Map<string, Clinic>;
  cards: Map<number, Card[]>;
  banks: Array<{ code: string; name: string; gateway: string; active: boolean; staging: boolean }>;
  /** Tokens issued by sign-in, to the account id. */
  tokens: Map<string, number>;
  pendingTopups: PendingTopup[];
}
