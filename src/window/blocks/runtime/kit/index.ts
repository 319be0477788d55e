// The block kit as it is placed in every frame document: two style sheets and two scripts. The
// first script is the kit's core followed by its first charts; the second the rest of the kit
// and the remaining charts.
import css1 from "./kit-1.css?raw";
import css2 from "./kit-2.css?raw";
import js1 from "./kit-1.js?raw";
import charts1 from "./charts-1.js?raw";
import js2 from "./kit-2.js?raw";
import charts2 from "./charts-2.js?raw";

/** The block kit's two style sheets and two scripts, placed in every document after the runtime. */
export const KIT = { css: [css1, css2] as [string, string], js: [`${js1}\n${charts1}`, `${js2}\n${charts2}`] as [string, string] };
