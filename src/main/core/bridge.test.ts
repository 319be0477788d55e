/*
 * Pins the rules of the registry through its public methods: operations take a single handler,
 * notes may have several listeners, and events go out to the main window. Each test builds its own
 * Bridge, so no registration carries over. Registering or pushing on a channel of the wrong kind
 * throws at once, while a failed dispatch comes back as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { Bridge, type BridgeWindow } from "./bridge";

/**
 * Records each push as one array, channel first. The flag is read at every isDestroyed call, so a
 * test can destroy the window after handing it over.
 */
function fakeWindow() {
  const pushed: unknown[][] = [];
  let destroyed = false;
  const win: BridgeWindow = {
    serveBridge: () => {},
    push: (channel, ...args) => void pushed.push([channel, ...args]),
    isDestroyed: () => destroyed,
  };
  return { win, pushed, destroy: () => (destroyed = true) };
}

describe("the bridge registry", () => {
  it("takes one handler per operation and refuses a second or an unknown channel", () => {
    const bridge = new Bridge();
    bridge.handle("usage", () => ({ sent: 0, cached: 0, shared: 0, delayed: 0, refused: 0, lastMinute: 0, limit: 90 }));
    expect(() => bridge.handleAny("usage", () => null)).toThrow(/already has a handler/);
    expect(() => bridge.handleAny("db:drop", () => null)).toThrow(/not an operation/);
    expect(() => bridge.handleAny("menu:state", () => null)).toThrow(/not an operation/);
    expect(() => bridge.listenAny("boot", () => null)).toThrow(/not a note/);
  });

  it("fails calls on unknown or unanswered channels, and answers the rest", async () => {
    const bridge = new Bridge();
    bridge.handleAny("capture", async () => "data:image/jpeg;base64,");
    await expect(bridge.dispatch("capture", [])).resolves.toBe("data:image/jpeg;base64,");
    await expect(bridge.dispatch("boot", [])).rejects.toThrow(/no handler/);
    await expect(bridge.dispatch("nothing", [])).rejects.toThrow(/not a channel/);
  });

  it("hears runner notes only from the runner window, and cancels one listener at a time", async () => {
    const bridge = new Bridge();
    const heard: string[] = [];
    bridge.listen("runner:ready", () => void heard.push("runner"), { from: "runner" });
    const cancel = bridge.listen("menu:state", () => void heard.push("a"));
    bridge.listen("menu:state", () => void heard.push("b"));
    // This first note comes from "main" and must leave no trace, so `heard` holds "runner" once.
    await bridge.dispatch("runner:ready", [], "main");
    await bridge.dispatch("runner:ready", [], "runner");
    cancel();
    await expect(bridge.dispatch("menu:state", [{ enabled: {} }])).resolves.toBeUndefined();
    expect(heard).toEqual(["runner", "b"]);
  });

  it("pushes events to the living main window only, and drops them otherwise", () => {
    const bridge = new Bridge();
    const { win, pushed, destroy } = fakeWindow();
    bridge.push("auth:expired");
    let current: BridgeWindow | null = win;
    // The window is given as a function, so setting `current` to null later takes effect without
    // another call. Of the four valid pushes, only the one made while the window lives arrives.
    bridge.setMainWindow(() => current);
    bridge.push("share:link", "AAAAAAAAAAAAAAAAAAAAAA");
    destroy();
    bridge.push("tasks:changed");
    current = null;
    bridge.push("tasks:changed");
    expect(pushed).toEqual([["share:link", "AAAAAAAAAAAAAAAAAAAAAA"]]);
    expect(() => bridge.pushAny("no:such", 1)).toThrow(/not an event/);
  });
});
