// The Ready pages dialog in the real window, over the real library client against the web
// service and platform stand-ins.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { startService, type ServiceStandIn } from "../dev/service";
import type { RunningApp } from "../src/main/app";
import { appSuite } from "./app-fixture";

const suite = appSuite();
/**
 * Started once on the suite's own platform. Its entries, request log and knobs outlive a single
 * test, so a test that changes an entry or a knob puts it back, and one that reads the log takes
 * the latest match.
 */
let service: ServiceStandIn;
beforeAll(async () => {
  service = await startService({ platform: suite.platform });
});
afterAll(async () => {
  await service.close();
});

/**
 * Taken from the app's own `page()`, with the empty case removed.
 */
type Page = NonNullable<ReturnType<RunningApp["page"]>>;

async function open(): Promise<Page> {
  const app = await suite.start({ signedIn: { account: "admin" }, env: { TOLVA_PLANKO_FEED: service.url } });
  const page = app.page()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator("[data-shell]").waitFor();
  // Opens the dialog through the app's state, so these tests do not depend on where its button
  // sits. The shell has to be there first.
  await page.evaluate(() => (window as any).__app.setState({ galleryOpen: true }));
  await page.getByRole("dialog", { name: "Ready pages" }).waitFor();
  return page;
}

/**
 * Names in the order they stand on screen, across all groups, so a comparison checks the order
 * too.
 */
const cardNames = (page: Page) => page.locator(".dlg.library .tpl-card .tpl-name").allTextContents();

describe("the Ready pages dialog", () => {
  it("lists clinics' pages above the built-in ones; tabs, counts, chips and the search as one piece", async () => {
    const page = await open();
    const dialog = page.getByRole("dialog", { name: "Ready pages" });
    // "Morning desk" comes from the service; waiting for it makes sure the library has answered
    // before the whole list is compared.
    await dialog.getByText("Morning desk").waitFor();
    // The first five come from the service and the last six are built in. "Doctor's notes" has a
    // straight apostrophe and "Doctor’s room" a curly one, so they must be typed exactly so.
    expect(await cardNames(page)).toEqual(["Morning desk", "Doctor's notes", "Walk-in intake", "Stock count", "Owner's month", "Finance", "Front desk", "Doctor’s room", "Clinic overview", "Stock watch", "Branches"]);
    const tabs = dialog.getByRole("tablist", { name: "Where it comes from" });
    const tabText = () => tabs.getByRole("tab").allTextContents();
    const counts = await tabText();
    // The five library entries split into 3 from the person's clinics and 2 from others. The 2
    // made by the person are among those 3, so the counts are not meant to add up.
    expect(counts).toEqual(["All", "From Tolva", "Your clinics3", "Other clinics2", "Made by you2"]);
    await dialog.getByRole("button", { name: "Money" }).click();
    expect(await cardNames(page)).toEqual(["Finance"]);
    await dialog.getByRole("button", { name: "Owners" }).click();
    expect(await cardNames(page)).toEqual(["Owner's month", "Clinic overview", "Branches"]);
    // The counts describe the whole library and do not follow the chosen heading; the same holds
    // for the search below.
    expect(await tabText()).toEqual(counts);
    // Clears the heading first, otherwise the search would look only among the pages for owners.
    await dialog.getByRole("button", { name: "Everything" }).click();
    // Written as one word this matches nothing, while "front desk" finds the card: the search does
    // not join words.
    await dialog.getByRole("searchbox", { name: "Search ready pages" }).fill("frontdesk");
    await dialog.getByText("Nothing matches. Try other words, or another heading.").waitFor();
    expect(await tabText()).toEqual(counts);
    await dialog.getByRole("searchbox", { name: "Search ready pages" }).fill("front desk");
    expect(await cardNames(page)).toEqual(["Front desk"]);
    await dialog.getByRole("searchbox", { name: "Search ready pages" }).fill("");
    await tabs.getByRole("tab", { name: /Made by you/ }).click();
    expect(await cardNames(page)).toEqual(["Morning desk", "Owner's month"]);
    // The number of clinics using a page is not shown among the person's own. Under Other clinics
    // just one of the two cards has it.
    expect(await dialog.getByText("Used by 5 clinics").count()).toBe(0);
    await tabs.getByRole("tab", { name: /Other clinics/ }).click();
    expect(await cardNames(page)).toEqual(["Walk-in intake", "Stock count"]);
    await dialog.getByText("Used by 5 clinics").waitFor();
    expect(await dialog.locator(".lib-uses").count()).toBe(1);
  });

  it("another clinic's entry: what it sets up and can do, Report asks first; Use adds the page and offers to connect Google Drive", async () => {
    const page = await open();
    const dialog = page.getByRole("dialog", { name: "Ready pages" });
    // A pattern, because the card's accessible name holds more than the page's title.
    await dialog.getByRole("button", { name: /Walk-in intake/ }).click();
    const detail = page.getByRole("dialog", { name: "Walk-in intake" });
    // This heading appears once the details have arrived, so the lists below are complete when
    // they are read.
    await detail.getByText("What it can do").waitFor();
    // The first section is what the page needs: three things are made on the spot, and the
    // connection is left to the person. The second is what the page may do once it is added.
    expect(await detail.locator(".lib-section").nth(0).locator("li").allTextContents()).toEqual([
      "An empty table, intake_log is made for you.",
      "A shared list, follow-ups is made for you.",
      "The dataset drive-scans is made for you.",
      "Connect Google Drive to see what comes from it.",
    ]);
    expect(await detail.locator(".lib-section").nth(1).locator("li").allTextContents()).toEqual([
      "Adds Tolva records: registrations",
      "Adds to shared lists",
      "Changes rows in the clinic database",
      "Uses the connection google-drive",
    ]);
    await detail.getByRole("button", { name: /Report a problem/ }).click();
    // The button only opens this question; the report is sent after the person confirms it.
    const ask = page.getByRole("alertdialog", { name: "Tell Tolva about “Walk-in intake”?" });
    await ask.getByRole("button", { name: "Tell Tolva" }).click();
    await page.getByText("Thank you. Tolva will look at it.").waitFor();
    expect(service.library!.reports.at(-1)).toMatchObject({ id: "sejahtera-intake", reason: "Reported from the library" });
    await detail.getByRole("button", { name: "Use this page" }).click();
    await page.getByText("Added “Walk-in intake”. Connect Google Drive to see everything on it.").waitFor();
    // Using the page closes the detail, and the message with Connect remains; that button leads to
    // the services part of the settings.
    expect(await page.getByRole("dialog", { name: "Walk-in intake" }).count()).toBe(0);
    await page.getByRole("button", { name: "Connect" }).click();
    expect(await page.evaluate(() => (window as any).__app.getState().settings)).toBe("services");
  });

  it("a colleague's entry shows neither Remove nor Report nor what it can do; hostile text shows as text", async () => {
    // Copies an existing entry so that only the id and the two texts differ. It is added before
    // the window opens, since the list is loaded then.
    service.library!.entries.set("hostile", { ...service.library!.entries.get("hafiz-room")!, id: "hostile", name: "<img src=x onerror=alert(1)>", blurb: "<b>bold</b>" });
    const page = await open();
    const dialog = page.getByRole("dialog", { name: "Ready pages" });
    await dialog.getByText("<img src=x onerror=alert(1)>").waitFor();
    // The name was found as text above, and no image element was made from it.
    expect(await dialog.locator("img[src=x]").count()).toBe(0);
    await dialog.getByRole("button", { name: /Doctor's notes/ }).click();
    const detail = page.getByRole("dialog", { name: "Doctor's notes" });
    // Waits for the details first. The two checks for absence would otherwise pass simply because
    // nothing had loaded yet.
    await detail.getByText("Setting it up").waitFor();
    expect(await detail.getByText("What it can do").count()).toBe(0);
    expect(await detail.getByRole("button", { name: /Remove from the library|Report a problem/ }).count()).toBe(0);
    service.library!.entries.delete("hostile");
  });
});

describe("an entry's detail", () => {
  it("a failed details keeps the facts and disables Use; Remove of an own entry asks first and goes back to the list", async () => {
    // Remove really deletes the entry from the shared service, so it and its picture are kept here
    // and put back when the test ends, whether it passes or not.
    const own = service.library!.entries.get("aina-desk")!;
    const picture = service.library!.pictures.get("aina-desk")!;
    onTestFinished(() => {
      service.library!.entries.set("aina-desk", own);
      service.library!.pictures.set("aina-desk", picture);
    });
    const page = await open();
    const dialog = page.getByRole("dialog", { name: "Ready pages" });
    // The list is already loaded and still shows the card; only the request for its details is now
    // answered as not found.
    service.library!.knobs.missing = ["month-owner"];
    await dialog.getByRole("button", { name: /Owner's month/ }).click();
    const detail = page.getByRole("dialog", { name: "Owner's month" });
    await detail.getByText("That ready page is not in the library.").waitFor();
    // The description comes from the list, so it survives the failure. Use stays disabled because
    // what the page would set up is unknown.
    expect(await detail.getByText("The month in figures for the owner.").count()).toBe(1);
    expect(await detail.getByRole("button", { name: "Use this page" }).isDisabled()).toBe(true);
    expect(await detail.getByText("Setting it up").count()).toBe(0);
    // Lets the next entry's details load normally.
    service.library!.knobs.missing = [];
    await detail.getByRole("button", { name: "Back to ready pages" }).click();
    await dialog.getByRole("button", { name: /Morning desk/ }).click();
    const mine = page.getByRole("dialog", { name: "Morning desk" });
    await mine.getByText("Who can find it").waitFor();
    await mine.getByRole("button", { name: "Remove from the library" }).click();
    const ask = page.getByRole("alertdialog", { name: "Remove “Morning desk” from the library?" });
    await ask.getByRole("button", { name: "Remove" }).click();
    // The tabs belong to the list, so seeing them again shows that the detail has closed.
    await dialog.getByRole("tablist", { name: "Where it comes from" }).waitFor();
    // Polled, because the list can be back on screen before the service has dropped the entry.
    await vi.waitFor(() => expect(service.library!.entries.has("aina-desk")).toBe(false));
    expect(await cardNames(page)).not.toContain("Morning desk");
  });
});

describe("using an entry", () => {
  it("answered with an error says it in the detail, adds no page and lets Use be pressed again", async () => {
    const page = await open();
    const dialog = page.getByRole("dialog", { name: "Ready pages" });
    const pages = () => page.evaluate(() => (window as any).__app.getState().workspace.boards.length);
    // Compared as a difference, so the test does not depend on how many pages the app starts with.
    const before = await pages();
    await dialog.getByRole("button", { name: /Walk-in intake/ }).click();
    const detail = page.getByRole("dialog", { name: "Walk-in intake" });
    await detail.getByText("What it can do").waitFor();
    // Set only after the details have loaded, so that it is the use itself that fails and not the
    // opening of the detail.
    service.library!.knobs.missing = ["sejahtera-intake"];
    // Runs even if a check below fails; otherwise later tests would not find this entry.
    onTestFinished(() => void (service.library!.knobs.missing = []));
    const use = detail.getByRole("button", { name: "Use this page" });
    await use.click();
    await detail.locator(".dlg-error").getByText("That ready page is not in the library.").waitFor();
    expect(await pages()).toBe(before);
    // The error is added to the detail and does not replace it, so the person can press Use again
    // without going back.
    expect(await detail.getByText("What it can do").count()).toBe(1);
    expect(await use.isEnabled()).toBe(true);
    service.library!.knobs.missing = [];
    await use.click();
    await page.getByText("Added “Walk-in intake”. Connect Google Drive to see everything on it.").waitFor();
    // Exactly one page more: the failed attempt left nothing behind.
    expect(await pages()).toBe(before + 1);
  });
});

describe("the Ready pages dialog without the service", () => {
  it("on the first opening still shows the six built-in cards, and each tab its sentence", async () => {
    // Set before the window opens, so its very first request fails and there is no earlier list to
    // fall back on.
    service.library!.knobs.status = 503;
    try {
      const page = await open();
      const dialog = page.getByRole("dialog", { name: "Ready pages" });
      await dialog.locator(".lib-failed").getByText("The library could not be opened.").waitFor();
      // The built-in pages do not need the service, so these six remain in their usual order.
      expect(await cardNames(page)).toEqual(["Finance", "Front desk", "Doctor’s room", "Clinic overview", "Stock watch", "Branches"]);
      const tabs = dialog.getByRole("tablist", { name: "Where it comes from" });
      // With no entries from the service this tab is empty and shows the general sentence; "Made
      // by you" has one of its own.
      await tabs.getByRole("tab", { name: "Your clinics" }).click();
      await dialog.getByText("Nothing matches. Try other words, or another heading.").waitFor();
      await tabs.getByRole("tab", { name: "Made by you" }).click();
      await dialog.getByText(/You have not put any page in the library yet/).waitFor();
      // The service answers again, and Try again must both bring the entries in and take the
      // failure message away.
      service.library!.knobs.status = null;
      await dialog.getByRole("button", { name: "Try again" }).click();
      await dialog.getByText("Morning desk").waitFor();
      expect(await dialog.locator(".lib-failed").count()).toBe(0);
    } finally {
      // Also reached when a check fails halfway, so that a 503 does not spread to the tests below.
      service.library!.knobs.status = null;
    }
  });
});

describe("the Put in the library dialog", () => {
  // Twelve made-up numbers, 0123450001 to 0123450012, each of which the dialog reports as a
  // separate finding.
  const phones = Array.from({ length: 12 }, (_, i) => `01234500${String(i + 1).padStart(2, "0")}`);
  // Puts a page with the twelve numbers in one note into the workspace. `extra` is spread last, so
  // a test can add fields such as `published` or override the ones given here.
  async function withPage(extra: Record<string, unknown> = {}): Promise<Page> {
    const page = await open();
    // `open` leaves the Ready pages dialog on screen, and these tests need the other one.
    await page.evaluate(() => (window as any).__app.setState({ galleryOpen: false }));
    // The numbers and extra fields are handed over as an argument because the function runs in the
    // window and cannot see this file's variables.
    await page.evaluate(
      ([text, more]) => {
        (window as any).__app.getState().mutate((ws: any) => {
          ws.boards.push({ id: "desk01", name: "Front desk", updatedAt: 1, widgets: [{ id: "n1", type: "note", title: "Numbers", text, layout: { x: 0, y: 0, w: 8, h: 6 } }], ...more });
        });
      },
      [phones.join(" "), extra] as const,
    );
    // Saves the changed boards and waits for it, so that the page is stored before a test opens
    // the dialog on it.
    await page.evaluate(async () => {
      const ws = (window as any).__app.getState().workspace;
      await (window as any).planko.saveBoards(ws.boards, ws.activeId, ws.nav);
    });
    return page;
  }

  it("shows 8 of 12 findings and asks Ilvana about all 12; the button waits for a name, the tick and a clean picture; success says so with Open the library", async () => {
    const page = await withPage();
    // Replaces `ask` with a recorder, so the request can be read back word for word. Ilvana starts
    // as not ready, which must hide the button that asks it.
    await page.evaluate(() => {
      const app = (window as any).__app;
      (window as any).__asked = [];
      app.setState({ ilvanaReady: false, ask: async (text: string) => void (window as any).__asked.push(text) });
      app.setState({ publishFor: "desk01" });
    });
    const dialog = page.getByRole("dialog", { name: "Put in the library" });
    await dialog.getByText("Before you put it in").waitFor();
    // Twelve were found and eight are listed; the request checked at the end must still name all
    // twelve.
    expect(await dialog.locator(".pub-findings li").count()).toBe(8);
    expect(await dialog.getByRole("button", { name: "Ask Ilvana to make it general" }).count()).toBe(0);
    const main = dialog.getByRole("button", { name: "Put in the library" });
    // The name is already filled in, so it is the unticked box that holds the button back.
    expect(await main.isDisabled()).toBe(true);
    await dialog.getByRole("checkbox", { name: "Put it in with these as they are" }).check();
    expect(await main.isDisabled()).toBe(false);
    // Both count as one letter once the spaces are trimmed, which is too short for a name.
    for (const name of ["a", " a "]) {
      await dialog.getByRole("textbox", { name: "Name" }).fill(name);
      expect(await main.isDisabled()).toBe(true);
    }
    await dialog.getByRole("textbox", { name: "Name" }).fill("  Desk numbers ");
    await dialog.getByRole("button", { name: "Add a picture" }).click();
    await dialog.getByRole("img", { name: "The picture that goes with the page" }).waitFor();
    // A picture brings a second condition: the button is disabled again until the person confirms
    // that no patient can be seen.
    expect(await main.isDisabled()).toBe(true);
    await dialog.getByRole("checkbox", { name: /shows no patient/ }).check();
    expect(await main.isDisabled()).toBe(false);
    await dialog.getByRole("button", { name: "Take again" }).click();
    // Gives the new picture time to arrive. The earlier tick was for the old picture, so it must
    // be gone.
    await page.waitForTimeout(600);
    expect(await dialog.getByRole("checkbox", { name: /shows no patient/ }).isChecked()).toBe(false);
    await dialog.getByRole("checkbox", { name: /shows no patient/ }).check();
    await main.click();
    await page.getByText("“Desk numbers” is in the library").waitFor();
    // Takes the last POST, since the log is shared by the whole file.
    const sent = service.library!.log.filter((c) => c.method === "POST" && c.path === "/library").at(-1)!.sent as any;
    // The name arrives trimmed: "  Desk numbers " was typed. The scope and the clinic were not
    // touched, so these are the dialog's defaults.
    expect(sent).toMatchObject({ name: "Desk numbers", for: "other", scope: "clinics", clinics: ["klinik-demo-ampang"] });
    expect(String(sent.preview)).toMatch(/^data:image\/jpeg;base64,/);

    // The same page once more, now that it is in the library: the dialog offers an update and,
    // with Ilvana ready, the button to ask it. The heading uses the page's own name, "Front desk",
    // not the one it was published under.
    await page.evaluate(() => (window as any).__app.setState({ ilvanaReady: true, publishFor: "desk01" }));
    await dialog.getByText("Before you put it in").waitFor();
    expect(await dialog.getByRole("heading", { name: "Update “Front desk” in the library" }).count()).toBe(1);
    await dialog.getByRole("button", { name: "Ask Ilvana to make it general" }).click();
    const asked = await page.evaluate(() => (window as any).__asked as string[]);
    // Each number is followed by the title of the block it stands in, and the four that the dialog
    // did not list are here as well.
    expect(asked).toEqual([`Make the page “Front desk” work for any clinic before it goes into the library: take out what belongs to Klinik Demo Ampang (${phones.map((p) => `${p} (Numbers)`).join("; ")}). Keep everything else as it is.`]);
    expect(await dialog.count()).toBe(0);
  });

  it("a page in the library says Update, takes its fields from the entry and keeps the picture until Use the sketch instead sends null", async () => {
    // Ties the page to an entry that already exists, which is what turns the dialog into an
    // update.
    const page = await withPage({ published: { id: "aina-desk", version: 1, at: 1 } });
    await page.evaluate(() => (window as any).__app.setState({ publishFor: "desk01" }));
    const dialog = page.getByRole("dialog", { name: "Put in the library" });
    await dialog.getByText("The picture already in the library stays.").waitFor();
    // The page itself is called "Front desk"; the name shown comes from the entry.
    expect(await dialog.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Morning desk");
    await dialog.getByRole("checkbox", { name: "Put it in with these as they are" }).check();
    await dialog.getByRole("button", { name: "Update" }).click();
    await page.getByText("“Morning desk” is updated in the library").waitFor();
    // A function, so each call looks up the latest PUT, the first update's and later the second's.
    const put = () => service.library!.log.filter((c) => c.method === "PUT" && c.path === "/library/aina-desk").at(-1)!.sent as any;
    // The key must be missing altogether, because `null` has a meaning of its own: leaving it out
    // keeps the picture, and `null`, checked below, drops it for the sketch.
    expect("preview" in put()).toBe(false);
    await page.evaluate(() => (window as any).__app.setState({ publishFor: "desk01" }));
    await dialog.getByRole("button", { name: "Use the sketch instead" }).click();
    await dialog.getByRole("checkbox", { name: "Put it in with these as they are" }).check();
    await dialog.getByRole("button", { name: "Update" }).click();
    await page.getByText("“Morning desk” is updated in the library").waitFor();
    expect(put().preview).toBeNull();
  });

  it("for a person at one clinic shows no clinic ticks and sends that clinic", async () => {
    const page = await withPage();
    const ampang = suite.platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!;
    // `fail` is used here to give a normal 200 answer that lists a single clinic. It is set before
    // the dialog opens, so the dialog has to work from this list.
    suite.platform.knobs.fail({ path: "/companies" }, { status: 200, body: { count: 1, next: null, results: [{ ...ampang, os: "clinic" }] } });
    // The platform is shared by the suite, so the altered answer is cleared whatever the outcome.
    onTestFinished(() => suite.platform.knobs.clear());
    await page.evaluate(() => (window as any).__app.setState({ publishFor: "desk01" }));
    const dialog = page.getByRole("dialog", { name: "Put in the library" });
    await dialog.getByText("Before you put it in").waitFor();
    expect(await dialog.getByRole("radio", { name: /Your clinics/ }).isChecked()).toBe(true);
    // With one clinic there is nothing to choose, so the ticks are left out, yet that clinic must
    // still be named in what is sent.
    expect(await dialog.locator(".pub-clinics").count()).toBe(0);
    await dialog.getByRole("checkbox", { name: "Put it in with these as they are" }).check();
    await dialog.getByRole("button", { name: "Put in the library" }).click();
    await page.getByText("“Front desk” is in the library").waitFor();
    const sent = service.library!.log.filter((c) => c.method === "POST" && c.path === "/library").at(-1)!.sent as any;
    expect(sent).toMatchObject({ scope: "clinics", clinics: ["klinik-demo-ampang"] });
  });
});
