/*
 * Plays the page's side of the wire with an in-memory session, to show that a call the page
 * carries twice is served once. Opening the context starts the first evaluation, and each batch
 * handed over leads to the next.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { TRANSPORT, encodeBatch, encodeCall } from "../bridge/transport";
import { BridgeWire } from "./wire";

/** A DevTools session whose page end hands over the given batches, one per waiting evaluation, then waits. */
function fakeSession(batches: string[]) {
  const events = new EventEmitter();
  const session = {
    on: (name: string, fn: (e: unknown) => void) => events.on(name, fn),
    async send(method: string) {
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "top" } } };
      if (method === "Runtime.callFunctionOn") {
        const next = batches.shift();
        // With no batch left the promise never settles, like an evaluation still waiting in the
        // page; a result without a string value would count as a failure and be retried.
        if (next === undefined) return new Promise(() => undefined);
        return { result: { value: next } };
      }
      return {};
    },
  };
  return { session, open: () => events.emit("Runtime.executionContextCreated", { context: { id: 1, name: TRANSPORT.world, origin: "https://planko.invalid", auxData: { type: "isolated", frameId: "top" } } }) };
}

describe("the bridge's end in the main process", () => {
  it("runs an operation carried twice by the page once", async () => {
    const call = encodeCall(7, "op", "messages:send", [{ channel: "sms", patients: [5], text: "Hi" }]);
    const { session, open } = fakeSession([encodeBatch([call]), encodeBatch([call, encodeCall(8, "op", "messages:send", [{}])])]);
    const ran: unknown[] = [];
    const wire = new BridgeWire(session as never, "https://planko.invalid", async (_kind, _channel, args) => void ran.push(args[0]));
    await wire.start();
    // This must follow start, which learns the top frame's id that the announced context has to
    // match.
    open();
    await new Promise((r) => setTimeout(r, 100));
    // Ids 7, 7 and 8 arrive; the second 7 is dropped by its id.
    expect(ran).toEqual([{ channel: "sms", patients: [5], text: "Hi" }, {}]);
    wire.stop();
  });
});
