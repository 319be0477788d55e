/*
 * Draws the Chrome settings pane over a fake bridge and checks where its state comes from and how
 * it reads in Malay. The pane has two sources, one answer it asks for and the changes pushed to
 * it, and the first test makes them arrive in the awkward order. The bridge is booted with nothing
 * drawn so that the answer is scripted before the pane asks.
 */
import { describe, expect, test } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { setLang } from "../lang";
import { page } from "../test/fixtures";
import { bootAndRender, renderingHooks, wait } from "../test/render";
import { ChromePane } from "./ChromePane";

renderingHooks();

const status = (over: Record<string, unknown> = {}) => ({ enabled: true, listening: true, connected: false, version: null, bundled: "1.0.0", folder: null, ...over });

describe("the Chrome pane", () => {
  test("shows nothing until a state arrives, and a pushed state wins over the answer it overtook", async () => {
    let answer: (value: unknown) => void = () => {};
    // The window is booted with nothing drawn; the pane is drawn once its answer is set up.
    const fake = await bootAndRender(<></>, [page("a")], {});
    fake.answers["chrome.state"] = () => new Promise((r) => (answer = r));
    render(<ChromePane />);
    await act(() => wait(0));
    expect(screen.queryAllByRole("heading", { name: "Chrome" })).toHaveLength(0);
    act(() => fake.emit("chrome.onChange", status({ connected: true, version: "1.0.0" }), ["portal.example"]));
    expect(screen.getByText("Connected")).toBeTruthy();
    await act(async () => {
      // This late answer says not connected and lists no sites, so had it replaced the push, both
      // checks below would fail.
      answer({ status: status(), sites: [] });
      await wait(0);
    });
    expect(screen.getByText("Connected")).toBeTruthy();
    expect(screen.getByText("portal.example")).toBeTruthy();
  });

  test("speaks Malay, with the steps while not connected", async () => {
    const fake = await bootAndRender(<></>, [page("a")], {});
    setLang("ms");
    try {
      fake.answers["chrome.state"] = () => ({ status: status(), sites: [] });
        render(<ChromePane />);
      await act(() => wait(0));
      expect(screen.getByText("Tidak bersambung")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Buka halaman sambungan" })).toBeTruthy();
      expect(screen.getByText("Belum ada")).toBeTruthy();
      expect(screen.getByRole("heading", { name: "Chrome" })).toBeTruthy();
    } finally {
      // The language is shared by the whole module, so English is restored even when a check
      // fails.
      setLang("en");
    }
  });
});
