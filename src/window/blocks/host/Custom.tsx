// The custom-block host: one sandboxed frame with the block's composed document, kept in the
// registry while mounted, told about view, page, theme and visibility changes, and answering the
// frame's messages (only those whose source is this frame).
import { useEffect, useMemo, useRef } from "react";
import { t } from "../../lang";
import { useApp } from "../../store";
import { blockContext, composeDocument, freshRates, handleOneWay, hookWrites, HOST, menuKey, postTo, register, themeVars, type HostContext, type HostedBlock } from "./host";
import { handleRequest } from "./requests";
import { readFrameMessage, type BlockEvent, type MenuEntry } from "./protocol";
import "./custom.css";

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
  const { doc, vars } = useMemo(() => {
    const vars = themeVars();
    return { vars, doc: composeDocument({ html: w.html, context: blockContext(w.id, sheet), sheet: w.id.startsWith("sheet:"), vars }) };
  }, [w.html, companyText, paramsText, lang, nonce]);
  // Each composed document is one generation; a reply goes only to the generation that asked.
  const generation = useRef({ doc, n: 0 });
  if (generation.current.doc !== doc) generation.current = { doc, n: generation.current.n + 1 };
  const live = useRef({ title: w.title, view, key });
  live.current = { title: w.title, view, key };
  // What the frame's document already knows. Until it has loaded there is no one to tell: a
  // message then would reach only the frame's passing empty document (and make the browser set
  // one up for it), and the load tells the document everything anyway.
  const told = useRef({ view, key, theme });

  const tell = (event: BlockEvent) => {
    if (ref.current) postTo(ref.current, event);
  };
  const pageEvent = (text: string): BlockEvent => {
    const k = JSON.parse(text) as { page: string; menu: MenuEntry[] };
    return { tl: "page", inApp: true, page: k.page, menu: k.menu };
  };

  // Registration: rate windows, listeners and the registry entry live with the block's id, title and code.
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    hookWrites();
    const host: HostContext = { id: w.id, title: w.title, nav, frame, html: w.html, rates: freshRates() };
    const unregister = register(frame, w.id, () => live.current.title);
    const onMessage = (e: MessageEvent) => {
      if (e.source === null || e.source !== frame.contentWindow) return;
      const read = readFrameMessage(e.data);
      if (!read) return;
      host.title = live.current.title;
      if ("oneWay" in read) {
        handleOneWay(host, read.oneWay);
        return;
      }
      const { request } = read;
      // A reply is for the document that asked: a rebuilt frame never settles an old request.
      const asker = generation.current.n;
      void handleRequest(host, request, (answer) => {
        if (generation.current.n !== asker) return;
        postTo(frame, { tl: "reply", id: request.id, ok: answer.ok, data: answer.data ?? null, error: answer.error });
      });
    };
    const onVisible = () => postTo(frame, { tl: "visible", visible: !document.hidden });
    const scheme = window.matchMedia?.("(prefers-color-scheme: dark)");
    let themeTimer: ReturnType<typeof setTimeout> | undefined;
    const onScheme = () => {
      clearTimeout(themeTimer);
      themeTimer = setTimeout(() => postTo(frame, { tl: "theme", vars: themeVars() }), HOST.themeDelayMs);
    };
    window.addEventListener("message", onMessage);
    document.addEventListener("visibilitychange", onVisible);
    scheme?.addEventListener?.("change", onScheme);
    return () => {
      clearTimeout(themeTimer);
      window.removeEventListener("message", onMessage);
      document.removeEventListener("visibilitychange", onVisible);
      scheme?.removeEventListener?.("change", onScheme);
      unregister();
    };
  }, [w.id, w.title, w.html, nav]);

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
    told.current = { view: live.current.view, key: live.current.key, theme: useApp.getState().theme };
    tell({ tl: "view", view: live.current.view });
    tell(pageEvent(live.current.key));
    if (typeof document !== "undefined" && document.hidden) tell({ tl: "visible", visible: false });
    const now = themeVars();
    if (Object.keys(now).some((k) => now[k] !== vars[k])) tell({ tl: "theme", vars: now });
  };

  return (
    <div className={nav ? "custom-host menu" : "custom-host"} data-block={w.id}>
      <iframe
        ref={ref}
        className={nav ? "nav-frame" : "custom-frame"}
        sandbox="allow-scripts allow-forms"
        srcDoc={doc}
        title={w.title || t("Block")}
        onLoad={onLoad}
      />
    </div>
  );
}
