// The bridge records of the ready-page library.
import type { PortabilityFinding } from "../../shared/portable";
import type { Open } from "./core.types";
import type { FailureKind } from "../../shared/failure";

/** One entry of the ready-pages library. */
export type LibraryEntry = Open;

/** Something that would not carry over to another clinic. */
export type { PortabilityFinding };

/** What the library offers. */
export type LibraryListAnswer = { items: LibraryEntry[] } | { error: string };

/** What this clinic already has of what an entry needs. */
export interface LibraryHave {
  connections: string[];
  datasets: string[];
  tables: string[];
}

/** One entry in full and what this clinic has of its needs. */
export type LibraryDetailsAnswer = { entry: LibraryEntry; have: LibraryHave } | { error: string };

/** What the publish dialog shows before anything is sent. */
export type LibraryPrepareAnswer =
  | {
      needs: { tables: string[]; lists: string[]; datasets: string[]; connections: { name: string; label: string }[] };
      findings: PortabilityFinding[];
      published: unknown;
      clinics: { slug: string; name: string }[];
    }
  | { error: string };

/** How an entry is described in the library. */
export interface LibraryMeta {
  name: string;
  blurb: string;
  for: string;
  scope: string;
  clinics: string[];
}

/** What publishing sends: the description and the picture. */
export interface LibraryPublishRequest extends LibraryMeta {
  preview?: string | null;
}

/** The answer of publishing: the entry and its version. */
export type LibraryPublishAnswer = { id: string; version: number } | { error: string };

/** The answer of using a ready page. */
export type LibraryUseAnswer = { boardId: string; name: string; missing: string[]; skipped: string[] } | { error: string };

/** What a newer version would add. */
export type LibraryCompareAnswer = { version: number; adds: string[] } | { error: string; kind?: FailureKind };

/** The answer of updating a page to its newest ready page. */
export type LibraryUpdateAnswer = { ok: true; missing: string[] } | { error: string; kind?: FailureKind };
