/*
 * Checks the share rules directly and, through rendered components, the share dialog, its People
 * list and picker, and the opening of a shared link. The component tests run against a fake
 * bridge: a helper boots the app with the dialog closed, sets the bridge's answers, then opens the
 * dialog by writing to the store. Each test then fires events and reads the result from the
 * screen, from the store or from the calls the fake recorded. The short waits between those steps
 * let pending answers arrive before anything is checked.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { Access, Board } from "../../shared/model";
import type { LocalSources } from "../../bridge/types";
import { page } from "../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { ShareDialog } from "./ShareDialog";
import { OpenShared } from "./OpenShared";
import { Confirm } from "../ui/Confirm";
import { useApp } from "../store";
import { initialChoices, initials, isDirty, relayShown, roleWord, rowLabel, withGrant, type ShareChoices } from "./rules";
import { setLang } from "../lang";

renderingHooks();

const ID = "Ab3_-defghijklmnopqrst";
/**
 * The base for every local answer: it names nothing and `any` is false, so on its own it never
 * brings up the data switch. Tests spread it and override one field, which keeps the cause of each
 * result plain.
 */
const none: LocalSources = { datasets: [], connections: [], lists: [], tables: [], any: false, serving: false };
/**
 * `answers` and `relay` are absent unless `extra` brings them, which lets a row test how a missing
 * field is read. `extra` is spread last, so it can also replace `access`. The `as const` marks
 * keep the literal types the page's share record needs.
 */
const owner = (extra: object = {}) => ({ shared: { id: ID, role: "owner" as const, access: "team" as const, ilvana: false, ...extra } });

describe("dirty and the data switch", () => {
  // The same values `initialChoices` gives a page never shared. The first row below is therefore
  // dirty only because there is no share record, not because a choice differs.
  const team: ShareChoices = { access: "team", ilvana: false, relay: false, answers: true };
  // Columns are title, page, choices, whether the People list changed, and the expected result. In
  // the row where answers do not count, the choice is true and the record has none, yet the result
  // is false, because `isDirty` compares answers only while the chosen access is team. The guest
  // row has a share record, but `ownShare` returns null for any role except owner, so it counts as
  // never shared.
  test.each([
    ["a page never shared", page("p"), team, false, true],
    ["a team share unchanged", page("p", [], owner({ answers: true })), team, false, false],
    ["a team share with its questions switched off", page("p", [], owner({ answers: true })), { ...team, answers: false }, false, true],
    ["a record without answers counts as off", page("p", [], owner()), { ...team, answers: false }, false, false],
    ["a changed People list of a team share", page("p", [], owner({ answers: true })), team, true, true],
    ["a changed People list no longer counts once public", page("p", [], owner({ access: "public" })), { ...team, access: "public", answers: false }, true, false],
    ["answers do not count for a public share", page("p", [], owner({ access: "public" })), { ...team, access: "public" }, false, false],
    ["ilvana switched on", page("p", [], owner({ answers: true })), { ...team, ilvana: true }, false, true],
    ["relay switched on", page("p", [], owner({ answers: true })), { ...team, relay: true }, false, true],
    ["access to public", page("p", [], owner({ answers: true })), { ...team, access: "public" }, false, true],
    ["a guest page is never its own share", page("p", [], { shared: { id: ID, role: "guest", access: "team", ilvana: false } }), team, false, true],
  ] as [string, Board, ShareChoices, boolean, boolean][])("%s", (_case, board, choices, people, dirty) => {
    expect(isDirty(board, choices, people)).toBe(dirty);
  });

  // The two ways a local answer can matter, kept apart: `any` is true with no names here, while
  // the next constant has a name with `any` false. A name shows the switch for both kinds of
  // access, `any` only for team.
  const any = { ...none, any: true };
  const uses = { ...none, tables: ["stock"] };
  // A null answer gives no names and no `any`, so the switch stays hidden until the answer comes.
  // In the last row nothing local is named and access is public; the record's own `relay` alone
  // keeps the switch showing.
  test.each([
    ["nothing local, not relayed", page("p"), "team", none, false],
    ["before the local answer", page("p"), "team", null, false],
    ["the page uses a table", page("p"), "public", uses, true],
    ["the clinic keeps something, team", page("p"), "team", any, true],
    ["the clinic keeps something, public", page("p"), "public", any, false],
    ["a relayed page whatever it uses", page("p", [], owner({ relay: true })), "public", none, true],
  ] as [string, Board, "team" | "public", LocalSources | null, boolean][])("relay shown: %s", (_case, board, access, local, shown) => {
    expect(relayShown(board, { ...team, access }, local)).toBe(shown);
  });

  // The second record has no `answers`, and it opens with questions off. Only a page without its
  // own share gets the default of true; a record must say true itself.
  test("a page never shared opens as a team share, Ilvana off, questions on; a shared one from its record", () => {
    expect(initialChoices(page("p"))).toEqual({ access: "team", ilvana: false, relay: false, answers: true });
    expect(initialChoices(page("p", [], owner({ access: "public", ilvana: true, relay: true })))).toEqual({ access: "public", ilvana: true, relay: true, answers: false });
  });
});

// Only a final dot is removed before a word is looked up among the titles, so "Dr." is dropped,
// while "Dato'" keeps its apostrophe, matches no title and supplies the D. "Sri" is dropped, and L
// comes from "Lim". "bin" is no title, so it gives the B of "AB". An empty name splits into one
// empty word, which fails the letter test and leaves the dot.
test.each([
  ["Dr Ahmad bin Ali", "AB"],
  ["Dr. Mrs", "·"],
  ["12 34B", "·"],
  ["Siti 3rd Aminah", "SA"],
  ["  aina   rahman ", "AR"],
  ["Dato' Sri Lim", "DL"],
  ["", "·"],
])("initials of %j are %s", (name, want) => {
  expect(initials(name)).toBe(want);
});

/**
 * Member 7 stands for the signed-in person. The others count from id 100 and name 01, so "Staff
 * 07" has id 106. Their roles alternate between "Nurse" and "nurse", which the picker must treat
 * as two roles. The two-digit padding keeps a search for one number from matching several names.
 */
const staff = (n: number, extra: object[] = []) => ({
  list: [
    { id: 7, name: "Aina Rahman", role: "admin", roles: ["admin"], active: true },
    ...Array.from({ length: n }, (_, i) => ({ id: 100 + i, name: `Staff ${String(i + 1).padStart(2, "0")}`, role: i % 2 ? "nurse" : "Nurse", roles: [], active: true })),
    ...extra,
  ],
});

/**
 * `members` is unknown rather than a list so that a test can pass an error answer instead.
 */
async function openShare(board: Board, local: LocalSources = none, members: unknown = staff(3)) {
  const fake = await bootAndRender(
    <>
      <ShareDialog />
      <Confirm />
    </>,
    [board],
    { shareFor: null },
  );
  // The answers must be in place before `shareFor` names the page, since the dialog asks for them
  // once it is open.
  fake.answers["share.local"] = () => local;
  fake.answers["access.members"] = () => members;
  fake.answers["share.publish"] = () => ({ url: `https://planko.test/p/${ID}` });
  act(() => useApp.setState({ shareFor: board.id }));
  await wait(0);
  return fake;
}

/**
 * A function, so that each check reads the store afresh after an event. It relies on the page
 * under test being the first board.
 */
const pageAccess = () => app().workspace!.boards[0].access;
/**
 * The name becomes a regular expression, so part of a switch's label is enough. It throws when no
 * switch or more than one matches; checks for absence use `queryByRole` instead.
 */
const sw = (name: string) => screen.getByRole("switch", { name: new RegExp(name) }) as HTMLInputElement;

describe("the share dialog", () => {
  test("a page never shared: My team, Ilvana off, questions on, the data switch on once the local answer names a table; Create link publishes", async () => {
    const fake = await openShare(page("p"), { ...none, tables: ["stock"] });
    expect(screen.getByRole("radio", { name: "My team" }).getAttribute("aria-checked")).toBe("true");
    // The initial choices have relay off. The third switch is on because the local answer names a
    // table, and the publish call below carries that value though nobody touched the switch.
    expect([sw("change it with Ilvana").checked, sw("ask Ilvana").checked, sw("Share data").checked]).toEqual([false, true, true]);
    fireEvent.click(screen.getByRole("button", { name: "Create link" }));
    await wait(0);
    expect(fake.callsOf("share.publish")).toEqual([["p", { access: "team", ilvana: false, answers: true, relay: true }]]);
  });

  test("Anyone with the link hides the People list and the questions switch, and publishes answers false", async () => {
    const fake = await openShare(page("p"), { ...none, any: true });
    expect(screen.getByText("People")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Anyone with the link" }));
    expect(screen.queryByText("People")).toBeNull();
    expect(screen.queryByRole("switch", { name: /ask Ilvana/ })).toBeNull();
    // The clinic keeps something but this page uses none of it: the switch goes, and relay false is sent.
    expect(screen.queryByRole("switch", { name: /Share data/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Create link" }));
    await wait(0);
    // Questions started as true for this page; choosing public sends false even though the switch
    // was hidden, not switched off.
    expect(fake.callsOf("share.publish")[0][1]).toEqual({ access: "public", ilvana: false, answers: false, relay: false });
  });

  test("a shared page shows its link on the service and Done; a switch changed shows Update sharing, switched back the link again", async () => {
    await openShare(page("p", [], owner({ answers: true })));
    // Nothing has been published in this test, so the link comes from the share record's id, not
    // from the fake publish answer.
    expect(screen.getByText(`https://planko.tolva.my/p/${ID}`)).toBeTruthy();
    fireEvent.click(sw("change it with Ilvana"));
    expect(screen.queryByText(`https://planko.tolva.my/p/${ID}`)).toBeNull();
    expect(screen.getByRole("button", { name: "Update sharing" })).toBeTruthy();
    // Whether there is something to update is judged by comparing with the record, not by
    // remembering a click, so switching back brings Done and the link back.
    fireEvent.click(sw("change it with Ilvana"));
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
    expect(screen.getByText(`https://planko.tolva.my/p/${ID}`)).toBeTruthy();
  });

  test("a relayed page says whether it is serving, and asks again on each serving event", async () => {
    const fake = await openShare(page("p", [], owner({ relay: true, answers: true })));
    expect(screen.getByText(/Connecting…/)).toBeTruthy();
    // The new answer is set before the event is emitted, because the event makes the dialog ask
    // again and that request must find it.
    fake.answers["share.local"] = () => ({ ...none, serving: true });
    fake.emit("share.onServing");
    await wait(0);
    expect(screen.getByText(/Your Planko is serving it now\./)).toBeTruthy();
  });

  test("Stop sharing asks first; no does nothing, yes stops", async () => {
    const fake = await openShare(page("p", [], owner({ answers: true })));
    fireEvent.click(screen.getByRole("button", { name: "Stop sharing" }));
    await wait(0);
    expect(screen.getByRole("alertdialog", { name: "Stop sharing “P”?" })).toBeTruthy();
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    await wait(0);
    expect(fake.callsOf("share.stop")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Stop sharing" }));
    await wait(0);
    // Searched within the confirmation, since the share dialog behind it has a button with the
    // same name.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Stop sharing" }));
    await wait(0);
    expect(fake.callsOf("share.stop")).toEqual([["p"]]);
  });
});

describe("the People list", () => {
  test("plain: one everyone row that can make changes; view only stores a record, back again removes it", async () => {
    await openShare(page("p"));
    const select = screen.getByRole("combobox", { name: "What Everyone at Klinik Utama can do" }) as HTMLSelectElement;
    expect(select.value).toBe("change");
    expect(screen.getByText("Anyone at Klinik Utama can open it.")).toBeTruthy();
    fireEvent.change(select, { target: { value: "view" } });
    expect(pageAccess()).toEqual({ grants: [{ who: "everyone", change: false, actions: [] }], actions: [] });
    fireEvent.change(select, { target: { value: "change" } });
    // Everyone with changes and no actions is what `isPlain` accepts, and it is stored as no
    // record at all, not as an equal one.
    expect(pageAccess()).toBeUndefined();
  });

  test("taken off: a record with no rows, and the list says nobody else can open it", async () => {
    await openShare(page("p"));
    fireEvent.click(screen.getByRole("button", { name: "Take Everyone at Klinik Utama off" }));
    // An empty record is not the same as none: `accessOf` fills in the everyone row only when
    // `access` is missing, so empty grants really mean nobody else.
    expect(pageAccess()).toEqual({ grants: [], actions: [] });
    expect(screen.getByText("Only the people below can open it.")).toBeTruthy();
    expect(screen.getByText("Nobody else can open it. Add people below.")).toBeTruthy();
  });

  test("a gone person is faded; rows stand everyone, roles, people; ticks show the actions held", async () => {
    // Stored in the reverse of the order shown, so the check on names proves the sorting. Id 55 is
    // not among the staff ids 7 and 100 to 102, which makes that row a gone person.
    const access: Access = {
      grants: [
        { who: "person", id: 55, name: "Farid Left", change: false, actions: [] },
        { who: "role", id: "nurse", change: true, actions: ["refund"] },
        { who: "everyone", change: false, actions: [] },
      ],
      actions: [{ key: "refund", label: "Approve refunds", about: "Marks a refund as approved" }],
    };
    await openShare(page("p", [], { access }));
    const names = [...document.querySelectorAll(".people-row .people-name")].map((n) => n.textContent);
    expect(names).toEqual(["You", "Everyone at Klinik Utama", "Everyone who is nurse", "Farid Left"]);
    expect(screen.getByText("Can change data · Approve refunds")).toBeTruthy();
    expect(screen.getByText("No longer at Klinik Utama").closest(".people-row")!.className).toContain("gone");
    fireEvent.click(screen.getByRole("button", { name: "1 more" }));
    const group = screen.getByRole("group", { name: "What else they can do" });
    fireEvent.click(within(group).getByRole("checkbox", { name: /Approve refunds/ }));
    // The role row is at index 1 both as stored and among the sorted grants, so this proves the
    // tick was removed but not which of the two orders the index came from.
    expect(pageAccess()!.grants[1].actions).toEqual([]);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("group", { name: "What else they can do" })).toBeNull();
  });

  test("the picker offers neither a role already given nor the everyone row once there; a grant with the same who and id replaces the old one at the end", async () => {
    const access: Access = { grants: [{ who: "role", id: "Nurse", change: true, actions: [] }, { who: "everyone", change: true, actions: [] }], actions: [] };
    await openShare(page("p", [], { access }));
    fireEvent.click(screen.getByRole("button", { name: "Add people or a role" }));
    await wait(0);
    const offered = [...document.querySelectorAll(".picker-option .people-name")].map((o) => o.textContent);
    // The staff hold "Nurse", "admin" and "nurse", in that plain text order. "Nurse" is already
    // given and is left out by exact spelling, so "nurse" is still offered.
    expect(offered.slice(0, 2)).toEqual(["Everyone who is admin", "Everyone who is nurse"]);
    fireEvent.mouseDown(screen.getByText("Everyone who is nurse"));
    expect(pageAccess()!.grants.map((g) => g.id ?? "everyone")).toEqual(["Nurse", "everyone", "nurse"]);
    // Called directly because the picker hides roles already given and so cannot replace one. The
    // old row leaves index 0 and the new one lands after everyone.
    expect(withGrant(access, { who: "role", id: "Nurse", change: false, actions: [] }).grants).toEqual([
      { who: "everyone", change: true, actions: [] },
      { who: "role", id: "Nurse", change: false, actions: [] },
    ]);
  });
});

describe("the picker", () => {
  // The page starts with an empty record, so the everyone option is on offer and nobody is left
  // out for already having a row.
  async function openPicker(members: unknown = staff(45)) {
    const fake = await openShare(page("p", [], { access: { grants: [], actions: [] } }), none, members);
    fireEvent.click(screen.getByRole("button", { name: "Add people or a role" }));
    await wait(0);
    return { fake, field: screen.getByRole("combobox", { name: "Find a person or a role" }) };
  }
  // Gives -1 when no option is marked as selected, so a lost highlight fails the checks instead of
  // passing as the first row.
  const highlighted = () => screen.getAllByRole("option").findIndex((o) => o.getAttribute("aria-selected") === "true");

  test("shows 30 options, the arrow keys stop at the 30th and the first, and the signed-in person is never offered", async () => {
    const { field } = await openPicker();
    const options = screen.getAllByRole("option");
    // `pickOptions` returns 44 here: everyone, three roles, and 40 of the 45 other members, where
    // its own limit stops it. The list then shows only the first 30.
    expect(options).toHaveLength(30);
    // Everyone, the two roles as written (letter case counts), then people.
    expect(options.slice(0, 3).map((o) => o.querySelector(".people-name")!.textContent)).toEqual(["Everyone at Klinik Utama", "Everyone who is Nurse", "Everyone who is admin"]);
    expect(screen.queryByText("Aina Rahman")).toBeNull();
    // Forty presses go past the 29 steps between the ends. A highlight that wrapped around would
    // stop at index 10 going down, not at 29.
    for (let i = 0; i < 40; i++) fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(highlighted()).toBe(29);
    for (let i = 0; i < 40; i++) fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(highlighted()).toBe(0);
    fireEvent.change(field, { target: { value: "staff 07" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(pageAccess()!.grants).toEqual([{ who: "person", id: 106, name: "Staff 07", change: false, actions: [] }]);
    expect(screen.queryByRole("combobox", { name: "Find a person or a role" })).toBeNull();
  });

  test("Escape closes only the picker; the share dialog stays", async () => {
    const { field } = await openPicker();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("combobox", { name: "Find a person or a role" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Share this page" })).toBeTruthy();
    expect(app().shareFor).toBe("p");
  });

  test("a staff list error shows its sentence and Try again, which asks again forced; only the everyone row can be added", async () => {
    const { fake } = await openPicker({ error: "The staff list could not be loaded." });
    expect(screen.getByText("The staff list could not be loaded.")).toBeTruthy();
    // `textContent` joins the label and the note without a space. With no usable staff list there
    // are no roles or members to offer, so this one option remains.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Everyone at Klinik UtamaAnyone who signs in to this clinic"]);
    fake.answers["access.members"] = () => staff(2);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await wait(0);
    // The argument says whether the request is forced. The single false also shows that opening
    // the dialog and then the picker asked for the list only once.
    expect(fake.callsOf("access.members")).toEqual([[false], [true]]);
    expect(screen.getByText("Staff 01")).toBeTruthy();
  });
});

describe("opening a shared page", () => {
  // `info` is spread last so a test can add or replace fields of the peeked page. An empty `link`
  // opens the paste form instead of a page's details.
  async function openLink(info: object, link = ID) {
    const fake = await bootAndRender(<OpenShared />, [page("p")], { sharedLink: null });
    fake.answers["share.peek"] = () => ({ info: { id: ID, name: "Queue", by: "Aina", from: "Klinik Utama", access: "team", ilvana: false, relay: false, blocks: 2, ...info } });
    fake.answers["share.add"] = () => ({ boardId: "p" });
    act(() => useApp.setState({ sharedLink: { link } }));
    await wait(0);
    return fake;
  }

  test("a page already here: the sentence and Open page, and no toast after opening", async () => {
    const fake = await openLink({ have: "p" });
    expect(screen.getByText(/It is already in your pages\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open page" }));
    await wait(0);
    // The add call is made even for a page already here; `have` changes the sentence, the button
    // and the toast, not the request.
    expect(fake.callsOf("share.add")).toEqual([[ID]]);
    expect(app().sharedLink).toBeNull();
    expect(app().toast).toBeFalsy();
  });

  test("a page with relay warns whose computer the figures come from; adding it says so", async () => {
    await openLink({ relay: true });
    expect(screen.getByText("Some figures come from Aina’s computer. They show while Aina has Planko open, and the last ones seen stay for a while after.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add page" }));
    await wait(0);
    // The toast takes the name from the peeked info, not from the board that `share.add` returns.
    // `toMatchObject` leaves room for other fields on the toast.
    expect(app().toast).toMatchObject({ text: "Added “Queue”" });
  });

  test("the paste form's Continue is disabled for spaces only; Cancel forgets the pending link", async () => {
    const fake = await openLink({}, "");
    const field = screen.getByRole("textbox", { name: "Link" });
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(fake.callsOf("share.seen")).toHaveLength(1);
    expect(app().sharedLink).toBeNull();
  });
});

describe("role names in the interface language", () => {
  // "Nurse" is looked up as "nurse", and the Malay word gets a capital because the role was
  // written with one. "Front desk lead" is not among the platform's role names, so it comes back
  // unchanged in both languages.
  test.each([
    ["admin", "admin", "pentadbir"],
    ["Nurse", "Nurse", "Jururawat"],
    ["Front desk lead", "Front desk lead", "Front desk lead"],
  ])("the role %s reads %s in English and %s in Malay", (role, en, malay) => {
    expect(roleWord(role)).toBe(en);
    setLang("ms");
    try {
      expect(roleWord(role)).toBe(malay);
      expect(rowLabel({ who: "role", id: role }, "Klinik Utama")).toBe(`Semua yang berperanan ${malay}`);
    } finally {
      // The language is shared by the whole module, so it is put back even when a check fails;
      // otherwise later cases would read Malay text.
      setLang("en");
    }
  });
});
