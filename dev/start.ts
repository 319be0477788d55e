// `npm start`: the platform stand-in on loopback and the application as a development build,
// signed in to the stand-in's demo clinic through the development sign-in. Without a display
// the application runs headless and says so. The product web service stand-in runs beside it
// (TOLVA_PLANKO_FEED points at it: shared pages, the lines, connectors and the update feed), the
// reports service stand-in (the Reports pane connects to it), and the model stand-in with its
// demonstration script, which Ilvana runs on through the agent kit's own Claude Code program
// (TOLVA_PLANKO_DEV_MODEL; an outside AI service chosen in the settings wins). With
// PLANKO_DEV_FEED=1 its update feed offers a newer build signed by its own test key, and the
// application checks it. With PLANKO_DEV_REPORTS=1 the platform stand-in is named the live server,
// so the Branches page reads the reports stand-in's figures, worked out from the demo group's bills.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPlatform } from "./platform";
import { startService } from "./service";
import { startModel } from "./model";
import { demoScript, DEMO_REQUESTS } from "./model/demo";
import { startReports } from "./reports";
import { testCertificate } from "./outside/cert";
import { rootCertificates } from "node:tls";
import { systemNet } from "../src/main/outside/net";
import { startApp } from "../src/main/app";
import { hasDisplay } from "../src/platform/browser";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 0);
  const platform = await startPlatform({ port: Number.isFinite(port) ? port : 0 });
  const demo = platform.clinics.find((c) => c.is_hq) ?? platform.clinics[0];
  const env: Record<string, string | undefined> = {
    ...process.env,
    TOLVA_PLANKO_DEV_TOKEN: process.env.TOLVA_PLANKO_DEV_TOKEN ?? platform.accounts.admin.token,
    TOLVA_PLANKO_DEV_SERVER: process.env.TOLVA_PLANKO_DEV_SERVER ?? platform.url,
    TOLVA_PLANKO_DEV_SLUG: process.env.TOLVA_PLANKO_DEV_SLUG ?? demo.slug,
    // A development run keeps its files apart from an installed application's.
    TOLVA_PLANKO_DATA: process.env.TOLVA_PLANKO_DATA ?? join(root, "node_modules", ".cache", "tolva-planko-dev"),
  };
  const model = await startModel();
  model.otherwise(demoScript);
  env.TOLVA_PLANKO_DEV_MODEL = process.env.TOLVA_PLANKO_DEV_MODEL ?? model.url;
  // The reports stand-in answers on this computer as "localhost", with a certificate only this run trusts.
  const cert = await testCertificate(["localhost"]);
  const reports = await startReports(cert, { companies: platform.clinics.map((c) => ({ slug: c.slug, name: c.name })) }, () => platform.world());
  const live = process.env.PLANKO_DEV_REPORTS === "1" ? { liveServer: platform.url } : {};
  const reportsOrigin = `https://localhost:${reports.port}`;
  // The reports sign-in goes through the browser: the stand-in's own addresses are followed by a
  // stand-in browser that trusts this run's certificate, and any other address by the system's.
  const certFile = join(mkdtempSync(join(tmpdir(), "planko-dev-")), "reports.pem");
  writeFileSync(certFile, cert.cert);
  const opener = [process.execPath, "--import", "tsx", join(root, "dev", "reports", "open.ts"), reportsOrigin, certFile];
  const service = await startService({ platform });
  env.TOLVA_PLANKO_FEED = process.env.TOLVA_PLANKO_FEED ?? service.url;
  console.log(`Web service stand-in: ${service.url}`);
  const feed = process.env.PLANKO_DEV_FEED === "1" ? service.feed : null;
  if (feed) {
    feed.knobs.build = { version: "99.0.0", notes: "A build of the feed stand-in.", zip: Buffer.alloc(2_000_000, 1), win: Buffer.alloc(2_000_000, 2) };
    console.log(`Update feed stand-in: ${service.url}/latest`);
  }
  const headless = !hasDisplay();
  console.log(`Platform stand-in: ${platform.url} (sign in as ${platform.accounts.admin.email} / ${platform.accounts.admin.password})`);
  if (headless) console.log("No display found: Tolva Planko runs headless (set DISPLAY, or use xvfb-run, to see the window).");
  console.log(`Model stand-in: ${model.url} (Ilvana knows: ${DEMO_REQUESTS.map((d) => `"${d.en}"`).join(", ")}, and renaming or recolouring a block)`);
  console.log(`Reports stand-in: ${reportsOrigin}`);
  const app = await startApp({
    env,
    argv: process.argv.slice(2),
    dev: true,
    headless,
    build: { reportsOrigin, ...live, ...(feed ? { releaseKey: feed.publicKey } : {}) },
    outsideNet: { ...systemNet(), ca: [...rootCertificates, cert.cert] },
    opener,
  });
  console.log(`Tolva Planko is running as a development build, signed in to ${env.TOLVA_PLANKO_DEV_SLUG}. Press Ctrl+C to quit.`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.stop();
    await service.close();
    await reports.close();
    await model.close();
    await platform.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  await app.quitted;
  await stop();
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
