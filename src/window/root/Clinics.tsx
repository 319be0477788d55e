// The clinic picker: the signed-in person's clinics, searched as they type (debounced), chosen
// with the pointer or the keyboard. Only the newest load's answer counts.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Search } from "lucide-react";
import { useApp } from "../store";
import { clinicColour, clinicInitials } from "../ui/clinicMark";
import type { Company } from "../bridge";
import { t, tm } from "../lang";
import { Keys } from "../ui/Keys";
import { bridge } from "../ui/planko";

/** The picker's timing. */
export const PICKER = { searchMs: 400, shimmerRows: 4, shimmerStepS: 0.08 } as const;

/** The line under a clinic's name. */
export function clinicKind(c: Pick<Company, "is_hq" | "branch_of">): string {
  // Only a strict true counts, and it is tested first, so a clinic with is_hq true and a branch_of
  // of 7 still reads Headquarters.
  if (c.is_hq === true) return t("Headquarters");
  // The four values ruled out here all mean there is no parent clinic. A branch_of of 7 gives
  // Branch, while an empty string falls through to Clinic.
  if (c.branch_of !== undefined && c.branch_of !== null && c.branch_of !== "" && c.branch_of !== false) return t("Branch");
  return t("Clinic");
}

/** A clinic's logo, or its initials on its own colour when it has none or it does not load. */
function ClinicLogo({ company }: { company: Company }) {
  // Kept per row: once the image has failed, the initials stay for as long as this row is mounted.
  const [failed, setFailed] = useState(false);
  if (company.logo && !failed) return <img className="clinic-logo" src={company.logo} alt="" onError={() => setFailed(true)} />;
  return (
    <span className="clinic-logo letter" style={{ background: clinicColour(company.slug || company.name || "") }} aria-hidden="true">
      {clinicInitials(company.name || "")}
    </span>
  );
}

/** The clinic picker. */
export function Clinics() {
  const user = useApp((s) => s.session.user);
  const [q, setQ] = useState("");
  const [rows, setRows] = useState<Company[]>([]);
  const [page, setPage] = useState(1);
  const [more, setMore] = useState(false);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  // An index into rows, shared by the arrow keys, the pointer and Enter.
  const [hi, setHi] = useState(0);
  const [opening, setOpening] = useState<number | null>(null);
  // The number of the newest load. Each load raises it, and so does unmounting, which makes every
  // earlier number stale.
  const stamp = useRef(0);
  // Guards choose alongside the opening state: a ref changes at once, whereas state is seen only
  // at the next render, so a quick second click would get past the state alone.
  const openingRef = useRef(false);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const load = useCallback(async (search: string, at: number) => {
    // Takes this load's number before anything is awaited. If "k" is load 2 and "kl" is load 3, a
    // late answer to 2 finds the stamp at 3 and is dropped below.
    const mine = ++stamp.current;
    setBusy(true);
    let answer: { results: Company[]; more: boolean; error?: string };
    try {
      const b = bridge();
      // Without a bridge the load ends like a failed call, so the person sees the message and its
      // retry button instead of endless shimmer rows.
      answer = b ? await b.clinics(search, at) : { results: [], more: false, error: "Could not reach the server. Check the internet connection." };
    } catch {
      answer = { results: [], more: false, error: "Could not reach the server. Check the internet connection." };
    }
    // Must come before any state is set. A stale load may not even clear busy, because the newer
    // load is still running and owns it.
    if (mine !== stamp.current) return;
    setBusy(false);
    // An answer without an error clears the previous message.
    setError(answer.error ?? "");
    const results = Array.isArray(answer.results) ? answer.results : [];
    // The first page replaces the list and later pages are appended. The row keys include the
    // index, so a clinic that appears on two pages still gets distinct keys.
    if (at === 1) setRows(results);
    else setRows((r) => [...r, ...results]);
    setMore(!!answer.more);
    // Recorded only once the answer has counted, since Show more asks for this page plus one.
    setPage(at);
  }, []);

  // Loads the unfiltered first page on mount. load never changes identity, so this effect does not
  // run again on later renders.
  useEffect(() => {
    void load("", 1);
    return () => {
      if (pending.current) clearTimeout(pending.current);
      // Makes an answer still on its way fail the stamp check, so it sets nothing after the picker
      // is gone.
      stamp.current++;
    };
  }, [load]);

  const change = (text: string) => {
    setQ(text);
    // The old index could lie past the end of the new results, so the highlight returns to the
    // first row.
    setHi(0);
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    const search = text.trim();
    // A cleared or blank search skips the wait and brings the whole list back at once; the pending
    // timer has already been cancelled above.
    if (!search) {
      void load("", 1);
      return;
    }
    // Every keystroke restarts the wait. Typing "k" and then "l" 100 ms later sends one load, for
    // "kl", 400 ms after the "l".
    pending.current = setTimeout(() => {
      pending.current = null;
      void load(search, 1);
    }, PICKER.searchMs);
  };

  const choose = async (c: Company) => {
    if (openingRef.current) return;
    const b = bridge();
    if (!b) return;
    openingRef.current = true;
    setOpening(c.id);
    // Remembers who asked, to be compared once the answer is in.
    const who = useApp.getState().session.user?.id;
    let answer: Awaited<ReturnType<typeof b.selectClinic>>;
    try {
      answer = await b.selectClinic(c);
    } catch {
      answer = { error: "Could not reach the server. Check the internet connection." };
    }
    // Released before the check on the person, so every outcome leaves the rows open to another
    // choice.
    openingRef.current = false;
    setOpening(null);
    // Signed out (or in as someone else) while the clinic opened: that sign-out stands.
    if (useApp.getState().session.user?.id !== who) return;
    // A refusal shows above the retry button and keeps the picker. A success goes into the store,
    // where the root picks its screen from the session's company.
    if ("error" in answer) setError(answer.error);
    else useApp.getState().setSession(answer.session, answer.workspace);
  };

  // Keep the highlighted row in view, scrolling only as far as needed.
  useEffect(() => {
    // Finds the row by its data-row index. With an empty list there is no match, and the optional
    // calls below do nothing.
    const el = listRef.current?.querySelector<HTMLElement>(`[data-row="${hi}"]`);
    el?.scrollIntoView?.({ block: "nearest" });
  }, [hi]);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      // Keeps the arrow key from also moving the caret in the search field.
      e.preventDefault();
      // Stops at the last row: with 3 rows, index 2 stays 2. With no rows the inner maximum turns
      // -1 into 0, so the index never goes negative.
      setHi((h) => Math.min(h + 1, Math.max(rows.length - 1, 0)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setHi((h) => Math.max(h - 1, 0));
    } else if (e.key === "Enter") {
      e.preventDefault();
      // Undefined while the list is empty, in which case Enter does nothing.
      const row = rows[hi];
      if (row) void choose(row);
    }
  };

  const signOut = async () => {
    const b = bridge();
    if (!b) return;
    try {
      const answer = await b.logout();
      useApp.getState().setSession(answer.session);
    } catch {
      // A sign-out the wire could not finish leaves the session as the next event says it is.
    }
  };

  // Trimmed as in change, so the retry and Show more buttons send the same text as the debounced
  // load.
  const search = q.trim();
  // A missing or blank first name gives the heading without a name.
  const name = user?.first_name?.trim();
  return (
    <div className="clinics dotted">
      <div className="drag-strip" />
      <div className="clinics-col">
        <h1 className="clinics-heading">{name ? t("Which clinic, {name}?", { name }) : t("Which clinic?")}</h1>
        <div className="clinics-search">
          <Search size={18} aria-hidden="true" />
          <input
            className="clinics-input"
            type="search"
            autoFocus
            spellCheck={false}
            placeholder={t("Search your clinics")}
            aria-label={t("Search your clinics")}
            aria-controls="clinic-list"
            value={q}
            onChange={(e) => change(e.target.value)}
            onKeyDown={onKey}
          />
        </div>
        <div className="clinics-list" id="clinic-list" ref={listRef} role="listbox" aria-label={t("Your clinics")}>
          {rows.map((c, i) => (
            <button
              key={`${c.id}-${i}`}
              type="button"
              role="option"
              data-row={i}
              aria-selected={i === hi}
              className={`clinic-row${i === hi ? " hi" : ""}${opening === c.id ? " opening" : ""}`}
              onMouseEnter={() => setHi(i)}
              onClick={() => void choose(c)}
            >
              <ClinicLogo company={c} />
              <span className="clinic-text">
                <span className="clinic-name">{c.name}</span>
                <span className="clinic-kind">{clinicKind(c)}</span>
              </span>
              {i === hi ? <Keys keys="↩" className="clinic-enter" /> : null}
            </button>
          ))}
          {!busy && !error && rows.length === 0 ? (
            <p className="clinics-empty">
              {search ? t("No clinic matches “{q}”.", { q: search }) : t("This account is not a member of any clinic yet. Ask your clinic admin to invite you.")}
            </p>
          ) : null}
          {error ? (
            <p className="clinics-error" role="alert">
              {tm(error)}{" "}
              <button type="button" className="btn-link" onClick={() => void load(search, 1)}>
                {t("Try again")}
              </button>
            </p>
          ) : null}
          {busy && rows.length === 0
            ? Array.from({ length: PICKER.shimmerRows }, (_, i) => (
                <div key={i} className="clinic-row shimmer" aria-hidden="true" style={{ animationDelay: `${i * PICKER.shimmerStepS}s` }} />
              ))
            : null}
          {more && !busy ? (
            <button type="button" className="btn clinics-more" onClick={() => void load(search, page + 1)}>
              {t("Show more")}
            </button>
          ) : null}
        </div>
        <button type="button" className="btn-link clinics-signout" onClick={() => void signOut()}>
          {t("Sign out")}
        </button>
      </div>
    </div>
  );
}
