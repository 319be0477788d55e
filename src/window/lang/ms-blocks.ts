// Malay for the custom-block host: its refusals to blocks and the words it adds to their messages.

/** Custom-block host texts, English to Malay. */
export const msBlocks: Record<string, string> = {
  Block: "Blok",
  "a block": "sebuah blok",
  "From “{title}” on this page:": "Dari “{title}” di halaman ini:",
  "A path is needed.": "Laluan diperlukan.",
  "This block is asking for data too often.": "Blok ini terlalu kerap meminta data.",
  "Only an auto task can do this.": "Hanya tugas automatik boleh buat ini.",
  "This block asked for something Planko cannot do here.": "Blok ini meminta sesuatu yang Planko tidak boleh buat di sini.",
  "Request failed": "Permintaan gagal",
  "You can view this page but not make changes through it.": "Anda boleh lihat halaman ini tetapi tidak boleh buat perubahan melaluinya.",
  "You can view this page but not make changes through it. Ask {by}.": "Anda boleh lihat halaman ini tetapi tidak boleh buat perubahan melaluinya. Minta daripada {by}.",
};
