// Pages for the shell's end-to-end tests and pictures: the demo clinic starts with none, so these
// are put in through the window's store.
import type { Page } from "playwright-core";

const stat = (id: string, title: string, x: number, y: number, w: number, h: number) => ({
  id,
  type: "note",
  title,
  text: "",
  layout: { x, y, w, h },
});

/** Five pages in three sections, the second with blocks laid out on the grid. */
export function demoPages() {
  const now = Date.now();
  return [
    { id: "p-today", name: "Today", widgets: [], updatedAt: now },
    {
      id: "p-revenue",
      name: "Revenue",
      section: "Money",
      updatedAt: now,
      widgets: [
        stat("b1", "Revenue this month", 0, 0, 6, 4),
        stat("b2", "Visits today", 6, 0, 6, 4),
        stat("b3", "Unpaid invoices", 12, 0, 6, 4),
        stat("b4", "Average bill", 18, 0, 6, 4),
        stat("b5", "Revenue by month", 0, 4, 16, 9),
        stat("b6", "Payment methods", 16, 4, 8, 9),
        stat("b7", "Top services", 0, 13, 24, 7),
      ],
    },
    { id: "p-front", name: "Front desk", updatedAt: now, widgets: [stat("b8", "Queue", 0, 0, 12, 8)] },
    { id: "p-unpaid", name: "Unpaid invoices", section: "Money", updatedAt: now, widgets: [] },
    { id: "p-stock", name: "Stock running low", section: "Stock", updatedAt: now, widgets: [] },
  ];
}

/** Waits for the signed-in shell, then puts the demo pages in through the window's store with the second open. */
export async function putDemoPages(page: Page): Promise<void> {
  await page.locator("[data-shell]").waitFor();
  await page.evaluate((pages) => {
    (window as any).__app.getState().mutate((ws: any) => {
      ws.boards.push(...pages);
      ws.activeId = pages[1].id;
    });
  }, demoPages());
}
