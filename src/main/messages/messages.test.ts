/*
 * Runs the patient messages module against a demo platform that is started once and shared by the
 * tests below. A test usually scripts the platform's next answer for a path, calls the module
 * through a real API client, then checks both the answer and the requests the platform logged. The
 * scripts and the log are shared state, so they are reset before each test, and a script must be
 * set before the call it is meant for. The price, wording, date and time helpers are plain
 * functions and are checked without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatform, type Platform } from "../../../dev/platform";
import { createApi, type Company } from "../core/api";
import { createMessages, estimate, fmtDate, fmtTime, friendly } from "./messages";

let platform: Platform;
let ampang: Company;
beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  // The slug must match a clinic of the demo platform, as the request paths below spell it out.
  // Were it not found, the spread would add nothing and leave a company with only its os, and the
  // cast would hide that until a request went wrong.
  ampang = { ...platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!, os: "clinic" } as Company;
});
afterAll(() => platform.close());
// Tests count posts from zero and script paths that other tests also use, so leftovers from one
// would break the next.
beforeEach(() => platform.knobs.reset());

/**
 * Builds a new client and module signed in as the clinic admin. Bank pages are collected in opened
 * instead of being shown, and the clock is fixed at 5 January 2026 (months count from 0), which
 * makes the default blast name predictable.
 */
function rig() {
  const api = createApi();
  api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: ampang });
  const opened: string[] = [];
  const messages = createMessages({ request: (req, money) => api.request(req, money), companyId: () => ampang.id, openExternal: (url) => void opened.push(url), now: () => new Date(2026, 0, 5) });
  // Reads the platform's shared log, so it counts the writes of the whole test, whichever client
  // made them, and leaves out only GET requests.
  const posts = () => platform.knobs.log.filter((l) => l.method !== "GET");
  return { messages, opened, posts };
}

describe("the price of an SMS", () => {
  // With the sender KLINIK, 148 characters exactly fill one part: 148 + 6 for the sender + 6 fixed
  // characters = 160. One more makes 161, hence two parts.
  const plain148 = "a".repeat(148);
  // The price is 15 sen a part for each recipient, so one part to 2 recipients costs 30. A
  // recipient count of zero or below brings the price to 0 but still reports the parts. A single
  // character outside the basic SMS set lowers the limit for the whole text from 160 to 70.
  it.each([
    ["148 characters with a 6-letter sender make one part", plain148, 1, "KLINIK", { parts: 1, sen: 15 }],
    ["149 characters make two", "a".repeat(149), 1, "KLINIK", { parts: 2, sen: 30 }],
    ["one emoji counts 70 a part", plain148.slice(0, 146) + "\u{1F600}", 1, "KLINIK", { parts: 3, sen: 45 }],
    ["é stays at 160", "é".repeat(148), 2, "KLINIK", { parts: 1, sen: 30 }],
    ["’ counts 70", "It’s time", 1, null, { parts: 1, sen: 15 }],
    ["0 recipients cost nothing", "Hi", 0, null, { parts: 1, sen: 0 }],
    ["−5 recipients cost nothing", "Hi", -5, null, { parts: 1, sen: 0 }],
  ])("%s", (_name, text, n, sender, want) => expect(estimate(text, n, sender)).toEqual(want));
  // Without a sender the 6 fixed characters still count: 65 + 6 = 71, one over the 70 that fit.
  it("counts a ’ text of 71 counted characters as two parts", () => expect(estimate("’".repeat(65), 1, null).parts).toBe(2));
});

describe("wording a platform refusal", () => {
  // The first row shows that status 403 wins over the credit wording in its detail, and the second
  // that the wording is matched in any case. The reason may arrive as a detail, a bare string, a
  // list or under a field name. Platform text is cut at 200 characters: 32 of the opening sentence
  // plus 168 of the x's. With no answer at all, the client's own error is used, or else the
  // fallback sentence with "Try again."
  it.each([
    [{ status: 403, data: { detail: "Not enough prepaid credits." } }, "Only a clinic admin can do this in Tolva."],
    [{ status: 400, data: { detail: "NOT ENOUGH PREPAID CREDITS" } }, "The clinic does not have enough credit for this. Top up first."],
    [{ status: 400, data: "Please set up your SMS header" }, "Set the clinic’s SMS sender name first (Settings, Messages and credit)."],
    [{ status: 500, data: ["Please contact support."] }, "Tolva could not send it just now. Try again later, or contact Tolva support."],
    [{ status: 400, data: { customers: ["Choose patients of this clinic. " + "x".repeat(300)] } }, `It could not be sent: Choose patients of this clinic. ${"x".repeat(168)}`],
    [{ status: 0, data: null, error: "Could not reach Tolva." }, "Could not reach Tolva."],
    [{ status: 0, data: null }, "It could not be sent. Try again."],
  ])("%j", (result, want) => expect(friendly(result, "It could not be sent")).toBe(want));
});

describe("sending and reading through the platform", () => {
  it("posts a blast once, with the patients once each, in the field order, with the money flag", async () => {
    const { messages, posts } = rig();
    platform.knobs.script({ path: "/connect/*/blast_events", method: "POST" }, { status: 201, body: { message: "Sending to 2 patients." } });
    // Ids given as text are turned into numbers before duplicates go, so "5", "5" and 7 become 5
    // and 7. The empty name is replaced by a dated one.
    const answer = await messages.send({ channel: "sms", patients: ["5", "5", 7] as unknown as number[], text: " Hi ", name: "" });
    expect(answer).toEqual({ ok: true, message: "Sending to 2 patients." });
    const sent = posts();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe("/connect/klinik-demo-ampang/blast_events");
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(sent[0].body as object)).toEqual(["name", "content", "method", "customers"]);
    expect(sent[0].body).toEqual({ name: "Planko 05/01/2026", content: "Hi", method: "sms", customers: [5, 7] });
    expect(String((sent[0].body as { name: string }).name)).toMatch(/^Planko /);
  });

  it("refuses a blast before anything is sent", async () => {
    const { messages, posts } = rig();
    // The ids are distinct because repeats are merged: 1001 copies of one id would not go over the
    // limit.
    const many = Array.from({ length: 1001 }, (_, i) => i + 1);
    expect(await messages.send({ channel: "sms", patients: many, text: "Hi" })).toEqual({ error: "Up to 1000 patients at a time." });
    expect(await messages.send({ channel: "sms", patients: [5], text: "  " })).toEqual({ error: "Write the message first." });
    // The 2000 characters are not what is refused here: the same text goes out below once it has a
    // subject.
    expect(await messages.send({ channel: "email", patients: [5], text: "x".repeat(2000) })).toEqual({ error: "An email needs a subject." });
    expect(await messages.send({ channel: "fax" as "sms", patients: [5], text: "Hi" })).toEqual({ error: "Choose SMS or email." });
    expect(await messages.send({ channel: "sms", patients: [], text: "Hi" })).toEqual({ error: "Choose who gets it: patients or a patient group." });
    expect(posts()).toHaveLength(0);
    // A success with an empty body carries no message, so the answer falls back to "Sending."
    platform.knobs.script({ path: "/connect/*/blast_events", method: "POST" }, { status: 201, body: {} });
    const named = await messages.send({ channel: "email", patients: [5], text: "x".repeat(2000), subject: " Your visit ", name: "n".repeat(150) });
    expect(named).toEqual({ ok: true, message: "Sending." });
    expect((posts()[0].body as { name: string }).name).toHaveLength(120);
    expect((posts()[0].body as { subject: string }).subject).toBe("Your visit");
  });

  it("posts a write whose answer never comes once, and answers a sentence", async () => {
    // The short timeout makes the client give up on the hanging request after 800 ms, so the test
    // need not wait out the usual limit.
    const api = createApi({ timeoutMs: 800 } as never);
    api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: ampang });
    const messages = createMessages({ request: (req, money) => api.request(req, money), companyId: () => ampang.id, openExternal: () => undefined });
    platform.knobs.script({ path: "/connect/*/blast_events", method: "POST" }, "hang");
    const answer = await messages.send({ channel: "sms", patients: [5], text: "Hi" });
    expect(answer).toHaveProperty("error");
    // A lost answer does not prove that the blast was not sent, so a repeat could message and
    // charge twice. One logged POST shows the client did not try again.
    expect(platform.knobs.log.filter((l) => l.method === "POST")).toHaveLength(1);
  }, 40_000);

  it("reads the overview, and answers 403 with the admin sentence", async () => {
    const { messages } = rig();
    const over = await messages.overview();
    expect(over).toEqual({ balance: 7495, sender: "KlinikDemo", admin: true, whatsapp: true });
    // Each overview below asks a client of its own: a fresh read may be answered from the last 3 s.
    platform.knobs.script("/marketing/*", 403);
    expect(await rig().messages.overview()).toMatchObject({ admin: false, sender: null, whatsapp: false });
    platform.knobs.script("/companies/*", 403);
    // Even when the reads are refused, the overview is still an object with empty values and an
    // error sentence, not a thrown error.
    expect(await rig().messages.overview()).toEqual({ balance: null, sender: null, admin: false, whatsapp: false, error: "Only a clinic admin can do this in Tolva." });
    platform.knobs.script({ path: "/marketing/*", method: "PATCH" }, 403);
    expect(await messages.setSender("Klinik ABC Sdn Bhd")).toEqual({ error: "Only a clinic admin can do this in Tolva." });
    expect(await messages.setSender("K")).toEqual({ error: "The sender name needs 2 to 11 letters or numbers." });
    // The scripted PATCH refusal was used up by the first setSender call, so this one reaches the
    // platform's normal answer. The name is trimmed, then cut to 11 characters: "KlinikAmpangJaya"
    // is stored as "KlinikAmpan".
    expect(await messages.setSender("  KlinikAmpangJaya ")).toEqual({ ok: true });
    expect(platform.knobs.log.filter((l) => l.method === "PATCH").at(-1)!.body).toEqual({ sms_header: "KlinikAmpan" });
  });

  it("tops up: refuses out of range, rounds, charges a card, and opens only an https bank page", async () => {
    const { messages, opened, posts } = rig();
    // Amounts are in sen: 999 is RM 9.99 and 500001 is RM 5,000.01, each one sen outside the
    // range.
    expect(await messages.topup({ amount: 999, card: 1 })).toEqual({ error: "Top up between RM 10 and RM 5,000." });
    expect(await messages.topup({ amount: 500001, card: 1 })).toEqual({ error: "Top up between RM 10 and RM 5,000." });
    expect(await messages.topup({ amount: 1000 })).toEqual({ error: "Choose a card or a bank." });
    expect(posts()).toHaveLength(0);
    const options = await messages.payment();
    expect(options.banks.length).toBeGreaterThan(0);
    if (options.cards.length) {
      // A fraction of a sen is rounded before posting, so 1000.4 is charged as 1000, and the card
      // id goes out as a number.
      expect(await messages.topup({ amount: 1000.4, card: options.cards[0].id })).toEqual({ ok: true, charged: true });
      expect(posts()[0].body).toEqual({ company: ampang.id, amount: 1000, card: Number(options.cards[0].id) });
    }
    // This http address is answered once. It must be refused without opening anything, while the
    // same call repeated below gets the platform's own https page.
    platform.knobs.script({ path: "/billing/prepaid_credit_reloads/topup_request", method: "POST" }, { status: 201, body: { bill_url: "http://pay.demo.invalid/b/1" } });
    expect(await messages.topup({ amount: 5000, bank: options.banks[0].code })).toEqual({ error: "The bank page could not be opened. Try again." });
    expect(opened).toEqual([]);
    expect(await messages.topup({ amount: 5000, bank: options.banks[0].code })).toEqual({ ok: true, opened: true });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\//);
    platform.knobs.script({ path: "/billing/prepaid_credit_reloads/topup_request", method: "POST" }, { status: 400, body: { detail: "Could not charge card: declined." } });
    expect(await messages.topup({ amount: 5000, card: 1 })).toEqual({ error: "The card was not charged. Try another card or online banking." });
  });
});

describe("WhatsApp reminders", () => {
  // The lead and the patient differ in name and phone so that the preview shows which one was
  // used: the lead comes first. Overrides replace whole top-level fields, so an overridden lead
  // must be given complete.
  const appointment = (over: Record<string, unknown> = {}) => ({
    id: 41,
    lead: { name: "Siti Aminah", phone: "+60 12-345 6789" },
    patient: { name: "Siti", phone: "0190000000" },
    service: { name: "Dental cleaning", product: { name: "Scaling" } },
    date: "2026-03-05",
    time: "00:30",
    provider: { name: "Dr Hafiz" },
    ...over,
  });
  const clinic = (upcoming: string) => ({ status: 200, body: { upcoming_reminder: upcoming, review_reminder: "", absent_reminder: "Hi" } });

  it("fills the template: name, date without spaces, time, service, the link, and leaves the clinic as written", async () => {
    const { messages } = rig();
    platform.knobs.script("/clinics/klinik-demo-ampang/appointments/41", { status: 200, body: appointment() });
    // Spaces inside the braces make no difference to a placeholder. {{clinic}} is not one the
    // module fills, so it stays as typed, while the link and the instructions are shown as notes
    // in brackets.
    platform.knobs.script("/clinics/klinik-demo-ampang", clinic("Hi {{ name }}, {{service}} on {{date}} at {{ time }} at {{clinic}}: {{appointment_link}} {{service_instructions}}"));
    expect(await messages.previewWhatsApp({ appointment: 41, reminder: "upcoming" })).toEqual({
      preview: {
        patient: "Siti Aminah",
        phone: "60123456789",
        text: "Hi Siti Aminah, Dental cleaning on 5 March 2026 at 12:30 AM at {{clinic}}: (link to the appointment) (the service’s instructions)",
        sen: 5,
      },
    });
  });

  // Midnight and noon both become 12, seconds are dropped, and text that is no time comes back
  // unchanged.
  it.each([
    ["12:05", "12:05 PM"],
    ["00:30", "12:30 AM"],
    ["23:59:00", "11:59 PM"],
    ["soon", "soon"],
  ])("writes the time %s as %s", (t, want) => expect(fmtTime(t)).toBe(want));

  // 30 February has the right shape but is no real day. It is returned as written, where a plain
  // Date would roll it over to 2 March.
  it.each([
    ["2026-01-05", "5 January 2026"],
    ["2026-02-30", "2026-02-30"],
    ["5 Jan", "5 Jan"],
  ])("writes the date %s as %s", (t, want) => expect(fmtDate(t)).toBe(want));

  it("names no one as the patient, refuses an unknown appointment, and says when WhatsApp is not linked", async () => {
    const { messages } = rig();
    // With no phone on the lead, the patient's is used. With both names empty, the label reads
    // "the patient", but {{name}} stays unfilled in the text.
    platform.knobs.script("/clinics/klinik-demo-ampang/appointments/41", { status: 200, body: appointment({ lead: { name: "", phone: null }, patient: { name: "", phone: "012-777 8888" } }) });
    platform.knobs.script("/clinics/klinik-demo-ampang", clinic("Hi {{name}}"));
    expect(await messages.previewWhatsApp({ appointment: 41, reminder: "upcoming" })).toMatchObject({ preview: { patient: "the patient", phone: "0127778888", text: "Hi {{name}}" } });
    platform.knobs.script("/clinics/klinik-demo-ampang/appointments/42", 404);
    expect(await messages.previewWhatsApp({ appointment: 42, reminder: "upcoming" })).toEqual({ error: "That appointment was not found." });
    platform.knobs.script("/marketing/klinik-demo-ampang", { status: 200, body: { sms_header: "X", whatsapp_id: "", whatsapp_api_key: "" } });
    expect(await rig().messages.previewWhatsApp({ appointment: 41, reminder: "upcoming" })).toEqual({
      error: "The clinic has no WhatsApp number linked in Tolva yet. A clinic admin links it in the Tolva dashboard, under Marketing.",
    });
  });

  it("sends with the template and the phone's digits, and words missing credentials", async () => {
    const { messages, posts } = rig();
    // Two answers are queued and used in order. The second has no charge in its body, yet the
    // result still reports 5.
    platform.knobs.script({ path: "/clinics/*/appointments/41/send_whatsapp", method: "POST" }, { status: 200, body: { charge: 5 } }, { status: 200, body: {} });
    expect(await messages.sendWhatsApp({ appointment: 41, reminder: "review", phone: "+60 12-345" })).toEqual({ ok: true, charged: 5 });
    expect(posts()[0].body).toEqual({ template: "review_reminder", phone: "6012345" });
    // "none" holds no digits, so the phone is left out of the body instead of being sent empty.
    expect(await messages.sendWhatsApp({ appointment: 41, reminder: "absent", phone: "none" })).toEqual({ ok: true, charged: 5 });
    expect(posts()[1].body).toEqual({ template: "absent_reminder" });
    // The platform reports missing WhatsApp credentials as a plain 400, so the module must
    // recognise the wording to give the not-linked sentence.
    platform.knobs.script({ path: "/clinics/*/appointments/41/send_whatsapp", method: "POST" }, { status: 400, body: { detail: "WhatsApp: Authentication credentials were not provided." } });
    expect(await messages.sendWhatsApp({ appointment: 41, reminder: "absent" })).toEqual({
      error: "The clinic has no WhatsApp number linked in Tolva yet. A clinic admin links it in the Tolva dashboard, under Marketing.",
    });
  });
});
