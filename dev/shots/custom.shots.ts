// Pictures of custom blocks for a person to look at: a live figure, a list and a sheet opener on a
// page, the clinic's own menu, and an open detail sheet, light and dark, English and Malay, wide
// and narrow.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts custom
// (pictures go to .shots/custom/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";

const OUT = join(process.cwd(), ".shots", "custom");

/**
 * Repeated in every block because each one is drawn in its own frame, which page styles do not
 * reach. The colours are variables not set here, so they come from the frame and the blocks can
 * follow light and dark.
 */
const style = `<style>
  .card { padding: 14px 16px; }
  .label { color: var(--muted); font-size: 12px; font-weight: 600; }
  .figure { font-size: 34px; font-weight: 650; letter-spacing: -0.02em; margin-top: 4px; }
  ul { list-style: none; margin: 8px 0 0; padding: 0; }
  li { display: flex; justify-content: space-between; padding: 7px 0; border-bottom: 1px solid var(--line); }
  li span:last-child { color: var(--muted); }
  button { margin-top: 10px; padding: 7px 12px; border-radius: 8px; border: 1px solid var(--line); background: var(--surface); cursor: pointer; }
  nav a { display: block; padding: 8px 12px; border-radius: 8px; color: var(--ink); text-decoration: none; font-weight: 550; }
  nav a.on { background: var(--brand-soft); color: var(--brand); }
</style>`;

/**
 * The braces around slug and today have no dollar sign, so they are not filled in by this template
 * string: they reach the block as written. The dots stand in until the first answer arrives.
 */
const figure = `${style}<div class="card"><div class="label">Waiting now</div><div class="figure" id="n">…</div><div class="label" id="at"></div></div>
<script>tolva.every(30, () => tolva.get("/clinics/{slug}/registrations/stats", { date: "{today}" }).then((d) => {
  document.getElementById("n").textContent = tolva.num(d.stats.waiting);
  document.getElementById("at").textContent = "Updated " + tolva.time(new Date());
}));</script>`;

/**
 * Names and phones pass through tolva.esc because they are joined into innerHTML, where a
 * character such as < would otherwise be read as markup. A patient without a phone gets an empty
 * second column.
 */
const list = `${style}<div class="card"><div class="label">Latest patients</div><ul id="l"></ul></div>
<script>tolva.every(60, () => tolva.get("/clinics/{slug}/patients", { page_size: 6 }).then((d) => {
  document.getElementById("l").innerHTML = tolva.rows(d).map((p) => "<li><span>" + tolva.esc(p.name) + "</span><span>" + tolva.esc(p.phone || "") + "</span></li>").join("");
}));</script>`;

/**
 * The sheet's html sits inside a single-quoted string in the block's script, which cannot span
 * lines, so the line breaks in the style are turned into spaces. For the same reason the style
 * must not contain a single quote. The three amounts in the sheet are fixed and add up to RM
 * 2,410.50; they do not follow the live figure on the block.
 */
const opener = `${style}<div class="card"><div class="label">Today's sales</div><div class="figure" id="s">…</div>
<button id="b">See the breakdown</button></div>
<script>
tolva.get("/trends/{slug}/sales", { range: "today" }).then((d) => { document.getElementById("s").textContent = tolva.money(d.stats.sales, true); });
document.getElementById("b").addEventListener("click", () => parent.postMessage({ tl: "sheet", title: "Sales today", subtitle: "By service", width: 480,
  html: '${style.replace(/\n/g, " ")}<div class="card"><ul><li><span>Consultation</span><span>RM 1,240.00</span></li><li><span>Medicines</span><span>RM 860.50</span></li><li><span>Lab tests</span><span>RM 310.00</span></li></ul></div>' }, "*"));
</script>`;

/**
 * Only for its looks: the links have no address and there is no script, so a click leads nowhere.
 */
const menu = `${style}<nav style="padding:10px"><a class="on">Front desk</a><a>Queue</a><a>Sales</a></nav>`;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    // Three blocks side by side without overlap: widths 6, 10 and 8 start at 0, 6 and 16 and end
    // at 24. The id "open" is what the click further down uses to find its frame.
    await p.evaluate(openPageScript, {
      id: "p-custom",
      name: "Front desk",
      updatedAt: Date.now(),
      widgets: [
        { id: "fig", type: "custom", title: "Waiting now", layout: { x: 0, y: 0, w: 6, h: 6 }, html: figure },
        { id: "list", type: "custom", title: "Latest patients", layout: { x: 6, y: 0, w: 10, h: 12 }, html: list },
        { id: "open", type: "custom", title: "Sales", layout: { x: 16, y: 0, w: 8, h: 7 }, html: opener },
      ],
    });
    // The markup is handed over as an argument because the function runs in the page, where this
    // module's constants do not exist.
    await p.evaluate((html) => (window as any).__app.getState().mutate((ws: any) => (ws.nav = { html, placement: "left", size: 200 })), menu);
    // Waits for one frame only; the pause before each picture gives the others time to load and
    // fetch their figures.
    await p.locator("iframe.custom-frame").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "narrow", width: 980, height: 640 }]) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          // Clearing the sheet is needed from the second run on: the run before ends with its
          // sheet open, and it would cover the page picture.
          await p.evaluate(([th, l]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
            (window as any).__app.setState({ sheet: null });
          }, [theme, lang] as const);
          await p.waitForTimeout(900);
          await p.screenshot({ path: join(OUT, `page-${tag}.png`) });
          // Presses the real button inside the frame, so the sheet comes up through the block's
          // own message to its parent and not by setting state from here.
          await p.frameLocator('[data-block="open"] iframe').locator("#b").click();
          await p.waitForTimeout(700);
          await p.screenshot({ path: join(OUT, `sheet-${tag}.png`) });
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

// Five minutes for the whole set. The fixed pauses take little of it: eight runs of 900 and 700 ms
// make 12.8 seconds, and the rest is for starting and drawing.
test("custom block pictures", main, 300_000);
