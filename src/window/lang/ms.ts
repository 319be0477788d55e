// The Malay table: the exact English text as the code writes it, to its Malay text in plain
// everyday clinic Malay. Every Malay text keeps the placeholders of its key. Texts that have
// no entry show in English.

import { msBridge } from "./ms-bridge";
import { msCommands } from "./ms-commands";
import { msDb } from "./ms-db";
import { msShell } from "./ms-shell";
import { msBasics } from "./ms-basics";
import { msAttach } from "./ms-attach";
import { msSettings } from "./ms-settings";
import { msNotes } from "./ms-notes";
import { msIlvana } from "./ms-ilvana";
import { msWidgets } from "./ms-widgets";
import { msData } from "./ms-data";
import { msOutside } from "./ms-outside";
import { msGrid } from "./ms-grid";
import { msBlocks } from "./ms-blocks";
import { msReports } from "./ms-reports";
import { msConnectors } from "./ms-connectors";
import { msEngines } from "./ms-engines";
import { msStores } from "./ms-stores";
import { msSharing } from "./ms-sharing";
import { msAi } from "./ms-ai";
import { msSetup } from "./ms-setup";
import { msAnswers } from "./ms-answers";
import { msRequests } from "./ms-requests";
import { msShare } from "./ms-share";
import { msChat } from "./ms-chat";
import { msRelay } from "./ms-relay";
import { msDevices } from "./ms-devices";
import { msPrint } from "./ms-print";
import { msMessages } from "./ms-messages";
import { msTasks } from "./ms-tasks";
import { msTaskScreen } from "./ms-taskscreen";
import { msChrome } from "./ms-chrome";
import { msReady } from "./ms-ready";
import { msLibrary } from "./ms-library";
import { msReadyLib } from "./ms-readylib";
import { msPeople } from "./ms-people";
import { msQuestions } from "./ms-questions";

/** English text to Malay text. */
export const ms: Record<string, string> = {
  ...msBridge,
  ...msCommands,
  ...msDb,
  ...msShell,
  ...msBasics,
  ...msAttach,
  ...msSettings,
  ...msNotes,
  ...msIlvana,
  ...msWidgets,
  ...msData,
  ...msOutside,
  ...msGrid,
  ...msBlocks,
  ...msReports,
  ...msConnectors,
  ...msEngines,
  ...msSharing,
  ...msAi,
  ...msSetup,
  ...msPeople,
  ...msAnswers,
  ...msRequests,
  ...msShare,
  ...msChat,
  ...msRelay,
  ...msDevices,
  ...msTasks,
  ...msTaskScreen,
  ...msChrome,
  ...msReady,
  ...msLibrary,
  ...msReadyLib,
  ...msQuestions,
  // sentence shapes of the main process (tried by `tm` in this order)
  "Adds Tolva records: {x}": "Tambah rekod Tolva: {x}",
  "Changes Tolva records: {x}": "Ubah rekod Tolva: {x}",
  "Removes Tolva records: {x}": "Buang rekod Tolva: {x}",
  "Uses the connection {x}": "Guna sambungan {x}",
  "Makes a new empty table, {x}": "Buat jadual kosong baharu, {x}",
  "Adds the dataset {x}": "Tambah set data {x}",
  "Add records to “{x}”": "Tambah rekod ke “{x}”",
  "Change records in “{x}”": "Ubah rekod dalam “{x}”",
  "Remove records from “{x}”": "Buang rekod dari “{x}”",
  "Add to the shared list “{x}”": "Tambah ke senarai kongsi “{x}”",
  "Change or remove entries in the shared list “{x}”": "Ubah atau buang entri dalam senarai kongsi “{x}”",
  "Only people allowed to “{x}” can change {y}. Ask the person who shared this page.":
    "Hanya orang yang dibenarkan untuk “{x}” boleh ubah {y}. Tanya orang yang kongsi halaman ini.",
  "Only some people can change \"{x}\" through this page. Ask the person who shared it.":
    "Hanya sesetengah orang boleh ubah \"{x}\" melalui halaman ini. Tanya orang yang kongsi halaman ini.",
  "The table \"{x}\" is protected. Ask the person who shared this page for access.":
    "Jadual \"{x}\" dilindungi. Minta akses daripada orang yang kongsi halaman ini.",
  "“{x}” is protected. Ask the person who shared this page for access.":
    "“{x}” dilindungi. Minta akses daripada orang yang kongsi halaman ini.",
  "Uses {x} on this computer": "Guna {x} di komputer ini",
  "Building {x}": "Sedang bina {x}",
  "Removing {x} blocks": "Sedang buang {x} blok",
  "Creating the page {x}": "Sedang buat halaman {x}",
  "Opening {x} in Chrome": "Sedang buka {x} dalam Chrome",
  "Use {x} in Chrome: {y}": "Guna {x} dalam Chrome: {y}",
  "Opening {x}": "Sedang buka {x}",
  "Deleting the page {x}": "Sedang padam halaman {x}",
  "Delete the page “{x}” and its {y} block(s). Clinic data is not touched.":
    "Padam halaman “{x}” dan {y} blok di dalamnya. Data klinik tidak terjejas.",
  "Ilvana has used up her Claude plan for now. It resets at {x}.":
    "Ilvana dah guna habis pelan Claude buat masa ini. Boleh guna semula pada {x}.",
  "Request failed ({x}).": "Permintaan gagal ({x}).",
  "The printer \"{x}\" did not take the job. Check that it is on and connected.":
    "Pencetak \"{x}\" tak terima kerja cetak. Pastikan pencetak dihidupkan dan bersambung.",
  "Could not print: {x}": "Tak dapat cetak: {x}",
  "Could not make the PDF: {x}": "Tak dapat buat PDF: {x}",
  "Could not save the file: {x}": "Tak dapat simpan fail: {x}",
  "At most {x} printers can be saved.": "Maksimum {x} pencetak boleh disimpan.",
  "{x} mm roll": "Gulungan {x} mm",
  "The download failed ({x}).": "Muat turun gagal ({x}).",
  "Could not reach the update service ({x}).": "Tak dapat hubungi perkhidmatan kemas kini ({x}).",
  "The report service answered with an error ({x}). Try again in a moment.":
    "Perkhidmatan laporan beri ralat ({x}). Cuba semula sekejap lagi.",
  "Unknown report \"{x}\".": "Laporan \"{x}\" tidak dikenali.",
  "There is no connection called \"{x}\".": "Tiada sambungan bernama \"{x}\".",
  "Could not find {x}.": "Tak jumpa {x}.",

  // sentences of the main process
  "Open a clinic first.": "Buka klinik dulu.",
  "Choose a clinic first.": "Pilih klinik dulu.",
  "Open a page first.": "Buka halaman dulu.",
  "Not signed in.": "Belum log masuk.",
  "Unknown server.": "Pelayan tidak dikenali.",
  "Unknown cache request.": "Permintaan simpanan tidak dikenali.",
  "That key belongs to datasets or the relay. Choose a key that does not begin with “dataset:” or “relay:”.": "Kunci itu dikhaskan untuk set data atau relay. Pilih kunci yang tidak bermula dengan “dataset:” atau “relay:”.",
  "A cache key is needed.": "Perlu ada kunci simpanan.",
  "Press the Windows key and H, then speak.": "Tekan kekunci Windows dan H, kemudian bercakap.",
  "Invalid path.": "Laluan tidak sah.",
  "Planko can only reach the clinic that is open.": "Planko hanya boleh capai klinik yang sedang dibuka.",
  "Messages to patients and credit top-ups go through Planko’s own messages (tolva.messages), which show the cost first.":
    "Mesej kepada pesakit dan tambah nilai kredit mesti dibuat melalui mesej Planko sendiri (tolva.messages), yang tunjuk kosnya dulu.",
  "Waiting before trying this again, to go easy on the server.":
    "Sedang tunggu sekejap sebelum cuba lagi, supaya pelayan tak terbeban.",
  "The server took too long to answer.": "Pelayan ambil masa terlalu lama untuk menjawab.",
  "Could not reach the server. Check the internet connection.":
    "Tak dapat hubungi pelayan. Periksa sambungan internet.",
  "Your session has ended. Sign in again.": "Sesi anda sudah tamat. Log masuk semula.",
  "Your account does not have access to this.": "Akaun anda tiada akses untuk ini.",
  "Nothing was found at this address.": "Tiada apa-apa dijumpai di alamat ini.",
  "The server asked us to slow down. Trying again shortly.":
    "Pelayan minta kita kurangkan permintaan. Akan cuba semula sekejap lagi.",
  "The server had a problem. Trying again shortly.": "Pelayan ada masalah. Akan cuba semula sekejap lagi.",
  "That email and password do not match.": "E-mel dan kata laluan tak sepadan.",
  "range must be today, yesterday, week, month, quarter or year. For other periods use range=custom with begin and until.":
    "range mesti today, yesterday, week, month, quarter atau year. Untuk tempoh lain guna range=custom dengan begin dan until.",
  "range=custom needs begin and until (YYYY-MM-DD).": "range=custom perlukan begin dan until (YYYY-MM-DD).",
  "Only the Tolva API can be called.": "Hanya API Tolva boleh dipanggil.",
  "The request could not be made.": "Permintaan itu tidak dapat dibuat.",
  "The request method must be GET, POST, PATCH, PUT or DELETE.": "Kaedah permintaan mesti GET, POST, PATCH, PUT atau DELETE.",
  "The request body could not be written as JSON.": "Kandungan permintaan tidak dapat ditulis sebagai JSON.",
  "page_size must be 50 or less. Use an aggregate endpoint for totals instead of downloading rows.":
    "page_size mesti 50 atau kurang. Guna titik akhir agregat untuk jumlah, bukan muat turun baris.",
  "path must be relative to the Tolva API, starting with /":
    "path mesti relatif kepada API Tolva, bermula dengan /",
  "Only plain data (objects, arrays, text, numbers) can be kept.":
    "Hanya data biasa (objek, senarai, teks, nombor) boleh disimpan.",
  "There is nothing to keep (the value is undefined).": "Tiada apa untuk disimpan (nilainya tiada).",
  "Finish the save that is already open first.": "Selesaikan dulu tetingkap simpan yang sedang terbuka.",
  "Nothing to save to.": "Tiada tempat untuk simpan.",
  "That file is too large to save (over 25 MB).": "Fail itu terlalu besar untuk disimpan (lebih 25 MB).",

  // window store: blocks and pages
  "This page is view only.": "Halaman ini untuk dilihat sahaja.",
  "Removed “{name}”": "“{name}” dibuang",
  "Block removed": "Blok dibuang",
  "Copied “{name}”": "“{name}” disalin",
  "Block copied": "Blok disalin",
  "Deleted “{name}”": "“{name}” dipadam",
  "{name} copy": "Salinan {name}",
  "Undo": "Buat asal",
  "Redo": "Buat semula",
  "Remove Block": "Buang blok",
  "Delete Page": "Padam halaman",
  "Ilvana’s Change": "Perubahan Ilvana",
  "Before deleting the page “{name}”": "Sebelum padam halaman “{name}”",
  "Home": "Utama",

  // window store: session, navigation, versions
  "There is no page called “{name}”.": "Tiada halaman bernama “{name}”.",
  "That version is no longer kept.": "Versi itu sudah tidak disimpan lagi.",
  "This page did not exist in that version.": "Halaman ini tiada dalam versi itu.",
  "Before restoring “{name}”": "Sebelum pulihkan “{name}”",
  "“{name}” is back as it was": "“{name}” kembali seperti dulu",
  "Before restoring an earlier version": "Sebelum pulihkan versi terdahulu",
  "Earlier version restored": "Versi terdahulu dipulihkan",
  "The planko could not be captured.": "Tangkapan skrin Planko tak dapat diambil.",
  "Checking for updates": "Sedang periksa kemas kini",
  "Could not check for updates": "Tak dapat periksa kemas kini",
  "You have the latest version ({version})": "Anda guna versi terkini ({version})",
  "Your session ended. Sign in again.": "Sesi anda tamat. Log masuk semula.",
  "Finish connecting in your browser": "Selesaikan sambungan dalam pelayar anda",
  "Reports connected for {n} clinic": "Laporan disambung untuk {n} klinik",
  "Reports connected for {n} clinics": "Laporan disambung untuk {n} klinik",

  // window store: conversations and turns
  "Marked screenshot": "Tangkapan skrin bertanda",
  "See the marked screenshot.": "Lihat tangkapan skrin bertanda.",
  "See the attached file.": "Lihat fail yang dilampirkan.",
  "That change can no longer be undone here. Use Undo instead.":
    "Perubahan itu tak boleh dibuat asal di sini lagi. Guna Buat asal sahaja.",
  "Ilvana’s changes were undone": "Perubahan Ilvana telah dibuat asal",
  "Before Ilvana: {what}": "Sebelum Ilvana: {what}",
  "a block": "satu blok",
  "{names} and {n} more": "{names} dan {n} lagi",
  "New page “{name}” with {n} block": "Halaman baharu “{name}” dengan {n} blok",
  "New page “{name}” with {n} blocks": "Halaman baharu “{name}” dengan {n} blok",
  "New page “{name}”": "Halaman baharu “{name}”",
  "Added {what}": "Ditambah {what}",
  "Added {what} on “{page}”": "Ditambah {what} di “{page}”",
  "Changed {what}": "Diubah {what}",
  "Changed {what} on “{page}”": "Diubah {what} di “{page}”",
  "Removed {what}": "Dibuang {what}",
  "Removed {what} on “{page}”": "Dibuang {what} di “{page}”",
  "Rearranged on “{page}”": "Disusun semula di “{page}”",
  "Rearranged the page": "Halaman disusun semula",
  "Renamed “{from}” to “{to}”": "Nama “{from}” ditukar kepada “{to}”",
  "Deleted the page “{name}”": "Halaman “{name}” dipadam",
  "Redesigned the menu": "Menu direka semula",
  "Went back to the standard menu": "Kembali ke menu biasa",

  // dialogs and small controls
  "Cancel": "Batal",
  "OK": "OK",
  "Close": "Tutup",
  "Dismiss": "Tutup",
  "Copy": "Salin",
  "Copied": "Disalin",
  "Question": "Soalan",
  "Choose the dates": "Pilih tarikh",
  "From": "Dari",
  "To": "Hingga",
  "Show": "Tunjuk",
  "No key needed": "Tak perlu kunci",
  "A key, sent the usual way": "Kunci dihantar cara biasa",
  "A key, in a named header": "Kunci dihantar dalam ruangan khas",
  "A key, in the address": "Kunci dimasukkan dalam alamat web",
  "Connect an account": "Sambung akaun",
  "Connect a service": "Sambung perkhidmatan",
  "Ilvana wants to connect {name}": "Ilvana nak sambung ke {name}",
  "Ilvana wants to connect {host}": "Ilvana nak sambung ke {host}",
  "You will sign in with that service in your browser. Planko can read from the account and cannot change anything in it. The sign-in stays on this computer and Ilvana never sees it.":
    "Anda akan log masuk ke perkhidmatan itu dalam pelayar. Planko boleh baca data akaun itu tetapi tak boleh ubah apa-apa di dalamnya. Log masuk itu kekal di komputer ini dan Ilvana tidak akan nampak.",
  "Pages in this clinic and Ilvana will be able to exchange data with this service. The key stays on this Mac and Ilvana never sees it.":
    "Halaman klinik ini dan Ilvana boleh bertukar data dengan perkhidmatan ini. Kunci itu kekal di Mac ini dan Ilvana tidak akan nampak.",
  "Don’t connect": "Jangan sambung",
  "Sign in": "Log masuk",
  "Connect": "Sambung",
  "Address": "Alamat",
  "Type": "Jenis",
  "Used as": "Diguna sebagai",
  "Tool server": "Pelayan alat",
  "Web service": "Perkhidmatan web",
  "Key for this service": "Kunci untuk perkhidmatan ini",

  // window store: failures
  "The pages could not be saved, so Ilvana was not asked. Try again.":
    "Halaman tak dapat disimpan, jadi Ilvana tidak ditanya. Cuba lagi.",
  "Could not stop sharing “{name}”.": "Tak dapat hentikan perkongsian “{name}”.",
  "That did not work. Try again.": "Tak berjaya. Cuba lagi.",

  // sign-in and the clinic picker
  "Sign in to Tolva Planko": "Log masuk ke Tolva Planko",
  "Use the same email and password as your Tolva dashboard.": "Guna e-mel dan kata laluan yang sama seperti papan pemuka Tolva anda.",
  "Email": "E-mel",
  "Password": "Kata laluan",
  "Forgot password?": "Lupa kata laluan?",
  "Hide password": "Sembunyi kata laluan",
  "Show password": "Tunjuk kata laluan",
  "Signing in": "Sedang log masuk",
  "Server": "Pelayan",
  "Your clinic, laid out your way.": "Klinik anda, disusun ikut cara anda.",
  "Planko turns your Tolva clinic data into the pages you work from. Say what you want to see, such as revenue by month or today’s queue, and Ilvana builds it. Then arrange it your way.":
    "Planko tukar data klinik Tolva anda jadi halaman untuk kerja harian. Sebut apa yang anda nak lihat, contohnya hasil ikut bulan atau giliran hari ini, dan Ilvana akan bina. Lepas itu susun ikut cara anda.",
  "Unpaid invoices": "Invois belum dibayar",
  "Revenue this month": "Hasil bulan ini",
  "Top earner": "Hasil tertinggi",
  "Consultation": "Konsultasi",
  "Compare my branches this month": "Banding cawangan saya bulan ini",
  "Which clinic?": "Klinik yang mana?",
  "Search your clinics": "Cari klinik anda",
  "Your clinics": "Klinik anda",
  "No clinic matches “{q}”.": "Tiada klinik yang sepadan dengan “{q}”.",
  "This account is not a member of any clinic yet. Ask your clinic admin to invite you.":
    "Akaun ini belum jadi ahli mana-mana klinik. Minta admin klinik anda jemput anda.",
  "Try again": "Cuba lagi",
  "Show more": "Tunjuk lebih banyak",
  "Headquarters": "Ibu pejabat",
  "Branch": "Cawangan",
  "Clinic": "Klinik",

  // commands
  "Refreshing": "Sedang muat semula",
  "Sign out of Planko?": "Log keluar dari Planko?",
  "Your pages and conversations stay on this Mac for when you sign in again.":
    "Halaman dan perbualan anda kekal di Mac ini, sedia bila anda log masuk semula.",
  "Sign out": "Log keluar",
  "Saved {file}": "{file} disimpan",
  "Untitled": "Tanpa tajuk",
  "Untitled {n}": "Tanpa tajuk {n}",

  // more sentences of the main process
  "Nothing can be kept on this computer: it offers no secure storage for kept copies.":
    "Tiada apa boleh disimpan di komputer ini: komputer ini tiada storan selamat untuk salinan simpanan.",
  "That clinic is not among your clinics.": "Klinik itu tiada dalam senarai klinik anda.",
  "Only a custom block or a media block can be prepared here.": "Hanya blok tersuai atau blok media boleh disediakan di sini.",
  "Unknown files operation.": "Operasi fail tidak dikenali.",
  "Unknown list operation.": "Operasi senarai tidak dikenali.",
  "Reports are not connected. Connect them in Settings, under Reports.":
    "Laporan belum disambung. Sambung dalam Tetapan, di bawah Laporan.",
  "This clinic has no database yet, so there is nothing to back up.":
    "Klinik ini belum ada pangkalan data, jadi tiada apa untuk disandarkan.",
  "That backup is no longer here.": "Sandaran itu sudah tiada di sini.",
  "That printer is not saved. Add it in Settings, under Printers.":
    "Pencetak itu belum disimpan. Tambah dalam Tetapan, di bawah Pencetak.",
  "That task is gone.": "Tugas itu sudah tiada.",
  "The task is gone.": "Tugas itu sudah tiada.",
  "Ilvana is not available in this version of Planko yet.": "Ilvana belum ada dalam versi Planko ini.",
  "Ilvana's engines are not available in this version of Planko yet.": "Enjin Ilvana belum ada dalam versi Planko ini.",
  "Reports are not available in this version of Planko yet.": "Laporan belum ada dalam versi Planko ini.",
  "Outside services are not available in this version of Planko yet.": "Perkhidmatan luar belum ada dalam versi Planko ini.",
  "Page access is not available in this version of Planko yet.": "Akses halaman belum ada dalam versi Planko ini.",
  "Spoken announcements are not available in this version of Planko yet.": "Pengumuman suara belum ada dalam versi Planko ini.",
  "Reading a MyKad is not available in this version of Planko yet.": "Bacaan MyKad belum ada dalam versi Planko ini.",
  "The ready-pages library is not available in this version of Planko yet.": "Perpustakaan halaman sedia belum ada dalam versi Planko ini.",
  "The clinic database is not available in this version of Planko yet.": "Pangkalan data klinik belum ada dalam versi Planko ini.",
  "Clinic files are not available in this version of Planko yet.": "Fail klinik belum ada dalam versi Planko ini.",
  "Shared lists are not available in this version of Planko yet.": "Senarai kongsi belum ada dalam versi Planko ini.",
  "The pages to save must be a list; nothing was saved.": "Halaman yang hendak disimpan mesti dalam bentuk senarai; tiada apa yang disimpan.",
  "The conversations to save must be a list; nothing was saved.": "Perbualan yang hendak disimpan mesti dalam bentuk senarai; tiada apa yang disimpan.",
  "Patient messages are not available in this version of Planko yet.": "Mesej pesakit belum ada dalam versi Planko ini.",
  "Printing is not available in this version of Planko yet.": "Cetakan belum ada dalam versi Planko ini.",
  "Sharing pages is not available in this version of Planko yet.": "Perkongsian halaman belum ada dalam versi Planko ini.",
  "Data from the owner's computer is not available in this version of Planko yet.":
    "Data dari komputer pemilik belum ada dalam versi Planko ini.",
  "The dashboard window is not available in this version of Planko yet.": "Tetingkap papan pemuka belum ada dalam versi Planko ini.",
  "Auto tasks are not available in this version of Planko yet.": "Tugas automatik belum ada dalam versi Planko ini.",

  // palette
  "Go to page": "Pergi ke halaman",
  "Block on {page}": "Blok di {page}",
  "Conversation with Ilvana": "Perbualan dengan Ilvana",
  "Recent": "Terkini",
  "Patient": "Pesakit",
  "Ask Ilvana: “{q}”": "Tanya Ilvana: “{q}”",

  // shell and side bar
  "Hide Ilvana": "Sembunyi Ilvana",
  "Auto tasks": "Tugas automatik",
  "Ready pages": "Halaman sedia",
  "Shared by {by}": "Dikongsi oleh {by}",
  "View only": "Lihat sahaja",
  "{by} lets you look at this page, not make changes through it.":
    "{by} benarkan anda lihat halaman ini, bukan buat perubahan melaluinya.",
  "The owner": "Pemilik",
  "Shared by {by}. You cannot change it, and it follows their changes.":
    "Dikongsi oleh {by}. Anda tak boleh ubah, dan ia ikut perubahan mereka.",
  "You cannot change this page, and it follows the owner’s changes.":
    "Anda tak boleh ubah halaman ini, dan ia ikut perubahan pemilik.",
  "Restart to Update to {version}": "Mulakan semula untuk kemas kini ke {version}",
  "Switch Clinic…": "Tukar klinik…",
  "Settings…": "Tetapan…",
  "What’s New": "Apa yang baharu",
  "Keyboard Shortcuts": "Pintasan papan kekunci",
  "Sign Out": "Log keluar",
  "An update is ready": "Kemas kini sudah sedia",
  "Page name": "Nama halaman",

  // counted texts and words used as they are
  "{n} page": "{n} halaman",
  "{n} pages": "{n} halaman",
  "{n} block": "{n} blok",
  "{n} blocks": "{n} blok",
  "Which clinic, {name}?": "Klinik yang mana, {name}?",
  "Press ⌘K to find any page, patient or command.": "Tekan ⌘K untuk cari mana-mana halaman, pesakit atau arahan.",
  "Chrome": "Chrome",
  "Ilvana": "Ilvana",
  "Planko": "Planko",
  ...msStores,
  ...msPrint,
  ...msMessages,
};
