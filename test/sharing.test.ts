// The share dialogs and the Outside services pane end to end: the real application signed in to
// the platform stand-in, sharing through the web service stand-in, outside services on the
// tests' seam.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type ServiceStandIn } from "../dev/service";
import { outsideWorld, TEST_PORT, type OutsideWorld } from "../dev/outside";
import type { RunningApp } from "../src/main/app";
import { appSuite } from "./app-fixture";

const suite = appSuite();
let service: ServiceStandIn;
let world: OutsideWorld;
beforeAll(async () => {
  service = await startService({ platform: suite.platform });
  world = await outsideWorld();
});
afterAll(async () => {
  await service.close();
  await world.close();
});

type Page = NonNullable<ReturnType<RunningApp["page"]>>;

/** The application at Ampang with one page of its own open. */
async function open(): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin" }, env: { TOLVA_PLANKO_FEED: service.url }, outsideNet: world.net });
  const page = app.page()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator("[data-shell]").waitFor();
  // The page is put straight into the window's store under a fixed id, which `shareOf` and the
  // later publish call use to find it. Setting `activeId` opens it, so the palette's share command
  // has a page to act on.
  await page.evaluate(() => {
    (window as any).__app.getState().mutate((ws: any) => {
      ws.boards.push({ id: "front01", name: "Front desk", updatedAt: 1, widgets: [{ id: "n1", type: "note", title: "Hello", text: "Welcome", layout: { x: 0, y: 0, w: 6, h: 4 } }] });
      ws.activeId = "front01";
    });
  });
  return page;
}

/**
 * Reads the window's own record of the share. A page without one gives null instead of undefined,
 * which is what the `toBeNull` check after Stop sharing needs.
 */
const shareOf = (page: Page) => page.evaluate(() => (window as any).__app.getState().workspace.boards.find((b: any) => b.id === "front01")?.shared ?? null);
/**
 * The pattern needs to match only part of the switch's name. The state is read once, so callers
 * first wait for the dialog to be there.
 */
const checked = (page: Page, name: RegExp) => page.getByRole("switch", { name }).isChecked();

describe("sharing a page", () => {
  it("from the palette: a page never shared, Create link, the link and Done; a changed switch asks to update; public publishes without questions; Stop sharing asks first", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__app.setState({ paletteOpen: true }));
    const box = page.getByPlaceholder("Find a page, a patient or a command, or ask Ilvana");
    await box.pressSequentially("Share this page");
    await page.locator(".pal-row", { hasText: "Share this page" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Share this page" });
    await dialog.waitFor();
    expect(await dialog.getByRole("radio", { name: "My team" }).getAttribute("aria-checked")).toBe("true");
    // The starting choices for a page never shared: changing it with Ilvana is off, asking Ilvana
    // is on. The second one comes back as `answers: true` in the share made below.
    expect([await checked(page, /change it with Ilvana/), await checked(page, /ask Ilvana/)]).toEqual([false, true]);
    await dialog.getByRole("button", { name: "Create link" }).click();
    await dialog.getByRole("button", { name: "Done" }).waitFor();
    const shared = await shareOf(page);
    expect(shared).toMatchObject({ role: "owner", access: "team", answers: true });
    expect(await dialog.locator(".copyline code").textContent()).toMatch(new RegExp(`/p/${shared.id}$`));

    // Turning the switch on makes the choices differ from what was published, so the link gives
    // way to Update sharing. Turning it off again brings the link back with no publish in between:
    // the dialog has to compare with the published choices, not just note that something was
    // touched.
    await dialog.getByRole("switch", { name: /change it with Ilvana/ }).click();
    await dialog.getByRole("button", { name: "Update sharing" }).waitFor();
    expect(await dialog.locator(".copyline").count()).toBe(0);
    await dialog.getByRole("switch", { name: /change it with Ilvana/ }).click();
    await dialog.locator(".copyline").waitFor();

    await dialog.getByRole("radio", { name: "Anyone with the link" }).click();
    expect(await dialog.getByText("People", { exact: true }).count()).toBe(0);
    expect(await dialog.getByRole("switch", { name: /ask Ilvana/ }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Update sharing" }).click();
    await dialog.getByRole("button", { name: "Done" }).waitFor();
    // Looks at the service's record, not the window's. Nobody touched the question switch, yet
    // `answers` went from true to false, so going public has to drop it by itself.
    expect(service.shares!.shares.get(shared.id)).toMatchObject({ access: "public", answers: false });

    await dialog.getByRole("button", { name: "Stop sharing" }).click();
    const ask = page.getByRole("alertdialog", { name: "Stop sharing “Front desk”?" });
    await ask.waitFor();
    // With the question open the page must still be shared; only the button inside the alert
    // dialog, which has the same name as the one that opened it, ends the sharing.
    expect(await shareOf(page)).not.toBeNull();
    await ask.getByRole("button", { name: "Stop sharing" }).click();
    // Create link coming back shows that the stop has gone through, so the store is read only
    // after it.
    await dialog.getByRole("button", { name: "Create link" }).waitFor();
    expect(await shareOf(page)).toBeNull();
  });

  it("pasting the link of a page already here says so and opens it, with no toast", async () => {
    const page = await open();
    // The page reaches the main process with the window's next save.
    await page.evaluate(async () => {
      const ws = (window as any).__app.getState().workspace;
      await (window as any).planko.saveBoards(ws.boards, ws.activeId, ws.nav);
    });
    // Publishes over the bridge by id alone, which is why the save above has to come first. `url`
    // holds the whole answer, and the link itself is `url.url`.
    const url = await page.evaluate(() => (window as any).planko.share.publish("front01", { access: "team", ilvana: false, relay: false, answers: false }));
    expect(url).toHaveProperty("url");
    await page.evaluate(() => (window as any).__app.setState({ sharedLink: { link: "" } }));
    const dialog = page.getByRole("dialog", { name: "Open a shared page" });
    await dialog.getByRole("textbox", { name: "Link" }).fill(url.url);
    await dialog.getByRole("button", { name: "Continue" }).click();
    await dialog.getByText(/It is already in your pages\./).waitFor();
    await dialog.getByRole("button", { name: "Open page" }).click();
    await dialog.waitFor({ state: "detached" });
    // Read after the dialog has gone, so a toast raised while opening the page would be seen here.
    expect(await page.evaluate(() => (window as any).__app.getState().toast)).toBeNull();
  });
});

describe("the Outside services pane", () => {
  it("adds a web service with a key and shows it; a 13th gets the main process's sentence and the form stays filled", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__app.setState({ settings: "services" }));
    const pane = page.locator(".set-pane");
    // Fills in the form as a person would and returns right after the click, without waiting for
    // an outcome: the first call is accepted and the last one refused, so each caller waits for
    // its own result.
    const add = async (name: string) => {
      await pane.getByRole("button", { name: "Add a service" }).click();
      // Labels match on part of their text by default; `exact` keeps longer labels that contain
      // "Name" from matching too.
      await pane.getByLabel("Name", { exact: true }).fill(name);
      await pane.getByLabel("Address", { exact: true }).fill(`https://svc.example.test:${TEST_PORT}/v1/${name}`);
      await pane.getByRole("combobox", { name: "Key" }).selectOption("bearer");
      await pane.getByLabel("Key value").fill("k-123456");
      // Looked up inside the form, so a Connect button elsewhere in the pane cannot be hit.
      await pane.locator(".svc-form").getByRole("button", { name: "Connect" }).click();
    };
    await add("rates");
    await pane.getByText(`Web service, with a key, at svc.example.test:${TEST_PORT}/v1/rates`).waitFor();
    // Eleven more through the bridge, as Ilvana's proposals would leave them.
    for (let i = 2; i <= 12; i++) {
      // Counting from 2 to 12 adds eleven, which with "rates" makes the twelve a clinic can have.
      // The number and port are passed as arguments because the function runs in the page and
      // cannot see the test's variables.
      const answer = await page.evaluate(([n, port]: readonly [number, number]) => (window as any).planko.connections.add({ name: `svc${n}`, url: `https://svc.example.test:${port}/v1/${n}` }), [i, TEST_PORT] as const);
      expect(answer).toHaveProperty("added");
    }
    await add("one-more");
    await pane.getByRole("alert").getByText("A clinic can have 12 connections. Remove one first.").waitFor();
    // The refusal must not clear the form: both the name and the typed key are still there for
    // another try.
    expect(await pane.getByLabel("Name", { exact: true }).inputValue()).toBe("one-more");
    expect(await pane.getByLabel("Key value").inputValue()).toBe("k-123456");
  });
});
