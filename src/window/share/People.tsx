// The People list of a team share: who at the clinic can open the page and what each can do,
// edited straight into the page's access record in the store (an undo step each time), with a
// picker over the clinic's staff and roles and a small tick menu of the page's named actions.
import { useEffect, useMemo, useRef, useState } from "react";
import { Lock, Users, X } from "lucide-react";
import type { Access, ActionDef, Grant } from "../../shared/model";
import { useApp } from "../store";
import { bridge } from "../ui/planko";
import { t, tm } from "../lang";
import { accessOf, indexStaff, initials, isGone, isPlain, orderedRows, pickOptions, PICK_SHOWN, rowLabel, staffOf, summary, withGrant, type StaffMember } from "./rules";

/** The staff list as the People list holds it: not asked yet, the list, or the sentence of a failure. */
type Staff = { state: "waiting" } | { state: "done"; list: StaffMember[] } | { state: "failed"; error: string };

/** The People list of one page; nothing when the page is not in the workspace. */
export function People({ pageId, onChange }: { pageId: string; onChange: () => void }) {
  // Read live from the store and not copied into local state: after `save` the list redraws from
  // the changed page, and an undo shows up here in the same way.
  const page = useApp((s) => s.workspace?.boards.find((b) => b.id === pageId) ?? null);
  const clinic = useApp((s) => s.session.company?.name ?? "");
  const user = useApp((s) => s.session.user);
  const [staff, setStaff] = useState<Staff>({ state: "waiting" });
  const [picking, setPicking] = useState(false);
  const live = useRef(true);

  // Ends in one of three ways: the list, the error the main process answered with, or a general
  // sentence when the call is rejected or gives nothing useful. `force` is handed on to the bridge
  // and is true only for a retry.
  const load = (force: boolean) => {
    const asked = bridge()?.access.members(force);
    // Without a bridge the optional call gives undefined instead of a promise, so the failure is
    // set at once.
    if (!asked) return setStaff({ state: "failed", error: t("The staff list could not be loaded.") });
    asked.then(
      (answer) => {
        if (!live.current) return;
        // `staffOf` turns the raw answer into the members that the rows and the picker work with.
        if (answer && "list" in answer) setStaff({ state: "done", list: staffOf(answer.list) });
        else setStaff({ state: "failed", error: (answer && "error" in answer && answer.error) || "The staff list could not be loaded." });
      },
      () => live.current && setStaff({ state: "failed", error: "The staff list could not be loaded." }),
    );
  };
  useEffect(() => {
    live.current = true;
    load(false);
    return () => {
      live.current = false;
    };
    // Asked once when the list opens; "Try again" asks again.
  }, []);

  // Stands after the hooks on purpose: React needs the same hooks in the same order at each
  // render, also when the page has just gone.
  if (!page) return null;
  const access = accessOf(page);
  // Null means that the staff is not known, while waiting as well as after a failure. That differs
  // from an empty list, which would mean that nobody is there.
  const list = staff.state === "done" ? staff.list : null;
  const hasEveryone = access.grants.some((g) => g.who === "everyone");

  // Takes a complete access record, not a patch. The page is looked up again inside `mutate`,
  // because the change has to be made on the workspace that `mutate` hands over and not on the
  // object this render read.
  const save = (next: Access) => {
    useApp.getState().mutate((ws) => {
      const target = ws.boards.find((b) => b.id === pageId);
      if (!target) return;
      // A record that says nothing special is removed instead of stored, so the page goes back to
      // having no `access` at all; `accessOf` supplies one to draw from.
      if (isPlain(next)) delete target.access;
      else target.access = next;
    });
    // Lets the share dialog know that the list differs from what was last shared. The edit itself
    // is already in the store by now.
    onChange();
  };
  // `at` is the place in `access.grants`, not the position on screen, since `orderedRows` may draw
  // the rows in another order. With three grants, `at` 1 and `{ change: true }`, the second is
  // copied with `change` set and the other two stay the same objects.
  const setRow = (at: number, patch: Partial<Grant>) => save({ ...access, grants: access.grants.map((g, i) => (i === at ? { ...g, ...patch } : g)) });
  // Empty name parts are left out before joining, so "" and "Rahman" give "Rahman" without a
  // leading space. With no name at all the email is used, and its initials stand in the first row.
  const me = [user?.first_name, user?.last_name].filter(Boolean).join(" ") || user?.email || "";

  return (
    <section className="people" aria-label={t("People")}>
      <div className="people-head">
        <span className="people-title">{t("People")}</span>
        <span className="people-sub">{hasEveryone ? t("Anyone at {clinic} can open it.", { clinic }) : t("Only the people below can open it.")}</span>
      </div>
      <ul className="people-rows">
        <li className="people-row">
          <span className="face" aria-hidden="true">{initials(me)}</span>
          <span className="people-text">
            <span className="people-name">{t("You")}</span>
            <span className="people-note">{t("Made this page. Can do everything on it.")}</span>
          </span>
        </li>
        {orderedRows(access).map(({ grant, at }) => {
          const label = rowLabel(grant, clinic);
          // Judged against the loaded staff list; until that has arrived `list` is null.
          const gone = isGone(grant, list);
          return (
            <li key={`${grant.who}:${String(grant.id ?? "")}:${at}`} className={gone ? "people-row gone" : "people-row"}>
              <span className="face" aria-hidden="true">
                {grant.who === "person" ? initials(grant.name ?? "") : <Users size={15} />}
              </span>
              <span className="people-text">
                <span className="people-name">{label}</span>
                <span className="people-note">{gone ? t("No longer at {clinic}", { clinic }) : summary(grant, access.actions)}</span>
              </span>
              <select
                className="input people-select"
                aria-label={t("What {who} can do", { who: label })}
                value={grant.change ? "change" : "view"}
                onChange={(e) => setRow(at, { change: e.target.value === "change" })}
              >
                <option value="view">{t("View only")}</option>
                <option value="change">{t("Can change data")}</option>
              </select>
              {access.actions.length > 0 ? <ActionTicks grant={grant} actions={access.actions} onChange={(keys) => setRow(at, { actions: keys })} /> : null}
              <button
                type="button"
                className="icon-btn"
                aria-label={t("Take {who} off", { who: label })}
                data-tip={t("Take off")}
                onClick={() => save({ ...access, grants: access.grants.filter((_, i) => i !== at) })}
              >
                <X size={15} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      {access.grants.length === 0 ? <p className="people-none">{t("Nobody else can open it. Add people below.")}</p> : null}
      {picking ? (
        <Picker
          staff={list}
          error={staff.state === "failed" ? staff.error : ""}
          given={access.grants}
          hasEveryone={hasEveryone}
          clinic={clinic}
          onPick={(grant) => {
            // Each pick is saved at once and closes the picker, so a second person means opening
            // it again.
            save(withGrant(access, grant));
            setPicking(false);
          }}
          onCancel={() => setPicking(false)}
          onRetry={() => {
            // Back to waiting first: that takes the error away and brings the loading text into
            // the search field while the forced request runs.
            setStaff({ state: "waiting" });
            load(true);
          }}
        />
      ) : (
        <button type="button" className="btn people-add" onClick={() => setPicking(true)}>
          {t("Add people or a role")}
        </button>
      )}
      <p className="people-lock">
        <Lock size={13} aria-hidden="true" />
        <span>{t("Actions on Tolva records also follow each person’s own Tolva permissions.")}</span>
      </p>
    </section>
  );
}

/** A row's named actions as a small tick menu. */
export function ActionTicks({ grant, actions, onChange }: { grant: Pick<Grant, "actions">; actions: readonly ActionDef[]; onChange: (keys: string[]) => void }) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLSpanElement>(null);
  // A grant without `actions` counts as one with none ticked.
  const keys = grant.actions ?? [];
  useEffect(() => {
    if (!open) return;
    // Closes the menu on a press outside it. The button lies inside `wrap`, so pressing it is left
    // to its own click handler; otherwise the press would close the menu and the click would open
    // it again.
    const away = (e: MouseEvent) => {
      if (wrap.current && e.target instanceof Node && !wrap.current.contains(e.target)) setOpen(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open. The listener is there only while the menu is.
    document.addEventListener("mousedown", away, true);
    return () => document.removeEventListener("mousedown", away, true);
  }, [open]);
  return (
    <span className="ticks" ref={wrap}>
      <button type="button" className="btn ticks-btn" aria-expanded={open} onClick={() => setOpen(!open)}>
        {keys.length ? t("{n} more", { n: keys.length }) : t("More")}
      </button>
      {open ? (
        <span className="ticks-menu" role="group" aria-label={t("What else they can do")}>
          {actions.map((a) => (
            <label key={a.key} className="ticks-item">
              <input
                type="checkbox"
                checked={keys.includes(a.key)}
                onChange={(e) => onChange(e.target.checked ? [...keys, a.key] : keys.filter((k) => k !== a.key))}
              />
              <span>
                <span className="ticks-label">{a.label}</span>
                {a.about ? <span className="ticks-about">{a.about}</span> : null}
              </span>
            </label>
          ))}
        </span>
      ) : null}
    </span>
  );
}

/** What the picker is given. */
export interface PickerProps {
  /**
   * Null until the list has loaded, and also when loading failed.
   */
  staff: StaffMember[] | null;
  /**
   * Empty when nothing went wrong; otherwise the sentence shown beside "Try again".
   */
  error: string;
  /**
   * The grants the page has already, handed to `pickOptions` together with the search text.
   */
  given: readonly Grant[];
  hasEveryone: boolean;
  clinic: string;
  /**
   * Gets a ready grant, which the caller merges into the access record.
   */
  onPick: (grant: Grant) => void;
  onCancel: () => void;
  onRetry: () => void;
}

/** Searches the clinic's staff, its roles and the everyone row. */
export function Picker({ staff, error, given, hasEveryone, clinic, onPick, onCancel, onRetry }: PickerProps) {
  const me = useApp((s) => s.session.user?.id ?? null);
  const [search, setSearch] = useState("");
  const [at, setAt] = useState(0);
  // Built once per staff list and not at each key press; typing only runs `pickOptions` over it.
  // After a failure it is built from null.
  const index = useMemo(() => indexStaff(error ? null : staff), [staff, error]);
  const options = useMemo(() => pickOptions(index, search, given, hasEveryone, clinic, me), [index, search, given, hasEveryone, clinic, me]);
  const shown = options.slice(0, PICK_SHOWN);
  // `at` can point past the end when the options shrink without a new search, such as when the
  // grants change. The highlight is therefore held within what is shown: `at` 5 with three options
  // gives 2, and with no options it gives 0.
  const highlight = Math.min(at, Math.max(shown.length - 1, 0));
  // A failure counts as ready too, so the field stops saying that the list is loading.
  const ready = staff !== null || !!error;
  return (
    <div className="picker">
      <input
        className="input"
        autoFocus
        // Escape here closes the picker and not the share dialog around it.
        data-own-escape=""
        aria-label={t("Find a person or a role")}
        placeholder={ready ? t("Name or role") : t("Loading the staff list…")}
        spellCheck={false}
        autoComplete="off"
        role="combobox"
        aria-expanded="true"
        aria-controls="picker-list"
        aria-activedescendant={shown[highlight] ? `pick-${shown[highlight].key}` : undefined}
        value={search}
        onChange={(e) => {
          setSearch(e.target.value);
          // A new search gives other options, so the highlight returns to the first one.
          setAt(0);
        }}
        onKeyDown={(e) => {
          if (e.key === "ArrowDown") {
            // Keeps the arrow key from moving the text cursor in the field.
            e.preventDefault();
            // Steps from `highlight` and not from `at`, which may lie beyond the end. It stops at
            // the last option instead of going round: with three options, 2 stays 2.
            setAt(Math.min(highlight + 1, shown.length - 1));
          } else if (e.key === "ArrowUp") {
            e.preventDefault();
            setAt(Math.max(highlight - 1, 0));
          } else if (e.key === "Enter") {
            e.preventDefault();
            // When nothing matches there is no highlighted option, and Enter does nothing.
            if (shown[highlight]) onPick(shown[highlight].grant);
          } else if (e.key === "Escape") {
            e.preventDefault();
            e.stopPropagation();
            onCancel();
          }
        }}
      />
      <ul id="picker-list" className="picker-list" role="listbox" aria-label={t("People and roles")}>
        {shown.map((o, i) => (
          <li
            key={o.key}
            id={`pick-${o.key}`}
            role="option"
            aria-selected={i === highlight}
            className={i === highlight ? "picker-option on" : "picker-option"}
            onMouseEnter={() => setAt(i)}
            onMouseDown={(e) => {
              // Keeps the focus in the search field, where the key handler sits; by default the
              // press would move it away. The option is taken on the press already, not on the
              // click that follows.
              e.preventDefault();
              onPick(o.grant);
            }}
          >
            <span className="face" aria-hidden="true">
              {o.group ? <Users size={15} /> : initials(o.label)}
            </span>
            <span className="people-text">
              <span className="people-name">{o.label}</span>
              {o.note ? <span className="people-note">{o.note}</span> : null}
            </span>
          </li>
        ))}
      </ul>
      {error ? (
        <p className="picker-error">
          <span>{tm(error)}</span>
          <button type="button" className="btn btn-small" onClick={onRetry}>
            {t("Try again")}
          </button>
        </p>
      ) : staff !== null && options.length === 0 ? (
        <p className="picker-none">{t("Nobody else matches.")}</p>
      ) : null}
      <div className="picker-foot">
        <button type="button" className="btn" onClick={onCancel}>
          {t("Done")}
        </button>
      </div>
    </div>
  );
}
