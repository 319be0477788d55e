/*
 * Checks that a patient's name taken from a platform read is gone once the store boots.
 */
import { afterEach, expect, test } from "vitest";
import { useApp } from "../../../store";
import { installFakeBridge } from "../../../test/fakeBridge";
import { knownNames, rememberNames } from "./names";

afterEach(() => {
  delete (globalThis as { planko?: unknown }).planko;
});

test("the names a block's questions may use are forgotten when the store gives the trust keys anew", async () => {
  installFakeBridge();
  // The numeric id 4 is kept under the string "4", the key both lookups use.
  rememberNames("/clinics/abc/patients/", [{ id: 4, name: "Aina Rahman" }]);
  expect(knownNames.patient("4")).toBe("Aina Rahman");
  await useApp.getState().boot();
  expect(knownNames.patient("4")).toBeUndefined();
});
