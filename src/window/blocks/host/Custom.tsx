// The custom-block host: one sandboxed frame with the block's composed document, kept in the
// registry while mounted, told about view, page, theme and visibility changes, and answering the
// frame's messages (only those whose source is this frame).
import { useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { t } from "../../lang";
import { useApp } from "../../store";
import { admitOneWay, admitRequest, arrival, oneQuestionAtATime, ratesOf, slowedDown } from "./budget";
import { blockContext, composeDocument, frameFace, handleOneWay, hookWrites, HOST, listen, menuKey, postTo, register, themeVars, type HostContext, type HostedBlock } from "./host";
import { handleRequest } from "./requests";
import { shownError } from "./requests/common";
import { readFrameMessage, type BlockEvent, type MenuEntry } from "./protocol";
import { BLOCK_FRAME, blockFrameAddress } from "../../../shared/load";
import "./custom.css";

// Every composed document loads under an address of its own, so that a rebuild is a new load.
let loads = 0;
const nextLoad = () => ++loads;
// Every composition carries a mark of its own, which its requests bring back.
let compositions = 0;

/** Hosts one custom block: a page block, the clinic's menu (`nav`) or a detail sheet's block (`sheet`: its params). */
export function Custom({ w, nav = false, sheet }: { w: HostedBlock; nav?: boolean; sheet?: Record<string, unknown> }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const company = useApp((s) => s.session?.company ?? null);
  const lang = useApp((s) => s.lang);
  const view = useApp((s) => s.view);
  const key = useApp((s) => menuKey(s));
  const theme = useApp((s) => s.theme);
  const nonce = useApp((s) => s.nonce);
  const pageParams = useApp((s) => (w.id.startsWith("sheet:") || nav ? null : s.pageParams?.[s.workspace?.activeId ?? ""] ?? null));
  const paramsText = JSON.stringify(w.id.startsWith("sheet:") ? (sheet ?? {}) : nav ? {} : (pageParams ?? {}));
  const companyText = JSON.stringify(company);
  // Rebuilt only for other code, another clinic, other parameters or another language.
  const { doc, vars, mark } = useMemo(() => {
    const vars = themeVars();
    const mark = ++compositions;
    return { vars, mark, doc: composeDocument({ html: w.html, context: Object.assign(blockContext(w.id, sheet), { doc: mark }), sheet: w.id.startsWith("sheet:"), vars }) };
  }, [w.html, companyText, paramsText, lang, nonce]);
  // Each composed document is one generation; a reply goes only to the generation that asked.
  // A reload (of a stuck block) loads the same document again, as a generation of its own.
  const [reloads, setReloads] = useState(0);
  const [stuck, setStuck] = useState(false);
  // A block that flooded the window is stopped until the person reloads it.
  const [halted, setHalted] = useState(false);
  const stopped = useRef(false);
  const generation = useRef({ doc, mark, n: 0, address: "", loads: 0, reload: reloads });
  if (generation.current.doc !== doc || !generation.current.address || generation.current.reload !== reloads) {
    generation.current = { doc, mark, n: generation.current.n + 1, address: blockFrameAddress(nextLoad()), loads: 0, reload: reloads };
  }
  // Whether the frame still answers: the number of the last alive question and when it went out.
  const alive = useRef({ asked: 0, at: 0, seq: 0 });
  const live = useRef({ title: w.title, view, key });
  live.current = { title: w.title, view, key };
  // What the frame's document already knows. Until it has loaded there is no one to tell: a
  // message then would reach only the frame's passing empty document (and make the browser set
  // one up for it), and the load tells the document everything anyway.
  const told = useRef({ view, key, theme });
  // The frame's window is looked up once its first document has loaded: asked for sooner, the
  // browser would set up a script context for the frame's passing empty document, at the window's
  // cost, for every frame on the page. No message can come before that load anyway.
  const startListening = useRef<(() => void) | null>(null);

  const tell = (event: BlockEvent) => {
    if (ref.current) postTo(ref.current, event);
  };
  const pageEvent = (text: string): BlockEvent => {
    const k = JSON.parse(text) as { page: string; menu: MenuEntry[] };
    return { tl: "page", inApp: true, page: k.page, menu: k.menu };
  };

  // Registration: listeners and the registry entry live with the block's id, title and code; the
  // rate windows are the block's own for good (its sheets and later registrations share them).
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    hookWrites();
    const host: HostContext = { id: w.id, title: w.title, nav, frame, html: w.html, rates: ratesOf(w.id) };
    const unregister = register(frame, w.id, () => live.current.title);
    // A message that follows the block's last one at once is read a moment later, with the rest
    // of its run: a block that turns out to be flooding is stopped before its burst is read or
    // even unpacked, while a block's lone messages are read as they come. What waits is read when
    // the registration ends or the window goes, so no request is lost.
    const due: { event: MessageEvent; asker: number }[] = [];
    let dueTimer: ReturnType<typeof setTimeout> | undefined;
    const readDue = () => {
      clearTimeout(dueTimer);
      dueTimer = undefined;
      for (const one of due.splice(0)) if (!stopped.current) read(one.event.data, one.asker);
    };
    const onMessage = (e: MessageEvent) => {
      if (stopped.current) return;
      // An auto task's invisible frame, in the runner window, has its runner's own limits.
      const when = w.id.startsWith("task:") ? "now" : arrival(w.id);
      if (when === "stop") {
        // Flooding the window: the frame is taken off the page at once, its process with it,
        // before the window draws again; its listener goes with it, so the messages already on
        // their way are never read, and those waiting to be read are dropped.
        stopped.current = true;
        due.length = 0;
        clearTimeout(dueTimer);
        flushSync(() => setHalted(true));
        slowedDown(w.id, live.current.title);
        return;
      }
      // A reply is for the document that asked: a rebuilt frame never settles an old request, and a
      // request that the composition before sent reaches the host too late to be answered.
      const g = generation.current;
      const from = e.data && typeof e.data === "object" ? (e.data as { doc?: unknown }).doc : undefined;
      const asker = from === undefined || from === g.mark ? g.n : -1;
      // Once one message waits, the later ones wait behind it, in their order.
      if (when === "later" || due.length) {
        due.push({ event: e, asker });
        dueTimer ??= setTimeout(readDue, HOST.readDelayMs);
        return;
      }
      read(e.data, asker);
    };
    const read = (data: unknown, asker: number) => {
      const read = readFrameMessage(data);
      if (!read) return;
      host.title = live.current.title;
      if ("oneWay" in read && read.oneWay.tl === "alive") {
        if (read.oneWay.id === alive.current.asked) {
          alive.current.asked = 0;
          setStuck(false);
        }
        return;
      }
      if ("oneWay" in read) {
        admitOneWay(host, read.oneWay, (m) => handleOneWay(host, m));
        return;
      }
      const { request } = read;
      const reply = (answer: { ok: boolean; data?: unknown; error?: string }) => {
        if (generation.current.n !== asker) return;
        postTo(frame, { tl: "reply", id: request.id, ok: answer.ok, data: answer.data ?? null, error: answer.error, ...shownError(answer.error) });
      };
      const refused = admitRequest(host, request);
      if (refused) return reply({ ok: false, error: refused });
      oneQuestionAtATime(host, request.tl, (done) => void handleRequest(host, request, done), reply);
    };
    const onVisible = () => postTo(frame, { tl: "visible", visible: !document.hidden });
    const scheme = window.matchMedia?.("(prefers-color-scheme: dark)");
    let themeTimer: ReturnType<typeof setTimeout> | undefined;
    const onScheme = () => {
      clearTimeout(themeTimer);
      themeTimer = setTimeout(() => postTo(frame, { tl: "theme", vars: themeVars() }), HOST.themeDelayMs);
    };
    let unlisten = () => {};
    const start = () => {
      startListening.current = null;
      unlisten = listen(frame, onMessage);
    };
    if (generation.current.loads > 0) start();
    else startListening.current = start;
    window.addEventListener("pagehide", readDue);
    document.addEventListener("visibilitychange", onVisible);
    scheme?.addEventListener?.("change", onScheme);
    return () => {
      clearTimeout(themeTimer);
      readDue();
      startListening.current = null;
      unlisten();
      window.removeEventListener("pagehide", readDue);
      document.removeEventListener("visibilitychange", onVisible);
      scheme?.removeEventListener?.("change", onScheme);
      unregister();
    };
    // A stopped block's frame is off the page; a reload brings a new one, registered afresh.
  }, [w.id, w.title, w.html, nav, halted]);

  // Every second the frame is asked whether it answers; one silent for 5 s is marked stuck. An
  // auto task's invisible frame has its runner's own limits.
  const generationNumber = generation.current.n;
  useEffect(() => {
    if (w.id.startsWith("task:")) return;
    alive.current = { asked: 0, at: 0, seq: alive.current.seq };
    setStuck(false);
    const timer = setInterval(() => {
      const frame = ref.current;
      // Until its document has been handed over there is nobody to ask.
      if (!frame || generation.current.loads === 0) return;
      const a = alive.current;
      if (a.asked !== 0) {
        if (Date.now() - a.at >= HOST.stuckMs) setStuck(true);
        return;
      }
      a.asked = ++a.seq;
      a.at = Date.now();
      postTo(frame, { tl: "alive", id: a.asked });
    }, HOST.aliveEveryMs);
    return () => clearInterval(timer);
  }, [generationNumber, w.id]);

  const reload = () => {
    stopped.current = false;
    setHalted(false);
    setReloads((n) => n + 1);
  };
  const remove = () => {
    if (w.id.startsWith("sheet:")) useApp.setState({ sheet: null });
    else useApp.getState().removeWidget(w.id);
  };

  useEffect(() => {
    if (told.current.view === view) return;
    told.current.view = view;
    tell({ tl: "view", view });
  }, [view]);
  useEffect(() => {
    if (told.current.key === key) return;
    told.current.key = key;
    tell(pageEvent(key));
  }, [key]);
  // The application's own appearance setting switches the window's style too.
  useEffect(() => {
    if (told.current.theme === theme) return;
    told.current.theme = theme;
    const timer = setTimeout(() => tell({ tl: "theme", vars: themeVars() }), HOST.themeDelayMs);
    return () => clearTimeout(timer);
  }, [theme]);

  // A freshly loaded document learns the state the events above carry, and the window's colours
  // when they changed after its document was composed.
  const onLoad = () => {
    const g = generation.current;
    g.loads++;
    startListening.current?.();
    // The first load is the frame's empty document, which takes the composed one; the second is
    // that document's own load, which the events below were already queued for. When the frame is
    // built again (and again) while its last documents are still loading, their loads come first
    // and the empty one later: so every load is handed the document (a block's own document passes
    // it over; only the empty one takes it).
    ref.current?.contentWindow?.postMessage({ tl: BLOCK_FRAME.documentKind, doc: g.doc, face: frameFace() }, "*");
    if (g.loads === 2) return;
    told.current = { view: live.current.view, key: live.current.key, theme: useApp.getState().theme };
    tell({ tl: "view", view: live.current.view });
    tell(pageEvent(live.current.key));
    if (typeof document !== "undefined" && document.hidden) tell({ tl: "visible", visible: false });
    const now = themeVars();
    if (Object.keys(now).some((k) => now[k] !== vars[k])) tell({ tl: "theme", vars: now });
  };

  return (
    <div className={nav ? "custom-host menu" : "custom-host"} data-block={w.id}>
      {!halted && (
        <iframe
          ref={ref}
          className={nav ? "nav-frame" : "custom-frame"}
          sandbox="allow-scripts allow-forms"
          src={generation.current.address}
          title={w.title || t("Block")}
          onLoad={onLoad}
        />
      )}
      {(stuck || halted) && (
        <div className="block-stuck" role="alert">
          <p>{halted ? t("This block sent too much and was stopped.") : t("This block is not answering.")}</p>
          <div className="block-stuck-actions">
            <button type="button" className="btn" onClick={reload}>
              {t("Reload")}
            </button>
            {!nav && (
              <button type="button" className="btn" onClick={remove}>
                {w.id.startsWith("sheet:") ? t("Close") : t("Remove")}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
