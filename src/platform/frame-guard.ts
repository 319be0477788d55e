// Scripts the shell runs at the start of every document, before any of the page's own: in every
// frame but the top page they take away what reaches the network outside the request filter;
// in the top page they keep every child frame off the page's own origin.

/** What the frame scripts need to know. */
export interface FrameGuardOptions {
  /** The attribute the page puts on the frames it makes as video players. */
  playerMark: string;
}

/**
 * Runs in every frame but the top page, before the frame's own scripts: removes WebRTC (every
 * RTC interface, so no peer connection can be made), WebSockets and WebTransport. Their traffic
 * never passes the request filter, and a frame has no business with them; a frame a frame makes
 * runs this script too.
 */
export function frameScrubScript(): string {
  return `(() => {
  if (window.top === window) return;
  const names = Object.getOwnPropertyNames(window).filter((k) => /^(?:webkit)?RTC/.test(k));
  for (const k of [...names, "WebSocket", "WebSocketStream", "WebTransport"]) {
    try { delete window[k]; } catch {}
    try { if (k in window) Object.defineProperty(window, k, { value: undefined, writable: false, configurable: false }); } catch {}
  }
})();`;
}

/**
 * Runs in the top page: watches its document (and every shadow root it attaches) and removes at
 * once any child frame that would share the page's origin or lacks the sandbox. A frame keeps
 * its own origin only as one of the page's players (`playerMark`) on an https address of another
 * origin. Objects and embeds, which could hold documents of their own, are removed too.
 */
export function childFrameWatchScript(opts: FrameGuardOptions): string {
  return `(() => {
  if (window.top !== window) return;
  const MARK = ${JSON.stringify(opts.playerMark)};
  const own = location.origin;
  const unsafe = (el) => {
    if (el instanceof HTMLObjectElement || el instanceof HTMLEmbedElement || el instanceof HTMLFrameElement) return true;
    if (!(el instanceof HTMLIFrameElement)) return ["portal", "fencedframe"].includes(el.localName);
    const sandbox = el.getAttribute("sandbox");
    if (sandbox === null) return true;
    if (!sandbox.toLowerCase().split(/\\s+/).includes("allow-same-origin")) return false;
    if (!el.hasAttribute(MARK) || el.hasAttribute("srcdoc")) return true;
    try {
      const url = new URL(el.getAttribute("src") || "about:blank", location.href);
      return url.protocol !== "https:" || url.origin === own;
    } catch {
      return true;
    }
  };
  const FRAMES = "iframe, frame, object, embed, portal, fencedframe";
  const sweep = (node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(FRAMES) && unsafe(node)) node.remove();
    for (const el of node.querySelectorAll(FRAMES)) if (unsafe(el)) el.remove();
  };
  const seen = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes") sweep(r.target);
      else for (const n of r.addedNodes) sweep(n);
    }
  });
  const watch = (root) => seen.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["sandbox", "src", "srcdoc", MARK] });
  watch(document);
  const attach = Element.prototype.attachShadow;
  Object.defineProperty(Element.prototype, "attachShadow", {
    value: function attachShadow(init) {
      const root = attach.call(this, init);
      watch(root);
      return root;
    },
    writable: true,
    configurable: true,
  });
})();`;
}
