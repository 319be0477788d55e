// A custom block's requests in the real application: the person's question drawn by the window,
// the remember box kept as a trust key by the main process across a reload, and the
// questions of patient messages against a main side scripted with the platform's answers.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";
import { standInServices } from "../src/main/app";

const suite = appSuite();
const slug = "klinik-demo-ampang";

/**
 * The title is more than decoration: it appears in the label of the remember box and goes out as
 * the name of a message, so tests that check those pass their own or rely on this default.
 */
const custom = (id: string, html: string, title = "Walk-ins") => ({ id, type: "custom", title, layout: { x: 0, y: 0, w: 8, h: 8 }, html });

/** A block that adds the first patient to the queue as soon as it loads, and shows how it went. */
const walkIn = `<p id="out">…</p><script>
  tolva.get("/clinics/{slug}/patients", { page_size: 1 }).then((d) => tolva.send("POST", "/clinics/{slug}/registrations", { patient: tolva.rows(d)[0].id, remarks: "Fever", urgent: true }))
    .then(() => { document.getElementById("out").textContent = "added"; }, (e) => { document.getElementById("out").textContent = e.message; });
</script>`;

/**
 * Opens a page with the given blocks and returns once the first block's frame is attached, not
 * once its script has finished; callers therefore poll for results. Fields in extra come last and
 * override the ones set here.
 */
async function open(page: Page, widgets: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
  await page.locator("[data-shell]").waitFor();
  await page.evaluate(openPageScript, { id: "p-req", name: "Front desk", updatedAt: Date.now(), widgets, ...extra });
  await page.locator("iframe.custom-frame").first().waitFor();
}

/**
 * A block writes its result inside its own iframe, while the question is drawn by the window
 * around it, so the two need different locators.
 */
const out = (page: Page, id: string) => page.frameLocator(`[data-block="${id}"] iframe`).locator("#out");
const dialog = (page: Page) => page.locator(".dlg-title");

describe("a block's questions in the window", () => {
  it("asks before a write; the ticked box is kept by the main process, so the same code is not asked after a reload", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
    const page = app.page()!;
    await open(page, [custom("w1", walkIn)]);
    // The block read the patient first, so its question names them.
    await expect.poll(() => dialog(page).textContent()).toBe("Add Lee Shu Fen to the queue, marked urgent, for fever?");
    await expect(page.locator(".dlg-tick span").textContent()).resolves.toBe("Always allow “Walk-ins” to make this kind of change here");
    await page.locator(".dlg-tick input").check();
    await page.locator(".dlg-actions .btn-primary").click();
    await expect.poll(() => out(page, "w1").textContent()).toBe("added");
    const keys = (await page.evaluate(() => (window as any).planko.trust.list())) as string[];
    // Exactly one key is expected, made of the kind of request, 32 hex digits, and the method with
    // its path. One tick thus allows one kind of change, not everything the block might ask for.
    expect(keys).toEqual([expect.stringMatching(/^write:[0-9a-f]{32}:POST \S+$/)]);
    await page.reload();
    await open(page, [custom("w1", walkIn)]);
    // Waiting for "added" before counting dialogs matters: straight after the reload there would
    // be no dialog yet, and the count would be 0 even if a question were still to come.
    await expect.poll(() => out(page, "w1").textContent()).toBe("added");
    expect(await dialog(page).count()).toBe(0);
    // Another block's code is asked again.
    await page.evaluate(openPageScript, { id: "p-req2", name: "Queue", updatedAt: Date.now(), widgets: [custom("w2", `${walkIn}<!-- mine -->`)] });
    // The second block differs from the first by a trailing HTML comment and does the same thing,
    // yet the kept key does not cover it.
    await expect.poll(() => dialog(page).textContent()).toBe("Add Lee Shu Fen to the queue, marked urgent, for fever?");
    await page.locator(".dlg-actions .btn:not(.btn-primary)").click();
    // Saying no reaches the block as a rejected request with the message "Declined", which its own
    // error handler writes out.
    await expect.poll(() => out(page, "w2").textContent()).toBe("Declined");
  });

  it("lists the clinic files a block saved, as file records", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
    const page = app.page()!;
    // The doubled backslash leaves \n for the block's script, which turns it into a line break in
    // the saved text. Listing starts only after the save has resolved, so the new file must be in
    // the answer.
    const lister = `<p id="out">…</p><script>
      tolva.files.save({ name: "prices.csv", text: "a,b\\n1,2" }).then(() => tolva.files.list()).then(
        (list) => { document.getElementById("out").textContent = list.map((f) => f.name + ":" + f.type + ":" + f.hasText).join(","); },
        (e) => { document.getElementById("out").textContent = e.message; });
    </script>`;
    await open(page, [custom("f1", lister, "Price list")]);
    await expect.poll(() => out(page, "f1").textContent(), { timeout: 15_000 }).toBe("prices.csv:text/csv:1");
  });

  it("puts an SMS to the person with its cost, in Malay when the window is in Malay, and sends only after a yes", async () => {
    const services = standInServices();
    const sent: unknown[] = [];
    // Only overview and send are replaced, and this must happen before the app starts with these
    // services. Amounts are in hundredths of a ringgit: the balance of 1000 is shown as RM 10.00.
    services.messages = {
      ...services.messages,
      overview: async () => ({ balance: 1000, sender: "KLINIK", admin: true, whatsapp: true }),
      send: async (request) => {
        sent.push(request);
        return { ok: true, message: "Sending." };
      },
    };
    const app = await suite.start({ signedIn: { account: "admin", clinic: slug }, services });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    // The language is set before the page opens because the block sends as soon as it loads, and
    // its question would otherwise be drawn in the starting language.
    await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    await open(page, [custom("s1", `<p id="out">…</p><script>tolva.messages.sms([3, 4], "Keputusan ujian anda sudah siap.").then((r) => { document.getElementById("out").textContent = "sent " + r.cost; }, (e) => { document.getElementById("out").textContent = e.message; });</script>`, "Recall")]);
    await expect.poll(() => dialog(page).textContent()).toBe("Hantar SMS ini kepada 2 pesakit?");
    expect(await page.locator(".dlg-detail").textContent()).toBe("“Keputusan ujian anda sudah siap.”\n\n1 SMS setiap seorang, lebih kurang RM 0.30 dari kredit klinik (baki RM 10.00).");
    // Checked while the question is still open: nothing may reach the sender before the person has
    // answered.
    expect(sent).toEqual([]);
    await page.locator(".dlg-actions .btn-primary").click();
    // Two patients at one SMS each cost 30, shown in the question as RM 0.30. The scripted send
    // returns no cost, so the figure the block reads does not come from that answer.
    await expect.poll(() => out(page, "s1").textContent()).toBe("sent 30");
    expect(sent).toEqual([{ channel: "sms", patients: [3, 4], text: "Keputusan ujian anda sudah siap.", name: "Recall" }]);
  });
});

describe("a refused request in the person's language", () => {
  // Eleven reports in a minute: the eleventh is the host's refusal. Block code reads the host's
  // English; the kit's failure view and the toast show it in the interface language.
  const tooMany = `<div id="e"></div><p id="out">…</p><script>
    Promise.allSettled(Array.from({ length: 11 }, () => tolva.report("sales"))).then((all) => {
      const err = all[10].reason;
      document.getElementById("out").textContent = err ? err.message : "not refused";
      tolva.ui.error("#e", err);
      tolva.toast(err.message, true);
    });
  </script>`;
  it.each([
    ["en", "This block is asking for reports too often."],
    ["ms", "Blok ini terlalu kerap meminta laporan."],
  ])("in %s, the failure view and the toast say the host's sentence in that language", async (lang, shown) => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: slug } });
    const page = app.page()!;
    await page.locator("[data-shell]").waitFor();
    // Only the Malay row changes anything; the English one relies on the language the window
    // starts in.
    if (lang === "ms") await page.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    await open(page, [custom("r1", tooMany, "Sales")]);
    // Expected in English for both rows, since block code may compare or log the message; only
    // what the person sees is translated.
    await expect.poll(() => out(page, "r1").textContent()).toBe("This block is asking for reports too often.");
    const frame = page.frameLocator('[data-block="r1"] iframe');
    await expect.poll(() => frame.locator("#e").textContent()).toContain(shown);
    // The toast is sent the English message from inside the block and must still appear
    // translated. The texts come back as a list, so one toast has to equal the sentence exactly,
    // while the failure view may have other text around it.
    await expect.poll(() => page.locator(".toast .toast-text").allTextContents()).toContain(shown);
  });
});
