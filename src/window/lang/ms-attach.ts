// Malay for attachments: the readers' refusals, the drop overlay and the screenshot annotator.

/** Attachment texts, English to Malay. */
export const msAttach: Record<string, string> = {
  // attaching files
  "Up to {n} files at a time.": "Maksimum {n} fail pada satu masa.",
  "Pasted picture": "Gambar ditampal",
  "{name} could not be opened. Try saving it as PNG or JPEG.": "{name} tidak dapat dibuka. Cuba simpan sebagai PNG atau JPEG.",
  "{name} is bigger than {n} MB. Put a longer video on YouTube or Vimeo and send Ilvana the link.":
    "{name} lebih besar daripada {n} MB. Letak video yang lebih panjang di YouTube atau Vimeo, dan hantar pautannya kepada Ilvana.",
  "{name} is bigger than {n} MB.": "{name} lebih besar daripada {n} MB.",
  "{name} is too big to read. Send a smaller part of it.": "{name} terlalu besar untuk dibaca. Hantar sebahagian yang lebih kecil.",
  "{name} is an old Office file. Save it as .xlsx, .docx or PDF and try again.":
    "{name} ialah fail Office lama. Simpan sebagai .xlsx, .docx atau PDF dan cuba lagi.",
  "Ilvana cannot read {name}. Pictures, videos, PDF, Excel, Word and text files work.":
    "Ilvana tidak dapat baca {name}. Gambar, video, PDF, Excel, Word dan fail teks boleh digunakan.",
  "{name} looks empty.": "{name} nampaknya kosong.",
  "This {what} file could not be opened. It may be damaged or password protected.":
    "Fail {what} ini tidak dapat dibuka. Mungkin fail ini rosak atau dilindungi kata laluan.",
  "This Excel file has no sheets to read.": "Fail Excel ini tiada helaian untuk dibaca.",
  "This Word file has no text to read.": "Fail Word ini tiada teks untuk dibaca.",
  "{name} could not be opened.": "{name} tidak dapat dibuka.",
  // drop overlay
  "Drop to give it to Ilvana": "Lepaskan untuk beri kepada Ilvana",
  "Pictures, PDF, Excel, Word and text files": "Gambar, PDF, Excel, Word dan fail teks",
  // screenshot annotator
  "Mark what you mean": "Tandakan apa yang anda maksudkan",
  "Marking tool": "Alat penanda",
  Draw: "Lukis",
  Box: "Kotak",
  "Undo last mark (⌘Z)": "Buang tanda terakhir (⌘Z)",
  "Attach to message": "Lampirkan pada mesej",
  "Screenshot of the page": "Tangkapan skrin halaman",
};
