// The Branches page in the real application: Revenue by branch and the four blocks beside it
// over the reports stand-in reached through the application's seam to the outside, with reports
// connected through the real browser sign-in (or not, or on the test server).
import { describe, expect, it } from "vitest";
import { asked, branchBlock, branchesSuite } from "./branches-fixture";
import { frame, sheet } from "./ready-fixture";

const b = branchesSuite();
const branches = () => branchBlock("branches", 0, 0, 16, 14);

describe("Revenue by branch", () => {
  it("ranks the demo group's branches from their bills", async () => {
    const page = await b.open([branches()]);
    const f = frame(page, "branches");
    await expect.poll(() => f.locator("#head").textContent(), { timeout: 20_000 }).toMatch(/across 3 branches so far this month$/);
    console.log(await f.locator("#line").textContent(), await f.locator("tbody").innerText());
    console.log(asked(b.reports));
    await page.screenshot({ path: "/tmp/df-1.png" });
  }, 60_000);
});
