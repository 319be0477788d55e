/*
 * Loads the real window entry under two URL hashes, with the shell mocked and a fake bridge in
 * place, and checks that only the application page mounts a screen and sends `menuState`.
 */
import { afterEach, expect, test, vi } from "vitest";
import { act } from "@testing-library/react";
import { installFakeBridge } from "./test/fakeBridge";
import { page, workspace } from "./test/fixtures";

vi.mock("./shell/Shell", () => ({ Shell: () => <main data-shell="" /> }));

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { planko?: unknown }).planko;
  document.body.innerHTML = "";
  history.replaceState(null, "", "/");
});

test.each([
  ["the application page", "", 1],
  ["the runner page", "#runner", 0],
])("%s reports to the menu bar only when it is the application", async (_name, hash, reports) => {
  vi.useFakeTimers();
  history.replaceState(null, "", `/${hash}`);
  document.body.innerHTML = '<div id="root"></div>';
  const fake = installFakeBridge(workspace([page("a")]));
  // The entry does its wiring while it is evaluated, so the module cache is emptied to make the
  // second case run it again.
  vi.resetModules();
  await act(async () => void (await import("./main")));
  await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
  expect(fake.callsOf("menuState").length > 0).toBe(reports > 0);
  expect(document.querySelector(".login, .splash, [data-shell]") !== null).toBe(reports > 0);
});
