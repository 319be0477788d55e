// Pictures of the block kit for a person to look at: a gallery page of every kit class, state and
// control beside the application's own screens, light and dark, English and Malay, desktop and
// phone width, with an in-frame dialog and a search list open.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts kit
// (pictures go to .shots/kit/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";

/**
 * Pictures are written below the directory the run was started in, so start it from the repository
 * root to find them under .shots.
 */
const OUT = join(process.cwd(), ".shots", "kit");
/**
 * Shared styles placed in front of four of the five block texts; slab leaves them out and sets its
 * own padding. The grid fits as many columns of at least 150px as the width allows: 480px of
 * content holds three (3 × 150 + 2 × 10 = 470), while 460px holds two.
 */
const pad = `<style>body{padding:14px 16px} .row{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:8px 0} .grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:10px;margin-top:8px}</style>`;

/**
 * The script comes after the markup because it looks up #seg and #busy as soon as it runs. "w"
 * makes This week the chosen segment. The promise given to busy never settles, so the Saving
 * button gets no completion to react to while the pictures are taken.
 */
const controls = `${pad}<h3 class="t-title">Buttons and fields</h3>
<div class="row"><button class="t-btn primary">Add walk-in</button><button class="t-btn">Print</button><button class="t-btn quiet">Skip</button><button class="t-btn danger">Remove</button><button class="t-btn sm">Small</button><button class="t-btn lg">Large</button><button class="t-btn" disabled>Disabled</button><button class="t-btn primary" id="busy">Saving</button></div>
<div class="grid">
<label class="t-field"><span>Patient name <em>as on the IC</em></span><input class="t-input" placeholder="Alia binti Musa"></label>
<label class="t-field"><span>Reason</span><input class="t-input is-bad" value="?" data-voice><p class="t-help is-bad">Say why they came.</p></label>
<label class="t-field"><span>Doctor</span><select class="t-select"><option>Dr Tan</option><option>Dr Lim</option></select></label>
<label class="t-field"><span>Search</span><span class="t-search"><input class="t-input" placeholder="Name or phone"></span></label>
</div>
<label class="t-field" style="margin-top:8px"><span>Notes</span><textarea class="t-textarea" rows="2" data-voice></textarea><p class="t-help">Shown on the receipt.</p></label>
<div class="row"><label class="t-check"><input type="checkbox" checked> Urgent</label><label class="t-check"><input type="checkbox"> Panel patient</label><div id="seg"></div></div>
<script>
tolva.ui.seg("#seg", [{ value: "d", label: "Today" }, { value: "w", label: "This week" }, { value: "m", label: "This month" }], "w", () => {});
tolva.ui.busy("#busy", new Promise(() => {}));
</script>`;

/**
 * Markup alone, with no script and no data calls, so these figures are the same in every run. The
 * third row has a long name in a t-clip element with the full text in data-tip, which shows how a
 * name too long for its row is treated.
 */
const marks = `${pad}<div style="display:flex;justify-content:space-between;align-items:baseline"><h3 class="t-title">Marks and lists</h3><span class="t-muted">Muted</span></div>
<div class="t-display">RM 12,480</div>
<div class="row"><span class="t-pill">Plain</span><span class="t-pill red">Overdue</span><span class="t-pill amber">Low stock</span><span class="t-pill green">Paid</span><span class="t-pill blue">With doctor</span><span class="t-pill grey">Draft</span>
<span class="t-dot"></span><span class="t-dot red"></span><span class="t-dot amber"></span><span class="t-dot green"></span><span class="t-dot blue"></span></div>
<div class="t-list">
<div class="t-row is-link" tabindex="0"><span class="t-dot green"></span><div class="grow"><b>Alia binti Musa</b><small>Fever · waiting 12 min</small></div><span class="t-num">A012</span></div>
<div class="t-row is-link"><span class="t-dot amber"></span><div class="grow"><b>Tan Wei Ming</b><small>Follow-up · with Dr Lim</small></div><span class="t-num">A013</span></div>
<div class="t-row"><span class="t-dot"></span><div class="grow"><b class="t-clip" data-tip="Muthusamy a/l Subramaniam Krishnan">Muthusamy a/l Subramaniam Krishnan</b><small>Dressing</small></div><span class="t-num">A014</span></div>
</div>
<table class="t-table" style="margin-top:8px"><thead><tr><th>Medicine</th><th class="num">In stock</th><th class="num">Value</th></tr></thead>
<tbody><tr class="is-link"><td>Paracetamol 500 mg</td><td class="num">1,240</td><td class="num">RM 310.00</td></tr><tr><td>Amoxicillin 250 mg</td><td class="num">86</td><td class="num">RM 129.00</td></tr></tbody></table>
<div style="margin-top:10px" class="t-bar"><i style="width:64%"></i></div>`;

/**
 * The #s4 block needs a good load followed by a failed one. The counter n arranges that: the first
 * call sees 0 and resolves to 14, and the refresh after 300 ms sees 1 and rejects, as does every
 * later call. The two ages are counted back from the moment the script runs, 120000 ms being 2
 * minutes and 900000 ms 15 minutes, so they do not depend on the date of the run.
 */
const states = `${pad}<h3 class="t-title">States</h3>
<div class="grid">
<div class="t-sheet" style="height:110px;padding:8px" id="s1"></div>
<div class="t-sheet" style="height:110px" id="s2"></div>
<div class="t-sheet" style="height:110px" id="s3"></div>
<div class="t-sheet" style="height:110px;padding:10px" id="s4"></div>
</div>
<div id="s5"></div><div id="age"></div><div id="age2"></div>
<script>
tolva.ui.loading("#s1", 4);
tolva.ui.empty("#s2", "No one is waiting", "New walk-ins show here.", { label: "Add walk-in", run: () => {} });
tolva.ui.error("#s3", "The platform did not answer in time.");
let n = 0;
tolva.live(30, "#s4", () => (n++ === 0 ? Promise.resolve(14) : Promise.reject(new Error("The platform did not answer in time."))), (d, el) => { el.innerHTML = '<div class="t-muted">Waiting now</div><div class="t-display">' + d + "</div>"; });
setTimeout(() => tolva.refresh(), 300);
tolva.ui.empty("#s5", "", "", { top: true, label: "Refresh", run: () => {} });
tolva.ui.age("#age", Date.now() - 120000);
tolva.ui.age("#age2", Date.now() - 900000, { stale: true });
</script>`;

/**
 * The outer element takes the full height and carries the padding itself, so the dark surface
 * reaches the edges of the frame. Here seg is given plain strings in place of value and label
 * pairs, so the chosen entry is named by its text, "Room 2".
 */
const slab = `<div class="t-dark" style="height:100%;padding:14px 16px"><h3 class="t-title">Dark slab</h3><p class="t-muted" style="margin:4px 0 10px">Next patient to call</p>
<div class="row"><button class="t-btn primary">Call A013</button><button class="t-btn">Skip</button><button class="t-btn primary" disabled>Done</button></div>
<label class="t-field"><span>Note</span><input class="t-input" placeholder="Room 2" data-voice></label><p class="t-help is-bad">Choose a room first.</p>
<label class="t-check" style="margin-top:8px"><input type="checkbox" checked> Announce</label><div id="seg2" style="margin-top:8px"></div>
<div style="margin-top:10px" id="sk"></div></div>
<script>tolva.ui.seg("#seg2", ["Room 1", "Room 2", "Room 3"], "Room 2", () => {}); tolva.ui.loading("#sk", 2);</script>`;

/**
 * The search ignores what is typed and returns the same three people, so the open list looks alike
 * in each run; the third has no note, which puts both kinds of row in one picture. Keep Cancel as
 * the first action, since main leaves the dialog by pressing the first button inside it.
 */
const pick = `${pad}<h3 class="t-title">Find a patient</h3><div style="margin-top:8px"><input class="t-input" id="q" placeholder="Name, IC or phone"></div>
<div class="row"><button class="t-btn" id="ask">New note…</button></div>
<script>
tolva.ui.pick("#q", { search: () => [{ label: "Alia binti Musa", note: "012-345 6789", value: 1 }, { label: "Alif Hakimi", note: "019-222 1100", value: 2 }, { label: "Aliyah Tan", value: 3 }], onPick: () => {} });
document.getElementById("ask").onclick = () => tolva.ui.modal({ title: "New note", html: '<label class="t-field"><span>Note</span><textarea class="t-textarea" rows="3"></textarea></label>', actions: [{ label: "Cancel" }, { label: "Save", value: 1 }] });
</script>`;

/**
 * Builds one gallery page, then reuses it for 2 languages × 2 themes × 3 sizes = 12 passes. Each
 * pass writes 7 pictures, 84 in all when SHOTS is not set. Because the app is shared, a pass has
 * to close the list and dialog it opened.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  // Port 0 lets the system choose a free port, so a run does not collide with a platform already
  // listening.
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    // The widget ids come back as data-block values in the selectors below, so rename them in both
    // places. Layouts fill 24 columns: 12 + 12 in the first band, then 12 + 6 + 6 starting at y
    // 18, just under the 18-high blocks.
    await p.evaluate(openPageScript, {
      id: "p-kit",
      name: "Kit gallery",
      updatedAt: Date.now(),
      widgets: [
        { id: "controls", type: "custom", title: "Buttons and fields", layout: { x: 0, y: 0, w: 12, h: 18 }, html: controls },
        { id: "marks", type: "custom", title: "Marks and lists", layout: { x: 12, y: 0, w: 12, h: 18 }, html: marks },
        { id: "states", type: "custom", title: "States", layout: { x: 0, y: 18, w: 12, h: 14 }, html: states },
        { id: "slab", type: "custom", title: "Dark slab", layout: { x: 12, y: 18, w: 6, h: 14 }, html: slab },
        { id: "pick", type: "custom", title: "Find a patient", layout: { x: 18, y: 18, w: 6, h: 14 }, html: pick },
      ],
    });
    // This waits for the first frame only; the pause in each pass gives the others time to draw.
    await p.locator("iframe.custom-frame").first().waitFor();
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        // Narrow and phone share a width of 980, so what sets the phone pictures apart is the
        // "mobile" view, not a small window.
        for (const size of [{ name: "wide", width: 1440, height: 900, view: "desktop" }, { name: "narrow", width: 980, height: 640, view: "desktop" }, { name: "phone", width: 980, height: 900, view: "mobile" }]) {
          const tag = `${lang}-${theme}-${size.name}`;
          // A plain substring test: "en-light" keeps three passes, one for each size, and "phone"
          // keeps four. Unset or empty, it skips nothing.
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          // The callback runs in the browser and cannot see variables of this function, so the
          // three values travel as an argument.
          await p.evaluate(([th, l, v]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
            s.setView(v);
          }, [theme, lang, size.view] as const);
          // Must stay well above the 300 ms timer in the states block, or its failed refresh may
          // be missing from the picture.
          await p.waitForTimeout(1200);
          await p.screenshot({ path: join(OUT, `gallery-${tag}.png`) });
          // The pick block is left out here because it is photographed twice below, with its list
          // open and with its dialog open.
          for (const id of ["controls", "marks", "states", "slab"]) await p.locator(`.custom-host[data-block="${id}"]`).screenshot({ path: join(OUT, `${id}-${tag}.png`) });
          // A frame locator is resolved again at each action, so it still works if the frame was
          // rebuilt after the settings changed.
          const pickFrame = p.frameLocator('[data-block="pick"] iframe');
          await pickFrame.locator("#q").fill("ali");
          await p.waitForTimeout(600);
          await p.locator('.custom-host[data-block="pick"]').screenshot({ path: join(OUT, `pick-${tag}.png`) });
          // Closes the search list first, so that it cannot lie over the button pressed next.
          await pickFrame.locator("#q").press("Escape");
          await pickFrame.locator("#ask").click();
          await p.waitForTimeout(400);
          // The dialog opens inside the block's own frame, so the picture of the host element
          // contains it.
          await p.locator('.custom-host[data-block="pick"]').screenshot({ path: join(OUT, `modal-${tag}.png`) });
          // Without this the dialog would still be open when the next pass fills the search field.
          await pickFrame.locator(".t-modal button").first().click();
        }
      }
    }
  } finally {
    // Runs after a failed pass too. The app goes first, while the platform it talks to is still
    // up.
    await fx.close();
    await platform.close();
  }
}

// The limit is ten minutes. The fixed pauses alone take 2.2 seconds a pass, about 26 seconds for
// all twelve.
test("block kit pictures", main, 600_000);
