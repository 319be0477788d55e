/*
 * Runs one block host through a whole life: two sources listen, one stops, every kind of
 * bookkeeping but a few is filled, and a reset empties it. The steps build on each other, so their
 * order matters.
 */
import { describe, expect, test, vi } from "vitest";
import { freshRates } from "../blocks/host/requests/rates";
import { createBlockHost, type BlockBudget } from "./blockHost";

describe("the block host's bookkeeping", () => {
  test("hands each message to its source's handler through one window listener, and a reset forgets frames, answers and subscriptions", async () => {
    const host = createBlockHost();
    // The spies still call the real methods, so messages are delivered while registrations are
    // counted.
    const adds = vi.spyOn(window, "addEventListener");
    const removes = vi.spyOn(window, "removeEventListener");
    try {
      // Message ports serve as two distinct sources, since handlers are looked up by the source
      // object itself.
      const { port1: a, port2: b } = new MessageChannel();
      const heard: string[] = [];
      host.listen(a, () => heard.push("a"));
      const stopB = host.listen(b, () => heard.push("b"));
      window.dispatchEvent(new MessageEvent("message", { source: b, data: 1 }));
      // This message has no source, so it reaches no handler.
      window.dispatchEvent(new MessageEvent("message", { data: 2 }));
      expect(heard).toEqual(["b"]);
      stopB();
      expect(adds.mock.calls.filter(([type]) => type === "message")).toHaveLength(1);
      // The first source is still listening, so the shared listener must stay on the window.
      expect(removes.mock.calls.filter(([type]) => type === "message")).toHaveLength(0);

      const frame = document.createElement("iframe");
      const stopWrote = vi.fn();
      const closer = vi.fn();
      host.registry.set(frame, { id: "b1", title: () => "T", frame });
      host.undoing.set("b1", 1);
      host.lastWrites.set("b1", { method: "POST", path: "/x", id: "1" });
      host.trusted.add("write:abc");
      host.names.patients.set("4", "Aina Rahman");
      const shown = vi.fn();
      const timers: BlockBudget["timers"] = new Map();
      // The reset below runs before this zero-delay timer can fire, so it must cancel it; clearing
      // the budgets alone would leave it running.
      timers.set("toast", setTimeout(() => shown(), 0));
      host.budgets.set("b1", { rates: freshRates(), oneWay: [], arrived: 0, second: 0, last: 0, asking: false, shown: new Map(), waiting: new Map(), timers, noticed: 0 });
      // This takes audit number 1; the numbering starts again at 1 after the reset.
      host.audits.set(host.nextAudit(), { frame, give: () => {} });
      host.nonce = "n";
      host.closeDevices = closer;
      host.stopWrote = stopWrote;
      host.reset();
      // The first source never stopped listening itself, so only the reset can keep this message
      // from it.
      window.dispatchEvent(new MessageEvent("message", { source: a, data: 3 }));
      expect(heard).toEqual(["b"]);
      expect(removes.mock.calls.filter(([type]) => type === "message")).toHaveLength(1);
      expect([host.registry.size, host.undoing.size, host.lastWrites.size, host.trusted.size, host.budgets.size, host.names.patients.size, host.audits.size, host.nonce]).toEqual([0, 0, 0, 0, 0, 0, 0, ""]);
      // A latest-only message still waiting in a forgotten budget is never shown.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(shown).not.toHaveBeenCalled();
      expect(stopWrote).toHaveBeenCalledTimes(1);
      expect(host.stopWrote).toBeNull();
      expect(host.nextAudit()).toBe(1);
      // The blocks' start handed the closer over once: a reset between tests keeps it.
      expect(host.closeDevices).toBe(closer);
    } finally {
      // Restored even when an expectation fails, so the spies don't carry over into later tests.
      adds.mockRestore();
      removes.mockRestore();
    }
  });
});
