/*
 * Renders the sign-in screen and the clinic picker against a fake bridge and checks what they
 * draw, which bridge calls they make and what ends up in the store; a few pure helpers are checked
 * directly. A test scripts the replies in `fake.answers`, drives the screen with events, then
 * reads the recorded calls through `callsOf`. The store is one object shared by all the tests and
 * is not reset between them, so a test that renders has its session set first. Replies whose
 * timing matters are promises the test settles by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import type { Company } from "../bridge";
import { useApp } from "../store";
import { Login, startingServer } from "./Login";
import { Clinics, clinicKind } from "./Clinics";
import { isRunnerPage } from "./Runner";
import { configureBuild, resetBuild } from "../../shared/build";

/**
 * The order matters: the first entry is the server used when nothing valid is remembered, so the
 * second one stands for a deliberate choice.
 */
const TWO = [
  { label: "Tolva", url: "https://live.test" },
  { label: "Tolva test", url: "https://test.test" },
];
const user = { id: 1, email: "aina@demo.my", first_name: "Aina", last_name: "Rahman" };
/**
 * `extra` is spread last, so it can add flags or override the defaults. Two calls with the same
 * arguments give equal objects, which lets a test compare a recorded call with a freshly made
 * clinic.
 */
const clinic = (id: number, name: string, extra: Partial<Company> = {}): Company => ({ id, slug: `c${id}`, name, ...extra });

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge(null);
});
// The screens are unmounted first, while the bridge and any fake clock are still in place.
// Deleting the global then keeps one test's bridge from being found by the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { planko?: unknown }).planko;
});

describe("the sign-in screen's server choice", () => {
  // `choice` says whether the server list starts out visible. It is true only for a remembered
  // server that is in the list and is not the first; an unknown address falls back to the first
  // server with the list hidden.
  test.each([
    ["one server", "", [TWO[0]], { server: "https://live.test", choice: false }],
    ["two, first start", "", TWO, { server: "https://live.test", choice: false }],
    ["two, remembered second", "https://test.test", TWO, { server: "https://test.test", choice: true }],
    ["two, remembered unknown", "https://elsewhere.test", TWO, { server: "https://live.test", choice: false }],
  ])("%s", (_name, remembered, servers, expected) => {
    expect(startingServer(remembered, servers)).toEqual(expected);
  });

  test("with one server no choice shows even with Alt held", () => {
    useApp.setState({ servers: [TWO[0]], session: { server: "", user: null, company: null } });
    render(<Login />);
    fireEvent.keyDown(window, { key: "Alt", altKey: true });
    expect(screen.queryByLabelText("Server")).toBeNull();
  });

  test("with two servers the choice shows once Alt goes down and stays", () => {
    useApp.setState({ servers: TWO, session: { server: "", user: null, company: null } });
    render(<Login />);
    expect(screen.queryByLabelText("Server")).toBeNull();
    // The key here is "x" with the Alt flag set, so the flag on any key press is enough. The later
    // "y" without Alt must not hide the choice again.
    fireEvent.keyDown(window, { key: "x", altKey: true });
    expect(screen.getByLabelText("Server")).toBeTruthy();
    fireEvent.keyDown(window, { key: "y" });
    expect(screen.getByLabelText("Server")).toBeTruthy();
  });
});

describe("signing in", () => {
  test("a refusal shows under the password; typing the e-mail keeps it, typing the password clears it", async () => {
    useApp.setState({ servers: TWO, session: { server: "", user: null, company: null } });
    fake.answers.login = () => ({ error: "That email and password do not match." });
    render(<Login />);
    const email = screen.getByLabelText("Email") as HTMLInputElement;
    expect(document.activeElement).toBe(email);
    fireEvent.change(email, { target: { value: "aina@demo.my" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "wrong" } });
    // The async `act` lets the scripted login reply arrive and the screen redraw before the checks
    // below run.
    await act(async () => void fireEvent.submit(email.form!));
    expect(fake.callsOf("login")).toEqual([["https://live.test", "aina@demo.my", "wrong"]]);
    expect(screen.getByRole("alert").textContent).toBe("That email and password do not match.");
    expect(screen.getByLabelText("Password").getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(email, { target: { value: "aina@demo.my " } });
    expect(screen.getByRole("alert").textContent).toBe("That email and password do not match.");
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "wrong2" } });
    // The alert element stays in the page with empty text, and `getByRole` would throw if it were
    // gone.
    expect(screen.getByRole("alert").textContent).toBe("");
  });

  test("Forgot password? opens the build's dashboard page in the browser", () => {
    // The build settings outlive a single test, so they are put back in `finally`, even when a
    // check fails.
    configureBuild({ dashboard: "https://dash.example" });
    try {
      useApp.setState({ servers: TWO, session: { server: "", user: null, company: null } });
      render(<Login />);
      fireEvent.click(screen.getByText("Forgot password?"));
      expect(fake.callsOf("openExternal")).toEqual([["https://dash.example/signin/forgot"]]);
    } finally {
      resetBuild();
    }
  });

  test("a second press while signing in sends nothing more, and success hands the session to the store", async () => {
    useApp.setState({ servers: TWO, session: { server: "", user: null, company: null } });
    // `finish` gets its value only when the screen calls login and the promise is created. It must
    // not be called before the first submit.
    let finish!: (v: unknown) => void;
    fake.answers.login = () => new Promise((r) => (finish = r));
    render(<Login />);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "aina@demo.my" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "planko-demo" } });
    const form = (screen.getByLabelText("Email") as HTMLInputElement).form!;
    await act(async () => void fireEvent.submit(form));
    expect(screen.getByText("Signing in")).toBeTruthy();
    // The first login is still pending here, so this submit reaches a form that is already signing
    // in and the call count must stay at 1.
    await act(async () => void fireEvent.submit(form));
    expect(fake.callsOf("login")).toHaveLength(1);
    await act(async () => finish({ session: { server: "https://live.test", user, company: null } }));
    expect(useApp.getState().session.user).toEqual(user);
  });
});

describe("the clinic picker", () => {
  beforeEach(() => {
    // The clock is faked before anything renders, so the timers the picker starts are fake ones
    // that `settle` can move.
    vi.useFakeTimers();
    useApp.setState({ session: { server: "https://live.test", user, company: null } });
  });
  // Moves the fake clock by `ms` and lets pending promise callbacks run. With the default 0 no
  // time passes, yet replies that are ready still arrive and are drawn.
  const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const input = () => screen.getByPlaceholderText("Search your clinics") as HTMLInputElement;
  const names = () => [...document.querySelectorAll(".clinic-name")].map((n) => n.textContent);

  test("typing two letters and a third within 400 ms sends one search, for the three letters; clearing loads at once", async () => {
    fake.answers.clinics = (q) => ({ results: [clinic(1, `Klinik ${q || "all"}`)], more: false, count: 1 });
    render(<Clinics />);
    await settle();
    expect(screen.getByText("Which clinic, Aina?")).toBeTruthy();
    expect(fake.callsOf("clinics")).toEqual([["", 1]]);
    fireEvent.change(input(), { target: { value: "ab" } });
    await settle(300);
    fireEvent.change(input(), { target: { value: "abc " } });
    // "ab" was typed 300 ms before "abc ", so its own 400 ms would have run out 100 ms into this
    // wait. Still seeing one call at 399 ms proves that the second edit restarted the wait; one
    // more millisecond sends the search, with the trailing space trimmed.
    await settle(399);
    expect(fake.callsOf("clinics")).toHaveLength(1);
    await settle(1);
    expect(fake.callsOf("clinics")).toEqual([["", 1], ["abc", 1]]);
    expect(names()).toEqual(["Klinik abc"]);
    fireEvent.change(input(), { target: { value: "" } });
    await settle();
    expect(fake.callsOf("clinics").at(-1)).toEqual(["", 1]);
  });

  test("an answer for an older search that arrives after a newer one began changes nothing", async () => {
    // Holds the resolvers in call order: index 0 is the first load, index 1 the search for "amp".
    // Settling 1 before 0 makes the older answer arrive last.
    const waiting: ((v: unknown) => void)[] = [];
    fake.answers.clinics = () => new Promise((r) => waiting.push(r));
    render(<Clinics />);
    await settle();
    fireEvent.change(input(), { target: { value: "amp" } });
    await settle(400);
    await act(async () => waiting[1]({ results: [clinic(2, "Ampang")], more: false }));
    await act(async () => waiting[0]({ results: [clinic(1, "Old answer")], more: false }));
    expect(names()).toEqual(["Ampang"]);
  });

  test("Show more appends; a failure keeps the rows and Try again starts from page 1", async () => {
    // Page 1 succeeds and promises more, while any later page fails. Show more therefore asks for
    // page 2 and gets the error, and Try again succeeds because it asks for page 1.
    fake.answers.clinics = (_q, page) =>
      page === 1 ? { results: [clinic(1, "One"), clinic(2, "Two")], more: true } : { results: [], more: false, error: "Could not reach the server. Check the internet connection." };
    render(<Clinics />);
    await settle();
    fireEvent.click(screen.getByText("Show more"));
    await settle();
    expect(names()).toEqual(["One", "Two"]);
    expect(screen.getByRole("alert").textContent).toContain("Could not reach the server.");
    fireEvent.click(screen.getByText("Try again"));
    await settle();
    expect(fake.callsOf("clinics").at(-1)).toEqual(["", 1]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test.each([
    ["", "This account is not a member of any clinic yet. Ask your clinic admin to invite you."],
    ["zz", "No clinic matches “zz”."],
  ])("with no rows for %j it says so", async (q, sentence) => {
    fake.answers.clinics = () => ({ results: [], more: false });
    render(<Clinics />);
    await settle();
    // The empty search is the load made on showing the picker, so only "zz" needs typing and the
    // 400 ms wait.
    if (q) {
      fireEvent.change(input(), { target: { value: q } });
      await settle(400);
    }
    expect(screen.getByText(sentence)).toBeTruthy();
  });

  test("Up and Down move the highlight within the rows, Enter opens it, and a second choice waits for the first", async () => {
    fake.answers.clinics = () => ({ results: [clinic(1, "Ampang", { is_hq: true }), clinic(2, "Bangsar", { branch_of: 1 })], more: false });
    let finish!: (v: unknown) => void;
    fake.answers.selectClinic = () => new Promise((r) => (finish = r));
    render(<Clinics />);
    await settle();
    expect([...document.querySelectorAll(".clinic-kind")].map((n) => n.textContent)).toEqual(["Headquarters", "Branch"]);
    fireEvent.keyDown(input(), { key: "ArrowUp" });
    expect(screen.getByRole("option", { selected: true }).textContent).toContain("Ampang");
    fireEvent.keyDown(input(), { key: "ArrowDown" });
    // With two rows the second Down has nowhere to go. A highlight that wrapped round would be
    // back on Ampang, so Bangsar shows that it stops at the end, as Up does at the top.
    fireEvent.keyDown(input(), { key: "ArrowDown" });
    expect(screen.getByRole("option", { selected: true }).textContent).toContain("Bangsar");
    fireEvent.keyDown(input(), { key: "Enter" });
    // The choice of Bangsar is still unanswered, so this click must not reach the bridge. The
    // recorded call carries the whole clinic object, not just its id.
    fireEvent.click(screen.getByText("Ampang"));
    await settle();
    expect(fake.callsOf("selectClinic")).toEqual([[clinic(2, "Bangsar", { branch_of: 1 })]]);
    const ws = { nav: null, boards: [], activeId: null, chats: [], activeChatId: null };
    await act(async () => finish({ session: { server: "https://live.test", user, company: clinic(2, "Bangsar") }, workspace: ws }));
    expect(useApp.getState().session.company?.name).toBe("Bangsar");
  });

  test("signing out while a clinic opens keeps the person signed out when the clinic's answer comes", async () => {
    fake.answers.clinics = () => ({ results: [clinic(1, "Ampang")], more: false });
    let finish!: (v: unknown) => void;
    fake.answers.selectClinic = () => new Promise((r) => (finish = r));
    fake.answers.logout = () => ({ session: { server: "https://live.test", user: null, company: null } });
    render(<Clinics />);
    await settle();
    fireEvent.click(screen.getByText("Ampang"));
    fireEvent.click(screen.getByText("Sign out"));
    await settle();
    expect(useApp.getState().session.user).toBeNull();
    const ws = { nav: null, boards: [], activeId: null, chats: [], activeChatId: null };
    // This late answer carries a signed-in user and a clinic. The store must drop it, or it would
    // undo the sign-out that has already finished.
    await act(async () => finish({ session: { server: "https://live.test", user, company: clinic(1, "Ampang") }, workspace: ws }));
    expect(useApp.getState().session).toMatchObject({ user: null, company: null });
  });

  test("a row without a flag is a Clinic; a heading without a first name asks Which clinic?", async () => {
    // Neither `is_hq` nor `branch_of` is set, which leaves the plain kind.
    expect(clinicKind({})).toBe("Clinic");
    useApp.setState({ session: { server: "", user: { ...user, first_name: "" }, company: null } });
    fake.answers.clinics = () => ({ results: [], more: false });
    render(<Clinics />);
    await settle();
    expect(screen.getByText("Which clinic?")).toBeTruthy();
  });
});

test("only the fragment #runner names the runner page", () => {
  expect(isRunnerPage("#runner")).toBe(true);
  expect(isRunnerPage("")).toBe(false);
  // The fragment must match as a whole; a longer one that merely begins with it does not count.
  expect(isRunnerPage("#runner2")).toBe(false);
});
