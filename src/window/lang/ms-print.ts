// Malay of printing's sentences: saving a printer, print jobs, raw commands and the drawer, the
// transports to receipt and label printers, and the test page's note.

/** English text to Malay text, for printing. */
export const msPrint: Record<string, string> = {
  "Give the printer a short name, such as receipt or label.": "Beri pencetak nama pendek, contohnya resit atau label.",
  "That name is taken. Pick another.": "Nama itu sudah diguna. Pilih nama lain.",
  "Paper must be a4, a5, letter, roll-80, roll-58 or a label size in mm such as 100x150.":
    "Kertas mesti a4, a5, letter, roll-80, roll-58 atau saiz label dalam mm seperti 100x150.",
  "The printer language must be escpos, tspl or zpl.": "Bahasa pencetak mesti escpos, tspl atau zpl.",
  "That network address is not right. Use the printer’s address, such as 192.168.1.50.":
    "Alamat rangkaian itu tak betul. Guna alamat pencetak, contohnya 192.168.1.50.",
  "A printer on the network is sent its own commands. Choose receipt (ESC/POS) or a label language for it.":
    "Pencetak dalam rangkaian dihantar arahannya sendiri. Pilih resit (ESC/POS) atau bahasa label untuknya.",
  "That printer is not set up on this computer. Add it in the computer’s printer settings first, or give its network address.":
    "Pencetak itu belum dipasang di komputer ini. Tambah dulu dalam tetapan pencetak komputer, atau beri alamat rangkaiannya.",
  "Receipt commands are for paper rolls. Choose roll-80 or roll-58, or a label language.":
    "Arahan resit untuk kertas gulung. Pilih roll-80 atau roll-58, atau bahasa label.",
  "Label commands need the label size, such as 100x150.": "Arahan label perlukan saiz label, contohnya 100x150.",
  "At most 8 printers can be saved.": "Maksimum 8 pencetak boleh disimpan.",
  "There is nothing to print.": "Tiada apa untuk dicetak.",
  "That is too large to print in one go. Print fewer rows or smaller pictures.":
    "Itu terlalu besar untuk dicetak sekali gus. Cetak kurang baris atau gambar lebih kecil.",
  "Unknown paper. Use a4, a5, letter, roll-80, roll-58 or a size in mm such as 100x150.":
    "Kertas tak dikenali. Guna a4, a5, letter, roll-80, roll-58 atau saiz dalam mm seperti 100x150.",
  "Printing failed.": "Cetakan gagal.",
  "Printing was cancelled.": "Cetakan dibatalkan.",
  "Too much is being printed at once. Wait a minute and try again.": "Terlalu banyak dicetak serentak. Tunggu seminit dan cuba lagi.",
  "There is nothing to send, or it is too large.": "Tiada apa untuk dihantar, atau terlalu besar.",
  "That printer is not saved.": "Pencetak itu belum disimpan.",
  "That printer is not saved. Add it in Settings, under Printers.": "Pencetak itu belum disimpan. Tambah dalam Tetapan, di bawah Pencetak.",
  "The box should sit just inside the edges of the paper. If it is cut off or too small, change the paper for this printer.":
    "Kotak ini patut berada betul-betul di dalam tepi kertas. Kalau terpotong atau terlalu kecil, tukar kertas untuk pencetak ini.",
  "The printer at {host} did not answer. Check that it is on and on the same network.":
    "Pencetak di {host} tak menjawab. Pastikan pencetak dihidupkan dan dalam rangkaian yang sama.",
  "The printer at {host} refused the job. Check the address and port.": "Pencetak di {host} menolak kerja cetak. Semak alamat dan port.",
  "The printer at {host} could not be reached. Check that it is on and on the same network.":
    "Pencetak di {host} tak dapat dihubungi. Pastikan pencetak dihidupkan dan dalam rangkaian yang sama.",
  "Sending to this printer is not available on this computer.": "Hantar ke pencetak ini tak boleh dibuat di komputer ini.",
  'The printer "{device}" did not take the job. Check that it is on and connected.':
    'Pencetak "{device}" tak terima kerja cetak. Pastikan pencetak dihidupkan dan bersambung.',
  "The printing service on this computer could not be reached.": "Perkhidmatan cetak di komputer ini tak dapat dihubungi.",
  'The printer "{device}" did not take the job.': 'Pencetak "{device}" tak terima kerja cetak.',
  // the same sentences as the window meets them, filled in
  "The printer at {x} did not answer. Check that it is on and on the same network.":
    "Pencetak di {x} tak menjawab. Pastikan pencetak dihidupkan dan dalam rangkaian yang sama.",
  "The printer at {x} refused the job. Check the address and port.": "Pencetak di {x} menolak kerja cetak. Semak alamat dan port.",
  "The printer at {x} could not be reached. Check that it is on and on the same network.":
    "Pencetak di {x} tak dapat dihubungi. Pastikan pencetak dihidupkan dan dalam rangkaian yang sama.",
  'The printer "{x}" did not take the job: {y}': 'Pencetak "{x}" tak terima kerja cetak: {y}',
  'The printer "{x}" did not take the job.': 'Pencetak "{x}" tak terima kerja cetak.',
  'Could not print to "{x}": {y}': 'Tak dapat cetak ke "{x}": {y}',
  '"{x}" prints through its driver. Set it up as a receipt or label printer to send it commands.':
    '"{x}" mencetak melalui pemacunya. Tetapkan sebagai pencetak resit atau label untuk hantar arahan kepadanya.',
  '"{x}" is not set up as a receipt printer, so it cannot open a cash drawer.':
    '"{x}" bukan pencetak resit, jadi ia tak boleh buka laci wang.',

  // the Printers pane
  "Printers": "Pencetak",
  "Give each printer you use a name and a paper size. Pages then print straight to it. A page that names no printer here opens the usual print dialog.":
    "Beri setiap pencetak yang anda guna satu nama dan saiz kertas. Halaman akan terus cetak kepadanya. Halaman yang tidak menamakan pencetak di sini akan buka dialog cetak biasa.",
  "Print test page": "Cetak halaman ujian",
  "Printing": "Sedang cetak",
  "Remove {name}": "Buang {name}",
  "Test page sent to {name}": "Halaman ujian dihantar ke {name}",
  "The test page did not print": "Halaman ujian tidak tercetak",
  "Removed {name}": "{name} dibuang",
  "No printers yet": "Belum ada pencetak",
  "Add a printer in the computer’s printer settings, or add a receipt or label printer on the network by its address.":
    "Tambah pencetak dalam tetapan pencetak komputer, atau tambah pencetak resit atau label dalam rangkaian dengan alamatnya.",
  "Add a network printer": "Tambah pencetak rangkaian",
  "No printers saved": "Tiada pencetak disimpan",
  "Add the receipt, label or office printer your pages should use.": "Tambah pencetak resit, label atau pejabat yang patut diguna oleh halaman anda.",
  "Add a printer": "Tambah pencetak",
  "On the network at {address}": "Dalam rangkaian di {address}",
  "receipt commands": "arahan resit",
  "label commands (TSPL)": "arahan label (TSPL)",
  "label commands (ZPL)": "arahan label (ZPL)",
  "what you call it": "nama panggilan anda",
  "receipt": "resit",
  "Connected": "Disambung",
  "Set up on this computer": "Dipasang di komputer ini",
  "On the network, by address": "Dalam rangkaian, dengan alamat",
  "printed on its self-test slip": "tercetak pada slip ujian kendirinya",
  "Printer": "Pencetak",
  "No printers on this computer": "Tiada pencetak di komputer ini",
  "Prints with": "Cetak dengan",
  "Its driver (any printer)": "Pemacunya (mana-mana pencetak)",
  "Receipt commands (ESC/POS)": "Arahan resit (ESC/POS)",
  "Label commands, TSC or Xprinter (TSPL)": "Arahan label, TSC atau Xprinter (TSPL)",
  "Label commands, Zebra (ZPL)": "Arahan label, Zebra (ZPL)",
  "For a receipt or label printer: pages print sharp and fast, receipts are cut, and the cash drawer can open. If the printout comes out as symbols, choose the other language.":
    "Untuk pencetak resit atau label: halaman dicetak tajam dan cepat, resit dipotong, dan laci wang boleh dibuka. Kalau cetakan keluar sebagai simbol, pilih bahasa yang satu lagi.",
  "Paper": "Kertas",
  "Width, mm": "Lebar, mm",
  "Height, mm": "Tinggi, mm",
  "Sharpness": "Ketajaman",
  "203 dpi (most printers)": "203 dpi (kebanyakan pencetak)",
  "300 dpi": "300 dpi",
  "Save printer": "Simpan pencetak",
  "A4": "A4",
  "A5": "A5",
  "Letter": "Letter",
  "Receipt roll, 80 mm": "Gulungan resit, 80 mm",
  "Receipt roll, 58 mm": "Gulungan resit, 58 mm",
  "Label, by size": "Label, ikut saiz",
  // the print dialog the shell draws is in English like its save dialog; its cancel answers this
  "The print was cancelled.": "Cetakan dibatalkan.",
  // Ilvana's question before a saved printer name is pointed at another printer
  "Point the printer “{x}” at {y}? It prints {z} now.": "Tukar pencetak “{x}” ke {y}? Sekarang ia mencetak di {z}.",
};
