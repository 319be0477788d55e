// The ready-pages library. First the portability scan, the reach summary and the needs search
// over 40 blocks of 60,000 characters, one of them written to make patterns backtrack, against one
// plain regular-expression pass over the same text (goal: at most 10x), and that hostile block
// against an ordinary one (goal: no slower). Then `update` of one page in a workspace of 40 such
// pages, from the web service stand-in: the longest stretch it holds the main loop against a bare
// commit of the same workspace (goal: at most 1.5x). Then the list filtered on each typed letter
// (goal: at most 2x), and the pictures the Ready pages dialog asks while scrolling (goal: 1.0).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../dev/platform";
import { startService } from "../dev/service";
import type { Company } from "../src/bridge/types";
import { createScope } from "../src/main/core/scope";
import { createStore } from "../src/main/core/store";
import { createLibrary } from "../src/main/library";
import { createHistory } from "../src/main/pages/history";
import { createTrust } from "../src/main/pages/trust";
import { createWorkspace } from "../src/main/pages/workspace";
import { keySecrets } from "../src/platform/secrets";
import type { Board, Widget } from "../src/shared/model";
import { reachOf, scanPortability } from "../src/shared/portable";
import { filterEntries } from "../src/window/Library/filter";
import type { LibraryEntry } from "../src/bridge/types";
import { launchApp } from "../test/app-fixture";
import { figure, ratios, spread, timed } from "./turns";

const SIZE = 60_000;
const at = (i: number) => ({ x: (i % 4) * 6, y: Math.floor(i / 4) * 5, w: 6, h: 5 });

/** An ordinary block: markup, a script that reads and writes, names and numbers here and there. */
function ordinary(i: number): Widget {
  const piece = `<div class="row">Patient seen by Siti Hajar, ring 012-345 6789 or mail desk${i}@clinic.my</div><script>tolva.get('/clinics/{slug}/registrations/', { company: 12 }); tolva.send('PATCH', '/clinics/{slug}/registrations/' + id); tolva.db.query('SELECT * FROM visits'); tolva.lists.add('callbacks', {})</script>\n`;
  return { id: `b${i}`, type: "custom", title: `Block ${i}`, layout: at(i), html: piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE) };
}

/** A block of long runs that almost match: addresses without a domain, numbers without an end, calls without arguments. */
function hostile(i: number): Widget {
  const html = ["a.".repeat(6000), "@", "x-".repeat(6000), "@@", "0".repeat(8000), " company".repeat(1500), " ".repeat(4000), "tolva . send ( ".repeat(800), "1-".repeat(3000)].join("");
  return { id: `b${i}`, type: "custom", title: `Block ${i}`, layout: at(i), html: html.padEnd(SIZE, "9").slice(0, SIZE) };
}

const PLAIN = /tolva\.[a-z]+\(/g;
const plainPass = (blocks: readonly Widget[]) => {
  let n = 0;
  for (const block of blocks) for (const _ of (block as { html: string }).html.matchAll(PLAIN)) n++;
  return n;
};

export default async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "planko-bench-library-"));
  const platform = await startPlatform({ port: 0 });
  const service = await startService({ platform });
  try {
    const account = platform.accounts.admin;
    const company = platform.clinics[0] as unknown as Company;
    const scope = createScope();
    const store = createStore({ dataDir: data, secrets: keySecrets(randomBytes(32)) });
    const history = createHistory({ dataDir: data });
    const workspace = createWorkspace({ store, history, trust: createTrust({ dataDir: data }), scope });
    workspace.open(account.id, company.slug);
    const library = createLibrary({
      feed: service.url,
      workspace,
      history,
      database: { exists: () => false, schema: async () => ({ ok: true, data: { tables: [] } }), tables: () => [], exec: async () => ({ ok: true }) },
      lists: { names: () => ["callbacks", "recalls"] },
      datasets: { all: () => [{ name: "clinic-feed", source: { type: "api", path: "/x" } }], has: () => true, define: () => ({ saved: true }) },
      connections: { all: () => [], has: () => true },
      displayName: (name) => name,
      platform: { request: async () => ({ ok: false, status: 0, data: null }), clinics: async () => ({ results: [] }) },
    });
    library.setup(() => ({ server: platform.url, token: account.token, user: { id: account.id, email: account.email, first_name: account.first_name, last_name: account.last_name }, company }));

    const blocks = Array.from({ length: 40 }, (_, i) => (i === 17 ? hostile(i) : ordinary(i)));
    const page: Board = { id: "scan", name: "Scan", widgets: blocks, updatedAt: 1 };
    const facts = { slug: company.slug, name: company.name, id: 12, people: ["Siti Hajar", "Kumar Selvam", "Dr Aina Rahman"] };
    const ours = await ratios(
      timed(async () => {
        scanPortability(page, facts);
        reachOf(blocks);
        await library.needsOf(page);
      }),
      timed(() => plainPass(blocks)),
      { reps: 3, warm: 2 },
    );
    figure("scan, reach and needs of 40 blocks of 60,000 characters vs one plain pattern pass", ours.ratios, 10, `ours ${spread(ours.ours).median.toFixed(1)} ms, plain ${spread(ours.base).median.toFixed(1)} ms`);

    const one = (block: Widget) => async () => {
      const alone: Board = { id: "one", name: "One", widgets: [block], updatedAt: 1 };
      for (let i = 0; i < 5; i++) {
        scanPortability(alone, facts);
        reachOf([block]);
        await library.needsOf(alone);
      }
    };
    const hostileVsOrdinary = await ratios(timed(one(blocks[17]!)), timed(one(blocks[3]!)), { reps: 3, warm: 2 });
    figure("the hostile block vs an ordinary one", hostileVsOrdinary.ratios, 1, `hostile ${(spread(hostileVsOrdinary.ours).median / 5).toFixed(2)} ms, ordinary ${(spread(hostileVsOrdinary.base).median / 5).toFixed(2)} ms`);

    // A workspace of 40 such pages, one made from an entry that now has a newer version.
    const ws = workspace.current();
    for (let p = 0; p < 40; p++) ws.boards.push({ id: `page${p}`, name: `Page ${p}`, widgets: blocks.map((b) => ({ ...b, id: `p${p}-${b.id}` })), updatedAt: 1 });
    const target = ws.boards[20]!;
    target.from = { id: "big-entry", version: 1, name: "Big", tables: [] };
    ws.activeId = target.id;
    const base = service.library!.entries.get("month-owner")!;
    service.library!.entries.set("big-entry", { ...base, id: "big-entry", version: 2, page: { widgets: blocks.map((b) => ({ ...b })), abilities: [] }, needs: {} });

    /** The longest gap between turns of the main loop while `run` runs. */
    const longestStretch = async (run: () => unknown): Promise<number> => {
      let longest = 0;
      let last = performance.now();
      let ticking = true;
      const tick = () => {
        const t = performance.now();
        longest = Math.max(longest, t - last);
        last = t;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      await run();
      ticking = false;
      await new Promise((r) => setImmediate(r));
      const t = performance.now();
      return Math.max(longest, t - last);
    };
    const stretch = await ratios(
      () =>
        longestStretch(async () => {
          workspace.current().boards.find((b) => b.id === target.id)!.from = { id: "big-entry", version: 1, name: "Big", tables: [] };
          const answer = await library.update(target.id);
          if (!("ok" in answer)) throw new Error(answer.error);
        }),
      () => longestStretch(() => workspace.commit("app")),
      { reps: 1, warm: 1, runs: 5 },
    );
    figure("update of one page among 40 such pages: longest main-loop stretch vs a bare commit", stretch.ratios, 1.5, `update ${spread(stretch.ours).median.toFixed(1)} ms, commit ${spread(stretch.base).median.toFixed(1)} ms`);
    await history.idle();

    // The library's list filtered on each typed letter of a search, 1,000 entries, against a plain
    // filter of the same texts made beforehand.
    const words = ["front desk", "stock count", "revenue", "queue", "doctor", "panel claims", "walk-in", "owner", "appointments", "expiring"];
    const list: LibraryEntry[] = Array.from({ length: 1000 }, (_, i) => ({
      id: `e${i}`,
      name: `${words[i % words.length]} ${i}`,
      blurb: `A page for the ${words[(i * 7) % words.length]} of the clinic, with its figures.`,
      for: ["finance", "front-desk", "doctors", "stock", "owners", "other"][i % 6],
      by: { id: i, name: `Person ${i}` },
      from: { slug: `clinic-${i % 40}`, name: `Klinik ${i % 40}` },
      mine: i % 50 === 0,
    }));
    const plainTexts = list.map((e) => `${e.name} ${e.blurb} ${(e.by as { name: string }).name} ${(e.from as { name: string }).name}`.toLowerCase());
    const typed = "panel claims";
    const atOurs = (e: LibraryEntry) => (e.from as { slug: string }).slug === "clinic-1";
    filterEntries(list, { tab: "all", category: null, search: "", ours: atOurs });
    const filtering = await ratios(
      timed(() => {
        for (let n = 1; n <= typed.length; n++) filterEntries(list, { tab: "all", category: null, search: typed.slice(0, n), ours: atOurs });
      }),
      timed(() => {
        for (let n = 1; n <= typed.length; n++) {
          const needle = typed.slice(0, n);
          list.filter((_, i) => plainTexts[i]!.includes(needle));
        }
      }),
      { reps: 20, warm: 3 },
    );
    figure("filtering 1,000 entries on each typed letter vs a plain filter of the same texts", filtering.ratios, 2, `ours ${(spread(filtering.ours).median / 20).toFixed(2)} ms, plain ${(spread(filtering.base).median / 20).toFixed(2)} ms`);

    // The Ready pages dialog in the real window over 300 entries with pictures: scrolled half way
    // down and back up, closed, opened again and scrolled to seven tenths, the pictures asked of the
    // service against the entries that came into view (goal: 1.0: each seen entry asked once, and
    // none of those never seen).
    const pictureRatios: number[] = [];
    const pictureNotes: string[] = [];
    for (let run = 0; run < 3; run++) {
      const prefix = `bench${run}-`;
      const seed = service.library!.entries.get("aina-desk")!;
      const jpeg = service.library!.pictures.get("aina-desk")!;
      for (let i = 0; i < 300; i++) {
        service.library!.entries.set(`${prefix}${i}`, { ...seed, id: `${prefix}${i}`, name: `Bench page ${run}.${i}` });
        service.library!.pictures.set(`${prefix}${i}`, jpeg);
      }
      const fx = await launchApp(platform, { signedIn: { account: "admin" }, env: { TOLVA_PLANKO_FEED: service.url } });
      try {
        const p = fx.app.page()!;
        await p.setViewportSize({ width: 1440, height: 900 });
        await p.locator("[data-shell]").waitFor();
        const openDialog = async () => {
          await p.evaluate(() => (window as any).__app.setState({ galleryOpen: true }));
          await p.locator(".lib-scroll .lib-card").nth(299).waitFor({ state: "attached", timeout: 30_000 });
          // What came into view, watched as the cards watch themselves: each card's picture box against the window.
          await p.evaluate(() => {
            const w = window as any;
            w.__seen ??= new Set<string>();
            const watch = new IntersectionObserver((items) => {
              for (const it of items) if (it.isIntersecting) w.__seen.add(it.target.closest(".lib-card")?.querySelector(".tpl-name")?.textContent ?? "");
            });
            document.querySelectorAll(".lib-scroll .lib-pic").forEach((el) => watch.observe(el));
          });
        };
        // Scrolls in steps of 450 px to a share of the list's length (0 is its top).
        const scroll = async (to: number) => {
          for (;;) {
            const more = await p.locator(".lib-scroll").evaluate((el, share) => {
              const goal = Math.round((el.scrollHeight - el.clientHeight) * share);
              const before = el.scrollTop;
              el.scrollTop = goal > before ? Math.min(goal, before + 450) : Math.max(goal, before - 450);
              return el.scrollTop !== before;
            }, to);
            await p.waitForTimeout(60);
            if (!more) break;
          }
        };
        await openDialog();
        await scroll(0.5);
        await scroll(0);
        await p.evaluate(() => (window as any).__app.setState({ galleryOpen: false }));
        await p.waitForTimeout(200);
        await openDialog();
        await scroll(0.7);
        await p.waitForTimeout(1000);
        const seen = (await p.evaluate(() => [...(window as any).__seen as Set<string>])).filter((n) => n.startsWith(`Bench page ${run}.`)).length;
        const asks = service.library!.log.filter((c) => c.method === "GET" && c.path.startsWith(`/library/${prefix}`) && c.path.endsWith("/preview.jpg"));
        const distinct = new Set(asks.map((c) => c.path)).size;
        pictureRatios.push(asks.length / Math.max(seen, 1));
        pictureNotes.push(`${asks.length} asked (${distinct} entries) for ${seen} seen`);
      } finally {
        await fx.close();
        for (let i = 0; i < 300; i++) {
          service.library!.entries.delete(`${prefix}${i}`);
          service.library!.pictures.delete(`${prefix}${i}`);
        }
      }
    }
    figure("pictures asked while scrolling 300 entries with pictures vs the entries that came into view", pictureRatios, 1, pictureNotes.join("; "));
  } finally {
    await service.close();
    await platform.close();
    rmSync(data, { recursive: true, force: true });
  }
}
