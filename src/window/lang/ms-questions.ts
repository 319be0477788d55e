// Malay of the questions Ilvana puts to the person before she uses a new site or takes a final
// step in Chrome, sends to patients or adds a ready page, with the parts those questions are
// built of (tried as sentence shapes by `tm`).

/** The questions' texts and shapes, English to Malay. */
export const msQuestions: Record<string, string> = {
  // Chrome: why a site is asked for, and the final step's own words when Ilvana gave none
  "the page this tab is now on": "halaman yang dibuka tab ini sekarang",
  "the page you have open": "halaman yang anda sedang buka",
  "the next step": "langkah seterusnya",
  "Send this form": "Hantar borang ini",
  "Press Enter, which may send the form": "Tekan Enter, yang mungkin menghantar borang",
  "{x} (on {y})": "{x} (di {y})",
  // messages to patients: who gets it, and what it costs
  "Send this SMS to {x}: “{y}”": "Hantar SMS ini kepada {x}: “{y}”",
  "Email {x}: “{y}”": "E-mel {x}: “{y}”",
  "“{x}” to {y}": "“{x}” kepada {y}",
  "{x} patients, about {y}": "{x} pesakit, kira-kira {y}",
  "1 patient, about {x}": "1 pesakit, kira-kira {x}",
  "{x} patients": "{x} pesakit",
  "1 patient": "1 pesakit",
  "everyone in patient group {x}": "semua pesakit dalam kumpulan {x}",
  "everyone in patient group {x}, RM {y} per SMS each from the clinic’s credit":
    "semua pesakit dalam kumpulan {x}, RM {y} setiap SMS seorang daripada kredit klinik",
  "RM {x} from the clinic’s credit (RM {y} left)": "RM {x} daripada kredit klinik (baki RM {y})",
  "WhatsApp {x}: “{y}”": "WhatsApp kepada {x}: “{y}”",
  "{x} the clinic’s upcoming reminder, {y}": "{x}, peringatan temu janji akan datang klinik, {y}",
  "{x} the clinic’s review reminder, {y}": "{x}, peringatan temu janji susulan klinik, {y}",
  "{x} the clinic’s absent reminder, {y}": "{x}, peringatan tidak hadir temu janji klinik, {y}",
  // ready pages: who made one, at which clinic
  "{x} at {y}": "{x} di {y}",
  "Add the ready page “{x}” by {y} as a new page.": "Tambah halaman sedia “{x}” oleh {y} sebagai halaman baharu.",
  "Add the ready page “{x}” by {y} as a new page. It was made at another clinic; it asks before it changes anything.":
    "Tambah halaman sedia “{x}” oleh {y} sebagai halaman baharu. Ia dibuat di klinik lain; ia akan tanya dulu sebelum ubah apa-apa.",
};
