// Malay for the bridge's own sentences: arguments a request does not take, requests too large
// to send, answers that did not come in time, and the platform's and dictation's refusals.

/** Bridge sentences, English to Malay. */
export const msBridge: Record<string, string> = {
  "“{x}” should be a text.": "“{x}” patut berupa teks.",
  "“{x}” should be a number.": "“{x}” patut berupa nombor.",
  "“{x}” should be true or false.": "“{x}” patut berupa ya atau tidak.",
  "“{x}” should be a record.": "“{x}” patut berupa rekod.",
  "“{x}” should be a list.": "“{x}” patut berupa senarai.",
  "“{x}” is missing.": "“{x}” tiada.",
  "“{x}” is not one of the values it may take.": "“{x}” bukan salah satu nilai yang dibenarkan.",
  "“{x}” is too long: at most {y} characters.": "“{x}” terlalu panjang: paling banyak {y} aksara.",
  "“{x}” has too many entries: at most {y}.": "“{x}” ada terlalu banyak entri: paling banyak {y}.",
  "“{x}” is not what this request takes.": "“{x}” bukan apa yang permintaan ini terima.",
  "This request takes at most {x} arguments.": "Permintaan ini terima paling banyak {x} argumen.",
  "A field may not be named “__proto__”.": "Medan tidak boleh dinamakan “__proto__”.",
  "This request is too large to send (over {x} MB).": "Permintaan ini terlalu besar untuk dihantar (lebih {x} MB).",
  "Planko did not answer in time. Try again.": "Planko tidak menjawab dalam masa. Cuba lagi.",
  "Only records, lists, texts, numbers, flags and null can be sent to the application.":
    "Hanya rekod, senarai, teks, nombor, ya/tidak dan kosong boleh dihantar ke aplikasi.",
  "This request’s address is too long for the platform. Ask for fewer records or narrower filters at a time.":
    "Alamat permintaan ini terlalu panjang untuk platform. Minta lebih sedikit rekod atau tapisan yang lebih kecil pada satu masa.",
  "This computer has no system dictation. Type the text instead.": "Komputer ini tiada taip guna suara. Sila taip teks.",
};
