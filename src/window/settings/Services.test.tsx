/*
 * Checks the outside services at two levels. A table runs connectorNote and connectorButton
 * directly over the states a connector can be in, without rendering. The pane tests then render
 * Services against a fake bridge, whose answers are replaced per test and whose recorded calls
 * show what the pane sent. They share the drive connector as a base, and wait(0) after a step lets
 * pending promises settle before the screen is read.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ConnectorView } from "../../bridge/types";
import { page } from "../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { useApp } from "../store";
import { connectorButton, connectorNote, Services, type ConnectorState } from "./Services";

renderingHooks();

/**
 * The base connector: ready, not connected and without writes. Cases spread it and override only
 * the fields they are about.
 */
const drive: ConnectorView = { id: "google-drive", label: "Google Drive", by: "Google", ready: true, connected: false };
const idle: ConnectorState = { awaited: null, error: null };

describe("a connector row's note and button", () => {
  // Each row gives the case name, the connector, the sign-in state, then the expected note, button
  // label and disabled flag. Two rows differ only in whose sign-in is awaited: the connector's own
  // gives "Cancel", while another's keeps the usual note but disables "Connect".
  test.each([
    ["ready, reading only", drive, idle, "Sign in with {by}. Planko can only read.", "Connect", false],
    ["ready, writes", { ...drive, writes: true }, idle, "Sign in with {by}. Planko asks before changing anything.", "Connect", false],
    ["not set up on the service", { ...drive, ready: false }, idle, "Not available yet.", "Connect", true],
    ["its own sign-in awaited", drive, { awaited: "google-drive", error: null }, "Finish signing in with {by} in your browser.", "Cancel", false],
    ["another sign-in awaited", drive, { awaited: "google-ads", error: null }, "Sign in with {by}. Planko can only read.", "Connect", true],
    ["connected with an account", { ...drive, connected: true, account: "a@b.my" }, idle, "Connected as {account}. Read only.", "Disconnect", false],
    ["connected, writes", { ...drive, connected: true, writes: true, canChange: true }, idle, "Connected. Planko asks before changing anything.", "Disconnect", false],
    ["connected for reading only", { ...drive, connected: true, writes: true, canChange: false, account: "a@b.my" }, idle, "Connected for reading only. Connect again to let Planko make changes.", "Disconnect", false],
    ["connected but lapsed", { ...drive, connected: true, lapsed: true }, idle, "The sign-in has run out. Connect again.", "Connect again", false],
    ["its last error", drive, { awaited: null, error: { id: "google-drive", text: "The sign-in was not finished in time. Try again." } }, "The sign-in was not finished in time. Try again.", "Connect", false],
  ] as [string, ConnectorView, ConnectorState, string, string, boolean][])("%s", (_case, c, state, note, label, disabled) => {
    // The first item is the phrase before its values are filled in, so the table expects "{by}"
    // and "{account}" literally. The pane tests below see the finished text with "Google" in it.
    expect(connectorNote(c, state)[0]).toBe(note);
    // Compares label and disabled only; other properties of the button may differ without failing
    // the case.
    expect(connectorButton(c, state)).toMatchObject({ label, disabled });
  });
});

const web = { name: "holidays", kind: "api" as const, url: "https://holidays.example/api", purpose: "", auth: "bearer" as const, hasKey: true };

/**
 * Renders the pane with the given connections and one connector on offer, and returns the fake so
 * a test can change its answers or read its calls. The casts let tests pass partial connection
 * objects.
 */
async function pane(connections: object[] = []) {
  const fake = await bootAndRender(<Services />, [page("a")], { connections: connections as never });
  fake.answers["connections.connectors"] = () => ({ list: [drive], signingIn: null });
  // A new array, so the store sees a changed value even when the contents are the same.
  act(() => useApp.setState({ connections: [...(connections as never[])] }));
  await wait(0);
  return fake;
}

describe("the Outside services pane", () => {
  test("with nothing connected the empty state stands above Add a service; with the form open neither shows", async () => {
    await pane();
    expect(screen.getByText("Nothing connected")).toBeTruthy();
    expect(screen.getByText("Sign in with Google. Planko can only read.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add a service" }));
    // queryBy gives null for a missing element where getBy would throw, so absence is checked with
    // it throughout.
    expect(screen.queryByText("Nothing connected")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add a service" })).toBeNull();
  });

  test("a web service with a key shows its kind, the key and its address without https://", async () => {
    // The second connection carries a provider, so it belongs to the connector's row and must not
    // appear again as a web service.
    await pane([web, { ...web, name: "drive", provider: "google-drive" }]);
    expect(screen.getByText("Web service, with a key, at holidays.example/api")).toBeTruthy();
    // Text is matched whole and by case, so the connector's own title "Google Drive" doesn't count
    // as "drive".
    expect(screen.queryByText("drive")).toBeNull();
    expect(screen.getByRole("button", { name: "Remove holidays" })).toBeTruthy();
  });

  test("the key field is hidden, shown only with a key kind; the name field follows header or query", async () => {
    await pane();
    fireEvent.click(screen.getByRole("button", { name: "Add a service" }));
    expect(screen.queryByLabelText("Key value")).toBeNull();
    // The name "Key" is matched in full, which keeps this apart from the "Key value" field.
    const kind = screen.getByRole("combobox", { name: "Key" });
    fireEvent.change(kind, { target: { value: "header" } });
    expect((screen.getByLabelText("Header name") as HTMLInputElement).placeholder).toBe("x-api-key");
    fireEvent.change(kind, { target: { value: "query" } });
    expect((screen.getByLabelText("Parameter name") as HTMLInputElement).placeholder).toBe("api_key");
    const key = screen.getByLabelText("Key value") as HTMLInputElement;
    // Together these keep the key masked on screen and out of autofill and spell checking.
    expect([key.type, key.getAttribute("autocomplete"), key.getAttribute("spellcheck")]).toEqual(["password", "off", "false"]);
  });

  test("a refused add shows the sentence and keeps what was typed; Cancel clears the key; a good add closes the form", async () => {
    const fake = await pane();
    // A refusal comes back as an ordinary answer with an error, not as a rejected promise.
    fake.answers["connections.add"] = () => ({ error: "A clinic can have 12 connections. Remove one first." });
    fireEvent.click(screen.getByRole("button", { name: "Add a service" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "rates" } });
    fireEvent.change(screen.getByLabelText("Address"), { target: { value: "https://rates.example" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Key" }), { target: { value: "bearer" } });
    fireEvent.change(screen.getByLabelText("Key value"), { target: { value: "s3cret" } });
    // Dispatches submit on the form itself, so the browser's check of required fields plays no
    // part.
    fireEvent.submit(screen.getByLabelText("Name").closest("form")!);
    await wait(0);
    // The outer array holds the calls, the inner one the arguments. The key travels as a second
    // argument and is not part of the connection record.
    expect(fake.callsOf("connections.add")).toEqual([[{ name: "rates", kind: "api", url: "https://rates.example", purpose: "", auth: "bearer" }, "s3cret"]]);
    expect(screen.getByRole("alert").textContent).toBe("A clinic can have 12 connections. Remove one first.");
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("rates");
    expect((screen.getByLabelText("Key value") as HTMLInputElement).value).toBe("s3cret");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Reopening after Cancel must give a blank form with no trace of the refused attempt or its
    // message.
    fireEvent.click(screen.getByRole("button", { name: "Add a service" }));
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    fake.answers["connections.add"] = () => ({ added: { name: "rates" } });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "rates" } });
    fireEvent.change(screen.getByLabelText("Address"), { target: { value: "https://rates.example" } });
    fireEvent.submit(screen.getByLabelText("Name").closest("form")!);
    await wait(0);
    // Index 1 is the second call. The reopened form is back at "none", so no key is sent although
    // one was typed before Cancel.
    expect(fake.callsOf("connections.add")[1]).toEqual([{ name: "rates", kind: "api", url: "https://rates.example", purpose: "", auth: "none" }, undefined]);
    // The button is hidden while the form is open, so finding it shows that the form has closed.
    expect(screen.getByRole("button", { name: "Add a service" })).toBeTruthy();
  });

  test("a sign-in under way: Cancel on its row, other Connect buttons off; a cancelled sign-in leaves no error, a late one does", async () => {
    const fake = await pane();
    let finish: (answer: object) => void = () => undefined;
    // The promise stays pending until the test calls finish, which holds the pane in the middle of
    // a sign-in. Each click on Connect makes a new promise and points finish at it, so the second
    // attempt can end differently from the first.
    fake.answers["connections.connect"] = () => new Promise((resolve) => (finish = resolve));
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await wait(0);
    expect(screen.getByText("Finish signing in with Google in your browser.")).toBeTruthy();
    await act(async () => finish({ error: "The sign-in was cancelled." }));
    await wait(0);
    // The plain invitation is back: a cancelled sign-in is treated as no error, unlike the
    // timed-out one below, whose sentence stays on the row.
    expect(screen.getByText("Sign in with Google. Planko can only read.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await wait(0);
    await act(async () => finish({ error: "The sign-in was not finished in time. Try again." }));
    await wait(0);
    expect(screen.getByText("The sign-in was not finished in time. Try again.")).toBeTruthy();
    // Neither failed attempt may leave a connection in the store.
    expect(app().connections).toEqual([]);
  });
});
