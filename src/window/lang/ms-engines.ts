// Malay of the engines' own sentences: the Antigravity model list and sign-in, and the texts
// the engine hands the program or the turn (shown only if they ever reach the window).

/** English text to Malay text, for the engines. */
export const msEngines: Record<string, string> = {
  "Antigravity is not installed on this computer.": "Antigravity belum dipasang di komputer ini.",
  "Antigravity is not signed in on this computer.": "Antigravity belum log masuk di komputer ini.",
  "Antigravity did not list its models. Check the internet connection and try again.":
    "Antigravity tidak senaraikan modelnya. Semak sambungan internet dan cuba lagi.",
  "Antigravity is not installed yet.": "Antigravity belum dipasang lagi.",
  "Antigravity did not start a conversation.": "Antigravity tidak mulakan perbualan.",
  "ENOENT: agy not found": "ENOENT: agy tidak dijumpai",
  "Not available in Tolva Planko.": "Tiada dalam Tolva Planko.",
  "Only the Planko tools are available here.": "Hanya alat Planko boleh diguna di sini.",
};
