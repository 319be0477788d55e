// Whether a click or key press in Chrome sends, saves, pays or removes something: the one rule the
// browser tools put to the person before Ilvana acts. Words are matched in English as whole words
// and in Malay anywhere in the text, since Malay builds longer words around its verbs
// ("dihantar", "pembayaran").

/** The words of a final step: English whole words, then Malay anywhere in the text. */
export const FINAL = {
  english: [
    "submit", "send", "confirm", "delete", "remove", "pay", "payment", "purchase", "buy", "checkout", "check out",
    "order", "approve", "reject", "decline", "cancel", "save", "update", "apply", "claim", "register", "sign up",
    "post", "publish", "transfer", "withdraw", "refund", "book", "finish", "complete", "accept", "agree",
    "authorise", "authorize", "verify", "upload", "log out", "sign out",
  ],
  malay: [
    "hantar", "sahkan", "padam", "buang", "bayar", "beli", "simpan", "kemas kini", "mohon", "tuntut", "daftar",
    "terima", "setuju", "batal", "lulus", "tolak", "teruskan", "selesai", "muat naik",
  ],
} as const;

/** The words of a step that only looks: English whole words, then Malay anywhere. */
export const LOOK = {
  english: ["search", "find", "filter", "look up", "check", "go", "show", "view", "next", "previous", "back", "sign in", "log in"],
  malay: ["cari", "semak", "papar", "lihat", "seterusnya", "sebelum", "log masuk"],
} as const;

// In these the space may be left out ("signup", "kemaskini"); in the others of two words it is needed.
const OPTIONAL_SPACE = new Set(["sign up", "log out", "sign out", "look up", "sign in", "log in", "kemas kini"]);

function pattern(word: string): string {
  return word
    .split(" ")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(OPTIONAL_SPACE.has(word) ? "\\s*" : "\\s+");
}

function matcher(words: { english: readonly string[]; malay: readonly string[] }): RegExp {
  // Longer words first, so "check out" is tried before "check".
  const byLength = (list: readonly string[]) => [...list].sort((a, b) => b.length - a.length).map(pattern).join("|");
  // Letters and digits of any script bound an English word, so "Resubmit" holds no "submit".
  return new RegExp(`(?:(?<![\\p{L}\\p{N}])(?:${byLength(words.english)})(?![\\p{L}\\p{N}]))|(?:${byLength(words.malay)})`, "iu");
}

const FINAL_WORDS = matcher(FINAL);
const LOOK_WORDS = matcher(LOOK);

/** What "describe" tells of a control: its words, its kind, whether it sits in a form. */
export interface ControlAbout {
  name?: unknown;
  type?: unknown;
  inForm?: unknown;
}

/** Whether a click on the control (or a key press) sends, saves, pays or removes something. */
export function isFinal(about: ControlAbout | null | undefined, summary = ""): boolean {
  const name = typeof about?.name === "string" ? about.name : "";
  const said = typeof summary === "string" ? summary : "";
  if (FINAL_WORDS.test(name) || FINAL_WORDS.test(said)) return true;
  if (LOOK_WORDS.test(name)) return false;
  return about?.type === "submit" && about.inForm === true;
}
