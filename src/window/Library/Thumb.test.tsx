// The miniature's geometry and the pictures a card chooses.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadDocuments, TEMPLATES } from "../blocks/documents";
import { preview, TemplateCard } from "./TemplateCard";
import { sketchBlocks, isJpeg } from "./Picture";
import { Thumb, thumbSize } from "./Thumb";

// Unmounts what each test rendered, so the next one queries a page without earlier cards or
// miniatures in it.
afterEach(cleanup);
// The documents have to be in before any test calls `widgets()`. It also lets a card without a
// picture draw its miniature on its first render, since `useDocuments` then starts out as loaded.
beforeAll(() => loadDocuments());

/**
 * A block in grid units, columns across and rows down. The title defaults to an empty string,
 * which is also what `sketchBlocks` is expected to give for a title that is not text.
 */
const at = (x: number, y: number, w: number, h: number, title = "") => ({ title, layout: { x, y, w, h } });

describe("the miniature", () => {
  it("draws a built-in page 240 × 130 at 130/150, and a layout of 10 rows 240 × 50 at 1", () => {
    // A scale of 130/150 holds only if each page's lowest block ends at row 30: 30 rows of 5 units
    // make 150, cut to the limit of 130.
    for (const tpl of TEMPLATES) expect(thumbSize(tpl.widgets())).toEqual({ width: 240, height: 130, k: 130 / 150 });
    expect(thumbSize([at(0, 0, 12, 10)])).toEqual({ width: 240, height: 50, k: 1 });
    const { container } = render(<Thumb blocks={[at(0, 0, 12, 10)]} />);
    expect(container.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 240 50");
    expect(container.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("places each box with its gaps and draws its kind: lanes of 4, 2, 1 and 3; a form's two fields over a flower-coloured button; an unknown title as a list of 2 to 5 lines", () => {
    // The last block ends at row 60, so the full height would be 300 units and everything vertical
    // is scaled by 130/300, about 0.433.
    const { container } = render(<Thumb blocks={[at(0, 0, 12, 20, "Queue"), at(12, 0, 12, 20, "Register a walk-in"), at(0, 20, 6, 2, "My own"), at(6, 20, 6, 40, "Mine too")]} />);
    const boxes = [...container.querySelectorAll("g[data-kind]")];
    expect(boxes.map((g) => g.getAttribute("data-kind"))).toEqual(["lanes", "form", "list", "list"]);
    const k = 130 / (60 * 5);
    // Column 12 starts at 120 units, and the gap adds 2 on both axes.
    expect(boxes[1]!.getAttribute("transform")).toBe(`translate(122 2)`);
    // 20 rows come to about 43.3 units after scaling, less 4 for the gaps. The comparison is
    // approximate because the scale is not a round number.
    expect(Number(boxes[1]!.querySelector("[data-box]")!.getAttribute("height"))).toBeCloseTo(20 * 5 * k - 4);
    expect([...boxes[0]!.querySelectorAll("[data-lane]")].map((lane) => lane.querySelectorAll("[data-card]").length)).toEqual([4, 2, 1, 3]);
    const fields = [...boxes[1]!.querySelectorAll("[data-field]")].map((f) => f.getAttribute("y"));
    // The fields sit at fixed distances from the top of the box, so the scale does not move them.
    expect(fields).toEqual(["27", "39"]);
    expect(boxes[1]!.querySelector("[data-button]")!.getAttribute("fill")).toBe("var(--velisse)");
    // This box is only about 0.3 units high, so the count comes out negative and is raised to 2.
    // The next one, about 82.7 high, has room for 7 lines and is held at 5.
    expect(boxes[2]!.querySelectorAll("[data-line]")).toHaveLength(2);
    expect(boxes[3]!.querySelectorAll("[data-line]")).toHaveLength(5);
  });

  it("reads an entry's sketch as blocks at their places, dropping records that are not places", () => {
    // Dropped are a record that is too short, one that is no array and one whose width is text.
    // The last record keeps its place and loses only its numeric title.
    expect(sketchBlocks([[0, 0, 6, 4, "Queue"], [1, 2, 3], "x", [0, 0, "w", 4, "Bad"], [6, 0, 6, 4, 7]])).toEqual([at(0, 0, 6, 4, "Queue"), at(6, 0, 6, 4, "")]);
    expect(sketchBlocks(null)).toEqual([]);
  });
});

describe("pictures", () => {
  it("takes the dark picture in the dark scheme when there is one, else the light one, else none; shows only JPEG data addresses", () => {
    const files = { "front-desk.jpg": "/fd.jpg", "front-desk-dark.jpg": "/fd-dark.jpg", "stock.jpg": "/stock.jpg" };
    expect(preview("front-desk", true, files)).toBe("/fd-dark.jpg");
    expect(preview("front-desk", false, files)).toBe("/fd.jpg");
    expect(preview("stock", true, files)).toBe("/stock.jpg");
    expect(preview("owner", true, files)).toBeUndefined();
    expect(isJpeg("data:image/jpeg;base64,/9j/4AAQ")).toBe(true);
    expect(isJpeg("data:image/svg+xml;base64,PHN2Zz4=")).toBe(false);
    expect(isJpeg("javascript:alert(1)")).toBe(false);
  });
});

describe("a ready page's card", () => {
  // The attribute sits on the root element, outside what `cleanup` unmounts, so it would otherwise
  // carry over into the next test.
  afterEach(() => document.documentElement.removeAttribute("data-theme"));
  const files = { "front-desk.jpg": "/fd.jpg", "front-desk-dark.jpg": "/fd-dark.jpg", "stock.jpg": "/stock.jpg" };
  const card = (id: string) => {
    const template = TEMPLATES.find((x) => x.id === id)!;
    return render(<TemplateCard template={template} onPick={() => {}} pictures={files} />).container;
  };

  it("follows a switch of colour scheme while shown, the same card changing its picture", async () => {
    document.documentElement.setAttribute("data-theme", "dark");
    const box = card("front-desk");
    const button = box.querySelector(".tpl-card");
    expect(box.querySelector("img")?.getAttribute("src")).toBe("/fd-dark.jpg");
    // A MutationObserver reports after the running code has finished. Waiting one timer turn
    // inside `act` lets it report and React redraw before the picture is checked.
    await act(async () => {
      document.documentElement.setAttribute("data-theme", "light");
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(box.querySelector("img")?.getAttribute("src")).toBe("/fd.jpg");
    // The very same element shows that the card was updated in place and not mounted anew.
    expect(box.querySelector(".tpl-card")).toBe(button);
  });

  it.each([
    ["stock", "with only a light picture shows it in dark", "/stock.jpg"],
    ["owner", "without pictures draws its miniature", null],
  ])("%s %s", (id, _what, src) => {
    document.documentElement.setAttribute("data-theme", "dark");
    const box = card(id);
    // A card without an image gives undefined here, turned into null to match the table.
    expect(box.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
    expect(box.querySelector(".tpl-pic svg, .tpl-pic .thumb") !== null).toBe(src === null);
  });
});
