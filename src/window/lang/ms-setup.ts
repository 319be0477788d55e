// Malay of the Ilvana settings pane and the set-up card: the service choice, the levels and
// models, the outside service's form, and the install and sign-in steps.

/** English text to Malay text, for the Ilvana pane and the set-up card. */
export const msSetup: Record<string, string> = {
  "AI she uses": "AI yang Ilvana guna",
  "The Claude subscription signed in on this computer. Nothing is billed through Tolva.":
    "Langganan Claude yang log masuk di komputer ini. Tiada bayaran dikenakan melalui Tolva.",
  "The Google account signed in to Antigravity on this computer, with its own plan. Nothing is billed through Tolva.":
    "Akaun Google yang log masuk ke Antigravity di komputer ini, dengan pelannya sendiri. Tiada bayaran dikenakan melalui Tolva.",
  "Your own OpenRouter account, with its key. OpenRouter bills you for what she uses.":
    "Akaun OpenRouter anda sendiri, dengan kuncinya. OpenRouter akan caj anda untuk apa yang Ilvana guna.",
  "Any service that works like the OpenAI API, with its own key. The service bills you for what she uses.":
    "Mana-mana perkhidmatan yang berfungsi seperti API OpenAI, dengan kuncinya sendiri. Perkhidmatan itu akan caj anda untuk apa yang Ilvana guna.",
  "Any service that works like the Anthropic API, with its own key. The service bills you for what she uses.":
    "Mana-mana perkhidmatan yang berfungsi seperti API Anthropic, dengan kuncinya sendiri. Perkhidmatan itu akan caj anda untuk apa yang Ilvana guna.",
  "Thinks longer and handles harder requests. Uses more of your plan.": "Berfikir lebih lama dan boleh buat permintaan yang lebih susah. Guna lebih banyak pelan anda.",
  "Answers fastest and uses the least of your plan. Best for small changes.": "Paling cepat menjawab dan paling jimat pelan anda. Sesuai untuk perubahan kecil.",
  "Quick, and right for most pages.": "Cepat, dan sesuai untuk kebanyakan halaman.",
  Model: "Model",
  "Speak instead of typing": "Bercakap, bukan menaip",
  "The microphone in Ilvana’s box uses your Mac’s dictation. Turn it on in System Settings, Keyboard, Dictation.":
    "Mikrofon dalam kotak Ilvana guna imlak Mac anda. Hidupkan di System Settings, Keyboard, Dictation.",
  "The microphone in Ilvana’s box uses Windows voice typing. Press the Windows key and H to start it.":
    "Mikrofon dalam kotak Ilvana guna taip suara Windows. Tekan kekunci Windows dan H untuk mula.",
  "Show her what you mean": "Tunjukkan apa yang anda maksudkan",
  "The camera in Ilvana’s box takes a picture of the page. Circle the part you mean and send it with your message.":
    "Kamera dalam kotak Ilvana ambil gambar halaman. Bulatkan bahagian yang anda maksudkan dan hantar bersama mesej anda.",
  "Gemini models think in levels: low answers fastest and uses the least of your plan, high takes more care.":
    "Model Gemini berfikir ikut tahap: rendah paling cepat menjawab dan paling jimat pelan anda, tinggi lebih teliti.",
  "Antigravity’s default": "Pilihan asal Antigravity",
  "It answered: “{reply}”": "Jawapannya: “{reply}”",
  "Ilvana now uses {model}": "Ilvana kini guna {model}",
  "Key removed": "Kunci dibuang",
  "from the service’s instructions": "dari panduan perkhidmatan itu",
  Key: "Kunci",
  "saved; type a new one to replace it": "sudah disimpan; taip yang baharu untuk ganti",
  "{n} that can build pages": "{n} yang boleh bina halaman",
  "type its name, or add the key to see the list": "taip namanya, atau masukkan kunci untuk lihat senarai",
  "Ilvana builds pages by using tools, so the model must support tool use. Smaller models may make more mistakes than Claude.":
    "Ilvana bina halaman dengan guna alat, jadi model itu mesti boleh guna alat. Model yang lebih kecil mungkin lebih banyak buat silap berbanding Claude.",
  "Remove key": "Buang kunci",
  "Show models": "Tunjuk model",
  "Save and check": "Simpan dan semak",
  "Check and use": "Semak dan guna",
  "Ilvana runs on Google Antigravity, with a Google account signed in on this computer. Set it up once, here, and she is ready whenever you open Planko.":
    "Ilvana berjalan atas Google Antigravity, dengan akaun Google yang log masuk di komputer ini. Sediakan sekali sahaja di sini, dan Ilvana sedia setiap kali anda buka Planko.",
  "Ilvana runs on a Claude account signed in on this Mac. Set it up once, here, and she is ready whenever you open Planko. A Claude Pro or Max plan works.":
    "Ilvana berjalan atas akaun Claude yang log masuk di Mac ini. Sediakan sekali sahaja di sini, dan Ilvana sedia setiap kali anda buka Planko. Pelan Claude Pro atau Max boleh digunakan.",
  "Ilvana runs on a Claude account signed in on this computer. Set it up once, here, and she is ready whenever you open Planko. A Claude Pro or Max plan works.":
    "Ilvana berjalan atas akaun Claude yang log masuk di komputer ini. Sediakan sekali sahaja di sini, dan Ilvana sedia setiap kali anda buka Planko. Pelan Claude Pro atau Max boleh digunakan.",
  Installed: "Sudah dipasang",
  Installing: "Sedang pasang",
  "Antigravity, from Google. About a minute.": "Antigravity, dari Google. Lebih kurang seminit.",
  "Claude Code, from Anthropic. About a minute.": "Claude Code, dari Anthropic. Lebih kurang seminit.",
  "Sign in with Google": "Log masuk dengan Google",
  "Sign in with Claude": "Log masuk dengan Claude",
  "Opens your browser. Come back here when it says you are done.": "Pelayar anda akan dibuka. Kembali ke sini bila ia kata sudah selesai.",
  "Ilvana is ready": "Ilvana sudah sedia",
  "Installed, but not signed in yet": "Sudah dipasang, tapi belum log masuk",
  "Antigravity was not found yet": "Antigravity belum dijumpai",
  "Claude Code was not found yet": "Claude Code belum dijumpai",
  "Install Ilvana’s engine": "Pasang enjin Ilvana",
  "Your request is kept and goes to Ilvana as soon as she is ready.": "Permintaan anda disimpan dan akan dihantar kepada Ilvana sebaik sahaja dia sedia.",
  "Waiting for sign in": "Menunggu log masuk",
  "Hide the manual steps": "Sembunyi langkah manual",
  "Other ways to set up": "Cara lain untuk sediakan",
  "In PowerShell, paste the first line and press Enter. Then the second, and follow the sign in.":
    "Dalam PowerShell, tampal baris pertama dan tekan Enter. Kemudian baris kedua, dan ikut langkah log masuk.",
  "In the Terminal app, paste the first line and press Return. Then the second, and follow the sign in.":
    "Dalam aplikasi Terminal, tampal baris pertama dan tekan Return. Kemudian baris kedua, dan ikut langkah log masuk.",
  "In a terminal, paste the first line and press Enter. Then the second, and follow the sign in.":
    "Dalam terminal, tampal baris pertama dan tekan Enter. Kemudian baris kedua, dan ikut langkah log masuk.",
  "Or install it with npm, then start it with the second line:": "Atau pasang dengan npm, kemudian mulakan dengan baris kedua:",
  "This computer has no system dictation that Planko can start. Type your request instead.":
    "Komputer ini tiada imlak sistem yang boleh dimulakan oleh Planko. Taip permintaan anda.",
  "Check again": "Semak semula",
};
