/*
 * Checks which paths count as risky, how placeholders in a path are filled, and what running an
 * action sends, asks and says. The first two are plain calls on text. The action tests boot the
 * app on one page over a fake bridge, then read the recorded api calls and the app's open question
 * and toast. Booting has to come before the run, since the page's sharing and origin decide
 * whether the write is refused, questioned or sent.
 */
import { describe, expect, it } from "vitest";
import type { Board } from "../../../shared/model";
import { app, renderingHooks, wait } from "../../test/render";
import { installFakeBridge } from "../../test/fakeBridge";
import { page, workspace } from "../../test/fixtures";
import { runAction } from "./actions";
import { fillPath, isRisky } from "../data/paths";

describe("isRisky", () => {
  // Whole segments decide, not beginnings: "members" is risky but "membership_cards" is not.
  // Letter case, a trailing slash, a missing leading slash and percent escapes must not hide a
  // word, so "me%6dbers" counts as "members". An escape that cannot be decoded, as in "%E0%A4%A",
  // counts as risky.
  it.each([
    ["/clinics/{slug}/members/3", true],
    ["/clinics/abc/me%6dbers/3", true],
    ["/clinics/abc/MEMBERS", true],
    ["/users/7/", true],
    ["companies/101", true],
    ["/clinics/abc/staff/permissions", true],
    ["/clinics/abc/connect/blasts", true],
    ["/connect/abc/blast_events", false],
    ["/clinics/abc/settings/api-keys", true],
    ["/clinics/abc/settings/api_key", true],
    ["/clinics/abc/settings/apikeys", true],
    ["/clinics/abc/webhooks/2", true],
    ["/clinics/abc/patients/9/reset_password", true],
    ["/clinics/abc/x?next=%74oken", true],
    ["/clinics/abc/registrations/%E0%A4%A", true],
    ["/clinics/abc/registrations/12", false],
    ["/clinics/abc/membership_cards", false],
    ["/clinics/abc/appointments/9", false],
    // The main process trims the path and cuts a whole address down to its path before sending.
    [" /users/7", true],
    ["\t/companies/101", true],
    ["https://tolva.example/users/7", true],
    ["https://tolva.example/clinics/abc/registrations/12", false],
  ])("%j → %s", (path, risky) => {
    expect(isRisky(path)).toBe(risky);
  });
});

describe("fillPath", () => {
  it("encodes each value as one segment and leaves the placeholders it lacks", () => {
    // The slash and question mark inside the value become %2F and %3F, so it cannot add a segment
    // or start a query. {slug} stays because the values given hold none.
    expect(fillPath("/clinics/{slug}/registrations/{row.pid}/", { row: { pid: "a/b?c" } })).toBe("/clinics/{slug}/registrations/a%2Fb%3Fc/");
    // Braces in a value are encoded too, so a row holding "{slug}" cannot turn into a placeholder
    // for a later filling.
    expect(fillPath("/x/{row.id}/{today}", { row: { id: "{slug}#1" } })).toBe("/x/%7Bslug%7D%231/{today}");
    expect(fillPath("/x/{row.n}/{row.none}", { row: { n: 12 } })).toBe("/x/12/{row.none}");
  });
});

describe("runAction", () => {
  renderingHooks();

  // The api answer is set before the app boots, and succeeds unless a test gives its own. A test
  // may boot again to change the page or the answer; each boot installs a new fake with its own
  // record of calls.
  async function boot(board: Board, answer: (req: any) => unknown = () => ({ ok: true, status: 200, data: {} })) {
    const fake = installFakeBridge(workspace([board]));
    fake.answers.api = answer;
    await app().boot();
    return fake;
  }
  const remove = { label: "Remove", method: "DELETE" as const, path: "/clinics/{slug}/registrations/{row.pid}" };
  // It carries no question of its own, so on an ordinary page it is sent straight away.
  const patch = { label: "Serve", method: "PATCH" as const, path: "/clinics/{slug}/registrations/{row.pid}", body: { status: "serving", note: "{row.note}" } };

  it("sends the filled path and body, each path value as one segment", async () => {
    const fake = await boot(page("p"));
    expect(await runAction(patch, { row: { pid: "a/b?c", note: "hi" } })).toBe(true);
    // The outer list holds the calls and the inner one a call's arguments. Only the path value is
    // encoded; the note goes into the body as it is.
    expect(fake.callsOf("api")).toEqual([[{ method: "PATCH", path: "/clinics/{slug}/registrations/a%2Fb%3Fc", body: { status: "serving", note: "hi" } }]]);
    expect(app().confirm).toBeNull();
  });

  it("asks a DELETE without a question as '<label>?' in danger, and a decline sends and says nothing", async () => {
    const fake = await boot(page("p"));
    // The run is not awaited yet: it settles only after the question is answered, so awaiting it
    // here would never finish. The zero wait lets the question open first.
    const run = runAction(remove, { row: { pid: 5 } });
    await wait(0);
    expect(app().confirm).toMatchObject({ title: "Remove?", action: "Remove", danger: true });
    app().confirm!.answer(false);
    expect(await run).toBe(false);
    expect(fake.callsOf("api")).toEqual([]);
    // A decline gives false just as a failure does, but leaves no toast, since the person chose
    // it.
    expect(app().toast).toBeNull();
  });

  it("asks its own question filled with the row, and not as danger for a change", async () => {
    await boot(page("p"));
    const run = runAction({ ...patch, confirm: "Call {row.name} in?" }, { row: { pid: 5, name: "Aina" } });
    await wait(0);
    // The row's name fills the title, while the confirming button keeps the action's label. A
    // PATCH is not marked as danger, unlike the DELETE above.
    expect(app().confirm).toMatchObject({ title: "Call Aina in?", action: "Serve", danger: false });
    app().confirm!.answer(true);
    expect(await run).toBe(true);
  });

  it("says the answer's sentence on failure, or 'That did not work.' without one", async () => {
    await boot(page("p"), () => ({ ok: false, status: 400, data: null, error: "That visit is paid." }));
    expect(await runAction(patch, { row: { pid: 1 } })).toBe(false);
    expect(app().toast).toMatchObject({ text: "That visit is paid.", tone: "bad" });
    // The same status family without an error sentence shows the fallback text.
    await boot(page("p"), () => ({ ok: false, status: 500, data: null }));
    expect(await runAction(patch, { row: { pid: 1 } })).toBe(false);
    expect(app().toast).toMatchObject({ text: "That did not work.", tone: "bad" });
  });

  it("refuses a guest's copy without change, naming the owner when the share does", async () => {
    // What counts is `you.change`, not the guest role: the last case below keeps the role, turns
    // change on and is sent.
    const shared = { id: "s1", role: "guest" as const, access: "team" as const, ilvana: true, by: "Dr Aina", you: { change: false, actions: [] } };
    const fake = await boot(page("p", [], { shared }));
    expect(await runAction(patch, { row: { pid: 1 } })).toBe(false);
    expect(app().toast).toMatchObject({ text: "You can view this page but not make changes through it. Ask Dr Aina.", tone: "bad" });
    await boot(page("p", [], { shared: { ...shared, by: undefined } }));
    expect(await runAction(patch, { row: { pid: 1 } })).toBe(false);
    expect(app().toast?.text).toBe("You can view this page but not make changes through it.");
    expect(fake.callsOf("api")).toEqual([]);
    // A guest whose grant allows change writes as anyone would.
    await boot(page("p", [], { shared: { ...shared, you: { change: true, actions: [] } } }));
    expect(await runAction(patch, { row: { pid: 1 } })).toBe(true);
  });

  it("on another clinic's page refuses a risky path and asks every other write, a lane move included", async () => {
    const fake = await boot(page("p", [], { foreign: true }));
    // A risky path on a foreign page is refused outright; no question is opened that could allow
    // it.
    expect(await runAction({ ...patch, path: "/clinics/{slug}/members/{row.pid}" }, { row: { pid: 3 } })).toBe(false);
    expect(app().toast?.text).toBe("A page from another clinic cannot change staff, sign-ins, keys or mass messages.");
    expect(fake.callsOf("api")).toEqual([]);
    // The action has no question, yet the foreign page makes one from its label, with the block's
    // title in the detail. The value for {lane} comes from beside the row, as a lane move passes
    // it.
    const move = runAction({ label: "Move to Serving", method: "PATCH", path: "/clinics/{slug}/registrations/{row.pid}", body: { status: "{lane}" } }, { row: { pid: 3 }, lane: "serving" }, { title: "Queue" });
    await wait(0);
    expect(app().confirm).toMatchObject({
      title: "Move to Serving?",
      detail: "“Queue” came from another clinic. It will change this in your clinic’s Tolva data.",
      danger: false,
    });
    app().confirm!.answer(true);
    expect(await move).toBe(true);
    expect(fake.callsOf("api")[0][0]).toMatchObject({ body: { status: "serving" } });
  });
});
