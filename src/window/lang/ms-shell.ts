// Malay for the shell, the side bar and the palette: header bar, blank page, tips, sheet, page
// and clinic menus, and the palette's rows and hints.

/** Shell, side bar and palette texts, English to Malay. */
export const msShell: Record<string, string> = {
  // header bar
  "Show the sidebar": "Tunjuk bar sisi",
  "Hide the sidebar": "Sembunyi bar sisi",
  Sidebar: "Bar sisi",
  Offline: "Luar talian",
  "Pages show the last figures they loaded and catch up when you are back online. Ilvana needs the internet.":
    "Halaman tunjuk angka terakhir yang sempat dimuat, dan dikemas kini semula bila anda kembali dalam talian. Ilvana perlukan internet.",
  "Show what Ilvana is doing": "Tunjuk apa yang Ilvana sedang buat",
  "Ilvana is working on this page": "Ilvana sedang kerjakan halaman ini",
  "Drag a block to move it, pull its corner to resize. Arrow keys nudge.":
    "Seret blok untuk alihkan, tarik bucunya untuk ubah saiz. Kekunci anak panah gerakkan blok sedikit demi sedikit.",
  "This page asks the clinic server for data about {n} times a minute, close to the limit of {max}. Ask Ilvana to make it lighter.":
    "Halaman ini minta data dari pelayan klinik lebih kurang {n} kali seminit, hampir capai had {max}. Minta Ilvana ringankan halaman ini.",
  "Too heavy for the server": "Terlalu berat untuk pelayan",
  "Heavy page": "Halaman berat",
  "Showing the phone version. Click for the computer version.": "Sedang tunjuk versi telefon. Klik untuk versi komputer.",
  "Show the phone version": "Tunjuk versi telefon",
  "Phone version": "Versi telefon",
  "Shared. Change who can open it.": "Dikongsi. Ubah siapa yang boleh buka.",
  "Finish arranging": "Selesai menyusun",
  Done: "Siap",
  "Leave full window": "Keluar skrin penuh",
  "The menu": "Menu",
  // blank page
  "Welcome, {name}. Pick a page to start with.": "Selamat datang, {name}. Pilih satu halaman untuk mula.",
  "Welcome. Pick a page to start with.": "Selamat datang. Pilih satu halaman untuk mula.",
  "Each one is ready to use with {name}’s own data, and everything on it can be changed later.":
    "Setiap satu sedia guna dengan data {name} sendiri, dan semuanya boleh diubah nanti.",
  "Want something of your own?": "Mahu halaman anda sendiri?",
  "Ilvana builds any page you describe. She needs a two minute setup first.":
    "Ilvana boleh bina apa saja halaman yang anda terangkan. Dia perlu disediakan dulu, dua minit saja.",
  "What should this page show?": "Halaman ini patut tunjuk apa?",
  "What would you like to see, {name}?": "Apa yang anda mahu lihat, {name}?",
  "What would you like to see?": "Apa yang anda mahu lihat?",
  "Tell Ilvana in your own words and she builds the page for {name}, using your clinic’s live data. Here are a few to try.":
    "Beritahu Ilvana dengan ayat anda sendiri, dan dia akan bina halaman untuk {name} guna data terkini klinik anda. Cuba salah satu ini.",
  "Or start from a ready page": "Atau mula dengan halaman sedia",
  "Revenue by month for the last 6 months": "Hasil ikut bulan untuk 6 bulan lepas",
  "Today’s queue, stage by stage": "Giliran hari ini, ikut peringkat",
  "Unpaid invoices and who owes the most": "Invois belum bayar dan siapa paling banyak berhutang",
  "What is running low in stock": "Stok yang hampir habis",
  "Compare revenue across my branches this month": "Bandingkan hasil semua cawangan saya bulan ini",
  "Unpaid invoices by branch": "Invois belum bayar ikut cawangan",
  // tips
  "Getting started": "Cara mula",
  "Three things to know": "Tiga perkara penting",
  "Got it": "Faham",
  "Ask Ilvana in the bar below to add or change anything on this page.":
    "Tanya Ilvana di bar bawah untuk tambah atau ubah apa saja di halaman ini.",
  Press: "Tekan",
  "to move and resize blocks. Pages stay locked until you do.": "untuk alih dan ubah saiz blok. Sebelum itu, halaman kekal berkunci.",
  "finds any page or command.": "untuk cari mana-mana halaman atau arahan.",
  // sheet
  Detail: "Butiran",
  // side bar
  Search: "Cari",
  "Only chosen people": "Orang terpilih sahaja",
  "Only chosen people can open it": "Hanya orang terpilih boleh buka",
  "A newer version is out": "Ada versi baharu",
  "A newer version of this ready page is out": "Ada versi baharu untuk halaman sedia ini",
  "More for {name}": "Pilihan lain untuk {name}",
  Rename: "Tukar nama",
  Duplicate: "Buat salinan",
  "Sharing…": "Perkongsian…",
  "Share…": "Kongsi…",
  "Update in the Library…": "Kemas kini dalam perpustakaan…",
  "Put in the Library…": "Letak dalam perpustakaan…",
  "Get the Newer Version…": "Dapatkan versi baharu…",
  "Move Up": "Alih ke atas",
  "Move Down": "Alih ke bawah",
  Delete: "Padam",
  "Your pages are listed here. Start one from a ready page, or ask Ilvana.":
    "Halaman anda akan tersenarai di sini. Mulakan dengan halaman sedia, atau tanya Ilvana.",
  "Needs a look": "Perlu disemak",
  "Resize the sidebar": "Ubah saiz bar sisi",
  "Resize Ilvana’s panel": "Ubah saiz panel Ilvana",
  "Blank Page": "Halaman kosong",
  "From a Ready Page…": "Daripada halaman sedia…",
  "Get the newer version of “{name}”?": "Dapatkan versi baharu “{name}”?",
  "The page is replaced by the newest version from the library. The page as it is now stays under Earlier versions, so you can go back.":
    "Halaman ini akan diganti dengan versi terbaharu dari perpustakaan. Halaman yang ada sekarang disimpan di bawah Versi terdahulu, jadi anda boleh kembali kepadanya.",
  "The newer version can also: {list}.": "Versi baharu ini juga boleh: {list}.",
  "Get it": "Dapatkan",
  "Updated. Connect {list} to see everything on it.": "Sudah dikemas kini. Sambungkan {list} untuk lihat semuanya.",
  "Updated to the newest version": "Sudah dikemas kini ke versi terbaharu",
  "It could not be checked. Try again.": "Tak dapat disemak. Cuba lagi.",
  "It could not be updated. Try again.": "Tak dapat dikemas kini. Cuba lagi.",
  // palette
  "Find a page, a patient or a command, or ask Ilvana": "Cari halaman, pesakit dan arahan, atau tanya Ilvana",
  Command: "Arahan",
  Page: "Halaman",
  "Find a patient": "Cari pesakit",
  "Nothing matches. Keep typing to ask Ilvana.": "Tiada yang sepadan. Terus menaip untuk tanya Ilvana.",
  "to move": "untuk gerak",
  "to choose": "untuk pilih",
  "to close": "untuk tutup",
};
