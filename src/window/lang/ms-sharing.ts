// Malay for page access, protected data and page sharing: the main process's sentences as the window shows them.

/** Page access and sharing texts, English to Malay. */
export const msSharing: Record<string, string> = {
  // staff list and protection rules
  "Your Tolva account cannot see this clinic’s staff list, so people cannot be chosen here. A clinic admin can do it.":
    "Akaun Tolva anda tidak dapat melihat senarai staf klinik ini, jadi orang tidak boleh dipilih di sini. Admin klinik boleh melakukannya.",
  "The staff list could not be loaded.": "Senarai staf tidak dapat dimuatkan.",
  "Say what to protect: a table, a list or a connection, by name.": "Nyatakan apa yang hendak dilindungi: jadual, senarai atau sambungan, mengikut nama.",
  "The protection rules could not be saved: {x}. Try again.": "Peraturan perlindungan tidak dapat disimpan: {x}. Cuba lagi.",
  // sharing pages
  "Could not reach the Planko service. Check the internet connection and try again.":
    "Tidak dapat menghubungi perkhidmatan Planko. Semak sambungan internet dan cuba lagi.",
  "Open the page first.": "Buka halaman dahulu.",
  "This page was shared with you. Only the person who shared it can share it on.":
    "Halaman ini dikongsi dengan anda. Hanya orang yang berkongsi boleh berkongsinya lagi.",
  "The page could not be shared. Try again.": "Halaman tidak dapat dikongsi. Cuba lagi.",
  "The page was removed while it was being shared.": "Halaman telah dibuang semasa sedang dikongsi.",
  "Sharing could not be stopped. Try again.": "Perkongsian tidak dapat dihentikan. Cuba lagi.",
  "That is not a Tolva Planko page link.": "Itu bukan pautan halaman Tolva Planko.",
  "Open a clinic first, then open the link again.": "Buka klinik dahulu, kemudian buka pautan itu sekali lagi.",
  "This page is shared with the team at {x} only. Sign in with an account for that clinic.":
    "Halaman ini dikongsi dengan pasukan di {x} sahaja. Log masuk dengan akaun untuk klinik itu.",
  "This page could not be opened.": "Halaman ini tidak dapat dibuka.",
  "This page belongs to {x}. Switch to that clinic, then open the link again.":
    "Halaman ini milik {x}. Tukar ke klinik itu, kemudian buka pautan itu sekali lagi.",
  "This page was made with a newer Planko. Update Planko, then open the link again.":
    "Halaman ini dibuat dengan Planko yang lebih baharu. Kemas kini Planko, kemudian buka pautan itu sekali lagi.",
  "This page could not be read.": "Halaman ini tidak dapat dibaca.",
};
