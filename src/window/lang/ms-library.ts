// Malay for the ready-pages library's sentences from the main process and the reach sentences
// that say what a page's code can change or reach.

/** Library and reach sentences, English to Malay. */
export const msLibrary: Record<string, string> = {
  "Sign in to Tolva first.": "Log masuk ke Tolva dahulu.",
  "The library could not be opened.": "Perpustakaan tidak dapat dibuka.",
  "This ready page could not be opened.": "Halaman sedia ini tidak dapat dibuka.",
  "This page is empty. Add something to it first.": "Halaman ini kosong. Tambah sesuatu dahulu.",
  "This page was shared with you. Only the person who made it can put it in the library.":
    "Halaman ini dikongsi dengan anda. Hanya orang yang membuatnya boleh letak dalam perpustakaan.",
  "This page started from someone else’s ready page or shared page, so it cannot go into the library under your name. Put in pages your clinic made.":
    "Halaman ini bermula daripada halaman sedia atau halaman kongsi orang lain, jadi ia tidak boleh masuk ke perpustakaan atas nama anda. Letak halaman yang dibuat oleh klinik anda.",
  "The page could not be published. Try again.": "Halaman tidak dapat diterbitkan. Cuba lagi.",
  "It could not be changed. Try again.": "Ia tidak dapat diubah. Cuba lagi.",
  "It could not be removed. Try again.": "Ia tidak dapat dibuang. Cuba lagi.",
  "It could not be sent. Try again.": "Ia tidak dapat dihantar. Cuba lagi.",
  "This ready page was made with a newer Planko. Update Planko, then try again.":
    "Halaman sedia ini dibuat dengan Planko yang lebih baharu. Kemas kini Planko, kemudian cuba lagi.",
  "This page did not come from the library.": "Halaman ini bukan dari perpustakaan.",
  "The ready page this came from has been removed from the library.": "Halaman sedia asal halaman ini sudah dibuang dari perpustakaan.",
  "The newest version was made with a newer Planko. Update Planko, then try again.":
    "Versi terbaharu dibuat dengan Planko yang lebih baharu. Kemas kini Planko, kemudian cuba lagi.",
  // reach sentences
  "Adds Tolva records: records": "Tambah rekod Tolva",
  "Changes Tolva records: records": "Ubah rekod Tolva",
  "Removes Tolva records: records": "Buang rekod Tolva",
  "Uses outside connections": "Guna sambungan luar",
  "Changes rows in the clinic database": "Ubah baris dalam pangkalan data klinik",
  "Adds to shared lists": "Tambah ke senarai kongsi",
  "Saves or removes clinic files": "Simpan atau buang fail klinik",
};
