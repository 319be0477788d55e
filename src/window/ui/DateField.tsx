// The window's own date field: typed day first (dd/mm/yyyy) in either language, with a calendar
// in the window's colours. The browser's date field writes the date the way the browser's own
// language does (month first in American English) and cannot follow a change of language.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { CalendarDays, ChevronLeft, ChevronRight } from "lucide-react";
import { locale, t } from "../lang";
import { addDays, addMonths, clampDay, dayAllowed, dayFirst, isDay, monthWeeks, noonOf, readDayFirst, today } from "./dates";

/** What a date field is given. */
export interface DateFieldProps {
  /** The day chosen, YYYY-MM-DD, or empty. */
  value: string;
  /** Gets the day once the typed text is a real day within the limits, or the empty text while it is not. */
  onChange: (day: string) => void;
  /** Earliest and latest allowed days, YYYY-MM-DD; empty or absent for none. */
  min?: string;
  max?: string;
  /** The input's id, for the label that names it. */
  id?: string;
  required?: boolean;
  /** Marks the input as the dialog's first focus. */
  autoFocus?: boolean;
}

/** How far the calendar stands from its field and from the window's edges, in pixels. */
const CALENDAR = { gap: 6, edge: 8 } as const;

// "12" then "12/" and "12/01" then "12/01/": the slashes come by themselves while digits are typed.
function withSlashes(before: string, typed: string): string {
  if (typed.length <= before.length) return typed;
  return /^\d{2}$/.test(typed) || /^\d{2}\/\d{2}$/.test(typed) ? `${typed}/` : typed;
}

/** A date field written day first, with a calendar button; Up and Down move the day, Alt+Down opens the calendar. */
export function DateField({ value, onChange, min, max, id, required, autoFocus }: DateFieldProps) {
  const [text, setText] = useState(() => dayFirst(value));
  const [open, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const wrapRef = useRef<HTMLDivElement>(null);
  const lo = min || undefined;
  const hi = max || undefined;

  // A day set from outside (the calendar, a new question) shows in the field; a half-typed text stays.
  useEffect(() => {
    // Only a new value from outside rewrites what is typed, so the text is read, not followed.
    setText((now) => ((readDayFirst(now) ?? "") === value || (value === "" && now.trim() !== "") ? now : dayFirst(value)));
  }, [value]);

  const typed = (raw: string) => {
    const next = withSlashes(text, raw);
    setText(next);
    const day = readDayFirst(next);
    onChange(day && dayAllowed(day, lo, hi) ? day : "");
  };

  const step = (n: number) => {
    const from = isDay(value) ? value : clampDay(today(), lo, hi);
    const day = clampDay(isDay(value) ? addDays(from, n) : from, lo, hi);
    setText(dayFirst(day));
    onChange(day);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if ((e.key === "ArrowDown" && e.altKey) || e.key === "F4") {
      e.preventDefault();
      setOpen(true);
    } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      e.preventDefault();
      step(e.key === "ArrowUp" ? 1 : -1);
    }
  };

  const wrong = text.trim() !== "" && !(readDayFirst(text) && dayAllowed(readDayFirst(text)!, lo, hi));
  return (
    <div className="datefield" ref={wrapRef}>
      <input
        ref={inputRef}
        id={id}
        className="input datefield-input"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        placeholder={t("dd/mm/yyyy")}
        required={required}
        data-autofocus={autoFocus ? "" : undefined}
        aria-invalid={wrong ? true : undefined}
        value={text}
        onChange={(e) => typed(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          const day = readDayFirst(text);
          if (day) setText(dayFirst(day));
        }}
      />
      <button
        type="button"
        className="icon-btn datefield-btn"
        aria-label={t("Choose from the calendar")}
        data-tip={t("Choose from the calendar")}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <CalendarDays size={16} aria-hidden="true" />
      </button>
      {open ? (
        <Calendar
          anchor={wrapRef}
          value={value}
          min={lo}
          max={hi}
          onPick={(day) => {
            setText(dayFirst(day));
            onChange(day);
            setOpen(false);
            inputRef.current?.focus();
          }}
          onClose={(refocus) => {
            setOpen(false);
            if (refocus) inputRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

interface CalendarProps {
  anchor: RefObject<HTMLDivElement | null>;
  value: string;
  min?: string;
  max?: string;
  onPick: (day: string) => void;
  /** Closes the calendar; `refocus` gives the keys back to the field. */
  onClose: (refocus: boolean) => void;
}

function Calendar({ anchor, value, min, max, onPick, onClose }: CalendarProps) {
  const [focus, setFocus] = useState(() => clampDay(isDay(value) ? value : today(), min, max));
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const lang = locale();
  const year = Number(focus.slice(0, 4));
  const month = Number(focus.slice(5, 7));

  // Beside its field, never over it: under it, or over it when the window has no room below.
  useLayoutEffect(() => {
    const field = anchor.current?.getBoundingClientRect();
    const box = boxRef.current?.getBoundingClientRect();
    if (!field || !box) return;
    const below = field.bottom + CALENDAR.gap;
    const top = below + box.height <= window.innerHeight - CALENDAR.edge ? below : Math.max(CALENDAR.edge, field.top - CALENDAR.gap - box.height);
    const left = Math.max(CALENDAR.edge, Math.min(field.left, window.innerWidth - CALENDAR.edge - box.width));
    setPlace({ left, top });
  }, [anchor]);

  // The focused day takes the keys whenever it moves (also into another month).
  useEffect(() => {
    if (place) boxRef.current?.querySelector<HTMLElement>(`[data-day="${focus}"]`)?.focus({ preventScroll: true });
  }, [focus, place]);

  useEffect(() => {
    const away = (e: MouseEvent) => {
      if (!(e.target instanceof Node)) return;
      if (boxRef.current?.contains(e.target) || anchor.current?.contains(e.target)) return;
      onClose(false);
    };
    document.addEventListener("mousedown", away, true);
    return () => document.removeEventListener("mousedown", away, true);
  }, [anchor, onClose]);

  const move = (day: string) => setFocus(clampDay(day, min, max));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, () => string> = {
      ArrowLeft: () => addDays(focus, -1),
      ArrowRight: () => addDays(focus, 1),
      ArrowUp: () => addDays(focus, -7),
      ArrowDown: () => addDays(focus, 7),
      PageUp: () => addMonths(focus, e.shiftKey ? -12 : -1),
      PageDown: () => addMonths(focus, e.shiftKey ? 12 : 1),
      Home: () => addDays(focus, -((noonOf(focus).getUTCDay() + 6) % 7)),
      End: () => addDays(focus, 6 - ((noonOf(focus).getUTCDay() + 6) % 7)),
    };
    if (e.key === "Escape") {
      // The calendar closes alone; the dialog around it stays open.
      e.preventDefault();
      e.stopPropagation();
      onClose(true);
    } else if (moves[e.key]) {
      e.preventDefault();
      move(moves[e.key]());
    }
  };

  const monthName = new Intl.DateTimeFormat(lang, { month: "long", year: "numeric", timeZone: "UTC" }).format(noonOf(focus));
  const dayName = new Intl.DateTimeFormat(lang, { weekday: "short", timeZone: "UTC" });
  const fullName = new Intl.DateTimeFormat(lang, { weekday: "long", day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
  const weeks = monthWeeks(year, month);
  const now = today();
  const prevAllowed = !min || addDays(`${focus.slice(0, 8)}01`, -1) >= min;
  const nextAllowed = !max || addMonths(`${focus.slice(0, 8)}01`, 1) <= max;

  return (
    <div
      ref={boxRef}
      className="calendar"
      role="dialog"
      aria-labelledby={titleId}
      data-own-escape=""
      style={place ? { left: place.left, top: place.top } : { visibility: "hidden" }}
      onKeyDown={onKeyDown}
    >
      <div className="calendar-head">
        <button type="button" className="icon-btn" aria-label={t("Previous month")} data-tip={t("Previous month")} disabled={!prevAllowed} onClick={() => move(addMonths(focus, -1))}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <span className="calendar-title" id={titleId} aria-live="polite">
          {monthName}
        </span>
        <button type="button" className="icon-btn" aria-label={t("Next month")} data-tip={t("Next month")} disabled={!nextAllowed} onClick={() => move(addMonths(focus, 1))}>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
      <table className="calendar-grid" role="grid" aria-labelledby={titleId}>
        <thead>
          <tr>
            {weeks[0].map(({ day }) => (
              <th key={day} scope="col" abbr={new Intl.DateTimeFormat(lang, { weekday: "long", timeZone: "UTC" }).format(noonOf(day))}>
                {dayName.format(noonOf(day))}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={week[0].day}>
              {week.map(({ day, inMonth }) => {
                const allowed = dayAllowed(day, min, max);
                const cls = ["calendar-day", inMonth ? "" : "other", day === value ? "chosen" : "", day === now ? "today" : ""].filter(Boolean).join(" ");
                return (
                  <td key={day} role="gridcell" aria-selected={day === value}>
                    <button
                      type="button"
                      className={cls}
                      data-day={day}
                      tabIndex={day === focus ? 0 : -1}
                      disabled={!allowed}
                      aria-label={fullName.format(noonOf(day))}
                      aria-current={day === now ? "date" : undefined}
                      onClick={() => onPick(day)}
                    >
                      {Number(day.slice(8, 10))}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
