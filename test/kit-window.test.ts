// The kit's controls that hand the person's part to the window, in the real application: the
// question dialog of `tolva.ui.modal` without markup, which shows at most four of a block's
// actions and answers with the chosen action's value.
import { describe, expect, it } from "vitest";
import { appSuite } from "./app-fixture";
import { openPageScript } from "./blocks-fixture";

const suite = appSuite();

describe("the kit's window dialog", () => {
  it("shows four of five actions (the fifth, marked primary, is cut) and answers with the chosen value", async () => {
    const app = await suite.start({ signedIn: { account: "admin", clinic: "klinik-demo-ampang" } });
    const page = app.page()!;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator("[data-shell]").waitFor();
    const html = `<button id="ask" class="t-btn">Close the day</button><p id="got">-</p><script>
      document.getElementById("ask").onclick = () => tolva.ui.modal({ title: "Close the day?", text: "Totals become final.", actions: ["One", "Two", { label: "Keep open", value: "keep" }, { label: "Close day", value: { close: true } }, { label: "Fifth", value: 5 }] })
        .then((v) => { document.getElementById("got").textContent = JSON.stringify(v); });
    </script>`;
    await page.evaluate(openPageScript, { id: "p-k", name: "Day", updatedAt: Date.now(), widgets: [{ id: "k", type: "custom", title: "Day", layout: { x: 0, y: 0, w: 8, h: 6 }, html }] });
    const frame = page.frameLocator('[data-block="k"] iframe');
    await frame.locator("#ask").click();
    await expect.poll(() => page.locator(".dlg-title").textContent()).toBe("Close the day?");
    const buttons = page.locator(".dlg-actions button");
    await expect.poll(() => buttons.allTextContents()).toEqual(["One", "Two", "Keep open", "Close day"]);
    expect(await buttons.last().getAttribute("class")).toBe("btn");
    await buttons.filter({ hasText: "Keep open" }).click();
    await expect.poll(() => frame.locator("#got").textContent()).toBe('"keep"');
  });
});
