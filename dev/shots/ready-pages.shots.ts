// Pictures of the built-in ready pages, for a person to look at: the Front desk page picked from
// the blank page, on Ampang's busy day and Cheras's empty one, light and dark, English and Malay,
// computer and phone view, wide and small windows, with the visit, left-open and appointment
// sheets, and a first load that fails. Later block issues add their pages here.
// Run: npm run build && SHOTS=light npx vitest run --config dev/shots/vitest.config.ts ready-pages
// (pictures go to .shots/ready-pages/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startPlatform, type Platform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "ready-pages");

/** The main window's page, as the application hands it to tests. */
type Page = NonNullable<ReturnType<Awaited<ReturnType<typeof launchApp>>["app"]["page"]>>;

type Frame = ReturnType<Page["frameLocator"]>;
/** The frame of the page's block with this title. */
const blockOf = (p: Page, title: string): Frame => p.frameLocator(`[data-block][aria-label="${title}"] iframe`);

/** The two pages pictured, with their card's words and the sheets a person opens on them. */
const PAGES = {
  "front-desk": {
    card: /Front desk|Kaunter depan/,
    sheets: [
      { name: "visit-sheet", open: (p: Page) => blockOf(p, "Queue").locator(".q-row").first().click() },
      { name: "left-open-sheet", open: (p: Page) => blockOf(p, "Queue").locator("#showleft").click() },
      { name: "appointment-sheet", open: (p: Page) => blockOf(p, "Appointments today").locator(".up-row").first().click() },
      { name: "doctor-sheet", open: (p: Page) => blockOf(p, "Doctors now").locator(".t-row").first().click() },
      { name: "seen-detail", open: (p: Page) => blockOf(p, "Today so far").locator(".td-fig").first().click() },
      { name: "come-detail", open: (p: Page) => blockOf(p, "Today so far").locator(".td-fig").nth(2).click() },
      { name: "patient-sheet", open: async (p: Page) => {
        const find = blockOf(p, "Find a patient");
        await find.locator("#q").fill("Lim Boon");
        await find.locator(".t-pick-list [data-i]").first().click();
      } },
      { name: "walkin-search", open: async (p: Page) => {
        // Types without choosing, so the list of matches stays open for the picture. The keep mark
        // skips the closing step afterwards, and the next entry clicks the last row of this same
        // list, so the two must stay together and in this order.
        const w = blockOf(p, "Register a walk-in");
        await w.locator("#patient").fill("Ahmad");
        await p.waitForTimeout(800);
      }, keep: true },
      { name: "walkin-new", open: (p: Page) => blockOf(p, "Register a walk-in").locator(".t-pick-list [data-i]").last().click(), after: (p: Page) => blockOf(p, "Register a walk-in").locator("#cancel").click() },
    ],
  },
  doctor: {
    card: /Doctor’s room|Bilik doktor/,
    sheets: [
      { name: "history-sheet", open: (p: Page) => blockOf(p, "Waiting room").locator("[data-history]").click() },
      { name: "seen-visit-sheet", open: (p: Page) => blockOf(p, "Seen today").locator("tbody tr").first().click() },
      { name: "wait-detail", open: (p: Page) => blockOf(p, "Today so far").locator(".td-fig").nth(1).click() },
    ],
  },
} as const;
type PageName = keyof typeof PAGES;

/** Picks a ready page on the blank page of a fresh clinic. */
async function pick(p: Page, page: PageName): Promise<void> {
  // Needs a window still on its blank page, since the cards are looked for there. The card's
  // pattern holds the English and the Malay name, so the pick works in either language.
  await p.locator("[data-shell]").waitFor();
  await p.locator(".planko .blank .tpl-card", { hasText: PAGES[page].card }).first().click();
  await p.locator("iframe.custom-frame").first().waitFor();
}
const frontDesk = (p: Page) => pick(p, "front-desk");

/**
 * Starts the application anew for each clinic and page, because pick needs the blank page, then
 * walks the 16 looks in that one window.
 */
async function clinic(platform: Platform, slug: string, only: string | undefined, page: PageName = "front-desk"): Promise<void> {
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: slug } });
  const p = fx.app.page()!;
  try {
    await p.setViewportSize({ width: 1440, height: 900 });
    await pick(p, page);
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "small", width: 980, height: 640 }]) {
          for (const view of ["desktop", "mobile"] as const) {
            // For example front-desk-cheras-en-light-wide-desktop. The page and the short clinic
            // name are part of the tag, so SHOTS=cheras or SHOTS=doctor narrows a run too.
            const tag = `${page}-${slug.replace("klinik-demo-", "")}-${lang}-${theme}-${size.name}-${view}`;
            if (only && !tag.includes(only)) continue;
            await p.setViewportSize(size);
            await p.evaluate(([th, l, v]) => {
              const s = (window as any).__app.getState();
              s.setTheme(th);
              s.setLanguage(l);
              s.setView(v);
              // Closes any sheet still open from the look before, so the plain page is pictured
              // first.
              (window as any).__app.setState({ sheet: null });
            }, [theme, lang, view] as const);
            await p.waitForTimeout(2000);
            await p.screenshot({ path: join(OUT, `${tag}.png`) });
            // The sheets are opened by clicking rows of patients, visits and doctors, so they are
            // taken only on Ampang's busy day, and only in the computer view.
            if (view === "mobile" || slug !== "klinik-demo-ampang") continue;
            // The sheets are opened in list order in the same window, so what one entry leaves in
            // a block is there for the next.
            for (const sheet of PAGES[page].sheets) {
              await sheet.open(p);
              await p.waitForTimeout(1500);
              await p.screenshot({ path: join(OUT, `${sheet.name}-${tag}.png`) });
              // Only some entries have after or keep, and the "in" checks let the types follow
              // that. The after step comes once the picture is taken: it cancels the new patient
              // form, so the block is back at its search for the next look.
              if ("after" in sheet) await sheet.after(p);
              if (!("keep" in sheet)) await p.evaluate(() => (window as any).__app.setState({ sheet: null }));
            }
          }
        }
      }
    }
  } finally {
    await fx.close();
  }
}

/** The walk-in's two forms in a narrow block (about 240 px) and a short one (250 px high). */
async function narrowWalkin(platform: Platform, only: string | undefined): Promise<void> {
  // Read straight from the block's source, so the form can be placed at sizes the ready page
  // doesn't use. The path starts from the working directory, so run this from the project's root.
  const html = readFileSync(join(process.cwd(), "src", "window", "blocks", "walkin.html"), "utf8");
  for (const theme of ["light", "dark"] as const) {
    const tag = `walkin-narrow-${theme}`;
    if (only && !tag.includes(only)) continue;
    // A new window for each theme, so the forms filled in below start empty and "p-narrow" is
    // added only once per workspace.
    const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const p = fx.app.page()!;
    try {
      await p.setViewportSize({ width: 1440, height: 900 });
      await p.locator("[data-shell]").waitFor();
      const widgets = [
        { id: "narrow", type: "custom", title: "Register a walk-in", layout: { x: 0, y: 0, w: 5, h: 14 }, html },
        { id: "short", type: "custom", title: "Register a walk-in", layout: { x: 6, y: 0, w: 7, h: 10 }, html },
      ];
      await p.evaluate((w) => {
        const app = (window as any).__app;
        // Adds the page and makes it the open one in a single change.
        app.getState().mutate((ws: any) => {
          ws.boards.push({ id: "p-narrow", name: "Front desk", updatedAt: Date.now(), widgets: w });
          ws.activeId = "p-narrow";
        });
      }, widgets);
      await p.evaluate((th) => (window as any).__app.getState().setTheme(th), theme);
      await p.locator("iframe.custom-frame").first().waitFor();
      await p.waitForTimeout(2000);
      const narrow = p.frameLocator('[data-block="narrow"] iframe');
      await narrow.locator("#patient").fill("Lim Boon");
      // The first row is the patient found, which puts the form in its chosen state for the first
      // picture.
      await narrow.locator(".t-pick-list [data-i]").first().click();
      await p.waitForTimeout(500);
      await p.screenshot({ path: join(OUT, `${tag}-chosen.png`) });
      // Typing over the chosen patient starts a new search, this time with a phone number. The
      // last row then leads to the form for a new patient, where the first row led to a match.
      await narrow.locator("#patient").fill("0123456789");
      await narrow.locator(".t-pick-list [data-i]").last().click();
      const short = p.frameLocator('[data-block="short"] iframe');
      await short.locator("#patient").fill("Zz Qx");
      await short.locator(".t-pick-list [data-i]").last().click();
      // Only the name is typed before the add button is pressed, so the picture shows how the
      // short block answers a form sent that way.
      await short.locator("#fullname").fill("Zz Qx");
      await short.locator("#addpatient").click();
      await p.waitForTimeout(600);
      // One picture of the whole page holds both blocks, the narrow one on its new patient form
      // and the short one after its add button.
      await p.screenshot({ path: join(OUT, `${tag}-new.png`) });
    } finally {
      await fx.close();
    }
  }
}

async function failure(platform: Platform, only: string | undefined): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    const tag = `failed-${theme}`;
    // SHOTS is matched against this tag and not the file's name, so SHOTS=failed takes these
    // pictures and SHOTS=front-desk leaves them out, though they are saved as
    // front-desk-failed-light.png and the like.
    if (only && !tag.includes(only)) continue;
    // Set before the application starts, so the blocks' very first load of visits and appointments
    // fails. Only GET requests on these two routes are touched.
    platform.knobs.fail({ path: "/clinics/*/registrations", method: "GET" }, 503);
    platform.knobs.fail({ path: "/clinics/*/appointments", method: "GET" }, 503);
    const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const p = fx.app.page()!;
    try {
      await p.setViewportSize({ width: 1440, height: 900 });
      await frontDesk(p);
      await p.evaluate((th) => (window as any).__app.getState().setTheme(th), theme);
      await p.waitForTimeout(3000);
      await p.screenshot({ path: join(OUT, `front-desk-${tag}.png`) });
    } finally {
      // The platform is shared by all the runs, so the failures are lifted even when a step above
      // throws. Otherwise they would carry over into whatever uses it next.
      platform.knobs.clear();
      await fx.close();
    }
  }
}

// The fixed waits add up to about 290 s when nothing is filtered out, nearly half of it Ampang's
// nine front desk entries in eight computer looks. Starting the windows and loading come on top,
// hence the 15 minutes.
test("ready pages pictures", { timeout: 900_000 }, async () => {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const only = process.env.SHOTS;
  try {
    // One platform serves every launch: two pages in two clinics make four, then one for each
    // theme of the narrow and the failed pictures. Object.keys gives plain strings, so the cast
    // brings back the page names.
    for (const page of Object.keys(PAGES) as PageName[]) {
      await clinic(platform, "klinik-demo-ampang", only, page);
      await clinic(platform, "klinik-demo-cheras", only, page);
    }
    await narrowWalkin(platform, only);
    await failure(platform, only);
  } finally {
    await platform.close();
  }
});
