// Malay for the window as clinic staff meet it: list joins, dates and times written by either
// process, the block host's questions in sentences, roles, and the refusals people read.

/** English text to Malay text. */
export const msPeople: Record<string, string> = {
  or: "atau",
  and: "dan",
  "{d} {mon}, {time}": "{d} {mon}, {time}",
  "{d} {mon} {year}, {time}": "{d} {mon} {year}, {time}",
  "The clinic database is back as it was at {x}. A copy of how it was just before is in the backups.":
    "Pangkalan data klinik sudah kembali seperti pada {x}. Salinan keadaannya sejurus sebelum itu ada dalam sandaran.",
};
