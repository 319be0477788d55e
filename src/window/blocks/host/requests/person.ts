// The requests of a block that put something before the person, spend the clinic's credit or
// reach hardware: menus, questions and dates, dashboard to-dos, patient messages, Ilvana's quick
// answers, the camera, the card reader, devices, announcements and printers.
import type { AnswerRequest, MessageRequest, PrintJob, SavedPrinter, WhatsAppRequest } from "../../../../bridge/types";
import { t } from "../../../lang";
import { planko } from "../../../bridge";
import { useApp } from "../../../store";
import type { BlockQuestion } from "../../../store/types";
import { camera as openCamera, type CameraRequest } from "../../../devices/camera";
import { readMyKad } from "../../../devices/cardReader";
import { connect, disconnect, write, type DeviceKind } from "../../../devices/devices";
import { speak as announce, stopSpeaking } from "../../../devices/speech";
import { rm } from "../../../devices/credit";
import { blockError, ownerId, postTo, type HostContext } from "../host";
import { answer, confirmFor, cut, DECLINED, fingerprintOf, isAutoTask, isRecord, messageOf, nameOf, onForeignPage, refuse, type KindHandler, type KindHandlers, type RequestAnswer } from "./common";
import { bridge, rateRefusal } from "./data";
import { PERSON, type Payload } from "./payloads";
import { keys, trust, trusted } from "./trust";

/** The limits of the records a block's questions and jobs are built from. */
export { PERSON } from "./payloads";

/**
 * A number passes as it is and other values go through Number(), so "15" gives 15 while undefined,
 * NaN or Infinity give 0. Amounts from the bridge go through here before any comparison, because a
 * comparison with NaN is false and would let the credit check pass.
 */
const num0 = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The application's menu at a point of the frame. */
const popup: KindHandler<"popup"> = async (host, p) => {
  // Each item's id is its place in the list as text, so the picked id turns back into an index at
  // the end. The order must stay as the block sent it, or the answer names the wrong item.
  const items = p.items.map((item, i) => ({ id: String(i), ...item }));
  const box = host.frame.getBoundingClientRect();
  // The block gives a point inside its own frame and the menu needs one in the window. With the
  // frame at left 200 and top 80, a click at 15, 30 becomes 215, 110.
  const picked = await bridge().popup(items, { x: box.left + p.x, y: box.top + p.y });
  // A closed menu must be told apart before the conversion: Number(null) is 0, which the block
  // would read as the first item.
  return answer(picked === null || picked === undefined ? null : Number(picked));
};

/** The question of a block's date range. */
export function datesQuestion(p: Payload<"dates">): BlockQuestion {
  // An empty title already arrives as undefined, so the default covers it too. The schema does not
  // cut this title, unlike a dialog's, so the limit is applied below.
  const title = p.title ?? t("Choose the dates");
  return { kind: "dates", title: cut(title, PERSON.datesTitle), from: p.from, to: p.to, max: p.max };
}

/** The question of a block's dialog. */
export function dialogQuestion(p: Payload<"dialog">): BlockQuestion {
  // The schema leaves an empty label undefined, and it gets its word here, in the person's
  // language. Title, text and labels were cut when the request was parsed.
  const actions = p.actions.map((a) => ({ label: a.label ?? t("OK"), kind: a.kind }));
  return { kind: "dialog", title: p.title, text: p.text, actions };
}

const dates: KindHandler<"dates"> = async (_host, p) => {
  const range = await useApp.getState().askFor(datesQuestion(p));
  // Only an object counts as a chosen range; any other outcome is answered with null. Just the two
  // dates are passed on to the block.
  return answer(range && typeof range === "object" ? { from: range.from, to: range.to } : null);
};
const dialog: KindHandler<"dialog"> = async (_host, p) => answer(await useApp.getState().askFor(dialogQuestion(p)));

/** A to-do on the clinic's Tolva dashboard. */
const todos: KindHandler<"todos"> = async (_host, p) => {
  const op = p.op;
  // The schema reads an op other than post, clear or checked as undefined, so an unknown op gets
  // the same refusal as a window without the dashboard channel. The channel is probed through
  // optional chaining before bridge() is used.
  if (op === undefined || typeof planko()?.dashboard?.todos !== "function")
    return refuse("To-dos on the Tolva dashboard can only be changed from the Planko app.");
  const result = (await bridge().dashboard.todos(op, p as never)) as Record<string, unknown>;
  // The channel reports a failure as a record with an error text, so it has to be turned into a
  // refusal here; otherwise the block would receive it as a result.
  if (typeof result?.error === "string") return refuse(result.error);
  return answer(result);
};

const fromElsewhereLine = (host: HostContext) => t("“{name}” came from another clinic.", { name: nameOf(host, t("This block")) });

/** Shows the notice that the credit is too low, with a way to top up, and gives the refusal. */
function tooLittleCredit(cost: number, left: number): RequestAnswer {
  // The person gets a translated notice with the amounts and a button, while the block gets a
  // fixed English sentence without the balance.
  useApp.getState().say(t("Not enough credit to send this ({cost} needed, {left} left).", { cost: rm(cost), left: rm(left) }), "bad", {
    label: t("Top up"),
    run: () => useApp.setState({ topupOpen: true }),
  });
  return refuse("Not enough credit. Top up first.");
}

/**
 * Shortens only what the question shows; the message itself goes out whole. With a limit of 600, a
 * text of 601 characters shows its first 600 and an ellipsis.
 */
const quoted = (text: string, max: number) => `“${text.length > max ? `${text.slice(0, max)}…` : text}”`;

/** A WhatsApp reminder of one appointment. */
async function whatsapp(host: HostContext, p: Payload<"messages">): Promise<RequestAnswer> {
  const reminder = p.reminder;
  // The schema lets any text through as the reminder, so the three accepted values are checked
  // here, which also narrows the type for the request below.
  if (reminder !== "upcoming" && reminder !== "review" && reminder !== "absent") return refuse("Choose the reminder: upcoming, review or absent.");
  const phone = p.phone;
  // The same record is used for the preview and for sending, so the person agrees to the reminder
  // that goes out. The phone is left out altogether when the block gave none.
  const request: WhatsAppRequest = { appointment: Number(p.appointment), reminder, ...(phone !== undefined ? { phone } : {}) };
  const b = bridge();
  const previewed = (await b.messages.whatsappPreview(request)) as { preview?: { patient?: string; phone?: string; text?: string; sen?: number }; error?: string };
  const preview = previewed?.preview;
  if (typeof previewed?.error === "string" || !preview) return refuse(previewed?.error || "The message could not be prepared.");
  const overview = await b.messages.overview();
  const price = num0(preview.sen);
  // A missing balance counts as nothing left, so a message with a price is refused rather than
  // sent. With a price of 40 sen and 30 left, the person is offered a top-up and is not asked to
  // confirm.
  const left = typeof overview?.balance === "number" ? overview.balance : 0;
  if (left < price) return tooLittleCredit(price, left);
  // An auto task skips the question only; the preview and the credit check above apply to it as
  // well.
  if (!isAutoTask(host)) {
    const detail = [
      quoted(String(preview.text ?? ""), PERSON.whatsappText),
      t("To +{phone} from the clinic’s WhatsApp number. {cost} from the clinic’s credit ({left} left).", { phone: String(preview.phone ?? ""), cost: rm(price), left: rm(left) }),
      ...(onForeignPage(host) ? [fromElsewhereLine(host)] : []),
    ].join("\n\n");
    const { yes } = await confirmFor(host, { title: t("WhatsApp {name}?", { name: String(preview.patient ?? "") }), detail, action: t("Send WhatsApp") });
    // Nothing has been sent up to this point, so a no costs nothing.
    if (!yes) return refuse(DECLINED);
  }
  const sent = (await b.messages.whatsapp(request)) as { charged?: unknown; error?: string };
  if (typeof sent?.error === "string") return refuse(sent.error);
  useApp.getState().say(t("WhatsApp sent to {name}", { name: String(preview.patient ?? "") }), "ok");
  // The charged amount is reported when the bridge gives one, else the price from the preview.
  return answer({ ok: true, cost: typeof sent.charged === "number" ? sent.charged : price });
}

/** The message record of a block's SMS or e-mail. */
export function messageRecord(host: HostContext, p: Payload<"messages">): MessageRequest {
  // Named patients win over a group: patients [12] with group 3 gives only the patient, and an
  // empty list with group 3 gives the group. The schema has already turned ["12", "x"] into [12].
  const patients = p.patients ?? [];
  const group = p.group;
  // An empty block title becomes undefined, and an empty name given by the block is dropped by the
  // last spread below, so the record never carries a blank name.
  const name = p.name ?? (host.title || undefined);
  return {
    channel: p.channel,
    ...(patients.length ? { patients } : {}),
    ...(!patients.length && group !== undefined && Number.isInteger(group) ? { group } : {}),
    text: String(p.text ?? "").trim(),
    ...(p.subject !== undefined ? { subject: p.subject } : {}),
    ...(name ? { name } : {}),
  };
}

/** An SMS or e-mail to patients, paid from the clinic's credit. */
async function sendMessage(host: HostContext, p: Payload<"messages">): Promise<RequestAnswer> {
  const message = messageRecord(host, p);
  // The text was trimmed in messageRecord, so one made only of spaces is refused here.
  if (!message.text) return refuse("Write the message first.");
  const count = message.patients?.length ?? 0;
  if (!count && message.group === undefined) return refuse("Say which patients get it: tolva.messages.sms([patient ids], text).");
  const b = bridge();
  const overview = await b.messages.overview();
  if (typeof overview?.error === "string") return refuse(overview.error);
  const sms = message.channel === "sms";
  // Only an SMS needs the sender name; an email goes on without one. The notice leads the person
  // to the setting, and the block has to send its request again afterwards.
  if (sms && !overview.sender) {
    useApp.getState().say(t("Set the clinic’s SMS sender name first."), "bad", { label: t("Open"), run: () => useApp.setState({ settings: "credit" }) });
    return refuse("The clinic has no SMS sender name yet.");
  }
  // A group has no count here, so its estimate is made for one patient. An email is not estimated
  // and costs 0.
  const estimate = sms ? await b.messages.estimate(message.text, count || 1, overview.sender) : { parts: 1, sen: 0 };
  const cost = num0(estimate?.sen);
  // A missing or zero part count is shown as one part.
  const parts = num0(estimate?.parts) || 1;
  // The group is tested first because its count is 0, which would otherwise read as "0 patients".
  const who = message.group !== undefined ? t("everyone in the chosen patient group") : count === 1 ? t("one patient") : t("{n} patients", { n: count });
  const left = typeof overview.balance === "number" ? overview.balance : 0;
  if (left < cost) return tooLittleCredit(cost, left);
  if (!isAutoTask(host)) {
    // For a group the words give the price for each patient, since the number of patients is not
    // known here; for named patients they give the estimated total.
    const price = !sms
      ? t("Sent from Tolva with the clinic’s name.")
      : message.group !== undefined
        ? t("{parts} SMS for each patient in the group, RM 0.15 each, from the clinic’s credit ({left} left).", { parts, left: rm(left) })
        : t("{parts} SMS each, about {cost} from the clinic’s credit ({left} left).", { parts, cost: rm(cost), left: rm(left) });
    const detail = [quoted(message.text, PERSON.smsText), price, ...(onForeignPage(host) ? [fromElsewhereLine(host)] : [])].join("\n\n");
    const { yes } = await confirmFor(host, {
      title: sms ? t("Send this SMS to {who}?", { who }) : t("Email {who}?", { who }),
      detail,
      action: sms ? t("Send SMS") : t("Send email"),
    });
    if (!yes) return refuse(DECLINED);
  }
  const sent = (await b.messages.send(message)) as { message?: unknown; error?: string };
  if (typeof sent?.error === "string") return refuse(sent.error);
  useApp.getState().say(sms ? t("Sending the SMS to {who}", { who }) : t("Sending the email to {who}", { who }), "ok");
  // The cost is the estimate made before sending, not an amount reported by the send call.
  return answer({ ok: true, message: sent.message, cost });
}

/** Patient messages and the clinic's credit. */
const messages: KindHandler<"messages"> = async (host, p) => {
  const b = () => bridge();
  switch (p.op) {
    case "balance": {
      const o = await b().messages.overview();
      if (typeof o?.error === "string") return refuse(o.error);
      return answer({ sen: o.balance, text: rm(o.balance), sender: o.sender ?? null });
    }
    case "estimate": {
      const o = await b().messages.overview();
      const count = p.count ?? 1;
      // An overview without a sender still gives an estimate, made with null as the sender.
      const e = await b().messages.estimate(String(p.text ?? ""), count, o?.sender ?? null);
      return answer({ parts: e.parts, sen: e.sen, text: rm(e.sen) });
    }
    case "history": {
      // The schema reads a missing or unknown channel as "sms", so a block that names none gets
      // the SMS history.
      const h = (await b().messages.history(p.channel)) as { items?: unknown[]; error?: string };
      if (typeof h?.error === "string") return refuse(h.error);
      return answer(h.items ?? []);
    }
    case "whatsapp":
      return whatsapp(host, p);
    case "send":
      return sendMessage(host, p);
    default:
      // The schema keeps op as any text, so an unknown op and an absent one both end here.
      return refuse("Unknown messages call.");
  }
};

/** One answer of Ilvana without tools. */
const ilvana: KindHandler<"ilvana"> = async (host, p) => {
  // The block's id and title are taken from the host and not from the payload, so a frame cannot
  // ask in another block's name.
  const request: AnswerRequest = {
    prompt: p.prompt,
    data: p.data,
    json: p.json,
    careful: p.careful,
    block: { id: ownerId(host.id), title: host.title },
  };
  const result = await bridge().ilvana.answer(request);
  if (!result.ok) return refuse(result.error);
  return answer({ text: result.text, data: result.data });
};

/** A photo or a code through the camera window. */
const camera: KindHandler<"camera"> = async (_host, p) => {
  const mode = p.mode;
  const title = p.title ?? (mode === "scan" ? t("Scan a code") : t("Take a photo"));
  const request: CameraRequest = {
    mode,
    title: cut(title, PERSON.cameraTitle),
    ...(p.facing !== undefined ? { facing: p.facing } : {}),
    ...(p.formats !== undefined ? { formats: p.formats } : {}),
  };
  try {
    // The await has to stay inside the try: returning the bare promise would let a camera failure
    // escape the catch below and the block would get no worded refusal. A camera that gives
    // nothing is answered with null.
    return answer((await openCamera(request)) ?? null);
  } catch (e) {
    return refuse(messageOf(e, "The camera could not be used."));
  }
};

/** A MyKad read, after the person allowed this block's code to read cards. */
const mykad: KindHandler<"mykad"> = async (host, p) => {
  const key = keys.mykad(fingerprintOf(host));
  // The question is skipped only when this block's fingerprint is already remembered. Without the
  // tick, a yes holds for this one read and the next request asks again.
  if (!trusted().has(key)) {
    const { yes, ticked } = await confirmFor(host, {
      title: t("Let “{name}” read MyKad cards?", { name: nameOf(host, t("this block")) }),
      detail: t("It gets the name, IC number, address and photo on each card you put in the reader."),
      action: t("Allow"),
      remember: t("Don’t ask again for this block"),
    });
    if (!yes) return refuse(DECLINED);
    if (ticked) trust(key);
  }
  const title = p.title ?? t("Read MyKad");
  try {
    return answer((await readMyKad(cut(title, PERSON.cardTitle))) ?? null);
  } catch (e) {
    return refuse(messageOf(e, "The card could not be read."));
  }
};

/** The words of a device kind in a question. */
function deviceWords(kind: DeviceKind): string {
  if (kind === "serial") return t("a device connected by cable");
  if (kind === "bluetooth") return t("a Bluetooth device");
  // Both "usb" and "hid" end here and share the same words.
  return t("a USB device");
}

/** A device failure in the words that say its cause. */
export function deviceFailure(e: unknown): string {
  // Browser device errors are told apart by name, and a plain record with a text name is accepted
  // too: { name: "NotFoundError" } gives "No device was picked." Anything else, such as a thrown
  // string, leaves the name empty and goes to messageOf.
  const name = e instanceof Error || (isRecord(e) && typeof e.name === "string") ? String((e as { name: string }).name) : "";
  if (name === "NotFoundError") return "No device was picked.";
  if (name === "SecurityError" || name === "NotAllowedError") return "This device cannot be used here.";
  if (name === "NetworkError" || name === "InvalidStateError") return "The device is in use by another app, or was unplugged.";
  return messageOf(e, "The device could not be connected.");
}

/** A serial, USB, HID or Bluetooth device of the block. */
const device: KindHandler<"device"> = async (host, p) => {
  try {
    const id = p.id;
    // Writing and closing come before the kind and the question, since they act on a device by its
    // id and need no kind. The block's own id goes along with each call.
    if (p.op === "write") {
      await write(host.id, id, p.data);
      return answer(null);
    }
    if (p.op === "close") {
      await disconnect(host.id, id);
      return answer(null);
    }
    // Any op other than write or close, an absent one included, is taken as a request to connect.
    const kind = p.kind;
    if (kind === undefined) return refuse('Use "serial", "usb", "hid" or "bluetooth".');
    // The kind is part of the key, so a remembered yes for "serial" does not cover "usb".
    const key = keys.device(kind, fingerprintOf(host));
    if (!trusted().has(key)) {
      const { yes, ticked } = await confirmFor(host, {
        title: t("Let “{name}” connect to {what}?", { name: nameOf(host, t("this block")), what: deviceWords(kind) }),
        detail: t("It will receive what the device sends and can send to it. You choose the device next."),
        action: t("Continue"),
        remember: t("Don’t ask again for this block"),
      });
      if (!yes) return refuse(DECLINED);
      if (ticked) trust(key);
    }
    // The two callbacks outlive this request: they post to the frame later, with the device id, so
    // that a block with several devices can tell which one sent data or went away.
    const opened = await connect(
      host.id,
      kind,
      p.options,
      (deviceId, data) => postTo(host.frame, { tl: "device-data", id: deviceId, data }),
      (deviceId) => postTo(host.frame, { tl: "device-gone", id: deviceId }),
    );
    return answer({ id: opened.id, name: opened.name });
  } catch (e) {
    return refuse(deviceFailure(e));
  }
};

/** A spoken announcement, or stopping them. */
const speak: KindHandler<"speak"> = async (host, p) => {
  // Stopping comes before the rate check, so it is not refused for rate and uses up none of the
  // minute's announcements.
  if (p.stop) {
    stopSpeaking();
    return answer(null);
  }
  const limited = rateRefusal(host, "speak");
  if (limited) return limited;
  const result = await announce(String(p.text ?? ""), p.voice, p.chime);
  return { ok: !!result.ok, data: null, error: result.error };
};

/** The saved printer of a name as a block gives it. */
function savedPrinter(name: string | undefined): SavedPrinter | undefined {
  if (name === undefined) return undefined;
  // The wanted name is trimmed and put in lower case, while saved names are compared as they
  // stand: " Label " finds the printer saved as "label".
  const wanted = name.trim().toLowerCase();
  return useApp.getState().printers.find((pr) => pr.name === wanted);
}

/** Asks before the block prints on a saved printer, unless its code may print there: true to go on. */
async function mayPrint(host: HostContext, printer: SavedPrinter, title: string, detail: string, action: string): Promise<boolean> {
  // The key holds the block's fingerprint and the printer's name, so a remembered yes covers that
  // printer only, whether the request is a page, raw commands or the drawer.
  const key = keys.print(fingerprintOf(host), printer.name);
  if (trusted().has(key)) return true;
  const { yes, ticked } = await confirmFor(host, { title, detail, action, remember: t("Always allow this block to print here") });
  // A tick counts only together with a yes; after a no, nothing is remembered and the block may
  // ask again.
  if (yes && ticked) trust(key);
  return yes;
}

const printers: KindHandler<"printers"> = async () => answer(useApp.getState().printers.map((pr) => ({ name: pr.name, paper: pr.paper ?? null })));

/** Raw commands for a receipt or label printer, or its cash drawer. */
const printRaw: KindHandler<"print-raw"> = async (host, p) => {
  // Raw jobs and pages share the "prints" window in RATES: after five pages and three raw jobs in
  // a minute, the next of either kind is refused. The check comes before the printer lookup, so a
  // wrong name uses up a place too.
  const limited = rateRefusal(host, "print-raw");
  if (limited) return limited;
  const printer = savedPrinter(p.printer);
  if (!printer) return refuse(`No saved printer is called "${p.printer ?? ""}". Add it in Settings, under Printers.`);
  const drawer = p.drawer;
  const name = nameOf(host, t("This block"));
  const ok = await mayPrint(
    host,
    printer,
    drawer ? t("“{name}” wants to open the cash drawer", { name }) : t("“{name}” wants to print", { name }),
    t("On {printer}.", { printer: printer.name }),
    drawer ? t("Open Drawer") : t("Print"),
  );
  if (!ok) return refuse(DECLINED);
  const b = bridge();
  // The drawer flag wins, and any commands in the same request are then not sent. Otherwise base64
  // is preferred over text, and with neither an empty text goes out.
  const result = drawer
    ? await b.printers.drawer(printer.name)
    : await b.printers.raw({ printer: printer.name, ...(p.base64 !== undefined ? { base64: p.base64 } : { text: p.text ?? "" }) } as never);
  if (!result.ok) useApp.getState().say(result.error || t("Printing failed"), "bad");
  // A printer failure is still an answered request: ok stays true, data is false and error says
  // why. Code that reads the outcome has to look at data.
  return { ok: true, data: result.ok, error: result.ok ? undefined : result.error };
};

/** The print job of a block's request. */
export function printJob(host: HostContext, p: Payload<"print">): PrintJob {
  // Optional fields are left out when the block gave none, so they do not reach the bridge as
  // undefined. The schema has set the rest: copies of 0 or of a wrong type become 1, and cut is on
  // unless it was exactly false.
  return {
    html: p.html,
    ...(p.printer !== undefined ? { printer: p.printer } : {}),
    ...(p.paper !== undefined ? { paper: p.paper } : {}),
    title: p.title ?? host.title,
    copies: p.copies,
    landscape: p.landscape,
    ...(p.pdf !== undefined ? { pdf: p.pdf } : {}),
    cut: p.cut,
    drawer: p.drawer,
  };
}

/** A page of HTML printed, or saved as a PDF. */
const print: KindHandler<"print"> = async (host, p) => {
  const limited = rateRefusal(host, "print");
  if (limited) return limited;
  const job = printJob(host, p);
  // Only a job for a saved printer has a target and goes through mayPrint. A PDF, or a job whose
  // printer matches no saved one, goes to the bridge without this question.
  const target = job.pdf === undefined && job.printer !== undefined ? savedPrinter(job.printer) : undefined;
  if (target) {
    // The number of copies is mentioned only above one: 3 adds ", 3 copies" and 1 adds nothing.
    const copies = (job.copies ?? 1) > 1 ? t(", {n} copies", { n: job.copies ?? 1 }) : "";
    const detail = `${t("To {printer} ({device}, {paper})", { printer: target.name, device: String(target.device ?? ""), paper: String(target.paperLabel ?? target.paper ?? "") })}${copies}.`;
    const ok = await mayPrint(host, target, t("“{name}” wants to print", { name: nameOf(host, t("This block")) }), detail, t("Print"));
    if (!ok) return refuse(DECLINED);
    // The saved spelling replaces the block's own, so a job for " Label " reaches the bridge as
    // "label".
    job.printer = target.name;
  }
  const result = await bridge().print(job);
  // A print the person cancelled is no failure: it raises no notice and no refusal, and falls
  // through to the answer false at the end.
  if (!result.ok && !result.cancelled) {
    const error = result.error || "Printing failed";
    // A failure is told three ways: kept as an error of the block, shown to the person as a
    // notice, and given to the block as a refusal.
    blockError(host.id, `Print failed: ${error}`);
    useApp.getState().say(result.error || t("Printing failed"), "bad");
    return refuse(error);
  }
  if (result.ok && typeof result.saved === "string") useApp.getState().say(t("Saved {file}", { file: result.saved }), "ok");
  else if (result.ok && target) useApp.getState().say(t("Sent to {name}", { name: target.name }), "ok");
  return answer(result.ok === true);
};

/** Every device a block opened closes with its registration. */
export function closeDevicesOf(blockId: string): void {
  // The block is gone: a device that cannot close now is closed by the browser with the page.
  void disconnect(blockId).catch(() => {});
}

/** The kinds that involve the person or devices. */
export const PERSON_KINDS: KindHandlers = Object.freeze({
  popup,
  dialog,
  dates,
  todos,
  messages,
  ilvana,
  camera,
  mykad,
  device,
  speak,
  printers,
  "print-raw": printRaw,
  print,
});
