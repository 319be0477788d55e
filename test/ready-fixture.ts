// Shared set-up of the ready-made block tests: the shipped documents as page blocks, a page of
// them opened in the real window over the platform stand-in, and the usual lookups.
import { readFileSync } from "node:fs";
import type { FrameLocator, Page } from "playwright-core";
import type { AppSuite, LaunchOptions } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

/** The text of a shipped block document. */
export const doc = (name: string): string => readFileSync(new URL(`../src/window/blocks/${name}.html`, import.meta.url), "utf8");

/** A page block running a document (the shipped one unless `html` is given). */
export function readyBlock(id: string, name: string, layout: { x: number; y: number; w: number; h: number }, html = doc(name)) {
  return { id, type: "custom", title: id, layout, html };
}

/** Opens a page of blocks (after any other pages given) in a fresh application signed in to Ampang or Cheras. */
export async function openReady(suite: AppSuite, widgets: unknown[], opts: { clinic?: string; name?: string; before?: Array<{ id: string; name: string }>; launch?: LaunchOptions } = {}): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin", clinic: opts.clinic ?? "klinik-demo-ampang" }, ...opts.launch });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  for (const other of opts.before ?? []) await page.evaluate(openPageScript, { ...other, updatedAt: Date.now(), widgets: [] });
  await page.evaluate(openPageScript, { id: "p-ready", name: opts.name ?? "Doctor’s room", updatedAt: Date.now(), widgets });
  await page.locator("iframe.custom-frame").first().waitFor();
  return page;
}

export const frame = (page: Page, id: string): FrameLocator => page.frameLocator(`[data-block="${id}"] iframe`);
export const sheet = (page: Page): FrameLocator => page.frameLocator(".sheet iframe");
export const toast = (page: Page) => page.locator(".toast .toast-text");
export const undo = (page: Page) => page.locator(".toast button", { hasText: "Undo" }).click();
/** The queue read every queue block makes, to script its answer. */
export const QUEUE_READ = { path: "/clinics/*/registrations", query: { ordering: "-urgent,id" } };

/** A visit as the platform lists it, `minutes` after arriving. */
export function visit(pid: string, name: string, status: string, opts: { minutes?: number; doctor?: [number, string] | null; urgent?: boolean; served?: number; remarks?: string; patient?: number | null } = {}) {
  const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  return {
    pid,
    date: at(0).slice(0, 10),
    queue_no: Number(pid.replace(/\D/g, "")) || 1,
    status,
    urgent: opts.urgent ?? false,
    patient: opts.patient === null ? null : { id: opts.patient ?? 1000 + (Number(pid.replace(/\D/g, "")) || 0), name },
    provider: opts.doctor ? { id: opts.doctor[0], name: opts.doctor[1] } : null,
    waiting_at: at(opts.minutes ?? 10),
    serving_at: opts.served === undefined ? null : at(opts.served),
    remarks: opts.remarks ?? "",
  };
}

/** A harmless write through the application (a visit set to the stage it has), so the request
 * pipeline drops its copies of the queue and every block loads again at once. */
export async function written(suite: AppSuite, page: Page, slug = "klinik-demo-ampang"): Promise<void> {
  const v = suite.platform.world().clinics.get(slug)!.visits.at(-1)!;
  await page.evaluate(([pid, status]) => (window as any).planko.api({ method: "PATCH", path: `/clinics/{slug}/registrations/${pid}`, body: { status } }), [v.pid, v.status]);
}
