// The window's root end to end: the real main process, shell, bridge script and built page in
// headless Chromium, against the platform stand-in. Sign-in, the clinic picker, the way into the
// shell, the shared dialogs on the real page, and the shell's pop-up menus.

import { describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { appSuite } from "./app-fixture";

const suite = appSuite();
const { start } = suite;

/**
 * The assertion relies on start() having resolved first. With no page yet, the first locator call
 * on the result would throw.
 */
const page = (app: RunningApp) => app.page()!;

/** Signs in on the real sign-in screen, choosing the stand-in's server (the second one, shown with Alt). */
async function signIn(app: RunningApp, password: string) {
  const p = page(app);
  await p.locator("input[type=email]").waitFor();
  await p.keyboard.press("Alt");
  await p.getByLabel("Server").selectOption(suite.platform.url);
  await p.locator("input[type=email]").fill(suite.platform.accounts.admin.email);
  await p.locator("#login-password").fill(password);
  // Without exact, a role name matches any button whose name contains the words, in either case.
  // The helper returns after the click and not once signed in, so each caller waits for the screen
  // or message it expects.
  await p.getByRole("button", { name: "Sign in", exact: true }).click();
}

/**
 * The search texts of the clinic requests, in the order they were logged. An empty search is kept,
 * since only a missing one is dropped; a caller interested in typed text has to filter out "".
 */
const searches = () => suite.platform.knobs.log.filter((l) => /compan/.test(l.path) && l.query.search !== undefined).map((l) => l.query.search);

describe("sign-in and the clinic picker", () => {
  it("signs in with the demo account, lists its clinics and opens one into the shell", async () => {
    const app = await start();
    await signIn(app, suite.platform.accounts.admin.password);
    const p = page(app);
    await p.getByText(`Which clinic, ${suite.platform.accounts.admin.first_name}?`).waitFor();
    await p.getByRole("option", { name: /Klinik Demo Ampang/ }).waitFor();
    // allTextContents reads whatever is there without waiting, so it must come after the wait for
    // an option, or it could return an empty list.
    const names = await p.locator(".clinic-name").allTextContents();
    expect(names).toContain("Klinik Demo Bangsar");
    expect(await p.getByRole("option", { name: /Klinik Demo Ampang/ }).textContent()).toContain("Headquarters");
    await p.getByRole("option", { name: /Klinik Demo Ampang/ }).click();
    await p.locator("[data-shell]").waitFor();
    expect(await p.locator("[data-shell]").textContent()).toContain("Klinik Demo Ampang");
    expect(await p.evaluate(() => document.body.classList.contains("has-clinic"))).toBe(true);
  });

  it("shows the platform's refusal under the password field, and the fields keep what was typed", async () => {
    const app = await start();
    await signIn(app, "not-the-password");
    const p = page(app);
    const alert = p.locator("#login-error");
    // Polled because the text appears only after the platform has answered. Once it is there, the
    // field's state and value can be read directly.
    await expect.poll(() => alert.textContent()).toBe("That email and password do not match.");
    expect(await p.locator("#login-password").getAttribute("aria-invalid")).toBe("true");
    expect(await p.locator("input[type=email]").inputValue()).toBe(suite.platform.accounts.admin.email);
    // The password takes the keys back, ready to be typed again.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("login-password");
  });

  it("goes Email, Password, Sign in, then Forgot password? by Tab, so e-mail, Tab, password and Enter signs in", async () => {
    const app = await start();
    const p = page(app);
    const email = p.locator("input[type=email]");
    await email.waitFor();
    await p.keyboard.press("Alt");
    await p.getByLabel("Server").selectOption(suite.platform.url);
    // Choosing the server moved the focus away, so it is put back on the e-mail field to give the
    // Tab count a known start.
    await email.focus();
    // Names the focused element by its id, or by its text when it has none. That is why the
    // expected order mixes "login-password" with button texts.
    const focused = () => p.evaluate(() => (document.activeElement as HTMLElement).id || document.activeElement?.textContent || "");
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual(["login-password", "Sign in", "Forgot password?"]);
    await email.focus();
    // These keys go to whatever has the focus, not to a chosen field. With a wrong Tab order the
    // password would land elsewhere and the clinic question would never appear.
    await p.keyboard.type(suite.platform.accounts.admin.email);
    await p.keyboard.press("Tab");
    await p.keyboard.type(suite.platform.accounts.admin.password);
    await p.keyboard.press("Enter");
    await p.getByText(`Which clinic, ${suite.platform.accounts.admin.first_name}?`).waitFor();
  });

  it("refuses an empty field with a message in the window's language", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    await p.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    // Taken before the first click, so requests made while the app started are not counted against
    // the empty form.
    const before = suite.platform.knobs.log.length;
    await p.getByRole("button", { name: "Log masuk", exact: true }).click();
    // Reads the text the browser would show in its own validation bubble. The checks step through
    // the form: no e-mail, then "aina" without a domain, then a full address with the password
    // still empty, so the complaint moves to the next field.
    const message = (selector: string) => p.locator(selector).evaluate((el) => (el as HTMLInputElement).validationMessage);
    expect(await message("input[type=email]")).toBe("Taip e-mel anda.");
    await p.locator("input[type=email]").fill("aina");
    await p.getByRole("button", { name: "Log masuk", exact: true }).click();
    expect(await message("input[type=email]")).toBe("Taip e-mel penuh, contohnya nama@klinik.com.");
    await p.locator("input[type=email]").fill("aina@demo.my");
    await p.getByRole("button", { name: "Log masuk", exact: true }).click();
    expect(await message("#login-password")).toBe("Taip kata laluan anda.");
    expect(suite.platform.knobs.log.slice(before).some((l) => /login|token/.test(l.path))).toBe(false);
  });

  it("sends one clinic search for 'ab' then 'c' typed within 400 ms", async () => {
    const app = await start();
    await signIn(app, suite.platform.accounts.admin.password);
    const p = page(app);
    const box = p.getByPlaceholder("Search your clinics");
    await p.getByRole("option", { name: /Klinik Demo Ampang/ }).waitFor();
    // Counted after the first list has arrived, so the searches that filled it are left out of the
    // comparison.
    const before = searches().length;
    await box.pressSequentially("ab");
    await box.press("c");
    // The message quotes the whole text, so seeing it means the search for "abc" has been answered
    // and logged. Reading the log earlier could miss it. Had each pause between keys sent a
    // request, "ab" would show up beside it.
    await p.getByText("No clinic matches “abc”.").waitFor();
    const sent = searches().slice(before).filter((s) => s !== "");
    expect(sent).toEqual(["abc"]);
    await box.fill("bangsar");
    await p.getByRole("option", { name: /Klinik Demo Bangsar/ }).waitFor();
    // Pressed only once the matching clinic is listed, so Enter in the search box has a result to
    // open.
    await box.press("Enter");
    await p.locator("[data-shell]").waitFor();
  });
});

describe("the shared dialogs on the real page", () => {
  it("with two dialogs open Escape closes only the last, Tab stays inside it, and a danger confirmation starts on no", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    // The function body returns nothing on purpose: if it returned the two promises, evaluate
    // would wait for answers that only the later key presses give. Each answer is tagged as it
    // arrives, so the array also records the order in which the dialogs closed.
    await p.evaluate(() => {
      const app = (window as any).__app;
      (window as any).answers = [];
      app.getState().askFor({ kind: "dialog", title: "Pick one", text: "", actions: [{ label: "Left" }, { label: "Right", kind: "primary" }] }).then((a: unknown) => (window as any).answers.push(["ask", a]));
      app.getState().confirmWith({ title: "Remove it?", action: "Remove", danger: true }).then((a: unknown) => (window as any).answers.push(["confirm", a]));
    });
    await p.getByRole("alertdialog", { name: "Remove it?" }).waitFor();
    const focused = () => p.evaluate(() => document.activeElement?.textContent ?? "");
    // For a dangerous action the focus starts on Cancel, so a hasty Enter does not remove
    // anything. With two buttons Tab goes Cancel, Remove, Cancel, and Shift+Tab goes back to
    // Remove, without reaching the dialog underneath.
    expect(await focused()).toBe("Cancel");
    await p.keyboard.press("Tab");
    expect(await focused()).toBe("Remove");
    await p.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await p.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Remove");
    // The focus is on Remove at this moment, yet Escape still answers no. Waiting for the dialog
    // to detach keeps the second Escape from being pressed too early.
    await p.keyboard.press("Escape");
    await p.getByRole("alertdialog", { name: "Remove it?" }).waitFor({ state: "detached" });
    expect(await p.getByRole("alertdialog", { name: "Pick one" }).isVisible()).toBe(true);
    expect(await p.evaluate(() => (window as any).answers)).toEqual([["confirm", false]]);
    await p.keyboard.press("Escape");
    // The two kinds answer Escape differently: a confirmation gives false, a dialog with several
    // actions gives null.
    expect(await p.evaluate(() => (window as any).answers)).toEqual([["confirm", false], ["ask", null]]);
  });

  it("a pop-up of 30 items shows the first 24; Escape answers null", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    const items = Array.from({ length: 30 }, (_, i) => ({ id: `i${i}`, label: `Item ${i}` }));
    // Not awaited here, because the promise settles only when an item is picked or the menu is
    // closed. Awaiting it now would hang before the keys are sent.
    const picked = p.evaluate((list) => (window as any).planko.popup(list, { x: 100, y: 100 }), items);
    await p.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
    await p.keyboard.press("End");
    await p.keyboard.press("Enter");
    // End goes to the last item shown. The ids start at i0, so the 24th item is i23; if all 30
    // were listed the answer would be i29.
    expect(await picked).toBe("i23");
    const closed = p.evaluate(() => (window as any).planko.popup([{ id: "a", label: "A" }]));
    await p.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
    await p.keyboard.press("Escape");
    expect(await closed).toBeNull();
  });

  it("a pop-up menu over a confirmation takes Escape itself; the next Escape answers the confirmation", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    await p.evaluate(() => {
      (window as any).answers = [];
      (window as any).__app.getState().confirmWith({ title: "Keep it?", action: "Keep" }).then((a: unknown) => (window as any).answers.push(a));
    });
    await p.getByRole("alertdialog", { name: "Keep it?" }).waitFor();
    // The menu opens while the confirmation is still waiting, so two layers could take the next
    // Escape.
    const picked = p.evaluate(() => (window as any).planko.popup([{ id: "a", label: "A" }, { id: "b", label: "B", checked: false }], { x: 40, y: 40 }));
    await p.locator("planko-shell-layer[open]").waitFor({ state: "attached" });
    await p.keyboard.press("Escape");
    expect(await picked).toBeNull();
    expect(await p.getByRole("alertdialog", { name: "Keep it?" }).isVisible()).toBe(true);
    // The empty list is the real check: the first Escape closed the menu and did not also pass
    // through to the confirmation below it.
    expect(await p.evaluate(() => (window as any).answers)).toEqual([]);
    await p.keyboard.press("Escape");
    await expect.poll(() => p.evaluate(() => (window as any).answers)).toEqual([false]);
  });

  it("a menu pick reaches the window as a command; an unavailable one does nothing", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    // Sent from the main process side, as a pick in the menu bar would be. The theme is checked in
    // the window's state and then on the document, since the second follows from the first.
    app.bridge.push("menu", "theme-dark");
    await expect.poll(() => p.evaluate(() => (window as any).__app.getState().theme)).toBe("dark");
    await expect.poll(() => p.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // The unavailable command is sent before the available one. Once the shortcuts dialog is open,
    // the earlier palette command has had its turn, so paletteOpen being false means it was
    // ignored and not merely late.
    app.bridge.push("menu", "palette");
    app.bridge.push("menu", "shortcuts");
    await expect.poll(() => p.evaluate(() => (window as any).__app.getState().shortcutsOpen)).toBe(true);
    expect(await p.evaluate(() => (window as any).__app.getState().paletteOpen)).toBe(false);
  });

  it("in Malay the whole root is drawn again in Malay", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    // Switched after the form was first drawn, so the test covers redrawing a screen that already
    // stands, along with the document's lang attribute.
    await p.evaluate(() => (window as any).__app.getState().setLanguage("ms"));
    await p.getByText("Log masuk ke Tolva Planko").waitFor();
    expect(await p.getByRole("button", { name: "Log masuk", exact: true }).isVisible()).toBe(true);
    expect(await p.evaluate(() => document.documentElement.lang)).toBe("ms");
  });
});

describe("the menu bar's shortcuts inside the window", () => {
  it("pick enabled commands from the keyboard, keep disabled ones from the web view, and follow the reports", async () => {
    const app = await start();
    const p = page(app);
    await p.locator("input[type=email]").waitFor();
    // A marker on the window object. A reload would build a new window without it, so finding it
    // later proves that the page stayed.
    await p.evaluate(() => ((window as any).stillHere = true));
    const state = () => p.evaluate(() => (window as any).__app.getState());
    // The first report has reached the menu bar once the keys are in the page.
    const keys = () => app.window()!.evaluateShell("globalThis.__plankoMenuKeys") as Promise<{ command: string; enabled: boolean }[] | null>;
    // The value is null or absent until the first report arrives. A key pressed before that would
    // have no command list to be matched against.
    await expect.poll(async () => Array.isArray(await keys())).toBe(true);
    await p.keyboard.press("Control+/");
    await expect.poll(async () => (await state()).shortcutsOpen).toBe(true);
    // Refresh is unavailable before a clinic opens: the key does nothing, and the page is not reloaded.
    await p.keyboard.press("Control+r");
    await p.keyboard.press("Control+n");
    // A fixed wait, because there is no event to wait for when the right outcome is that nothing
    // happens. It gives a wrongly started reload time to show.
    await p.waitForTimeout(200);
    expect(await p.evaluate(() => (window as any).stillHere)).toBe(true);
    // The shortcuts dialog stands over the sign-in form until it is closed.
    await p.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await p.keyboard.press("Escape");
    await expect.poll(async () => (await state()).shortcutsOpen).toBe(false);
    await signIn(app, suite.platform.accounts.admin.password);
    await p.getByRole("option", { name: /Klinik Demo Ampang/ }).click();
    await p.locator("[data-shell]").waitFor();
    // The command becomes enabled only after the shell's next report reaches the menu bar.
    // Pressing the keys as soon as the shell is visible could find it still disabled, and the
    // press would be lost.
    await expect.poll(async () => (await keys())?.find((k) => k.command === "toggle-sidebar")?.enabled).toBe(true);
    await p.keyboard.press("Control+Alt+s");
    await expect.poll(async () => (await state()).sidebarHidden).toBe(true);
  });
});
