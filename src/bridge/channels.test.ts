/*
 * Tests the real channel table rather than a mock, so adding or removing a channel means updating
 * the counts below. The first suite takes the flat member list once and checks its totals, kinds,
 * groups, places and names against the slices it came from. The second gives checkRegistry the
 * table's own full channel lists, then spoils one list at a time and expects a single sentence
 * naming the fault.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_SLICES, EVENT_CHANNELS, EVENT_SLICES, MEMBERS, NOTE_CHANNELS, OP_CHANNELS, checkRegistry, isLeaf, memberList } from "./channels";

describe("the bridge table", () => {
  const members = memberList();

  it("has 142 members: 120 operations, 5 notes and 17 subscriptions", () => {
    expect(members).toHaveLength(142);
    expect(OP_CHANNELS).toHaveLength(120);
    expect(NOTE_CHANNELS).toHaveLength(5);
    expect(EVENT_CHANNELS).toHaveLength(17);
  });

  it("gives every channel one kind of traffic, except the engine set-up which is asked and pushed", () => {
    const kinds = new Map<string, Set<string>>();
    for (const m of members) kinds.set(m.channel, (kinds.get(m.channel) ?? new Set()).add(m.kind));
    const mixed = [...kinds].filter(([, k]) => k.size > 1).map(([c]) => c);
    expect(mixed).toEqual(["ilvana:setup"]);
    expect([...kinds.get("ilvana:setup")!].sort()).toEqual(["event", "op"]);
    // Each channel is named by one member only.
    const perKind = members.map((m) => `${m.kind} ${m.channel}`);
    // The key joins kind and channel, so "op ilvana:setup" and "event ilvana:setup" count as two
    // and pass, while two operations on one channel would shrink the set.
    expect(new Set(perKind).size).toBe(perKind.length);
  });

  it("has the seventeen groups, and nothing named web", () => {
    const groups = Object.entries(MEMBERS).filter(([, v]) => !isLeaf(v)).map(([k]) => k);
    expect(groups.sort()).toEqual(
      ["mcp", "update", "connections", "tasks", "mykad", "share", "access", "backups", "dashboard", "messages",
        "library", "chrome", "printers", "trust", "history", "ai", "ilvana"].sort(),
    );
    expect(members.some((m) => m.member === "web" || m.group === "web")).toBe(false);
  });

  it("declares each channel in one slice only, and gives each member one place", () => {
    // Slices are merged by name: a channel declared twice would lose one of its records unseen.
    const declared = (slices: readonly object[]) => slices.flatMap((slice) => Object.keys(slice));
    for (const names of [declared(CHANNEL_SLICES), declared(EVENT_SLICES)]) expect(new Set(names).size).toBe(names.length);
    const places = [...CHANNEL_SLICES, ...EVENT_SLICES].flatMap((slice) => (Object.values(slice) as { member: string }[]).map((r) => r.member));
    expect(new Set(places).size).toBe(places.length);
    // memberList reads the tree built from these slices, where a second record for one place would
    // overwrite the first; equal lengths show that none was lost.
    expect(members).toHaveLength(places.length);
  });

  it("names channels as a group and a verb, or one word", () => {
    // "boot" and "menu:state" match; a second colon, a digit or a capital before the colon would
    // not.
    for (const m of members) expect(m.channel).toMatch(/^[a-z]+(:[a-zA-Z]+)?$/);
    for (const m of members.filter((x) => x.kind === "event")) expect(m.member).toMatch(/^on[A-Z]/);
  });
});

describe("checkRegistry", () => {
  const all = [...OP_CHANNELS];
  const notes = [...NOTE_CHANNELS];

  it("accepts a registry with one handler per operation and one listener per note", () => {
    expect(checkRegistry(all, notes)).toEqual([]);
  });

  it.each([
    ["a missing handler", all.filter((c) => c !== "boot"), notes, '"boot" has no handler.'],
    ["a second handler", [...all, "db"], notes, '"db" has 2 handlers.'],
    ["an unknown channel", [...all, "db:drop"], notes, '"db:drop" is handled but is not an operation of the table.'],
    ["a note handled as an operation", [...all, "menu:state"], notes, '"menu:state" is handled but is not an operation of the table.'],
    ["an event handled", [...all, "notice"], notes, '"notice" is handled but is not an operation of the table.'],
    ["a missing listener", all, notes.slice(1), `"${notes[0]}" has no listener.`],
    ["an operation listened to", all, [...notes, "boot"], '"boot" is listened to but is not a note of the table.'],
  ])("reports %s", (_name, handled, listened, sentence) => {
    // Comparing with a one-item list also shows that no second problem is reported: the extra "db"
    // gives its count of 2 and nothing about a missing handler.
    expect(checkRegistry(handled, listened)).toEqual([sentence]);
  });
});
