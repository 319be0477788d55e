// The finish rules of a custom block's code: one case a rule, with the edges that decide it.
import { describe, expect, it } from "vitest";
import { lint, lintText } from "./lint";

// A block that meets every rule; each case below breaks one.
const STYLE = "<style>.root { container-type: size; color: var(--ink); box-shadow: 0 1px rgba(0, 0, 0, .2) }</style>";
/**
 * Passing undefined for a part keeps its default, which is how a case swaps the style but not the
 * script. The default script's tolva.live call meets both the placeholder and the failure rule, so
 * a case that replaces it has to meet those in another way, for instance with a t-skel shape in
 * the body. The parts contain no line breaks, which the length test counts on.
 */
const good = (body = "", script = "tolva.live('/queue/', draw);", style = STYLE) => `${style}<div class="root">${body}</div><script>${script}</script>`;

describe("lint", () => {
  it("finds nothing in a finished block", () => {
    expect(lint(good())).toEqual([]);
    // The shadow tones of the kit are not colours of their own.
    expect(lint(good("", undefined, "<style>.root{container-type:size; background: rgba( 20 ,30, 25, .1)}</style>"))).toEqual([]);
  });

  // Each row is a title, the block's code and the one sentence expected, or null for no finding.
  // Near misses sit beside the hits: "#abcdef123" passes because no word boundary follows its
  // third to eighth digit. The send without its sentence has two commas before the first closing
  // bracket, where the rule wants three.
  const cases: Array<[string, string, string | null]> = [
    ["a hex colour", good("", undefined, "<style>.root{container-type:size;color:#1A2B3C}</style>"), lintText.colour],
    ["a hex colour of nine digits is none", good("", undefined, "<style>.root{container-type:size} #abcdef123 {}</style>"), null],
    ["an rgb colour", good("", undefined, "<style>.root{container-type:size;color:rgb(10,20,30)}</style>"), lintText.colour],
    ["no container-type", good("", undefined, "<style>.root{color:var(--ink)}</style>"), lintText.container],
    // A style element with attributes is not read at all.
    ["a style with attributes counts as none", good("", undefined, '<style media="all">.root{container-type:size}</style>'), lintText.container],
    ["no first-load placeholder", good("", "tolva.every(60, draw);"), lintText.placeholder],
    ["a skeleton is a placeholder", good('<i class="t-skel"></i>', "tolva.every(60, draw);"), null],
    ["an unhandled read", good('<i class="t-skel"></i>', "tolva.get('/queue/').then(draw);"), lintText.failure],
    ["a caught read", good('<i class="t-skel"></i>', "tolva.get('/queue/').then(draw).catch (e => tolva.ui.error(e));"), null],
    ["links without the keyboard", good('<div class="is-link">Aina</div>'), lintText.keyboard],
    ["links with tabindex", good('<div class="is-link" tabindex="0">Aina</div>'), null],
    ["drag without a menu", good('<div draggable="true">card</div>'), lintText.drag],
    ["a video site's frame", good('<iframe src="https://www.youtube.com/embed/x"></iframe>'), lintText.video],
    ["a video site's link in any case", good('<a href="HTTPS://VIMEO.COM/123">tour</a>'), lintText.video],
    ["a picture from the internet", good('<img src="https://cdn.example.com/a.png">'), lintText.picture],
    ["a picture from the maker's domain", good('<img src="https://img.tolva.my/a.png">'), null],
    ["a name the frame owns", good("", "tolva.live('/q/', draw);\n  const status = 1;"), lintText.names],
    ["an owned name inside a template is not top level", good('<template id="t"><script>const name = 1;</script></template>'), null],
    ["setInterval", good("", "tolva.live('/q/', draw); setInterval(draw, 1000);"), lintText.loading],
    ["fetch as a word", good("", "tolva.live('/q/', draw); fetch('/x');"), lintText.loading],
    ["prefetch is not fetch", good("", "tolva.live('/q/', draw); prefetch('/x');"), null],
    ["a send without its sentence", good("", "tolva.live('/q/', d); tolva.send('PATCH', '/q/1/', {s: 2}).then(() => tolva.ui.done('Moved', u));"), lintText.sendSentence],
    ["a send without Undo", good("", "tolva.live('/q/', d); tolva.send('PATCH',\n '/q/1/', b, 'Move Aina to the dispensary');"), lintText.sendUndo],
    ["a button outside the kit", good("<button>Go</button>"), lintText.kit],
    ["a kit button", good('<button class="t-btn">Go</button>'), null],
    ["a control inside an unclosed template is not read", good('<template><button>Go</button>'), null],
  ];
  // The title fills the %s, so the test body ignores it.
  it.each(cases)("%s", (_, html, found) => {
    // The whole list is compared, so a row also fails when a second rule fires. A new row must
    // therefore meet every rule except the one it is about.
    expect(lint(html)).toEqual(found ? [found] : []);
  });

  it("passes 320 lines and fails 321", () => {
    // The only line breaks are the n - 1 in the body, so the block has exactly n lines: 320 lines
    // hold 319 breaks, which the rule still allows, and 321 hold 320, which it does not.
    const lines = (n: number) => good("\n".repeat(n - 1));
    expect(lint(lines(320))).toEqual([]);
    expect(lint(lines(321))).toEqual([lintText.long]);
  });

  it("reports at most 6 findings, in rule order", () => {
    // This breaks nine rules: the six expected below, then the owned name top, setInterval and the
    // button without a kit class. The last three fall past the cut at six.
    const html = '<style>p{color:#fff}</style><div class="is-link" draggable="true"><button>x</button></div><script>const top = 1; setInterval(f, 9); tolva.get("/q/")</script>';
    // The order follows the rule table in `lint`, not the place in the code: the failed load comes
    // before the keyboard finding although the script stands last.
    expect(lint(html)).toEqual([lintText.colour, lintText.container, lintText.placeholder, lintText.failure, lintText.keyboard, lintText.drag]);
  });
});
