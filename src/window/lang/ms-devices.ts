// Malay texts of block devices: the camera window, the MyKad reading dialog, device links,
// spoken announcements and the device choosers.

export const msDevices: Record<string, string> = {
  // camera window
  "Hold the code in front of the camera. It is read by itself.": "Tunjukkan kod di depan kamera. Ia dibaca sendiri.",
  "Check the picture, then take the photo.": "Semak gambar, kemudian ambil foto.",
  "Camera": "Kamera",
  "Default camera": "Kamera lalai",
  "Camera {n}": "Kamera {n}",
  "Take Photo": "Ambil Foto",
  "Planko is not allowed to use the camera. Allow it in System Settings, Privacy and Security, Camera, then try again.":
    "Planko tidak dibenarkan menggunakan kamera. Benarkan dalam Tetapan Sistem, Privasi dan Keselamatan, Kamera, kemudian cuba lagi.",
  "No camera was found. Connect one and try again.": "Tiada kamera dijumpai. Sambungkan satu dan cuba lagi.",
  "The camera could not be started. Close other apps that use it and try again.":
    "Kamera tidak dapat dimulakan. Tutup aplikasi lain yang menggunakannya dan cuba lagi.",
  "Reading codes with the camera is not available here. Use a barcode scanner instead.":
    "Membaca kod dengan kamera tidak tersedia di sini. Gunakan pengimbas kod bar.",
  "This browser cannot use a camera.": "Pelayar ini tidak boleh menggunakan kamera.",
  "The camera is already in use.": "Kamera sedang digunakan.",
  // MyKad reading dialog
  "Looking for the card reader…": "Mencari pembaca kad…",
  "No card reader is connected. Plug the reader into this computer, then try again.":
    "Tiada pembaca kad disambungkan. Pasang pembaca pada komputer ini, kemudian cuba lagi.",
  "Put the MyKad in the reader, chip first and facing up. It is read by itself.":
    "Masukkan MyKad ke dalam pembaca, cip dahulu dan menghadap ke atas. Ia dibaca sendiri.",
  "No card was put in. Put the MyKad in the reader, chip first and facing up, then try again.":
    "Tiada kad dimasukkan. Masukkan MyKad ke dalam pembaca, cip dahulu dan menghadap ke atas, kemudian cuba lagi.",
  "This card is not a MyKad. Put a MyKad in the reader and try again.": "Kad ini bukan MyKad. Masukkan MyKad ke dalam pembaca dan cuba lagi.",
  "The card reader was unplugged. Plug it in and try again.": "Pembaca kad telah dicabut. Pasang semula dan cuba lagi.",
  "The card could not be read. Take it out, put it back in firmly, and try again.":
    "Kad tidak dapat dibaca. Keluarkan, masukkan semula dengan kemas, dan cuba lagi.",
  "Try Again": "Cuba Lagi",
  "Reading a MyKad needs the Planko app on the computer the card reader is plugged into.":
    "Membaca MyKad memerlukan aplikasi Planko pada komputer yang dipasang pembaca kad.",
  "A card is already being read.": "Satu kad sedang dibaca.",
  "Reading a MyKad is not available on this computer.": "Membaca MyKad tidak tersedia pada komputer ini.",
  "The card reader could not be used.": "Pembaca kad tidak dapat digunakan.",
  "That card reader name cannot be used.": "Nama pembaca kad itu tidak boleh digunakan.",
  // device links and choosers
  "That device is no longer connected.": "Peranti itu tidak lagi disambungkan.",
  "Connecting to cable devices needs the Planko app, or Chrome or Edge on a computer.":
    "Menyambung peranti berkabel memerlukan aplikasi Planko, atau Chrome atau Edge pada komputer.",
  "Connecting to USB devices needs the Planko app, or Chrome or Edge on a computer.":
    "Menyambung peranti USB memerlukan aplikasi Planko, atau Chrome atau Edge pada komputer.",
  "Connecting to this kind of USB device needs the Planko app, or Chrome or Edge on a computer.":
    "Menyambung jenis peranti USB ini memerlukan aplikasi Planko, atau Chrome atau Edge pada komputer.",
  "Connecting to Bluetooth devices needs the Planko app, or Chrome or Edge.": "Menyambung peranti Bluetooth memerlukan aplikasi Planko, atau Chrome atau Edge.",
  "This device does not take data.": "Peranti ini tidak menerima data.",
  "No device was picked.": "Tiada peranti dipilih.",
  'Say which Bluetooth service to use, for example { service: "heart_rate", characteristic: "heart_rate_measurement" }.':
    'Nyatakan perkhidmatan Bluetooth yang hendak digunakan, contohnya { service: "heart_rate", characteristic: "heart_rate_measurement" }.',
  "Say which characteristic to write to.": "Nyatakan ciri yang hendak ditulis.",
  "Choose the device": "Pilih peranti",
  "Choose the USB device": "Pilih peranti USB",
  "Choose the Bluetooth device": "Pilih peranti Bluetooth",
  "Nothing found. Connect the device and try again.": "Tiada apa-apa dijumpai. Sambungkan peranti dan cuba lagi.",
  "USB device": "Peranti USB",
  "Unnamed device": "Peranti tanpa nama",
  // spoken announcements
  "Skipped: too many announcements waiting.": "Dilangkau: terlalu banyak pengumuman menunggu.",
  "Stopped.": "Dihentikan.",
  "The sound could not be played.": "Bunyi tidak dapat dimainkan.",
  "Spoken announcements need the Planko app.": "Pengumuman suara memerlukan aplikasi Planko.",
  "Nothing to say.": "Tiada apa-apa untuk disebut.",
  "Say up to 600 characters at a time.": "Sebut sehingga 600 aksara pada satu masa.",
  "The voice service answered {status}.": "Perkhidmatan suara menjawab {status}.",
  "The voice service sent no sound.": "Perkhidmatan suara tidak menghantar bunyi.",
  "The voice service sent too long a sound.": "Perkhidmatan suara menghantar bunyi yang terlalu panjang.",
  "The voice service did not answer in time.": "Perkhidmatan suara tidak menjawab dalam masa.",
  "The voice service could not be reached.": "Perkhidmatan suara tidak dapat dihubungi.",
};
