// The window's global style: the Inter typeface, the colour variables of both appearances and
// the base look shared by every screen. Importing this module once (the page's entry) applies it.
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-700.css";
import "./theme.css";
import "./base.css";
import "./root.css";

/** Forces light or dark colours, or follows the system ("system"). */
export function applyTheme(theme: "system" | "light" | "dark" | string | null | undefined): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  if (theme === "light" || theme === "dark") root.dataset.theme = theme;
  else delete root.dataset.theme;
}
