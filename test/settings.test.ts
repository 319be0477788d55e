// The settings dialog, What's New and the updater's state end to end: the real application in
// headless Chromium, signed in to the platform stand-in's demo clinic.

import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createUpdater } from "../src/main/core/updater";
import { appSuite } from "./app-fixture";

const suite = appSuite();

/**
 * The navigation is matched by its English or its Malay name, so the same helper works before and
 * after the language change. The texts come back in document order, which the comparison with the
 * eight panes relies on.
 */
const navLabels = (p: NonNullable<ReturnType<Awaited<ReturnType<typeof suite.start>>["page"]>>) =>
  p.getByRole("navigation", { name: /Settings sections|Bahagian tetapan/ }).getByRole("button").allTextContents();

describe("the settings dialog in the window", () => {
  it("opens from its shortcut with eight panes, and a language change redraws it in Malay still on General", async () => {
    const app = await suite.start({ signedIn: { account: "admin" } });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    // The menu bar's shortcuts live in the shell's own world, out of the page's reach.
    await expect
      .poll(async () => (((await app.window()!.evaluateShell("globalThis.__plankoMenuKeys")) as { command: string; enabled: boolean }[] | null) ?? []).some((k) => k.command === "settings" && k.enabled))
      .toBe(true);
    // Pressed only once the poll has seen an enabled "settings" entry among the shell's keys; a
    // key sent earlier could go unanswered, and the wait for the dialog would then time out.
    await p.keyboard.press("Control+,");
    await p.getByRole("dialog", { name: "Settings" }).waitFor();
    expect(await navLabels(p)).toEqual(["General", "Ilvana", "Messages and credit", "Database backups", "Printers", "Outside services", "Chrome", "About"]);
    await p.getByRole("radio", { name: "Bahasa Melayu" }).click();
    // The dialog's Malay name marks the redraw as done. The heading count and the labels below are
    // read once without retrying, so without this wait they could still meet the English texts.
    await p.getByRole("dialog", { name: "Tetapan" }).waitFor();
    expect(await p.getByRole("heading", { name: "Umum" }).count()).toBe(1);
    expect(await navLabels(p)).toContain("Sandaran pangkalan data");
    expect(await p.locator("html").getAttribute("lang")).toBe("ms");
  });

  it("shows a download under way in About with the button disabled and the percentage", async () => {
    // The test makes the updater itself and hands it to the application, which lets it push states
    // through `set` with no real download. Names under .invalid are reserved and never resolve.
    const updater = createUpdater({ version: "0.8.12", dev: true, feed: "https://feed.invalid", feedNamed: false, releaseKey: "", updatesDir: suite.folder() });
    const app = await suite.start({ signedIn: { account: "admin" }, updater });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.setState({ settings: "about" }));
    await p.getByText("Tolva Planko 0.8.12").waitFor();
    updater.set({ status: "downloading", version: "0.8.13", percent: 40 });
    await p.getByText("Downloading version 0.8.13, 40%").waitFor();
    expect(await p.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
    // This change leaves out the version, yet the text below still names 0.8.13: `set` has to
    // merge into the earlier state, not replace it.
    updater.set({ status: "ready", percent: 100 });
    await p.getByText("Version 0.8.13 is ready to install.").waitFor();
    expect(await p.getByRole("button", { name: "Restart to update" }).isDisabled()).toBe(false);
  });
});

describe("checking for updates from the window", () => {
  it("in a development build without a feed answers the latest version without asking any feed", async () => {
    const app = await suite.start({ signedIn: { account: "admin" } });
    const p = app.page()!;
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().checkUpdate());
    await p.getByText("You have the latest version (0.8.12)").waitFor();
    // Read over the bridge, so it checks the state behind the sentence in the window. `toEqual`
    // would also fail on a leftover version or percentage.
    expect(await suite.running.at(-1)!.call("update.state")).toEqual({ status: "current", current: "0.8.12" });
  });
});

describe("What's New at start", () => {
  it("opens with the switch and, once closed, keeps the running version as seen", async () => {
    const app = await suite.start({ signedIn: { account: "admin" }, env: { TOLVA_PLANKO_WHATSNEW: "1" } });
    expect(app.whatsNew).toBe(true);
    const p = app.page()!;
    const dialog = p.getByRole("dialog", { name: "What’s new" });
    await dialog.waitFor();
    // The notes name 0.8.11 while the application runs as 0.8.12, so the value stored at the end
    // must come from the running version, not from the notes.
    expect(await dialog.textContent()).toContain("Version 0.8.11");
    await p.getByRole("button", { name: "Got it" }).click();
    await dialog.waitFor({ state: "detached" });
    const data = suite.running.at(-1)!.data;
    // The dialog can be gone before the settings file is written, so the file is read again until
    // it holds the version.
    await expect.poll(() => JSON.parse(readFileSync(join(data, "planko", "settings.json"), "utf8")).seenVersion).toBe("0.8.12");
  });
});
