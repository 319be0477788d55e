// The Printers pane: the printers pages print to by a name of the clinic's own, each with its
// paper. It lists them with a test page and a remove with Undo, and adds one through a short
// form whose choices follow each other (a network printer speaks a printer language, a label
// language takes a label size). Saving over a name replaces that printer.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Plus, Trash2 } from "lucide-react";
import type { SavedPrinter, SystemPrinter } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { Segmented } from "../ui";
import { t, tm } from "../lang";
import { Empty, Group, Row } from "./Row";

/** The paper choices, in the order the form offers them. */
export const PAPERS = [
  { value: "a4", label: "A4" },
  { value: "a5", label: "A5" },
  { value: "letter", label: "Letter" },
  { value: "roll-80", label: "Receipt roll, 80 mm" },
  { value: "roll-58", label: "Receipt roll, 58 mm" },
  { value: "label", label: "Label, by size" },
] as const;

/** How a saved printer's language is named under it. */
export const LANG_NOTE: Record<string, string> = {
  escpos: "receipt commands",
  tspl: "label commands (TSPL)",
  zpl: "label commands (ZPL)",
};

/** The add form, every field a text. */
export interface PrinterForm {
  name: string;
  device: string;
  paper: string;
  /**
   * Width and height in millimetres, kept as typed. They count only while paper is "label", when
   * draftOf joins them into the saved paper.
   */
  w: string;
  h: string;
  /**
   * Decides which of device and address is saved. Both stay in the form, so switching back and
   * forth loses neither the chosen printer nor the typed address.
   */
  where: "here" | "net";
  address: string;
  lang: "driver" | "escpos" | "tspl" | "zpl";
  dpi: "203" | "300";
}

/** The blank form. */
export const BLANK: PrinterForm = { name: "", device: "", paper: "a4", w: "100", h: "150", where: "here", address: "", lang: "driver", dpi: "203" };

/** The form after choosing where the printer is: a network printer speaks a printer language on a roll or label. */
export function chooseWhere(f: PrinterForm, where: PrinterForm["where"]): PrinterForm {
  // Going back to this computer changes nothing else, since every language and paper is allowed
  // there. A language picked for the network therefore stays picked.
  if (where === "here") return { ...f, where };
  // Only "driver" has to give way, because the network choice doesn't offer it. The paper already
  // chosen picks the replacement: a label size leads to "tspl", anything else to "escpos". A
  // printer language chosen earlier is kept.
  const lang = f.lang === "driver" ? (f.paper === "label" ? "tspl" : "escpos") : f.lang;
  // Sheet papers fall back to the 80 mm roll. From the blank form, "driver" on "a4" becomes
  // "escpos" on "roll-80", while "driver" on "label" becomes "tspl" and keeps "label". Language
  // and paper thus always change together into a pair that papersFor offers.
  const paper = ["label", "roll-80", "roll-58"].includes(f.paper) ? f.paper : "roll-80";
  return { ...f, where, lang, paper };
}

/** The form after choosing the language: receipts take a roll, labels a label size. */
export function chooseLang(f: PrinterForm, lang: PrinterForm["lang"]): PrinterForm {
  // A 58 mm roll survives the change, and every other paper becomes the 80 mm roll: "roll-58"
  // stays, "a4" and "label" both turn into "roll-80". Without this the paper list, narrowed by
  // papersFor, would no longer contain the form's value.
  if (lang === "escpos") return { ...f, lang, paper: f.paper === "label" ? "roll-80" : f.paper === "roll-58" ? "roll-58" : "roll-80" };
  // The width and height are left alone, so sizes typed earlier come back when the label fields
  // show again.
  if (lang === "tspl" || lang === "zpl") return { ...f, lang, paper: "label" };
  // The driver takes any paper, so the current one stands.
  return { ...f, lang };
}

/** The papers that suit a language. */
export function papersFor(lang: PrinterForm["lang"]): (typeof PAPERS)[number][] {
  // The same rule as in chooseLang, seen from the list's side: the two must agree, or the form
  // could hold a paper that its select doesn't offer. The prefix matches "roll-80" and "roll-58".
  if (lang === "escpos") return PAPERS.filter((p) => p.value.startsWith("roll"));
  if (lang === "tspl" || lang === "zpl") return PAPERS.filter((p) => p.value === "label");
  // Spread into a new array because PAPERS is a readonly tuple, which doesn't fit the mutable
  // array type returned here.
  return [...PAPERS];
}

/** Where a saved printer is, in words (English with its values, before translation). */
export function placeOf(p: SavedPrinter, system: SystemPrinter[] | null): [string, Record<string, string>?] {
  // A record without a device is read as an empty text, so the steps below can treat it as a
  // string.
  const device = String(p.device ?? "");
  if (/^net:/i.test(device)) return ["On the network at {address}", { address: device.slice(4).replace(/:9100$/, "") }];
  const found = system?.find((s) => s.device === device);
  // While the system list is still null, or when it no longer has the device, the device name
  // itself is shown with underscores as spaces: "Front_Desk" reads "Front Desk". No values are
  // returned in this case, which tells the caller not to translate the text.
  return [found ? found.label : device.replace(/_/g, " ")];
}

/** The record the form saves. */
export function draftOf(f: PrinterForm): { name: string; device: string; paper: string; lang: string; dpi: number } {
  // Turns form texts into the saved shape. A label of w "100" and h "150" becomes the paper
  // "100x150", other papers keep their value, and the dpi "203" becomes the number 203. Only the
  // field belonging to the chosen place is sent as device, so a leftover address or printer from
  // the other choice isn't saved.
  return {
    name: f.name,
    device: f.where === "net" ? f.address.trim() : f.device,
    paper: f.paper === "label" ? `${f.w}x${f.h}` : f.paper,
    lang: f.lang,
    dpi: Number(f.dpi),
  };
}

/**
 * Holds its own copy of the form while it is open. start is read at mounting only, so a later
 * change to the prop doesn't overwrite what has been typed; closing unmounts it and discards the
 * entries.
 */
function AddForm({ start, system, onClose }: { start: PrinterForm; system: SystemPrinter[]; onClose: () => void }) {
  const [form, setForm] = useState<PrinterForm>(start);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because submit has to read the current value after its await, not the
  // one from the render that started it.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // Merges the patch into the latest form instead of the one this render saw, so updates made
  // close together don't undo each other. Where and language go through chooseWhere and chooseLang
  // instead, since they also move other fields.
  const set = (patch: Partial<PrinterForm>) => setForm((f) => ({ ...f, ...patch }));
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The disabled button isn't enough on its own: this stops a second submit from sending the
    // same printer again while the first is pending.
    if (busy) return;
    setBusy(true);
    try {
      const answer = await bridge()?.printers.save(draftOf(form));
      // Saving may outlast the form. If Cancel closed it meanwhile, going on would call onClose
      // late and could close a form opened since.
      if (!live.current) return;
      // Three outcomes: no answer, as when there is no bridge, an answer carrying an error to
      // show, or success. Only success closes the form; the other two leave the entries in place
      // for another try.
      if (!answer) setError("Planko could not reach this part of the application.");
      else if ("error" in answer) setError(answer.error);
      else {
        setError("");
        onClose();
      }
    } finally {
      // Runs on every way out of the try, including a save that throws, so the button doesn't stay
      // disabled.
      if (live.current) setBusy(false);
    }
  };
  // The driver is offered only for a printer set up on this computer. chooseWhere moves the form
  // off "driver" when the network is chosen, so the selected value stays among these options.
  const langs = [
    ...(form.where === "here" ? [{ value: "driver" as const, label: t("Its driver (any printer)") }] : []),
    { value: "escpos" as const, label: t("Receipt commands (ESC/POS)") },
    { value: "tspl" as const, label: t("Label commands, TSC or Xprinter (TSPL)") },
    { value: "zpl" as const, label: t("Label commands, Zebra (ZPL)") },
  ];
  return (
    <form className="svc-form prn-form" onSubmit={(e) => void submit(e)}>
      <label className="field">
        <span className="field-label">
          <span>
            {t("Name")} <em className="svc-hint">{t("what you call it")}</em>
          </span>
        </span>
        <input className="input" required autoFocus spellCheck={false} autoComplete="off" placeholder={t("receipt")} value={form.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <div className="field">
        <span className="field-label">{t("Connected")}</span>
        <Segmented
          label={t("Connected")}
          value={form.where}
          onChange={(where) => setForm((f) => chooseWhere(f, where))}
          options={[
            { value: "here", label: t("Set up on this computer") },
            { value: "net", label: t("On the network, by address") },
          ]}
        />
      </div>
      {form.where === "net" ? (
        <label className="field">
          <span className="field-label">
            <span>
              {t("Address")} <em className="svc-hint">{t("printed on its self-test slip")}</em>
            </span>
          </span>
          <input className="input" required inputMode="decimal" spellCheck={false} autoComplete="off" placeholder="192.168.1.50" value={form.address} onChange={(e) => set({ address: e.target.value })} />
        </label>
      ) : (
        <label className="field">
          <span className="field-label">{t("Printer")}</span>
          <select className="input" required value={form.device} onChange={(e) => set({ device: e.target.value })}>
            {system.length === 0 ? <option value="">{t("No printers on this computer")}</option> : null}
            {system.map((s) => (
              <option key={s.device} value={s.device}>
                {s.label}
              </option>
            ))}
          </select>
        </label>
      )}
      <label className="field">
        <span className="field-label">{t("Prints with")}</span>
        <select className="input" value={form.lang} onChange={(e) => setForm((f) => chooseLang(f, e.target.value as PrinterForm["lang"]))}>
          {langs.map((l) => (
            <option key={l.value} value={l.value}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      {form.lang !== "driver" ? (
        <p className="svc-hint prn-note">
          {t("For a receipt or label printer: pages print sharp and fast, receipts are cut, and the cash drawer can open. If the printout comes out as symbols, choose the other language.")}
        </p>
      ) : null}
      <div className="svc-line">
        <label className="field svc-grow">
          <span className="field-label">{t("Paper")}</span>
          <select className="input" value={form.paper} onChange={(e) => set({ paper: e.target.value })}>
            {papersFor(form.lang).map((p) => (
              <option key={p.value} value={p.value}>
                {t(p.label)}
              </option>
            ))}
          </select>
        </label>
        {form.paper === "label" ? (
          <>
            <label className="field prn-size">
              <span className="field-label">{t("Width, mm")}</span>
              <input className="input" required inputMode="decimal" value={form.w} onChange={(e) => set({ w: e.target.value })} />
            </label>
            <label className="field prn-size">
              <span className="field-label">{t("Height, mm")}</span>
              <input className="input" required inputMode="decimal" value={form.h} onChange={(e) => set({ h: e.target.value })} />
            </label>
          </>
        ) : null}
      </div>
      {form.lang !== "driver" ? (
        <div className="field">
          <span className="field-label">{t("Sharpness")}</span>
          <Segmented
            label={t("Sharpness")}
            value={form.dpi}
            onChange={(dpi) => set({ dpi })}
            options={[
              { value: "203", label: t("203 dpi (most printers)") },
              { value: "300", label: t("300 dpi") },
            ]}
          />
        </div>
      ) : null}
      {error ? (
        <p className="svc-error" role="alert">
          {tm(error)}
        </p>
      ) : null}
      <div className="dlg-actions svc-actions">
        <button
          type="button"
          className="btn"
          onClick={() => {
            setError("");
            onClose();
          }}
        >
          {t("Cancel")}
        </button>
        <button type="submit" className="btn btn-primary" disabled={busy || (form.where === "here" && !form.device)}>
          {t("Save printer")}
        </button>
      </div>
    </form>
  );
}

/** The Printers pane. */
export function Printers() {
  // The saved printers live in the store, so the rows follow any change to them there. The system
  // printers, the open form and the running test belong to this pane alone.
  const saved = useApp((s) => s.printers);
  // Null until the list has answered. That differs from an empty array: "Add a printer" stays
  // disabled while null, so the form doesn't open before a default device can be chosen.
  const [system, setSystem] = useState<SystemPrinter[] | null>(null);
  // Null means closed. Setting a form opens AddForm with it as the starting values, which is how
  // the two add buttons begin from different choices.
  const [form, setForm] = useState<PrinterForm | null>(null);
  const [testing, setTesting] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void bridge()
      ?.printers.list()
      .then(
        (answer) => {
          // Drops an answer that comes after the pane has gone, or one with nothing in it.
          if (!live || !answer) return;
          // Each half of the answer is checked on its own. A bad system list becomes empty, while
          // a bad saved list leaves the store's printers as they were.
          setSystem(Array.isArray(answer.system) ? answer.system : []);
          if (Array.isArray(answer.saved)) useApp.setState({ printers: answer.saved });
        },
        // The pane then offers no system printers; the saved list stays as the store has it.
        () => live && setSystem([]),
      );
    return () => {
      live = false;
    };
  }, []);

  const test = async (name: string) => {
    setTesting(name);
    let answer: { ok: boolean; error?: string } | undefined;
    try {
      answer = await bridge()?.printers.test(name);
    } finally {
      // Clears the mark only if it is still this printer's. If A is tested and then B before A has
      // answered, A's end leaves B's button on "Printing".
      setTesting((now) => (now === name ? null : now));
    }
    // Read from the store at the moment of use, since this runs after an await and outside
    // rendering.
    const say = useApp.getState().say;
    if (answer?.ok) say(t("Test page sent to {name}", { name }));
    else say(answer?.error || t("The test page did not print"), "bad");
  };

  const remove = (p: SavedPrinter) => {
    void bridge()?.printers.remove(p.name);
    // Captured before Undo is offered, so the printer can be saved again under the same name after
    // its record has gone. Language and dpi are passed on only when they have the expected type,
    // and otherwise left undefined.
    const again = { name: p.name, device: String(p.device ?? ""), paper: String(p.paper ?? ""), lang: typeof p.lang === "string" ? p.lang : undefined, dpi: typeof p.dpi === "number" ? p.dpi : undefined };
    // The message appears without waiting for the removal to answer. Undo is an ordinary save of
    // the copy taken above.
    useApp.getState().say(t("Removed {name}", { name: p.name }), "ok", { label: t("Undo"), run: () => void bridge()?.printers.save(again) });
  };

  // True only once the system list has answered, so the network-only invitation doesn't appear
  // during loading. With no system printer to pick, its button starts the form on the network with
  // an 80 mm receipt roll.
  const nothing = system !== null && system.length === 0 && saved.length === 0;
  // The system's default printer, else the first one listed, else an empty text. With an empty
  // device the form's save button stays disabled while the printer is set to this computer.
  const defaultDevice = system?.find((s) => s.isDefault)?.device ?? system?.[0]?.device ?? "";

  return (
    <div className="set-body">
      <div>
        <h3 className="set-heading">{t("Printers")}</h3>
        <p className="set-lead">{t("Give each printer you use a name and a paper size. Pages then print straight to it. A page that names no printer here opens the usual print dialog.")}</p>
      </div>
      {saved.length > 0 ? (
        <Group>
          {saved.map((p) => {
            // Values come back only for a network printer. Their presence means the text is a
            // phrase to translate; without them it is a printer's own name and is shown as it is.
            const [where, values] = placeOf(p, system);
            // Adds the language after the paper, as in ", label commands (TSPL)" for "tspl". A
            // printer using its driver, or a language LANG_NOTE doesn't know, gets no addition.
            const lang = typeof p.lang === "string" && LANG_NOTE[p.lang] ? `, ${t(LANG_NOTE[p.lang])}` : "";
            return (
              <Row key={p.name} title={p.name} note={`${values ? t(where, values) : where}, ${tm(String(p.paperLabel ?? p.paper ?? ""))}${lang}`}>
                <button type="button" className="btn btn-small" disabled={testing === p.name} onClick={() => void test(p.name)}>
                  {testing === p.name ? t("Printing") : t("Print test page")}
                </button>
                <button type="button" className="icon-btn" aria-label={t("Remove {name}", { name: p.name })} data-tip={t("Remove {name}", { name: p.name })} onClick={() => remove(p)}>
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </Row>
            );
          })}
        </Group>
      ) : null}
      {form ? (
        <AddForm start={form} system={system ?? []} onClose={() => setForm(null)} />
      ) : nothing ? (
        <>
          <Empty title={t("No printers yet")} note={t("Add a printer in the computer’s printer settings, or add a receipt or label printer on the network by its address.")} />
          <div>
            <button type="button" className="btn" onClick={() => setForm({ ...BLANK, where: "net", lang: "escpos", paper: "roll-80" })}>
              <Plus size={16} aria-hidden="true" />
              {t("Add a network printer")}
            </button>
          </div>
        </>
      ) : (
        <>
          {saved.length === 0 ? <Empty title={t("No printers saved")} note={t("Add the receipt, label or office printer your pages should use.")} /> : null}
          <div>
            <button type="button" className="btn" disabled={system === null} onClick={() => setForm({ ...BLANK, device: defaultDevice })}>
              <Plus size={16} aria-hidden="true" />
              {t("Add a printer")}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
