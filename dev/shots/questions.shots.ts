// Pictures of every question a custom block can put to the person, for a person to look at:
// a write, a delete, a write of code from another clinic, an outside tool, a MyKad read, a
// device, a print, an SMS and a WhatsApp reminder; light and dark, English and Malay, wide and
// narrow. Patient messages and the outside tool answer as the platform and a tool server would.
// Run: npm run build && SHOTS=en-light npx vitest run --config dev/shots/vitest.config.ts questions
// (pictures go to .shots/questions/; SHOTS picks the runs whose tag contains it)
import { test } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startPlatform } from "../platform";
import { launchApp } from "../../test/app-fixture";
import { openPageScript } from "../../test/blocks-fixture";
import { standInServices } from "../../src/main/app";

const OUT = join(process.cwd(), ".shots", "questions");

const card = `<style>.c{padding:14px 16px}.l{color:var(--muted);font-size:12px;font-weight:600}.f{font-size:30px;font-weight:650;margin-top:4px}</style>`;

/** One block per question; its script asks as soon as the frame loads. */
const QUESTIONS: { name: string; title: string; foreign?: boolean; script: string }[] = [
  { name: "write", title: "Walk-ins", script: `tolva.send("POST", "/clinics/{slug}/registrations", { patient: 5, remarks: "Fever", urgent: true })` },
  { name: "delete", title: "Appointments today", script: `tolva.send("DELETE", "/clinics/{slug}/appointments/9", null, "Cancel Siti Aminah’s 10:30 appointment")` },
  { name: "foreign", title: "Queue caller", foreign: true, script: `tolva.send("PATCH", "/clinics/{slug}/registrations/12", { status: "serving" }, "Call the next patient")` },
  { name: "foreign-db", title: "Stock counter", foreign: true, script: `tolva.db.run("delete from stock_counts where day < date('now', '-90 days')")` },
  { name: "tool", title: "Lab results", script: `tolva.tool("mailer", "send_email", { to: "siti@example.com", subject: "Your results are ready" })` },
  { name: "mykad", title: "Registration", script: `tolva.mykad.read()` },
  { name: "device", title: "Queue display", script: `tolva.device.connect("serial")` },
  { name: "print", title: "Receipts", script: `tolva.print("<p>Receipt</p>", { printer: "front desk", copies: 2 })` },
  { name: "drawer", title: "Receipts", script: `tolva.openDrawer("front desk")` },
  { name: "sms", title: "Recall", script: `tolva.messages.sms([3, 4, 5], "Salam from Klinik Demo. Your test results are ready. Please call us at 03-4567 8900 to book a review.")` },
  { name: "whatsapp", title: "Reminders", script: `tolva.messages.whatsapp(41, "upcoming")` },
];

function scriptedServices() {
  const services = standInServices();
  services.messages = {
    ...services.messages,
    overview: async () => ({ balance: 4235, sender: "KLINIKDEMO", admin: true, whatsapp: true }),
    previewWhatsApp: async () => ({
      preview: {
        patient: "Siti Aminah",
        phone: "60123456789",
        text: "Hi Siti Aminah, this is a reminder of your appointment for General consultation on 30 December 2026 at 10:30 AM with Dr Lim. Reply to this message if you need to change it.",
        sen: 5,
      },
    }),
  };
  const connections = services.data.connections;
  services.data.connections = {
    ...connections,
    has: () => true,
    callTool: async (connection, tool, _args, approved) => (approved ? { ok: true, data: { sent: true } } : { ok: false, error: "This tool can change things, so it needs your approval first.", needsApproval: `${tool} on ${connection}` }),
  };
  return services;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ port: 0 });
  const fx = await launchApp(platform, { signedIn: { account: "admin", clinic: "klinik-demo-ampang" }, services: scriptedServices() });
  const p = fx.app.page()!;
  const only = process.env.SHOTS;
  try {
    await p.locator("[data-shell]").waitFor();
    await p.evaluate(() =>
      (window as any).__app.setState({ printers: [{ name: "front desk", device: "EPSON TM-T82III", paper: "80mm", paperLabel: "Receipt 80 mm", lang: "escpos", langLabel: "ESC/POS" }] }),
    );
    let n = 0;
    for (const lang of ["en", "ms"] as const) {
      for (const theme of ["light", "dark"] as const) {
        for (const size of [{ name: "wide", width: 1440, height: 900 }, { name: "narrow", width: 980, height: 640 }]) {
          const tag = `${lang}-${theme}-${size.name}`;
          if (only && !tag.includes(only)) continue;
          await p.setViewportSize(size);
          await p.evaluate(([th, l]) => {
            const s = (window as any).__app.getState();
            s.setTheme(th);
            s.setLanguage(l);
          }, [theme, lang] as const);
          for (const q of QUESTIONS) {
            const id = `q${++n}`;
            const html = `${card}<div class="c"><div class="l">${q.title}</div><div class="f" id="out">…</div></div><script>${q.script}.then(() => { document.getElementById("out").textContent = "Done"; }, (e) => { document.getElementById("out").textContent = e.message; });</script>`;
            // One question page at a time: the one before goes.
            await p.evaluate(() => (window as any).__app.getState().mutate((ws: any) => (ws.boards = ws.boards.filter((b: any) => !String(b.id).startsWith("p-q")))));
            await p.evaluate(openPageScript, {
              id: `p-${id}`,
              name: "Front desk",
              updatedAt: Date.now(),
              ...(q.foreign ? { foreign: true } : {}),
              widgets: [{ id, type: "custom", title: q.title, layout: { x: 0, y: 0, w: 8, h: 6 }, html }],
            });
            await p.locator(".dlg-title").waitFor({ timeout: 10_000 });
            await p.waitForTimeout(400);
            await p.screenshot({ path: join(OUT, `${q.name}-${tag}.png`) });
            await p.locator(".dlg-actions .btn").first().click();
            await p.locator(".dlg-title").waitFor({ state: "detached" });
          }
        }
      }
    }
  } finally {
    await fx.close();
    await platform.close();
  }
}

test("block question pictures", main, 600_000);
