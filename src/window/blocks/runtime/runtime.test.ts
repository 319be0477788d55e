// The block runtime as a frame runs it, on a window of its own whose parent records every post:
// requests and replies, timers on a fake clock, CSV files, device lines, money and the keys it
// forwards.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runtimeScript } from "../host/host";

/**
 * What a test holds after load. posts is the live array, in posting order, so it keeps growing as
 * the runtime works.
 */
interface Loaded {
  tolva: any;
  posts: any[];
  /** Delivers an event from the window, as the host posts it. */
  send(data: unknown): void;
  /**
   * Unnamed modifiers count as not pressed. prevented tells whether the runtime cancelled the
   * key's default.
   */
  key(init: { key: string; metaKey?: boolean; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean }): { prevented: boolean };
}

/** A fresh runtime on a window of its own, with this context. */
function load(ctx: Record<string, unknown> = {}): Loaded {
  const posts: any[] = [];
  // Serves as both the receiver of posts and the source of messages sent in, so an event reaches
  // the runtime as coming from its own parent.
  const parent = { postMessage: (m: unknown) => posts.push(m) };
  const listeners = new Map<string, ((e: any) => void)[]>();
  const win: any = {
    parent,
    addEventListener: (type: string, fn: (e: any) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    innerWidth: 300,
    innerHeight: 300,
  };
  // The test's own context is spread last and overrides these defaults, such as lang or doc.
  const context = { slug: "demo", currencySymbol: "RM", currencyUnit: 100, lang: "en", view: "desktop", params: {}, menu: [], ...ctx };
  new Function("window", runtimeScript(context))(win);
  const fire = (type: string, e: any) => (listeners.get(type) ?? []).forEach((fn) => fn(e));
  return {
    tolva: win.tolva,
    posts,
    send: (data) => fire("message", { data, source: parent }),
    key(init) {
      // The arrow function writes to the same object the listeners receive, so defaultPrevented
      // can be read back once they have run.
      const e = { metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, defaultPrevented: false, ...init, preventDefault: () => (e.defaultPrevented = true) };
      fire("keydown", e);
      return { prevented: e.defaultPrevented };
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so those have finished when it
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("requests and replies", () => {
  it("counts ids from 1, settles by id, fails with the reply's sentence or 'Request failed', and ignores unknown ids", async () => {
    const rt = load();
    const a = rt.tolva.get("/x", { q: 1 });
    const b = rt.tolva.send("PATCH", "/y", { n: 1 }, "s".repeat(300));
    const c = rt.tolva.report("sales");
    // One counter runs through get, send and report alike, which is what lets a reply be matched
    // by id alone.
    expect(rt.posts.map((p) => [p.tl, p.id])).toEqual([["get", 1], ["send", 2], ["report", 3]]);
    // The summary passed in was 300 letters long; the runtime cuts it to 200.
    expect(rt.posts[1].payload.summary).toHaveLength(200);
    // The replies come in an order of their own, beginning with an id nobody asked for, to show
    // that neither order nor a stray reply upsets the pending requests.
    rt.send({ tl: "reply", id: 99, ok: true, data: 1 });
    rt.send({ tl: "reply", id: 3, ok: false, error: "This block is asking for reports too often." });
    rt.send({ tl: "reply", id: 2, ok: false });
    rt.send({ tl: "reply", id: 1, ok: true, data: { n: 5 } });
    await expect(a).resolves.toEqual({ n: 5 });
    await expect(b).rejects.toThrow("Request failed");
    await expect(c).rejects.toThrow("This block is asking for reports too often.");
  });

  it("marks every request with the window's mark of its composition, when it has one", () => {
    const rt = load({ doc: 7 });
    void rt.tolva.get("/x");
    // The mark stands beside the payload, not inside it, and a get without parameters still sends
    // an empty object.
    expect(rt.posts[0]).toEqual({ tl: "get", id: 1, payload: { path: "/x", params: {} }, doc: 7 });
  });

  it("never posts a function and gives plain option values", () => {
    const rt = load();
    void rt.tolva.device.connect("serial", { baudRate: 9600, onData: () => {} });
    // connect was given onData as well, and it is absent here while baudRate is kept.
    expect(rt.posts[0]).toEqual({ tl: "device", id: 1, payload: { op: "connect", kind: "serial", options: { baudRate: 9600 } } });
  });
});

describe("block timers", () => {
  // Faking the timers also fixes the current time, so intervals and elapsed time move only when a
  // test advances them.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse("2026-03-02T02:00:00Z") }));
  afterEach(() => vi.useRealTimers());

  // Five seconds is raised to the 30-second floor, zero and a word fall back to 60, and 90 is
  // taken as given.
  it.each([
    [5, 30_000],
    [0, 60_000],
    ["soon", 60_000],
    [90, 90_000],
  ])("every(%s) runs at once, then every %i ms", async (seconds, ms) => {
    const rt = load();
    const work = vi.fn();
    rt.tolva.every(seconds, work);
    expect(work).toHaveBeenCalledTimes(1);
    // Stopping one millisecond short and then adding it pins the interval exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it("never overlaps itself, stands still while hidden and catches up once on showing", async () => {
    const rt = load();
    let finish: () => void = () => {};
    // Each run stays pending until the test calls finish, which always belongs to the latest run.
    const work = vi.fn(() => new Promise<void>((r) => (finish = r)));
    rt.tolva.every(30, work);
    // Three intervals pass while the first run is still pending, and none of them starts another.
    vi.advanceTimersByTime(90_000);
    expect(work).toHaveBeenCalledTimes(1);
    finish();
    // Lets the runtime's promise callbacks see that the run has ended before the frame is hidden.
    await vi.advanceTimersByTimeAsync(0);
    rt.send({ tl: "visible", visible: false });
    // Four intervals pass while hidden, yet showing again brings a single run, not four.
    vi.advanceTimersByTime(120_000);
    expect(work).toHaveBeenCalledTimes(1);
    rt.send({ tl: "visible", visible: true });
    expect(work).toHaveBeenCalledTimes(2);
    // Shown again within the interval: nothing more.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    rt.send({ tl: "visible", visible: true });
    expect(work).toHaveBeenCalledTimes(2);
    // A refresh runs the work at once, although no time has passed since the last run.
    rt.send({ tl: "refresh" });
    expect(work).toHaveBeenCalledTimes(3);
  });

  it("reports a failing timer's work as a block error", async () => {
    const rt = load();
    rt.tolva.every(30, () => Promise.reject(new Error("no data")));
    await vi.advanceTimersByTimeAsync(0);
    expect(rt.posts).toContainEqual({ tl: "error", message: "no data" });
  });
});

describe("files, devices and formats", () => {
  it("saves a CSV with a byte order mark, CR LF, quoted cells and formula cells defused", () => {
    const rt = load();
    // Given records and a list of keys, the file gets a header row. "=1" is written with an
    // apostrophe in front, and x"y is quoted with its inner quote doubled.
    void rt.tolva.csv("x", [{ a: "=1", b: 'x"y' }], ["a", "b"]);
    // Given plain arrays there is no header, and a name already ending in .CSV, in any case, gets
    // no second ending.
    void rt.tolva.csv("Y.CSV", [[1, "a,b"]]);
    expect(rt.posts[0].payload).toEqual({ name: "x.csv", text: "\uFEFFa,b\r\n'=1,\"x\"\"y\"", type: "text/csv" });
    expect(rt.posts[1].payload).toMatchObject({ name: "Y.CSV", text: '\uFEFF1,"a,b"' });
  });

  // A cell that starts with =, +, @, a tab, a carriage return or a minus gets an apostrophe,
  // except a plain negative number: "-12.50" stays, while "-" and "-.5" do not pass as numbers.
  // The carriage return also forces quotes, and an = further in changes nothing.
  it.each([
    ["=1+1", "'=1+1"], ["+60 12", "'+60 12"], ["@x", "'@x"], ["-2+3", "'-2+3"], ["\tx", "'\tx"], ["\rx", "\"'\rx\""],
    ["-12.50", "-12.50"], ["-7", "-7"], ["12.5", "12.5"], ["-", "'-"], ["-.5", "'-.5"], [-3, "-3"], ["a=b", "a=b"],
  ])("writes the cell %j as %j", (cell, written) => {
    const rt = load();
    void rt.tolva.csv("x", [[cell]]);
    expect(rt.posts[0].payload.text).toBe("\uFEFF" + written);
  });

  it("gives a device's text as whole trimmed lines across records", async () => {
    const rt = load();
    const connected = rt.tolva.device.connect("serial", {});
    // Connecting is the first request of this runtime, so its reply carries id 1.
    rt.send({ tl: "reply", id: 1, ok: true, data: { id: "d1", name: "Scale" } });
    const handle = await connected;
    const lines: string[] = [];
    const gone = vi.fn();
    handle.onLine((l: string) => lines.push(l));
    handle.onGone(gone);
    // The "3" after the line break is held back until the next record brings "4" and a line end,
    // giving "34".
    rt.send({ tl: "device-data", id: "d1", data: { text: "12\r\n3" } });
    rt.send({ tl: "device-data", id: "d1", data: { text: "4\n" } });
    expect(lines).toEqual(["12", "34"]);
    rt.send({ tl: "device-gone", id: "d1" });
    // A repeated notice about the same device must not call the listener again.
    rt.send({ tl: "device-gone", id: "d1" });
    expect(gone).toHaveBeenCalledTimes(1);
  });

  // Amounts are in minor units, 100 to the ringgit: 275 is RM 2.75, and RM 3 when short.
  // 1_250_000_00 is 1.25 million, shortened to 1.3M, and a value that is no number gives a dash.
  it.each([
    [275, false, "RM 2.75"],
    [275, true, "RM 3"],
    [1_250_000_00, true, "RM 1.3M"],
    ["x", false, "—"],
  ])("money(%s, short %s) is %s", (minor, short, text) => {
    expect(load().tolva.money(minor, short)).toBe(text);
  });

  it("reads dates in clinic time and names statuses like the ready blocks", () => {
    const rt = load({ lang: "ms" });
    expect(rt.tolva.date("2026-01-31")).toBe("31 Jan 2026");
    expect(rt.tolva.date("2026-12-04")).toBe("4 Dis 2026");
    expect(rt.tolva.ago(new Date(Date.now() - 90 * 60_000).toISOString())).toBe("1 j 30 min");
    // A time a minute ahead reads as just now rather than as a negative age.
    expect(rt.tolva.ago(new Date(Date.now() + 60_000).toISOString())).toBe("baru tadi");
    expect(rt.tolva.status("in_review")).toEqual({ label: "in review", tone: "grey" });
    expect(rt.tolva.status("on_hold").tone).toBeTypeOf("string");
    expect(rt.tolva.esc(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  });

  // Clinic time here is eight hours ahead of UTC, so 16:30 UTC is half past midnight on the next
  // day. The Malay rows cover each part of the day: pagi, tengah hari, petang, malam and tengah
  // malam.
  it.each([
    ["en", "2026-12-04T06:05:00Z", "2:05 pm"],
    ["en", "2026-12-03T16:30:00Z", "12:30 am"],
    ["ms", "2026-12-04T06:05:00Z", "2:05 petang"],
    ["ms", "2026-12-04T01:00:00Z", "9:00 pagi"],
    ["ms", "2026-12-04T04:15:00Z", "12:15 tengah hari"],
    ["ms", "2026-12-04T12:40:00Z", "8:40 malam"],
    ["ms", "2026-12-03T16:30:00Z", "12:30 tengah malam"],
  ])("writes a clock time in %s the way the window does: %s is %s", (lang, at, text) => {
    expect(load({ lang }).tolva.time(at)).toBe(text);
  });

  it("answers can() from the context's rights, and everything without them", () => {
    expect(load().tolva.can("refund")).toBe(true);
    // With rights in the context, can() follows change, and a named action passes when it is
    // listed, even though change is false.
    const guest = load({ can: { change: false, actions: ["refund"], all: false } }).tolva;
    expect([guest.can(), guest.can("refund"), guest.can("void")]).toEqual([false, true, false]);
  });
});

describe("keys and events", () => {
  it("forwards Cmd+digit and brackets with their default cancelled, Escape only without a kit modal", async () => {
    const rt = load();
    expect(rt.key({ key: "2", metaKey: true }).prevented).toBe(true);
    expect(rt.key({ key: "n", metaKey: true }).prevented).toBe(false);
    // Ctrl stands in for Cmd in the next call, but together with Alt the key is left to the page.
    expect(rt.key({ key: "2", ctrlKey: true, altKey: true }).prevented).toBe(false);
    rt.key({ key: "]", ctrlKey: true, shiftKey: true });
    rt.key({ key: "Escape" });
    const modal = document.createElement("div");
    modal.className = "t-modal";
    // Goes into the document that the runtime shares with the test, and is removed afterwards so
    // that later tests don't find a modal open.
    document.body.append(modal);
    rt.key({ key: "Escape" });
    modal.remove();
    // The exact list also proves the silences: nothing was posted for "n", for Ctrl+Alt+2, or for
    // Escape while the modal stood. Ctrl is reported as meta.
    expect(rt.posts.filter((p) => p.tl === "key")).toEqual([
      { tl: "key", key: "2", meta: true, shift: false },
      { tl: "key", key: "]", meta: true, shift: true },
      { tl: "key", key: "Escape", meta: false, shift: false },
    ]);
  });

  it("keeps page and view current and guards every listener", () => {
    const rt = load();
    const seen: string[] = [];
    // The failing listener is registered first, so the second one being called shows that the
    // error was contained.
    rt.tolva.onPage(() => {
      throw new Error("bad listener");
    });
    rt.tolva.onPage((p: string) => seen.push(p));
    rt.send({ tl: "page", inApp: true, page: "Front", menu: [{ name: "Front", section: null }, { name: "Back", section: "Admin" }] });
    rt.send({ tl: "view", view: "mobile" });
    expect([rt.tolva.page, rt.tolva.pages, rt.tolva.view, seen]).toEqual(["Front", ["Front", "Back"], "mobile", ["Front"]]);
    expect(rt.posts).toContainEqual({ tl: "error", message: "bad listener" });
  });

  it("hands block events to listeners of that name and ignores unknown kinds", async () => {
    const rt = load();
    const got = vi.fn();
    rt.tolva.on("picked", got);
    rt.send({ tl: "event", name: "picked", data: { id: 4 } });
    rt.send({ tl: "nonsense" });
    // The emitted name is 80 letters long and is posted with 60.
    rt.tolva.emit("n".repeat(80), { a: 1 });
    expect(got).toHaveBeenCalledWith({ id: 4 });
    expect(rt.posts.at(-1)).toEqual({ tl: "emit", name: "n".repeat(60), data: { a: 1 } });
    await settle();
  });
});
