/*
 * Pins down how page sources are keyed, weighed against the load budget and checked, how answers
 * are read by path, how templates and date variables are filled, and which links become embedded
 * players. Most groups are tables of input and expected result, so a new rule is usually one more
 * row. The blocks for the load tests are built by the small helpers at the top. Two groups change
 * shared state, the clock and the build's player hosts, and each puts it back after every test so
 * that later groups see the standard values.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  EMBED_HOSTS,
  EMBED_SITES,
  LOAD,
  boardLoad,
  dateVars,
  effectiveRefresh,
  embedUrl,
  fill,
  getPath,
  isAnalytics,
  isEmbedHost,
  isMediaType,
  pad,
  rowsAt,
  sourceKey,
  sourceProblems,
  widgetSources,
  ymd,
} from "./load";
import { WidgetSchema, type Source, type Widget } from "./model";
import { configureBuild, resetBuild } from "./build";

const layout = { x: 0, y: 0, w: 6, h: 4 };
/**
 * Parsed by the schema, so the load tests work on blocks in the form validation leaves them. Only
 * the source differs between calls, which keeps the expected load a matter of path and refresh.
 */
const stat = (id: string, source: Source): Widget => WidgetSchema.parse({ id, type: "stat", layout, source, value: "n" });
const note = (id: string): Widget => WidgetSchema.parse({ id, type: "note", layout, text: "" });

describe("refresh and analytics paths", () => {
  // The rows mark the borders of the rule: a missing leading slash still counts, one slash at the
  // end is accepted but two are not, a step after analytics takes the path out again, and trends
  // counts as the first step but not further in.
  test.each([
    ["trends/visits", true],
    ["/rankings/staff", true],
    ["/clinics/x/hq/sales", true],
    ["/clinics/x/hq/", true],
    ["/clinics/x/analytics", true],
    ["/clinics/x/analytics/", true],
    ["/clinics/x/analytics//", false],
    ["/clinics/x/analytics/daily", false],
    ["/clinics/trends/x", false],
    ["/clinics/x/registrations", false],
  ])("isAnalytics(%j) is %s", (path, expected) => {
    expect(isAnalytics(path)).toBe(expected);
  });

  // Zero stands apart from the other low values: it stays 0, load once, while 10 and even -5 are
  // raised to 30. Analytics paths have a higher floor and default, so 60 becomes 300 and no
  // refresh at all becomes 600. Values above the floor pass unchanged.
  test.each([
    [{ path: "/clinics/{slug}/registrations" }, 60],
    [{ path: "/clinics/{slug}/registrations", refresh: 10 }, 30],
    [{ path: "/clinics/{slug}/registrations", refresh: -5 }, 30],
    [{ path: "/clinics/{slug}/registrations", refresh: 0 }, 0],
    [{ path: "/clinics/{slug}/registrations", refresh: 90 }, 90],
    [{ path: "/trends/visits", refresh: 60 }, 300],
    [{ path: "/trends/visits" }, 600],
    [{ path: "/trends/visits", refresh: 0 }, 0],
    [{ path: "/clinics/x/hq/", refresh: 1000 }, 1000],
  ])("effectiveRefresh(%j) is %i", (source, expected) => {
    expect(effectiveRefresh(source)).toBe(expected);
  });
});

describe("sourceKey", () => {
  // Equal requests must give equal keys, so parameters are sorted, slashes at the end dropped, and
  // absent and empty params both leave a bare question mark. B before b shows that capitals sort
  // first. Values go in unescaped and {today} stays unfilled, so the key does not change with the
  // day.
  test.each([
    [{ path: "/a/b//", params: { b: 2, a: 1 } }, "/a/b?a=1&b=2"],
    [{ path: "/a" }, "/a?"],
    [{ path: "/a", params: {} }, "/a?"],
    [{ path: "/clinics/{slug}/x/", params: { from: "{today}", open: true } }, "/clinics/{slug}/x?from={today}&open=true"],
    [{ path: "/a", params: { b: "x&y", B: 1 } }, "/a?B=1&b=x&y"],
  ])("sourceKey(%j) is %j", (source, expected) => {
    expect(sourceKey(source)).toBe(expected);
  });
});

describe("page load", () => {
  test("a source two blocks share counts once, at its fastest refresh", () => {
    // The slash at the end of the second path does not make it another source. At 30 seconds the
    // shared source costs 60 / 30 = 2 requests a minute; counted per block it would be 1 + 2 = 3.
    const report = boardLoad([stat("a", { path: "/q", refresh: 60 }), stat("b", { path: "/q/", refresh: 30 })]);
    expect(report).toEqual({ perMinute: 2, budget: 24, uniqueSources: 1, over: false });
  });

  test("a load-once copy adds nothing, while another copy of it that refreshes does", () => {
    // Both orders are tried because 0 is the smallest number but not the fastest refresh: taken as
    // a plain minimum it would hide the copy that reloads every 120 seconds, which costs 60 / 120
    // = 0.5.
    expect(boardLoad([stat("a", { path: "/q", refresh: 0 }), stat("b", { path: "/q", refresh: 120 })]).perMinute).toBe(0.5);
    expect(boardLoad([stat("a", { path: "/q", refresh: 120 }), stat("b", { path: "/q", refresh: 0 })]).perMinute).toBe(0.5);
    expect(boardLoad([stat("a", { path: "/q", refresh: 0 })])).toEqual({ perMinute: 0, budget: 24, uniqueSources: 1, over: false });
  });

  test("twelve distinct 30 s sources load 24.0 a minute and are not over; thirteen are", () => {
    // Each source costs 2 a minute, so twelve make exactly the budget of 24 and thirteen make 26.
    // Reaching the budget is allowed; only going above it sets over.
    const blocks = Array.from({ length: 13 }, (_, i) => stat(`s${i}`, { path: `/s/${i}`, refresh: 30 }));
    expect(boardLoad(blocks.slice(0, 12))).toEqual({ perMinute: 24, budget: 24, uniqueSources: 12, over: false });
    expect(boardLoad(blocks)).toEqual({ perMinute: 26, budget: 24, uniqueSources: 13, over: true });
  });

  test("rounds to one decimal and counts a custom block's declared sources", () => {
    const custom = WidgetSchema.parse({
      id: "c",
      type: "custom",
      layout,
      html: "",
      sources: [{ path: "/a", refresh: 70 }, { path: "/b", refresh: 70 }, { path: "/c", refresh: 70 }],
    });
    // Three times 60 / 70 is 2.571, which rounds to 2.6. Rounding each source first would give 3 ×
    // 0.9 = 2.7, so the row also shows that only the sum is rounded.
    expect(boardLoad([custom]).perMinute).toBe(2.6);
    expect(boardLoad([note("n"), note("m")])).toEqual({ perMinute: 0, budget: 24, uniqueSources: 0, over: false });
  });

  test("a block held before validation without its source counts nothing", () => {
    // The cast goes round both the types and the schema, since neither block has the source its
    // type calls for. Counting must pass over them instead of throwing.
    const broken = [{ id: "x", type: "stat", layout }, { id: "y", type: "gauge" }] as unknown as Widget[];
    expect(boardLoad(broken)).toEqual({ perMinute: 0, budget: 24, uniqueSources: 0, over: false });
  });

  test("a form's lookup source is not counted, nor are media and notes", () => {
    const form = WidgetSchema.parse({
      id: "f",
      type: "form",
      layout,
      fields: [{ name: "p", label: "Patient", type: "lookup", lookup: { source: { path: "/patients" }, rows: "", value: "id", label: "name" } }],
      submit: { method: "POST", path: "/x", body: {} },
    });
    const media = WidgetSchema.parse({ id: "m", type: "media", layout, src: "file:1" });
    // The form does hold a source, inside its field's lookup, so an empty result shows that
    // lookups are left out on purpose and not for want of one. The stat below proves that the same
    // function does find a block's own source.
    expect([form, media, note("n")].flatMap(widgetSources)).toEqual([]);
    expect(widgetSources(stat("s", { path: "/a" }))).toEqual([{ path: "/a" }]);
  });
});

describe("sourceProblems", () => {
  // Compared as whole sentences, so a change of wording has to be made here too.
  const pageSize = "page_size must be 50 or less. Use an aggregate endpoint for totals instead of downloading rows.";
  const relative = "path must be relative to the Tolva API, starting with /";

  // A page size given as text is judged as a number, spaces around it ignored, while text that is
  // no number passes, as do an empty one and 0. For paths, a scheme is caught in capitals, without
  // slashes or after a space, and so is a double slash at the start; https as a later step is
  // fine. When both rules fail, the page size sentence comes first.
  test.each([
    [{ path: "/a", params: { page_size: 51 } }, [pageSize]],
    [{ path: "/a", params: { page_size: -1 } }, [pageSize]],
    [{ path: "/a", params: { page_size: "-1" } }, [pageSize]],
    [{ path: "/a", params: { page_size: " 60 " } }, [pageSize]],
    [{ path: "/a", params: { page_size: 50 } }, []],
    [{ path: "/a", params: { page_size: 0 } }, []],
    [{ path: "/a", params: { page_size: "all" } }, []],
    [{ path: "/a", params: { page_size: "" } }, []],
    [{ path: "HTTPS://evil.example/x" }, [relative]],
    [{ path: "http:x" }, [relative]],
    [{ path: " https://evil.example/x" }, [relative]],
    [{ path: "//evil.example/x" }, [relative]],
    [{ path: "https://evil.example", params: { page_size: 100 } }, [pageSize, relative]],
    [{ path: "/clinics/{slug}/https" }, []],
  ])("sourceProblems(%j)", (source, expected) => {
    expect(sourceProblems(source)).toEqual(expected);
  });

  test("uses the page size limit of the load table", () => {
    // The cases above are written for these two limits, 51 being the first size refused and 26 a
    // load over budget, so a changed limit means changing those rows as well.
    expect(LOAD.maxPageSize).toBe(50);
    expect(LOAD.boardBudgetPerMinute).toBe(24);
  });
});

describe("getPath and rowsAt", () => {
  const answer = { rows: [{ name: "Ali" }, { name: "Siti" }], total: 2, label: "abc", none: null };

  // A negative step counts from the end: with two rows, -1 is index 1, Siti, and -3 lies before
  // the start and finds nothing. Both lists and texts answer length, but a text's single
  // characters cannot be reached. Stepping into null or a number gives undefined and does not
  // throw.
  test.each([
    ["rows.-1.name", "Siti"],
    ["rows.0.name", "Ali"],
    ["rows.length", 2],
    [" rows . 1 . name ", "Siti"],
    ["label.length", 3],
    ["rows.2.name", undefined],
    ["rows.-3", undefined],
    ["rows.first", undefined],
    ["none.x", undefined],
    ["total.x", undefined],
    ["label.0", undefined],
    ["missing.x", undefined],
  ])("getPath(answer, %j) is %j", (path, expected) => {
    expect(getPath(answer, path)).toEqual(expected);
  });

  test("the empty path and '.' give the whole value; no path gives nothing", () => {
    // toBe asks for the very same object, so the whole answer is handed back without copying it.
    expect(getPath(answer, "")).toBe(answer);
    expect(getPath(answer, ".")).toBe(answer);
    expect(getPath(answer, undefined)).toBeUndefined();
  });

  test.each([["__proto__"], ["constructor"], ["prototype"], ["toString"], ["hasOwnProperty"], ["rows.map"], ["rows.constructor.name"]])(
    "an inherited step %j is not found",
    (path) => {
      expect(getPath(answer, path)).toBeUndefined();
    },
  );

  test("own fields named like prototype members are still not followed through the chain", () => {
    // JSON.parse makes __proto__ an ordinary own field, which an object literal would not: there
    // it sets the prototype. A test for own fields alone would therefore find both names here, yet
    // they must stay out of reach.
    const parsed = JSON.parse('{"__proto__": {"x": 1}, "prototype": 2}');
    expect(getPath(parsed, "__proto__.x")).toBeUndefined();
    expect(getPath(parsed, "prototype")).toBeUndefined();
  });

  test("rowsAt turns a record into key and value rows and anything else but a list into none", () => {
    expect(rowsAt({ by: { cash: 3, card: 5 } }, "by")).toEqual([
      { key: "cash", value: 3 },
      { key: "card", value: 5 },
    ]);
    // The same list and not a copy, so a caller that sorted it in place would reorder the answer
    // itself.
    expect(rowsAt(answer, "rows")).toBe(answer.rows);
    expect(rowsAt(answer, "total")).toEqual([]);
    expect(rowsAt(answer, "missing")).toEqual([]);
  });
});

describe("fill", () => {
  // The form holds one value of each kind that counts as false, besides a real number, because
  // empty text, 0, false and null are each treated differently below.
  const vars = { form: { count: 3, empty: "", zero: 0, off: false, gone: null }, row: { id: 9, tags: ["a"] }, today: "2026-03-31" };

  // A placeholder that is the whole template keeps its value's type, so {form.count} gives the
  // number 3; with text around it the result is text. Inside a text null becomes nothing and a
  // list is written as JSON. Unknown names, and braces with spaces inside, stay as written.
  test.each([
    ["{form.count}", 3],
    ["{row}", { id: 9, tags: ["a"] }],
    ["{form.gone}", null],
    ["Count: {form.count}", "Count: 3"],
    ["{nowhere} and {form.count}", "{nowhere} and 3"],
    ["{nowhere}", "{nowhere}"],
    ["x{form.gone}y", "xy"],
    ["{form.off}/{form.zero}", "false/0"],
    ["/visits/{row.id}/tags={row.tags}", '/visits/9/tags=["a"]'],
    ["{ form.count }", "{ form.count }"],
    ["{__proto__}", "{__proto__}"],
    ["{row.constructor}", "{row.constructor}"],
    [7, 7],
    [null, null],
    [true, true],
  ])("fill(%j) is %j", (template, expected) => {
    expect(fill(template, vars)).toEqual(expected);
  });

  test("a number placed in a text is written in its shortest form", () => {
    expect(fill("{a}-{b}", { a: 0.1 + 0.2, b: 1e21 })).toBe("0.30000000000000004-1e+21");
  });

  test("record fields that fill to nothing or an unfilled form value are dropped; list elements never are", () => {
    const body = {
      count: "{form.count}",
      empty: "{form.empty}",
      missing: "{form.missing}",
      zero: "{form.zero}",
      off: "{form.off}",
      gone: "{form.gone}",
      other: "{other.missing}",
      list: ["{form.empty}", "{form.missing}"],
      nested: { note: "{form.missing}", day: "{today}" },
    };
    // Dropped are empty, which filled to an empty text, and the fields whose {form.missing} found
    // no value. Zero, false and null are real answers and stay, and so does an unfilled name
    // outside form. List elements stay even when empty, as removing one would shift the positions
    // of the rest.
    expect(fill(body, vars)).toEqual({
      count: 3,
      zero: 0,
      off: false,
      gone: null,
      other: "{other.missing}",
      list: ["", "{form.missing}"],
      nested: { day: "2026-03-31" },
    });
    // toEqual treats a field set to undefined like an absent one, so the names are checked
    // separately to show that dropped fields are really gone.
    expect(Object.keys(fill(body, vars) as object)).toEqual(["count", "zero", "off", "gone", "other", "list", "nested"]);
  });

  test("a template key named __proto__ stays plain data", () => {
    // Assigning to this key in the usual way would replace the result's prototype instead of
    // adding a field. The checks below cover the result's prototype, its own field, every other
    // object and the written JSON.
    const filled = fill(JSON.parse('{"__proto__": {"polluted": "{form.count}"}}'), vars) as Record<string, unknown>;
    expect(Object.getPrototypeOf(filled)).toBe(Object.prototype);
    expect(Object.hasOwn(filled, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(filled)).toBe('{"__proto__":{"polluted":3}}');
  });
});

describe("date variables in clinic time", () => {
  // Gives the real clock back, as the test that sets a fixed time would otherwise leave it fixed
  // for the tests after it.
  afterEach(() => vi.useRealTimers());

  // Instants written in UTC; clinic time is eight hours ahead.
  test("a Sunday's week runs from the Monday six days back to that Sunday", () => {
    const v = dateVars(Date.parse("2026-03-01T04:00:00Z"));
    expect([v.today, v.week_start, v.week_end]).toEqual(["2026-03-01", "2026-02-23", "2026-03-01"]);
  });

  test("31 March: month end, months five back and day shifts across year ends", () => {
    // Compared as a whole, so a variable added or removed has to be changed here too. 02:00 UTC is
    // 10:00 at the clinic. Going back 90 days takes 31 in March, 28 in February and 31 in January,
    // and ends in the year before; five months back gives the first day of October.
    expect(dateVars(Date.parse("2026-03-31T02:00:00Z"))).toEqual({
      today: "2026-03-31",
      tomorrow: "2026-04-01",
      yesterday: "2026-03-30",
      week_start: "2026-03-30",
      week_end: "2026-04-05",
      month_start: "2026-03-01",
      month_end: "2026-03-31",
      year_start: "2026-01-01",
      days_ago_7: "2026-03-24",
      days_ago_30: "2026-03-01",
      days_ago_90: "2025-12-31",
      months_ago_5: "2025-10-01",
      now_time: "10:00",
    });
  });

  test("at 00:30 clinic time today is the clinic's date whatever the computer's zone", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T16:30:00Z"));
    // Holds only where the test computer's zone is less than seven and a half hours ahead of UTC,
    // since 16:30 must still fall on the same day there. The clinic's eight hours pass midnight,
    // which is what makes the two dates differ.
    expect(new Date().getDate()).toBe(1); // the test computer is still on 1 January
    const v = dateVars();
    expect([v.today, v.yesterday, v.now_time, v.year_start]).toEqual(["2026-01-02", "2026-01-01", "00:30", "2026-01-01"]);
    expect(ymd()).toBe("2026-01-02");
  });

  test.each([
    ["2024-02-29T12:00:00Z", "2024-02-29", "2024-03-01", "2024-02-29"],
    ["2025-12-31T23:59:00Z", "2026-01-01", "2026-01-02", "2026-01-31"],
  ])("at %s today is %s, tomorrow %s and month end %s", (at, today, tomorrow, monthEnd) => {
    // Given as a Date here and as milliseconds above, so both forms are covered. The second row's
    // 23:59 UTC is 07:59 the next morning at the clinic, already in the new year.
    const v = dateVars(new Date(at));
    expect([v.today, v.tomorrow, v.month_end]).toEqual([today, tomorrow, monthEnd]);
  });

  test("pad and ymd write two-digit parts and a four-digit year", () => {
    expect([pad(5), pad(12), pad(123)]).toEqual(["05", "12", "123"]);
    expect(ymd(Date.UTC(999, 0, 5))).toBe("0999-01-05");
  });
});

describe("embedUrl", () => {
  // Without this the player host set by the last test would stay in force, and the group after
  // this one expects the standard hosts.
  afterEach(() => resetBuild());

  // Start times are turned into seconds: 1h2m3s is 3600 + 120 + 3 = 3723. A time of 0, or one that
  // cannot be read, leaves start out. The escaped & in the Vimeo value stays escaped, so it cannot
  // turn into a parameter of its own.
  test.each([
    ["https://youtu.be/dQw4w9WgXcQ?t=1m30s", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&start=90"],
    ["  https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=0  ", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0"],
    ["http://m.youtube.com/watch?v=dQw4w9WgXcQ&start=75", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&start=75"],
    ["https://youtube.com/shorts/abcdef?t=1h2m3s", "https://www.youtube-nocookie.com/embed/abcdef?rel=0&start=3723"],
    ["https://www.youtube-nocookie.com/embed/abc_DEF-12", "https://www.youtube-nocookie.com/embed/abc_DEF-12?rel=0"],
    ["https://www.youtube.com/live/abcdefg?t=90s", "https://www.youtube-nocookie.com/embed/abcdefg?rel=0&start=90"],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=soon", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0"],
    ["https://vimeo.com/123456789", "https://player.vimeo.com/video/123456789"],
    ["https://vimeo.com/123456789/abcdef1234", "https://player.vimeo.com/video/123456789?h=abcdef1234"],
    ["https://player.vimeo.com/video/123456?h=ff00ff", "https://player.vimeo.com/video/123456?h=ff00ff"],
    ["https://vimeo.com/123456?h=a%26autoplay%3D1", "https://player.vimeo.com/video/123456?h=a%26autoplay%3D1"],
    ["https://www.loom.com/share/0123456789abcdef0123", "https://www.loom.com/embed/0123456789abcdef0123"],
    ["https://drive.google.com/file/d/1AbCdEfGhIj/view?usp=sharing", "https://drive.google.com/file/d/1AbCdEfGhIj/preview"],
    ["https://drive.google.com/open?id=1AbCdEfGhIj", "https://drive.google.com/file/d/1AbCdEfGhIj/preview"],
  ])("embedUrl(%j) is %j", (link, expected) => {
    expect(embedUrl(link)).toBe(expected);
  });

  // Several rows sit just outside a rule the table above keeps: ids that are too short, a Loom id
  // in capitals or too long, and a known host name that is only the start of another. A link
  // without its scheme is refused as well.
  test.each([
    ["https://vimeo.com/1234"],
    ["https://drive.google.com/open?id=123456789"],
    ["https://drive.google.com/open/x?id=1AbCdEfGhIj"],
    ["https://example.com/watch?v=dQw4w9WgXcQ"],
    ["https://youtube.com.example.com/watch?v=dQw4w9WgXcQ"],
    ["https://www.youtube.com/watch?v=short"],
    ["https://www.youtube.com/channel/abcdefgh"],
    ["https://youtu.be/abc%22def"],
    ["https://www.loom.com/share/0123456789ABCDEF0123"],
    ["https://www.loom.com/share/0123456789abcdef0123456789abcdef0123456789"],
    ["ftp://youtu.be/dQw4w9WgXcQ"],
    ["javascript:alert(1)"],
    ["youtu.be/dQw4w9WgXcQ"],
    [""],
  ])("embedUrl(%j) gives nothing", (link) => {
    expect(embedUrl(link)).toBeUndefined();
  });

  test("answers on the player hosts the build names", () => {
    configureBuild({ playerHosts: { youtubePlayer: "yt.player.example" } });
    expect(embedUrl("https://youtu.be/dQw4w9WgXcQ")).toBe("https://yt.player.example/embed/dQw4w9WgXcQ?rel=0");
    // The named host takes the place of the standard one and is not added to it, so the standard
    // address is refused while this setting holds.
    expect(isEmbedHost("https://yt.player.example/embed/x")).toBe(true);
    expect(isEmbedHost("https://www.youtube-nocookie.com/embed/x")).toBe(false);
  });
});

describe("player hosts and media types", () => {
  test("the five player hosts and the sites' names", () => {
    // Five hosts but four names, because YouTube is reached under two of them.
    expect([...EMBED_HOSTS]).toEqual(["www.youtube-nocookie.com", "www.youtube.com", "player.vimeo.com", "www.loom.com", "drive.google.com"]);
    expect(EMBED_SITES).toBe("YouTube, Vimeo, Loom or Google Drive");
  });

  // The scheme must be https and the host must match in full, so neither a longer name that ends
  // in a player host nor one that begins with it passes. A bare host name or an empty text gives
  // false instead of throwing.
  test.each([
    ["https://player.vimeo.com/video/1", true],
    ["https://www.youtube.com/", true],
    ["http://player.vimeo.com/video/1", false],
    ["https://evilplayer.vimeo.com/x", false],
    ["https://notdrive.google.com/x", false],
    ["https://www.youtube.com.evil.example/", false],
    ["player.vimeo.com", false],
    ["", false],
  ])("isEmbedHost(%j) is %s", (address, expected) => {
    expect(isEmbedHost(address)).toBe(expected);
  });

  // Only the part before the slash decides, in capitals or not, and parameters after a semicolon
  // do not matter.
  test.each([
    ["image/png", true],
    ["video/mp4; codecs=avc1", true],
    ["audio/mpeg", true],
    ["Image/JPEG", true],
    ["application/pdf", false],
    ["text/html", false],
    ["", false],
  ])("isMediaType(%j) is %s", (type, expected) => {
    expect(isMediaType(type)).toBe(expected);
  });
});
