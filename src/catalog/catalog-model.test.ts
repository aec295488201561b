/*
 * Checks how catalog entries are classified, relabelled and grouped, and how logo addresses are
 * resolved. Fixed tables pin the edge cases, while generated inputs compare the faster code paths
 * with a simpler reference: the rules written out one by one, the platform's URL parser, or a kept
 * earlier resolver. The group rankings and the last parsed base live in module variables of the
 * code under test, so they carry over from one test to the next. Some tests replace the global URL
 * class and must put it back before anything else parses an address.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  applyCategoryNames,
  categoryIdOrder,
  categoryNameMap,
  choosableGroups,
  classifyKind,
  orderGroups,
  resolveLogoUrl,
  type CatalogItem,
  type CategorySet,
} from "./catalog-model";
import { resolveLogoUrl as resolveLogoUrlBefore } from "./__fixtures__/logo-url-before";

/**
 * The spread comes last, so given fields win over the defaults. Optional fields that are not given
 * stay absent from the record rather than being set to undefined.
 */
function item(fields: Partial<CatalogItem> & { group: string }): CatalogItem {
  return { id: "x", name: "X", url: "http://h/x", kind: "live", ...fields };
}

describe("classifyKind", () => {
  // The mixed rows pin precedence: "Movies" with a /series/ address is a series, and "Kids SHOW"
  // with an .mp4 file stays a series. The live rows pin the limits of the address rules: a video
  // extension counts only before "?" or at the end, so a.mkv.ts is live, and /moviestar/ lacks the
  // slash that must follow "movie".
  it.each([
    ["Talk Shows", "http://h/a.m3u8", "series"],
    ["Showcase", "http://h/a.m3u8", "series"],
    ["Season Pass", "http://h/a", "series"],
    ["Movies", "http://h/series/u/p/1.mp4", "series"],
    ["Kids SHOW", "http://h/a.mp4", "series"],
    ["UK VOD", "http://h/a", "movie"],
    ["Films", "http://h/a", "movie"],
    ["Cinema", "http://h/a", "movie"],
    ["News", "http://h/MOVIE/u/p/1.ts", "movie"],
    ["News", "http://h/a.mkv?token=1", "movie"],
    ["News", "http://h/a.AVI", "movie"],
    ["News", "http://h/a.mp4", "movie"],
    ["News", "http://h/a.mkv.ts", "live"],
    ["News", "http://h/a.mp4/index.m3u8", "live"],
    ["News", "http://h/moviestar/a.m3u8", "live"],
    ["", "http://h/live/a", "live"],
  ] as const)("group %j with %s is %s", (group, url, kind) => {
    expect(classifyKind(group, url)).toBe(kind);
  });

  // The rules one by one, in their order, as they were first written.
  function ruleByRule(group: string, url: string): string {
    // Both series tests have to run before the movie tests, because an input can match both, such
    // as group "vod" with /series/ in the address.
    if (/\/series\//i.test(url) || /series|show|season/i.test(group)) return "series";
    if (/\/movie\//i.test(url) || /movie|film|vod|cinema/i.test(group) || /\.(?:mp4|mkv|avi)(?:\?|$)/i.test(url)) return "movie";
    return "live";
  }

  it("agrees with the rules taken one by one", () => {
    // Pieces combine into matches that none of them holds alone: "/Movie" has no closing slash, so
    // it counts as a movie address only when the next piece begins with one.
    const piece = fc.constantFrom("/series/", "/SERIES/", "/movie/", "/Movie", ".mp4", ".MKV?", ".avi", "?", "/live/", "x", "show", "Film", "vod", "season", "/");
    const text = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(""));
    fc.assert(
      fc.property(text, text, (group, path) => {
        const url = `http://h${path}`;
        expect(classifyKind(group, url)).toBe(ruleByRule(group, url));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("category lists", () => {
  it("maps ids to trimmed names and keeps first-appearance order", () => {
    const list = [
      { category_id: "3", category_name: " News " },
      { category_id: 7, category_name: "Sport" },
      { category_id: "3", category_name: "World News" },
      { category_id: "", category_name: "No id but a value" },
      { category_id: null, category_name: "Null id" },
      { category_name: "Missing id" },
      { category_id: "9", category_name: "   " },
      { category_id: "10", category_name: null },
      { category_id: "11", category_name: 42 },
      "not a record",
      null,
      ["1", "array"],
    ];
    // The second "3" replaces the name but keeps the first slot, because setting an existing Map
    // key does not move it. An empty id is kept, while a null or missing id, a null name and a
    // blank name drop the element. The numbers 7 and 42 become text.
    expect([...categoryNameMap(list)]).toEqual([
      ["3", "World News"],
      ["7", "Sport"],
      ["", "No id but a value"],
      ["11", "42"],
    ]);
    // Dropped elements take no position: "9" and "10" are skipped, so "11" gets position 3. These
    // positions later become categoryOrder, so the same filter has to serve both the names and the
    // order.
    expect(categoryIdOrder(list)).toEqual(["3", "7", "", "11"]);
  });

  it("keeps the good categories of a list holding values that cannot be converted to text", () => {
    // A JSON member named toString makes plain conversion throw.
    const list = JSON.parse('[{"category_id":{"toString":null},"category_name":"Odd id"},{"category_id":"2","category_name":{"toString":null}},{"category_id":"3","category_name":"News"}]');
    expect([...categoryNameMap(list)]).toEqual([
      ['{"toString":null}', "Odd id"],
      ["2", '{"toString":null}'],
      ["3", "News"],
    ]);
    expect(categoryIdOrder(list)).toEqual(['{"toString":null}', "2", "3"]);
  });

  // Each row is an argument list, so the last one passes a single array of two records. Those have
  // ids but no names, which makes them unusable. The others are not arrays at all, "[]" being
  // plain text.
  it.each([[undefined], [null], [{ category_id: "1", category_name: "A" }], ["[]"], [[{ category_id: "1" }, { category_id: "2" }]]])(
    "gives nothing for %j",
    (list) => {
      expect(categoryNameMap(list).size).toBe(0);
      expect(categoryIdOrder(list)).toEqual([]);
    },
  );
});

describe("applyCategoryNames", () => {
  // Id "9" is ordered but has no name, so "1" sits at position 1 in the order though it is the
  // first name in the map. The empty movie and series orders exercise the branch that leaves an
  // entry's own order alone.
  const set: CategorySet = {
    live: new Map([["1", "News"]]),
    movie: new Map([["5", "Action"]]),
    series: new Map(),
    order: { live: ["9", "1"], movie: [], series: [] },
  };

  it("relabels by category id, with the position in the kind's order", () => {
    // The entry has no categoryId, so its digits-only group "1" is taken as the id. That id then
    // gives both the name "News" and position 1.
    const [relabelled] = applyCategoryNames([item({ group: "1", logo: "l" })], set);
    expect(relabelled).toEqual({ id: "x", name: "X", url: "http://h/x", kind: "live", group: "News", logo: "l", categoryId: "1", categoryOrder: 1 });
    // toEqual ignores member order, so the stored order is checked on its own.
    expect(Object.keys(relabelled ?? {})).toEqual(["id", "name", "url", "kind", "group", "logo", "categoryId", "categoryOrder"]);
  });

  it("falls back to the kind's default name for a bare id the set does not know", () => {
    const [movie] = applyCategoryNames([item({ kind: "movie", group: "12" })], set);
    expect(movie).toMatchObject({ group: "Other movies", categoryId: "12" });
    // The movie order is empty and the entry had no order of its own, so the value is undefined,
    // and rebuilding the record leaves such members out. toMatchObject above would not notice an
    // extra member.
    expect(movie).not.toHaveProperty("categoryOrder");
    const [show] = applyCategoryNames([item({ kind: "series", group: "0" })], set);
    expect(show?.group).toBe("Other shows");
  });

  it("keeps a named group, drops an order the kind's list does not hold, keeps the old order when the list is empty", () => {
    const [live, movie] = applyCategoryNames(
      [
        item({ group: "Sports", categoryId: "4", categoryOrder: 2 }),
        item({ kind: "movie", group: "Films", categoryId: "5", categoryOrder: 3 }),
      ],
      set,
    );
    // Live has an order list without "4", so the old position 2 no longer means anything and is
    // dropped. "Sports" is not a bare id, so it survives the missing name.
    expect(live).toEqual(item({ group: "Sports", categoryId: "4" }));
    // With no movie order to look in, position 3 is kept, while the name still comes from id "5".
    expect(movie).toEqual(item({ kind: "movie", group: "Action", categoryId: "5", categoryOrder: 3 }));
  });

  it("returns entries without a category id unchanged and leaves the input alone", () => {
    const entries = [item({ group: "Sports" }), item({ group: "" }), item({ group: "12a" }), item({ group: "1" })];
    const before = structuredClone(entries);
    const relabelled = applyCategoryNames(entries, set);
    // toBe checks identity: entries without an id are passed through, not copied. The empty group
    // and "12a" are not ids, since an id needs at least one digit and nothing else.
    relabelled.slice(0, 3).forEach((entry, i) => expect(entry).toBe(entries[i]));
    expect(relabelled[3]).toMatchObject({ group: "News", categoryId: "1", categoryOrder: 1 });
    expect(entries).toEqual(before);
  });

  it("takes the first position of an id that the kind's order lists twice, per kind", () => {
    // "4" must give 0, not the later 2. "1" is at 1 for live but at 0 for movies, so positions
    // must be kept per kind, and the movie's own 7 gives way to the list.
    const repeated: CategorySet = { ...set, order: { live: ["4", "1", "4"], movie: ["1"], series: [] } };
    const entries = [item({ group: "4" }), item({ group: "1" }), item({ kind: "movie", group: "1", categoryOrder: 7 })];
    expect(applyCategoryNames(entries, repeated).map((entry) => entry.categoryOrder)).toEqual([0, 1, 0]);
  });

  it("treats an empty category id as an id", () => {
    // Only undefined or null may count as no id. A truthiness test on categoryId would skip this
    // entry and leave it in "Misc".
    const withEmpty: CategorySet = { ...set, live: new Map([["", "Unsorted"]]) };
    expect(applyCategoryNames([item({ group: "Misc", categoryId: "" })], withEmpty)[0]?.group).toBe("Unsorted");
  });
});

describe("choosableGroups", () => {
  it("leaves out a provider group named All, which the All choice already covers", () => {
    // The comparison is exact, so the lower-case "all" remains a group of its own.
    expect(choosableGroups([item({ group: "All" }), item({ group: "News" }), item({ group: "all" })])).toEqual(["News", "all"]);
  });
});

describe("orderGroups", () => {
  it("lists groups in first-appearance order when nothing is ranked", () => {
    // All ranks are Infinity here. Sorting by subtraction would give NaN for such pairs, so equal
    // ranks are compared explicitly and a stable sort keeps the order of appearance.
    expect(orderGroups([item({ group: "B" }), item({ group: "A" }), item({ group: "B" }), item({ group: "C" })])).toEqual(["B", "A", "C"]);
  });

  it("orders by the smallest category position of a group, unranked groups last", () => {
    // Negative, NaN and infinite positions all rank as Infinity, the same as no position. C enters
    // at 5 and is lowered to 1, which puts it ahead of A and Tie at 3.
    const entries = [
      item({ group: "Unranked" }),
      item({ group: "A", categoryOrder: 3 }),
      item({ group: "B", categoryOrder: 0 }),
      item({ group: "Bad", categoryOrder: -1 }),
      item({ group: "NaN", categoryOrder: Number.NaN }),
      item({ group: "C", categoryOrder: 5 }),
      item({ group: "C", categoryOrder: 1 }),
      item({ group: "Tie", categoryOrder: 3 }),
      item({ group: "Inf", categoryOrder: Infinity }),
    ];
    expect(orderGroups(entries)).toEqual(["B", "C", "A", "Tie", "Unranked", "Bad", "NaN", "Inf"]);
  });

  it("gives nothing for no entries", () => {
    expect(orderGroups([])).toEqual([]);
  });

  it("orders a list that grew from one ordered before as a fresh list, and never reuses a changed one", () => {
    const base = [item({ group: "A", categoryOrder: 4 }), item({ group: "B" }), item({ group: "C", categoryOrder: 2 })];
    expect(orderGroups(base)).toEqual(["C", "A", "B"]);
    // New entries rank an earlier group higher, add a group and tie with another.
    const grown = [...base, item({ group: "B", categoryOrder: 1 }), item({ group: "D", categoryOrder: 2 })];
    // The first three entries are the same objects as in base, so its ranking can be extended: B
    // improves from unranked to 1, D joins at 2 behind C, and A stays at 4.
    expect(orderGroups(grown)).toEqual(["B", "C", "D", "A"]);
    // The mutable list a read fills: ordered, then pushed to.
    const filling = [...base];
    expect(orderGroups(filling)).toEqual(["C", "A", "B"]);
    filling.push(item({ group: "E", categoryOrder: 0 }));
    // The array is the same object as before, so identity alone would return a stale answer. The
    // ranking remembers that it covered three entries, and the fourth is ranked on top of it.
    expect(orderGroups(filling)).toEqual(["E", "C", "A", "B"]);
    // Same length and start, one entry replaced: its old group is gone.
    const changed = [base[0] as CatalogItem, item({ group: "F" }), base[2] as CatalogItem, ...grown.slice(3)];
    // Entries are compared one by one, and the mismatch at index 1 rules out the ranking of grown.
    // B now gets its place only from the later entry with position 1.
    expect(orderGroups(changed)).toEqual(["B", "C", "D", "A", "F"]);
    // A ranking that covers more entries than the list holds must not be used, or B and C would
    // appear here.
    expect(orderGroups([base[0] as CatalogItem])).toEqual(["A"]);
  });
});

describe("resolveLogoUrl", () => {
  // Relative and scheme-relative references need an http or https base, so an ftp, xtream-series,
  // empty or missing base gives nothing. Other schemes parse but are refused by protocol. An
  // absolute reference resolves even when the base is broken, and a blank one must not resolve to
  // the base itself.
  it.each([
    [undefined, "http://h/", ""],
    [42, "http://h/", ""],
    ["", "http://h/", ""],
    ["  \t ", "http://h/a.ts", ""],
    ["  /logos/a.png ", "http://stream.example:8080/live/u/p/1.ts", "http://stream.example:8080/logos/a.png"],
    ["a.png", "HTTPS://cdn.example/x/y", "https://cdn.example/x/a.png"],
    ["a.png", "", ""],
    ["a.png", undefined, ""],
    ["a.png", "ftp://h/", ""],
    ["/a.png", "xtream-series:12", ""],
    ["https://img.example/a.png?w=1&amp;h=2", undefined, "https://img.example/a.png?w=1&h=2"],
    ["HTTP://IMG.example/A B.png", "ftp://h/", "http://img.example/A%20B.png"],
    ["data:image/png;base64,AAAA", "http://h/", ""],
    ["javascript:alert(1)", "http://h/", ""],
    ["ftp://h/a.png", "http://h/", ""],
    ["//img.example/a.png", "https://h/", "https://img.example/a.png"],
    ["//img.example/a.png", undefined, ""],
    ["http://[bad", "http://h/", ""],
    ["https://img.example/a.png", "http://[broken", "https://img.example/a.png"],
  ])("%j against %j gives %j", (value, base, expected) => {
    expect(resolveLogoUrl(value, base)).toBe(expected);
  });

  it.each(["http://logos.example/a.png", "http://10.0.0.1:8080/logos/1.png", "https://255.255.255.255/a?w=1"])(
    "returns the canonical address %s without parsing it",
    (reference) => {
      // A large Xtream list resolves one logo per entry: parsing each would cost seconds on a TV box.
      vi.stubGlobal("URL", class {
        /**
         * The resolver catches parse errors, so a lost shortcut shows up as an empty result in the
         * assertion below, not as this error.
         */
        constructor() {
          throw new Error("parsed");
        }
      });
      try {
        expect(resolveLogoUrl(reference, undefined)).toBe(reference);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it("gives exactly what URL parsing gives for absolute addresses near the canonical form", () => {
    // The shortcut for already-canonical addresses must never differ from parsing them.
    const pick = (items: string[]) => fc.constantFrom(...items);
    const label = fc.stringMatching(/^[a-z0-9-]{1,6}$/);
    const host = fc.oneof(
      fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => labels.join(".")),
      pick(["logos.example", "IMG.example", "xn--a.example", "a.xn--a", "xn--", "xn--bcher-kva.example", "a.0x7f", "1.2.3.4", "a..b", "example.", "a.123", "10.0.0.1", "255.255.255.255", "0.0.0.0", "256.1.1.1", "010.0.0.1", "1.2.3", "1.2.3.4.5", "1.2.3.04", "0x7f.0.0.1"]),
    );
    // Port 80 is dropped for http but kept for https, and 443 the other way round. :08080 loses
    // its zero, and :65536 makes parsing fail.
    const port = pick(["", ":80", ":443", ":8080", ":0", ":08080", ":65535", ":65536", ":99999", ":"]);
    // %2e counts as a dot, so "%2E%2e" climbs a level like "..", whereas "..." and ".hidden" are
    // ordinary names.
    const segment = fc.oneof(
      fc.stringMatching(/^[A-Za-z0-9._~!$&()*+,;=:@-]{0,8}$/),
      pick([".", "..", "%2e", "%2E%2e", "a b", "'", "{x}", "`", "a\\b", "é", "^", "|", "%zz", ".hidden", "..."]),
    );
    const path = fc.array(segment, { maxLength: 4 }).map((parts) => parts.map((part) => `/${part}`).join(""));
    const query = fc.oneof(pick(["", "?", "?w=1&h=2", "?a='b'", "?x=<y>", "?q=a b", "?/x?y", "?%41"]), fc.stringMatching(/^\?[a-z=&]{0,6}$/));
    const scheme = pick(["http://", "https://", "HTTP://", "Https://"]);
    const reference = fc.tuple(scheme, host, port, path, query).map((parts) => parts.join(""));
    fc.assert(
      fc.property(reference, (ref) => {
        let expected = "";
        try {
          const url = new URL(ref);
          if (url.protocol === "http:" || url.protocol === "https:") expected = url.href;
        } catch {
          expected = "";
        }
        // Each generated scheme makes the reference absolute, so this base must have no effect: an
        // address that fails to parse gives the empty text instead of being resolved against it.
        expect(resolveLogoUrl(ref, "http://provider.example:8080/")).toBe(expected);
      }),
      { numRuns: 20_000 },
    );
  });
});

// The shortcut for canonical addresses was a regular expression; the function before it is the reference.
describe("resolveLogoUrl against the function it replaced", () => {
  // Whether a call parsed an address: none means the shortcut took it.
  function parses(resolve: typeof resolveLogoUrl, reference: string): [string, boolean] {
    let parsed = false;
    // Taken before the stub goes in, so the counting class extends the real parser and results
    // stay genuine.
    const RealUrl = URL;
    vi.stubGlobal("URL", class extends RealUrl {
      constructor(url: string | URL, base?: string | URL) {
        super(url, base);
        // Set only once super has returned, so a failed parse gives an empty text with false. The
        // shortcut also gives false, but with the reference itself as the text.
        parsed = true;
      }
    });
    try {
      // Array elements are evaluated left to right, so the flag is read after the call. Swapping
      // them would report false each time.
      return [resolve(reference, undefined), parsed];
    } finally {
      vi.unstubAllGlobals();
    }
  }

  const pick = (items: string[]) => fc.constantFrom(...items);
  // Values on both sides of the pattern's limits: 255 and 256 for an address part, "0" and "00"
  // for leading zeros, "xn-" and "xn--" for the refused prefix.
  const label = fc.oneof(fc.stringMatching(/^[a-z0-9-]{1,5}$/), pick(["xn--a", "xn-", "xn--", "Xn--a", "x", "0", "00", "01", "255", "256", "199", "1000", "-", "A", "é", "_"]));
  const host = fc.oneof(
    fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join(".")),
    pick(["", ".", "a..b", "example.", ".example", "1.2.3.4", "1.2.3.4.", "0.0.0.0", "255.255.255.255", "1.2.3", "1.2.3.4.5", "[::1]", "a@b", "a:b@c"]),
  );
  const port = pick(["", ":", ":0", ":1", ":80", ":443", ":8080", ":080", ":65535", ":65536", ":99999", ":123456", ":8a", ":80:80"]);
  const segment = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9._~!$&()*+,;=:@-]{0,6}$/),
    pick([".", "..", "...", ".a", "..a", "a.", "%2e", "a b", "'", "`", "{", "\\", "é", "^", "|", "#f", "\u0000", "\ud800"]),
  );
  const path = fc.array(segment, { maxLength: 4 }).map((parts) => parts.map((part) => `/${part}`).join(""));
  const query = fc.oneof(
    pick(["", "?", "??", "?/", "?w=1&h=2", "?a='b'", "?x=<y>", "?q=a b", "?#", "?%41", "?é", "?\\"]),
    fc.stringMatching(/^\?[a-z=&/?.-]{0,6}$/),
  );
  // "http:/" and "http:" lack the full "//" but the URL parser still accepts them before a host,
  // so they reach parsing by the branch for references that are not plainly absolute.
  const scheme = pick(["http://", "https://", "HTTP://", "Https://", "http:/", "http:", "ftp://", "", "//"]);
  const reference = fc.oneof(
    fc.tuple(scheme, host, port, path, query).map((parts) => parts.join("")),
    fc.string({ unit: "binary", maxLength: 24 }),
  );

  it("gives the same address and takes the shortcut for exactly the same references", () => {
    fc.assert(
      fc.property(reference, (ref) => {
        // Comparing the pair catches a shortcut that became wider or narrower even where the
        // resulting address is the same.
        expect(parses(resolveLogoUrl, ref)).toEqual(parses(resolveLogoUrlBefore, ref));
      }),
      { numRuns: 30_000 },
    );
  });

  // Near misses that random input may seldom hit: a default port against the same number under the
  // other scheme, dot segments in the path against dots in the query, and addresses with no path,
  // which parsing completes with "/".
  it.each([
    "http://a.b-c.example/x", "https://1.2.3.4:8443/a/b?c=d/e?f", "http://0.0.0.0:1/", "http://xn-.example/a",
    "http://a.123/x", "http://1.2.3.04/x", "http://a.xn--b/x", "https://h:443/x", "http://h:443/x", "https://h:80/x",
    "http://h:80/x", "http://h/./x", "http://h/../x", "http://h/.../x", "http://h/..a", "http://h/x/.", "http://h/x?/./..",
    "http://h", "http://h?x", "http://h:8080", "http://-/", "http://a-/x",
  ])("agrees on %s", (ref) => {
    expect(parses(resolveLogoUrl, ref)).toEqual(parses(resolveLogoUrlBefore, ref));
  });
});
