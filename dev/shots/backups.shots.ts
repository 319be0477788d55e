// Pictures of the Database backups pane for a person to look at: without a database, without
// backups, with backups over several days, while backing up, and its restore question, in light
// and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts backups
// (pictures go to .shots/backups/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "@photostructure/sqlite";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { createBackups } from "../../src/main/data/db/backups";
import { Store, databaseFile, readIndex } from "../../src/main/data/db";

const OUT = join(process.cwd(), ".shots", "backups");
const SLUG = "klinik-demo-ampang";
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];
const TAGS = ["en", "ms"].flatMap((lang) => ["light", "dark"].flatMap((theme) => SIZES.map((size) => ({ lang, theme, size, tag: `${lang}-${theme}-${size.name}` }))));

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  const tags = TAGS.filter((t) => !only || t.tag.includes(only));
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  const shot = async (name: string, wait = 250) => {
    await p.waitForTimeout(wait);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const look = async (t: (typeof TAGS)[number]) => {
    await p.setViewportSize({ width: t.size.width, height: t.size.height });
    await p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [t.lang, t.theme] as const);
    // Shown afresh, so the pane asks again.
    await set({ settings: null });
    await set({ settings: "backups" });
  };
  const file = databaseFile(fx.data, SLUG);
  try {
    await p.locator("[data-shell]").waitFor();
    for (const t of tags) {
      await look(t);
      await shot(`none-${t.tag}`);
    }
    // A database with a few records, and no backups yet.
    const store = new Store(file, true);
    store.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", [], { mode: "schema" });
    store.exec("INSERT INTO notes (body) VALUES ('Stock check done'), ('Fridge at 4 °C')", [], { mode: "write" });
    for (const t of tags) {
      await look(t);
      await shot(`empty-${t.tag}`);
    }
    // Backups over several days, oldest first, each taken at its own moment.
    const now = Date.now();
    const H = 3_600_000;
    const yesterday = new Date(now - 24 * H);
    yesterday.setHours(10, 15, 0, 0);
    const moments: [number, string, string?][] = [
      [now - 45 * 24 * H, "before-change", "Before deleting old_stock, old_prices"],
      [now - 9 * 24 * H, "auto"],
      [now - 3 * 24 * H, "ilvana", "Before Ilvana rebuilds the stock tables"],
      [yesterday.getTime(), "auto"],
      [yesterday.getTime() + 6 * H + 5 * 60_000, "before-restore", "Before going back to 20 Dec, 9:05 am"],
      [now - 2 * H, "auto"],
      [now - 25 * 60_000, "manual"],
    ];
    for (const [at, reason, note] of moments) {
      const taken = await createBackups({ dataDir: fx.data, now: () => at }).take({ name: SLUG, store }, reason, note);
      if ("error" in taken) throw new Error(taken.error);
    }
    for (const t of tags) {
      await look(t);
      await shot(`days-${t.tag}`);
      await p.getByRole("button", { name: t.lang === "ms" ? "Pulihkan…" : "Restore…" }).first().click();
      await shot(`confirm-${t.tag}`);
      await p.keyboard.press("Escape");
    }
    // A larger database, so a backup lasts long enough to be seen under way.
    store.close();
    const raw = new DatabaseSync(file);
    raw.exec("CREATE TABLE filler (x TEXT); WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 40000) INSERT INTO filler SELECT printf('%.4000c', 'x') || n FROM s");
    raw.close();
    for (const t of tags) {
      await look(t);
      await p.waitForTimeout(250);
      await p.getByRole("button", { name: t.lang === "ms" ? "Sandarkan sekarang" : "Back up now" }).click();
      await shot(`backing-up-${t.tag}`, 60);
      await p.waitForTimeout(4000);
      await shot(`backed-up-${t.tag}`, 0);
      // The large copy is only for the picture.
      const newest = readIndex(fx.data, SLUG).pop();
      if (newest && newest.reason === "manual" && newest.size > 50_000_000) rmSync(join(fx.data, "planko", "db-backups", SLUG, newest.id), { force: true });
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("backups pictures", main);
