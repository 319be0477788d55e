// Malay for the Chrome pane of the settings dialog.

/** The Chrome pane's texts, English to Malay. */
export const msChrome: Record<string, string> = {
  "Ilvana can work web pages for you in Chrome, such as checking a claim on a panel portal or copying prices from a supplier’s site. She uses the sites you are already signed in to, in tabs of her own. She asks before she uses a new site and again before she sends, saves or pays for anything. She never works the Tolva dashboard and never types passwords.":
    "Ilvana boleh uruskan halaman web untuk anda dalam Chrome, contohnya semak tuntutan di portal panel atau salin harga dari laman pembekal. Dia guna laman yang anda sudah log masuk, dalam tab dia sendiri. Dia tanya dulu sebelum guna laman baharu, dan tanya lagi sebelum dia hantar, simpan atau bayar apa-apa. Dia tidak sekali-kali guna papan pemuka Tolva dan tidak menaip kata laluan.",
  "Let Ilvana use Chrome": "Benarkan Ilvana guna Chrome",
  "On. Turn it off and Chrome disconnects at once.": "Hidup. Matikan dan Chrome terus diputuskan.",
  "Off. Ilvana cannot use Chrome.": "Mati. Ilvana tidak boleh guna Chrome.",
  "Ask Ilvana to open a page, for example “check the claim status for this patient on the panel portal”.":
    "Minta Ilvana buka halaman, contohnya “semak status tuntutan pesakit ini di portal panel”.",
  "Set up the extension once with the steps below, and keep Chrome open.": "Sediakan sambungan Chrome sekali dengan langkah di bawah, dan biarkan Chrome terbuka.",
  "Open Chrome’s extensions page and turn on Developer mode, at the top right.": "Buka halaman sambungan Chrome dan hidupkan Developer mode, di bahagian atas sebelah kanan.",
  "Open extensions page": "Buka halaman sambungan",
  "Show the extension’s folder, then drag the folder named chrome-extension onto the extensions page.":
    "Tunjukkan folder sambungan, kemudian seret folder bernama chrome-extension ke halaman sambungan.",
  "Show the folder": "Tunjukkan folder",
  "Tolva Planko for Chrome appears in the list. Planko connects by itself and this page says Connected.":
    "Tolva Planko for Chrome muncul dalam senarai. Planko bersambung sendiri dan halaman ini tunjuk Bersambung.",
  "Ilvana asks you the first time she needs a site.": "Ilvana akan tanya anda kali pertama dia perlukan sesuatu laman.",
  "Stop Ilvana using {site}?": "Hentikan Ilvana daripada guna {site}?",
  "She will ask again the next time she needs it.": "Dia akan tanya lagi bila dia perlukannya nanti.",
  // the Chrome link's sentences, which Ilvana may pass on
  "Give the page’s web address.": "Berikan alamat web halaman itu.",
  "Ilvana may not use that site yet.": "Ilvana belum dibenarkan guna laman itu.",
  "That text is too long to type in one go. Type at most 5000 characters at a time.": "Teks itu terlalu panjang untuk ditaip sekali gus. Taip paling banyak 5000 aksara setiap kali.",
  "Chrome disconnected.": "Chrome terputus.",
  'Chrome is not connected. The person needs the "Tolva Planko for Chrome" extension, set up from Settings, under Chrome, with Chrome open.':
    'Chrome tidak bersambung. Pengguna perlukan sambungan "Tolva Planko for Chrome", disediakan dari Tetapan, di bawah Chrome, dengan Chrome terbuka.',
  "Chrome cannot do that.": "Chrome tidak boleh buat itu.",
  "Chrome did not answer in time. The page may be slow; try reading it again.": "Chrome tidak menjawab dalam masa. Halaman itu mungkin lambat; cuba baca sekali lagi.",
  "Chrome could not do that.": "Chrome tidak dapat buat itu.",
  "That is not a web address.": "Itu bukan alamat web.",
  "Ilvana only works on web pages, not on Chrome’s own pages or files.": "Ilvana hanya bekerja pada halaman web, bukan pada halaman Chrome sendiri atau fail.",
  "Ilvana does not work the Tolva dashboard or other Tolva sites. Clinic data is changed in Planko, where you see each change first.":
    "Ilvana tidak menggunakan papan pemuka Tolva atau laman Tolva lain. Data klinik diubah dalam Planko, di mana anda nampak setiap perubahan dulu.",
  "Chrome does not let extensions work the Chrome Web Store.": "Chrome tidak benarkan sambungan menggunakan Chrome Web Store.",
};
