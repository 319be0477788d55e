// The clinic's prepaid credit on the Tolva platform, which pays for messages to patients: the
// Messages and credit pane (balance, SMS sender name, WhatsApp, what was sent lately and the
// credit history) and the top-up dialog (an amount, a saved card or online banking). Both work
// only through the messages operations; the platform charges and keeps the records. Nothing is
// paid before the person has said yes to the amount.
import { useEffect, useRef, useState } from "react";
import { Building2, CreditCard, Plus } from "lucide-react";
import type { CreditOverview, PaymentOptions, SendEntry } from "../../bridge/types";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { Dialog } from "../ui/Dialog";
import { DialogClose } from "../ui/DialogClose";
import { Segmented } from "../ui";
import { locale, t, tm } from "../lang";
import { AMOUNTS, rm, spentOn } from "../devices/credit";
import { Group, Row } from "./Row";

/** The lines each list of the pane shows at most. */
export const CREDIT_PANE = { sent: 8, credit: 12, senderChars: 11, customChars: 7, minSen: 1000, maxSen: 500000, bankFeeSen: 100 } as const;

/** The sender field's text: ASCII letters, digits and spaces only, at most 11. */
export function senderText(typed: string): string {
  // Characters are removed before the cut, so they don't use up the length: "Klinik-Ampang"
  // becomes "KlinikAmpang" and then "KlinikAmpan". Spaces at the ends are left in, and the Save
  // button trims before it compares.
  return typed.replace(/[^A-Za-z0-9 ]/g, "").slice(0, CREDIT_PANE.senderChars);
}

/** The custom amount field's text: digits and dots only, at most 7. */
export function customText(typed: string): string {
  // Seven characters are just enough for the largest amount with its sen, "5000.00". A text such
  // as "1.2.3" passes here and is turned down by `topupSen`, because it is not a number.
  return typed.replace(/[^0-9.]/g, "").slice(0, CREDIT_PANE.customChars);
}

/** The top-up in sen: the typed ringgit when any, else the chosen amount; and whether it may be paid. */
export function topupSen(custom: string, amount: number): { sen: number; valid: boolean } {
  // Rounding removes the floating-point remainder: "19.99" times 100 gives slightly less than 1999
  // and becomes 1999. The typed text wins whenever it is not empty, so "5" gives 500 sen even with
  // the 5000 button chosen.
  const sen = custom !== "" ? Math.round(Number(custom) * 100) : amount;
  // Both limits are allowed: 1000 and 500000 sen are valid, 999 is not. The finite check rejects a
  // text like "." that gives NaN.
  return { sen, valid: Number.isFinite(sen) && sen >= CREDIT_PANE.minSen && sen <= CREDIT_PANE.maxSen };
}

/** A money text without ".00" for the amount buttons. */
const whole = (sen: number) => rm(sen).replace(/[.,]00$/, "");

/**
 * Formats a record's time for the lists, with the year only when asked. A text that is no date is
 * shown as it came, and a missing time gives an empty text.
 */
function when(at: unknown, year: boolean): string {
  // Other types become NaN on purpose: `new Date(null)` would be a valid day in 1970.
  const d = new Date(typeof at === "number" || typeof at === "string" ? at : NaN);
  if (Number.isNaN(d.getTime())) return typeof at === "string" ? at : "";
  return d.toLocaleString(locale(), { day: "numeric", month: "short", ...(year ? { year: "numeric" } : {}), hour: "numeric", minute: "2-digit" });
}

/**
 * Null means still loading and an empty array means loaded with nothing in it; the pane draws a
 * different sentence for each.
 */
type Lines<T> = T[] | null;
/**
 * Takes the list out of an answer of the form `{ items: [...] }`. Anything else, an error answer
 * included, counts as an empty list, so the pane stops saying Loading. The rows themselves are not
 * checked, only cast to the wanted type.
 */
const items = <T,>(answer: unknown): T[] => (answer && typeof answer === "object" && Array.isArray((answer as { items?: unknown }).items) ? (answer as { items: T[] }).items : []);

/** The Messages and credit pane. */
export function CreditPane() {
  // Null until the first answer. Meanwhile the balance shows as "…" and Top up stays disabled.
  const [overview, setOverview] = useState<CreditOverview | null>(null);
  const [credit, setCredit] = useState<Lines<Record<string, unknown>>>(null);
  const [sent, setSent] = useState<Lines<SendEntry>>(null);
  const [sender, setSender] = useState("");
  const [note, setNote] = useState("");
  const [saving, setSaving] = useState(false);
  // False once the pane is gone, so that answers arriving late don't set its state.
  const live = useRef(true);

  // Asks for the balance, sender name and WhatsApp link. `withSender` also puts the stored name
  // into the input; a refresh that passes false leaves a name being typed alone. A failed call
  // becomes an overview holding an error, which shows the alert and disables Top up.
  const loadOverview = (withSender: boolean) =>
    void bridge()
      ?.messages.overview()
      .then(
        (o) => {
          if (!live.current || !o) return;
          setOverview(o);
          if (withSender) setSender(o.sender ?? "");
        },
        () => live.current && setOverview({ balance: null, sender: null, admin: false, whatsapp: false, error: "Planko could not reach this part of the application." }),
      );
  // Three independent requests: one that fails or is slow does not hold back the other parts of
  // the pane.
  const loadAll = () => {
    loadOverview(true);
    void bridge()
      ?.messages.credit()
      .then(
        (a) => live.current && setCredit(items(a)),
        () => live.current && setCredit([]),
      );
    void bridge()
      ?.messages.history("sms")
      .then(
        (a) => live.current && setSent(items<SendEntry>(a)),
        () => live.current && setSent([]),
      );
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because the cleanup sets it to false and React may run the
    // effect again on the same instance, as Strict Mode does in development.
    live.current = true;
    loadAll();
    const visible = () => {
      // A bank payment is finished in the browser, so coming back to the window asks for the
      // balance again. The two lists are not reloaded here.
      if (document.visibilityState === "visible") loadOverview(false);
    };
    document.addEventListener("visibilitychange", visible);
    const stop = useApp.subscribe((s, before) => {
      // Compares the store before and after, so this runs only on the change from open to closed.
      // It reloads whether the person paid or cancelled, since the dialog only clears `topupOpen`
      // and reports nothing to the pane.
      if (before.topupOpen && !s.topupOpen) loadAll();
    });
    return () => {
      live.current = false;
      document.removeEventListener("visibilitychange", visible);
      stop();
    };
    // Loaded once per showing: the dialog mounts a pane afresh.
  }, []);

  const saveSender = async () => {
    setSaving(true);
    try {
      const answer = await bridge()?.messages.sender(sender);
      if (!live.current) return;
      // A missing answer, as when there is no bridge, counts as a failure just like one carrying
      // an error. The note then holds the error text, which the pane tells apart from success by
      // comparing it with "Saved".
      if (!answer || "error" in answer) setNote(answer?.error ?? "Planko could not reach this part of the application.");
      else {
        setNote("Saved");
        // Copies the saved name into the overview without asking again. The field then equals the
        // current name, which disables Save until the next edit.
        setOverview((o) => (o ? { ...o, sender: sender.trim() } : o));
      }
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const balance = overview?.balance;
  // The name stored on the platform, as opposed to `sender`, the text in the field. Save is
  // enabled only while the two differ after trimming.
  const current = overview?.sender ?? "";
  return (
    <div className="set-body">
      <div>
        <h3 className="set-heading">{t("Messages and credit")}</h3>
        <p className="set-lead">{t("SMS, WhatsApp and email to patients are paid from the clinic’s prepaid credit in Tolva. Pages and Ilvana show the message and the cost and ask before anything is sent.")}</p>
      </div>
      {overview?.error ? (
        <p className="svc-error" role="alert">
          {tm(overview.error)}
        </p>
      ) : null}
      <Group>
        <Row
          title={t("Credit left")}
          note={
            <>
              <span className="crd-balance">{overview ? rm(balance) : "…"}</span>
              <br />
              {typeof balance === "number" ? t("About {n} SMS", { n: Math.floor(balance / 15).toLocaleString(locale()) }) : "–"}
            </>
          }
        >
          <button type="button" className="btn btn-primary" disabled={!overview || !!overview.error} onClick={() => useApp.setState({ topupOpen: true })}>
            <Plus size={16} aria-hidden="true" />
            {t("Top up")}
          </button>
        </Row>
        <Row title={t("SMS sender name")} note={t("Shown at the start of each SMS, after “RM0”. Up to 11 letters or numbers, such as your clinic’s short name.")}>
          <input
            className="input crd-sender"
            maxLength={CREDIT_PANE.senderChars}
            placeholder="KlinikAnda"
            aria-label={t("SMS sender name")}
            spellCheck={false}
            autoComplete="off"
            value={sender}
            onChange={(e) => {
              setSender(senderText(e.target.value));
              // The note speaks of the last save, so it goes as soon as the text changes.
              setNote("");
            }}
          />
          <button type="button" className="btn" disabled={saving || !sender.trim() || sender.trim() === current} onClick={() => void saveSender()}>
            {t("Save")}
          </button>
        </Row>
        {note ? <p className={note === "Saved" ? "crd-note" : "crd-note svc-error"}>{note === "Saved" ? t("Saved") : tm(note)}</p> : null}
        <Row
          title={t("WhatsApp")}
          note={
            overview?.whatsapp
              ? t("Linked. Pages and Ilvana can send an appointment’s patient the clinic’s reminder texts on WhatsApp, RM 0.05 each. The texts are written in the Tolva dashboard.")
              : t("No WhatsApp number is linked to the clinic yet. A clinic admin links it in the Tolva dashboard, under Marketing.")
          }
        />
      </Group>
      <div>
        <h4 className="set-subheading">{t("Sent lately")}</h4>
        {sent === null ? (
          <p className="set-lead">{t("Loading…")}</p>
        ) : sent.length === 0 ? (
          <p className="set-lead">{t("No SMS sent yet. Ask Ilvana for a page that sends reminders, or a button that texts a patient.")}</p>
        ) : (
          <ul className="crd-lines">
            {sent.slice(0, CREDIT_PANE.sent).map((s, i) => (
              <li key={i} className="crd-line">
                <span className="crd-what">{s.name}</span>
                <span className="crd-when">{when(s.at, false)}</span>
                <span className="crd-amount">{typeof s.sent === "number" ? t("{n}% delivered", { n: String(s.sent) }) : ""}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div>
        <h4 className="set-subheading">{t("Credit history")}</h4>
        {credit === null ? (
          <p className="set-lead">{t("Loading…")}</p>
        ) : credit.length === 0 ? (
          <p className="set-lead">{t("Nothing yet.")}</p>
        ) : (
          <ul className="crd-lines">
            {credit.slice(0, CREDIT_PANE.credit).map((c, i) => {
              // A `plain` text is shown as it is, while any other is a phrase to translate with
              // its values filled in.
              const what = spentOn(c);
              // A row with a payment source is money coming in and gets a plus; every other row
              // counts as spending and gets a minus.
              const topup = c.payment_source !== undefined && c.payment_source !== null && c.payment_source !== "";
              // The sign is drawn separately from `topup`, so a stored amount of -15 must lose its
              // own or it would show twice. An amount that is no number is handed to `rm` as null.
              const amount = Math.abs(Number(c.amount));
              return (
                <li key={i} className="crd-line">
                  <span className="crd-what">{what.plain ? what.text : t(what.text, what.values)}</span>
                  <span className="crd-when">{when(c.created, true)}</span>
                  <span className={topup ? "crd-amount crd-in" : "crd-amount"}>
                    {topup ? "+" : "\u2212"}
                    {rm(Number.isFinite(amount) ? amount : null)}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <p className="set-lead crd-foot">{t("Only clinic admins can send messages and top up in Tolva.")}</p>
    </div>
  );
}

// Kept between openings of the dialog, as the person left them.
const kept = { amount: 5000 as number, how: "fpx" as "card" | "fpx", bank: "" };

/** The top-up dialog, shown while the store's `topupOpen` is true. */
export function TopUp() {
  const open = useApp((s) => s.topupOpen);
  // Mounting the dialog only while open gives each opening a fresh state: no old error, no typed
  // amount and newly asked payment options. What should survive comes from `kept`.
  return open ? <TopUpDialog /> : null;
}

function TopUpDialog() {
  const clinic = useApp((s) => s.session?.company?.name ?? "");
  const [amount, setAmount] = useState(kept.amount);
  const [custom, setCustom] = useState("");
  const [how, setHow] = useState(kept.how);
  // Null until the payment options arrive. The bank list says Loading meanwhile, and the no-card
  // sentence waits, so it is not shown before the answer is known.
  const [options, setOptions] = useState<PaymentOptions | null>(null);
  const [card, setCard] = useState<string | null>(null);
  const [bank, setBank] = useState(kept.bank);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void bridge()
      ?.messages.payment()
      .then(
        (o) => {
          if (!live.current || !o) return;
          const cards = Array.isArray(o.cards) ? o.cards : [];
          setOptions({ cards, banks: Array.isArray(o.banks) ? o.banks : [] });
          // The first saved card is preselected, and the method follows: card when there is one,
          // else online banking. If the request fails, both lists are empty and the method stays
          // as it was.
          setCard(cards[0]?.id ?? null);
          setHow(cards.length ? "card" : "fpx");
        },
        () => live.current && setOptions({ cards: [], banks: [] }),
      );
    return () => {
      live.current = false;
    };
  }, []);
  // Copies each change out at once, so the values survive however the dialog is closed. The typed
  // custom amount is left out and starts empty next time.
  useEffect(() => {
    kept.amount = amount;
    kept.how = how;
    kept.bank = bank;
  }, [amount, how, bank]);

  // Closing goes through the store, which unmounts this dialog and also makes an open Messages and
  // credit pane reload.
  const close = () => useApp.setState({ topupOpen: false });
  const { sen, valid } = topupSen(custom, amount);
  // Needs an amount within the limits, no payment under way and a card or bank for the chosen
  // method. A bank chosen earlier doesn't count while paying by card.
  const ready = valid && !busy && (how === "card" ? !!card : !!bank);

  const pay = async () => {
    if (!ready) return;
    // The question names what will leave the person's account. Online banking adds the fee: for
    // 5000 sen it asks about 5100, while the request below still carries 5000, the credit to be
    // added.
    const yes = await useApp.getState().confirmWith(
      how === "card"
        ? { title: t("Charge {amount} to your card?", { amount: rm(sen) }), detail: t("{clinic}’s credit goes up by {amount} as soon as the card is charged.", { clinic, amount: rm(sen) }), action: t("Charge card") }
        : {
            title: t("Pay {amount} by online banking?", { amount: rm(sen + CREDIT_PANE.bankFeeSen) }),
            detail: t("Your bank’s page opens in the browser. Tolva adds RM 1.00 for online banking. The credit arrives once the bank confirms the payment."),
            action: t("Go to the bank"),
          },
    );
    // The dialog may have been closed while the question was open; then nothing is paid, even
    // after a yes.
    if (!yes || !live.current) return;
    setBusy(true);
    setError("");
    // The answer type is taken from the bridge's own `topup` method, so it follows any change
    // there. It is declared outside the `try` because it is read after it.
    let answer: Awaited<ReturnType<NonNullable<ReturnType<typeof bridge>>["messages"]["topup"]>> | undefined;
    try {
      answer = await bridge()?.messages.topup(how === "card" ? { amount: sen, card } : { amount: sen, bank });
    } finally {
      // Runs on failure too, so the button does not stay on Working.
      if (live.current) setBusy(false);
    }
    if (!answer || "error" in answer) {
      if (live.current) setError(answer?.error ?? "Planko could not reach this part of the application.");
      // On a refusal the dialog stays open with its choices, so the person can change something
      // and try again.
      return;
    }
    close();
    const say = useApp.getState().say;
    // Only an answer marked `charged` means the credit was paid for now. Any other success leaves
    // the payment to be finished at the bank, so the message must not claim that the credit has
    // arrived.
    if ("charged" in answer && answer.charged) say(t("Topped up {amount}", { amount: rm(sen) }));
    else say(t("Finish paying on your bank’s page. The credit shows here once the bank confirms."));
  };

  return (
    <Dialog onClose={close} label={t("Top up credit")} className="topup">
      <div className="dlg-head">
        <h2 className="dlg-title">{t("Top up {clinic}’s credit", { clinic })}</h2>
        <DialogClose onClose={close} />
      </div>
      <p className="dlg-detail">{t("Credit pays for SMS, WhatsApp and email to patients from Tolva and Planko.")}</p>
      <div className="crd-amounts" role="group" aria-label={t("Amount")}>
        {AMOUNTS.map((a) => (
          <button
            key={a}
            type="button"
            className="btn crd-amount-btn"
            aria-pressed={custom === "" && amount === a}
            onClick={() => {
              // The typed amount must be cleared as well, because it takes precedence over the
              // buttons in `topupSen` and none of them shows as pressed while it is there.
              setAmount(a);
              setCustom("");
            }}
          >
            {whole(a)}
          </button>
        ))}
        <span className="crd-other">
          <span className="crd-rm">RM</span>
          <input
          className="input crd-custom"
          inputMode="decimal"
          placeholder={t("Other")}
          aria-label={t("Another amount in ringgit")}
          value={custom}
          onChange={(e) => setCustom(customText(e.target.value))}
          />
        </span>
      </div>
      {custom !== "" && !valid ? <p className="svc-error">{t("Between RM 10 and RM 5,000.")}</p> : null}
      <div className="field">
        <span className="field-label">{t("Pay by")}</span>
        <Segmented
          label={t("Pay by")}
          value={how}
          onChange={setHow}
          options={[
            { value: "card", label: t("Saved card") },
            { value: "fpx", label: t("Online banking") },
          ]}
        />
      </div>
      {how === "card" ? (
        options && options.cards.length === 0 ? (
          <p className="crd-nocard">
            <CreditCard size={16} aria-hidden="true" />
            {t("You have no saved card in Tolva. Use online banking, or add a card in the Tolva dashboard under Settings, Wallet.")}
          </p>
        ) : (
          <label className="field">
            <span className="field-label">{t("Card")}</span>
            <select className="input" value={card ?? ""} onChange={(e) => setCard(e.target.value || null)}>
              {(options?.cards ?? []).map((c) => (
                <option key={c.id} value={c.id}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
        )
      ) : (
        <label className="field">
          <span className="field-label">
            <span className="crd-bank">
              <Building2 size={14} aria-hidden="true" />
              {t("Bank")}
            </span>
          </span>
          <select className="input" value={bank} onChange={(e) => setBank(e.target.value)}>
            <option value="">{options ? t("Choose your bank") : t("Loading…")}</option>
            {(options?.banks ?? []).map((b) => (
              <option key={b.code} value={b.code}>
                {b.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {error ? (
        <p className="svc-error" role="alert">
          {tm(error)}
        </p>
      ) : null}
      <div className="dlg-actions">
        <button type="button" className="btn" onClick={close}>
          {t("Cancel")}
        </button>
        <button type="button" className="btn btn-primary" data-autofocus disabled={!ready} onClick={() => void pay()}>
          {busy ? t("Working") : how === "card" ? t("Top up {amount}", { amount: rm(sen) }) : t("Continue to bank")}
        </button>
      </div>
    </Dialog>
  );
}
