/*
 * Runs the dashboard tools through the tool fixture against a real dashboard client, with only its
 * service call and its publish step replaced by recorders. Each test opens its own fixture, calls
 * a tool by name, and then compares the answer with what reached the service, what was published
 * and which approvals were raised. The refusal cases matter most for what they leave empty:
 * nothing may have been sent. The open fixture is kept in one shared variable so that it is closed
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Board } from "../../../shared/model";
import { createDashboard, DOCK_TEXT } from "../../sharing/dashboard";
import { page } from "../../../../test/main-fixture";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";
import { DOCK_LIMITS, dockToolText } from "./dashboard";

let fx: ToolFixture | null = null;
afterEach(async () => {
  await fx?.close();
  // Cleared so that a test failing before it opens a fixture does not close the previous one a
  // second time.
  fx = null;
});

/** The tools over a real dashboard client whose service calls and publishing are recorded. */
async function open(boards: Board[]) {
  const sent: Record<string, unknown>[] = [];
  const published: string[] = [];
  // The client is needed to build the fixture, yet it reads the fixture's workspace. The closures
  // below look this variable up only when called, by which time it has been filled in.
  let workspace: ToolFixture["workspace"] | null = null;
  const dashboard = createDashboard({
    call: async (_method, _path, body) => {
      sent.push(body as Record<string, unknown>);
      // One reply serves every operation: state gives the "Posted (posted)." text and removed
      // gives the 2 in the cleared sentence.
      return { ok: true, status: 200, data: { ok: true, removed: 2, state: "posted", types: [], items: [], beats: {} } };
    },
    workspace: { current: () => workspace!.current() },
    clinic: () => ({ slug: "klinik", name: "Klinik Utama" }),
    publish: async (id) => {
      published.push(id);
      const board = workspace!.current().boards.find((b) => b.id === id)!;
      // Marks the board as shared, as publishing would, so that the menu can then refer to it by
      // this 22-character id.
      board.shared = { id: "s".repeat(22), role: "owner", access: "team", ilvana: false };
      return { url: "https://planko.test/p/x" };
    },
  });
  fx = await toolFixture({ boards, dashboard });
  workspace = fx.workspace;
  return { fx, sent, published };
}

const menu = { sections: [{ name: { en: "Front", ms: "Depan" }, items: [{ label: { en: "Queue", ms: "Giliran" }, page: "Queue" }] }] };

describe("the dashboard tools", () => {
  it("a menu naming an unshared page asks the person first; a no sends nothing, a yes shares and saves", async () => {
    const { fx, sent, published } = await open([page("q1", undefined, "Queue")]);
    // Queues a no for the first question only. The second call has no queued answer, and its
    // expected save relies on the fixture then saying yes.
    fx.answers.push(false);
    const refused = await fx.call("dashboard_menu", { action: "set", menu });
    expect(refused).toMatchObject({ isError: true, text: DOCK_TEXT.declined("Queue") });
    expect([sent, published]).toEqual([[], []]);
    const approvals = fx.events.filter((e) => e.kind === "approval");
    expect(approvals).toEqual([expect.objectContaining({ summary: expect.stringContaining("“Queue”") })]);
    const saved = await fx.call("dashboard_menu", { action: "set", menu });
    expect(saved).toMatchObject({ isError: false, text: dockToolText.saved });
    expect(published).toEqual(["q1"]);
    // The menu goes in with the page as the plain name "Queue" and goes out with its shared id and
    // name, which exist only once publishing has happened.
    expect(sent).toEqual([{ op: "menu", company: "klinik", menu: { sections: [{ name: menu.sections[0].name, items: [{ label: { en: "Queue", ms: "Giliran" }, page: { id: "s".repeat(22), name: "Queue" } }] }] } }]);
  });

  it("posts and clears to-dos without asking, and answers how many were cleared", async () => {
    const { fx, sent } = await open([]);
    expect((await fx.call("dashboard_todos", { action: "post", todo: { type: "call", key: "p1", title: { en: "Call Siti", ms: "Telefon Siti" } } })).text).toBe("Posted (posted).");
    expect((await fx.call("dashboard_todos", { action: "clear", type: "call" })).text).toBe(dockToolText.cleared(2));
    expect(sent.map((b) => b.op)).toEqual(["post", "clear"]);
    expect(fx.events.filter((e) => e.kind === "approval")).toEqual([]);
  });

  // Both cases reuse the valid menu and a board that exists, so the extra section or the long
  // label is the one thing left to refuse.
  it.each([
    ["seven sections", { action: "set", menu: { sections: Array.from({ length: DOCK_LIMITS.sections + 1 }, () => menu.sections[0]) } }],
    ["a label of 41 characters", { action: "set", menu: { sections: [{ name: menu.sections[0].name, items: [{ ...menu.sections[0].items[0], label: { en: "x".repeat(41), ms: "y" } }] }] } }],
  ])("refuses %s before anything is sent", async (_case, args) => {
    const { fx, sent } = await open([page("q1", undefined, "Queue")]);
    const answer = await fx.call("dashboard_menu", args);
    expect(answer.isError).toBe(true);
    expect(sent).toEqual([]);
  });

  it("refuses a kind checked more often than every 5 minutes", async () => {
    const { fx, sent } = await open([]);
    // An interval of 4 is just under the five-minute floor, with the other fields filled in.
    const answer = await fx.call("dashboard_todos", { action: "set_kinds", kinds: [{ id: "stock", name: { en: "Low stock", ms: "Stok rendah" }, to: "admins", kind: "check", every: 4 }] });
    expect(answer.isError).toBe(true);
    expect(sent).toEqual([]);
  });
});
