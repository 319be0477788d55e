// Shared set-up of the window's rendering tests: fake timers, a store booted over the fake
// bridge, and a clean page after each test.
import { afterEach, beforeEach, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { Board } from "../../shared/model";
import type { Workspace } from "../bridge";
import { useApp, type AppState } from "../store";
import { installFakeBridge, type FakeBridge } from "./fakeBridge";
import { workspace } from "./fixtures";

/** Lets the fake timers run for `ms`, and the effects they start settle. */
export const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The store's state now. */
export const app = () => useApp.getState();

/** Registers the hooks of a rendering test file: fake timers and an empty localStorage before each test; the rendering, the timers and the bridge gone after. */
export function renderingHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete (globalThis as { planko?: unknown }).planko;
  });
}

/** Boots the store over a fake bridge serving these pages, sets the window state given, renders the element and lets its first effects run. */
export async function bootAndRender(node: ReactElement, boards: Board[], state: Partial<AppState>, extra: Partial<Workspace> = {}): Promise<FakeBridge> {
  const fake = installFakeBridge(workspace(boards, extra));
  await app().boot();
  useApp.setState(state);
  render(node);
  await wait(0);
  return fake;
}
