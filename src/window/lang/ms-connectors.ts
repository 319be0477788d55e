// Malay for the ready-made connectors: their sign-in through the browser, its answer pages and
// the renewal of their sign-ins. Vendor and product names stay as they are.

/** The connectors' sentences, English to Malay. */
export const msConnectors: Record<string, string> = {
  "The sign-in was cancelled.": "Log masuk dibatalkan.",
  "Could not reach the Planko service. Check the internet connection and try again.": "Perkhidmatan Planko tidak dapat dihubungi. Semak sambungan internet dan cuba lagi.",
  "The sign-in was not finished in time. Try again.": "Log masuk tidak selesai dalam masa. Cuba lagi.",
  "The clinic was closed before the sign-in finished.": "Klinik ditutup sebelum log masuk selesai.",
  "Planko could not start the sign-in on this computer.": "Planko tidak dapat memulakan log masuk di komputer ini.",
  "Could not reach the Planko service to renew the sign-in. Try again in a moment.": "Perkhidmatan Planko tidak dapat dihubungi untuk memperbaharui log masuk. Cuba lagi sebentar nanti.",
  "Could not reach the Planko service to renew the sign-in. Check the internet connection.": "Perkhidmatan Planko tidak dapat dihubungi untuk memperbaharui log masuk. Semak sambungan internet.",
  "Nothing was connected. You can close this tab and go back to Tolva Planko.": "Tiada apa-apa disambungkan. Anda boleh tutup tab ini dan kembali ke Tolva Planko.",
  "Something went wrong. Go back to Tolva Planko and try again.": "Ada masalah. Kembali ke Tolva Planko dan cuba lagi.",
  "You can close this tab and go back to Tolva Planko.": "Anda boleh tutup tab ini dan kembali ke Tolva Planko.",
  "{x} is not available yet.": "{x} belum tersedia.",
  "{x} was not connected. {y}": "{x} tidak disambungkan. {y}",
  "{x} was not connected.": "{x} tidak disambungkan.",
  "{x} did not accept the sign-in.": "{x} tidak menerima log masuk ini.",
  "The sign-in to {x} has run out. Connect it again in Settings, under Outside services.": "Log masuk ke {x} sudah tamat. Sambung semula dalam Tetapan, di bawah Perkhidmatan luar.",
  "{x} was connected for reading only. Connect it again in Settings, under Outside services, to let Planko make changes.":
    "{x} disambungkan untuk membaca sahaja. Sambung semula dalam Tetapan, di bawah Perkhidmatan luar, supaya Planko boleh membuat perubahan.",
};
