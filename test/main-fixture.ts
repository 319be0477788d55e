// Small fixtures the main-process tests share: a temporary data folder, valid pages and blocks,
// and calls that go through the bridge's argument schemas as the window's calls do.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Board, Widget } from "../src/shared/model";
import type { HandlerTable, ListenerTable } from "../src/bridge/channels";
import { Bridge } from "../src/main/core/bridge";

/** A fresh temporary per-user data folder and a way to remove it. */
export function tempData(): { dataDir: string; planko: string; files(): string[]; remove(): void } {
  const dataDir = mkdtempSync(join(tmpdir(), "planko-store-"));
  const planko = join(dataDir, "planko");
  return {
    dataDir,
    planko,
    files: () => readdirSync(planko).sort(),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A valid note block at a place. */
export function note(id: string, x = 0, y = 0, w = 6, h = 5, title = `Note ${id}`): Widget {
  return { id, type: "note", title, layout: { x, y, w, h }, text: "hello" };
}

/** A valid page of blocks. */
export function page(id: string, widgets: Widget[] = [note(`${id}-1`)], name = `Page ${id}`): Board {
  return { id, name, widgets, updatedAt: 1 };
}

/** Calls a handler of a table the way the bridge does: its arguments read by its channel's schema first. */
export function throughBridge(handlers: HandlerTable, listeners: ListenerTable = {}): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new Bridge();
  bridge.handleTable(handlers);
  bridge.listenTable(listeners);
  return (channel, ...args) => bridge.dispatch(channel, args);
}
