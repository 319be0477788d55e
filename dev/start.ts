// `npm start`: the platform stand-in on loopback and the application as a development build,
// signed in to the stand-in's demo clinic through the development sign-in. Without a display
// the application runs headless and says so. The product web service stand-in runs beside it
// (TOLVA_PLANKO_FEED points at it: shared pages, the lines, connectors and the update feed). With
// PLANKO_DEV_FEED=1 its update feed offers a newer build signed by its own test key, and the
// application checks it.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPlatform } from "./platform";
import { startService } from "./service";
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
  const app = await startApp({ env, argv: process.argv.slice(2), dev: true, headless, ...(feed ? { build: { releaseKey: feed.publicKey } } : {}) });
  console.log(`Tolva Planko is running as a development build, signed in to ${env.TOLVA_PLANKO_DEV_SLUG}. Press Ctrl+C to quit.`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.stop();
    await service.close();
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
