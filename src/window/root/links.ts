// Addresses the root's screens open in the system browser (settings of the build).

/** Web addresses of the sign-in screen. */
export const LINKS = {
  /** The Tolva web dashboard; its forgotten-password page is /signin/forgot. */
  dashboard: "https://app.tolva.my",
};
