// Malay for the reports service: the Reports pane, its sign-in in the browser, and the
// sentences a report call answers with.

/** The reports service's texts, English to Malay. */
export const msReports: Record<string, string> = {
  " and more": " dan lain-lain",
  "{n} clinic": "{n} klinik",
  "{n} clinics": "{n} klinik",
  "Reports let Ilvana build pages about revenue, invoices, collections and how branches compare, over months and across every clinic you manage. They read a reporting copy of your data, so they never slow the clinic down.":
    "Laporan membolehkan Ilvana membina halaman tentang hasil, invois, kutipan dan perbandingan antara cawangan, untuk beberapa bulan dan merentas semua klinik yang anda urus. Laporan membaca salinan data khas untuk laporan, jadi klinik tidak akan jadi perlahan.",
  "Connecting opens your browser so you can approve it with your Tolva account.": "Untuk menyambung, pelayar anda akan dibuka supaya anda boleh meluluskannya dengan akaun Tolva anda.",
  "Waiting for your browser": "Menunggu pelayar anda",
  "Connect reports": "Sambung laporan",
  "Reports work with the live Tolva server only, not the test server.": "Laporan hanya berfungsi dengan pelayan Tolva sebenar, bukan pelayan ujian.",
  "The report failed.": "Laporan gagal.",
  "Reports need to be connected again, in Settings under Reports.": "Laporan perlu disambung semula, dalam Tetapan di bawah Laporan.",
  "That report took too long. Ask for a shorter period or fewer clinics.": "Laporan itu mengambil masa terlalu lama. Minta tempoh yang lebih pendek atau kurang klinik.",
  "Could not reach the report service. Check the internet connection.": "Perkhidmatan laporan tidak dapat dihubungi. Semak sambungan internet.",
  "Too many report requests in a minute. Wait a little and try again.": "Terlalu banyak permintaan laporan dalam seminit. Tunggu sebentar dan cuba lagi.",
  "The report service did not accept this app.": "Perkhidmatan laporan tidak menerima aplikasi ini.",
  "Could not start the sign-in. Another app is using the port Planko needs.": "Log masuk tidak dapat dimulakan. Aplikasi lain sedang guna port yang Planko perlukan.",
  "Nobody approved the connection in time. Try again.": "Tiada sesiapa meluluskan sambungan dalam masa. Cuba lagi.",
  "The sign-in was not approved.": "Log masuk tidak diluluskan.",
  "Started again.": "Dimulakan semula.",
  "Tolva Planko is connected. You can close this tab.": "Tolva Planko sudah bersambung. Anda boleh tutup tab ini.",
  "That did not work. Go back to Tolva Planko and try again.": "Tidak berjaya. Kembali ke Tolva Planko dan cuba lagi.",
};
