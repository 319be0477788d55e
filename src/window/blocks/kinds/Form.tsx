// The form block and its lookup field: fields that send one platform request.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Check } from "lucide-react";
import { dateVars, fill, getPath } from "../../../shared/load";
import type { Field, FormWidget } from "../../../shared/model";
import { currentLang, t, tm } from "../../lang";
import { useApp } from "../../store";
import { foreignDetail, writeRefusal, writeVars } from "./actions";
import { api } from "../data/data";
import { fmt, rowsAt } from "./format";
import { fillPath } from "../data/paths";
import { DateField } from "../../ui/DateField";

/** The form's and lookup's timing and sizes. */
export const FORM = Object.freeze({ searchPauseMs: 450, lookupRows: 8 });

/**
 * What a field may hold while it is edited. Number fields hold typed text too, and become numbers
 * only when sent.
 */
type Value = string | number | boolean;
type Values = Record<string, Value>;

/** A field's starting value: a text default filled with the date variables, another default as it is, else false for a toggle and the empty text otherwise. */
export function initialValue(field: Field): Value {
  if (typeof field.default === "string") {
    const filled = fill(field.default, dateVars());
    // A filled default that is none of the three value types is turned into text, with null or
    // undefined as the empty text.
    return typeof filled === "string" || typeof filled === "number" || typeof filled === "boolean" ? filled : String(filled ?? "");
  }
  // Compared with undefined, not tested for truth, so a default of 0 or false is kept.
  if (field.default !== undefined) return field.default;
  return field.type === "toggle" ? false : "";
}

/**
 * Keyed by field name, so names must be distinct within a form. Used at the start, when the fields
 * change and after a successful send.
 */
const initialValues = (fields: readonly Field[]): Values => Object.fromEntries(fields.map((f) => [f.name, initialValue(f)]));
/**
 * 0 and false are not empty, so a required toggle that is off passes the check before sending.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === "";

/** A date field's earliest or latest day: a YYYY-MM-DD as written, or a date variable filled in; none otherwise. */
export function dayLimit(limit: string | undefined): string | undefined {
  if (!limit) return undefined;
  const day = String(fill(limit, dateVars()) ?? "");
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : undefined;
}

/** How a lookup shows a field it names: a phone number as the tables write one, anything else as text. */
export function formatOfPath(path: string): "phone" | "text" {
  // Only the last part of the path counts, in lower case: "patient.Mobile" is a phone, while
  // "patient.contact_name" is text because the whole part must match.
  const last = String(path ?? "").split(".").pop()?.toLowerCase() ?? "";
  return /^(phone|mobile|contact|phone_number|mobile_number)$/.test(last) ? "phone" : "text";
}

/** The lookup field of a form: a search over its source, then the picked label with "Change". */
export function Lookup({ field, value, onPick }: { field: Field; value: unknown; onPick: (value: unknown, label: string) => void }) {
  // The caller must pass a field that has a lookup; `Form` checks this before rendering one.
  const lookup = field.lookup!;
  const [typed, setTyped] = useState("");
  const [picked, setPicked] = useState<string | null>(null);
  const [options, setOptions] = useState<unknown[] | null>(null);
  const [searching, setSearching] = useState(false);
  // Number of the latest search sent. An answer carrying a lower number is dropped.
  const asked = useRef(0);
  useEffect(() => {
    // The picked label lives here but the value lives in the form. When the form empties the
    // value, after "Change" or a successful send, the label goes too and the search returns.
    if (isEmpty(value)) setPicked(null);
  }, [value]);
  useEffect(() => {
    const text = typed.trim();
    if (text.length < 2) {
      // Raising the number makes an answer still on its way count as late, so it can't fill a menu
      // whose text was cleared.
      asked.current++;
      setOptions(null);
      setSearching(false);
      return;
    }
    // Set before the pause, so a first search says "Searching…" from the second character on.
    // Later searches leave the earlier options up until the new answer comes.
    setSearching(true);
    const timer = setTimeout(async () => {
      const mine = ++asked.current;
      // The order of the spread matters: the block's own params may replace the page size, but the
      // typed text is written last and replaces any `search` among them.
      const answer = await api({ path: lookup.source.path, params: { page_size: FORM.lookupRows, ...(lookup.source.params ?? {}), search: text } });
      // An answer to an earlier search that comes after a later one was sent is not shown.
      if (mine !== asked.current) return;
      // Cut again here in case the source answers with more rows than were asked for. An answer
      // that is not ok leaves an empty list.
      setOptions(answer.ok ? rowsAt(answer.data, lookup.rows).slice(0, FORM.lookupRows) : []);
      setSearching(false);
    }, FORM.searchPauseMs);
    // Each change of the text drops the waiting timer, so a request goes out only after 450 ms
    // without typing. It does not stop a request already sent; the number check handles that.
    return () => clearTimeout(timer);
  }, [typed, lookup.source, lookup.rows]);
  if (picked !== null) {
    return (
      <div className="w-picked">
        <Check size={14} aria-hidden />
        <span>{picked}</span>
        <button type="button" className="w-link" onClick={() => onPick("", "")}>
          {t("Change")}
        </button>
      </div>
    );
  }
  // The same two-character minimum as in the search effect; the two have to change together.
  const menu = typed.trim().length >= 2;
  return (
    <div className="w-lookup">
      <input type="text" value={typed} placeholder={field.placeholder || t("Type to search")} spellCheck={false} aria-label={field.label} onChange={(e) => setTyped(e.target.value)} />
      {menu ? (
        <div className="w-menu" role="listbox">
          {options === null ? (
            searching ? <div className="w-menu-note">{t("Searching…")}</div> : null
          ) : options.length === 0 ? (
            <div className="w-menu-note">{t("No match.")}</div>
          ) : (
            options.map((row, i) => {
              const label = fmt(getPath(row, lookup.label), formatOfPath(lookup.label));
              return (
                <button
                  key={i}
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="w-option"
                  onClick={() => {
                    // The formatted label stays here for display, while the form receives the raw
                    // value. Clearing the typed text also clears the options, so "Change" later
                    // opens an empty search.
                    setPicked(label);
                    setTyped("");
                    onPick(getPath(row, lookup.value), label);
                  }}
                >
                  <span>{label}</span>
                  {lookup.hint ? <small>{fmt(getPath(row, lookup.hint), formatOfPath(lookup.hint))}</small> : null}
                </button>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}

/** The form block: one entry per field, the error line and the send button. */
export function Form({ block }: { block: FormWidget }) {
  // The fields as text, so that the effect below compares their content and not the identity of
  // the array.
  const fieldsKey = JSON.stringify(block.fields);
  const [values, setValues] = useState<Values>(() => initialValues(block.fields));
  const [sending, setSending] = useState(false);
  // Read by a second press in the same moment, before the state has drawn.
  const busy = useRef(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setValues(initialValues(block.fields));
    // Only a real change of the fields starts them over, not a new copy of the same record.
  }, [fieldsKey]);
  const put = (name: string, value: Value) => setValues((v) => ({ ...v, [name]: value }));
  const submit = block.submit;

  // Checks required fields, fills the path, looks for a refusal, asks for confirmation where
  // needed and only then sends. Stopping at any step keeps what was typed.
  const send = async () => {
    if (busy.current) return;
    setError(null);
    // Finds the first empty required field in the block's order, so one message is shown at a
    // time.
    const missing = block.fields.find((f) => f.required && isEmpty(values[f.name]));
    if (missing) {
      setError(t("{label} is needed.", { label: missing.label || missing.name }));
      return;
    }
    const form: Record<string, unknown> = {};
    for (const f of block.fields) {
      const v = values[f.name];
      // Typed "12" is sent as the number 12. An empty number field is left as it is, since
      // Number("") would send 0.
      form[f.name] = f.type === "number" && !isEmpty(v) ? Number(v) : v;
    }
    // Set only after the required check, whose early return lies outside the `try` and would never
    // release it.
    busy.current = true;
    setSending(true);
    try {
      const vars = writeVars({ form });
      const store = useApp.getState();
      const page = store.board();
      const path = fillPath(submit.path, vars);
      // Judged on the filled path, the one that would really be requested, and before the user is
      // asked to confirm anything.
      const refusal = writeRefusal(page, path);
      if (refusal) {
        setError(refusal);
        return;
      }
      const foreign = page?.foreign === true;
      // A foreign page asks even when the block sets no confirmation; the title is then the
      // button's label with a question mark, as in "Save?".
      if (submit.confirm || foreign) {
        const title = submit.confirm ? String(fill(submit.confirm, vars) ?? "") : `${submit.label}?`;
        const yes = await store.confirmWith({ title, action: submit.label, ...(foreign ? { detail: foreignDetail(block.title) } : {}) });
        if (!yes) return;
      }
      const body = fill(submit.body ?? {}, vars);
      const answer = await api({ method: submit.method, path, body });
      if (!answer.ok) {
        setError(answer.error ? tm(answer.error) : t("That did not save."));
        return;
      }
      useApp.getState().say(submit.done || t("Saved"), "ok");
      // Reached only after a successful answer, so a failed send leaves the entries in place for
      // another try.
      setValues(initialValues(block.fields));
    } finally {
      // Runs on each way out of the `try`, including a refusal, a declined question and a thrown
      // error; otherwise the form would stay locked.
      busy.current = false;
      setSending(false);
    }
  };

  const onEnter = (e: KeyboardEvent) => {
    // While an input method is composing, Enter accepts the suggested text and must not send the
    // form. Preventing the default keeps the browser from submitting a second time.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  return (
    <form
      className="w-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        void send();
      }}
    >
      {block.fields.map((f) => {
        // Includes the block's id, so two forms with a field of the same name keep their labels
        // tied to their own inputs.
        const id = `${block.id}-${f.name}`;
        const value = values[f.name];
        // A toggle is never marked optional, because on and off are both answers.
        const optional = !f.required && f.type !== "toggle";
        const label = (
          <span className="w-label">
            {f.label}
            {optional ? <em> {t("optional")}</em> : null}
          </span>
        );
        if (f.type === "toggle") {
          return (
            <label key={f.name} className="w-field is-toggle" htmlFor={id}>
              <input id={id} type="checkbox" checked={value === true} onChange={(e) => put(f.name, e.target.checked)} />
              {label}
            </label>
          );
        }
        let entry;
        if (f.type === "textarea") {
          entry = <textarea id={id} rows={3} value={String(value ?? "")} placeholder={f.placeholder} onChange={(e) => put(f.name, e.target.value)} />;
        } else if (f.type === "select") {
          const options = f.options ?? [];
          // The select works with positions, because the DOM holds option values as text. Choosing
          // "1" stores `options[1].value` with its own type, and a value not in the list shows
          // "Choose".
          const at = options.findIndex((o) => o.value === value);
          entry = (
            <select id={id} value={at < 0 ? "" : String(at)} onChange={(e) => put(f.name, e.target.value === "" ? "" : options[Number(e.target.value)].value)}>
              <option value="">{t("Choose")}</option>
              {options.map((o, i) => (
                <option key={i} value={String(i)}>
                  {o.label}
                </option>
              ))}
            </select>
          );
        } else if (f.type === "lookup" && f.lookup) {
          // A picked row without the value path gives the empty text, which the required check
          // catches. A lookup field with no lookup settings falls through to the plain text input
          // below.
          entry = <Lookup field={f} value={value} onPick={(v) => put(f.name, (v ?? "") as Value)} />;
        } else if (f.type === "date") {
          // Day first in either language, as clinics here write dates.
          entry = <DateField id={id} value={String(value ?? "")} onChange={(day) => put(f.name, day)} min={dayLimit(f.min)} max={dayLimit(f.max)} />;
        } else {
          const type = f.type === "number" || f.type === "time" ? f.type : "text";
          // The field's own parts ("08:00 PG") follow the interface language, set before its value.
          entry = <input id={id} type={type} lang={currentLang()} value={String(value ?? "")} placeholder={f.placeholder} onChange={(e) => put(f.name, e.target.value)} onKeyDown={onEnter} />;
        }
        return (
          <div key={f.name} className="w-field">
            <label htmlFor={id}>{label}</label>
            {entry}
          </div>
        );
      })}
      {error ? (
        <div className="w-error" role="alert">
          {error}
        </div>
      ) : null}
      <button type="submit" className="w-btn is-primary w-send" disabled={sending}>
        {sending ? t("Saving…") : submit.label}
      </button>
    </form>
  );
}
