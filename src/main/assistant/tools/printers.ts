// Ilvana's printer tools: she lists the saved printers and the computer's own, saves or forgets
// a printer by a short name, and prints something now. A print to a saved printer is put to the
// person first; without a printer the system's print dialog is their own choice. Pointing a saved
// name at another printer is asked too: blocks and auto tasks were approved to print to that name.
import { z } from "zod";
import type { SavedPrinter, SystemPrinter } from "../../../bridge/types";
import { netAddress, printerName } from "../../devices";
import { text } from "../events";
import type { PlankoTool } from "../server";
import { define, json, type ToolContext } from "./frame";

/** The sentences of the printer tools; the re-point summary is shown to the person. */
export const printerText = {
  saved: (name: string) => `Saved as "${name}". Suggest the user prints a test page from Settings, under Printers.`,
  notSaved: "Not saved.",
  removed: "Removed.",
  noSuchSaved: "No saved printer has that name.",
  unknown: (given: string, names: string[]) => `No saved printer is called "${given}". Saved: ${names.length ? names.join(", ") : "none"}.`,
  declined: "The user declined. Do not retry; ask what they would like instead.",
  closed: "The user closed the print dialog without printing.",
  sent: (printer: string) => `Sent to ${printer}.`,
  fromDialog: "Printed from the print dialog.",
  failed: "Printing failed.",
  repoint: (name: string, next: string, now: string) => `Point the printer “${name}” at ${next}? It prints ${now} now.`,
} as const;

const SHAPES = {
  printers: {},
  save_printer: {
    action: z.enum(["save", "remove"]).default("save"),
    name: z.string().min(2).max(24).describe("a short lower-case name pages will use, such as receipt, label, documents"),
    device: z.string().optional(),
    paper: z.string().optional().describe("a4, a5, letter, roll-80, roll-58, or a label size in mm such as 100x150"),
    lang: z
      .enum(["driver", "escpos", "tspl", "zpl"])
      .optional()
      .describe(
        "driver, the default, lets the computer print it; or the printer's own language for a receipt or label printer: escpos for receipt printers, tspl for TSC and Xprinter label printers, zpl for Zebra; needed for a printer on the network",
      ),
    dpi: z
      .union([z.literal(203), z.literal(300)])
      .optional()
      .describe("the receipt or label printer's resolution, 203 unless the printer says 300"),
  },
  print_now: {
    html: z.string().min(10),
    printer: z.string().optional().describe("a saved printer's name; left out, the print dialog opens"),
    paper: z.string().optional(),
    copies: z.number().int().min(1).max(5).optional(),
    landscape: z.boolean().optional(),
    summary: z.string().min(6).describe("what will be printed, in the person's language"),
  },
};

const NET_FORM = /^net:/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}(:\d*)?$/;

/** A device as the printers module would store it, or null when it cannot tell (the save then answers). */
function deviceOf(given: string, system: SystemPrinter[]): string | null {
  const typed = given.trim();
  if (NET_FORM.test(typed) || IPV4.test(typed)) {
    const net = netAddress(NET_FORM.test(typed) ? typed : `net:${typed}`);
    return net ? `net:${net.host.includes(":") ? `[${net.host}]` : net.host}:${net.port}` : null;
  }
  return system.find((s) => s.device === typed || s.label === typed)?.device ?? null;
}

/** Where a device prints, as the person knows it: the network address, or the computer's name for the printer. */
function placeOf(device: string, system: SystemPrinter[]): string {
  const net = netAddress(device);
  if (net) return `${net.host}:${net.port}`;
  return system.find((s) => s.device === device)?.label ?? device;
}

/** The three printer tools of one conversation, or none when printing was not given. */
export function printerTools(ctx: ToolContext): PlankoTool[] {
  const p = ctx.deps.printers;
  if (!p) return [];
  const window = () => ctx.state.appWindow();

  return [
    define(ctx, {
      name: "printers",
      description:
        "Lists the printers saved for pages to print to (name and paper) and the printers this computer has set up.",
      shape: SHAPES.printers,
      label: "Looking at the printers",
      async run() {
        const saved = await p.all();
        const system = await p.system(window()).catch(() => [] as SystemPrinter[]);
        return json({ saved, on_this_mac: system });
      },
    }),
    define(ctx, {
      name: "save_printer",
      description:
        'Saves or changes a printer for pages to print to, when the person says which printer does what. device is one of the computer\'s printers from printers, or a printer on the network given by its address (an IPv4 address, or "net:" + address + ":" + port), which needs lang. action remove forgets one.',
      shape: SHAPES.save_printer,
      label: "Setting up a printer",
      async run(args) {
        if (args.action === "remove") return (await p.remove(args.name)) ? text(printerText.removed) : text(printerText.noSuchSaved, true);
        const name = printerName(args.name);
        const before = (await p.all()).find((s: SavedPrinter) => s.name === name);
        const oldDevice = before && typeof before.device === "string" ? before.device : null;
        if (oldDevice && args.device !== undefined) {
          const system = await p.system(window()).catch(() => [] as SystemPrinter[]);
          const next = deviceOf(args.device, system);
          if (next && next !== oldDevice) {
            const ok = await ctx.state.askApproval(ctx.chat, { summary: printerText.repoint(name, placeOf(next, system), placeOf(oldDevice, system)), method: "POST", path: `printer ${name}` });
            if (!ok) return text(printerText.declined, true);
          }
        }
        const answer = await p.save(window(), {
          name: args.name,
          ...(args.device !== undefined ? { device: args.device } : {}),
          ...(args.paper !== undefined ? { paper: args.paper } : {}),
          ...(args.lang !== undefined ? { lang: args.lang } : {}),
          ...(args.dpi !== undefined ? { dpi: args.dpi } : {}),
        });
        if ("saved" in answer) return text(printerText.saved(answer.saved.name));
        return text(answer.error || printerText.notSaved, true);
      },
    }),
    define(ctx, {
      name: "print_now",
      description:
        "Prints something when the person asks for a printout now; the person approves first. html is a self-contained fragment with its own style, written for paper (details in the Printing section of your instructions). For something printed again and again, build a block with a print button instead.",
      shape: SHAPES.print_now,
      label: "Printing",
      async run(args) {
        // The saved printer is checked before anything is asked, so a wrong name never reaches the person.
        let printer: string | undefined;
        if (args.printer !== undefined) {
          const names = (await p.all()).map((s) => s.name);
          printer = args.printer.trim().toLowerCase();
          if (!names.includes(printer)) return text(printerText.unknown(args.printer, names), true);
          const ok = await ctx.state.askApproval(ctx.chat, { summary: args.summary, method: "POST", path: `printer ${printer}` });
          if (!ok) return text(printerText.declined, true);
        }
        const result = await p.print({
          html: args.html,
          ...(printer !== undefined ? { printer } : {}),
          ...(args.paper !== undefined ? { paper: args.paper } : {}),
          ...(args.copies !== undefined ? { copies: args.copies } : {}),
          ...(args.landscape !== undefined ? { landscape: args.landscape } : {}),
          title: args.summary,
        });
        if (result.ok) return text(printer !== undefined ? printerText.sent(printer) : printerText.fromDialog);
        if (result.cancelled) return text(printerText.closed);
        return text(result.error || printerText.failed, true);
      },
    }),
  ];
}
