// The Printers pane in the built window: its empty states, the add form's cascading choices, the
// saved rows with their test page, and remove with Undo; against the real printers module, a
// loopback printer and, where this computer has it, a private CUPS.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPrinter, type LoopbackPrinter } from "../dev/printer";
import { cupsAvailable, startCups, type PrivateCups } from "../dev/printer/cups";
import { appSuite, callIn } from "./app-fixture";

const suite = appSuite();
let printer: LoopbackPrinter;
/**
 * Stays null where CUPS is not available. The test that reads it with `cups!` is skipped on the
 * same condition.
 */
let cups: PrivateCups | null = null;
/**
 * The folder for the pictures. When it is unset, `shot` returns at once and its `again` callbacks
 * never run, so the tests' own steps must not depend on them.
 */
const shots = process.env.PLANKO_PANE_SHOTS;

beforeAll(async () => {
  // The printer has to start first, because its port is handed to the private CUPS as `rawPort`.
  printer = await startPrinter();
  if (cupsAvailable()) cups = await startCups({ rawPort: printer.port });
});
afterAll(async () => {
  await cups?.stop();
  await printer.close();
});

/**
 * Starts the application with the test's own environment, so each test picks through `CUPS_SERVER`
 * which system printers the window can find, and returns once the shell is drawn.
 */
async function open(env: Record<string, string>) {
  const app = await suite.start({ signedIn: { account: "admin" }, env });
  const p = app.page()!;
  await p.locator("[data-shell]").waitFor();
  return { app, p };
}
const pane = (p: Awaited<ReturnType<typeof open>>["p"]) => p.locator(".set-body");
/**
 * Takes one picture for each language, theme and size, then puts the window back to English, light
 * and 1440 by 900. `again` rebuilds a form that a change of these may have closed or emptied. It
 * must find its controls by position or type, since the labels it would look for are not in
 * English during the `ms` round.
 */
const shot = async (p: Awaited<ReturnType<typeof open>>["p"], name: string, again?: () => Promise<void>) => {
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
    await p.waitForTimeout(200);
    // The first round is skipped: the form is still as the test left it. For example, `en`,
    // `dark`, 1440 runs `again`, and `en`, `light`, 1440 does not.
    if (again && (lang !== "en" || theme !== "light" || width !== 1440)) await again();
    await p.screenshot({ path: join(shots, `${name}-${lang}-${theme}-${width}.png`) });
  }
  // The steps after a picture look for English names, so the language has to be back before the
  // test goes on.
  await p.evaluate(() => {
    const s = (window as any).__app.getState();
    s.setTheme("light");
    s.setLanguage("en");
  });
  await p.setViewportSize({ width: 1440, height: 900 });
  await p.waitForTimeout(200);
  // Once more after the reset, so the test continues on a filled form.
  if (again) await again();
};

describe("the Printers pane", () => {
  it("with no printers anywhere offers a network printer, on receipt commands and an 80 mm roll", async () => {
    // A socket path that does not exist keeps this computer's own printers out of the test.
    const { p } = await open({ CUPS_SERVER: "/nonexistent/cups.sock" });
    await p.evaluate(() => (window as any).__app.setState({ settings: "printers" }));
    await pane(p).getByText("No printers yet").waitFor();
    // Names match by part of their text, but "Add a network printer" does not contain "Add a
    // printer", so this count sees only the general button.
    expect(await pane(p).getByRole("button", { name: "Add a printer" }).count()).toBe(0);
    await shot(p, "printers-empty");
    await pane(p).getByRole("button", { name: "Add a network printer" }).click();
    expect(await pane(p).getByRole("radio", { name: "On the network, by address" }).getAttribute("aria-checked")).toBe("true");
    expect(await pane(p).getByLabel("Prints with").inputValue()).toBe("escpos");
    expect(await pane(p).getByLabel("Paper").inputValue()).toBe("roll-80");
    await pane(p).getByLabel(/^Name/).fill("Receipt");
    await pane(p).getByLabel(/^Address/).fill(`127.0.0.1:${printer.port}`);
    // Does nothing while the form is still open. Otherwise it opens it with the pane's last button
    // and types the name and address again, which the save below needs.
    const netForm = async () => {
      if (await pane(p).locator("form").count()) return;
      await pane(p).locator(".btn").last().click();
      await pane(p).locator("input").first().fill("Receipt");
      await pane(p).locator('input[inputmode="decimal"]').first().fill(`127.0.0.1:${printer.port}`);
    };
    await shot(p, "printers-form-net", netForm);
    await pane(p).getByRole("button", { name: "Save printer" }).click();
    await pane(p).getByText(`On the network at 127.0.0.1:${printer.port}, 80 mm roll, receipt commands`).waitFor();
  });

  // The condition is worked out while the tests are collected, before `beforeAll` has run, so it
  // asks `cupsAvailable()` and cannot look at `cups`.
  it.skipIf(!cupsAvailable())("with system printers starts on the default one and cascades its choices", async () => {
    const { p } = await open({ CUPS_SERVER: cups!.env.CUPS_SERVER! });
    await p.evaluate(() => (window as any).__app.setState({ settings: "printers" }));
    // A different sentence from "No printers yet": here the system has printers, but none is saved
    // in the application.
    await pane(p).getByText("No printers saved").waitFor();
    await pane(p).getByRole("button", { name: "Add a printer" }).click();
    expect(await pane(p).locator("select").first().inputValue()).toBe("planko-pdf");
    expect(await pane(p).getByLabel("Prints with").inputValue()).toBe("driver");
    expect(await pane(p).getByLabel("Paper").inputValue()).toBe("a4");
    const hereForm = async () => {
      if (!(await pane(p).locator("form").count())) await pane(p).locator(".btn").last().click();
    };
    await shot(p, "printers-form-here", hereForm);
    // To the network with the driver and A4: receipt commands on an 80 mm roll.
    await pane(p).getByRole("radio", { name: "On the network, by address" }).click();
    expect(await pane(p).getByLabel("Prints with").inputValue()).toBe("escpos");
    expect(await pane(p).getByLabel("Paper").inputValue()).toBe("roll-80");
    // Back here: receipt commands stay, and the driver is offered again.
    await pane(p).getByRole("radio", { name: "Set up on this computer" }).click();
    expect(await pane(p).getByLabel("Prints with").inputValue()).toBe("escpos");
    expect(await pane(p).getByLabel("Prints with").locator("option").allTextContents()).toContain("Its driver (any printer)");
    // Label commands: the label paper with its size at 100 by 150.
    await pane(p).getByLabel("Prints with").selectOption("tspl");
    expect(await pane(p).getByLabel("Paper").inputValue()).toBe("label");
    expect(await pane(p).getByLabel("Width, mm").inputValue()).toBe("100");
    expect(await pane(p).getByLabel("Height, mm").inputValue()).toBe("150");
    // The second select is "Prints with", after the printer's own. Choosing `tspl` again also
    // brings back the label paper and its size.
    await shot(p, "printers-form-label", async () => {
      await hereForm();
      await pane(p).locator("select").nth(1).selectOption("tspl");
    });
    // A refusal shows under the form and keeps what was typed.
    await pane(p).getByLabel(/^Name/).fill("x");
    await pane(p).getByRole("button", { name: "Save printer" }).click();
    await pane(p).getByText("Give the printer a short name, such as receipt or label.").waitFor();
    expect(await pane(p).getByLabel(/^Name/).inputValue()).toBe("x");
    // The error only exists after a refused save, so each round types the one-letter name and
    // submits again. The fixed wait stands in for the sentence, whose wording changes with the
    // language.
    await shot(p, "printers-form-error", async () => {
      await hereForm();
      await pane(p).locator("select").nth(1).selectOption("tspl");
      await pane(p).locator("input").first().fill("x");
      await pane(p).locator('button[type="submit"]').click();
      await p.waitForTimeout(300);
    });
    // Only the name is replaced. The label commands and the 100 by 150 size chosen before the
    // refusal must still be there for the row expected below.
    await pane(p).getByLabel(/^Name/).fill("Labels");
    await pane(p).getByRole("button", { name: "Save printer" }).click();
    await pane(p).getByText("PDF printer, 100 × 150 mm, label commands (TSPL)").waitFor();
  });

  it("lists saved printers by where they are, prints a test page, and brings a removed one back with Undo", async () => {
    const { app, p } = await open({ CUPS_SERVER: "/nonexistent/cups.sock" });
    // Saved straight through the printers module, not the form. Only `label` points at the
    // loopback printer, so it is the one that can be sent a test page.
    for (const [name, port] of [["front", 9100], ["back", 9101], ["label", printer.port]] as const) {
      const saved = await callIn(app, "printers.save", { name, device: `net:127.0.0.1:${port}`, paper: name === "label" ? "62x29" : "roll-80", lang: name === "label" ? "zpl" : "escpos" });
      expect(saved).toHaveProperty("saved");
    }
    await p.evaluate(() => (window as any).__app.setState({ settings: "printers" }));
    // Port 9100 is left out of the row's text, while 9101 is shown. The comma right after the
    // address keeps this from matching the 9101 row.
    await pane(p).getByText("On the network at 127.0.0.1, 80 mm roll, receipt commands").waitFor();
    await pane(p).getByText("On the network at 127.0.0.1:9101, 80 mm roll, receipt commands").waitFor();
    await shot(p, "printers-saved");
    // The loopback printer is shared by the whole file, so the test counts from the jobs already
    // received.
    const before = printer.jobs.length;
    await pane(p).locator(".set-row", { hasText: "label" }).getByRole("button", { name: "Print test page" }).click();
    await p.getByText("Test page sent to label").waitFor();
    // Read once, without polling: the toast is expected only after the job has reached the
    // printer.
    expect(printer.jobs.length).toBe(before + 1);
    await pane(p).getByRole("button", { name: "Remove front" }).click();
    await p.getByText("Removed front").waitFor();
    await expect.poll(() => pane(p).locator(".set-row-title").allTextContents()).toEqual(["back", "label"]);
    await p.locator(".toast-wrap").getByRole("button", { name: "Undo" }).click();
    // `front` was saved first, yet Undo is expected to bring it back at the end of the list.
    await expect.poll(() => pane(p).locator(".set-row-title").allTextContents()).toEqual(["back", "label", "front"]);
  });
});
