// The block kit as it is placed in frame documents: two style sheets and two scripts in every
// one, and the charts' script only in the documents of blocks that draw with them.
import css1 from "./kit-1.css?raw";
import css2 from "./kit-2.css?raw";
import js1 from "./kit-1.ts?frame";
import charts1 from "./charts-1.ts?frame";
import js2 from "./kit-2.ts?frame";
import charts2 from "./charts-2.ts?frame";

/** The block kit's two style sheets and two scripts, placed in every document after the runtime, and its charts. */
export const KIT = { css: [css1, css2] as [string, string], js: [js1, js2] as [string, string], charts: `${charts1}\n${charts2}` };
