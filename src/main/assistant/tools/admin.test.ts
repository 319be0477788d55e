// The clinic-admin tools through an MCP client, over the real patient-messages module on the
// platform stand-in and the real library client on the web service stand-in, both on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../../../../dev/platform";
import { startService, type ServiceStandIn } from "../../../../dev/service";
import { createApi, type Company } from "../../core/api";
import { createLibrary } from "../../library";
import { createMessages } from "../../messages";
import { createHistory } from "../../pages/history";
import { page } from "../../../../test/main-fixture";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";
import type { Board } from "../../../shared/model";
import { adminText, money } from "./admin";

const SLUG = "klinik-demo-ampang";
let platform: Platform;
let service: ServiceStandIn;
let ampang: Company;
// The platform starts first because the service is given it. Port 0 lets the system pick a free
// port, so parallel runs don't collide.
beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  service = await startService({ platform });
  ampang = { ...platform.clinics.find((c) => c.slug === SLUG)!, os: "clinic" } as Company;
});
// Closed in the reverse order of starting, as the service was built on the platform.
afterAll(async () => {
  await service.close();
  await platform.close();
});
// All tests share one platform. Several of them compare its whole request log, so requests or
// scripted answers left from an earlier test would break them.
beforeEach(() => platform.knobs.reset());

let fx: ToolFixture | null = null;
const cleanups: (() => unknown)[] = [];
// The fixture is closed before the cleanups run, so the history folder is removed only once the
// tools using it are gone. Cleanups run last added first, and fx is emptied so a test that never
// calls tools() doesn't close an old one.
afterEach(async () => {
  await fx?.close();
  fx = null;
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds the tools for one test and returns the fixture with two ways to look at what happened.
 * Call it once per test: fx holds a single fixture, and that is the one afterEach closes.
 */
async function tools(boards: Board[] = []) {
  const api = createApi();
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: ampang });
  // Here money is the second argument of a request and hides the imported money, which formats
  // amounts.
  const messages = createMessages({ request: (req, money) => api.request(req, money), companyId: () => ampang.id, openExternal: () => {} });
  const dir = mkdtempSync(join(tmpdir(), "planko-admin-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  fx = await toolFixture({
    boards,
    // The library can only be made in this callback, because it needs the workspace the fixture
    // creates. Pages it adds then show up in fx.workspace.
    admin: (workspace) => {
      const library = createLibrary({
        feed: service.url,
        workspace: { ...workspace, current: () => workspace.current(), openSlug: () => SLUG, activeBoard: () => workspace.activeBoard(), createBoard: (n, b) => workspace.createBoard(n, b), commit: (a) => workspace.commit(a) },
        history: createHistory({ dataDir: dir }),
        database: { exists: () => false, schema: async () => ({ ok: true, data: { tables: [] } }), tables: () => [], exec: async () => ({ ok: false }) },
        lists: { names: () => [] },
        datasets: { all: () => [], has: () => false, define: () => ({ saved: true }) },
        connections: { all: () => [], has: () => false },
        displayName: (name) => name,
        platform: { request: (req) => api.request(req), clinics: async () => ({ results: [] }) },
      });
      library.setup(() => ({ server: platform.url, token: platform.accounts.admin.token, user: { id: 7, email: "aina@demo.my", first_name: "Aina", last_name: "Rahman" }, company: { ...ampang } }));
      return { messages, library, openSlug: () => SLUG };
    },
  });
  // Counts what reached the platform, so an empty list proves no send was even tried, whatever the
  // tool answered.
  const blasts = () => platform.knobs.log.filter((l) => l.method === "POST" && l.path.endsWith("/blast_events"));
  // The questions put to the person, in the order asked. Both helpers read afresh on each call, so
  // a later call also sees what came in between.
  const approvals = () => fx!.events.filter((e) => e.kind === "approval") as Array<{ summary: string; method: string; path: string }>;
  return { fx, blasts, approvals };
}

describe("patient_messages", () => {
  it.each([
    ["no patients", {}, `${money(15)} per patient`],
    ["three patients", { patients: [1, 2, 3] }, "RM 0.45"],
  ])("estimates %s", async (_case, args, cost) => {
    // Credit is given in hundredths: 7495 is RM 74.95. One SMS costs 15, so three patients come to
    // 45, or RM 0.45; with no patients named there is nothing to multiply and the price stays per
    // patient.
    platform.messaging(SLUG, { credits: 7495, sender: "KlinikDemo" });
    const { fx } = await tools();
    const got = JSON.parse((await fx.call("patient_messages", { action: "estimate", text: "Your appointment is tomorrow.", ...args })).text);
    expect(got).toEqual({ smsEach: 1, cost, balance: "RM 74.95" });
  });

  it("refuses an SMS to patients the credit cannot pay before any question, and sends nothing", async () => {
    // Two patients need 2 × 15 = 30 and the clinic has 15, enough for one of them. The send is
    // refused whole instead of reaching only the first.
    platform.messaging(SLUG, { credits: 15, sender: "KlinikDemo" });
    const { fx, blasts, approvals } = await tools();
    const got = await fx.call("patient_messages", { action: "send", patients: [11, 12], text: "Clinic closed on Friday." });
    expect(got).toMatchObject({ isError: true, text: adminText.notEnough("RM 0.30", "RM 0.15") });
    expect([approvals(), blasts()]).toEqual([[], []]);
  });

  it("asks with the cost, sends under the default name, and does not check the credit of a group send", async () => {
    platform.messaging(SLUG, { credits: 7495, sender: "KlinikDemo" });
    const { fx, blasts, approvals } = await tools();
    // No answer is queued for this first send, and the fixture then says yes. The scripted message
    // has to come back at the end of the tool's own sentence.
    platform.knobs.script({ path: "/connect/*/blast_events", method: "POST" }, { status: 201, body: { message: "Sending to 2 patients." } });
    expect(await fx.call("patient_messages", { action: "send", patients: [11, 12], text: "Clinic closed on Friday." })).toMatchObject({
      isError: false,
      text: "Tolva is sending it now. Sending to 2 patients.",
    });
    expect(blasts().map((b) => b.body)).toEqual([{ name: adminText.defaultName, content: "Clinic closed on Friday.", method: "sms", customers: [11, 12] }]);

    // With the credit at zero a send to named patients would be refused. The group send still gets
    // as far as the question, which gives a price per SMS because the call doesn't say how many
    // patients the group has.
    platform.messaging(SLUG, { credits: 0, sender: "KlinikDemo" });
    fx.answers.push(false);
    expect(await fx.call("patient_messages", { action: "send", group: 4, text: "Flu jabs are in." })).toMatchObject({ isError: true, text: adminText.declinedSend });
    expect(approvals().map((a) => [a.summary, a.method, a.path])).toEqual([
      ["Send this SMS to 2 patients, about RM 0.30 from the clinic’s credit (RM 74.95 left): “Clinic closed on Friday.”", "POST", "messages:send"],
      ["Send this SMS to everyone in patient group 4, RM 0.15 per SMS each from the clinic’s credit: “Flu jabs are in.”", "POST", "messages:send"],
    ]);
    // Still the one send from before: the declined group message never left.
    expect(blasts()).toHaveLength(1);
  });

  it("answers the credit with the sender name not set, and needs no sender or credit for an e-mail", async () => {
    platform.messaging(SLUG, { credits: 0, sender: "" });
    const { fx, approvals } = await tools();
    expect(JSON.parse((await fx.call("patient_messages", { action: "credit" })).text)).toEqual({ balance: "RM 0.00", smsSender: adminText.senderNotSet, whatsappNumberLinked: true, canSend: true });
    // Both the sender and the credit are lacking here, and the answer names the sender, so that
    // check comes first.
    expect(await fx.call("patient_messages", { action: "send", patients: [11], text: "Hi" })).toMatchObject({ isError: true, text: adminText.noSender });
    fx.answers.push(false);
    await fx.call("patient_messages", { action: "send", channel: "email", patients: [11], subject: "Your results", text: "They are ready." });
    // A single question in the whole test: the SMS without a sender was refused before asking, and
    // the e-mail was asked about with no price in it.
    expect(approvals().map((a) => a.summary)).toEqual(["Email “Your results” to 1 patient: “They are ready.”"]);
  });

  // The appointment of 41 and the clinic's reminder texts, each scripted answer given once.
  const whatsappRig = () => {
    // The lead and the patient carry different names so the tests can tell which one is used: the
    // expected texts have the lead's. The phone number has spaces and a hyphen, which must be gone
    // in the question.
    const appointment = { id: 41, lead: { name: "Siti Aminah", phone: "+60 12-345 6789" }, patient: { name: "Siti" }, service: { name: "Dental cleaning" }, date: "2026-03-05", time: "09:30", provider: { name: "Dr Hafiz" } };
    platform.knobs.script(`/clinics/${SLUG}/appointments/41`, { status: 200, body: appointment });
    platform.knobs.script(`/clinics/${SLUG}`, { status: 200, body: { upcoming_reminder: "Hi {{name}}, see you on {{date}} at {{time}}.", review_reminder: "", absent_reminder: "" } });
    platform.knobs.script({ path: "/clinics/*/appointments/41/send_whatsapp", method: "POST" }, { status: 200, body: { charge: 5 } });
  };

  it("puts the upcoming reminder by default with its price and the balance, and sends it on a yes", async () => {
    platform.messaging(SLUG, { credits: 7495, whatsapp: true });
    whatsappRig();
    const { fx, approvals } = await tools();
    // No template is named in the call, so this also pins down which reminder is the default.
    expect(await fx.call("patient_messages", { action: "whatsapp", appointment: 41 })).toMatchObject({ isError: false, text: adminText.sentWhatsApp("Siti Aminah") });
    // The placeholders are filled in for the person to read: 2026-03-05 and 09:30 become "5 March
    // 2026" and "9:30 AM".
    expect(approvals().map((a) => [a.summary, a.path])).toEqual([
      ["WhatsApp Siti Aminah (+60123456789) the clinic’s upcoming reminder, RM 0.05 from the clinic’s credit (RM 74.95 left): “Hi Siti Aminah, see you on 5 March 2026 at 9:30 AM.”", "messages:whatsapp"],
    ]);
    // Only the template's name is sent, not the filled-in text shown in the question. As the one
    // POST in the log, it also shows the reminder went out once.
    expect(platform.knobs.log.filter((l) => l.method === "POST").map((l) => l.body)).toEqual([{ template: "upcoming_reminder" }]);
  });

  it("refuses a WhatsApp reminder the credit cannot pay before any question", async () => {
    // One short of the 5 a reminder costs, so the refusal is tested right at the edge.
    platform.messaging(SLUG, { credits: 4, whatsapp: true });
    whatsappRig();
    const { fx, approvals } = await tools();
    expect(await fx.call("patient_messages", { action: "whatsapp", appointment: 41 })).toMatchObject({ isError: true, text: adminText.notEnoughWhatsApp("RM 0.05", "RM 0.04") });
    expect(approvals()).toEqual([]);
    // Looks at every POST rather than using blasts(), which only sees paths ending in
    // /blast_events and would miss a WhatsApp send.
    expect(platform.knobs.log.filter((l) => l.method === "POST")).toEqual([]);
  });

  it("refuses a WhatsApp reminder without an appointment at once", async () => {
    const { fx } = await tools();
    expect(await fx.call("patient_messages", { action: "whatsapp" })).toMatchObject({ isError: true, text: adminText.giveAppointment });
    // Only the credit overview every action starts with was read.
    expect(platform.knobs.log.map((l) => `${l.method} ${l.path}`).sort()).toEqual(["GET /companies/101", `GET /marketing/${SLUG}`]);
  });
});

describe("ready_pages", () => {
  it("lists at most 30 rows, marks the entry a page here came from, and adds nothing on a no", async () => {
    // This is the running service's own map, shared by the whole file. The added entries are taken
    // out again in a cleanup, or the next test would search among them too.
    const entries = service.library!.entries;
    const seed = entries.get("stock-count")!;
    // 35 copies are more than the limit of 30 on their own, so the cut is reached however many
    // entries the service starts with.
    for (let i = 0; i < 35; i++) entries.set(`extra-${i}`, { ...seed, id: `extra-${i}`, name: `Extra ${i}` });
    cleanups.push(() => {
      for (let i = 0; i < 35; i++) entries.delete(`extra-${i}`);
    });
    // The from.id is what ties a page here to its library entry. The page is named differently
    // from the entry, so a match by name would not pass.
    const mine = { ...page("p1", [], "Desk"), from: { id: "aina-desk", version: 1, name: "Morning desk" } };
    const { fx, approvals } = await tools([mine]);
    const got = JSON.parse((await fx.call("ready_pages", { action: "search" })).text);
    expect(got.note).toBe(adminText.searchNote);
    expect(got.results).toHaveLength(30);
    expect(got.results.find((r: { id: string }) => r.id === "aina-desk")).toMatchObject({ alreadyHere: true, by: "Aina Rahman, Klinik Demo Ampang", about: "Who is waiting and what to prepare first thing." });
    // Exactly one row is marked, so the flag isn't simply set on all of them.
    expect(got.results.filter((r: { alreadyHere: boolean }) => r.alreadyHere)).toHaveLength(1);

    fx.answers.push(false);
    expect(await fx.call("ready_pages", { action: "use", id: "sejahtera-intake" })).toMatchObject({ isError: true, text: adminText.declined });
    // For an entry made at another clinic the question carries an extra sentence saying so. The
    // next test, with an entry of this clinic, expects the question without it.
    expect(approvals()).toEqual([
      expect.objectContaining({
        summary: "Add the ready page “Walk-in intake” by Nurul Huda at Klinik Sejahtera as a new page. It was made at another clinic; it asks before it changes anything.",
        path: "library:use",
      }),
    ]);
    // The page list is compared whole, so a page added before the no would show up here.
    expect(fx.workspace.current().boards.map((b) => b.name)).toEqual(["Desk"]);
  });

  it("adds an entry of this clinic as a new page after the person agrees", async () => {
    const { fx, approvals } = await tools([page("p1", undefined, "Desk")]);
    const got = await fx.call("ready_pages", { action: "use", id: "month-owner" });
    expect(approvals().map((a) => a.summary)).toEqual(["Add the ready page “Owner's month” by Aina Rahman at Klinik Demo Ampang as a new page."]);
    expect(got).toMatchObject({ isError: false, text: expect.stringMatching(/^Added as the page “Owner's month” and opened\. Read it with get_board before changing it\.$/) });
    // The new page is the open one and remembers its entry, which is what a later search needs to
    // mark it as already here.
    expect(fx.workspace.activeBoard()?.from?.id).toBe("month-owner");
  });
});
