// Malay of patient messages and credit: the main process's sentences about blasts, WhatsApp
// reminders, the balance and top-ups.

/** English text to Malay text, for patient messages and credit. */
export const msMessages: Record<string, string> = {
  "The sender name needs 2 to 11 letters or numbers.": "Nama pengirim perlukan 2 hingga 11 huruf atau nombor.",
  "Top up between RM 10 and RM 5,000.": "Tambah nilai antara RM 10 dan RM 5,000.",
  "Choose a card or a bank.": "Pilih kad atau bank.",
  "The card was not charged. Try another card or online banking.": "Kad tidak dicaj. Cuba kad lain atau perbankan dalam talian.",
  "The bank page could not be opened. Try again.": "Halaman bank tak dapat dibuka. Cuba lagi.",
  "Say which appointment: its id.": "Nyatakan temujanji yang mana: IDnya.",
  "Choose the reminder: upcoming, review or absent.": "Pilih peringatan: akan datang, ulasan atau tidak hadir.",
  "The clinic has no WhatsApp number linked in Tolva yet. A clinic admin links it in the Tolva dashboard, under Marketing.":
    "Klinik belum ada nombor WhatsApp yang dipautkan dalam Tolva. Admin klinik boleh pautkan dalam papan pemuka Tolva, di bawah Pemasaran.",
  "That appointment was not found.": "Temujanji itu tak dijumpai.",
  "This patient has no phone number. Add it in Tolva, or give the number to send to.":
    "Pesakit ini tiada nombor telefon. Tambah dalam Tolva, atau beri nombor untuk dihantar.",
  "Say which appointment and which reminder.": "Nyatakan temujanji dan peringatan yang mana.",
  "Only a clinic admin can do this in Tolva.": "Hanya admin klinik boleh buat ini dalam Tolva.",
  "The clinic does not have enough credit for this. Top up first.": "Kredit klinik tak cukup untuk ini. Tambah nilai dulu.",
  "Set the clinic’s SMS sender name first (Settings, Messages and credit).": "Tetapkan nama pengirim SMS klinik dulu (Tetapan, Mesej dan kredit).",
  "Tolva could not send it just now. Try again later, or contact Tolva support.": "Tolva tak dapat hantar sekarang. Cuba lagi nanti, atau hubungi sokongan Tolva.",
  "Choose SMS or email.": "Pilih SMS atau e-mel.",
  "Write the message first.": "Tulis mesej dulu.",
  "An SMS can be up to 1000 characters.": "SMS boleh sampai 1000 aksara sahaja.",
  "Choose who gets it: patients or a patient group.": "Pilih siapa yang terima: pesakit atau kumpulan pesakit.",
  "Up to 1000 patients at a time.": "Sampai 1000 pesakit sekali gus.",
  "An email needs a subject.": "E-mel perlukan subjek.",
  "The clinic’s credit could not be read. Try again.": "Kredit klinik tak dapat dibaca. Cuba lagi.",
  "The clinic’s credit could not be read: {x}": "Kredit klinik tak dapat dibaca: {x}",
  "The sender name could not be saved: {x}": "Nama pengirim tak dapat disimpan: {x}",
  "It could not be sent: {x}": "Tak dapat dihantar: {x}",
  "The message history could not be read: {x}": "Sejarah mesej tak dapat dibaca: {x}",
  "The credit history could not be read: {x}": "Sejarah kredit tak dapat dibaca: {x}",
  "The top-up could not start: {x}": "Tambah nilai tak dapat dimulakan: {x}",
  "The clinic’s reminder texts could not be read: {x}": "Teks peringatan klinik tak dapat dibaca: {x}",
  "The appointment could not be read: {x}": "Temujanji tak dapat dibaca: {x}",
  "The WhatsApp message could not be sent: {x}": "Mesej WhatsApp tak dapat dihantar: {x}",
  "The clinic has no {x} reminder text yet. Write it in the Tolva dashboard, under the clinic’s appointment settings.":
    "Klinik belum ada teks peringatan {x}. Tulis dalam papan pemuka Tolva, di bawah tetapan temujanji klinik.",

  // what a line of the credit history was for
  "Top-up, {how}": "Tambah nilai, {how}",
  "WhatsApp to patients": "WhatsApp kepada pesakit",
  "Review invitations": "Jemputan ulasan",
  "Payment reminders": "Peringatan bayaran",
  "SMS to patients": "SMS kepada pesakit",
  "Email to patients": "E-mel kepada pesakit",
  "Shipping": "Penghantaran",
  "Used": "Digunakan",
};
