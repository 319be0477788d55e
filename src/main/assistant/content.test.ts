/*
 * Checks how an attachment that carries a token instead of data ends up in the clinic files. Real
 * files in a temporary folder stand for what a person picked, and a token is simply a file name in
 * that folder. The fake store turns the token into a path, size and time of change, and readHanded
 * then does the actual reading. keepAttachments receives the bytes, passes them to save as a data
 * URL and answers one note for each file, which the tests compare with what was saved.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { guessType } from "../data/clinicFiles";
import { keepAttachments, readHanded, type KeepFiles } from "./content";

const dir = mkdtempSync(join(tmpdir(), "planko-handed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Clinic files that keep what they are given, with handed files read from the folder by token. */
function store() {
  const saved: { name: string; type: string; base64?: string }[] = [];
  const files: KeepFiles = {
    // The push runs before the id is built, so the first file saved gets f1 and the second f2.
    save: async (file) => (saved.push(file), { ok: true, data: { id: `f${saved.length}` } }),
    guessType,
    handed: async (token) => {
      const path = join(dir, token);
      try {
        const seen = statSync(path);
        // Size and time are taken just before the read, so readHanded's comparison with its own
        // stat matches as long as the file is left alone.
        return readHanded({ path, size: seen.size, modified: seen.mtimeMs });
      } catch {
        // A token without a file makes statSync throw; null makes readHanded answer with its
        // reason instead of bytes.
        return readHanded(null);
      }
    },
  };
  return { saved, files };
}

describe("keeping a file handed over by token", () => {
  it("reads the bytes where the file lies and keeps them with the type of its name, or of the browser when the name has none", async () => {
    writeFileSync(join(dir, "t1"), Buffer.from([0, 1, 2, 250]));
    // This one is attached as "recording", a name without an extension, so its type has to come
    // from the attachment's audio/wav.
    writeFileSync(join(dir, "t2"), Buffer.from("RIFF"));
    const { saved, files } = store();
    const notes = await keepAttachments(
      [
        { name: "visit.mp4", kind: "video", data: "", file: "t1", type: "video/mp4" },
        { name: "recording", kind: "video", data: "", file: "t2", type: "audio/wav" },
      ],
      files,
      "Aina",
    );
    expect(notes).toEqual(["visit.mp4 is saved in the clinic files as id f1.", "recording is saved in the clinic files as id f2."]);
    // The data URL is built from the bytes on disk, not from the empty data field: 0, 1, 2, 250
    // become "AAEC+g==".
    expect(saved.map((s) => [s.name, s.type, s.base64])).toEqual([
      ["visit.mp4", "video/mp4", "data:video/mp4;base64,AAEC+g=="],
      ["recording", "audio/wav", "data:audio/wav;base64,UklGRg=="],
    ]);
  });

  it("keeps nothing of a token that leads nowhere, and says so in the note", async () => {
    const { saved, files } = store();
    // The reason is thrown inside keepAttachments before save is reached and caught in the same
    // loop turn, so nothing is stored and the reason stands in the note's brackets.
    const notes = await keepAttachments([{ name: "gone.mp4", kind: "video", data: "", file: "no-such" }], files, "Aina");
    expect(saved).toEqual([]);
    expect(notes).toEqual(["gone.mp4 could not be saved in the clinic files (the file is not there any more); it is only in this conversation."]);
  });
});
