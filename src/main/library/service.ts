// What the bridge and start-up need of the ready-pages library, and the stand-in used until it
// is built: the library cannot be reached, so nothing is listed, used or published.

import type {
  DoneAnswer,
  LibraryCompareAnswer,
  LibraryDetailsAnswer,
  LibraryListAnswer,
  LibraryMeta,
  LibraryPrepareAnswer,
  LibraryPublishAnswer,
  LibraryPublishRequest,
  LibraryUpdateAnswer,
  LibraryUseAnswer,
} from "../../bridge/types";
import type { SessionView } from "../sharing";

/** The ready-pages library client. */
export interface Library {
  setup(getSession: () => SessionView | null): void;
  list(search: string): Promise<LibraryListAnswer>;
  details(entryId: string): Promise<LibraryDetailsAnswer>;
  preview(entryId: string): Promise<string | null>;
  prepare(pageId: string): Promise<LibraryPrepareAnswer>;
  publish(pageId: string, request: LibraryPublishRequest): Promise<LibraryPublishAnswer>;
  use(entryId: string): Promise<LibraryUseAnswer>;
  remove(entryId: string): Promise<DoneAnswer>;
  edit(entryId: string, meta: LibraryMeta): Promise<DoneAnswer>;
  report(entryId: string, reason: string): Promise<DoneAnswer>;
  /** Page id to the newer version of its ready page; empty when none or unreachable. */
  newer(): Promise<Record<string, number>>;
  compare(pageId: string): Promise<LibraryCompareAnswer>;
  update(pageId: string): Promise<LibraryUpdateAnswer>;
}

/** What the stand-in says for everything it cannot do. */
export const LIBRARY_MISSING = "The ready-pages library is not available in this version of Planko yet.";

/** A library that cannot be reached: no entries, no pictures, no newer versions. */
export function standInLibrary(): Library {
  const refused = async () => ({ error: LIBRARY_MISSING });
  return {
    setup() {},
    list: refused,
    details: refused,
    preview: async () => null,
    prepare: refused,
    publish: refused,
    use: refused,
    remove: refused,
    edit: refused,
    report: refused,
    newer: async () => ({}),
    compare: refused,
    update: refused,
  };
}
