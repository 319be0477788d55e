/*
 * Runs the clinic scope through real timers and promises, with a new scope in each case that uses
 * one, so nothing carries over between cases. Two sources decide the clinic: the value `within`
 * carries through asynchronous work, and the one `enter` sets, read only where no `within`
 * applies. The store cases log loads and unloads in arrays, so both their number and their order
 * are checked.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { createScope, fileSlug } from "./scope";

describe("clinic scope", () => {
  it("keeps each piece of work's own clinic across awaits and timers however they interleave", async () => {
    const scope = createScope();
    scope.enter(7, "A");
    const seen: string[] = [];
    const work = (label: string) => async () => {
      await sleep(5);
      seen.push(`${label}:${scope.slug()}:${scope.elsewhere()}`);
      await new Promise<void>((done) =>
        setTimeout(() => {
          seen.push(`${label}-timer:${scope.slug()}`);
          done();
        }, 1),
      );
      return scope.slug();
    };
    // The second piece of work starts outside any `within`, so its slug falls back to "A", the
    // clinic entered above. Both sleep at the same time, which would expose a clinic kept in one
    // shared variable.
    const [b, a] = await Promise.all([scope.within("B", work("B")), work("window")()]);
    expect([b, a]).toEqual(["B", "A"]);
    // Sorted because the finishing order is not fixed; "-" sorts before ":", which puts each timer
    // entry first.
    expect(seen.sort()).toEqual(["B-timer:B", "B:B:true", "window-timer:A", "window:A:false"]);
    expect(scope.elsewhere()).toBe(false);
    expect(scope.within("A", () => scope.elsewhere())).toBe(false);
  });

  it("answers the open clinic, else none; within works with no clinic open", () => {
    const scope = createScope();
    expect(scope.slug()).toBeNull();
    expect(scope.within("B", () => [scope.slug(), scope.activeSlug(), scope.elsewhere()])).toEqual(["B", null, true]);
    scope.enter(1, "A");
    scope.leave();
    expect([scope.slug(), scope.activeSlug(), scope.personId()]).toEqual([null, null, 1]);
  });

  it("perClinic loads a state once per clinic in scope, and drop, each and clear let go of them", () => {
    const scope = createScope();
    const loads: string[] = [];
    const unloads: string[] = [];
    const states = scope.perClinic(
      (person, slug) => (loads.push(`${person}/${slug}`), { slug }),
      (state) => unloads.push(state.slug),
    );
    expect(states.get()).toBeNull();
    scope.within("B", () => expect(states.get()).toBeNull());
    scope.person(7);
    expect(states.get()).toBeNull();
    // An empty slug is still a carried value, so it does not fall back to the open clinic, and
    // `get` treats it as no clinic.
    scope.within("", () => expect(states.get()).toBeNull());
    scope.enter(7, "A");
    const a = states.get();
    expect(states.get()).toBe(a);
    scope.within("B", () => states.get());
    expect(states.each().map((s) => s.slug)).toEqual(["A", "B"]);
    states.drop("B");
    expect(unloads).toEqual(["B"]);
    scope.within("B", () => states.get());
    expect(loads).toEqual(["7/A", "7/B", "7/B"]);
    states.clear();
    // The first "B" comes from `drop`. Loading B again put it after A, so `clear` adds "A", then
    // "B".
    expect(unloads).toEqual(["B", "A", "B"]);
    expect(states.each()).toEqual([]);
  });

  it("the same person keeps every clinic's state across clinics; another person lets them go first", () => {
    const scope = createScope();
    const unloads: string[] = [];
    const states = scope.perClinic((_, slug) => ({ slug }), (state) => unloads.push(state.slug));
    scope.enter(7, "A");
    states.get();
    scope.enter(7, "B");
    states.get();
    expect(states.each()).toHaveLength(2);
    scope.person(8);
    expect(unloads).toEqual(["A", "B"]);
    expect(scope.activeSlug()).toBeNull();
    scope.enter(8, "C");
    expect(states.get()).toEqual({ slug: "C" });
  });

  it("reset lets every handle go, in order, even when one unload fails, then forgets person and clinic", () => {
    const scope = createScope();
    const order: string[] = [];
    const first = scope.perClinic(() => 1, () => {
      // Logged before the throw, so the order shows that this unload ran and the second store was
      // still reached.
      order.push("first");
      throw new Error("disk full");
    });
    const second = scope.perClinic(() => 2, () => order.push("second"));
    scope.enter(7, "A");
    first.get();
    second.get();
    scope.reset();
    expect(order).toEqual(["first", "second"]);
    expect([scope.personId(), scope.activeSlug(), first.get(), second.get()]).toEqual([null, null, null, null]);
  });

  it.each([
    ["north.branch", "north_branch"],
    ["a_b-C9", "a_b-C9"],
    ["é/ ..", "_____"],
    ["😀", "__"],
  ])("fileSlug(%j) is %j", (slug, cleaned) => {
    expect(fileSlug(slug)).toBe(cleaned);
  });
});
