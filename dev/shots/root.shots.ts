// Screenshots of the window's root for a person to look at: sign-in, the clinic picker, a
// confirmation and a pop-up menu, light and dark, wide and narrow, English and Malay.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts
// (pictures go to .shots/root/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";

const OUT = join(process.cwd(), ".shots", "root");
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform);
  const app = fx.app;
  const p = app.page()!;
  const only = process.env.SHOTS;
  try {
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          // The system stays light: a dark picture shows the appearance the person forced, which
          // the window and the shell's pop-ups must both follow.
          await p.emulateMedia({ colorScheme: "light" });
          await p.evaluate(async ([l, th]) => {
            const app = (window as any).__app;
            app.getState().setTheme(th);
            app.getState().setLanguage(l);
            if (app.getState().session.user) {
              const answer = await (window as any).planko.logout();
              app.getState().setSession(answer.session);
            }
          }, [lang, theme] as const);
          await p.locator("input[type=email]").waitFor();
          await p.waitForTimeout(250);
          await p.screenshot({ path: join(OUT, `signin-${tag}.png`) });
          await p.locator(".input-wrap .icon-btn").hover();
          await p.locator(".tip").waitFor();
          await p.waitForTimeout(100);
          await p.screenshot({ path: join(OUT, `tip-${tag}.png`), clip: { x: 0, y: 0, width: size.width, height: size.height } });
          await p.mouse.move(2, size.height - 2);

          // A refused sign-in shows its sentence under the password.
          await p.keyboard.press("Alt");
          await p.locator("select").selectOption(platform.url);
          await p.locator("input[type=email]").fill(platform.accounts.admin.email);
          await p.locator("#login-password").fill("wrong");
          await p.locator("button[type=submit]").click();
          await p.locator("#login-error:not(.empty)").waitFor();
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `signin-error-${tag}.png`) });

          await p.locator("#login-password").fill(platform.accounts.admin.password);
          await p.locator("button[type=submit]").click();
          await p.locator(".clinic-row:not(.shimmer)").first().waitFor();
          await p.mouse.move(5, 5);
          await p.waitForTimeout(250);
          await p.screenshot({ path: join(OUT, `clinics-${tag}.png`) });

          await p.locator(".clinics-input").fill("zzz");
          await p.locator(".clinics-empty").waitFor();
          await p.screenshot({ path: join(OUT, `clinics-empty-${tag}.png`) });
          await p.locator(".clinics-input").fill("");

          // The sign-out question, as the command asks it.
          // The texts as the window's Malay table gives them (dev/ does not import the window).
          const malay = lang === "ms";
          await p.evaluate((request) => void (window as any).__app.getState().confirmWith(request), {
            title: malay ? "Log keluar dari Planko?" : "Sign out of Planko?",
            detail: malay ? "Halaman dan perbualan anda kekal di Mac ini, sedia bila anda log masuk semula." : "Your pages and conversations stay on this Mac for when you sign in again.",
            action: malay ? "Log keluar" : "Sign out",
            danger: true,
            remember: malay ? "Jangan tanya lagi" : "Don’t ask again",
          });
          await p.locator(".dlg").waitFor();
          await p.waitForTimeout(200);
          await p.screenshot({ path: join(OUT, `confirm-${tag}.png`) });
          await p.keyboard.press("Escape");

          // A block's date question and the connection the assistant proposes.
          await p.evaluate(() => void (window as any).__app.getState().askFor({ kind: "dates", title: "", from: "2026-12-01", to: "2026-12-28", max: "2026-12-28" }));
          await p.locator(".dlg").waitFor();
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `dates-${tag}.png`) });
          // The calendar of From, opened from the keyboard, beside its field.
          await p.keyboard.press("Alt+ArrowDown");
          await p.locator(".calendar").waitFor();
          await p.waitForTimeout(100);
          await p.screenshot({ path: join(OUT, `calendar-${tag}.png`) });
          await p.keyboard.press("Escape");
          await p.keyboard.press("Escape");
          await p.evaluate(() =>
            (window as any).__app.setState({
              connectAsk: { id: "x1", name: "weather", url: "https://api.openweather.test/data/2.5", kind: "api", auth: "query", purpose: "Show today’s rain on the queue page." },
            }),
          );
          await p.locator(".dlg").waitFor();
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `connect-${tag}.png`) });
          await p.keyboard.press("Escape");

          // A toast and a tip.
          await p.evaluate(() => (window as any).__app.getState().say("That email and password do not match.", "bad"));
          await p.locator(".clinics-signout").hover();
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `toast-${tag}.png`) });
          await p.evaluate(() => (window as any).__app.setState({ toast: null }));

          // The pop-up menu the shell draws.
          const items = [
            { id: "a", label: lang === "ms" ? "Tukar nama" : "Rename" },
            { id: "b", label: lang === "ms" ? "Buat salinan" : "Duplicate", checked: true },
            { id: "e", label: lang === "ms" ? "Tunjuk dalam menu" : "Show in the menu", checked: false },
            { id: "c", label: "A rather long label that goes on and on until the pop-up has to cut it short here", enabled: false },
            { separator: true },
            { id: "d", label: lang === "ms" ? "Padam" : "Delete" },
          ];
          const picked = p.evaluate((list) => (window as any).planko.popup(list, { x: 320, y: 180 }), items);
          await p.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
          await p.keyboard.press("ArrowDown");
          await p.waitForTimeout(150);
          await p.screenshot({ path: join(OUT, `popup-${tag}.png`) });
          await p.keyboard.press("Escape");
          await picked;
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
  console.log(`pictures in ${OUT}`);
}

test("root screens", main);
