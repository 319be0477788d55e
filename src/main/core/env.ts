// The environment switches of the main process, read once at start-up. Development switches
// count only in a development build: a packaged build started with them behaves as without.

/** The environment as the main process reads it, already checked. */
export interface PlankoEnv {
  /** Replaces the per-user data folder. */
  dataDir?: string;
  /** The raw theme switch; only "light" and "dark" change the appearance, but any value blocks the saved theme. */
  theme?: string;
  /** "1" opens What's New at every start. */
  whatsNew: boolean;
  /** Set to any non-empty value: the assistant's engine counts as missing. */
  noClaude: boolean;
  /** The product's web service address used in place of the live and test ones, when it is a safe address. */
  feed?: string;
  /** The updater's own switch, passed on as it stands. */
  update?: string;
  /** Development sign-in: a platform token, its server and the clinic slug to open. */
  devToken?: string;
  devServer?: string;
  devSlug?: string;
  /** Development builds: save files and PDFs into these folders without a dialog. */
  devSaveDir?: string;
  devPrintDir?: string;
  /** Development builds: the connector sign-in switch, passed on as it stands. */
  devSignin?: string;
  /** Development builds: the development server the page is loaded from. */
  devPage?: string;
  /** The speech service's address setting, checked where it is used. */
  tts?: string;
  /** Development builds: Chromium switches added to every launch (a fake camera, for one). */
  devBrowserFlags?: string[];
  /** Development builds: a model stand-in on this computer that the Claude plan runs against. */
  devModel?: string;
}

/** Whether this process runs from the sources (a development build) rather than a packaged bundle. */
export function isDevelopmentBuild(moduleUrl: string = import.meta.url): boolean {
  // A packaged build is bundled into plain .js files; only a run from the sources loads .ts modules.
  return /\.[cm]?ts$/.test(new URL(moduleUrl).pathname);
}

/** Whether an address names this computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address that may carry the platform token: https anywhere, or plain http to this computer. */
export function safeServiceAddress(text: string | undefined): string | undefined {
  if (typeof text !== "string" || !text.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    return url.href.replace(/\/+$/, "");
  }
  return undefined;
}

function text(value: string | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Reads and checks the switches; development ones only when `dev` is true. */
export function readEnv(source: Record<string, string | undefined>, dev: boolean): PlankoEnv {
  const env: PlankoEnv = {
    dataDir: text(source.TOLVA_PLANKO_DATA),
    theme: source.TOLVA_PLANKO_THEME,
    whatsNew: source.TOLVA_PLANKO_WHATSNEW === "1",
    noClaude: !!text(source.TOLVA_PLANKO_NO_CLAUDE),
    feed: safeServiceAddress(source.TOLVA_PLANKO_FEED),
    update: text(source.TOLVA_PLANKO_UPDATE),
    tts: text(source.TOLVA_PLANKO_TTS?.trim()),
  };
  if (!dev) return env;
  env.devToken = text(source.TOLVA_PLANKO_DEV_TOKEN?.trim());
  env.devServer = safeServiceAddress(source.TOLVA_PLANKO_DEV_SERVER);
  env.devSlug = text(source.TOLVA_PLANKO_DEV_SLUG?.trim());
  env.devSaveDir = text(source.TOLVA_PLANKO_DEV_SAVE_DIR);
  env.devPrintDir = text(source.TOLVA_PLANKO_DEV_PRINT_DIR);
  env.devSignin = text(source.TOLVA_PLANKO_DEV_SIGNIN);
  const page = safeServiceAddress(source.TOLVA_PLANKO_DEV_PAGE);
  // The page's own server must be this computer: it is allowed through the request filter whole.
  env.devPage = page && isLoopbackHost(new URL(page).hostname) ? page : undefined;
  const flags = (source.TOLVA_PLANKO_DEV_BROWSER_FLAGS ?? "").split(/\s+/).filter((f) => /^--[a-z0-9-]+(=.*)?$/i.test(f));
  if (flags.length) env.devBrowserFlags = flags;
  // The model stand-in must be this computer too: what Ilvana is asked goes to it whole.
  const model = safeServiceAddress(source.TOLVA_PLANKO_DEV_MODEL);
  env.devModel = model && isLoopbackHost(new URL(model).hostname) ? model : undefined;
  return env;
}
