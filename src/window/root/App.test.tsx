/*
 * Mounts App over a fake bridge and checks which screen shows: splash, sign-in, clinic picker or
 * shell. It also covers the classes App's state puts on the body and changes of language while
 * things load. Each test starts from fresh, which loads App and the store anew, so no store state
 * passes from one test to the next.
 */
import { afterEach, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { installFakeBridge } from "../test/fakeBridge";
import { page, workspace } from "../test/fixtures";

// The shell is its own screen with its own tests; here only where it mounts matters.
vi.mock("../shell/Shell", () => ({ Shell: () => <main data-shell="" /> }));

// Resetting modules leaves globals and the document alone, so the bridge and the body's classes
// are removed here. A class left behind would upset the checks that expect it to be absent.
afterEach(() => {
  cleanup();
  delete (globalThis as { planko?: unknown }).planko;
  document.body.className = "";
});

/**
 * The order matters: the bridge is in place before any module loads, and the reset comes before
 * both imports so that App and the test share one new store. A useApp imported at the top of the
 * file would be another instance, and setting its state would not reach this App.
 */
async function fresh(ws: Parameters<typeof installFakeBridge>[0]) {
  const fake = installFakeBridge(ws);
  vi.resetModules();
  const { App } = await import("./App");
  const { useApp } = await import("../store");
  return { fake, App, useApp };
}

test("an empty splash until booted, then sign-in; a change of language redraws it in Malay", async () => {
  const { fake, App, useApp } = await fresh(null);
  const { container } = render(<App />);
  expect(container.querySelector(".splash")).toBeTruthy();
  expect(container.textContent).toBe("");
  // An empty async act lets the pending boot settle; the splash has to be checked before it.
  await act(async () => {});
  expect(screen.getByText("Sign in to Tolva Planko")).toBeTruthy();
  expect(fake.callsOf("boot")).toHaveLength(1);
  await act(async () => useApp.getState().setLanguage("ms"));
  expect(screen.getByText("Log masuk ke Tolva Planko")).toBeTruthy();
  expect(document.body.classList.contains("has-clinic")).toBe(false);
});

test("a window set to Malay shows its first screen in Malay, never in English first; of two quick choices the later one stays", async () => {
  // A fresh window: the Malay table is not in yet.
  const { fake, App } = await fresh(null);
  fake.settings.lang = "ms";
  const texts: string[] = [];
  // The observer notes the body's text after each batch of changes, so an English screen that
  // showed only briefly would still be caught. Checking the final text alone would miss it.
  const watch = new MutationObserver(() => texts.push(document.body.textContent ?? ""));
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  render(<App />);
  await waitFor(() => expect(screen.getByText("Log masuk ke Tolva Planko")).toBeTruthy());
  watch.disconnect();
  expect(texts.filter((text) => text.includes("Sign in"))).toEqual([]);
  cleanup();
  // Another fresh window, in English: Malay chosen and then English before the table is in.
  const other = await fresh(null);
  await other.useApp.getState().boot();
  const { currentLang, malayLoaded } = await import("../lang");
  expect(malayLoaded()).toBe(false);
  // Neither call is awaited before the next, so the two overlap. The Malay table does finish
  // loading, and its late arrival must not undo the choice of English.
  const malay = other.useApp.getState().setLanguage("ms");
  const english = other.useApp.getState().setLanguage("en");
  await Promise.all([malay, english]);
  expect(malayLoaded()).toBe(true);
  expect([currentLang(), other.useApp.getState().lang, other.useApp.getState().langChoice]).toEqual(["en", "en", "en"]);
});

test("a change the main process sends while the Malay table loads is kept over the boot record", async () => {
  const { fake, App, useApp } = await fresh(workspace([page("a")]));
  (await import("../store")).startStore();
  fake.settings.lang = "ms";
  let sent = false;
  // Waits for the gap where the workspace is set but the store is not ready, and commits a second
  // board there. The flag is set before the commit, so a store update caused by the commit cannot
  // send another.
  const stop = useApp.subscribe((s) => {
    if (sent || !s.workspace || s.ready) return;
    sent = true;
    fake.commit((ws) => void ws.boards.push(page("b")));
  });
  const { container } = render(<App />);
  await waitFor(() => expect(container.querySelector("[data-shell]")).toBeTruthy());
  stop();
  // Proves the gap really occurred, so the board list below speaks for that case.
  expect(sent).toBe(true);
  expect(useApp.getState().workspace!.boards.map((b) => b.id)).toEqual(["a", "b"]);
});

test("with a clinic open the shell mounts and the body carries the clinic and chat marks", async () => {
  const { App, useApp } = await fresh(workspace([page("a")]));
  const { container } = render(<App />);
  await act(async () => {});
  expect(container.querySelector("[data-shell]")).toBeTruthy();
  expect(document.body.classList.contains("has-clinic")).toBe(true);
  expect(document.body.classList.contains("chat-open")).toBe(false);
  await act(async () => useApp.setState({ ilvanaOpen: true }));
  expect(document.body.classList.contains("chat-open")).toBe(true);
});

test("a change of language while the clinic picker shows clears the search and loads the first page again", async () => {
  const { fake, App, useApp } = await fresh(null);
  fake.answers.clinics = () => ({ results: [{ id: 1, slug: "c1", name: "Klinik Ampang" }], more: false });
  render(<App />);
  await act(async () => {});
  // A session with a user but no company brings up the clinic picker.
  await act(async () => useApp.setState({ session: { server: "https://live.test", user: { id: 1, email: "aina@demo.my", first_name: "Aina", last_name: "Rahman" }, company: null } }));
  const search = () => screen.getByRole("searchbox") as HTMLInputElement;
  fireEvent.change(search(), { target: { value: "amp" } });
  // Calls made so far are counted, so that only those after the language change are compared:
  // exactly one, with empty search text and page 1.
  const before = fake.callsOf("clinics").length;
  await act(async () => useApp.getState().setLanguage("ms"));
  await act(async () => {});
  expect(screen.getByText("Klinik yang mana, Aina?")).toBeTruthy();
  expect(search().value).toBe("");
  expect(fake.callsOf("clinics").slice(before)).toEqual([["", 1]]);
});
