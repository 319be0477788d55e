// Types of the shared site rules (rules.js), for the application's TypeScript.

/** The host lists a build judges addresses by. */
export interface SiteLists {
  /** The maker's registrable domains. */
  tolva: readonly string[];
  /** The maker's hosts that stay usable. */
  open: readonly string[];
}

/** The maker's own registrable domains. */
export const TOLVA: readonly string[];
/** The maker's hosts that stay usable. */
export const OPEN: readonly string[];
/** The Chrome Web Store's hosts and path. */
export const WEB_STORE: { readonly host: string; readonly chromeHost: string; readonly chromePath: string };
/** The sentences of `blocked`, by rule. */
export const REFUSED: { readonly address: string; readonly scheme: string; readonly tolva: string; readonly store: string };
/** Why Ilvana may not use an address, or null when she may. */
export function blocked(address: string, lists?: Partial<SiteLists>): string | null;
/** The site of an address; "" when it is no address. */
export function site(address: string): string;
