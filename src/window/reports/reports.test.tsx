/*
 * Renders the Reports pane over a fake bridge and checks its text, its button and the toast for
 * connected, waiting, failed and replaced attempts. Each test boots first and then sets the mcp
 * state in the store by hand, which the pane redraws from. A test that connects puts its answer in
 * the fake before the click, because the click starts the call.
 */
import { describe, expect, test } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { page } from "../test/fixtures";
import { app, bootAndRender, renderingHooks, wait } from "../test/render";
import { useApp } from "../store";
import { ReportsPane } from "./ReportsPane";

renderingHooks();

const clinics = (n: number) => Array.from({ length: n }, (_, i) => ({ slug: `k${i + 1}`, name: `Klinik ${i + 1}` }));

describe("the Reports pane", () => {
  // Nine is one past NAMED_CLINICS, so the count says 9, eight names follow and " and more" closes
  // the note. One clinic takes the singular form.
  test("names the first eight clinics and says there are more", async () => {
    await bootAndRender(<ReportsPane />, [page("a")], {});
    act(() => useApp.setState({ mcp: { available: true, connected: true, clinics: clinics(9) } }));
    expect(screen.getByText("Connected")).toBeTruthy();
    expect(screen.getByText("9 clinics: Klinik 1, Klinik 2, Klinik 3, Klinik 4, Klinik 5, Klinik 6, Klinik 7, Klinik 8 and more")).toBeTruthy();
    act(() => useApp.setState({ mcp: { available: true, connected: true, clinics: clinics(1) } }));
    expect(screen.getByText("1 clinic: Klinik 1")).toBeTruthy();
  });

  test("connects in the browser: the button waits, then the clinics and the toast come", async () => {
    let finish: (value: unknown) => void = () => {};
    const fake = await bootAndRender(<ReportsPane />, [page("a")], {});
    // The promise stays open until the test calls finish, which holds the pane in its waiting
    // state long enough to check it. finish gets the real resolver only once the call is made, so
    // it must run after the click.
    fake.answers["mcp.connect"] = () => new Promise((resolve) => (finish = resolve));
    act(() => useApp.setState({ mcp: { available: true, connected: false, clinics: [] } }));
    fireEvent.click(screen.getByRole("button", { name: "Connect reports" }));
    await wait();
    const waiting = screen.getByRole("button", { name: "Waiting for your browser" }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    expect(app().toast?.text).toBe("Finish connecting in your browser");
    await act(async () => finish({ available: true, connected: true, clinics: clinics(2) }));
    await wait();
    expect(screen.getByText("2 clinics: Klinik 1, Klinik 2")).toBeTruthy();
    expect(app().toast?.text).toBe("Reports connected for 2 clinics");
  });

  // The failure comes back as an answer with an error text, not as a thrown error. The button is
  // ready again because the pane clears its waiting flag in a finally block, whichever way the
  // attempt ends.
  test("a failed connect shows its sentence and leaves the button ready again", async () => {
    const fake = await bootAndRender(<ReportsPane />, [page("a")], {});
    fake.answers["mcp.connect"] = () => ({ available: true, connected: false, clinics: [], error: "The sign-in was not approved." });
    act(() => useApp.setState({ mcp: { available: true, connected: false, clinics: [] } }));
    fireEvent.click(screen.getByRole("button", { name: "Connect reports" }));
    await wait();
    expect(app().toast?.text).toBe("The sign-in was not approved.");
    expect(app().toast?.tone).toBe("bad");
    expect((screen.getByRole("button", { name: "Connect reports" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The answer differs from the failed one by its kind, "busy". Its error text must not reach the
  // toast, so the sentence from the start of the attempt is still there.
  test("an attempt that a newer one took the place of says nothing: the newer one speaks for both", async () => {
    const fake = await bootAndRender(<ReportsPane />, [page("a")], {});
    fake.answers["mcp.connect"] = () => ({ available: true, connected: false, clinics: [], error: "Started again.", kind: "busy" });
    act(() => useApp.setState({ mcp: { available: true, connected: false, clinics: [] } }));
    fireEvent.click(screen.getByRole("button", { name: "Connect reports" }));
    await wait();
    expect(app().toast?.text).toBe("Finish connecting in your browser");
  });
});
