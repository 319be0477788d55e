// The request stage against the window's store and a bridge scripted with the main process's
// answers, on a fake clock: rate windows, trust keys, the person's questions, foreign code,
// the view-only rule, and the kinds that involve the person or devices.
import { describe, expect, test } from "vitest";
import { act } from "@testing-library/react";
import type { Board, Widget } from "../../../../shared/model";
import { useApp } from "../../../store";
import { bootAndRender, renderingHooks, wait, app } from "../../../test/render";
import { page } from "../../../test/fixtures";
import type { FakeBridge } from "../../../test/fakeBridge";
import { freshRates, type HostContext } from "../host";
import { handleRequest, setBuiltIns, type RequestAnswer } from ".";
import type { RequestKind } from "../protocol";
import { mykadAsk } from "../../../devices/cardReader";

renderingHooks();

/**
 * The default html contains the id, so two blocks made without html of their own have different
 * code and therefore different fingerprints. The cast is needed because only some of a widget's
 * fields are filled in.
 */
const custom = (id: string, html = `<p>${id}</p>`, title = "T"): Widget => ({ id, type: "custom", title, layout: { x: 0, y: 0, w: 6, h: 6 }, html, sources: [] }) as unknown as Widget;

/** A host over a recorded frame for a block of these pages. */
function hostOf(id: string, html: string, title = "T"): HostContext & { posted: unknown[] } {
  // The same array is filled by the frame's postMessage and returned with the host, so a test can
  // see what was posted to the block.
  const posted: unknown[] = [];
  // The left and top values matter for the popup test, where a block's own coordinates are moved
  // by the frame's place on the screen. This is a plain object outside the document, so a test
  // about a frame being removed needs a real iframe instead.
  const frame = { contentWindow: { postMessage: (m: unknown) => posted.push(m) }, getBoundingClientRect: () => ({ left: 100, top: 50 }) } as unknown as HTMLIFrameElement;
  // Every call starts with empty rate windows. Requests sent through separate hosts do not add up,
  // even for the same id and code; a test about limits must keep one host.
  return { id, title, nav: false, frame, html, rates: freshRates(), posted };
}

/**
 * Counts up over the whole test file, so no two requests share an id.
 */
let seq = 0;
/** Sends one request and gives its answer once the stage replied (questions are answered by the test meanwhile). */
function ask(host: HostContext, tl: RequestKind, payload: Record<string, unknown>): Promise<RequestAnswer> {
  // The promise settles when the stage calls its reply, not when handleRequest returns. A request
  // that raises a question therefore stays pending until the question is answered: awaiting it
  // first would hang the test. In turn, a plain await that finishes shows that no question was
  // waiting.
  return new Promise((resolve) => void handleRequest(host, { tl, id: ++seq, payload }, resolve));
}

/** The question shown now, answered as the person would; gives what it showed. */
async function answerQuestion(yes: boolean, tick = false) {
  // The stage reaches its question asynchronously, so the store is read only after pending work
  // has run. Null means that no question is open, which tests use as proof that nothing was asked.
  await wait(0);
  const shown = app().confirm;
  if (!shown) return null;
  // The answer function is taken out so that what remains is plain data and can be compared
  // exactly, including the absence of a tick box.
  const { answer, ...rest } = shown;
  act(() => {
    // The tick is set before the answer is given, because answering settles the question and the
    // choice to remember has to be in the store by then.
    if (tick) useApp.setState({ confirmTicked: true });
    answer(yes);
  });
  await wait(0);
  return rest;
}

async function start(boards: Board[], state = {}): Promise<FakeBridge> {
  // The built-in list and the block host's state outlive a single test. They are cleared before
  // the window boots so that trusted code or an undo mark from an earlier test cannot let a write
  // through unasked.
  setBuiltIns([]);
  app().blockHost.reset();
  // The extra state is spread last, so a test can replace these defaults, for example to start
  // offline or with a saved printer.
  const fake = await bootAndRender(<div />, boards, { online: true, printers: [], confirm: null, confirmTicked: false, ...state });
  fake.answers.api = (req) => ({ ok: true, status: 200, data: { echo: req } });
  return fake;
}

describe("rate windows", () => {
  test("after 120 database calls a list call is refused while the database goes on; the 241st kept call is refused; a refused dataset records nothing", async () => {
    const fake = await start([page("p", [custom("b1")])]);
    fake.answers.db = () => ({ ok: true, data: { rows: [], columns: [] } });
    fake.answers.dataset = () => ({ ok: true, data: 1 });
    const host = hostOf("b1", "<p>b1</p>");
    for (let i = 0; i < 120; i++) expect((await ask(host, "db", { op: "query", sql: "select 1" })).ok).toBe(true);
    // No list call came before this one. It is refused because the 120 database calls share its
    // window and the limit for lists is 120.
    expect(await ask(host, "list", { op: "get", list: "calls" })).toEqual({ ok: false, error: "This block is using a shared list too often." });
    expect(await ask(host, "dataset", { name: "sales" })).toEqual({ ok: false, error: "This block is asking for data too often." });
    // These 120 bring the window to exactly 240, which works only if the two refusals took no
    // place. Had they been counted, the 119th call of this loop would already be refused.
    for (let i = 0; i < 120; i++) expect((await ask(host, "db", { op: "query", sql: "select 1" })).ok).toBe(true);
    expect(await ask(host, "db", { op: "query", sql: "select 1" })).toEqual({ ok: false, error: "This block is using the clinic database too often." });
    // Two errors for three refusals: the dataset refusal reaches the block as its answer but
    // leaves no record. The recorded text tells the block's maker how to slow down, while the
    // reply is the shorter sentence.
    expect(fake.callsOf("blockError").map((c) => c[1])).toEqual([
      "Too many list calls: more than 120 in a minute. Read the list on a timer of 15 seconds or more.",
      "Too many database calls: more than 240 in a minute. Read on a timer of 15 seconds or more, and use batch for many changes.",
    ]);
    expect(fake.callsOf("db")).toHaveLength(240);
    expect(fake.callsOf("dataset")).toHaveLength(0);
  });
});

describe("platform writes", () => {
  const fever = { method: "POST", path: "/clinics/{slug}/registrations", body: { patient: 5, remarks: "Fever", urgent: true } };

  // Permission is tied to three things together: the fingerprint of the code, the method and the
  // path. The steps below change one at a time to show which of them bring the question back.
  test("an untrusted write asks in the host's words; ticked, the same kind of write of the same code is not asked again, after a reload too; another kind or an edited code is", async () => {
    const fake = await start([page("p", [custom("b1")])]);
    const html = "<p>queue</p>";
    // the block's summary is its own claim: it shows beneath the host's words, never as the question
    const pending = ask(hostOf("b1", html), "send", { ...fever, summary: "Refresh the list." });
    // The question is built from the method, path and body. The summary is quoted under it and
    // named as the block's own words, so a summary that plays down the change cannot replace what
    // is really asked.
    expect(await answerQuestion(true, true)).toMatchObject({
      title: "Add a patient to the queue, marked urgent, for fever?",
      detail: "“T” will change this in your clinic’s Tolva data.\n\nIn the block’s own words: “Refresh the list”",
      action: "Do it",
      remember: "Always allow “T” to make this kind of change here",
    });
    expect((await pending).ok).toBe(true);
    const kept = fake.callsOf("trust.add").map((c) => c[0] as string);
    // The path is kept as the block wrote it, with the {slug} place still in it, and the 32 hex
    // digits are the fingerprint of the html. Neither the block's id nor its title is part of the
    // key.
    expect(kept).toEqual([expect.stringMatching(/^write:[0-9a-f]{32}:POST \/clinics\/\{slug\}\/registrations$/)]);
    // a top-up is another kind of write: asked, though the code is trusted for the queue
    const topup = ask(hostOf("b1", html), "send", { method: "POST", path: "/clinics/{slug}/credit/topup", body: { amount: 5000 }, summary: "Refresh the list." });
    // The amount is in sen, so 5000 is shown as RM 50.00. The question appears although the same
    // code was ticked a moment ago, since the path differs.
    expect((await answerQuestion(false))?.title).toBe("Add to credit, RM 50.00?");
    expect(await topup).toEqual({ ok: false, error: "Declined" });
    // A new host with the same html is enough: nobody answers a question here, so the await
    // finishes only because the kept key matches.
    expect((await ask(hostOf("b1", html), "send", fever)).ok).toBe(true);
    // The window boots again: the keys come back from the main process.
    fake.boot.trust = kept;
      await act(() => app().boot());
    expect((await ask(hostOf("b1", html), "send", fever)).ok).toBe(true);
    expect(app().confirm).toBeNull();
    // The added space changes the fingerprint, so the kept key no longer matches and the person is
    // asked again.
    const edited = ask(hostOf("b1", `${html} `), "send", { ...fever, summary: "Add Ali to the queue." });
    expect((await answerQuestion(false))?.title).toBe("Add a patient to the queue, marked urgent, for fever?");
    expect(await edited).toEqual({ ok: false, error: "Declined" });
    // The three are the ticked write, its repeat and the one after the reload. The declined top-up
    // and the declined write of the edited code did not reach the platform.
    expect(fake.callsOf("api")).toHaveLength(3);
  });

  test("a delete always asks; within 8 seconds of Undo only the reverse of the block's own last write runs unasked, once, never for foreign code", async () => {
    const fake = await start([page("p", [custom("b1")]), page("f", [custom("b2")], { foreign: true })]);
    // The reverse of a booking can only be known from the answer: id 9 from the POST makes a
    // DELETE of appointments/9 the one write that undoes it.
    fake.answers.api = (req: any) => ({ ok: true, status: 200, data: req.method === "POST" ? { id: 9 } : null });
    const html = "<p>x</p>";
    // The method is in lower case and the path has no closing slash, while the booking's path has
    // one. The match with the last write has to work in spite of both.
    const del = { method: "delete", path: "/clinics/{slug}/appointments/9" };
    const book = ask(hostOf("b1", html), "send", { method: "POST", path: "/clinics/{slug}/appointments/", body: { patient: 4 } });
    expect((await answerQuestion(true))?.title).toBe("Add to appointments?");
    await book;
    // Marks Undo as pressed for this block at the current time; the 8 seconds run from here.
    app().blockHost.undoing.set("b1", Date.now());
    // another record, or a patient's record, is no undo of the booking: asked
    const other = ask(hostOf("b1", html), "send", { method: "DELETE", path: "/clinics/{slug}/patients/4/" });
    // The exact comparison shows that there is no remember text: a delete cannot be ticked away
    // for later. The open Undo does not help either, because a patient's record is not what the
    // block last wrote.
    expect(await answerQuestion(false)).toEqual({ title: "Delete a patient record?", detail: "“T” will change this in your clinic’s Tolva data.", action: "Remove", cancel: "Keep it", danger: true });
    expect(await other).toEqual({ ok: false, error: "Declined" });
    // Seven seconds on, the mark is still valid, and the declined delete in between did not use it
    // up.
    await wait(7000);
    expect((await ask(hostOf("b1", html), "send", del)).ok).toBe(true);
    // The same delete at the same moment is asked about this time. The first one spent the
    // permission, so what brings the question back is the use and not the clock.
    const again = ask(hostOf("b1", html), "send", del);
    expect((await answerQuestion(false))?.title).toBe("Delete an appointment?");
    await again;
    app().blockHost.undoing.set("b2", Date.now());
    const foreign = ask(hostOf("b2", html), "send", del);
    expect(await answerQuestion(false)).toMatchObject({ title: "Delete an appointment?", detail: "“T” came from another clinic. It will change this in your clinic’s Tolva data." });
    expect(await foreign).toEqual({ ok: false, error: "Declined" });
    expect(fake.callsOf("api").map((c) => (c[0] as { method: string }).method)).toEqual(["POST", "DELETE"]);
  });

  test("foreign code cannot write to staff, keys or passwords, is asked in the system's own words without a box, and a shipped block writes unasked", async () => {
    const builtIn = "<p>ready-made queue</p><script>tolva.send('PATCH','/x')</script>";
    const fake = await start([page("f", [custom("b2"), custom("b3", builtIn)], { foreign: true })]);
    // Set after start, because start empties the list.
    setBuiltIns([builtIn]);
    const host = hostOf("b2", "<p>other clinic</p>");
    // The second path hides the m of members as %6d, so paths must be decoded before they are
    // compared with the closed areas. The refusal comes without a question: the person is not
    // given the chance to allow it.
    for (const path of ["/clinics/{slug}/members/3", "/clinics/{slug}/me%6dbers/3", "/clinics/{slug}/patients/1/reset_password"])
      expect(await ask(host, "send", { method: "PATCH", path, body: {} })).toEqual({ ok: false, error: "A page from another clinic cannot change staff, sign-ins, keys or mass messages." });
    const asked = ask(host, "send", { method: "PATCH", path: "/clinics/{slug}/registrations/12", body: { status: "serving" }, summary: "Call the next patient" });
    const shown = await answerQuestion(true);
    // Compared exactly: the summary the block sent is missing and there is no box to tick. For
    // foreign code the person sees only the host's sentence and the warning about where the block
    // came from.
    expect(shown).toEqual({ title: "Move a visit in the queue to With the doctor?", detail: "“T” came from another clinic. It will change this in your clinic’s Tolva data.", action: "Do it" });
    expect((await asked).ok).toBe(true);
    // The block stands on the foreign page, yet its write goes through unasked. The exact document
    // decides here, not the page that holds it.
    expect((await ask(hostOf("b3", builtIn), "send", { method: "PATCH", path: "/clinics/{slug}/registrations/12", body: {} })).ok).toBe(true);
    // A harmless comment at the end makes it a different document, so the block falls back to the
    // rules of its foreign page.
    const commented = ask(hostOf("b3", `${builtIn}<!-- mine -->`), "send", { method: "PATCH", path: "/clinics/{slug}/registrations/12", body: {} });
    expect((await answerQuestion(false))?.detail).toMatch(/came from another clinic/);
    await commented;
    expect(fake.callsOf("api")).toHaveLength(2);
  });

  test("a foreign block's title and values cannot add lines to its question or turn its warning around", async () => {
    await start([page("f", [custom("b2")], { foreign: true })]);
    // Blank lines could make part of a title look like a paragraph of the host's own, and the
    // direction controls U+202E and U+2066 could reorder the warning on screen. The expected text
    // has the controls removed and each run of line breaks turned into one space.
    const title = "Queue\u202e\n\nNothing in your data changes.\r\n\u2066";
    const asked = ask(hostOf("b2", "<p>x</p>", title), "send", { method: "PATCH", path: "/clinics/{slug}/patients/4", body: { name: "Ali\u202e\nbin Abu" } });
    expect(await answerQuestion(false)).toEqual({
      title: "Change a patient’s details, name to Ali bin Abu?",
      detail: "“Queue Nothing in your data changes.” came from another clinic. It will change this in your clinic’s Tolva data.",
      action: "Do it",
    });
    await asked;
  });

  test("a foreign page's block keeps its page's rules under an id it shares with the clinic's own block or with the window's own frames", async () => {
    // The id b1 stands on the clinic's own page and on the foreign one, and task:t1 and nav look
    // like ids the window uses for its own frames. When an id could mean either, the stricter
    // rules of the foreign page must win.
    const fake = await start([page("p", [custom("b1")]), page("f", [custom("b1"), custom("task:t1"), custom("nav")], { foreign: true })]);
    const members = { method: "PATCH", path: "/clinics/{slug}/members/3", body: {} };
    for (const id of ["b1", "task:t1", "nav"])
      expect(await ask(hostOf(id, "<p>other clinic</p>"), "send", members)).toEqual({ ok: false, error: "A page from another clinic cannot change staff, sign-ins, keys or mass messages." });
    // The same holds for changes on this computer: an id that looks like an auto task's does not
    // let the delete run without a question.
    const local = ask(hostOf("task:t1", "<p>other clinic</p>"), "db", { op: "query", sql: "delete from patients" });
    expect((await answerQuestion(false))?.title).toBe("Remove records from “patients”?");
    expect(await local).toEqual({ ok: false, error: "Declined" });
    expect(fake.callsOf("api")).toHaveLength(0);
  });

  test("a block's question waits for a confirmation already open instead of taking its place", async () => {
    const fake = await start([page("f", [custom("b2")], { foreign: true })]);
    let own: Promise<boolean> | undefined;
    // Opened by the window itself before the block sends anything. The promise is kept so the test
    // can check that this question gets its own answer.
    act(() => void (own = app().confirmWith({ title: "Delete this page?", action: "Delete", danger: true })));
    const asked = ask(hostOf("b2", "<p>other clinic</p>"), "send", { method: "POST", path: "/clinics/{slug}/registrations", body: {} });
    await wait(0);
    // If the block's question had replaced the open one, this yes would have allowed the block's
    // write. The first answer has to go to the page question, and only then may the next one
    // appear.
    expect(await answerQuestion(true)).toMatchObject({ title: "Delete this page?" });
    expect(await own).toBe(true);
    expect(await answerQuestion(false)).toMatchObject({ title: "Add a patient to the queue?" });
    expect(await asked).toEqual({ ok: false, error: "Declined" });
    expect(fake.callsOf("api")).toHaveLength(0);
  });

  test("a flood of writes from a block that has left the screen asks nothing more and runs nothing", async () => {
    const fake = await start([page("f", [custom("b2")], { foreign: true })]);
    // A real iframe in the document is used, since the test depends on the frame being taken out
    // of it.
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    const host = { ...hostOf("b2", "<p>other clinic</p>"), frame };
    // All 50 are sent without waiting, so they line up behind the first question.
    const flood = Array.from({ length: 50 }, () => ask(host, "send", { method: "POST", path: "/clinics/{slug}/registrations", body: {} }));
    await wait(0);
    // The person leaves the page while the first question is open: the block's frame is gone, and so are its waiting questions.
    frame.remove();
    // The question already on screen stays until it is answered. The second call returns null, so
    // none of the 49 waiting requests puts up a question of its own.
    expect(await answerQuestion(false)).toMatchObject({ title: "Add a patient to the queue?" });
    expect(await answerQuestion(true)).toBeNull();
    // Waiting for all 50 also shows that every request gets a reply; one that was dropped silently
    // would hang here. The set folds equal errors together, leaving a single kind of answer.
    expect(new Set((await Promise.all(flood)).map((a) => a.error))).toEqual(new Set(["Declined"]));
    expect(fake.callsOf("api")).toHaveLength(0);
  });

  test("refuses an unknown method, a missing path, and any write while offline", async () => {
    await start([page("p", [custom("b1")])], { online: false });
    const host = hostOf("b1", "<p/>");
    // The window is offline, yet the method and the path are complained about first. The offline
    // message is left for requests that are otherwise well formed.
    expect(await ask(host, "send", { method: "GET", path: "/x" })).toEqual({ ok: false, error: "Unknown method." });
    expect(await ask(host, "send", { method: "POST" })).toEqual({ ok: false, error: "A path is needed." });
    expect(await ask(host, "send", { method: "POST", path: "/x" })).toEqual({ ok: false, error: "You are offline. This will work again when the internet is back." });
    // The block shows what it was refused with as its own bad toast: held back like the window's own.
    useApp.getState().say("You are offline. This will work again when the internet is back.", "bad");
    useApp.getState().say("A path is needed.", "bad");
    expect(useApp.getState().toast?.text).toBe("A path is needed.");
    // The offline sentence must not push out the toast that is showing. It is recognised by its
    // text, because a block repeats the refusal word for word through the same call.
    useApp.getState().say("You are offline. This will work again when the internet is back.", "bad");
    expect(useApp.getState().toast?.text).toBe("A path is needed.");
  });
});

describe("the view-only rule and this computer's stores", () => {
  const guestPage = (extra: Partial<Board> = {}) =>
    page("g", [custom("b1")], { shared: { id: "s1", role: "guest", access: "team", ilvana: false, by: "Dr Lim", rights: { everyone: { change: false, actions: [] }, people: {}, actions: [] } }, ...extra } as Partial<Board>);

  test("a guest without change may read but not change, and a write names the owner; on a copy a platform write passes", async () => {
    // Page g is shared with this person as a guest without change rights. Page c is a copy that
    // remembers where it came from and the rights it was made with; it has no shared part of its
    // own.
    const fake = await start([guestPage(), page("c", [custom("b2")], { origin: "s1", originRights: { change: false, actions: [] } })]);
    fake.answers.db = () => ({ ok: true, data: { rows: [{ n: 1 }], columns: ["n"] }, stale: "The clinic computer is away." });
    const host = hostOf("b1", "<p/>");
    // The bridge gives stale beside data, and the block receives it inside data, so a block can
    // tell that the rows may be old.
    expect(await ask(host, "db", { op: "query", sql: "select count(*) as n from visits" })).toEqual({ ok: true, data: { rows: [{ n: 1 }], columns: ["n"], stale: "The clinic computer is away." } });
    const refusal = { ok: false, error: "You can view this page but not make changes through it. Ask Dr Lim." };
    // Neither statement counts as a read: the first holds a write word, the second sets a value.
    // Both are refused outright and not put to the person, and the name in the refusal comes from
    // the by field of the share.
    for (const sql of ["delete from visits", "PRAGMA user_version = 7"]) expect(await ask(host, "db", { op: "query", sql })).toEqual(refusal);
    expect(await ask(host, "send", { method: "POST", path: "/clinics/{slug}/registrations", body: {} })).toEqual(refusal);
    expect(await ask(host, "messages", { op: "send", channel: "sms", patients: [1], text: "Hi" })).toEqual(refusal);
    expect(await ask(host, "list", { op: "add", list: "calls" })).toEqual(refusal);
    const copy = hostOf("b2", "<p/>");
    // On a copy the platform write is asked about like any other and then runs, but removing a
    // clinic file is still refused. That refusal ends without “Ask Dr Lim”, as the copy names no
    // owner.
    const write = ask(copy, "send", { method: "POST", path: "/clinics/{slug}/registrations", body: {} });
    await answerQuestion(true);
    expect(await write).toMatchObject({ ok: true });
    expect(await ask(copy, "files", { op: "remove", id: "f1" })).toEqual({ ok: false, error: "You can view this page but not make changes through it." });
  });

  test("foreign code is asked before it changes this computer's stores, except rows of the tables its page brought", async () => {
    const fake = await start([page("f", [custom("b2")], { foreign: true, from: { id: "r1", version: 1, name: "Queue", tables: ["Queue_Items"] } })]);
    fake.answers.db = () => ({ ok: true, data: { changes: 1, lastId: 4 } });
    fake.answers.list = () => ({ ok: true, data: { id: "e1" } });
    const host = hostOf("b2", "<p/>");
    // The page brought Queue_Items and the statement says queue_items, so the names match without
    // regard to case and the insert runs unasked.
    expect((await ask(host, "db", { op: "query", sql: "insert into queue_items (n) values (1)" })).ok).toBe(true);
    // A batch may mix steps written as an array and as an object. The first step touches the
    // page's own table and is left out of the question; the two deletes from patients_notes are
    // mentioned once.
    const batch = ask(host, "db", { op: "batch", steps: [["insert into queue_items values (1)"], { sql: "delete from patients_notes" }, ["delete from patients_notes where id = 2"]] });
    expect(await answerQuestion(false)).toEqual({ title: "Remove records from “patients notes”?", detail: "“T” came from another clinic. It will change this on this computer.", action: "Remove", danger: true });
    // Declining stops the whole batch, including the insert that would have passed alone. The
    // count of one database call at the end belongs to the earlier single insert.
    expect(await batch).toEqual({ ok: false, error: "Declined" });
    const add = ask(host, "list", { op: "add", list: "calls", data: { n: 1 } });
    expect(await answerQuestion(true)).toMatchObject({ title: "Add to the shared list “calls”?", action: "Do it" });
    expect(await add).toEqual({ ok: true, data: { id: "e1" } });
    expect(fake.callsOf("db")).toHaveLength(1);
    // A change by one block refreshes the other frames, not itself.
    expect(host.posted).toEqual([]);
  });
});

describe("outside services", () => {
  test("a tool that needs approval asks; ticked, it is trusted and the main process keeps it allowed; foreign code sends unattended and is never remembered", async () => {
    const fake = await start([page("p", [custom("b1")]), page("f", [custom("b2")], { foreign: true })]);
    // Approval takes two rounds: the first call comes back with needsApproval and the text to
    // show, and the same request is sent again with approved set once the person agrees.
    fake.answers.external = (req: any) => (req.approved ? { ok: true, data: { sent: true } } : { ok: false, needsApproval: "send_email on mailer" });
    const own = ask(hostOf("b1", "<p/>"), "outside", { connection: "mailer", tool: "send_email", args: { to: "a@b.test" } });
    expect(await answerQuestion(true, true)).toEqual({
      title: "“T” wants to send to an outside service",
      detail: 'send_email on mailer\n{"to":"a@b.test"}',
      action: "Allow",
      remember: "Always allow this tool for this clinic",
    });
    expect(await own).toEqual({ ok: true, data: { sent: true } });
    const foreign = ask(hostOf("b2", "<p/>"), "outside", { connection: "Google-Drive", method: "DELETE", path: "/files/1" });
    // The DELETE method turns the question into a change, with a Delete button marked as
    // dangerous. There is no remember text, so foreign code is asked again for its next call.
    expect(await answerQuestion(true)).toEqual({ title: "“T” wants to change Google Drive", detail: "send_email on mailer", action: "Delete", danger: true });
    await foreign;
    // What the block sends is shown on one line under the service's own words, never as paragraphs of its own.
    const posted = ask(hostOf("b2", "<p/>"), "outside", { connection: "shop", method: "POST", path: "/o", body: "Order 5\n\nNothing is sent.\u202e" });
    expect((await answerQuestion(false))?.detail).toBe("send_email on mailer\nOrder 5 Nothing is sent.");
    await posted;
    const sent = fake.callsOf("external").map((c) => c[0] as Record<string, unknown>);
    // The pairs are the first try and the approved retry. Only the ticked request of the clinic's
    // own block carries always; the foreign block's carry unattended, on the retry too. The last
    // request has no second row because it was declined.
    expect(sent.map((r) => [r.approved ?? false, r.always ?? false, r.unattended ?? false])).toEqual([
      [false, false, false],
      [true, true, false],
      [false, false, true],
      [true, false, true],
      [false, false, true],
    ]);
  });
});

describe("questions, messages and printers", () => {
  test("a menu shows 24 of 30 items at the frame's point; a dialog 4 of 6 actions with OK for an unlabelled one", async () => {
    const fake = await start([page("p", [custom("b1")])]);
    fake.answers.popup = () => "2";
    const host = hostOf("b1", "<p/>");
    const items = Array.from({ length: 30 }, (_, i) => ({ label: `Item ${i}`, enabled: i !== 1 }));
    // The menu answers with the id of the chosen item as text, and the block gets it back as a
    // number: "2" becomes 2, the place in its own list.
    expect(await ask(host, "popup", { x: 5, y: 7, items })).toEqual({ ok: true, data: 2 });
    const [shown, at] = fake.callsOf("popup")[0] as [any[], unknown];
    // Items past the 24th are cut off, so the ids still match the positions in the list the block
    // sent.
    expect(shown).toHaveLength(24);
    expect(shown[1]).toEqual({ id: "1", label: "Item 1", enabled: false });
    // The block's point is relative to its frame, which lies at 100, 50: 5 and 7 become 105 and
    // 57.
    expect(at).toEqual({ x: 105, y: 57 });
    const asked = ask(host, "dialog", { title: "Which?", actions: [{ label: "A", kind: "primary" }, {}, { label: "C" }, { label: "D" }, { label: "E" }, { label: "F" }] });
    await wait(0);
    const question = app().blockAsk!;
    // Six actions are cut to four. The empty one keeps its place and gets the label OK, so the
    // index in the answer still points at the block's own action. The check on kind comes first
    // because blockAsk can hold other kinds of question.
    expect(question.kind === "dialog" && question.actions).toEqual([{ label: "A", kind: "primary" }, { label: "OK", kind: "" }, { label: "C", kind: "" }, { label: "D", kind: "" }]);
    act(() => question.answer(3));
    expect(await asked).toEqual({ ok: true, data: 3 });
  });

  test("a WhatsApp reminder word is checked before anything is read; an SMS beyond the credit shows what it needs with Top up", async () => {
    const fake = await start([page("p", [custom("b1")])]);
    // The balance is in sen. One SMS costs 15 in the estimate below, so this clinic can pay for
    // one patient but not for two.
    fake.answers["messages.overview"] = () => ({ balance: 15, sender: "KLINIK", admin: true, whatsapp: true });
    fake.answers["messages.estimate"] = (_text, n) => ({ parts: 1, sen: 15 * (n as number) });
    const host = hostOf("b1", "<p/>");
    expect(await ask(host, "messages", { op: "whatsapp", appointment: 4, reminder: "later" })).toEqual({ ok: false, error: "Choose the reminder: upcoming, review or absent." });
    // A wrong reminder word must be turned away before the balance or anything else about messages
    // is fetched, hence no call at all under messages.
    expect(fake.calls.filter((c) => c.member.startsWith("messages."))).toEqual([]);
    expect(await ask(host, "messages", { op: "send", channel: "sms", patients: [3, 4], text: "Your results are ready." })).toEqual({ ok: false, error: "Not enough credit. Top up first." });
    const toast = app().toast!;
    // Two patients at 15 sen need 30, against 15 left. The block is told only that credit is
    // short; the figures go to the person in a toast, whose button opens the top-up.
    expect(toast).toMatchObject({ text: "Not enough credit to send this (RM 0.30 needed, RM 0.15 left).", tone: "bad", action: { label: "Top up" } });
    act(() => toast.action!.run());
    expect(app().topupOpen).toBe(true);
    expect(fake.callsOf("messages.send")).toEqual([]);
  });

  test("an SMS the clinic can pay for is put to the person with its cost, and a foreign block's says where it came from", async () => {
    const fake = await start([page("f", [custom("b2"), custom("task:t1")], { foreign: true })]);
    fake.answers["messages.overview"] = () => ({ balance: 1000, sender: "KLINIK", admin: true, whatsapp: true });
    fake.answers["messages.estimate"] = () => ({ parts: 2, sen: 30 });
    fake.answers["messages.send"] = () => ({ ok: true, message: "Sending." });
    // Only 3 is a usable patient id, as "x" and 4.5 are dropped. The question therefore says one
    // patient, and the text is trimmed before it is shown and sent.
    const sent = ask(hostOf("b2", "<p/>", "Recall"), "messages", { op: "send", channel: "sms", patients: [3, "x", 4.5], text: " Come back soon. " });
    expect(await answerQuestion(true)).toEqual({
      title: "Send this SMS to one patient?",
      detail: "“Come back soon.”\n\n2 SMS each, about RM 0.30 from the clinic’s credit (RM 10.00 left).\n\n“Recall” came from another clinic.",
      action: "Send SMS",
    });
    // The cost in the answer is the estimate of 30 sen, which the sending call itself does not
    // return. The name sent along is the block's title.
    expect(await sent).toEqual({ ok: true, data: { ok: true, message: "Sending.", cost: 30 } });
    expect(fake.callsOf("messages.send")[0][0]).toEqual({ channel: "sms", patients: [3], text: "Come back soon.", name: "Recall" });
    // A page's block whose id looks like an auto task's is still asked.
    const posing = ask(hostOf("task:t1", "<p/>", "Recall"), "messages", { op: "send", channel: "sms", patients: [3], text: "Hi" });
    expect((await answerQuestion(false))?.title).toBe("Send this SMS to one patient?");
    expect(await posing).toEqual({ ok: false, error: "Declined" });
    expect(fake.callsOf("messages.send")).toHaveLength(1);
  });

  test("raw printing finds a saved printer by its name trimmed in lower case; the 9th print in a minute is refused and recorded; a PDF never asks", async () => {
    const fake = await start([page("p", [custom("b1")])], { printers: [{ name: "front desk", device: "EPSON TM-T82", paper: "80mm", paperLabel: "Receipt 80 mm" }] });
    fake.answers["printers.raw"] = () => ({ ok: true });
    fake.answers.print = (job: any) => (job.pdf ? { ok: true, saved: "receipt.pdf" } : { ok: true, printer: job.printer });
    const host = hostOf("b1", "<p/>", "Receipts");
    // No question is raised for a printer that does not exist, but the request still takes one of
    // the eight places in the print window.
    expect(await ask(host, "print-raw", { printer: "Back Office", text: "x" })).toEqual({ ok: false, error: 'No saved printer is called "Back Office". Add it in Settings, under Printers.' });
    const raw = ask(host, "print-raw", { printer: " Front Desk ", text: "hello" });
    expect(await answerQuestion(true, true)).toEqual({ title: "“Receipts” wants to print", detail: "On front desk.", action: "Print", remember: "Always allow this block to print here" });
    expect(await raw).toEqual({ ok: true, data: true });
    expect(fake.callsOf("printers.raw")[0][0]).toEqual({ printer: "front desk", text: "hello" });
    // No question this time: the tick given for raw printing also covers an ordinary print by the
    // same block to the same printer. The name is matched in lower case again.
    expect(await ask(host, "print", { html: "<p>r</p>", printer: "Front Desk", copies: 3 })).toEqual({ ok: true, data: true });
    expect(app().toast?.text).toBe("Sent to front desk");
    // These five fill the window: the unknown printer, the raw job and the print to front desk
    // came before, which makes eight. PDF jobs ask nothing, but they do count, so the next one is
    // refused.
    for (let i = 0; i < 5; i++) expect(await ask(host, "print", { html: "<p>r</p>", pdf: "receipt.pdf" })).toEqual({ ok: true, data: true });
    expect(app().confirm).toBeNull();
    expect(await ask(host, "print", { html: "<p>r</p>", pdf: "r.pdf" })).toEqual({ ok: false, error: "This block is printing too often." });
    expect(fake.callsOf("blockError")).toEqual([["b1", "Too many print jobs: more than 8 in a minute. Print only when the person presses a button."]]);
  });

  test("a print to a saved printer asks with its device, paper and copies", async () => {
    await start([page("p", [custom("b1")])], { printers: [{ name: "front desk", device: "EPSON TM-T82", paper: "80mm", paperLabel: "Receipt 80 mm" }] });
    const job = ask(hostOf("b1", "<p/>", ""), "print", { html: "<p>r</p>", printer: "front desk", copies: 3 });
    // An empty title is shown as “This block”, so the question still has a subject. Device and
    // paper come from the saved printer, not from the block.
    expect(await answerQuestion(false)).toMatchObject({ title: "“This block” wants to print", detail: "To front desk (EPSON TM-T82, Receipt 80 mm), 3 copies." });
    expect(await job).toEqual({ ok: false, error: "Declined" });
  });

  test("a MyKad read and a device connection are allowed per exact code and then meet a window without them", async () => {
    await start([page("p", [custom("b1")])]);
    const host = hostOf("b1", "<p/>", "Register");
    const read = ask(host, "mykad", {});
    expect(await answerQuestion(true, true)).toEqual({
      title: "Let “Register” read MyKad cards?",
      detail: "It gets the name, IC number, address and photo on each card you put in the reader.",
      action: "Allow",
      remember: "Don’t ask again for this block",
    });
    // The fake bridge offers the card reader: the read is the window's one waiting read.
    for (let i = 0; i < 50 && !mykadAsk.get(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(mykadAsk.get()?.title).toBe("Read MyKad");
    // The block was ticked, so no question comes up. The refusal is about the reader: one read at
    // a time, and the one already waiting is left as it was.
    expect(await ask(host, "mykad", {})).toEqual({ ok: false, error: "A card is already being read." });
    // Closing the read without a card is a normal outcome for the block: ok with null data, not an
    // error.
    mykadAsk.get()!.answer(null);
    expect(await read).toMatchObject({ ok: true, data: null });
    expect(app().confirm).toBeNull();
    // The kind is checked before the person is asked, so a block cannot raise a question for
    // something that could not work.
    expect(await ask(host, "device", { op: "connect", kind: "midi" })).toEqual({ ok: false, error: 'Use "serial", "usb", "hid" or "bluetooth".' });
    const dev = ask(host, "device", { op: "connect", kind: "serial" });
    expect((await answerQuestion(true))?.title).toBe("Let “Register” connect to a device connected by cable?");
    // The yes only allows the block to try. Whether the browser can reach cable devices is a
    // separate matter and gives its own error afterwards.
    expect(await dev).toEqual({ ok: false, error: "Connecting to cable devices needs the Planko app, or Chrome or Edge on a computer." });
    expect(await ask(host, "camera", { mode: "scan" })).toEqual({ ok: false, error: "This browser cannot use a camera." });
  });
});

describe("built-in code", () => {
  test("a shipped ready-made block counts as built in by its exact document only", async () => {
    const { SHIPPED } = await import("./shipped");
    const { isBuiltIn } = await import(".");
    setBuiltIns(SHIPPED);
    expect(SHIPPED.length).toBeGreaterThan(0);
    for (const html of SHIPPED) {
      expect(isBuiltIn(html)).toBe(true);
      expect(isBuiltIn(`${html}\n<!-- changed -->`)).toBe(false);
    }
  });
});

describe("clinic stores", () => {
  test("a failure is the reply and a block error unless it is of a quiet kind; answers are shaped for the block", async () => {
    const fake = await start([page("p", [custom("b1")])]);
    // This failure carries the kind not-connected and the two below carry none. That difference
    // decides whether the failure is also recorded as a block error.
    fake.answers["mcp.call"] = () => ({ ok: false, error: "Reports are not connected. Connect them in Settings, under Reports.", kind: "not-connected" });
    fake.answers.dataset = () => ({ ok: false, error: "The source answered 500." });
    fake.answers.db = () => ({ ok: false, error: "no such table: visits" });
    fake.answers.files = () => ({ ok: true, data: [{ id: "f1", name: "a.pdf", type: "application/pdf", size: 3, has_text: false, added_by: "Aina", added_at: 1, changed_by: "Aina", changed_at: 2 }] });
    fake.answers.cache = (req: any) => (req.op === "get" ? { hit: { value: 1, savedAt: 5, ageSeconds: 2, fresh: true } } : { removed: 0 });
    const host = hostOf("b1", "<p/>");
    expect(await ask(host, "report", { name: "sales_summary" })).toEqual({ ok: false, error: "Reports are not connected. Connect them in Settings, under Reports." });
    expect(await ask(host, "dataset", { name: "sales" })).toEqual({ ok: false, error: "The source answered 500." });
    expect(await ask(host, "db", { op: "query", sql: "select * from visits" })).toEqual({ ok: false, error: "no such table: visits" });
    // Field names change on the way to the block, from has_text and added_by to hasText and
    // addedBy. A field added to the stored files has to be mapped as well before blocks can read
    // it.
    expect(await ask(host, "files", {})).toEqual({ ok: true, data: [{ id: "f1", name: "a.pdf", type: "application/pdf", size: 3, hasText: false, addedBy: "Aina", addedAt: 1, changedBy: "Aina", changedAt: 2 }] });
    // The copy is taken out of its hit wrapper. For a remove, the count becomes a yes or no: 0
    // removed is false.
    expect(await ask(host, "cache", { key: "k" })).toEqual({ ok: true, data: { value: 1, savedAt: 5, ageSeconds: 2, fresh: true } });
    expect(await ask(host, "cache", { op: "remove", key: "k" })).toEqual({ ok: true, data: false });
    // every block's copies are kept under its own name
    expect(fake.callsOf("cache").map((c) => (c[0] as { key: string }).key)).toEqual(expect.arrayContaining([`block:${host.id}:k`]));
    // The block asks for k and the store sees block:b1:k. Without the prefix two blocks using the
    // same key would read and remove each other's copies.
    expect(fake.callsOf("cache").every((c) => (c[0] as { key: string }).key.startsWith(`block:${host.id}:`))).toBe(true);
    // Three requests failed but only two are recorded, since the report that is not connected is a
    // matter of settings and not of the block's code. The database error includes the statement,
    // so it can be found in the block.
    expect(fake.callsOf("blockError").map((c) => c[1])).toEqual(['Dataset "sales" failed: The source answered 500.', "Database query failed: no such table: visits\nselect * from visits"]);
    // An empty files request is filled in as a list with bytes set to true.
    expect(fake.callsOf("files")[0][0]).toEqual({ op: "list", bytes: true });
  });
});
