// How the panel reads a conversation: folded steps, step labels, relative times, the running-time
// words, question headings and the way out under an error.
import { describe, expect, it } from "vitest";
import type { ChatItem } from "../bridge";
import { setLang } from "../lang";
import { answeredText, approvalHeading, elapsedText, errorAction, grouped, ideasFor, IDEAS_BOARD, IDEAS_BRANCHES, IDEAS_EMPTY, sameThread, stepText, when } from "./lines";

const step = (id: string, text: string, state: "run" | "ok" | "fail"): ChatItem => ({ id, role: "step", text, state });
/**
 * Boils entries down to "text:state". An entry without a state, such as a reply, reads "undefined"
 * after the colon.
 */
const shown = (items: ChatItem[]) => grouped(items).map((i) => `${i.text}:${i.state}`);
/**
 * Two rows below share this list. That works because `grouped` builds a new object for a fold and
 * leaves its input as it was.
 */
const five = Array.from({ length: 5 }, (_, i) => step(`s${i}`, "Checking clinic data", "ok"));

// A fold is compared by its label without the count. At the third equal step the line before reads
// "Checking clinic data ×2"; the suffix is cut off, the labels match, and n goes from 2 to 3. A
// line that is still running never takes in a later step, though a running step may join a
// finished line.
describe("grouped", () => {
  it.each([
    ["five finished steps fold into one", five, ["Checking clinic data ×5:ok"]],
    ["a sixth still running joins the fold and runs", [...five, step("s5", "Checking clinic data", "run")], ["Checking clinic data ×6:run"]],
    ["another label between starts a new line", [step("a", "Printing", "ok"), step("b", "Saving a file", "ok"), step("c", "Printing", "ok")], ["Printing:ok", "Saving a file:ok", "Printing:ok"]],
    ["a running step takes no later step in", [step("a", "Printing", "run"), step("b", "Printing", "ok")], ["Printing:run", "Printing:ok"]],
    ["a reply between breaks the run", [step("a", "Printing", "ok"), { id: "r", role: "ilvana", text: "Done." } as ChatItem, step("b", "Printing", "ok")], ["Printing:ok", "Done.:undefined", "Printing:ok"]],
  ])("%s", (_name, items, want) => {
    expect(shown(items as ChatItem[])).toEqual(want);
  });

  it("keeps the newest step's id, with its count and state", () => {
    // The first step has no `n` and counts as 1, so the fold gets 2. The newest step is spread
    // into the fold, which is why its id and its failure replace those of the older, finished one.
    expect(grouped([step("a", "Printing", "ok"), step("b", "Printing", "fail")])[0]).toMatchObject({ id: "b", n: 2, state: "fail", text: "Printing ×2" });
  });
});

describe("stepText", () => {
  it("translates the label as a main-process sentence and keeps a trailing count untranslated", () => {
    // The language is shared state, so it is set back in `finally` even when a check fails.
    setLang("ms");
    try {
      // The last three characters, " ×3", are cut off before the lookup and put back after it, so
      // the dictionary needs no entry for each count.
      expect(stepText("Checking clinic data ×3")).toBe("Sedang semak data klinik ×3");
      // Without a count the label must be passed on whole: slice(0, -0) would give an empty
      // string.
      expect(stepText("Checking clinic data")).toBe("Sedang semak data klinik");
    } finally {
      setLang("en");
    }
  });
});

describe("when", () => {
  // A fixed moment handed in as the second argument keeps the results free of the real clock.
  const now = Date.UTC(2026, 0, 20, 4, 0, 0);
  it.each([
    [29, "now"],
    [59, "1 min ago"],
    [90 * 60, "1 h ago"],
    [1439 * 60, "23 h ago"],
  ])("%i s before now reads %s", (s, want) => {
    // Minutes are rounded but hours are cut down. 29 s is 0.48 min and rounds to 0, "now"; 59 s
    // rounds to 1. 90 min is 1.5 h and reads 1, and 1439 min is 23.98 h and reads 23.
    expect(when(now - s * 1000, now)).toBe(want);
  });

  it("shows the day and the short month from a day on, in the interface's locale", () => {
    // Exactly 1440 minutes, the first value no longer below the day limit.
    const at = now - 1440 * 60_000;
    // The wanted text comes from the same formatter, because the wording and the local day depend
    // on the machine's locale data and time zone.
    expect(when(at, now)).toBe(new Intl.DateTimeFormat("en-MY", { day: "numeric", month: "short" }).format(new Date(at)));
    setLang("ms");
    try {
      // Months count from 0 in `Date.UTC`, so 7 is August. The year is left out even for a date in
      // the year before.
      expect(when(Date.UTC(2025, 7, 5, 4), now)).toBe(new Intl.DateTimeFormat("ms-MY", { day: "numeric", month: "short" }).format(new Date(Date.UTC(2025, 7, 5, 4))));
      expect(when(now - 5 * 60_000, now)).toBe("5 minit lalu");
    } finally {
      setLang("en");
    }
  });
});

describe("the running-time line", () => {
  it.each([
    [7, ""],
    [8, "8 seconds. Building a page usually takes one to three minutes. You can keep using the page."],
    [60, "1 min 0 s. Building a page usually takes one to three minutes. You can keep using the page."],
    [135, "2 min 15 s. Building a page usually takes one to three minutes. You can keep using the page."],
  ])("at %i s reads %j", (s, want) => {
    // The line starts at 8 s, so 7 gives nothing. 60 is no longer below a minute and splits into 1
    // min 0 s; 135 gives 2 whole minutes and 15 s over.
    expect(elapsedText(s)).toBe(want);
  });
});

describe("questions", () => {
  it.each([
    [{ method: "BROWSER", path: "tolva.my" }, "Ilvana wants to do this in Chrome"],
    [{ method: "PATCH", path: "access:Front desk" }, "Ilvana wants to change who can open a page"],
    [{ method: "POST", path: "protect:patients" }, "Ilvana wants to change who can reach protected data"],
    [{ method: "POST", path: "messages:sms" }, "Ilvana wants to send a message to patients"],
    [{ method: "POST", path: "library:Front desk" }, "Ilvana wants to add a ready page"],
    [{ method: "DELETE", path: "page:Front desk", remember: "Acme" }, "Ilvana wants to change your pages"],
    [{ method: "DELETE", path: "DELETE drive/files/1", remember: "Google Drive" }, "Ilvana wants to change Google Drive"],
    [{ method: "POST", path: "/clinics/x/invoices/" }, "Ilvana wants to change clinic data"],
  ])("a question on %j is headed %s", (approval, heading) => {
    // The order of the checks matters. The method BROWSER comes first, then the path's prefix,
    // then the remembered service. That is why the "page:" row speaks of pages although it also
    // carries "Acme", and why the drive path, which has no known prefix, is headed by its service.
    expect(approvalHeading({ id: "a", ...approval })).toBe(heading);
  });

  it.each([
    [{ allowed: true, always: true, remember: "Google Drive" }, "You allowed changes to Google Drive for this chat."],
    [{ allowed: true, always: false }, "You allowed this."],
    [{ allowed: false, always: false }, "You said no."],
  ])("answered %j reads %s", (answer, line) => {
    // The service is named when the answer was both allowed and for always; the path plays no
    // part.
    expect(answeredText({ id: "a", method: "POST", path: "x", answered: true, ...answer })).toBe(line);
  });
});

describe("the way out of an error", () => {
  it.each([
    ["Ilvana needs Antigravity on this computer before she can work.", "setup"],
    ["Ilvana is not signed in on this Mac yet.", "setup"],
    ["Ilvana is not signed in to Antigravity on this computer yet.", "setup"],
    ["Ilvana needs Claude Code on this Mac before she can work.", "setup"],
    ["Ilvana could not reach Claude. Check the internet connection and try again.", "retry"],
    ["Ilvana ran into a problem and stopped. Try again; if it keeps happening, start a new conversation.", "retry"],
  ])("%s offers %s", (text, want) => {
    // The match ignores case, so "needs Antigravity" and "needs Claude Code" count. The fifth text
    // mentions Claude too, but without "needs" before it, and so offers another try.
    expect(errorAction(text)).toBe(want);
  });
});

describe("ideas", () => {
  // Two clinics is the smallest number that brings up the branch ideas.
  const branches = { connected: true, clinics: [{ slug: "a", name: "A" }, { slug: "b", name: "B" }] };
  it("follow the page first, then the clinics the reports service reaches", () => {
    // One block is enough to win over the connected clinics, whatever that block holds.
    expect(ideasFor({ widgets: [{}] as never }, branches)).toBe(IDEAS_BOARD);
    expect(ideasFor({ widgets: [] }, branches)).toBe(IDEAS_BRANCHES);
    // No open page is treated like an empty one.
    expect(ideasFor(null, branches)).toBe(IDEAS_BRANCHES);
    expect(ideasFor({ widgets: [] }, { connected: true, clinics: [{ slug: "a", name: "A" }] })).toBe(IDEAS_EMPTY);
    expect(ideasFor({ widgets: [] }, { ...branches, connected: false })).toBe(IDEAS_EMPTY);
  });
});

describe("sameThread", () => {
  // Reused by reference on purpose: entries before the last are compared by identity, not by
  // content.
  const a: ChatItem = { id: "u", role: "user", text: "Hi" };
  const r: ChatItem = { id: "r", role: "ilvana", text: "Hel" };
  it("holds only while nothing but the text of a last reply changed", () => {
    // The last entry is a new object here, yet it passes because both are Ilvana's replies with
    // the same id.
    expect(sameThread([a, r], [a, { ...r, text: "Hello" }])).toBe(true);
    expect(sameThread([a, r], [a, r, step("s", "Printing", "run")])).toBe(false);
    // The copy has equal content but is another object, so it counts as a change.
    expect(sameThread([a, r], [{ ...a }, r])).toBe(false);
    // Steps get no such allowance when they come last: a new state has to redraw the thread.
    expect(sameThread([a, step("s", "Printing", "run")], [a, step("s", "Printing", "ok")])).toBe(false);
    expect(sameThread([a, r], [a, { ...r, id: "other" }])).toBe(false);
  });
});
