// Malay for the built-in ready pages: their names, who each is for, and their one-line blurbs.

/** The ready pages' texts, English to Malay. */
export const msReady: Record<string, string> = {
  Finance: "Kewangan",
  Owner: "Pemilik",
  "Revenue for any period, what earned it, who still owes, how patients paid and panel claims.":
    "Hasil untuk mana-mana tempoh, dari mana datangnya, siapa masih berhutang, cara pesakit bayar dan tuntutan panel.",
  "Front desk": "Kaunter depan",
  Reception: "Staf kaunter",
  "Today’s queue, a walk-in form, appointments to mark as arrived, and the day so far.":
    "Giliran hari ini, borang walk-in, temu janji untuk ditanda sudah tiba, dan ringkasan hari ini setakat ini.",
  "Doctor’s room": "Bilik doktor",
  Doctors: "Doktor",
  "The next patient to call in, with their allergies, conditions and last visits beside the queue.":
    "Pesakit seterusnya untuk dipanggil, dengan alahan, penyakit dan lawatan terakhir mereka di sebelah giliran.",
  "Clinic overview": "Ringkasan klinik",
  "Owner or manager": "Pemilik atau pengurus",
  "The month in one sentence, visits and waiting time, top services and what needs attention today.":
    "Bulan ini dalam satu ayat, lawatan dan masa menunggu, servis paling laris dan apa yang perlu perhatian hari ini.",
  "Stock watch": "Pantau stok",
  "Pharmacy and purchasing": "Farmasi dan pembelian",
  "What to reorder, with a list you can print, what expires soon and the value on the shelf.":
    "Apa yang perlu dipesan semula, dengan senarai yang boleh dicetak, apa yang hampir luput dan nilai stok di rak.",
  Branches: "Cawangan",
  "Group owner": "Pemilik kumpulan",
  "Every branch ranked against last month, with best sellers and what is unpaid. Needs reports.":
    "Setiap cawangan disusun berbanding bulan lepas, dengan jualan paling laris dan apa yang belum dibayar. Perlukan laporan.",
};
