// Malay of the chat panel, its composer, the ask bar and the model chip.

/** English text to Malay text, for the conversation with Ilvana. */
export const msChat: Record<string, string> = {
  // panel
  "New conversation": "Perbualan baharu",
  "Past conversations": "Perbualan lepas",
  "What should this page do?": "Apa yang halaman ini patut buat?",
  "Describe it the way you would to a colleague. Ilvana designs it, builds it on the page and checks that it works.":
    "Terangkan macam anda terangkan kepada rakan sekerja. Ilvana reka, bina di halaman dan semak ia berfungsi.",
  Thinking: "Sedang fikir",
  "Delete this conversation?": "Padam perbualan ini?",
  "What Ilvana built stays on your pages.": "Apa yang Ilvana bina kekal di halaman anda.",
  "Delete conversation": "Padam perbualan",
  "No conversations yet.": "Belum ada perbualan.",
  "Attached picture": "Gambar dilampirkan",
  Undone: "Sudah dibuat asal",
  "Undo these changes": "Buat asal perubahan ini",
  now: "baru tadi",
  "{n} min ago": "{n} minit lalu",
  "{n} h ago": "{n} jam lalu",
  "{n} seconds": "{n} saat",
  "{m} min {s} s": "{m} minit {s} saat",
  "Building a page usually takes one to three minutes. You can keep using the page.":
    "Membina halaman biasanya ambil satu hingga tiga minit. Anda boleh terus guna halaman.",
  // ideas
  "Revenue by month for the last 6 months": "Hasil ikut bulan untuk 6 bulan lepas",
  "Unpaid invoices and who owes the most": "Invois belum bayar dan siapa paling banyak berhutang",
  "Top services and medicines this month": "Perkhidmatan dan ubat paling laris bulan ini",
  "Today’s queue by stage": "Giliran hari ini ikut peringkat",
  "Add revenue by doctor this month": "Tambah hasil ikut doktor bulan ini",
  "Add unpaid invoices over 30 days": "Tambah invois belum bayar lebih 30 hari",
  "Add a download CSV button": "Tambah butang muat turun CSV",
  "Tidy up the layout": "Kemaskan susun atur",
  "Compare revenue across my branches this month": "Bandingkan hasil semua cawangan saya bulan ini",
  "Unpaid invoices by branch": "Invois belum bayar ikut cawangan",
  "Top products across all branches": "Produk paling laris di semua cawangan",
  // composer
  "Ilvana needs the internet": "Ilvana perlukan internet",
  "Tell Ilvana what to change": "Beritahu Ilvana apa yang perlu diubah",
  "Ask Ilvana about this page": "Tanya Ilvana tentang halaman ini",
  "Ask Ilvana to add or change something": "Minta Ilvana tambah atau ubah sesuatu",
  "Tell Ilvana what you want to see": "Beritahu Ilvana apa yang anda mahu lihat",
  "About “{name}”": "Tentang “{name}”",
  "Not about this block": "Bukan tentang blok ini",
  "Attach files (or drag them here)": "Lampirkan fail (atau seret ke sini)",
  "Speak instead of typing (uses your Mac’s dictation)": "Bercakap, tak perlu taip (guna imlak Mac anda)",
  "Speak instead of typing (uses Windows voice typing)": "Bercakap, tak perlu taip (guna taip suara Windows)",
  "Speak instead of typing (this computer has no system dictation)": "Bercakap, tak perlu taip (komputer ini tiada imlak sistem)",
  "Waiting until Ilvana is ready": "Menunggu sehingga Ilvana sedia",
  "Take a screenshot and mark what you mean": "Ambil tangkapan skrin dan tanda apa yang anda maksudkan",
  Stop: "Henti",
  Send: "Hantar",
  // model chip
  "Other models and services…": "Model dan perkhidmatan lain…",
  "Change the AI model": "Tukar model AI",
};
