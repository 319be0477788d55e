// Malay of the relay between the clinic computer and team computers, and of the database copies:
// what a team member's page says when the owner's computer refuses, is away or cannot be reached.

/** English text to Malay text, for the relay and the database copies. */
export const msRelay: Record<string, string> = {
  "Unknown question.": "Soalan tidak dikenali.",
  "This data is too large to send from the owner’s computer. Ask for less, such as one month at a time.":
    "Data ini terlalu besar untuk dihantar dari komputer pemilik. Minta sedikit sahaja, contohnya sebulan demi sebulan.",
  "This page no longer shares data from the owner’s computer.": "Halaman ini tidak lagi berkongsi data dari komputer pemilik.",
  "This page is asking for data too often. Try again in a minute.": "Halaman ini terlalu kerap meminta data. Cuba lagi seminit lagi.",
  "This page is for chosen people only.": "Halaman ini untuk orang yang dipilih sahaja.",
  "The owner does not share data from their computer for this page.": "Pemilik tidak berkongsi data dari komputernya untuk halaman ini.",
  "This page does not use that, so it is not shared.": "Halaman ini tidak guna itu, jadi ia tidak dikongsi.",
  "A page shared with anyone who has the link can only read the owner’s database.":
    "Halaman yang dikongsi dengan sesiapa yang ada pautan hanya boleh baca pangkalan data pemilik.",
  "Some of this clinic’s data is protected, so it is read live from the owner’s computer.":
    "Sebahagian data klinik ini dilindungi, jadi ia dibaca terus dari komputer pemilik.",
  "You can view this page but not make changes through it. Ask the person who shared it.":
    "Anda boleh lihat halaman ini tetapi tidak boleh buat perubahan melaluinya. Minta daripada orang yang berkongsi.",
  "A page shared with anyone who has the link can only read the owner’s lists.":
    "Halaman yang dikongsi dengan sesiapa yang ada pautan hanya boleh baca senarai pemilik.",
  "A list can only be cleared on the computer that keeps it.": "Senarai hanya boleh dikosongkan di komputer yang menyimpannya.",
  "A page shared with anyone who has the link can only read from the owner’s services.":
    "Halaman yang dikongsi dengan sesiapa yang ada pautan hanya boleh baca daripada perkhidmatan pemilik.",
  "A page shared with anyone who has the link can only use tools that read.":
    "Halaman yang dikongsi dengan sesiapa yang ada pautan hanya boleh guna alat yang membaca sahaja.",
  "The person who shared this page has not turned on asking Ilvana about it.":
    "Orang yang berkongsi halaman ini belum benarkan soalan kepada Ilvana tentangnya.",
  "Sign in to Tolva again.": "Log masuk ke Tolva sekali lagi.",
  "Could not reach the Planko service. Check the internet connection.": "Tidak dapat sambung ke perkhidmatan Planko. Semak sambungan internet.",
  "The owner does not share this data from their computer. Ask them to turn it on when sharing the page.":
    "Pemilik tidak berkongsi data ini dari komputernya. Minta mereka hidupkannya semasa berkongsi halaman.",
  "Unknown source.": "Sumber tidak dikenali.",
  "Not saved.": "Tidak disimpan.",
  "The owner’s computer could not be asked.": "Komputer pemilik tidak dapat ditanya.",
  "This comes from the owner’s computer, and their Planko is closed right now.":
    "Ini datang dari komputer pemilik, dan Planko mereka sedang ditutup sekarang.",
  "This comes from {x}’s computer, and their Planko is closed right now.": "Ini datang dari komputer {x}, dan Planko mereka sedang ditutup sekarang.",
  "This comes from the clinic computer, and its Planko is closed right now.":
    "Ini datang dari komputer klinik, dan Planko di situ sedang ditutup sekarang.",
  'The owner has no dataset called "{x}" any more.': 'Pemilik tiada lagi set data bernama "{x}".',
  'The owner’s computer has no connection called "{x}".': 'Komputer pemilik tiada sambungan bernama "{x}".',
  '"{x}" has no tool called "{y}".': '"{x}" tiada alat bernama "{y}".',
  "A change made while {x} was away could not be saved: {y}": "Perubahan yang dibuat semasa {x} tiada tidak dapat disimpan: {y}",
  "The clinic database could not be reached.": "Pangkalan data klinik tidak dapat dicapai.",
  "The copy that arrived is incomplete. Try again in a minute.": "Salinan yang sampai tidak lengkap. Cuba lagi seminit lagi.",
  "The clinic computer’s answer could not be read.": "Jawapan komputer klinik tidak dapat dibaca.",
  "The copy could not catch up. Try again in a minute.": "Salinan tidak dapat dikemas kini. Cuba lagi seminit lagi.",
};
