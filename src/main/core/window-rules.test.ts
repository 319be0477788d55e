/*
 * Checks the rules for the application's window against plain objects: where it opens, which
 * requests may leave it, what policy its page gets and how file names from the page are cleaned.
 * The request rules are tried at two levels, first with frames linked by parent, then through the
 * shell's filter, which takes a list of frame addresses and flags and also deals with pop-ups and
 * the referrer. The tests share one piece of changeable state, the build settings, which one test
 * alters and a hook puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanFileName, contentSecurityPolicy, fitsDisplays, initialPlace, player, refererFor, requestAllowed, shellFilter, type FrameInfo } from "./window-rules";
import { configureBuild, resetBuild } from "../../shared/build";

/**
 * The right edge lies at 1920 and the bottom at 1080, and the limits in the rows below are
 * measured from these.
 */
const display = { x: 0, y: 0, width: 1920, height: 1080 };

describe("the saved place", () => {
  // The rows sit on both sides of a limit. A corner at -40 fits and -41 does not, so 40 pixels
  // past the left edge are tolerated. At the bottom 959 fits and 960 does not: 1080 - 960 leaves
  // 120 pixels, which is already too few. The corner decides, not the whole window, since a height
  // of 800 from 959 runs far below the display and still fits.
  it.each([
    ["inside the display", { x: 100, y: 100, width: 1200, height: 800 }, true],
    ["just inside the left margin", { x: -40, y: -40, width: 1200, height: 800 }, true],
    ["beyond the left margin", { x: -41, y: 10, width: 1200, height: 800 }, false],
    ["too close to the right edge", { x: 1800, y: 10, width: 1200, height: 800 }, false],
    ["just before the bottom margin", { x: 10, y: 959, width: 1200, height: 800 }, true],
    ["on the bottom margin", { x: 10, y: 960, width: 1200, height: 800 }, false],
  ])("fits when %s: %s", (_n, saved, fits) => {
    expect(fitsDisplays(saved, [display])).toBe(fits);
  });

  it("opens at 1440 x 900, not maximised, when the saved corner is on no display", () => {
    // The saved size and the maximised flag are dropped together with the corner, and no x or y
    // comes back, so the caller gets no position from the lost display.
    expect(initialPlace({ x: 5000, y: 5000, width: 1000, height: 700, maximized: true }, [display])).toEqual({ width: 1440, height: 900, maximize: false });
  });

  it("keeps a fitting place, never smaller than 980 x 640, and its maximised flag", () => {
    // Each side is raised on its own, 500 to 980 and 300 to 640, while the corner stays at 10, 20.
    // The flag is named maximized in the saved place and maximize in the result.
    expect(initialPlace({ x: 10, y: 20, width: 500, height: 300, maximized: true }, [display])).toEqual({ x: 10, y: 20, width: 980, height: 640, maximize: true });
  });
});

describe("the request filter", () => {
  // The build settings outlive a single test, so without this reset the replaced player host would
  // carry over into the tests that follow.
  afterEach(() => resetBuild());
  // A null parent marks the top page. The rows build deeper frames by pointing parent at this
  // object or at the block below.
  const top: FrameInfo = { url: "https://app.planko.local/index.html", parent: null };
  const block: FrameInfo = { url: "about:srcdoc", parent: top };
  // There is no devPage here, which is why the localhost row in the next table must be refused.
  const ctx = { appOrigin: "https://app.planko.local", pageFolder: "file:///opt/planko/dist/window/" };

  // Kind, address and frame decide together: the platform domain may supply a picture to the top
  // page, but neither a script nor a fetch. Host matching has to respect the dot, or eviltolva.my
  // would pass as tolva.my. A player document needs a marked frame directly under the top page,
  // and block: true overrides the mark, so a frame that once held a block's document cannot turn
  // into a player.
  it.each([
    ["an address that cannot be parsed", { url: "::nope", kind: "image", frame: top }, false],
    ["the application's own origin", { url: "https://app.planko.local/assets/x.js", kind: "script", frame: top }, true],
    ["a data picture", { url: "data:image/png;base64,AA", kind: "image", frame: block }, true],
    ["a page file of the application", { url: "file:///opt/planko/dist/window/index.html", kind: "document", frame: top }, true],
    ["any other file of the computer", { url: "file:///etc/passwd", kind: "document", frame: top }, false],
    ["a picture from the platform domain", { url: "https://cdn.tolva.my/logo.png", kind: "image", frame: top }, true],
    ["a script from the platform domain", { url: "https://cdn.tolva.my/x.js", kind: "script", frame: top }, false],
    ["a picture from a look-alike host", { url: "https://eviltolva.my/logo.png", kind: "image", frame: top }, false],
    ["a picture from another host", { url: "https://example.com/x.png", kind: "image", frame: block, block: true }, false],
    ["a block's picture from the maker's image host", { url: "https://tolva.my/logo.png", kind: "image", frame: block, block: true }, true],
    ["a block's picture from another host of the platform domain", { url: "https://data-1234.tolva.my/logo.png", kind: "image", frame: block, block: true }, false],
    ["a block's picture from the image host on another port", { url: "https://tolva.my:8443/logo.png", kind: "image", frame: block, block: true }, false],
    ["a block's data picture", { url: "data:image/png;base64,AA", kind: "image", frame: block, block: true }, true],
    ["a block's typeface", { url: "https://app.planko.local/assets/inter.woff2", kind: "font", frame: block, block: true }, true],
    ["a block's script of the application", { url: "https://app.planko.local/assets/x.js", kind: "script", frame: block, block: true }, false],
    ["a block navigating itself to a player", { url: "https://player.vimeo.com/video/1?data=x", kind: "document", frame: block, block: true }, false],
    ["a form of a block posted to a player host", { url: "https://www.youtube.com/embed/x", kind: "document", frame: { url: "about:srcdoc", parent: top }, block: true, marked: true }, false],
    ["a frame a block made, loading a page file", { url: "file:///opt/planko/dist/window/index.html", kind: "document", frame: { url: "about:blank", parent: block }, block: true }, false],
    ["a fetch of a block to the platform", { url: "https://api.tolva.my/users/me/", kind: "fetch", frame: block }, false],
    ["a player framed in the page", { url: "https://www.youtube-nocookie.com/embed/abc", kind: "document", frame: { url: "https://www.youtube-nocookie.com/embed/abc", parent: top }, marked: true }, true],
    ["a player in a frame of the page it did not mark", { url: "https://www.youtube-nocookie.com/embed/abc", kind: "document", frame: { url: "about:blank", parent: top } }, false],
    ["a marked frame that once held a block's document", { url: "https://player.vimeo.com/video/1", kind: "document", frame: { url: "data:text/html,x", parent: top }, marked: true, block: true }, false],
    ["a frame of the page's own origin", { url: "https://app.planko.local/index.html", kind: "document", frame: { url: "about:blank", parent: top } }, false],
    ["a player inside a block's frame", { url: "https://player.vimeo.com/video/1", kind: "document", frame: { url: "https://player.vimeo.com/video/1", parent: block } }, false],
    ["a player as the top page", { url: "https://player.vimeo.com/video/1", kind: "document", frame: { url: "https://player.vimeo.com/video/1", parent: null } }, false],
    ["a player's own script", { url: "https://i.ytimg.com/x.js", kind: "script", frame: { url: "https://www.youtube.com/embed/x", parent: top } }, true],
    ["the loopback dev server without a dev build", { url: "http://localhost:5173/src/main.tsx", kind: "script", frame: top }, false],
    // Only the hosts named for the window: the maker's other domains are no picture host of it.
    ["a picture from the maker's .com domain", { url: "https://tolva.com/logo.png", kind: "image", frame: top }, false],
    ["a picture from a host under the maker's .com domain", { url: "https://cdn.tolva.com/logo.png", kind: "image", frame: top }, false],
    ["a picture from the maker's .app domain", { url: "https://tolva.app/logo.png", kind: "image", frame: top }, false],
    ["a picture from a host under tolva.com.my", { url: "https://cdn.tolva.com.my/logo.png", kind: "image", frame: top }, false],
    ["a picture from the platform domain over plain http", { url: "http://cdn.tolva.my/logo.png", kind: "image", frame: top }, false],
    ["a fetch to the platform domain", { url: "https://api.tolva.my/clinics/", kind: "fetch", frame: top }, false],
    ["a player host's script in the top page", { url: "https://www.youtube.com/iframe_api", kind: "script", frame: top }, false],
    ["a page's own loopback service", { url: "http://127.0.0.1:8080/", kind: "fetch", frame: top }, false],
  ])("%s", (_n, req, allowed) => {
    expect(requestAllowed(req, ctx)).toBe(allowed);
  });

  it.each([
    ["the development server's own files", "http://localhost:5173/@vite/client", true],
    ["another port of the development server's host", "http://localhost:9229/json", false],
    ["the development server over another scheme", "https://localhost:5173/@vite/client", false],
    ["another loopback name for it", "http://127.0.0.1:5173/@vite/client", false],
  ])("in a development build lets through %s: %s", (_n, url, allowed) => {
    expect(requestAllowed({ url, kind: "script", frame: top }, { ...ctx, devPage: "http://localhost:5173" })).toBe(allowed);
  });

  it("follows the player hosts of the build settings", () => {
    // The setting is changed before the call and the module is not loaded again, so the host list
    // must be read at call time and not fixed at import.
    configureBuild({ playerHosts: { vimeoPlayer: "player.example.test" } });
    expect(player({ url: "https://player.example.test/v/1", kind: "document", frame: { url: "https://player.example.test/v/1", parent: top }, marked: true })).toBe(true);
  });

  it("adds the product's live address as referrer to YouTube's players only when none is sent", () => {
    expect(refererFor("https://www.youtube.com/embed/x", {})).toEqual({ Referer: "https://planko.tolva.my/" });
    // The header already present is spelt in lower case, so the lookup must not depend on the
    // capital R that the added header has. Null means there is nothing to add.
    expect(refererFor("https://www.youtube-nocookie.com/embed/x", { referer: "https://x/" })).toBeNull();
    expect(refererFor("https://player.vimeo.com/video/1", {})).toBeNull();
  });
});

describe("the page's policy", () => {
  it("lets a development build's sockets reach its dev server's one port, and nothing else", () => {
    const dev = contentSecurityPolicy({ dev: true, devPage: "http://127.0.0.1:5173/" });
    // The group at the end demands a semicolon or the end of the policy right after the port, so a
    // longer port such as 51730 or a further source in the directive fails the test.
    expect(dev).toMatch(/connect-src 'self' data: blob: ws:\/\/127\.0\.0\.1:5173(;|$)/);
    expect(dev).not.toContain(":*");
    expect(contentSecurityPolicy({ dev: true })).not.toContain("ws:");
    // A development page on a host that is not loopback gets no socket source, even with dev set.
    expect(contentSecurityPolicy({ dev: true, devPage: "http://clinic.example:5173/" })).not.toContain("ws:");
    // With dev off, a devPage that is still passed in must have no effect.
    expect(contentSecurityPolicy({ dev: false, devPage: "http://127.0.0.1:5173/" })).not.toContain("ws:");
    const packaged = contentSecurityPolicy({ dev: false });
    expect(packaged).not.toContain("ws:");
    expect(packaged).toContain("frame-src about: data: https://frame.planko.invalid https://dialog.planko-shell.invalid https://www.youtube-nocookie.com");
    // The pattern stops at the next semicolon, so it looks at frame-src alone; 'self' is still
    // expected in other directives such as img-src.
    expect(packaged).not.toMatch(/frame-src[^;]*'self'/);
    // Both entries are needed, because a wildcard host in a policy covers subdomains but not the
    // bare domain.
    expect(packaged).toContain("img-src 'self' data: blob: https://tolva.my https://*.tolva.my");
  });

  it("runs inline scripts only with this launch's nonce, and lets frames read their own data and in-memory addresses", () => {
    const policy = contentSecurityPolicy({ dev: false, nonce: "n0nce" });
    expect(policy).toContain("script-src 'self' 'nonce-n0nce'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("connect-src 'self' data: blob:");
  });
});

describe("file names handed over by the page", () => {
  // Forbidden and control characters each become one dash, so nine of them give nine dashes,
  // whereas direction controls vanish without a trace. Trailing dots and blanks are cut, and
  // whatever ends up empty becomes "download". A device name is refused even with an extension, so
  // nul.txt falls back too. Length is capped at 120 characters.
  it.each([
    ["a plain name", "report.csv", "report.csv"],
    ["a missing name", undefined, "download"],
    ["an empty name", "", "download"],
    ["only forbidden characters", '\\/:*?"<>|', "---------"],
    ["a path", "../../etc/passwd", "..-..-etc-passwd"],
    ["control characters", "a\u0000b\u001fc", "a-b-c"],
    ["only dots", "..", "download"],
    ["only blanks", "   ", "download"],
    ["trailing dots and blanks", "notes. . ", "notes"],
    ["a device name", "CON", "download"],
    ["a device name with an extension", "nul.txt", "download"],
    ["a name of 200 characters", "x".repeat(200), "x".repeat(120)],
    ["a name turned round by a direction control", "\u202etxt.exe", "txt.exe"],
    ["every direction control", "a\u202ab\u202bc\u202cd\u202de\u2066f\u2067g\u2068h\u2069i", "abcdefghi"],
    ["only direction controls", "\u202e\u2066", "download"],
  ])("%s", (_n, name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });
});

describe("the filter in the shell's terms", () => {
  const ctx = { appOrigin: "https://planko.invalid" };
  // All flags start off, and each test spreads this object and turns on just those its case needs.
  const base = { navigation: false, topLevel: false, popup: false, own: false };
  it("refuses pop-ups and hands https ones the top page opened to the system's browser", () => {
    // The filter answers false for a pop-up whether or not it was handed to the browser, so this
    // list is what tells the two apart.
    const opened: string[] = [];
    const filter = shellFilter(ctx, (u) => opened.push(u));
    const pop = { ...base, resourceType: "document", frames: [], navigation: true, popup: true, popupFromFrame: false };
    expect(filter({ ...pop, url: "https://help.tolva.my/x" })).toBe(false);
    expect(filter({ ...pop, url: "http://example.test/" })).toBe(false);
    // one a frame opened, or one whose opener is not known, goes nowhere
    expect(filter({ ...pop, url: "https://help.tolva.my/from-frame", popupFromFrame: true })).toBe(false);
    // An unknown opener is treated like a frame: the address is handed over only when
    // popupFromFrame is explicitly false.
    expect(filter({ ...pop, url: "https://help.tolva.my/unknown", popupFromFrame: undefined })).toBe(false);
    expect(opened).toEqual(["https://help.tolva.my/x"]);
    // a player's: http and https addresses are handed over, nothing else
    const player = { ...pop, popupFromFrame: true, popupFromPlayer: true };
    // Plain http is accepted here, although the same scheme was dropped above for a pop-up of the
    // top page.
    for (const url of ["https://www.youtube.com/watch?v=1", "http://vimeo.example/2", "data:text/html,x", "javascript:alert(1)", "file:///etc/passwd"]) {
      expect(filter({ ...player, url })).toBe(false);
    }
    // The first entry is the help address from the earlier calls, so it is skipped.
    expect(opened.slice(1)).toEqual(["https://www.youtube.com/watch?v=1", "http://vimeo.example/2"]);
  });
  it("keeps the top page on the application", () => {
    const filter = shellFilter(ctx, () => {});
    const nav = { ...base, resourceType: "document", frames: ["https://planko.invalid/index.html"], navigation: true, topLevel: true };
    expect(filter({ ...nav, url: "https://planko.invalid/index.html#runner" })).toBe(true);
    expect(filter({ ...nav, url: "data:text/html,hi" })).toBe(false);
    // A player address that may be framed is still refused as the top page.
    expect(filter({ ...nav, url: "https://www.youtube.com/embed/x" })).toBe(false);
  });
  it("frames a player only as a direct child of the top page", () => {
    const filter = shellFilter(ctx, () => {});
    const doc = { ...base, url: "https://www.youtube-nocookie.com/embed/x", resourceType: "document", navigation: true };
    // The list runs from the requesting frame outwards to the top page, so two entries mean a
    // direct child and three a frame nested one level deeper.
    expect(filter({ ...doc, frames: ["about:blank", "https://planko.invalid/index.html"], playerFrame: true })).toBe(true);
    expect(filter({ ...doc, frames: ["about:blank", "https://planko.invalid/index.html"], playerFrame: false })).toBe(false);
    expect(filter({ ...doc, frames: ["about:blank", "about:srcdoc", "https://planko.invalid/index.html"], playerFrame: true, blockFrame: true })).toBe(false);
  });
  it("adds the referrer to YouTube's player requests once the rule is installed", () => {
    let on = false;
    // The third argument is a function, so the filter asks anew at each request and the same
    // filter changes its answer once the flag flips.
    const filter = shellFilter(ctx, () => {}, () => on);
    const req = {
      ...base,
      url: "https://www.youtube.com/embed/x",
      resourceType: "document",
      navigation: true,
      frames: ["about:blank", "https://planko.invalid/index.html"],
      playerFrame: true,
      headers: { accept: "*/*" },
    };
    expect(filter(req)).toBe(true);
    on = true;
    // An allowed request may be answered with an object in place of true; it carries the full
    // header set, with the original accept kept beside the new referrer.
    expect(filter(req)).toEqual({ headers: { accept: "*/*", Referer: "https://planko.tolva.my/" } });
    expect(filter({ ...req, headers: { referer: "https://planko.invalid/" } })).toBe(true);
    // Having the rule on does not loosen the filter: a refused address stays refused.
    expect(filter({ ...req, url: "https://example.com/x", resourceType: "image" })).toBe(false);
  });
});
