// Pieces that several ready-made block documents share are written once in src/window/blocks/shared and put
// into each document between its markers ("/* shared:name */" … "/* end shared:name */") by
// `npm run blocks`. Documents share code only this way: each stays one whole file at run time.

/** The marked places of a document, in order, by the piece they hold. */
const MARK = /\/\* shared:([a-z-]+) \*\/\n[\s\S]*?\n?[ \t]*\/\* end shared:\1 \*\//g;

/** The document with every marked place holding its piece as it stands; an unknown piece is a fault of the document. */
export function compose(doc: string, pieces: Readonly<Record<string, string>>): string {
  return doc.replace(MARK, (_whole, name: string) => {
    const piece = pieces[name];
    if (piece === undefined) throw new Error(`No shared piece is called ${name}.`);
    return `/* shared:${name} */\n${piece.replace(/\n+$/, "")}\n  /* end shared:${name} */`;
  });
}

/** The names of the pieces a document takes. */
export function piecesOf(doc: string): string[] {
  return [...doc.matchAll(MARK)].map((m) => m[1]);
}
