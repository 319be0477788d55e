// Malay for the clinic's own data on this computer: the Database backups pane, and the
// sentences of backups, clinic files and shared lists that the main process sends.

/** The backups pane and the clinic data sentences, English to Malay. */
export const msData: Record<string, string> = {
  // the Database backups pane
  "The clinic database is backed up on this computer every hour something changes, and Ilvana backs it up before big changes. Every backup of the last two days is kept, then one a day for a month and one a week for three months.":
    "Pangkalan data klinik disandarkan di komputer ini setiap jam ada perubahan, dan Ilvana sandarkan dulu sebelum perubahan besar. Semua sandaran dua hari terakhir disimpan, kemudian satu sehari untuk sebulan dan satu seminggu untuk tiga bulan.",
  "Back up now": "Sandarkan sekarang",
  "Backing up": "Sedang sandarkan",
  "Backed up": "Sudah disandarkan",
  "Loading…": "Sedang dimuatkan…",
  "This clinic has no database yet. Backups start once a page or Ilvana keeps records in it.":
    "Klinik ini belum ada pangkalan data. Sandaran bermula setelah halaman atau Ilvana simpan rekod di dalamnya.",
  "No backups yet. The first is taken within the hour after a change, or back up now.":
    "Belum ada sandaran. Sandaran pertama dibuat dalam masa sejam selepas ada perubahan, atau sandarkan sekarang.",
  Yesterday: "Semalam",
  "Taken by itself": "Dibuat sendiri",
  "Taken by hand": "Dibuat secara manual",
  "Taken by Ilvana": "Dibuat oleh Ilvana",
  "Before a table was changed": "Sebelum jadual diubah",
  "Before a restore": "Sebelum pemulihan",
  "Daily copy": "Salinan harian",
  "Restore…": "Pulihkan…",
  Restoring: "Sedang pulihkan",
  Restore: "Pulihkan",
  "Go back to {when}?": "Kembali ke {when}?",
  "The clinic database becomes exactly as it was then, on this computer and on the team’s copies. Anything changed after that disappears from pages, but a backup of how it is now is taken first, so you can come back to it.":
    "Pangkalan data klinik akan jadi sama seperti masa itu, di komputer ini dan pada salinan pasukan. Apa-apa yang diubah selepas itu akan hilang dari halaman, tetapi sandaran keadaan sekarang dibuat dulu, jadi anda boleh kembali kepadanya.",
  "The database is back as it was at {when}": "Pangkalan data sudah kembali seperti pada {when}",
  "Backups stay on this computer, in the Tolva Planko folder. Restore puts back the whole database, every table at once.":
    "Sandaran kekal di komputer ini, dalam folder Tolva Planko. Pemulihan memulangkan seluruh pangkalan data, semua jadual sekali gus.",
  // backups
  "This clinic has no database yet, so there is nothing to back up.": "Klinik ini belum ada pangkalan data, jadi tiada apa-apa untuk disandarkan.",
  "A backup is being taken. Try again in a moment.": "Sandaran sedang dibuat. Cuba lagi sebentar.",
  "That backup could not be read. Choose another.": "Sandaran itu tidak dapat dibaca. Pilih yang lain.",
  "That backup is damaged and cannot be restored. Choose another.": "Sandaran itu rosak dan tidak boleh dipulihkan. Pilih yang lain.",
  "The backup could not be taken: {x}": "Sandaran tidak dapat dibuat: {x}",
  "The backup could not be restored: {x}": "Sandaran tidak dapat dipulihkan: {x}",
  "Before going back to {x}": "Sebelum kembali ke {x}",
  "Before deleting {x}": "Sebelum padam {x}",
  "Before emptying a table": "Sebelum kosongkan jadual",
  // clinic files
  "The clinic computer has no place for files yet. Update Planko there and open it once.":
    "Komputer klinik belum ada tempat untuk fail. Kemas kini Planko di sana dan buka sekali.",
  "The file content is not valid base64.": "Kandungan fail bukan base64 yang sah.",
  "Give the file content: text, or base64 for anything else.": "Berikan kandungan fail: teks, atau base64 untuk yang lain.",
  "Give the file a name.": "Berikan nama untuk fail ini.",
  "Pictures, videos and sound can be up to 50 MB. For a longer video, put it on YouTube or Vimeo and show it from there.":
    "Gambar, video dan bunyi boleh sampai 50 MB. Untuk video yang lebih panjang, letak di YouTube atau Vimeo dan tunjukkan dari sana.",
  "Files can be up to 10 MB.": "Fail boleh sampai 10 MB.",
  "Part of {x} is missing. It may still be on its way from another computer; try again in a minute.":
    "Sebahagian {x} tiada. Mungkin masih dalam perjalanan dari komputer lain; cuba lagi seminit lagi.",
  "There is no file \"{x}\". List the files to see what there is.": "Tiada fail \"{x}\". Senaraikan fail untuk lihat apa yang ada.",
  "There is no file \"{x}\" to replace.": "Tiada fail \"{x}\" untuk diganti.",
  "There is no file \"{x}\".": "Tiada fail \"{x}\".",
  // shared lists
  "Give the list a name of at least two letters.": "Berikan nama senarai sekurang-kurangnya dua huruf.",
  "Shared lists need this computer’s secret storage, which is not available now.":
    "Senarai kongsi perlukan storan rahsia komputer ini, yang tiada sekarang.",
  "Only plain data can go in a list.": "Hanya data biasa boleh masuk dalam senarai.",
  "One entry holds up to 20 KB. Keep less in it.": "Satu entri boleh simpan sampai 20 KB. Simpan kurang sikit.",
  "A clinic can have up to 60 lists.": "Satu klinik boleh ada sampai 60 senarai.",
  "The clinic’s shared lists are full. Clear old entries first.": "Senarai kongsi klinik sudah penuh. Buang entri lama dulu.",
  "That entry is not in the list any more.": "Entri itu sudah tiada dalam senarai.",
  "The shared lists of this clinic could not be read. The file was kept aside, and the lists start again empty.":
    "Senarai kongsi klinik ini tidak dapat dibaca. Failnya disimpan di tepi, dan senarai bermula semula kosong.",
  "The shared lists could not be saved: {x}. Planko tries again at the next change and when it closes.":
    "Senarai kongsi tidak dapat disimpan: {x}. Planko cuba lagi pada perubahan seterusnya dan semasa ditutup.",
};
