/*
 * Builds the pages before and after a turn from small fixtures and compares the full array
 * describeTurn returns, so wording, line order and punctuation are all pinned. The expected texts
 * are English except in the last test, which switches the interface language first.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setLang } from "../lang";
import { block, page } from "../test/fixtures";
import { describeTurn } from "./describe";

// The language is shared by the tests, so it goes back to English after each one; otherwise the
// Malay test would leak into whatever runs next.
afterEach(() => setLang("en"));

describe("what a turn changed", () => {
  test("four added blocks name three and count one more, without a page suffix on a one-page workspace", () => {
    const before = { boards: [page("p")], nav: null };
    const after = { boards: [page("p", ["A", "B", "C", "D"].map((n, i) => block(n, i * 6, 0, 6, 4, n)))], nav: null };
    expect(describeTurn(before, after)).toEqual(["Added “A”, “B”, “C” and 1 more"]);
  });

  // Only x differs, 0 to 6. Neither side has a nav, which counts as null on both, so no menu line
  // appears.
  test("only moved blocks on one of two pages say Rearranged on that page", () => {
    const before = { boards: [page("p", [block("a", 0, 0, 6, 4)]), page("q")] };
    const after = { boards: [page("p", [block("a", 6, 0, 6, 4)]), page("q")] };
    expect(describeTurn(before, after)).toEqual(["Rearranged on “P”"]);
  });

  test("new, renamed, deleted pages and the menu, at most six lines", () => {
    const before = {
      boards: [page("p", [block("a", 0, 0, 6, 4), block("b", 0, 4, 6, 4, "")]), page("gone")],
      nav: { html: "<nav></nav>" },
    };
    const after = {
      boards: [
        { ...page("p", [{ ...block("a", 0, 0, 6, 4), title: "A2" }, block("c", 6, 0, 6, 4, "")]), name: "Renamed" },
        page("n", [block("x", 0, 0, 6, 4)]),
        page("e"),
      ],
      nav: null,
    };
    // Eight lines arise; the deleted page and the return to the standard menu come last and are
    // cut.
    expect(describeTurn(before, after)).toEqual([
      "Added a block on “Renamed”",
      "Changed “A2” on “Renamed”",
      "Removed a block on “Renamed”",
      "Renamed “P” to “Renamed”",
      "New page “N” with 1 block",
      "New page “E”",
    ]);
  });

  test("in Malay the lines come from the table", () => {
    setLang("ms");
    const before = { boards: [page("p")], nav: null };
    const after = { boards: [page("p")], nav: { html: "<nav/>" } };
    expect(describeTurn(before, after)).toEqual(["Menu direka semula"]);
  });
});
