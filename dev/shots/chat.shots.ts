// Screenshots of the chat panel, the composers and the model chip for a person to look at: the
// empty panel (not ready, ready with ideas), a long thread with folded steps, a question, changes
// with undo and an error, the past conversations, both composers with chips and the about chip,
// and the chip's menu; light and dark, English and Malay, 1440 x 900 and 980 x 640.
// Run: npm run build && npx vitest run --config dev/shots/vitest.config.ts chat   (pictures in .shots/chat/)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp, type AppFixture } from "../../test/app-fixture";
import { demoPages } from "../../test/window-shell-fixture";

type Page = NonNullable<ReturnType<AppFixture["app"]["page"]>>;

const OUT = join(process.cwd(), ".shots", "chat");
const PIXEL =
  "data:image/svg+xml;base64," +
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#dfe9e6"/><rect x="20" y="20" width="130" height="70" rx="8" fill="#0e7564"/><rect x="170" y="20" width="130" height="70" rx="8" fill="#9fc9bf"/><circle cx="240" cy="150" r="36" fill="none" stroke="#e53935" stroke-width="5"/></svg>`).toString("base64");

function thread(now: number) {
  const step = (id: string, text: string, state = "ok") => ({ id, role: "step", text, state });
  const items: any[] = [
    { id: "u1", role: "user", text: "Make a front desk page with today’s queue and the next appointments." },
    ...Array.from({ length: 5 }, (_, i) => step(`c${i}`, "Checking clinic data")),
    { id: "r1", role: "ilvana", text: "## Front desk\nI’ll put these on the page:\n- **Patient queue** by stage\n- Next appointments for the next two hours\n- A quick patient search" },
    step("a1", "Adding Patient queue"),
    step("a2", "Adding Next appointments"),
    step("a3", "Looking at the result", "fail"),
    { id: "ch1", role: "changes", text: "", changes: { lines: ["Added the page “Front desk”", "Added 3 blocks to “Front desk”"] } },
    { id: "u2", role: "user", text: "Here is what I mean, and last month’s stock list.", images: [PIXEL], files: [{ name: "stock-march.xlsx", kind: "text" }] },
    { id: "r2", role: "ilvana", text: "I see the circled corner. I’ll move the search there and use the stock list for the low-stock block." },
    { id: "q1", role: "approval", text: "Delete the file “old-stock.xlsx” in Google Drive?", approval: { id: "x", method: "DELETE", path: "DELETE drive/files/1", remember: "Google Drive" } },
    { id: "e1", role: "error", text: "Ilvana could not reach Claude. Check the internet connection and try again." },
  ];
  return [
    { id: "chat-1", title: "Front desk with today’s queue", items, updatedAt: now - 2 * 60_000 },
    { id: "chat-2", title: "Revenue by month for the last 6 months", items: [{ id: "x1", role: "user", text: "Revenue by month" }], updatedAt: now - 3 * 3600_000 },
    { id: "chat-3", title: "Unpaid invoices and who owes the most", items: [{ id: "x2", role: "user", text: "Unpaid" }], updatedAt: now - 4 * 86400_000 },
  ];
}

async function set(p: Page, state: Record<string, unknown>) {
  await p.evaluate((s) => (window as any).__app.setState(s), state);
  await p.waitForTimeout(120);
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin" } });
  const p = fx.app.page()!;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate((pages) => {
      const app = (window as any).__app;
      app.getState().mutate((ws: any) => {
        ws.boards.push(...pages);
        ws.activeId = pages[0].id;
      });
    }, demoPages());
    const chats = thread(Date.now());
    for (const size of [{ width: 1440, height: 900 }, { width: 980, height: 640 }]) {
      await p.setViewportSize(size);
      for (const theme of ["light", "dark"] as const) {
        for (const lang of ["en", "ms"] as const) {
          const tag = `${size.width}-${theme}-${lang}`;
          const shot = async (name: string) => {
            await p.mouse.move(5, size.height - 5);
            await p.waitForTimeout(150);
            await p.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
          };
          await p.evaluate(([th, l]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [theme, lang] as const);
          const base = { ilvanaOpen: true, thinking: false, attachments: [], selectedId: null, toast: null, settings: null };
          // Empty panel, not ready, and ready with the ideas of an empty page and of a page with blocks.
          await p.evaluate(() => (window as any).__app.getState().editChats((c: any) => c, null));
          await set(p, { ...base, ilvanaReady: false });
          await shot("empty-not-ready");
          await set(p, { ilvanaReady: true });
          await shot("empty-ready");
          await p.evaluate(() => (window as any).__app.getState().openPage("p-revenue"));
          await shot("empty-ready-board");
          // A long thread with everything in it, scrolled to its end; then its top.
          await p.evaluate((list) => (window as any).__app.getState().editChats(() => list, "chat-1"), chats);
          await set(p, {});
          await shot("thread-end");
          await p.evaluate(() => document.querySelector(".chat-lines")!.scrollTo(0, 0));
          await shot("thread-top");
          // A running turn: Thinking and the running time.
          await set(p, { thinking: true });
          await p.waitForTimeout(8200);
          await shot("thread-running");
          await set(p, { thinking: false });
          // The past conversations.
          await p.locator(".chat-head button[aria-pressed]").click();
          await shot("past");
          await p.locator(".chat-head button[aria-pressed]").click();
          // The light composer with chips and the about chip.
          await set(p, {
            selectedId: "b5",
            attachments: [
              { name: "marked.png", kind: "image", data: PIXEL, marked: true },
              { name: "stock-list-for-march-with-a-long-name.xlsx", kind: "text", data: "a" },
              { name: "notes.pdf", kind: "pdf", data: "" },
            ],
          });
          await shot("composer-light");
          // The ask bar's composer with the same.
          await set(p, { ilvanaOpen: false });
          await shot("composer-dark");
          await set(p, { selectedId: null, attachments: [] });
          await shot("askbar");
          // The chip's menu.
          await set(p, { ilvanaOpen: true });
          await p.locator(".model-chip").click();
          await p.waitForTimeout(250);
          await p.screenshot({ path: join(OUT, `chip-menu-${tag}.png`) });
          await p.keyboard.press("Escape");
          await p.waitForTimeout(150);
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("chat screenshots", main);
