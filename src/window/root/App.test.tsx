import { afterEach, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge } from "../test/fakeBridge";
import { page, workspace } from "../test/fixtures";

// The shell is its own screen with its own tests; here only where it mounts matters.
vi.mock("../shell/Shell", () => ({ Shell: () => <main data-shell="" /> }));

afterEach(() => {
  cleanup();
  delete (globalThis as { planko?: unknown }).planko;
  document.body.className = "";
});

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
  await act(async () => {});
  expect(screen.getByText("Sign in to Tolva Planko")).toBeTruthy();
  expect(fake.callsOf("boot")).toHaveLength(1);
  await act(async () => useApp.getState().setLanguage("ms"));
  expect(screen.getByText("Log masuk ke Tolva Planko")).toBeTruthy();
  expect(document.body.classList.contains("has-clinic")).toBe(false);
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
  await act(async () => useApp.setState({ session: { server: "https://live.test", user: { id: 1, email: "aina@demo.my", first_name: "Aina", last_name: "Rahman" }, company: null } }));
  const search = () => screen.getByRole("searchbox") as HTMLInputElement;
  fireEvent.change(search(), { target: { value: "amp" } });
  const before = fake.callsOf("clinics").length;
  await act(async () => useApp.getState().setLanguage("ms"));
  await act(async () => {});
  expect(screen.getByText("Klinik yang mana, Aina?")).toBeTruthy();
  expect(search().value).toBe("");
  expect(fake.callsOf("clinics").slice(before)).toEqual([["", 1]]);
});
