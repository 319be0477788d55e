/*
 * Mounts single blocks in a small frame and checks what they draw, which calls they send to the
 * bridge and which toast follows. Most tests go through `show`, which installs a fake bridge whose
 * `api` answers come from the test, boots the app store, renders the block and waits for its first
 * load. The tests then fire events, let timers and promises settle with `wait`, and read the
 * recorded calls back from the fake. Answers are kept in a data layer shared by the whole module,
 * so it must be reset between tests, and also inside a test that mounts a second block on the same
 * path.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { WidgetSchema, type Widget, type WidgetInput } from "../../../shared/model";
import { COMMANDS } from "../../commands";
import { useApp } from "../../store";
import { installFakeBridge, type FakeBridge } from "../../test/fakeBridge";
import { page, workspace } from "../../test/fixtures";
import { app, renderingHooks, wait } from "../../test/render";
import { Body, HeadSlot } from "./Body";
import { dayLimit } from "./Form";
import { dateVars } from "../../../shared/load";
import { resetDataLayer } from "../data/data";

renderingHooks();
// A kept answer outlives the component that asked for it. Without this reset, a later test on the
// same path could draw an earlier test's rows and send fewer calls than it counts.
afterEach(() => resetDataLayer());

/**
 * Parsing through the schema fills in its defaults and throws on a malformed block, so a mistake
 * in a test's block fails here. `input` is spread last, so a test can replace the id, title or
 * layout.
 */
const make = (input: Partial<WidgetInput> & { type: Widget["type"] }): Widget =>
  WidgetSchema.parse({ id: "w1", title: "Block", layout: { x: 0, y: 0, w: 12, h: 8 }, ...input });

/**
 * `n` is the number of the call within one `show`, starting at 1, which lets a test answer the
 * first load and a later refresh differently. The result may also be a promise, which keeps the
 * call pending.
 */
type Answer = (req: any, n: number) => unknown;

/**
 * The order matters: the bridge and its answers must stand before `boot` and the render, since
 * both may call them. The returned fake holds the recorded calls, the first load's included, so
 * call counts in the tests start at 1 for a block with a source.
 */
async function show(block: Widget, answer: Answer, extra: Parameters<typeof page>[2] = {}): Promise<FakeBridge> {
  const fake = installFakeBridge(workspace([page("p", [block], extra)]));
  let n = 0;
  // Writes raise the counter as well as reads, so a test that mixes them tells them apart by
  // `req.method`, which the blocks' reads leave out.
  fake.answers.api = (req) => answer(req, ++n);
  await app().boot();
  render(<Framed block={block} />);
  // Lets the first load's promise settle, so a test can read the drawn figures straight after
  // `show`.
  await wait(0);
  return fake;
}

// The head's marks slot as the page area's frame gives it.
function Framed({ block }: { block: Widget }) {
  // State is used instead of a plain ref because the span exists only after the first commit.
  // Setting it renders again, and the provider then hands the real element to the block in place
  // of null.
  const [marks, setMarks] = useState<HTMLElement | null>(null);
  return (
    <section>
      <span data-testid="marks" ref={setMarks} />
      <HeadSlot.Provider value={marks}>
        <Body w={block} />
      </HeadSlot.Provider>
    </section>
  );
}

/**
 * The shape of a good answer. `cachedAt` is the present moment and `stale` is absent, so the block
 * treats the data as current unless a test overrides these.
 */
const ok = (data: unknown) => ({ ok: true, status: 200, data, cachedAt: Date.now() });

describe("note", () => {
  // Both list markers, "- " and "2. ", must end in the same `ul`, and "##" gives an `h4` right
  // after it. Four hashes are no heading and stay a paragraph with the hashes in it. The `img`
  // text must appear as characters in a paragraph, with no such element created. A note is
  // rendered without `show`, as it has no source to load.
  it("draws lists, headings, paragraphs and bold, and markup as plain characters", async () => {
    const text = "- one\n2. two\n## Heading\n#### not a heading\nsome **bold** word\n<img src=x onerror=alert(1)>";
    const { container } = render(<Body w={make({ type: "note", text })} />);
    expect([...container.querySelectorAll("ul > li")].map((li) => li.textContent)).toEqual(["one", "two"]);
    expect(container.querySelector("ul + h4")?.textContent).toBe("Heading");
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>").tagName).toBe("P");
    expect(screen.getByText("#### not a heading").tagName).toBe("P");
  });
});

describe("stat", () => {
  // `value` and `previous` are paths into the answer, so `{ now: 105, before: 100 }` gives the
  // figure and the one it is compared with.
  const stat = (extra: Partial<WidgetInput> = {}) =>
    make({ type: "stat", source: { path: "/clinics/{slug}/x" }, value: "now", previous: "before", ...extra } as WidgetInput & { type: "stat" });

  // The change is the difference over the previous figure: 2,400,000 against 2,700,000 is 300,000
  // / 2,700,000, or 11% down, and 2,700,000 sen reads RM 27K. A previous figure of 0 gets a
  // sentence, since nothing can be divided by it. Tone needs `betterWhen`: a fall is bad under
  // "up" and good under "down". The 0.3% rise stays neutral even with "up", being too small to
  // judge.
  it.each([
    [{ now: 105, before: 100 }, {}, "5.0% up from 100", "is-neutral"],
    [{ now: 12, before: 0 }, {}, "Nothing last period", "is-neutral"],
    [{ now: 40, before: 40 }, {}, "Same as last period", "is-neutral"],
    [{ now: 2400000, before: 2700000 }, { format: "money", betterWhen: "up" }, "11% down from RM 27K", "is-bad"],
    [{ now: 88, before: 100 }, { betterWhen: "down" }, "12% down from 100", "is-good"],
    [{ now: 100.3, before: 100 }, { betterWhen: "up" }, "0.3% up from 100", "is-neutral"],
  ])("%j %j shows %s", async (data, extra, line, tone) => {
    await show(stat(extra as Partial<WidgetInput>), () => ok(data));
    expect(screen.getByText(line).parentElement!.className).toContain(tone);
  });

  // An empty answer leaves both paths undefined. The figure must then be a dash and not 0, which
  // would read as a real count.
  it("shows no change line when the previous figure is absent, and a dash for a missing figure", async () => {
    await show(stat(), () => ok({}));
    expect(document.querySelector(".w-figure")?.textContent).toBe("—");
    expect(document.querySelector(".w-change")).toBeNull();
  });

  it("shows a failed first load's sentence, and a failed refresh as a dot in the head with the data kept", async () => {
    // `refresh` is in seconds, so the wait of 30,000 ms below brings the second call. Only the
    // first call succeeds, which leaves 7 as the data to keep.
    await show(stat({ source: { path: "/clinics/{slug}/x", refresh: 30 } }), (_req, n) => (n === 1 ? ok({ now: 7 }) : { ok: false, status: 0, data: null, error: "The clinic server is not answering." }));
    expect(document.querySelector(".w-figure")?.textContent).toBe("7");
    await wait(30_000);
    expect(document.querySelector(".w-figure")?.textContent).toBe("7");
    // The failure is drawn in the head's slot and not in the body, where it would take the place
    // of a figure that is still useful.
    expect(within(screen.getByTestId("marks")).getByRole("img").getAttribute("data-tip")).toBe("The clinic server is not answering.");

    // The main process answers a failed refresh with its older copy, marked stale.
    cleanup();
    // The next block reads the same path. Without the reset it could start from the answer kept
    // above, and its own first call would not be the fresh one the test expects.
    resetDataLayer();
    // The month index 2 is March, and 01:05 UTC is 9:05 am at UTC+8, the time the tip must show.
    // The answer is `ok` in both calls; `stale` alone, set from the second call on, brings the
    // mark.
    await show(stat({ id: "w3", source: { path: "/clinics/{slug}/x", refresh: 30 } }), (_req, n) => ({ ...ok({ now: 8 }), stale: n > 1, cachedAt: Date.UTC(2024, 2, 5, 1, 5) }));
    expect(within(screen.getByTestId("marks")).queryByRole("img")).toBeNull();
    await wait(30_000);
    expect(within(screen.getByTestId("marks")).getByRole("img").getAttribute("data-tip")).toBe("Could not get newer figures. These are from 9:05 am.");

    cleanup();
    resetDataLayer();
    // With no earlier data to keep, the same kind of failure becomes an alert in the block itself.
    await show(stat({ id: "w2" }), () => ({ ok: false, status: 0, data: null, error: "Choose a clinic first." }));
    expect(screen.getByRole("alert").textContent).toBe("Choose a clinic first.");
  });
});

describe("table", () => {
  // Even indexes wait and odd ones are being served, so Patient 1 is waiting and Patient 2 is not.
  // Totals are in sen: the first row's 1050 reads RM 10.50.
  const rows = Array.from({ length: 20 }, (_, i) => ({ pid: i + 1, name: `Patient ${i + 1}`, status: i % 2 ? "serving" : "waiting", total: 1050 * (i + 1) }));
  const table = (extra: Partial<WidgetInput> = {}) =>
    make({
      type: "table",
      source: { path: "/clinics/{slug}/registrations", params: { page_size: 20 } },
      rows: "results",
      search: true,
      columns: [
        { label: "Name", path: "name" },
        { label: "Stage", path: "status", format: "status" },
        { label: "Total", path: "total", format: "money" },
      ],
      ...extra,
    } as WidgetInput & { type: "table" });

  // The first answer counts 1,234 with 20 rows given, so the line appears. In the second the count
  // equals the rows, and a line saying 20 of 20 would tell nothing.
  it("shows the count line only when the count exceeds the rows, grouped", async () => {
    await show(table(), () => ok({ count: 1234, results: rows }));
    expect(screen.getByText("Showing 20 of 1,234")).toBeTruthy();
    expect(screen.getAllByText("Waiting")[0].className).toContain("tone-red");
    expect(screen.getByText("RM 10.50").closest("td")!.className).toBe("is-right");
    cleanup();
    resetDataLayer();
    await show(table({ id: "w2" }), () => ok({ count: 20, results: rows }));
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  // 449 ms after the change there is still just the first load; one more millisecond sends the
  // search, and `wait(0)` lets its answer be drawn. The search term joins the source's own params,
  // so `page_size` must still be there.
  it("searches 450 ms after the last key, and one character goes back to the unsearched source", async () => {
    const fake = await show(table(), (req) => ok({ count: 1, results: req.params.search ? [{ name: `Found ${req.params.search}` }] : rows }));
    const box = screen.getByPlaceholderText("Search");
    fireEvent.change(box, { target: { value: "ai" } });
    await wait(449);
    expect(fake.callsOf("api")).toHaveLength(1);
    await wait(1);
    await wait(0);
    expect(fake.callsOf("api")[1][0]).toMatchObject({ params: { page_size: 20, search: "ai" } });
    expect(screen.getByText("Found ai")).toBeTruthy();
    fireEvent.change(box, { target: { value: "a" } });
    await wait(450);
    expect(screen.getByText("Patient 1")).toBeTruthy();
    // The unsearched source was still kept: going back sends nothing new.
    expect(fake.callsOf("api")).toHaveLength(2);
  });

  // Of the two rows only Patient 1 has a status in the `showWhen` list, hence a single Serve
  // button. `{row.pid}` is filled from that row, while `{slug}` goes to the bridge as written.
  it("says what found nothing, and offers row actions by showWhen", async () => {
    const actions = [{ label: "Serve", method: "PATCH" as const, path: "/clinics/{slug}/registrations/{row.pid}", body: { status: "serving" }, showWhen: { path: "status", in: ["waiting", "on_hold"] } }];
    const fake = await show(table({ actions }), (req) => (req.method ? ok({}) : ok({ results: req.params.search ? [] : rows.slice(0, 2) })));
    const [first] = screen.getAllByRole("button", { name: "Serve" });
    expect(screen.getAllByRole("button", { name: "Serve" })).toHaveLength(1);
    fireEvent.click(first);
    // Read before any wait, while the write is still pending: the button shows that it is busy.
    expect(first.textContent).toBe("…");
    await wait(0);
    expect(fake.callsOf("api").at(-1)![0]).toEqual({ method: "PATCH", path: "/clinics/{slug}/registrations/1", body: { status: "serving" } });
    expect(app().toast).toMatchObject({ text: "Serve: done", tone: "ok" });
    fireEvent.change(screen.getByPlaceholderText("Search"), { target: { value: "zz" } });
    await wait(450);
    await wait(0);
    expect(screen.getByText("No match for “zz”.")).toBeTruthy();
  });
});

describe("lanes", () => {
  // A move fills `{lane}` with the value of the target lane, not its label, so a drop on "Done"
  // writes "completed".
  const lanes = make({
    type: "lanes",
    source: { path: "/clinics/{slug}/registrations" },
    rows: "results",
    groupBy: "status",
    lanes: [
      { value: "waiting", label: "Waiting" },
      { value: "serving", label: "With doctor" },
      { value: "completed", label: "Done" },
    ],
    card: { title: "patient.name", badge: "urgent", meta: "waiting_at", metaFormat: "time" },
    move: { method: "PATCH", path: "/clinics/{slug}/registrations/{row.pid}", body: { status: "{lane}" } },
  } as WidgetInput & { type: "lanes" });
  // No row has the status "completed", so Done starts empty and shows None. Ravi has `urgent:
  // false`, which must draw no badge at all, where Siti's `true` reads Yes.
  const data = { results: [
    { pid: 4, status: "waiting", urgent: true, patient: { name: "Siti" }, waiting_at: "2024-03-05T09:30:00+08:00" },
    { pid: 5, status: "serving", urgent: false, patient: { name: "Ravi" } },
  ] };

  it("sorts cards into lanes, and a drop on another lane sends the move once and says so", async () => {
    const fake = await show(lanes, (req) => (req.method ? ok({}) : ok(data)));
    const done = screen.getByRole("region", { name: "Done" });
    expect(within(done).getByText("None")).toBeTruthy();
    const card = screen.getByText("Siti").closest("article")!;
    expect(within(card).getByText("Yes")).toBeTruthy();
    expect(within(card).getByText("9:30 am")).toBeTruthy();
    expect(screen.getByText("Ravi").closest("article")!.querySelector(".w-badge")).toBeNull();
    const waiting = screen.getByRole("region", { name: "Waiting" });
    fireEvent.dragStart(card, { dataTransfer: { setData() {}, effectAllowed: "" } });
    // A drop on the card's own lane changes nothing and must send no write.
    fireEvent.drop(waiting);
    await wait(0);
    expect(fake.callsOf("api").filter(([r]: any) => r.method)).toEqual([]);
    // The drag is started anew, as the drop before it ended the first one.
    fireEvent.dragStart(card, { dataTransfer: { setData() {}, effectAllowed: "" } });
    fireEvent.dragOver(done);
    expect(done.className).toContain("is-over");
    fireEvent.drop(done);
    await wait(0);
    // Comparing the whole list of writes, and not just the last one, proves that the two drops
    // together sent a single move.
    expect(fake.callsOf("api").filter(([r]: any) => r.method)).toEqual([[{ method: "PATCH", path: "/clinics/{slug}/registrations/4", body: { status: "completed" } }]]);
    expect(app().toast).toMatchObject({ text: "Moved to Done" });
    // The card stays until the write's data-written event reloads the source.
    expect(within(waiting).getByText("Siti")).toBeTruthy();
  });

  // Ravi is in the middle lane: the plain arrow does nothing and Alt with → moves him to
  // "completed". Siti is in the first lane, so Alt with ← has no lane to go to. One write in all
  // is expected.
  it("moves a card by keys: Alt with → to the lane beside, nothing past the last lane or without Alt", async () => {
    const fake = await show(lanes, (req) => (req.method ? ok({}) : ok(data)));
    const ravi = screen.getByText("Ravi").closest("article")!;
    // A card must be able to take the focus, or the keys would never reach it.
    expect(ravi.tabIndex).toBe(0);
    fireEvent.keyDown(ravi, { key: "ArrowRight" });
    fireEvent.keyDown(ravi, { key: "ArrowRight", altKey: true });
    await wait(0);
    const siti = screen.getByText("Siti").closest("article")!;
    fireEvent.keyDown(siti, { key: "ArrowLeft", altKey: true });
    await wait(0);
    expect(fake.callsOf("api").filter(([r]: any) => r.method)).toEqual([[{ method: "PATCH", path: "/clinics/{slug}/registrations/5", body: { status: "completed" } }]]);
  });
});

describe("form", () => {
  // Each `{form.…}` stands for a field's typed value. The body may use another name for it, as
  // `code` does for the field `kind`.
  const form = make({
    type: "form",
    fields: [
      { name: "name", label: "Name", required: true },
      { name: "qty", label: "Quantity", type: "number" },
      { name: "kind", label: "Kind", type: "select", options: [{ value: 1, label: "Walk-in" }, { value: 2, label: "Booking" }] },
      { name: "day", label: "Day", type: "date", default: "{today}" },
      { name: "urgent", label: "Urgent", type: "toggle" },
    ],
    submit: { method: "POST", path: "/clinics/{slug}/registrations", body: { name: "{form.name}", qty: "{form.qty}", code: "{form.kind}", date: "{form.day}", urgent: "{form.urgent}" }, done: "Added to the queue" },
  } as WidgetInput & { type: "form" });

  it("stops at an empty required field, then sends typed values and starts over", async () => {
    const fake = await show(form, () => ok({ id: 1 }));
    expect((screen.getByLabelText(/^Day/) as HTMLInputElement).value).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(screen.getByText("Quantity").querySelector("em")?.textContent).toBe(" optional");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await wait(0);
    expect(screen.getByRole("alert").textContent).toBe("Name is needed.");
    // The missing name is found before anything is sent, so the bridge has seen no call.
    expect(fake.callsOf("api")).toEqual([]);
    fireEvent.change(screen.getByLabelText(/^Name/), { target: { value: "Aina" } });
    // The option's value in the page is its index, not the value it stands for: "1" picks the
    // second option, Booking, and the body below carries its number 2.
    fireEvent.change(screen.getByLabelText(/^Kind/), { target: { value: "1" } });
    fireEvent.keyDown(screen.getByLabelText(/^Name/), { key: "Enter" });
    await wait(0);
    const [[sent]] = fake.callsOf("api") as any[];
    // `qty` was left empty and is absent from the body instead of being sent as "" or 0. An
    // untouched toggle sends false. The date is shown with slashes and the year last, but sent
    // with the year first.
    expect(sent.body).toEqual({ name: "Aina", code: 2, date: expect.stringMatching(/^\d{4}-/), urgent: false });
    expect(app().toast).toMatchObject({ text: "Added to the queue" });
    expect((screen.getByLabelText(/^Name/) as HTMLInputElement).value).toBe("");
  });

  // The answer carries no `error`, so the form falls back on its own sentence. Only a good send
  // clears the fields; here the name must remain for another try.
  it("keeps what was typed and shows the sentence when the send fails", async () => {
    await show(form, () => ({ ok: false, status: 400, data: null }));
    fireEvent.change(screen.getByLabelText(/^Name/), { target: { value: "Aina" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await wait(0);
    expect(screen.getByRole("alert").textContent).toBe("That did not save.");
    expect((screen.getByLabelText(/^Name/) as HTMLInputElement).value).toBe("Aina");
  });

  it("finds a patient with the lookup field, and Change lets the pick go", async () => {
    const lookupForm = make({
      type: "form",
      fields: [{ name: "patient", label: "Patient", type: "lookup", required: true, lookup: { source: { path: "/clinics/{slug}/patients" }, rows: "results", value: "id", label: "name", hint: "phone" } }],
      submit: { method: "POST", path: "/clinics/{slug}/registrations", body: { patient: "{form.patient}" } },
    } as WidgetInput & { type: "form" });
    const fake = await show(lookupForm, (req) => (req.method ? ok({}) : ok({ results: [{ id: 9, name: "Siti Aminah", phone: "60123456789" }] })));
    fireEvent.change(screen.getByPlaceholderText("Type to search"), { target: { value: "si" } });
    // The sign shows as soon as two characters are typed, before the 450 ms have passed and the
    // call is made.
    expect(screen.getByText("Searching…")).toBeTruthy();
    await wait(450);
    await wait(0);
    expect(fake.callsOf("api")[0][0]).toEqual({ path: "/clinics/{slug}/patients", params: { page_size: 8, search: "si" } });
    // The phone reads as the tables write it, not as the platform's digits.
    expect(screen.getByRole("option", { name: /Siti Aminah/ }).querySelector("small")!.textContent).toBe("+60 12-345 6789");
    // Picking keeps the row's `id` as the field's value and shows its label. The write is the
    // second call of all, so the pick itself asks for nothing, and `patient` is sent as the number
    // 9.
    fireEvent.click(screen.getByRole("option", { name: /Siti Aminah/ }));
    expect(screen.getByText("Siti Aminah")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await wait(0);
    expect(fake.callsOf("api")[1][0]).toMatchObject({ method: "POST", body: { patient: 9 } });
    // The good send started the form over, so the pick is gone and the search box is back.
    expect(screen.getByPlaceholderText("Type to search")).toBeTruthy();
  });
});

describe("the data layer in the window", () => {
  const stat = make({ type: "stat", source: { path: "/clinics/{slug}/registrations", params: { status: "waiting" } }, value: "count" });

  it("reloads on a write to the resource and on the refresh command, and says Refreshing", async () => {
    // The figure is the number of the call, so what is on screen tells which answer was drawn.
    const fake = await show(stat, (_req, n) => ok({ count: n }));
    // The event names the clinic's real slug while the block's path holds `{slug}`; the two must
    // still match. The reload asks with `fresh: true`, as a kept answer would be the one from
    // before the write. The invoices event below is another resource and reloads nothing.
    fake.emit("onWrote", "/clinics/abc/registrations");
    await wait(0);
    expect(fake.callsOf("api").map(([r]: any) => r.fresh)).toEqual([false, true]);
    expect(document.querySelector(".w-figure")?.textContent).toBe("2");
    fake.emit("onWrote", "/clinics/abc/invoices");
    await wait(0);
    expect(fake.callsOf("api")).toHaveLength(2);
    act(() => COMMANDS.find((c) => c.id === "refresh")!.run());
    await wait(0);
    expect(fake.callsOf("api")).toHaveLength(3);
    expect(app().toast?.text).toBe("Refreshing");
  });

  it("after a change of clinic loads the source anew and never shows the first clinic's figures", async () => {
    let release: (v: unknown) => void = () => {};
    // The second answer is held back until `release` is called, which gives the test time to look
    // at the block between the two clinics.
    const fake = await show(stat, (_req, n) => (n === 1 ? ok({ count: 11 }) : new Promise((r) => (release = r))));
    expect(document.querySelector(".w-figure")?.textContent).toBe("11");
    act(() => useApp.setState({ session: { ...app().session, company: { id: 12, slug: "klinik-dua", name: "Klinik Dua" } } }));
    await wait(0);
    expect(fake.callsOf("api")).toHaveLength(2);
    // The old figure must go at once, before the new answer is there: 11 belongs to the first
    // clinic and would be read as the second one's.
    expect(document.querySelector(".w-figure")).toBeNull();
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    await act(async () => release(ok({ count: 22 })));
    expect(document.querySelector(".w-figure")?.textContent).toBe("22");
  });
});

describe("a form's date field limits", () => {
  // A written day passes through and a date placeholder takes its value from `dateVars`. Text that
  // is neither gives undefined, the same as having no limit.
  it.each([
    ["2026-01-02", "2026-01-02"],
    ["{today}", dateVars().today],
    ["{days_ago_30}", dateVars().days_ago_30],
    ["next week", undefined],
    [undefined, undefined],
  ])("the limit %s gives the day %s", (limit, day) => {
    expect(dayLimit(limit)).toBe(day);
  });
});
