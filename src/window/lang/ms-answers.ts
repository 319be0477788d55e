// Malay of the quick answers' sentences: the limits of a request and the engine's failures, as
// a block or a team member's page shows them.

/** English text to Malay text, for quick answers. */
export const msAnswers: Record<string, string> = {
  "Tell Ilvana what to do.": "Beritahu Ilvana apa yang perlu dibuat.",
  "The request is too long for Ilvana (over 4000 characters). Keep the request short and pass the material as data.":
    "Permintaan ini terlalu panjang untuk Ilvana (lebih 4000 aksara). Pendekkan permintaan dan hantar bahannya sebagai data.",
  "Only plain data (text, numbers, lists, objects) can be given to Ilvana.":
    "Hanya data biasa (teks, nombor, senarai, objek) boleh diberi kepada Ilvana.",
  "That is too much for one answer. Give Ilvana only the rows that matter, or a summary.":
    "Itu terlalu banyak untuk satu jawapan. Beri Ilvana baris yang penting sahaja, atau ringkasannya.",
  "This part of the page asked Ilvana many times in a minute. Wait a moment and try again.":
    "Bahagian halaman ini sudah banyak kali tanya Ilvana dalam seminit. Tunggu sekejap dan cuba lagi.",
  "Pages have asked Ilvana a lot this hour. Try again a little later.": "Halaman sudah banyak kali tanya Ilvana dalam jam ini. Cuba lagi sekejap nanti.",
  "Ilvana’s AI service is not set up. Open Settings, Ilvana.": "Perkhidmatan AI Ilvana belum disediakan. Buka Tetapan, Ilvana.",
  "Ilvana is busy or her plan is used up for now. Try again later.": "Ilvana sedang sibuk atau pelannya sudah habis buat masa ini. Cuba lagi nanti.",
  "Ilvana could not answer just now. Try again.": "Ilvana tak dapat jawab sekarang. Cuba lagi.",
  "Ilvana did not answer in the form the page expected. Try again.": "Jawapan Ilvana tidak dalam bentuk yang halaman ini perlukan. Cuba lagi.",
  "Ilvana took too long to answer. Try again.": "Ilvana ambil masa terlalu lama untuk jawab. Cuba lagi.",
  "Ilvana is not set up on this computer yet.": "Ilvana belum disediakan di komputer ini.",
};
