// The start and end of the shell's picture scripts: the demo clinic signed in, the demo pages put
// in through the window's store with the second one open, and a folder for the pictures.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startPlatform } from "../dev/platform";
import { launchApp, type LaunchOptions } from "./app-fixture";
import { putDemoPages } from "./window-shell-fixture";

/** The folder the pictures go into (.shots/ under the working folder), made when missing. */
export function shotsFolder(): string {
  const out = join(process.cwd(), ".shots");
  mkdirSync(out, { recursive: true });
  return out;
}

/** Runs `take` on the signed-in demo window, then quits the application and the stand-in. */
export async function withDemoShell(take: (page: Page) => Promise<void>, opts: LaunchOptions = {}): Promise<void> {
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, ...opts });
  const page = fx.app.page()!;
  try {
    await putDemoPages(page);
    await take(page);
  } finally {
    await fx.close();
    await platform.close();
  }
}
