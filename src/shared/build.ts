// Build settings: the addresses a build is made for. Plain data, set once at start-up by the
// main process (a development build may point them at stand-ins) and by tests; this module never
// reads the environment itself, so both processes can import it.

// The maker's site lists are written once, beside the Chrome extension that loads them too.
import { OPEN, TOLVA } from "../../extension/rules.js";

/** The settings one build carries. */
export interface BuildSettings {
  /** The product's live web service. */
  PLANKO_LIVE: string;
  /** The product's test web service, which keeps its shares apart from the live one. */
  PLANKO_TEST: string;
  /** The platform's live server. */
  liveServer: string;
  /** The platform's test server. */
  testServer: string;
  /** The Tolva web dashboard, whose /signin/forgot page resets a forgotten password. */
  dashboard: string;
  /** The maker's help site, opened from the Help menu. */
  helpCentre: string;
  /** The maker's platform domain: pictures from it or any host under it may show in the window. */
  platformDomain: string;
  /** The video players a media block may frame, with what those players fetch themselves. */
  playerHosts: PlayerHosts;
  /** Tolva's own domains: no outside connection may point at them or a name under them, nor Ilvana in Chrome. */
  tolvaDomains: readonly string[];
  /** The maker's hosts under its own domains that Ilvana may still use in Chrome. */
  openHosts: readonly string[];
  /** The product's Chrome extension's fixed id: the only origin the Chrome link accepts. */
  extensionId: string;
  /** The Ed25519 public key (PEM) whose signature an update must carry before it is installed. */
  releaseKey: string;
  /** The maker's reports service, whose /register, /authorize, /token and /mcp the reports client calls. */
  reportsOrigin: string;
  /** The name under which clinic staff know the reports service, as Ilvana is told it. */
  reportsName: string;
  /** The month the dashboard guide inside Ilvana's instructions was written for, as words. */
  guideMonth: string;
  /** The outside vendors' API addresses the ready-made connectors call. */
  vendors: Vendors;
  /** The product's public web address, named to the AI services the proxy reaches. */
  productSite: string;
  /** Google's main domain and the Antigravity service's: a sign-in address must be on one of them. */
  googleDomain: string;
  agyDomain: string;
  /** The default base addresses of the outside AI services. */
  openrouterApi: string;
  openaiApi: string;
  anthropicApi: string;
  /** The Anthropic service's own domain: a key goes as an API key only to it or a host under it. */
  anthropicDomain: string;
  /** Anthropic's domains: a sign-in address, and an installer's redirect, must be on one of them. */
  anthropicDomains: readonly string[];
  /** Where the vendors' installers are fetched from. */
  claudeInstall: string;
  agyInstall: string;
  /** SHA-256 (hex) of installer scripts by their whole address; a script listed here must match. */
  installerSha256: Readonly<Record<string, string>>;
}

/** The vendors' API addresses of the ready-made connectors. */
export interface Vendors {
  /** Google's Drive API. */
  drive: string;
  /** Google's Drive upload address. */
  driveUpload: string;
  /** The Google Sheets API. */
  sheets: string;
  /** The Google Docs API. */
  docs: string;
  /** Facebook's Graph API. */
  facebook: string;
  /** TikTok's Business API. */
  tiktok: string;
}

/** The five hosts of the video players a media block may show. */
export interface PlayerHosts {
  /** YouTube's privacy-enhanced player. */
  youtubePlayer: string;
  /** YouTube's main web host, which its player loads from. */
  youtube: string;
  /** Vimeo's player. */
  vimeoPlayer: string;
  /** Loom's web host, which serves its player. */
  loom: string;
  /** Google Drive's host, which serves its preview player. */
  drive: string;
}

/** The settings of a packaged build. */
export const DEFAULT_BUILD: Readonly<BuildSettings> = Object.freeze({
  PLANKO_LIVE: "https://planko.tolva.my",
  PLANKO_TEST: "https://planko-test.tolva.my",
  liveServer: "https://api.tolva.my",
  testServer: "https://api-test.tolva.my",
  dashboard: "https://app.tolva.my",
  helpCentre: "https://help.tolva.my",
  platformDomain: "tolva.my",
  tolvaDomains: TOLVA,
  openHosts: OPEN,
  // The id Chrome gives the extension from the public key in its manifest.
  extensionId: "knlomabpllgpfbdghaipcnfoiakbcopg",
  releaseKey: "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEABzyWbzXPMtiCAxbgQ1cxn9NoizoQbP7XqTyUY/M4HMU=\n-----END PUBLIC KEY-----\n",
  reportsOrigin: "https://reports.tolva.my",
  reportsName: "Tolva Reports",
  guideMonth: "December 2026",
  vendors: Object.freeze({
    drive: "https://www.googleapis.com",
    driveUpload: "https://www.googleapis.com",
    sheets: "https://sheets.googleapis.com",
    docs: "https://docs.googleapis.com",
    facebook: "https://graph.facebook.com",
    tiktok: "https://business-api.tiktok.com",
  }),
  productSite: "https://planko.tolva.my",
  googleDomain: "google.com",
  agyDomain: "antigravity.google",
  openrouterApi: "https://openrouter.ai",
  openaiApi: "https://api.openai.com",
  anthropicApi: "https://api.anthropic.com",
  anthropicDomain: "anthropic.com",
  anthropicDomains: Object.freeze(["anthropic.com", "claude.ai", "claude.com"]),
  claudeInstall: "https://claude.ai",
  agyInstall: "https://antigravity.google",
  installerSha256: Object.freeze({}),
  playerHosts: Object.freeze({
    youtubePlayer: "www.youtube-nocookie.com",
    youtube: "www.youtube.com",
    vimeoPlayer: "player.vimeo.com",
    loom: "www.loom.com",
    drive: "drive.google.com",
  }),
});

// Exported as live bindings: importers always see the values configureBuild last set.
/** The product's live web service. */
export let PLANKO_LIVE = DEFAULT_BUILD.PLANKO_LIVE;
/** The product's test web service (used with the platform's test server). */
export let PLANKO_TEST = DEFAULT_BUILD.PLANKO_TEST;
/** The platform's live server. */
export let LIVE_SERVER = DEFAULT_BUILD.liveServer;
/** The platform's test server. */
export let TEST_SERVER = DEFAULT_BUILD.testServer;
/** The Tolva web dashboard. */
export let DASHBOARD = DEFAULT_BUILD.dashboard;
/** The maker's help site. */
export let HELP_CENTRE = DEFAULT_BUILD.helpCentre;
/** The maker's platform domain. */
export let PLATFORM_DOMAIN = DEFAULT_BUILD.platformDomain;
/** Tolva's own domains, which outside connections may not name. */
export let TOLVA_DOMAINS: readonly string[] = DEFAULT_BUILD.tolvaDomains;
/** The maker's hosts Ilvana may still use in Chrome. */
export let OPEN_HOSTS: readonly string[] = DEFAULT_BUILD.openHosts;
/** The product's Chrome extension's id. */
export let EXTENSION_ID = DEFAULT_BUILD.extensionId;
/** The release key updates are checked against. */
export let RELEASE_KEY = DEFAULT_BUILD.releaseKey;
/** The maker's reports service. */
export let REPORTS_ORIGIN = DEFAULT_BUILD.reportsOrigin;
/** The reports service's name as staff know it. */
export let REPORTS_NAME = DEFAULT_BUILD.reportsName;
/** The month the dashboard guide was written for. */
export let GUIDE_MONTH = DEFAULT_BUILD.guideMonth;
/** The vendors' API addresses of the ready-made connectors. */
export let VENDORS: Readonly<Vendors> = DEFAULT_BUILD.vendors;
/** The product's public web address. */
export let PRODUCT_SITE = DEFAULT_BUILD.productSite;
/** Google's main domain. */
export let GOOGLE_DOMAIN = DEFAULT_BUILD.googleDomain;
/** The Antigravity service's domain. */
export let AGY_DOMAIN = DEFAULT_BUILD.agyDomain;
/** The outside AI services' default hosts. */
export let OPENROUTER_API = DEFAULT_BUILD.openrouterApi;
export let OPENAI_API = DEFAULT_BUILD.openaiApi;
export let ANTHROPIC_API = DEFAULT_BUILD.anthropicApi;
/** The Anthropic service's own domain. */
export let ANTHROPIC_DOMAIN = DEFAULT_BUILD.anthropicDomain;
/** Anthropic's domains, for sign-in addresses and installer redirects. */
export let ANTHROPIC_DOMAINS: readonly string[] = DEFAULT_BUILD.anthropicDomains;
/** The vendors' install addresses. */
export let CLAUDE_INSTALL = DEFAULT_BUILD.claudeInstall;
export let AGY_INSTALL = DEFAULT_BUILD.agyInstall;
/** Known installer digests by address. */
export let INSTALLER_SHA256: Readonly<Record<string, string>> = DEFAULT_BUILD.installerSha256;
/** The player hosts, by site. */
export let PLAYER_HOSTS: Readonly<PlayerHosts> = DEFAULT_BUILD.playerHosts;
/** The player hosts as one list, kept as the same array so that holders of it see changes. */
export const PLAYER_HOST_LIST: readonly string[] = [];

function hostList(hosts: PlayerHosts): string[] {
  return [hosts.youtubePlayer, hosts.youtube, hosts.vimeoPlayer, hosts.loom, hosts.drive];
}
(PLAYER_HOST_LIST as string[]).push(...hostList(PLAYER_HOSTS));

/** The address of a vendor's installer script for PowerShell (Windows) or the Terminal's shell, Antigravity's when `agy`. */
export function installerAddress(agy: boolean, windows: boolean): string {
  const base = (agy ? AGY_INSTALL : CLAUDE_INSTALL).replace(/\/+$/, "");
  return `${base}${agy ? "/cli" : ""}${windows ? "/install.ps1" : "/install.sh"}`;
}

/** The vendor's published one-line install command for that same installer, to paste by hand. */
export function manualInstall(agy: boolean, windows: boolean): string {
  const address = installerAddress(agy, windows);
  return windows ? `irm ${address} | iex` : `curl -fsSL ${address} | bash`;
}

/** The vendor's npm package of Claude Code, for installing it with npm by hand. */
export const CLAUDE_NPM_PACKAGE = "@anthropic-ai/claude-code";

/** The command that installs Claude Code with npm, the other way the vendor publishes on Linux. */
export function npmInstall(): string {
  return `npm install -g ${CLAUDE_NPM_PACKAGE}`;
}

/** The settings in force now, as a plain copy. */
export function buildSettings(): BuildSettings {
  return {
    PLANKO_LIVE,
    PLANKO_TEST,
    liveServer: LIVE_SERVER,
    testServer: TEST_SERVER,
    dashboard: DASHBOARD,
    helpCentre: HELP_CENTRE,
    platformDomain: PLATFORM_DOMAIN,
    tolvaDomains: TOLVA_DOMAINS,
    openHosts: OPEN_HOSTS,
    extensionId: EXTENSION_ID,
    releaseKey: RELEASE_KEY,
    reportsOrigin: REPORTS_ORIGIN,
    reportsName: REPORTS_NAME,
    guideMonth: GUIDE_MONTH,
    vendors: { ...VENDORS },
    productSite: PRODUCT_SITE,
    googleDomain: GOOGLE_DOMAIN,
    agyDomain: AGY_DOMAIN,
    openrouterApi: OPENROUTER_API,
    openaiApi: OPENAI_API,
    anthropicApi: ANTHROPIC_API,
    anthropicDomain: ANTHROPIC_DOMAIN,
    anthropicDomains: ANTHROPIC_DOMAINS,
    claudeInstall: CLAUDE_INSTALL,
    agyInstall: AGY_INSTALL,
    installerSha256: INSTALLER_SHA256,
    playerHosts: { ...PLAYER_HOSTS },
  };
}

/** Replaces some settings (a development build at start-up, or a test); absent ones stay. */
export function configureBuild(
  partial: Partial<Omit<BuildSettings, "playerHosts" | "vendors">> & { playerHosts?: Partial<PlayerHosts>; vendors?: Partial<Vendors> },
): BuildSettings {
  if (typeof partial.PLANKO_LIVE === "string") PLANKO_LIVE = partial.PLANKO_LIVE;
  if (typeof partial.PLANKO_TEST === "string") PLANKO_TEST = partial.PLANKO_TEST;
  if (typeof partial.liveServer === "string") LIVE_SERVER = partial.liveServer;
  if (typeof partial.testServer === "string") TEST_SERVER = partial.testServer;
  if (typeof partial.dashboard === "string") DASHBOARD = partial.dashboard;
  if (typeof partial.helpCentre === "string") HELP_CENTRE = partial.helpCentre;
  if (typeof partial.platformDomain === "string") PLATFORM_DOMAIN = partial.platformDomain;
  if (typeof partial.releaseKey === "string") RELEASE_KEY = partial.releaseKey;
  if (typeof partial.reportsOrigin === "string") REPORTS_ORIGIN = partial.reportsOrigin.replace(/\/+$/, "");
  if (typeof partial.reportsName === "string") REPORTS_NAME = partial.reportsName;
  if (typeof partial.guideMonth === "string") GUIDE_MONTH = partial.guideMonth;
  if (partial.vendors) {
    const next = { ...VENDORS };
    for (const [name, address] of Object.entries(partial.vendors)) {
      if (typeof address === "string" && Object.hasOwn(next, name)) next[name as keyof Vendors] = address.replace(/\/+$/, "");
    }
    VENDORS = Object.freeze(next);
  }
  if (typeof partial.productSite === "string") PRODUCT_SITE = partial.productSite;
  if (typeof partial.googleDomain === "string") GOOGLE_DOMAIN = partial.googleDomain;
  if (typeof partial.agyDomain === "string") AGY_DOMAIN = partial.agyDomain;
  if (typeof partial.openrouterApi === "string") OPENROUTER_API = partial.openrouterApi;
  if (typeof partial.openaiApi === "string") OPENAI_API = partial.openaiApi;
  if (typeof partial.anthropicApi === "string") ANTHROPIC_API = partial.anthropicApi;
  if (typeof partial.anthropicDomain === "string") ANTHROPIC_DOMAIN = partial.anthropicDomain.toLowerCase();
  if (Array.isArray(partial.anthropicDomains)) ANTHROPIC_DOMAINS = Object.freeze(partial.anthropicDomains.map((d) => String(d).toLowerCase()));
  if (typeof partial.claudeInstall === "string") CLAUDE_INSTALL = partial.claudeInstall;
  if (typeof partial.agyInstall === "string") AGY_INSTALL = partial.agyInstall;
  if (partial.installerSha256 && typeof partial.installerSha256 === "object") INSTALLER_SHA256 = Object.freeze({ ...partial.installerSha256 });
  if (Array.isArray(partial.tolvaDomains)) TOLVA_DOMAINS = Object.freeze(partial.tolvaDomains.map((d) => String(d).toLowerCase()));
  if (Array.isArray(partial.openHosts)) OPEN_HOSTS = Object.freeze(partial.openHosts.map((d) => String(d).toLowerCase()));
  if (typeof partial.extensionId === "string" && /^[a-p]{32}$/.test(partial.extensionId)) EXTENSION_ID = partial.extensionId;
  if (partial.playerHosts) {
    const next = { ...PLAYER_HOSTS };
    for (const [site, host] of Object.entries(partial.playerHosts)) {
      if (typeof host === "string" && Object.hasOwn(next, site)) next[site as keyof PlayerHosts] = host;
    }
    PLAYER_HOSTS = Object.freeze(next);
    (PLAYER_HOST_LIST as string[]).splice(0, PLAYER_HOST_LIST.length, ...hostList(next));
  }
  return buildSettings();
}

/** Puts every setting back to the packaged build's value (tests). */
export function resetBuild(): BuildSettings {
  return configureBuild({ ...DEFAULT_BUILD, playerHosts: { ...DEFAULT_BUILD.playerHosts }, vendors: { ...DEFAULT_BUILD.vendors } });
}
