// The site rules that Planko and its Chrome extension share: which addresses Ilvana may never use,
// and what counts as one site. Plain JavaScript with no imports, so the extension's service worker
// loads this very file and the application imports it too: the two cannot drift apart.

/** The maker's own registrable domains: a host equal to one or under one is a Tolva site. */
export const TOLVA = Object.freeze(["tolva.my", "tolva.com.my", "tolva.com", "tolva.app", "tolva.io", "tolvahealth.com"]);

/** The maker's hosts that stay usable: the product's web service, the help and guide sites, the main site. */
export const OPEN = Object.freeze(["planko.tolva.my", "help.tolva.my", "guide.tolva.my", "tolva.my", "www.tolva.my"]);

/** The Chrome Web Store: its own host, and Google's Chrome host under the path "/webstore". */
export const WEB_STORE = Object.freeze({ host: "chromewebstore.google.com", chromeHost: "chrome.google.com", chromePath: "/webstore" });

/** The sentences of `blocked`, by rule. */
export const REFUSED = Object.freeze({
  address: "That is not a web address.",
  scheme: "Ilvana only works on web pages, not on Chrome’s own pages or files.",
  tolva: "Ilvana does not work the Tolva dashboard or other Tolva sites. Clinic data is changed in Planko, where you see each change first.",
  store: "Chrome does not let extensions work the Chrome Web Store.",
});

function parse(address) {
  if (typeof address !== "string") return null;
  try {
    return new URL(address.trim());
  } catch {
    // Not an address at all: every caller answers that with its own sentence.
    return null;
  }
}

/** A host in lower case without the trailing dot that makes "example.com." the same name. */
function plainHost(url) {
  return url.hostname.toLowerCase().replace(/\.$/, "");
}

function under(host, domains) {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** Why Ilvana may not use an address, or null when she may (the lists default to this build's). */
export function blocked(address, lists) {
  const tolva = lists?.tolva ?? TOLVA;
  const open = lists?.open ?? OPEN;
  const url = parse(address);
  if (!url) return REFUSED.address;
  if (url.protocol !== "https:" && url.protocol !== "http:") return REFUSED.scheme;
  const host = plainHost(url);
  if (!host) return REFUSED.address;
  if (under(host, tolva) && !open.includes(host)) return REFUSED.tolva;
  if (host === WEB_STORE.host || (host === WEB_STORE.chromeHost && url.pathname.startsWith(WEB_STORE.chromePath))) return REFUSED.store;
  return null;
}

/** The site of an address: its host in lower case without "www." or a trailing dot; "" when it is no address. */
export function site(address) {
  const url = parse(address);
  if (!url) return "";
  return plainHost(url).replace(/^www\./, "");
}
