// Pieces that several ready-made block documents share are written once in src/window/blocks/shared and put
// into each document between its markers by `npm run blocks`: script pieces (name.js) between
// "/* shared:name */" … "/* end shared:name */", markup pieces (name.html, a whole template element) between
// "<!-- shared:name -->" … "<!-- end shared:name -->". Documents share code only this way: each stays one
// whole file at run time.

/** The marked places of a document, in order, by the piece they hold. */
const MARK = /\/\* shared:([a-z-]+) \*\/\n[\s\S]*?\n?[ \t]*\/\* end shared:\1 \*\//g;
const MARKUP = /<!-- shared:([a-z-]+) -->\n[\s\S]*?\n?<!-- end shared:\1 -->/g;

function piece(pieces: Readonly<Record<string, string>>, name: string): string {
  const text = pieces[name];
  if (text === undefined) throw new Error(`No shared piece is called ${name}.`);
  return text.replace(/\n+$/, "");
}

/** The document with every marked place holding its piece as it stands; an unknown piece is a fault of the document. */
export function compose(doc: string, pieces: Readonly<Record<string, string>>): string {
  return doc
    .replace(MARKUP, (_whole, name: string) => `<!-- shared:${name} -->\n${piece(pieces, name)}\n<!-- end shared:${name} -->`)
    .replace(MARK, (_whole, name: string) => `/* shared:${name} */\n${piece(pieces, name)}\n  /* end shared:${name} */`);
}

/** The names of the pieces a document takes, markup pieces first. */
export function piecesOf(doc: string): string[] {
  return [...doc.matchAll(MARKUP), ...doc.matchAll(MARK)].map((m) => m[1]);
}
