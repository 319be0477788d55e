/*
 * Checks the backups pane as rendered over a fake bridge, and its pure helpers for sizes, day
 * titles and grouping directly. Each pane test hands its answers to `show`, which installs the
 * bridge, boots the store and renders, in that order. Clicks are followed by `wait(0)` before
 * results are read from the page, the store or the bridge's recorded calls. The confirmation is
 * answered through the store, not by clicking in the dialog.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { BackupEntry } from "../../bridge/types";
import { Confirm } from "../ui/Confirm";
import { installFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { page, workspace } from "../test/fixtures";
import { app, renderingHooks, wait } from "../test/render";
import { BackupsPane, byDay, dayTitle, size } from "./BackupsPane";

renderingHooks();

const H = 3_600_000;
/**
 * `extra` is spread last, so it can replace any default. The id comes from time and reason alone,
 * so two entries sharing both would also share an id.
 */
const backup = (at: number, reason: string, extra: Partial<BackupEntry> = {}): BackupEntry => ({ id: `${at}-${reason}.sqlite`, at, reason, size: 2_400_000, ...extra });

/** Shows the pane over a fake main process with these answers set before it asks. */
async function show(answers: FakeBridge["answers"]): Promise<FakeBridge> {
  const fake = installFakeBridge(workspace([page("a")]));
  // Merged over the fake's own answers, so a test names just the calls it cares about.
  Object.assign(fake.answers, answers);
  await app().boot();
  render(
    <>
      <BackupsPane />
      <Confirm />
    </>,
  );
  await wait(0);
  return fake;
}

/**
 * Matches both labels, so the button is found whether idle or busy.
 */
const backUpNow = () => screen.getByRole("button", { name: /^(Back up now|Backing up)$/ });

describe("the Database backups pane", () => {
  // The unit changes at 1,048,576 bytes: one byte less is still written in KB and rounds up to
  // 1,024. Small sizes, even zero, show as 1 KB.
  test.each([
    [0, "1 KB"],
    [700, "1 KB"],
    [1_048_575, "1,024 KB"],
    [1_048_576, "1.0 MB"],
    [2_400_000, "2.3 MB"],
  ])("writes %s bytes as %s", (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });

  test("groups backups by day, newest first, under Today, Yesterday and the date, the year only for another year", () => {
    const day = new Date();
    // From noon, two hours back is still today, and 24 hours back is yesterday even across a
    // one-hour clock change.
    day.setHours(12, 0, 0, 0);
    const noon = day.getTime();
    expect(dayTitle(noon, noon)).toBe("Today");
    expect(dayTitle(noon - 24 * H, noon)).toBe("Yesterday");
    expect(dayTitle(new Date(2026, 0, 7, 9).getTime(), new Date(2026, 5, 1).getTime())).toBe("Wednesday, 7 January");
    expect(dayTitle(new Date(2020, 0, 1, 9).getTime(), noon)).toBe("Wednesday, 1 January 2020");
    // Given out of order on purpose: the last entry is the newest and must come first in today's
    // group.
    const groups = byDay([backup(noon - 2 * H, "auto"), backup(noon - 26 * H, "manual"), backup(noon - H, "auto")]);
    expect(groups.map((g) => g.items.map((e) => e.at))).toEqual([[noon - H, noon - 2 * H], [noon - 26 * H]]);
  });

  test("says Loading… until the answer, then without a database says so with Back up now disabled", async () => {
    // Replaced by the promise's resolver once the pane asks, which keeps the list pending while
    // Loading… is checked.
    let answer: (value: unknown) => void = () => {};
    await show({ "backups.list": () => new Promise((r) => (answer = r)) });
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => answer({ list: [], exists: false }));
    expect(screen.getByText("This clinic has no database yet. Backups start once a page or Ilvana keeps records in it.")).toBeTruthy();
    expect(backUpNow()).toHaveProperty("disabled", true);
  });

  test("shows notes, reasons and sizes; backs up with a toast and asks again; shows a failure as the error line until the next action", async () => {
    // Noon, so a minute ago is today in any zone the tests run in.
    vi.setSystemTime(new Date(2026, 2, 4, 12, 0, 0));
    const now = Date.now();
    // A note takes the place of the reason's wording, and the unknown reason "odd" falls back to
    // plain "Backup".
    const list = [backup(now - 60_000, "before-restore", { note: "Before going back to 5 Jan, 10:30 am" }), backup(now - 120_000, "ilvana"), backup(now - 180_000, "odd")];
    // Read at each call, so reassigning it changes what the next backup answers.
    let answerNow: unknown = { backup: backup(now, "manual") };
    const fake = await show({ "backups.list": () => ({ list, exists: true }), "backups.now": () => answerNow });
    expect(screen.getByText("Today")).toBeTruthy();
    const rows = [...document.querySelectorAll(".backups-what")].map((e) => e.textContent);
    expect(rows).toEqual(["Before going back to 5 Jan, 10:30 am, 2.3 MB", "Taken by Ilvana, 2.3 MB", "Backup, 2.3 MB"]);
    fireEvent.click(backUpNow());
    await wait(0);
    expect(fake.callsOf("backups.now")).toHaveLength(1);
    expect(app().toast?.text).toBe("Backed up");
    // One request from opening the pane, one after the successful backup.
    expect(fake.callsOf("backups.list")).toHaveLength(2);
    answerNow = { error: "A backup is being taken. Try again in a moment." };
    fireEvent.click(backUpNow());
    await wait(0);
    expect(screen.getByRole("alert").textContent).toBe("A backup is being taken. Try again in a moment.");
    answerNow = { backup: backup(now, "manual") };
    fireEvent.click(backUpNow());
    await wait(0);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("restores only after the person confirms in the danger style, then says when it is back to", async () => {
    const list = [backup(Date.now() - H, "auto")];
    const fake = await show({ "backups.list": () => ({ list, exists: true }), "backups.restore": () => ({ ok: true }) });
    fireEvent.click(screen.getByRole("button", { name: "Restore…" }));
    await wait(0);
    expect(app().confirm?.title).toMatch(/^Go back to .+\?$/);
    expect([app().confirm?.action, app().confirm?.danger]).toEqual(["Restore", true]);
    act(() => app().confirm?.answer(false));
    await wait(0);
    expect(fake.callsOf("backups.restore")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Restore…" }));
    await wait(0);
    act(() => app().confirm?.answer(true));
    await wait(0);
    // The outer list holds calls and the inner one arguments: a single restore, given just the
    // backup's id.
    expect(fake.callsOf("backups.restore")).toEqual([[list[0].id]]);
    expect(app().toast?.text).toMatch(/^The database is back as it was at .+/);
  });
});
