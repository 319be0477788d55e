// Shared set-up of the Branches page tests: the real application signed in to the platform
// stand-in as the live server (or as the test server), the reports stand-in reached through the
// application's seam to the outside on loopback with its figures worked out from the stand-in's
// bills, reports connected through the real browser sign-in, and a page of the shipped documents.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Page } from "playwright-core";
import { appSuite, type AppSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { doc } from "./ready-fixture";
import { testCertificate, testNet, TEST_PORT, type TestCertificate } from "../dev/outside";
import { REPORTS_ADDRESS, REPORTS_HOST, startReports, type ReportsStandIn, type ToolAnswer } from "../dev/reports";
import { reportsSignIn, type ReportsSignIn } from "./reports-signin";

/** A Branches block on the page, running its shipped document. */
export const branchBlock = (name: string, x: number, y: number, w: number, h: number) => ({ id: name, type: "custom", title: name, layout: { x, y, w, h }, html: doc(name) });

export interface BranchesSuite {
  suite: AppSuite;
  readonly reports: ReportsStandIn;
  /** Answers one report by name from the test, other reports from the stand-in's figures. */
  script(answers: Record<string, (args: Record<string, unknown>) => ToolAnswer | undefined>): void;
  /** Opens the page; `today` fixes the window's clinic day, `server: "test"` signs in to a test server. */
  open(widgets: unknown[], opts?: { connect?: boolean; server?: "live" | "test"; today?: string; width?: number; height?: number; env?: Record<string, string>; beforePage?: () => void }): Promise<Page>;
  /** Connects reports from the window as Settings does, approving the sign-in in the tests' browser. */
  connect(page: Page): Promise<void>;
}

export function branchesSuite(): BranchesSuite {
  const suite = appSuite();
  let reports: ReportsStandIn | null = null;
  let cert: TestCertificate;
  let net: ReturnType<typeof testNet>;
  beforeAll(async () => {
    cert = await testCertificate();
    reports = await startReports(cert, {}, () => suite.platform.world());
    net = testNet(cert.cert, { [REPORTS_HOST]: [REPORTS_ADDRESS] });
    net.route(REPORTS_ADDRESS, TEST_PORT, reports.port);
  });
  afterAll(async () => {
    await reports?.close();
  });
  afterEach(() => {
    if (!reports) return;
    Object.assign(reports.knobs, { delayMs: 0, unauthorized: 0, invalidGrant: false, companiesFail: false, script: null });
    reports.calls.length = 0;
    reports.args.length = 0;
  });
  let last: ReportsSignIn | null = null;
  const own: BranchesSuite = {
    async connect(page) {
      if (!last) throw new Error("Open the page before connecting reports.");
      await last.connect(page, own.reports.port, cert);
    },
    suite,
    get reports() {
      if (!reports) throw new Error("The reports stand-in starts before the first test.");
      return reports;
    },
    script(answers) {
      own.reports.knobs.script = (name, args) => answers[name]?.(args);
    },
    async open(widgets, opts = {}) {
      const signIn = reportsSignIn(suite.folder());
      last = signIn;
      const live = opts.server === "test" ? "https://api.live.example" : suite.platform.url;
      const app = await suite.start({
        signedIn: { account: "admin", clinic: "klinik-demo-ampang" },
        opener: signIn.opener,
        outsideNet: net,
        build: { liveServer: live, reportsOrigin: `https://${REPORTS_HOST}:${TEST_PORT}` },
        ...(opts.env ? { env: opts.env } : {}),
      });
      const page = app.page()!;
      await page.setViewportSize({ width: opts.width ?? 1440, height: opts.height ?? 900 });
      await page.locator("[data-shell]").waitFor();
      if (opts.today) await page.clock.setFixedTime(new Date(`${opts.today}T04:00:00Z`));
      if (opts.connect !== false && opts.server !== "test") {
        await own.connect(page);
        own.reports.calls.length = 0;
        own.reports.args.length = 0;
      }
      opts.beforePage?.();
      await page.evaluate(openPageScript, { id: "p-branches", name: "Branches", updatedAt: Date.now(), widgets });
      await page.locator("iframe.custom-frame").first().waitFor();
      return page;
    },
  };
  return own;
}

/** Every report the stand-in was asked for so far, with its arguments. */
export const asked = (r: ReportsStandIn): Array<Record<string, unknown> & { name: string }> => r.calls.map((name, i) => ({ ...r.args[i], name }));
