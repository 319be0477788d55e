/*
 * Checks how amounts in sen and lines of the credit history become words, by comparing plain
 * return values. The language is shared state outside the tests, so it goes back to English after
 * each one and the Malay case cannot leak into others.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLang } from "../lang";
import { AMOUNTS, rm, spentOn } from "./credit";

afterEach(() => setLang("en"));

describe("the clinic's credit in words", () => {
  it.each([
    [7495, "RM 74.95"],
    [123450, "RM 1,234.50"],
    [0, "RM 0.00"],
    [null, "–"],
    [Number.NaN, "–"],
  ])("writes %s sen as %s", (sen, want) => expect(rm(sen)).toBe(want));

  it("writes money in the Malay number locale when the window is in Malay", () => {
    setLang("ms");
    // The expected text takes its separators from the runtime's own ms-MY data; 123450 sen is
    // 1234.5, and the two-digit minimum adds the last zero.
    expect(rm(123450)).toBe(`RM ${(1234.5).toLocaleString("ms-MY", { minimumFractionDigits: 2 })}`);
  });

  it("offers RM 20, 50, 100 and 200", () => expect(AMOUNTS.map((a) => rm(a))).toEqual(["RM 20.00", "RM 50.00", "RM 100.00", "RM 200.00"]));

  // In the first row payment_source wins over the topup key.
  it.each([
    [{ payment_source: "Visa •••• 4242", data: { topup: 5000 } }, { text: "Top-up, {how}", values: { how: "Visa •••• 4242" } }],
    [{ data: { sms_blast: 3 } }, { text: "SMS to patients" }],
    [{ data: { WhatsApp_reminder: 1 } }, { text: "WhatsApp to patients" }],
    [{ data: { review_invite: 1 } }, { text: "Review invitations" }],
    [{ data: { books_reminder: 1 } }, { text: "Payment reminders" }],
    [{ data: { email_blast: 1 } }, { text: "Email to patients" }],
    [{ data: { shipping_fee: 1 } }, { text: "Shipping" }],
    [{ data: { stock_order: 1 } }, { text: "stock order", plain: true }],
    [{ data: {} }, { text: "Used" }],
  ])("names %j", (line, want) => expect(spentOn(line)).toEqual(want));
});
