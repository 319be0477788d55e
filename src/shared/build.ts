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

// The settings in force: one frozen record, replaced whole by configureBuild, never changed in place.
let current: Readonly<BuildSettings> = DEFAULT_BUILD;

/** The build settings in force now (read them at the moment of use: a test or start-up may change them). */
export function build(): Readonly<BuildSettings> {
  return current;
}

function hostList(hosts: PlayerHosts): string[] {
  return [hosts.youtubePlayer, hosts.youtube, hosts.vimeoPlayer, hosts.loom, hosts.drive];
}

/** The player hosts as one list, derived from the record and refilled whenever it is replaced, so holders of it stay current. */
export const PLAYER_HOST_LIST: readonly string[] = hostList(current.playerHosts);

function replace(next: Readonly<BuildSettings>): Readonly<BuildSettings> {
  current = next;
  (PLAYER_HOST_LIST as string[]).splice(0, PLAYER_HOST_LIST.length, ...hostList(next.playerHosts));
  return current;
}

/** The address of a vendor's installer script for PowerShell (Windows) or the Terminal's shell, Antigravity's when `agy`. */
export function installerAddress(agy: boolean, windows: boolean): string {
  const base = (agy ? current.agyInstall : current.claudeInstall).replace(/\/+$/, "");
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

type BuildChange = Partial<Omit<BuildSettings, "playerHosts" | "vendors">> & { playerHosts?: Partial<PlayerHosts>; vendors?: Partial<Vendors> };

/** Replaces some settings (a development build at start-up, or a test); absent ones stay. */
export function configureBuild(partial: BuildChange): Readonly<BuildSettings> {
  const next: BuildSettings = { ...current };
  const text = (value: unknown): value is string => typeof value === "string";
  const lowered = (list: readonly unknown[]): readonly string[] => Object.freeze(list.map((d) => String(d).toLowerCase()));
  if (text(partial.PLANKO_LIVE)) next.PLANKO_LIVE = partial.PLANKO_LIVE;
  if (text(partial.PLANKO_TEST)) next.PLANKO_TEST = partial.PLANKO_TEST;
  if (text(partial.liveServer)) next.liveServer = partial.liveServer;
  if (text(partial.testServer)) next.testServer = partial.testServer;
  if (text(partial.dashboard)) next.dashboard = partial.dashboard;
  if (text(partial.helpCentre)) next.helpCentre = partial.helpCentre;
  if (text(partial.platformDomain)) next.platformDomain = partial.platformDomain;
  if (text(partial.releaseKey)) next.releaseKey = partial.releaseKey;
  if (text(partial.reportsOrigin)) next.reportsOrigin = partial.reportsOrigin.replace(/\/+$/, "");
  if (text(partial.reportsName)) next.reportsName = partial.reportsName;
  if (text(partial.guideMonth)) next.guideMonth = partial.guideMonth;
  if (partial.vendors) {
    const vendors = { ...current.vendors };
    for (const [name, address] of Object.entries(partial.vendors)) {
      if (text(address) && Object.hasOwn(vendors, name)) vendors[name as keyof Vendors] = address.replace(/\/+$/, "");
    }
    next.vendors = Object.freeze(vendors);
  }
  if (text(partial.productSite)) next.productSite = partial.productSite;
  if (text(partial.googleDomain)) next.googleDomain = partial.googleDomain;
  if (text(partial.agyDomain)) next.agyDomain = partial.agyDomain;
  if (text(partial.openrouterApi)) next.openrouterApi = partial.openrouterApi;
  if (text(partial.openaiApi)) next.openaiApi = partial.openaiApi;
  if (text(partial.anthropicApi)) next.anthropicApi = partial.anthropicApi;
  if (text(partial.anthropicDomain)) next.anthropicDomain = partial.anthropicDomain.toLowerCase();
  if (Array.isArray(partial.anthropicDomains)) next.anthropicDomains = lowered(partial.anthropicDomains);
  if (text(partial.claudeInstall)) next.claudeInstall = partial.claudeInstall;
  if (text(partial.agyInstall)) next.agyInstall = partial.agyInstall;
  if (partial.installerSha256 && typeof partial.installerSha256 === "object") next.installerSha256 = Object.freeze({ ...partial.installerSha256 });
  if (Array.isArray(partial.tolvaDomains)) next.tolvaDomains = lowered(partial.tolvaDomains);
  if (Array.isArray(partial.openHosts)) next.openHosts = lowered(partial.openHosts);
  if (text(partial.extensionId) && /^[a-p]{32}$/.test(partial.extensionId)) next.extensionId = partial.extensionId;
  if (partial.playerHosts) {
    const hosts = { ...current.playerHosts };
    for (const [site, host] of Object.entries(partial.playerHosts)) {
      if (text(host) && Object.hasOwn(hosts, site)) hosts[site as keyof PlayerHosts] = host;
    }
    next.playerHosts = Object.freeze(hosts);
  }
  return replace(Object.freeze(next));
}

/** Puts every setting back to the packaged build's value (tests). */
export function resetBuild(): Readonly<BuildSettings> {
  return replace(DEFAULT_BUILD);
}
