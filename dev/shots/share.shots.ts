// Pictures of the share dialogs, the People list and the Outside services pane for a person to
// look at: a page never shared, shared with its link, public with its note, serving and
// connecting; the People list with the picker and the action ticks open; the paste form and a
// relayed page's info; the connectors in their states, the add form with a key and the empty
// state; in light and dark, English and Malay, wide and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts share
// (pictures go to .shots/share/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { startService } from "../service";
import { launchApp } from "../../test/app-fixture";

/**
 * The path starts at the directory the run is started from, so start it at the project root to get
 * the pictures where the header says.
 */
const OUT = join(process.cwd(), ".shots", "share");
/**
 * The size name ends each tag, so SHOTS=narrow picks the four narrow rounds out of eight.
 */
const SIZES = [
  { name: "wide", width: 1440, height: 900 },
  { name: "narrow", width: 980, height: 640 },
];

const note = (id: string, title: string) => ({ id, type: "note", title, text: "Today’s patients and the queue.", layout: { x: 0, y: 0, w: 8, h: 5 } });
/**
 * Starts at column 8, where the eight-wide note ends, so the two sit side by side. Only the two
 * pages published with relay on carry this block.
 */
const dbBlock = { id: "db1", type: "custom", title: "Stock kept here", layout: { x: 8, y: 0, w: 8, h: 5 }, html: "<div id=o></div><script>tolva.db.query('select 1')</script>" };

/**
 * Everything up to the loops is set up once and shared by all rounds. Each round therefore has to
 * leave its dialogs closed and must not change the published pages, or the next round's pictures
 * would differ.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const service = await startService({ platform });
  // Set before the app starts, so the provider already counts as not ready when the window first
  // asks about it.
  service.knobs.providers["tiktok-ads"] = { ready: false };
  const fx = await launchApp(platform, { signedIn: { account: "admin" }, env: { TOLVA_PLANKO_FEED: service.url, TOLVA_PLANKO_DEV_SIGNIN: "1" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  // The state is serialised on its way into the page, so it has to be plain data: no functions or
  // live objects.
  const set = (state: Record<string, unknown>) => p.evaluate((s) => (window as any).__app.setState(s), state);
  // The short pause lets the window draw the state just set. It waits for no particular content,
  // so steps that depend on an answer need their own wait first.
  const shot = async (name: string) => {
    await p.waitForTimeout(220);
    await p.screenshot({ path: join(OUT, `${name}.png`) });
  };
  // The dialog scrolled to its foot, where the data switch's note and the link stand.
  const bottom = () => p.locator(".dlg.share").evaluate((el) => void (el.scrollTop = el.scrollHeight));
  // Calls the window's bridge by a dotted name: "share.publish" splits into g = "share" and n =
  // "publish", while a name without a dot is called directly on the bridge. Evaluate takes a
  // single argument, hence the tuple.
  const call = (member: string, ...args: unknown[]) =>
    p.evaluate(([m, a]) => {
      const [g, n] = (m as string).split(".");
      return n ? (window as any).planko[g][n](...(a as unknown[])) : (window as any).planko[g](...(a as unknown[]));
    }, [member, args] as const);
  try {
    await p.locator("[data-shell]").waitFor();
    // The function runs inside the page and can't see this module's variables, so both widgets are
    // passed in as arguments.
    await p.evaluate(
      ([a, b]) => {
        // Only the Refunds page has an access list. It declares two actions but grants just
        // approve-refund, to the doctor role, so the ticks have both a chosen and an unchosen
        // action to show.
        (window as any).__app.getState().mutate((ws: any) => {
          ws.boards.push(
            { id: "never01", name: "Front desk", updatedAt: 1, widgets: [a] },
            { id: "linked01", name: "Doctor’s room", updatedAt: 1, widgets: [a] },
            {
              id: "chosen01",
              name: "Refunds",
              updatedAt: 1,
              widgets: [a],
              access: {
                grants: [
                  { who: "role", id: "doctor", change: true, actions: ["approve-refund"] },
                  { who: "person", id: 8, name: "Hafiz Ismail", change: false, actions: [] },
                  { who: "person", id: 999, name: "Farid Osman", change: false, actions: [] },
                ],
                actions: [
                  { key: "approve-refund", label: "Approve refunds", about: "Marks a refund as approved" },
                  { key: "void-invoice", label: "Void invoices", about: "Cancels an invoice that was issued by mistake" },
                ],
              },
            },
            { id: "serve01", name: "Stock room", updatedAt: 1, widgets: [a, b] },
            { id: "wait01", name: "Stock counts", updatedAt: 1, widgets: [a, b] },
          );
          ws.activeId = "never01";
        });
      },
      [note("n1", "Today"), dbBlock] as const,
    );
    // The publish calls below name a page by its id alone, so the pages are handed over here
    // before the first of them.
    await p.evaluate(async () => {
      const ws = (window as any).__app.getState().workspace;
      await (window as any).planko.saveBoards(ws.boards, ws.activeId, ws.nav);
    });
    await call("share.publish", "linked01", { access: "team", ilvana: false, relay: false, answers: true });
    await call("share.publish", "serve01", { access: "team", ilvana: false, relay: true, answers: true });
    // Gives the relayed page just published time to get its line up before the next step makes new
    // handshakes fail.
    await p.waitForTimeout(1500);
    // From here on handshakes are answered 403. The order matters: Stock room was published before
    // this and can show as serving, while Stock counts comes after it and stays connecting.
    service.lines!.knobs.handshakeStatus = 403;
    await call("share.publish", "wait01", { access: "team", ilvana: false, relay: true, answers: true });
    // A relayed page someone else shared, for the open dialog's info.
    const doctor = platform.accounts.doctor;
    // Posted straight to the service with the doctor's token, because the window is signed in as
    // admin and the page has to come from someone else. The returned id is what the open dialog is
    // given later.
    const made = await fetch(`${service.url}/share`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Token ${doctor.token}`, "x-tolva-server": platform.url },
      body: JSON.stringify({ clinic: { slug: "klinik-demo-ampang", name: "Klinik Demo Ampang" }, access: "team", ilvana: false, relay: true, answers: false, page: { name: "Lab results", widgets: [note("n9", "Lab")] } }),
    }).then((r) => r.json() as Promise<{ id: string }>);
    // A connector signed in, for its row.
    await call("connections.connect", "google-drive");

    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of SIZES) {
          const tag = `${lang}-${theme}-${size.name}`;
          // A plain substring test: en-light matches both sizes, and dark alone matches four
          // rounds.
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize({ width: size.width, height: size.height });
          await p.evaluate(([l, th]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [lang, theme] as const);
          await set({ shareFor: "never01" });
          await shot(`share-never-${tag}`);
          // Going through null closes the dialog, so the next page's opens afresh and carries over
          // no scroll position or choice.
          await set({ shareFor: null });
          await set({ shareFor: "linked01" });
          await shot(`share-link-${tag}`);
          await set({ shareFor: null });
          await set({ shareFor: "chosen01" });
          // The button is picked by position, counting from zero, because its label changes with
          // the language.
          await p.locator(".dlg.share .seg-btn").nth(1).click();
          await bottom();
          await shot(`share-public-${tag}`);
          await set({ shareFor: null });
          await set({ shareFor: "serve01" });
          await bottom();
          await shot(`share-serving-${tag}`);
          await set({ shareFor: null });
          await set({ shareFor: "wait01" });
          await bottom();
          await shot(`share-connecting-${tag}`);
          await set({ shareFor: null });
          await set({ shareFor: "chosen01" });
          await p.locator(".ticks-btn").first().click();
          await shot(`people-ticks-${tag}`);
          await p.mouse.click(5, 5);
          await set({ shareFor: null });
          // Opened anew so that the ticks from the previous picture are gone before the picker is
          // shown.
          await set({ shareFor: "chosen01" });
          await p.locator(".people-add").click();
          await p.keyboard.type("a");
          await shot(`people-picker-${tag}`);
          // Leaves the picker before the dialog under it is taken away.
          await p.keyboard.press("Escape");
          await set({ shareFor: null });
          await set({ sharedLink: { link: "" } });
          await shot(`open-paste-${tag}`);
          await set({ sharedLink: null });
          await set({ sharedLink: { link: made.id } });
          // The details come from the service, so the picture waits for the add button. The
          // pattern holds both the English and the Malay label.
          await p.locator(".dlg.open-shared .btn-primary", { hasText: /Add page|Tambah halaman/ }).waitFor();
          await shot(`open-info-${tag}`);
          await set({ sharedLink: null });
          await set({ settings: "services" });
          await shot(`services-empty-${tag}`);
          await p.locator(".set-pane .btn", { hasText: /Add a service|Tambah perkhidmatan/ }).click();
          // The form's fields are found by class and input type, so the same steps work in either
          // language.
          await p.locator(".svc-form input").first().fill("rates");
          await p.locator(".svc-form input[type=url]").fill("https://rates.example.my/v1");
          await p.locator(".svc-form select").selectOption("header");
          await p.locator(".svc-form input[type=password]").fill("secret-key");
          await shot(`services-form-${tag}`);
          // The filled form is never submitted, so no service is added and the next round finds
          // the same list.
          await set({ settings: null });
        }
      }
    }
  } finally {
    // Runs even when a step throws. The app closes first, then the service that was started with
    // the platform, and the platform last.
    await fx.close();
    await service.close();
    await platform.close();
  }
}

// No time limit is passed here, so the runner's configured one has to cover the setup and all
// eight rounds.
test("share pictures", main);
