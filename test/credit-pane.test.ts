// The Messages and credit pane and the top-up dialog in the built window, against the real
// messages module and the platform stand-in (its request log read); the system browser is a
// recording script, so the bank page is seen and never opened.

import { describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appSuite } from "./app-fixture";

/**
 * Both describe blocks share this suite and the knobs of its platform. Failures set by one test
 * would still be in force in the next, so the tests that set them end with clear().
 */
const suite = appSuite();
/**
 * Unset in a plain run, and then shot() returns at once, so no theme, language or size is changed
 * in the middle of a test.
 */
const shots = process.env.PLANKO_PANE_SHOTS;

/**
 * The recording script has to exist and be executable before the app starts, since its path is
 * handed over as the opener at start. The returned opened() gives the recorded addresses, one for
 * each launch of the script.
 */
async function open() {
  const dir = suite.folder();
  const opened = join(dir, "opened.txt");
  const browser = join(dir, "browser.sh");
  // Appends the first argument as one line per launch, so the number of lines is the number of
  // pages opened and a second launch does not hide the first.
  writeFileSync(browser, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(browser, 0o755);
  const app = await suite.start({ signedIn: { account: "admin" }, opener: [browser] });
  const p = app.page()!;
  await p.locator("[data-shell]").waitFor();
  // The file is read afresh on each call, because the script writes it after this function has
  // returned. No file yet means nothing was opened and gives an empty list; filter(Boolean) drops
  // the empty string that splitting an empty text leaves.
  return { app, p, opened: () => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n").filter(Boolean) : []) };
}
type P = Awaited<ReturnType<typeof open>>["p"];
/**
 * Takes one picture per combination and then puts the window back, so the test can go on from
 * where it stood. The again callback restores whatever a change of theme, language or size may
 * have undone, such as an open dialog.
 */
async function shot(p: P, name: string, again?: () => Promise<void>) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const [lang, theme, width, height] of [
    ["en", "light", 1440, 900],
    ["en", "dark", 1440, 900],
    ["ms", "light", 1440, 900],
    ["en", "light", 980, 640],
  ] as const) {
    await p.setViewportSize({ width, height });
    await p.evaluate(([l, th]) => {
      const s = (window as any).__app.getState();
      s.setTheme(th);
      s.setLanguage(l);
    }, [lang, theme] as const);
    await p.waitForTimeout(300);
    // The first combination, English, light and 1440 wide, is the state the caller has just set
    // up, so again is skipped there and run for the other three.
    if (again && (lang !== "en" || theme !== "light" || width !== 1440)) await again();
    await p.screenshot({ path: join(shots, `${name}-${lang}-${theme}-${width}.png`) });
  }
  // The last round leaves the window at 980 by 640. The assertions that follow in the tests look
  // for English text, so language, theme and size are all set back before again runs one last
  // time.
  await p.evaluate(() => {
    const s = (window as any).__app.getState();
    s.setTheme("light");
    s.setLanguage("en");
  });
  await p.setViewportSize({ width: 1440, height: 900 });
  await p.waitForTimeout(200);
  if (again) await again();
}

describe("the Messages and credit pane", () => {
  it("shows the balance, keeps the sender to letters and digits, and shows 8 blasts and 12 credit lines of more", async () => {
    // Ten blasts, two more than the pane shows. The day wraps after nine, so i = 0 and i = 9 both
    // fall on 2026-03-01, at 02:00 and 02:09.
    const blasts = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, created: `2026-03-0${(i % 9) + 1}T02:0${i % 10}:00Z`, name: `Reminder ${i + 1}`, success_rate: 90 + (i % 10) }));
    // Amounts are in sen: 5000 is shown as +RM 50.00 and -45 as RM 0.45 with a minus. The top-up
    // has the oldest date yet is expected first below, so the pane must keep the order of the
    // answer and not put the newest first.
    const lines = Array.from({ length: 15 }, (_, i) =>
      i === 0 ? { id: 1, created: "2026-03-01T03:00:00Z", amount: 5000, payment_source: "Visa •••• 4242", data: { topup: 5000 } } : { id: i + 1, created: "2026-03-02T03:00:00Z", amount: -45, data: { sms_blast: 3 } },
    );
    // Both answers are scripted before open(), so they are in place before the app can ask for
    // them.
    suite.platform.knobs.script("/connect/*/blast_events", { status: 200, body: { count: 10, results: blasts } });
    suite.platform.knobs.script("/billing/prepaid_credit_history", { status: 200, body: { count: 15, results: lines } });
    const { p } = await open();
    await p.evaluate(() => (window as any).__app.setState({ settings: "credit" }));
    const pane = p.locator(".set-body");
    await pane.getByText("RM 74.95").waitFor();
    // Agrees with 15 sen an SMS, the rate of the scripted debit lines (45 for 3): 7495 / 15 =
    // 499.67, and the part of a message is dropped.
    await pane.getByText("About 499 SMS").waitFor();
    await expect.poll(() => pane.locator(".crd-lines").first().locator("li").count()).toBe(8);
    await expect.poll(() => pane.locator(".crd-lines").nth(1).locator("li").count()).toBe(12);
    expect(await pane.locator(".crd-lines").nth(1).locator("li").first().textContent()).toMatch(/^Top-up, Visa •••• 4242.*\+RM 50\.00$/);
    expect(await pane.locator(".crd-lines").nth(1).locator("li").nth(1).textContent()).toMatch(/^SMS to patients.*\u2212RM 0\.45$/);
    const sender = pane.getByLabel("SMS sender name");
    expect(await sender.inputValue()).toBe("KlinikDemo");
    const save = pane.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    await shot(p, "credit-admin");
    // The field is emptied and then typed key by key, so the filter meets each character as a
    // person would enter it. The hyphen and the exclamation mark fall out and KLINIKABC is left.
    await sender.fill("");
    await sender.pressSequentially("KLINIK-ABC!");
    expect(await sender.inputValue()).toBe("KLINIKABC");
    await save.click();
    await pane.getByText("Saved").waitFor();
    expect(await save.isDisabled()).toBe(true);
    // The exact match also shows that the sender name is the one field sent.
    expect(suite.platform.knobs.log.filter((l) => l.method === "PATCH").at(-1)?.body).toEqual({ sms_header: "KLINIKABC" });
  });

  it("shows a non-admin's error with no balance and Top up disabled", async () => {
    suite.platform.knobs.fail("/companies/*", 403);
    suite.platform.knobs.fail("/marketing/*", 403);
    const { p } = await open();
    await p.evaluate(() => (window as any).__app.setState({ settings: "credit" }));
    const pane = p.locator(".set-body");
    // The text can stand in more than one place in the pane, and waiting on a locator with several
    // matches would throw, hence first().
    await pane.getByText("Only a clinic admin can do this in Tolva.").first().waitFor();
    expect(await pane.getByRole("button", { name: "Top up" }).isDisabled()).toBe(true);
    await shot(p, "credit-not-admin");
    suite.platform.knobs.clear();
  });
});

describe("the top-up dialog", () => {
  it("holds a custom amount to RM 10 to RM 5,000 and charges the saved card after the person agrees", async () => {
    // Taken before the app starts, so the log filter at the end leaves out top-up requests that
    // earlier tests made.
    const since = Date.now();
    const { p } = await open();
    await p.evaluate(() => (window as any).__app.setState({ topupOpen: true }));
    const dlg = p.getByRole("dialog", { name: "Top up credit" });
    await dlg.getByText("Visa •••• 4242 12/28").waitFor({ state: "attached" });
    const main = dlg.locator(".btn-primary");
    expect(await main.textContent()).toBe("Top up RM 50.00");
    await shot(p, "topup-card", async () => {
      if (!(await p.locator(".dlg.topup").count())) await p.evaluate(() => (window as any).__app.setState({ topupOpen: true }));
      await p.locator(".dlg.topup .btn-primary").waitFor();
    });
    const custom = dlg.getByLabel("Another amount in ringgit");
    // Columns are what is typed, what the field keeps and whether it may be charged. 9.99 and
    // 5000.01 lie one sen outside the limits. Letters and commas are dropped, so "12a,5" becomes a
    // valid 125, while "1.2.3" is kept but is no number. The field holds seven characters, so
    // 12345678 is cut to 1234567, which is still too much.
    for (const [typed, kept, ok] of [
      ["10", "10", true],
      ["9.99", "9.99", false],
      ["5000.01", "5000.01", false],
      ["10.123", "10.123", true],
      ["1.2.3", "1.2.3", false],
      ["12a,5", "125", true],
      ["12345678", "1234567", false],
    ] as const) {
      await custom.fill("");
      await custom.pressSequentially(typed);
      expect(await custom.inputValue()).toBe(kept);
      expect(await main.isDisabled()).toBe(!ok);
      expect(await dlg.getByText("Between RM 10 and RM 5,000.").count()).toBe(ok ? 0 : 1);
    }
    // A third decimal is accepted but not charged: 10.123 comes to RM 10.12.
    await custom.fill("10.123");
    expect(await main.textContent()).toBe("Top up RM 10.12");
    // Picking a preset empties the custom field, so only one amount is in force when the button is
    // pressed.
    await dlg.getByRole("button", { name: "RM 20", exact: true }).click();
    expect(await custom.inputValue()).toBe("");
    await main.click();
    await p.getByRole("button", { name: "Charge card" }).click();
    await p.getByText("Topped up RM 20.00").waitFor();
    expect(await dlg.count()).toBe(0);
    const post = suite.platform.knobs.log.filter((l) => l.at >= since && l.method === "POST" && l.path.includes("topup_request"));
    // RM 20 goes out as 2000 sen. Comparing the whole list also proves a single request, so the
    // card was not charged twice.
    expect(post.map((l) => l.body)).toEqual([{ company: expect.any(Number), amount: 2000, card: 31 }]);
  });

  it("with no saved card chooses online banking, asks for RM 51.00 for RM 50 and opens the bank page", async () => {
    // Used here with status 200 and an empty list: the request succeeds and says there are no
    // cards, which is a different case from a failed one.
    suite.platform.knobs.fail("/billing/cards", { status: 200, body: [] });
    const since = Date.now();
    const { p, opened } = await open();
    await p.evaluate(() => (window as any).__app.setState({ topupOpen: true }));
    const dlg = p.getByRole("dialog", { name: "Top up credit" });
    await expect.poll(() => dlg.getByRole("radio", { name: "Online banking" }).getAttribute("aria-checked")).toBe("true");
    await dlg.getByRole("radio", { name: "Saved card" }).click();
    await dlg.getByText("You have no saved card in Tolva.", { exact: false }).waitFor();
    expect(await dlg.locator(".btn-primary").isDisabled()).toBe(true);
    // The callback finds the choice by class and position, as one of the pictures is in Malay and
    // the English names would not match there.
    await shot(p, "topup-no-card", async () => {
      if (!(await p.locator(".dlg.topup").count())) await p.evaluate(() => (window as any).__app.setState({ topupOpen: true }));
      await p.locator(".dlg.topup .seg-btn").first().click();
    });
    await dlg.getByRole("radio", { name: "Online banking" }).click();
    const bank = dlg.locator("select");
    // The banks arrive after the dialog does, and selecting index 1 needs at least two options.
    await expect.poll(() => bank.locator("option").count()).toBeGreaterThan(1);
    await bank.selectOption({ index: 1 });
    expect(await dlg.locator(".btn-primary").textContent()).toBe("Continue to bank");
    await shot(p, "topup-bank", async () => {
      if (!(await p.locator(".dlg.topup").count())) await p.evaluate(() => (window as any).__app.setState({ topupOpen: true }));
      await p.locator(".dlg.topup .seg-btn").nth(1).click();
      await p.locator(".dlg.topup select").selectOption({ index: 1 });
    });
    await dlg.locator(".btn-primary").click();
    // The person is told RM 51.00, but the request below still carries 5000 sen, so the extra
    // ringgit is shown and not added to the amount sent.
    await p.getByText("Pay RM 51.00 by online banking?").waitFor();
    await p.getByRole("button", { name: "Go to the bank" }).click();
    await p.getByText("Finish paying on your bank’s page. The credit shows here once the bank confirms.").waitFor();
    const post = suite.platform.knobs.log.filter((l) => l.at >= since && l.method === "POST" && l.path.includes("topup_request"));
    expect(post).toHaveLength(1);
    expect(post[0].body).toMatchObject({ amount: 5000, bank_code: expect.any(String) });
    // Polled because the script is a process of its own and may write its line after the notice
    // has appeared.
    await expect.poll(opened).toHaveLength(1);
    expect(opened()[0]).toMatch(/^https:\/\//);
    suite.platform.knobs.clear();
  });
});
