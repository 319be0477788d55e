// Malay for the ready blocks: their states, the table, lanes, stat and form texts, and the
// refusals and questions of their writes.

/** Ready block texts, English to Malay. */
export const msWidgets: Record<string, string> = {
  // states
  Loading: "Sedang dimuat",
  "Nothing here right now.": "Tiada apa-apa buat masa ini.",
  "Nothing to show for this period.": "Tiada data untuk tempoh ini.",
  "Could not load.": "Tidak dapat dimuat.",
  "Could not get newer figures. These are from {time}.": "Tidak dapat ambil angka terkini. Angka ini dari {time}.",

  // stat
  "Same as last period": "Sama seperti tempoh lepas",
  "Nothing last period": "Tiada pada tempoh lepas",
  "{change}% up from {previous}": "Naik {change}% daripada {previous}",
  "{change}% down from {previous}": "Turun {change}% daripada {previous}",

  // table and lanes
  "Showing {n} of {count}": "Menunjukkan {n} daripada {count}",
  "No match for “{search}”.": "Tiada padanan untuk “{search}”.",
  None: "Tiada",
  "{label}: done": "{label}: selesai",
  "Move to {name}": "Alih ke {name}",
  "Moved to {name}": "Dialih ke {name}",

  // form
  optional: "pilihan",
  Choose: "Pilih",
  "Saving…": "Sedang simpan…",
  Saved: "Disimpan",
  "{label} is needed.": "{label} perlu diisi.",
  "That did not save.": "Tidak dapat disimpan.",
  "Type to search": "Taip untuk cari",
  "Searching…": "Sedang cari…",
  "No match.": "Tiada padanan.",
  Change: "Tukar",

  // writes
  "That did not work.": "Tidak berjaya.",
  "This block": "Blok ini",
  "You can view this page but not make changes through it.": "Anda boleh lihat halaman ini tetapi tidak boleh buat perubahan melaluinya.",
  "You can view this page but not make changes through it. Ask {by}.":
    "Anda boleh lihat halaman ini tetapi tidak boleh buat perubahan melaluinya. Tanya {by}.",
  "A page from another clinic cannot change staff, sign-ins, keys or mass messages.":
    "Halaman dari klinik lain tidak boleh ubah staf, log masuk, kunci atau mesej beramai-ramai.",
  "“{name}” came from another clinic. It will change this in your clinic’s Tolva data.":
    "“{name}” datang dari klinik lain. Ia akan ubah perkara ini dalam data Tolva klinik anda.",
};
