// Malay for the window's everyday basics: the date field and its calendar, sign-in's field
// messages, the screens still to come and the names of this computer.

/** Date field, sign-in, screens still to come and this computer, English to Malay. */
export const msBasics: Record<string, string> = {
  // date field and calendar
  "dd/mm/yyyy": "hh/bb/tttt",
  "Choose from the calendar": "Pilih dari kalendar",
  "Previous month": "Bulan sebelum",
  "Next month": "Bulan depan",

  // sign-in fields
  "Type your email.": "Taip e-mel anda.",
  "Type your password.": "Taip kata laluan anda.",
  "Type the whole email, such as name@clinic.com.": "Taip e-mel penuh, contohnya nama@klinik.com.",

  // screens still to come
  "Opening shared pages is not available in this version of Planko yet.": "Buka halaman yang dikongsi belum ada dalam versi Planko ini.",

  // this computer, where it is not a Mac
  "Pages in this clinic and Ilvana will be able to exchange data with this service. The key stays on this computer and Ilvana never sees it.":
    "Halaman klinik ini dan Ilvana boleh bertukar data dengan perkhidmatan ini. Kunci itu kekal di komputer ini dan Ilvana tidak akan nampak.",
  "Your pages and conversations stay on this computer for when you sign in again.":
    "Halaman dan perbualan anda kekal di komputer ini, sedia bila anda log masuk semula.",
  "Match the computer’s appearance": "Ikut mod komputer",
  "Match computer": "Ikut komputer",
  "Pages and conversations are kept on this computer, separately for each clinic. Signing out removes the figures kept for speed, and keeps your pages.":
    "Halaman dan perbualan disimpan di komputer ini, berasingan untuk setiap klinik. Log keluar akan buang angka yang disimpan untuk kelajuan, tetapi halaman anda tetap disimpan.",
  "How to install Planko and get Ilvana ready on another computer.": "Cara pasang Planko dan sediakan Ilvana di komputer lain.",
};
