// The demo clinic group: one headquarters and two branches, their sign-ins and their data,
// all drawn from one seed and dated relative to the clinic day of `now`.
import { dayOf } from "./clock";
import { buildClinic } from "./demo-clinic";
import { makeRng } from "./rng";
import type { Account, Company, World } from "./world";

/** The seed used when none is given. */
export const DEMO_SEED = 20260305;

const CURRENCY = { currency_symbol: "RM", currency_sub_unit: 100 };

/** The demo companies: the headquarters first, its branches, then one non-clinic business. */
export const DEMO_COMPANIES: Company[] = [
  { id: 101, slug: "klinik-demo-ampang", name: "Klinik Demo Ampang", logo: null, is_hq: true, branch_of: null, os: "clinic", currency: CURRENCY },
  { id: 102, slug: "klinik-demo-bangsar", name: "Klinik Demo Bangsar", logo: null, is_hq: false, branch_of: 101, os: "clinic", currency: CURRENCY },
  { id: 103, slug: "klinik-demo-cheras", name: "Klinik Demo Cheras", logo: null, is_hq: false, branch_of: 101, os: "clinic", currency: CURRENCY },
  { id: 104, slug: "farmasi-demo-ampang", name: "Farmasi Demo Ampang", logo: null, is_hq: false, branch_of: null, os: "pharmacy", currency: CURRENCY },
];

/** How much of the full day's data each clinic gets, and whether its day is an empty one. */
const SCALE: Record<string, { scale: number; emptyToday: boolean }> = {
  "klinik-demo-ampang": { scale: 1, emptyToday: false },
  "klinik-demo-bangsar": { scale: 0.6, emptyToday: false },
  "klinik-demo-cheras": { scale: 0.4, emptyToday: true },
};

/** The demo sign-ins (development furniture; the password is the same for both). */
export const DEMO_PASSWORD = "planko-demo";

function accounts(): Account[] {
  return [
    { id: 7, email: "aina@demo.my", password: DEMO_PASSWORD, first_name: "Aina", last_name: "Rahman", role: "admin", token: "demo-admin-token", companies: [101, 102, 103, 104] },
    { id: 8, email: "hafiz@demo.my", password: DEMO_PASSWORD, first_name: "Hafiz", last_name: "Ismail", role: "doctor", token: "demo-doctor-token", companies: [101, 102] },
  ];
}

/** Builds the whole demo state for a seed, dated around the clinic day of `nowMs`. */
export function buildWorld(seed: number, nowMs: number): World {
  const today = dayOf(nowMs);
  const world: World = {
    seed,
    today,
    accounts: accounts(),
    companies: DEMO_COMPANIES.map((c) => ({ ...c, currency: { ...c.currency } })),
    clinics: new Map(),
    cards: new Map([[7, [{ id: 31, brand: "Visa", last4: "4242", exp_month: 12, exp_year: 2028 }]]]),
    banks: [
      { code: "MB2U0227", name: "Maybank2u", gateway: "billplz", active: true, staging: false },
      { code: "BCBB0235", name: "CIMB Clicks", gateway: "billplz", active: true, staging: false },
      { code: "PBB0233", name: "Public Bank", gateway: "billplz", active: true, staging: false },
      { code: "TEST0021", name: "SBI Bank A (test)", gateway: "billplz", active: true, staging: true },
    ],
    tokens: new Map(),
    pendingTopups: [],
  };
  for (const company of world.companies) {
    const plan = SCALE[company.slug];
    if (!plan) continue;
    const rng = makeRng(seed ^ (company.id * 2654435761));
    world.clinics.set(company.slug, buildClinic({ company, rng, nowMs, ...plan }));
  }
  return world;
}
