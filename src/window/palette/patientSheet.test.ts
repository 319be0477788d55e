/*
 * Checks patientTemplate on short HTML texts, including nested, unquoted and unclosed templates.
 * The first table expects the text between the tags, the second the empty text.
 */
import { describe, expect, test } from "vitest";
import { patientTemplate } from "./patientSheet";

describe("the patient panel taken from the find-a-patient block", () => {
  // In the nested case the depth goes 1, then 2 at the inner opening tag, 1 at its end and 0 at
  // the panel's own end, so the trailing z stays out.
  test.each([
    ["the first template with that id", `<template id="row">r</template><template id="patient"><p>P</p></template><template id="patient">2</template>`, "<p>P</p>"],
    ["quotes of either kind, or none, and other attributes", `<template data-x="1" id='patient' lang=ms>A</template>`, "A"],
    ["an unquoted id", `<TEMPLATE id=patient>B</TEMPLATE>`, "B"],
    ["a template inside the panel keeps the panel whole", `<template id="patient">x<template id="visit">v</template>y</template>z`, `x<template id="visit">v</template>y`],
    ["a closing sign inside an attribute value", `<template title="a>b" id="patient">C</template>`, "C"],
    ["an unclosed panel runs to the end", `<template id="patient">D`, "D"],
  ])("%s", (_, doc, panel) => {
    expect(patientTemplate(doc)).toBe(panel);
  });

  // The id is compared whole and with its case, and must follow white space or start the
  // attributes, which rules out data-id.
  test.each([
    ["no template at all", `<div id="patient">x</div>`],
    ["a longer id", `<template id="patients">x</template>`],
    ["another attribute ending in id", `<template data-id="patient">x</template>`],
    ["an id of another case", `<template id="Patient">x</template>`],
  ])("none for %s", (_, doc) => {
    expect(patientTemplate(doc)).toBe("");
  });
});
