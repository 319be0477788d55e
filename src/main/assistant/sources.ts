// Where a turn's context is read from: the open workspace, the kept copies and the services of
// the clinic's data, the Chrome link and the printers, all at the start of the turn.
import type { Board } from "../../shared/model";
import type { ClinicData } from "../data";
import type { Devices, Printers } from "../devices";
import type { ContextReading } from "./turn";

/** What the context reads of the main process. */
export interface ContextParts {
  workspace: { activeBoard(): Board | null; current(): { boards: Board[] } };
  cache: { summary(): { entries: number; mb: number } };
  services: { data: ClinicData; devices: Devices; printers: Printers };
}

/** Reads the context's values now; a service that fails counts as having nothing. */
export async function readContext({ workspace, cache, services }: ContextParts): Promise<ContextReading> {
  const { data, devices, printers } = services;
  const safe = async <T>(read: () => T | Promise<T>, fallback: T): Promise<T> => {
    try {
      return await read();
    } catch {
      return fallback;
    }
  };
  const [reports, datasets, connections, saved] = await Promise.all([
    safe(() => data.reports.status(), { available: false, connected: false, clinics: [] }),
    safe(() => data.datasets.all(), []),
    safe(() => data.connections.all(), []),
    safe(() => printers.all(), []),
  ]);
  const status = await safe(() => devices.chrome.status(), { enabled: false, connected: false } as { enabled: boolean; connected: boolean });
  const text = (v: unknown) => (typeof v === "string" && v ? v : undefined);
  return {
    reports,
    kept: await safe(() => cache.summary(), { entries: 0, mb: 0 }),
    datasets,
    connections: connections.map((c) => ({
      name: c.name,
      kind: c.kind,
      url: c.url,
      purpose: text(c.purpose),
      provider: text(c.provider),
      account: text(c.account),
      changeable: data.connections.changeable(c.name),
    })),
    chrome: { enabled: status.enabled === true, connected: status.connected === true, sites: await safe(() => devices.chrome.sites(), []) },
    printers: saved.map((p) => ({ name: p.name, paperLabel: p.paperLabel, lang: text(p.lang), langLabel: p.langLabel })),
    page: workspace.activeBoard(),
    pages: workspace.current().boards,
  };
}
