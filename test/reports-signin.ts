// The reports sign-in as a person makes it from the window, for tests, pictures and benchmarks:
// the application opens the sign-in page in the system browser, which here is a script of the
// run's own that notes each address it is handed; the stand-in's approval is then followed by
// `browse`, as the person's browser would follow it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { TestCertificate } from "../dev/outside";
import { browse, REPORTS_HOST } from "../dev/reports";

/** A stand-in system browser for the reports sign-in, and the way to connect reports through it. */
export interface ReportsSignIn {
  /** The opener command to start the application with. */
  opener: string[];
  /** Connects reports from the window as Settings does, approving the sign-in the window opens. */
  connect(page: Page, reportsPort: number, cert: TestCertificate): Promise<void>;
}

/** Makes the stand-in browser in `dir`. */
export function reportsSignIn(dir: string): ReportsSignIn {
  const opened = join(dir, "opened.txt");
  const browser = join(dir, "browser.sh");
  writeFileSync(browser, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(browser, 0o755);
  const read = () => (existsSync(opened) ? readFileSync(opened, "utf8") : "");
  return {
    opener: [browser],
    async connect(page, reportsPort, cert) {
      const seen = read().length;
      const done = page.evaluate(() => (window as any).__app.getState().connectMcp());
      let url = "";
      for (let i = 0; i < 400 && !url; i++) {
        await new Promise((r) => setTimeout(r, 30));
        url = read().slice(seen).split("\n").find((l) => l.includes(REPORTS_HOST)) ?? "";
      }
      if (!url) throw new Error("The reports sign-in never opened the browser.");
      await browse(url.trim(), reportsPort, cert);
      await done;
    },
  };
}
