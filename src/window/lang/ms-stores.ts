// Malay of the questions Ilvana's clinic-store tools put to the person: emptying or deleting
// tables, removing a file, restoring a backup, emptying a shared list, letting pages run an
// outside tool, letting more people open a page, stopping or widening a protection.

/** English text to Malay text, for the clinic-store tools' questions. */
export const msStores: Record<string, string> = {
  "Delete every row of the table {x} in the clinic database": "Padam semua baris jadual {x} dalam pangkalan data klinik",
  "Delete the table {x} and everything in it from the clinic database": "Padam jadual {x} dan semua isinya daripada pangkalan data klinik",
  "Delete the tables {x} and everything in it from the clinic database": "Padam jadual {x} dan semua isinya daripada pangkalan data klinik",
  "Delete the file {x} from the clinic files, on every computer": "Padam fail {x} daripada fail klinik, di semua komputer",
  "Put the clinic database back as it was at {x}. Changes made after that are kept in a copy taken first, so this can be undone.":
    "Kembalikan pangkalan data klinik seperti pada {x}. Perubahan selepas itu disimpan dalam salinan yang diambil dulu, jadi boleh dibatalkan.",
  'Empty the shared list "{x}" for everyone': 'Kosongkan senarai kongsi "{x}" untuk semua orang',
  'Let this clinic\'s pages run "{x}" on {y} whenever they need its data': 'Benarkan halaman klinik ini jalankan "{x}" pada {y} setiap kali perlukan datanya',
  "Let these people open “{x}”: {y}.": "Benarkan orang ini buka “{x}”: {y}.",
  "Stop protecting the table “{x}”: anyone a shared page lets in can then reach it.":
    "Berhenti lindungi jadual “{x}”: sesiapa yang dibenarkan oleh halaman kongsi boleh capainya selepas ini.",
  "Stop protecting the list “{x}”: anyone a shared page lets in can then reach it.":
    "Berhenti lindungi senarai “{x}”: sesiapa yang dibenarkan oleh halaman kongsi boleh capainya selepas ini.",
  "Stop protecting the connection “{x}”: anyone a shared page lets in can then reach it.":
    "Berhenti lindungi sambungan “{x}”: sesiapa yang dibenarkan oleh halaman kongsi boleh capainya selepas ini.",
  "Let {x} reach the table “{y}” through shared pages.": "Benarkan {x} capai jadual “{y}” melalui halaman kongsi.",
  "Let {x} reach the list “{y}” through shared pages.": "Benarkan {x} capai senarai “{y}” melalui halaman kongsi.",
  "Let {x} reach the connection “{y}” through shared pages.": "Benarkan {x} capai sambungan “{y}” melalui halaman kongsi.",
  // the people and rights named inside those questions
  "Everyone at the clinic": "Semua orang di klinik",
  "Everyone who is {x}": "Semua orang dengan peranan {x}",
  "everyone who is {x}": "semua orang dengan peranan {x}",
  "can make changes": "boleh buat perubahan",
  "view only": "lihat sahaja",
  " and {x}": " dan {x}",
};
