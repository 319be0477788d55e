// Malay for the page grid: the block frames, their menus, the phone view's list and the media block.

/** Page grid and media block texts, English to Malay. */
export const msGrid: Record<string, string> = {
  "Block title": "Tajuk blok",
  "Drag to move. Double-click to rename.": "Seret untuk alih. Klik dua kali untuk tukar nama.",
  "Ask Ilvana to change this": "Minta Ilvana ubah ini",
  More: "Lagi",
  Block: "Blok",
  "Arrow keys move it, Shift and arrow keys resize it, Delete removes it.":
    "Kekunci anak panah mengalihkannya, Shift dan anak panah mengubah saiznya, Delete membuangnya.",
  "Change this block": "Ubah blok ini",
  "Options for {name}": "Pilihan untuk {name}",
  "this block": "blok ini",
  "This file could not be opened.": "Fail ini tidak dapat dibuka.",
  Video: "Video",
  "This link cannot play here. Videos from {sites} can, or keep the video in the clinic files.":
    "Pautan ini tidak boleh dimainkan di sini. Video dari {sites} boleh, atau simpan video dalam fail klinik.",
  "This file is not a picture, video or sound.": "Fail ini bukan gambar, video atau bunyi.",
  "Not on phones:": "Tiada di telefon:",
  "Show this block on phones": "Tunjuk blok ini di telefon",
  "Hide on Phones": "Sembunyikan di telefon",
  Remove: "Buang",
  "Ask Ilvana to Change This…": "Minta Ilvana ubah ini…",
  "Move or Resize": "Alih atau ubah saiz",
};
