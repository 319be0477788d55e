// The dashboard window's data as the product web service stand-in keeps it, per clinic: the pages
// menu, the kinds of to-do with their creation times and last beats, and the to-dos. Answers the
// ops of POST /dock/admin once the caller is known to be one of the clinic's admins. Test and
// development furniture.

/** One clinic's dashboard data. */
export interface DockClinic {
  menu: Record<string, unknown> | null;
  types: Record<string, unknown>[];
  /** A kind's id to the time (ms) it was last posted, cleared or checked. */
  beats: Record<string, number>;
  items: Record<string, unknown>[];
}

/** The dashboard data of every clinic, and the clock it stamps with. */
export interface DockStore {
  clinics: Map<string, DockClinic>;
  /** The clock (tests move it). */
  now: () => number;
  of(company: string): DockClinic;
  answer(op: unknown, company: string, by: number, body: Record<string, unknown>): { status: number; body: Record<string, unknown> };
}

/** The screens of the platform's web dashboard a page can be offered on. */
export const DOCK_SCREENS = [{ screen: "/patients/:patient", values: { patient: "the patient's id" } }];

/** An empty dashboard store. */
export function dockStore(): DockStore {
  const clinics = new Map<string, DockClinic>();
  const store: DockStore = {
    clinics,
    now: Date.now,
    of(company) {
      let clinic = clinics.get(company);
      if (!clinic) {
        clinic = { menu: null, types: [], beats: {}, items: [] };
        clinics.set(company, clinic);
      }
      return clinic;
    },
    answer(op, company, by, body) {
      const clinic = store.of(company);
      const at = store.now();
      const type = typeof body.type === "string" ? body.type : "";
      switch (op) {
        case "get":
          return {
            status: 200,
            body: { menu: clinic.menu, types: clinic.types, beats: clinic.beats, items: clinic.items, screens: DOCK_SCREENS, roles: ["admin", "doctor", "assistant", "finance"], icons: ["open", "chart"] },
          };
        case "menu":
          clinic.menu = { ...(body.menu as Record<string, unknown>), changed: at };
          return { status: 200, body: { ok: true } };
        case "types": {
          const given = Array.isArray(body.types) ? (body.types as Record<string, unknown>[]) : [];
          const before = new Map(clinic.types.map((t) => [t.id, t]));
          clinic.types = given.map((t) => ({ ...t, created: (before.get(t.id)?.created as number | undefined) ?? at }));
          const ids = new Set(clinic.types.map((t) => t.id));
          clinic.items = clinic.items.filter((i) => ids.has(i.type));
          return { status: 200, body: { ok: true } };
        }
        case "post": {
          if (!clinic.types.some((t) => t.id === type)) return { status: 400, body: { error: `There is no kind of to-do called "${type}".` } };
          const key = String(body.key ?? "");
          const old = clinic.items.find((i) => i.type === type && i.key === key);
          const item = { type, key, title: body.title, body: body.body, count: body.count, for: body.for, open: body.open, ...(old?.done ? { done: old.done } : {}) };
          clinic.items = [...clinic.items.filter((i) => i !== old), item];
          clinic.beats[type] = at;
          return { status: 200, body: { ok: true, state: old ? "updated" : "posted" } };
        }
        case "clear": {
          const before = clinic.items.length;
          const key = typeof body.key === "string" ? body.key : undefined;
          clinic.items = clinic.items.filter((i) => i.type !== type || (key !== undefined && i.key !== key));
          clinic.beats[type] = at;
          return { status: 200, body: { ok: true, removed: before - clinic.items.length } };
        }
        case "checked":
          clinic.beats[type] = at;
          return { status: 200, body: { ok: true } };
        case "done": {
          const item = clinic.items.find((i) => i.type === type && i.key === body.key);
          if (item) item.done = { by: String(by), at };
          return { status: 200, body: { ok: true } };
        }
        default:
          return { status: 400, body: { error: "That dashboard request is not known." } };
      }
    },
  };
  return store;
}
