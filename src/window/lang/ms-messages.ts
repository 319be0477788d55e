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

  // the Messages and credit pane
  "SMS, WhatsApp and email to patients are paid from the clinic’s prepaid credit in Tolva. Pages and Ilvana show the message and the cost and ask before anything is sent.":
    "SMS, WhatsApp dan e-mel kepada pesakit dibayar daripada kredit prabayar klinik dalam Tolva. Halaman dan Ilvana tunjuk mesej dan kosnya, dan tanya dulu sebelum apa-apa dihantar.",
  "Credit left": "Baki kredit",
  "About {n} SMS": "Lebih kurang {n} SMS",
  "Top up": "Tambah nilai",
  "SMS sender name": "Nama pengirim SMS",
  "Shown at the start of each SMS, after “RM0”. Up to 11 letters or numbers, such as your clinic’s short name.":
    "Ditunjuk di awal setiap SMS, selepas “RM0”. Sampai 11 huruf atau nombor, contohnya nama pendek klinik anda.",
  "Save": "Simpan",
  "Saved": "Disimpan",
  "WhatsApp": "WhatsApp",
  "Linked. Pages and Ilvana can send an appointment’s patient the clinic’s reminder texts on WhatsApp, RM 0.05 each. The texts are written in the Tolva dashboard.":
    "Sudah dipautkan. Halaman dan Ilvana boleh hantar teks peringatan klinik kepada pesakit temujanji melalui WhatsApp, RM 0.05 setiap satu. Teksnya ditulis dalam papan pemuka Tolva.",
  "No WhatsApp number is linked to the clinic yet. A clinic admin links it in the Tolva dashboard, under Marketing.":
    "Belum ada nombor WhatsApp dipautkan kepada klinik. Admin klinik boleh pautkan dalam papan pemuka Tolva, di bawah Pemasaran.",
  "Sent lately": "Dihantar baru-baru ini",
  "Loading…": "Sedang dimuatkan…",
  "No SMS sent yet. Ask Ilvana for a page that sends reminders, or a button that texts a patient.":
    "Belum ada SMS dihantar. Minta Ilvana buat halaman yang hantar peringatan, atau butang yang SMS pesakit.",
  "{n}% delivered": "{n}% sampai",
  "Credit history": "Sejarah kredit",
  "Nothing yet.": "Belum ada apa-apa.",
  "Only clinic admins can send messages and top up in Tolva.": "Hanya admin klinik boleh hantar mesej dan tambah nilai dalam Tolva.",
  // the top-up dialog
  "Top up credit": "Tambah nilai kredit",
  "Top up {clinic}’s credit": "Tambah nilai kredit {clinic}",
  "Credit pays for SMS, WhatsApp and email to patients from Tolva and Planko.": "Kredit membayar SMS, WhatsApp dan e-mel kepada pesakit daripada Tolva dan Planko.",
  "Amount": "Jumlah",
  "Other": "Lain",
  "Another amount in ringgit": "Jumlah lain dalam ringgit",
  "Between RM 10 and RM 5,000.": "Antara RM 10 dan RM 5,000.",
  "Pay by": "Bayar dengan",
  "Saved card": "Kad disimpan",
  "Online banking": "Perbankan dalam talian",
  "You have no saved card in Tolva. Use online banking, or add a card in the Tolva dashboard under Settings, Wallet.":
    "Anda tiada kad disimpan dalam Tolva. Guna perbankan dalam talian, atau tambah kad dalam papan pemuka Tolva di bawah Tetapan, Dompet.",
  "Card": "Kad",
  "Bank": "Bank",
  "Choose your bank": "Pilih bank anda",
  "Working": "Sedang diproses",
  "Top up {amount}": "Tambah nilai {amount}",
  "Continue to bank": "Teruskan ke bank",
  "Charge {amount} to your card?": "Caj {amount} ke kad anda?",
  "{clinic}’s credit goes up by {amount} as soon as the card is charged.": "Kredit {clinic} naik sebanyak {amount} sebaik sahaja kad dicaj.",
  "Charge card": "Caj kad",
  "Pay {amount} by online banking?": "Bayar {amount} melalui perbankan dalam talian?",
  "Your bank’s page opens in the browser. Tolva adds RM 1.00 for online banking. The credit arrives once the bank confirms the payment.":
    "Halaman bank anda dibuka dalam pelayar. Tolva tambah RM 1.00 untuk perbankan dalam talian. Kredit masuk sebaik sahaja bank sahkan bayaran.",
  "Go to the bank": "Pergi ke bank",
  "Topped up {amount}": "Sudah tambah nilai {amount}",
  "Finish paying on your bank’s page. The credit shows here once the bank confirms.": "Selesaikan bayaran di halaman bank anda. Kredit akan tunjuk di sini sebaik sahaja bank sahkan.",
};
