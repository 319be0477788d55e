// Malay for the clinic database's sentences: the rules' refusals, batches and the row caps.
// SQL words (SQL, batch, BEGIN, COMMIT, WHERE, LIMIT) stay as they are: they are what a block writes.

/** The clinic database's sentences, English to Malay. */
export const msDb: Record<string, string> = {
  "Give a SQL statement.": "Berikan satu arahan SQL.",
  "This statement is too long.": "Arahan ini terlalu panjang.",
  "Run one statement at a time, or use batch for several.": "Jalankan satu arahan pada satu masa, atau guna batch untuk beberapa arahan.",
  "Give a list of [sql, params] steps.": "Berikan senarai langkah [sql, params].",
  "Up to 500 steps in one batch.": "Paling banyak 500 langkah dalam satu batch.",
  "Only reading is allowed here.": "Di sini hanya boleh baca.",
  "Other database files and virtual tables cannot be used.": "Fail pangkalan data lain dan jadual maya tidak boleh digunakan.",
  "Use batch to run several statements together; BEGIN and COMMIT are not used directly.":
    "Guna batch untuk jalankan beberapa arahan bersama; BEGIN dan COMMIT tidak digunakan terus.",
  "Settings of the database cannot be changed.": "Tetapan pangkalan data tidak boleh diubah.",
  "Extensions cannot be loaded.": "Modul tambahan tidak boleh dimuatkan.",
  "The layout of this database is not shared with you.": "Susun atur pangkalan data ini tidak dikongsi dengan anda.",
  "That table belongs to the app.": "Jadual itu milik aplikasi.",
  "Blocks read and change rows. Tables are made and changed by Ilvana.": "Blok membaca dan mengubah baris. Jadual dibuat dan diubah oleh Ilvana.",
  "This copy expired. Start again.": "Salinan ini sudah tamat tempoh. Mula semula.",
  // sentence shapes
  "This page does not use the table \"{x}\", so it is not shared.": "Halaman ini tidak guna jadual \"{x}\", jadi jadual itu tidak dikongsi.",
  "Only the first {x} rows. Ask for fewer with WHERE and LIMIT, or add them up in SQL.":
    "Hanya {x} baris pertama. Minta lebih sedikit dengan WHERE dan LIMIT, atau jumlahkan dalam SQL.",
  "Step {x}: {y} Nothing was saved.": "Langkah {x}: {y} Tiada apa-apa disimpan.",
};
