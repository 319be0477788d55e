// Malay for the window as clinic staff meet it: list joins, dates and times written by either
// process, the block host's questions in sentences, roles, and the refusals people read.

/** English text to Malay text. */
export const msPeople: Record<string, string> = {
  or: "atau",
  and: "dan",
  "{d} {mon}, {time}": "{d} {mon}, {time}",
  "{d} {mon} {year}, {time}": "{d} {mon} {year}, {time}",
  "The clinic database is back as it was at {x}. A copy of how it was just before is in the backups.":
    "Pangkalan data klinik sudah kembali seperti pada {x}. Salinan keadaannya sejurus sebelum itu ada dalam sandaran.",

  // a platform write in a sentence
  "Add {who} to the queue": "Masukkan {who} ke dalam giliran",
  "Add a patient to the queue": "Masukkan seorang pesakit ke dalam giliran",
  "Take {who} off the queue": "Keluarkan {who} daripada giliran",
  "Take a visit off the queue": "Keluarkan satu lawatan daripada giliran",
  "Move {who} to {stage}": "Pindahkan {who} ke {stage}",
  "Move a visit in the queue to {stage}": "Pindahkan satu lawatan dalam giliran ke {stage}",
  "Change {who}’s visit in the queue": "Ubah lawatan {who} dalam giliran",
  "Change a visit in the queue": "Ubah satu lawatan dalam giliran",
  "{change} for {who}": "{change} untuk {who}",
  "with {doctor}": "dengan {doctor}",
  "for {reason}": "kerana {reason}",
  "on {date}": "pada {date}",
  "at {time}": "pukul {time}",
  "quantity {n}": "kuantiti {n}",
  "named {name}": "bernama {name}",
  "phone {phone}": "telefon {phone}",
  "note “{note}”": "nota “{note}”",
  "set to {stage}": "ditetapkan kepada {stage}",
  "date to {date}": "tarikh kepada {date}",
  "time to {time}": "masa kepada {time}",
  "quantity to {n}": "kuantiti kepada {n}",
  "name to {name}": "nama kepada {name}",
  "phone to {phone}": "telefon kepada {phone}",
  "Add {name} as a new patient": "Tambah {name} sebagai pesakit baru",
  "Add a new patient": "Tambah pesakit baru",
  "Mark {who}’s appointment as {status}": "Tandakan temu janji {who} sebagai {status}",
  "Delete {who}’s appointment": "Padam temu janji {who}",
  "Delete an appointment": "Padam satu temu janji",
  "Mark an appointment as {status}": "Tandakan satu temu janji sebagai {status}",
  Upcoming: "Akan datang",
  Arrived: "Sudah sampai",
  "No-show": "Tidak hadir",
  Requested: "Diminta",
  Rejected: "Ditolak",
  "Delete {who}’s patient record": "Padam rekod pesakit {who}",
  "Delete a patient record": "Padam satu rekod pesakit",
  "Change {who}’s details": "Ubah butiran {who}",
  "Change a patient’s details": "Ubah butiran seorang pesakit",
  Waiting: "Menunggu",
  "With the doctor": "Bersama doktor",
  "On hold": "Ditangguh",
  Dispensary: "Farmasi",
  Completed: "Selesai",
  Cancelled: "Dibatalkan",

  // the share dialog in one voice
  "Can change data": "Boleh ubah data",
  "They use the page as you made it and get your changes to it; only you change its design. What they can change in the clinic’s data follows the People list.":
    "Mereka guna halaman seperti yang anda buat dan dapat perubahan anda; hanya anda yang ubah reka bentuknya. Apa yang mereka boleh ubah dalam data klinik ikut senarai Orang.",
  "They use the page as you made it and get your changes to it; only you change its design.":
    "Mereka guna halaman seperti yang anda buat dan dapat perubahan anda; hanya anda yang ubah reka bentuknya.",

  // lanes by keys
  "{left} and {right} move it to the lane beside": "{left} dan {right} alihkannya ke lajur sebelah",

  // the refusals people read
  "This picture’s file is no longer in the clinic files.": "Fail gambar ini sudah tiada dalam fail klinik.",

  // the platform's role names
  admin: "pentadbir",
  assistant: "pembantu",
  finance: "kewangan",
  nurse: "jururawat",
  receptionist: "penyambut tetamu",
  cashier: "juruwang",
  manager: "pengurus",
  owner: "pemilik",
  pharmacist: "ahli farmasi",
  staff: "staf",
  locum: "lokum",
  accountant: "akauntan",
  dentist: "doktor gigi",
};
