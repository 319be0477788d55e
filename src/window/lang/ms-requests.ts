// Malay for the block host's requests: the questions a block raises, its notices, the words of
// a change, the device and printer questions and the notes kept for Ilvana's check.

/** Block request texts, English to Malay. */
export const msRequests: Record<string, string> = {
  // the words of a platform write
  "Add to {thing}": "Tambah ke {thing}",
  "Delete from {thing}": "Padam dari {thing}",
  "Change in {thing}": "Ubah dalam {thing}",
  records: "rekod",
  "the queue": "giliran",
  appointments: "temu janji",
  patients: "pesakit",
  invoices: "invois",
  payments: "bayaran",
  medicines: "ubat",
  services: "perkhidmatan",
  purchases: "pembelian",
  patient: "pesakit",
  doctor: "doktor",
  reason: "sebab",
  urgent: "segera",
  "marked urgent": "ditanda segera",
  stage: "peringkat",
  time: "masa",
  date: "tarikh",
  amount: "jumlah",
  name: "nama",
  phone: "telefon",
  note: "nota",
  quantity: "kuantiti",
  waiting: "menunggu",
  "with the doctor": "bersama doktor",
  "on hold": "ditangguh",
  dispensary: "farmasi",
  completed: "selesai",
  cancelled: "dibatalkan",

  // platform writes
  "“{name}” will change this in your clinic’s Tolva data.": "“{name}” akan mengubah ini dalam data Tolva klinik anda.",
  "Do it": "Teruskan",
  "Keep it": "Jangan buang",
  Remove: "Buang",
  "Always allow “{name}” to make changes": "Sentiasa benarkan “{name}” membuat perubahan",

  // this computer's stores, for code from another clinic
  "Add records to “{name}”": "Tambah rekod ke “{name}”",
  "Change records in “{name}”": "Ubah rekod dalam “{name}”",
  "Remove records from “{name}”": "Buang rekod dari “{name}”",
  "Change the shape of the clinic database": "Ubah susunan pangkalan data klinik",
  "Change the clinic database in a way that cannot be checked": "Ubah pangkalan data klinik dengan cara yang tidak dapat disemak",
  "Add to the shared list “{list}”": "Tambah ke senarai kongsi “{list}”",
  "Change or remove entries in the shared list “{list}”": "Ubah atau buang isi senarai kongsi “{list}”",
  "Save a file to the clinic’s files": "Simpan fail ke fail klinik",
  "Remove one of the clinic’s files": "Buang satu fail klinik",
  "“{name}” came from another clinic. It will change this on this computer.": "“{name}” datang dari klinik lain. Ia akan mengubah ini pada komputer ini.",

  // outside services
  "“{name}” wants to send to an outside service": "“{name}” mahu menghantar ke perkhidmatan luar",
  "“{name}” wants to change {service}": "“{name}” mahu mengubah {service}",
  Allow: "Benarkan",
  Delete: "Padam",
  "Always allow this tool for this clinic": "Sentiasa benarkan alat ini untuk klinik ini",
  "Always allow “{name}” to change {service}": "Sentiasa benarkan “{name}” mengubah {service}",

  // patient messages and credit
  "“{name}” came from another clinic.": "“{name}” datang dari klinik lain.",
  "Not enough credit to send this ({cost} needed, {left} left).": "Kredit tidak cukup untuk hantar ini (perlu {cost}, baki {left}).",
  "Top up": "Tambah nilai",
  "WhatsApp {name}?": "Hantar WhatsApp kepada {name}?",
  "To +{phone} from the clinic’s WhatsApp number. {cost} from the clinic’s credit ({left} left).":
    "Kepada +{phone} dari nombor WhatsApp klinik. {cost} dari kredit klinik (baki {left}).",
  "Send WhatsApp": "Hantar WhatsApp",
  "WhatsApp sent to {name}": "WhatsApp dihantar kepada {name}",
  "Set the clinic’s SMS sender name first.": "Tetapkan nama penghantar SMS klinik dahulu.",
  Open: "Buka",
  "one patient": "seorang pesakit",
  "{n} patients": "{n} pesakit",
  "everyone in the chosen patient group": "semua dalam kumpulan pesakit yang dipilih",
  "Sent from Tolva with the clinic’s name.": "Dihantar dari Tolva dengan nama klinik.",
  "{parts} SMS each, about {cost} from the clinic’s credit ({left} left).": "{parts} SMS setiap seorang, lebih kurang {cost} dari kredit klinik (baki {left}).",
  "{parts} SMS for each patient in the group, RM 0.15 each, from the clinic’s credit ({left} left).":
    "{parts} SMS untuk setiap pesakit dalam kumpulan, RM 0.15 setiap satu, dari kredit klinik (baki {left}).",
  "Send this SMS to {who}?": "Hantar SMS ini kepada {who}?",
  "Email {who}?": "Hantar e-mel kepada {who}?",
  "Send SMS": "Hantar SMS",
  "Send email": "Hantar e-mel",
  "Sending the SMS to {who}": "Sedang hantar SMS kepada {who}",
  "Sending the email to {who}": "Sedang hantar e-mel kepada {who}",

  // camera, card reader and devices
  "Scan a code": "Imbas kod",
  "Take a photo": "Ambil gambar",
  "Let “{name}” read MyKad cards?": "Benarkan “{name}” membaca kad MyKad?",
  "It gets the name, IC number, address and photo on each card you put in the reader.": "Ia akan dapat nama, nombor IC, alamat dan gambar pada setiap kad yang anda masukkan ke pembaca.",
  "Don’t ask again for this block": "Jangan tanya lagi untuk blok ini",
  "Read MyKad": "Baca MyKad",
  "Let “{name}” connect to {what}?": "Benarkan “{name}” berhubung dengan {what}?",
  "a device connected by cable": "peranti yang bersambung dengan kabel",
  "a USB device": "peranti USB",
  "a Bluetooth device": "peranti Bluetooth",
  "It will receive what the device sends and can send to it. You choose the device next.": "Ia akan terima apa yang dihantar oleh peranti dan boleh menghantar kepadanya. Anda pilih peranti selepas ini.",
  Continue: "Teruskan",

  // printers
  "“{name}” wants to print": "“{name}” mahu mencetak",
  "“{name}” wants to open the cash drawer": "“{name}” mahu membuka laci wang",
  "On {printer}.": "Pada {printer}.",
  "To {printer} ({device}, {paper})": "Ke {printer} ({device}, {paper})",
  ", {n} copies": ", {n} salinan",
  Print: "Cetak",
  "Open Drawer": "Buka Laci",
  "Always allow this block to print here": "Sentiasa benarkan blok ini mencetak di sini",
  "Printing failed": "Gagal mencetak",
  "Sent to {name}": "Dihantar ke {name}",

  // notes kept for Ilvana's check of a block
  "Too many requests: more than 30 reads in a minute. Fetch less often and reuse results.":
    "Terlalu banyak permintaan: lebih 30 bacaan seminit. Ambil data kurang kerap dan guna semula hasilnya.",
  "Too many reports: more than 10 in a minute. Run fewer reports and refresh less often.": "Terlalu banyak laporan: lebih 10 seminit. Jalankan kurang laporan dan muat semula kurang kerap.",
  "Too many cache calls: more than 120 in a minute. Keep one larger entry instead of many small ones.":
    "Terlalu banyak panggilan simpanan: lebih 120 seminit. Simpan satu entri besar, bukan banyak yang kecil.",
  "Too many list calls: more than 120 in a minute. Read the list on a timer of 15 seconds or more.":
    "Terlalu banyak panggilan senarai: lebih 120 seminit. Baca senarai setiap 15 saat atau lebih.",
  "Too many database calls: more than 240 in a minute. Read on a timer of 15 seconds or more, and use batch for many changes.":
    "Terlalu banyak panggilan pangkalan data: lebih 240 seminit. Baca setiap 15 saat atau lebih, dan guna batch untuk banyak perubahan.",
  "Too many file calls: more than 240 in a minute. List the files on a timer of 15 seconds or more.":
    "Terlalu banyak panggilan fail: lebih 240 seminit. Senaraikan fail setiap 15 saat atau lebih.",
  "Too many outside calls: more than 20 in a minute. Call less often and keep results with tolva.remember.":
    "Terlalu banyak panggilan luar: lebih 20 seminit. Panggil kurang kerap dan simpan hasil dengan tolva.remember.",
  "Too many announcements: more than 30 in a minute. Speak only when something happens, such as a number being called.":
    "Terlalu banyak pengumuman: lebih 30 seminit. Umumkan hanya bila sesuatu berlaku, contohnya nombor dipanggil.",
  "Too many print jobs: more than 8 in a minute. Print only when the person presses a button.":
    "Terlalu banyak kerja cetak: lebih 8 seminit. Cetak hanya bila orang menekan butang.",
  // a block that stopped answering, and one that sends too much
  "This block is not answering.": "Blok ini tidak menjawab.",
  Reload: "Muat semula",
  "{block} is sending too much and was slowed down.": "{block} menghantar terlalu banyak dan telah diperlahankan.",
  "This block is already waiting for an answer.": "Blok ini sudah menunggu jawapan.",
  "This is too much for one message. Send less at a time.": "Ini terlalu banyak untuk satu mesej. Hantar sedikit demi sedikit.",
  "In the block’s own words: “{words}”": "Kata-kata blok itu sendiri: “{words}”",
  "Always allow “{name}” to make this kind of change here": "Sentiasa benarkan “{name}” membuat perubahan jenis ini di sini",
  "This block sent too much and was stopped.": "Blok ini menghantar terlalu banyak dan telah dihentikan.",
};
