// The command palette: one search box over the clinic's pages, the commands, the blocks, the
// conversations and the clinic's patients, with the typed words as a request to Ilvana last.
import { useEffect, useMemo, useRef, useState } from "react";
import { MessageSquare, Search, Square, User } from "lucide-react";
import { useApp } from "../store";
import { COMMANDS } from "../commands";
import { t } from "../lang";
import { Dialog } from "../ui/Dialog";
import { Keys } from "../ui/Keys";
import { bridge } from "../ui/planko";
import { PageIcon } from "../sidebar/PageIcon";
import { Velisse } from "../shell/parts/Velisse";
import { FLOWER, ICONS } from "./icons";
import { patientSheet, setPatientSheet } from "./patientSheet";
import { currentRecents, noteRecent } from "./recents";
import { buildRows, patientLine, readPatients, type PatientHit, type Row } from "./rows";
import "./palette.css";

/** The palette's waits and limits. */
export const PALETTE = { searchMs: 400, patients: 5, flashAfterMs: 150, flashEndMs: 2400, sheetWidth: 460, headingPx: 28 } as const;

/** Does what choosing a row asks, after the palette has closed. */
export function chooseRow(row: Row): void {
  const app = useApp.getState();
  switch (row.kind) {
    case "page":
      if (row.pageId) app.openPage(row.pageId);
      break;
    case "block":
      if (row.pageId) app.openPage(row.pageId);
      setTimeout(() => useApp.setState({ flash: [row.blockId!] }), PALETTE.flashAfterMs);
      setTimeout(() => useApp.setState({ flash: [] }), PALETTE.flashEndMs);
      break;
    case "chat":
      if (row.chatId) app.openChat(row.chatId);
      useApp.setState({ ilvanaOpen: true });
      break;
    case "command":
      row.command?.run();
      break;
    case "patient": {
      const p = row.patient!;
      useApp.setState({
        sheet: {
          from: "palette",
          fromTitle: t("Find a patient"),
          html: patientSheet(),
          title: p.name || t("Patient"),
          subtitle: patientLine(p),
          params: { id: p.id, name: p.name },
          width: PALETTE.sheetWidth,
        },
      });
      break;
    }
    case "ask":
      void app.ask(row.text ?? "");
      break;
    default:
      break;
  }
}

function RowIcon({ row }: { row: Row }) {
  switch (row.kind) {
    case "page":
      return <PageIcon name={row.pageName ?? row.title} />;
    case "ask":
      return <Velisse size={15} />;
    case "block":
      return <Square className="pal-icon" size={15} aria-hidden="true" />;
    case "chat":
      return <MessageSquare className="pal-icon" size={15} aria-hidden="true" />;
    case "patient":
      return <User className="pal-icon" size={15} aria-hidden="true" />;
    case "command": {
      const Icon = ICONS[row.command?.id ?? ""];
      if (Icon === FLOWER) return <Velisse size={15} />;
      if (Icon) return <Icon className="pal-icon" size={15} aria-hidden="true" />;
      return <span className="pal-dot" aria-hidden="true" />;
    }
    default:
      return null;
  }
}

function rowLabel(row: Row): string {
  switch (row.kind) {
    case "command":
      return t("Command");
    case "page":
      return t("Page");
    case "ask":
      return "";
    default:
      return row.group;
  }
}

/** A run of rows under one heading: with an empty query each change of group starts one, so the
 * heading can stick to the top while its own rows scroll; with a query the rows form one run. */
interface Run {
  heading: string;
  rows: { row: Row; index: number }[];
}

function runs(rows: readonly Row[], query: boolean): Run[] {
  const out: Run[] = [];
  rows.forEach((row, index) => {
    const last = out[out.length - 1];
    if (last && (query || rows[index - 1].group === row.group)) last.rows.push({ row, index });
    else out.push({ heading: query ? "" : row.group, rows: [{ row, index }] });
  });
  return out;
}

/** The palette box; each opening builds a fresh one. */
export function PaletteBox() {
  const ws = useApp((s) => s.workspace);
  const slugKnown = useApp((s) => !!s.session.company);
  const [typed, setTyped] = useState("");
  const [hi, setHi] = useState(0);
  const [patients, setPatients] = useState<PatientHit[]>([]);
  const listRef = useRef<HTMLDivElement>(null);
  const close = () => useApp.setState({ paletteOpen: false });

  const rows = useMemo(
    () =>
      buildRows({
        typed,
        pages: ws?.boards ?? [],
        activeId: ws?.activeId ?? null,
        chats: ws?.chats ?? [],
        commands: COMMANDS,
        recents: currentRecents(),
        patients,
      }),
    [typed, ws?.boards, ws?.activeId, ws?.chats, patients],
  );

  // The patient search waits for typing to rest; a newer text or closing drops an older answer.
  useEffect(() => {
    const q = typed.trim();
    if (q.length < 2 || !patientSheet() || !slugKnown) {
      setPatients([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      const b = bridge();
      if (!b) return;
      Promise.resolve(b.api({ method: "GET", path: "/clinics/{slug}/patients", params: { search: q, page_size: PALETTE.patients, fields: "id,name,ic,phone" } })).then(
        (answer) => {
          if (live && answer?.ok) setPatients(readPatients(answer.data));
        },
        // Patients that cannot be looked up now are simply not offered.
        () => undefined,
      );
    }, PALETTE.searchMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [typed, slugKnown]);

  // The highlighted row comes into view whole, at a place where the list's rows line up under
  // the stuck heading (the list snaps to those places when scrolled by hand too).
  useEffect(() => {
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>(`[data-index="${hi}"]`);
    if (!list || !row) return;
    const head = typed.trim() === "" ? PALETTE.headingPx : 0;
    const top = row.offsetTop;
    if (top - head < list.scrollTop) list.scrollTop = top - head;
    else if (top + row.offsetHeight > list.scrollTop + list.clientHeight) {
      const need = top + row.offsetHeight - list.clientHeight;
      const starts = [...list.querySelectorAll<HTMLElement>(".pal-row")].map((r) => r.offsetTop - head).filter((at) => at >= need);
      list.scrollTop = starts.length ? Math.min(...starts) : need;
    }
    // Only a move of the highlight scrolls; the query is read for the heading's room.
  }, [hi]);

  const choose = (row: Row | undefined) => {
    if (!row) return;
    if (row.kind === "command" && row.command) noteRecent(row.command.id);
    close();
    setTimeout(() => chooseRow(row), 0);
  };

  const query = typed.trim() !== "";
  return (
    <Dialog onClose={close} label={t("Search and commands")} className="palette" top>
      <div className="pal-query">
        <Search size={17} aria-hidden="true" />
        <input
          className="pal-input"
          autoFocus
          data-autofocus=""
          value={typed}
          spellCheck={false}
          placeholder={t("Find a page, a patient or a command, or ask Ilvana")}
          aria-label={t("Search and commands")}
          onChange={(e) => {
            setTyped(e.target.value);
            setHi(0);
          }}
          onKeyDown={(e) => {
            if (e.key === "ArrowDown") {
              e.preventDefault();
              setHi((h) => Math.max(0, Math.min(rows.length - 1, h + 1)));
            } else if (e.key === "ArrowUp") {
              e.preventDefault();
              setHi((h) => Math.max(0, h - 1));
            } else if (e.key === "Enter") {
              // The Enter that ends an input method's composition belongs to the input method.
              if (e.nativeEvent.isComposing || e.keyCode === 229) return;
              e.preventDefault();
              choose(rows[hi]);
            }
          }}
        />
      </div>
      <div className="pal-list" ref={listRef} role="listbox" aria-label={t("Search and commands")}>
        {rows.length === 0 ? <p className="pal-empty">{t("Nothing matches. Keep typing to ask Ilvana.")}</p> : null}
        {runs(rows, query).map((run) => (
          <div key={run.rows[0].row.id} className={run.heading ? "pal-group" : "pal-run"} role={run.heading ? "group" : undefined} aria-label={run.heading || undefined}>
            {run.heading ? <div className="pal-heading">{run.heading}</div> : null}
            {run.rows.map(({ row, index: i }) => (
              <div
                key={row.id}
                className={i === hi ? "pal-row hi" : "pal-row"}
                role="option"
                aria-selected={i === hi}
                data-index={i}
                data-row={row.id}
                onMouseMove={() => {
                  if (i !== hi) setHi(i);
                }}
                onClick={() => choose(row)}
              >
                <RowIcon row={row} />
                <span className="pal-title">{row.title}</span>
                {query && rowLabel(row) ? <span className="pal-label">{rowLabel(row)}</span> : null}
                {row.keys ? <Keys keys={row.keys} className="pal-keys" /> : null}
              </div>
            ))}
          </div>
        ))}
      </div>
      <div className="pal-foot">
        <span>
          <Keys keys="↑ ↓" /> {t("to move")}
        </span>
        <span>
          <Keys keys="↩" /> {t("to choose")}
        </span>
        <span>
          <Keys keys="esc" /> {t("to close")}
        </span>
      </div>
    </Dialog>
  );
}

/** The palette's mount point: the box while `paletteOpen` is set. */
export function Palette() {
  const open = useApp((s) => s.paletteOpen);
  useEffect(() => {
    // A development build lets its tests and screenshots stand in for the find-a-patient panel.
    const g = globalThis as { __app?: unknown; __palette?: unknown };
    if (g.__app) g.__palette = { setPatientSheet };
  }, []);
  return open ? <PaletteBox /> : null;
}
