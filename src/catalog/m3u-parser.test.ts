/*
 * Pins the records, counts and attribute values read from M3U text. Hand-written tables fix single
 * rules, random lines are compared with slow definitions written out here, and a reference parser
 * kept among the fixtures must give the same result. Real playlists from the corpus add exact
 * records, counts and mutated lines. Most cases go through parseM3u, which gives the entries
 * alone, while parseM3uPlaylist is used where the counts of skipped lines or the option to keep
 * enhanced-only entries matter.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateM3u } from "../../bench/gen-m3u";
import { corpusPath, describeCorpus } from "../../test/corpus";
import { parseM3uPlaylist as parseM3uBefore, readM3uAttribute as readM3uAttributeBefore } from "./__fixtures__/m3u-parser-before";
import { parseM3u, parseM3uPlaylist, readM3uAttribute } from "./m3u-parser";
import type { CatalogItem } from "./catalog-model";

const corpusFile = (name: string) => readFileSync(corpusPath("m3u", name), "utf8");
/**
 * Shared by the entry-per-line check, the mutated lines and the comparison with the reference
 * parser. That comparison expects no plugin addresses, so a file added here must hold none.
 */
const CORPUS_FILES = [
  "iptv-org_2022-08-25_streams_us.m3u",
  "iptv-org_HEAD_streams_us.m3u",
  "iptv-org_HEAD_streams_cn.m3u",
  "iptv-org_HEAD_streams_id_denstv.m3u",
  "iptv-org_HEAD_streams_fj.m3u",
];

// Counted apart from the parser: split at line feeds, trim, keep http(s) lines.
function urlLines(text: string): string[] {
  // Trimming also takes off the carriage return of a CRLF ending. A lone carriage return does not
  // split, so a text with only those is one line here, and it counts only if it begins with http.
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^https?:\/\//i.test(line));
}

/**
 * Names alone suit the title cases. The length of the list also shows how many entries came out.
 */
const names = (text: string) => parseM3u(text).map((entry) => entry.name);

describe("parseM3u", () => {
  it("builds one record per URL line with the attributes of its #EXTINF", () => {
    // The second entry mixes quote kinds and has a comma inside its single-quoted name. That comma
    // must not end the attributes, or the title would become "The" and what follows it.
    const text = [
      '#EXTM3U url-tvg="http://guide.invalid/epg.xml"',
      '#EXTINF:-1 tvg-id="bbc1.uk" tvg-name="BBC One" tvg-logo="/logos/bbc1.png" group-title="UK | News",BBC One HD',
      "http://provider.invalid:8080/live/u/p/1.ts",
      "#EXTINF:0 tvg-name='Heat, The' viewharbor-kind=\"series\" viewharbor-season=\"07\" viewharbor-episode=\"3\" group-title=\"Crime\",Heat, The · S7E3",
      "https://provider.invalid/x/2.mkv",
    ].join("\n");
    const entries = parseM3u(text);
    // The season written "07" must come out as the number 7. The first entry has no season and the
    // second no logo, and the key lists below check that those members are absent.
    expect(entries).toEqual([
      {
        id: "http://provider.invalid:8080/live/u/p/1.ts",
        name: "BBC One HD",
        url: "http://provider.invalid:8080/live/u/p/1.ts",
        kind: "live",
        group: "UK | News",
        logo: "/logos/bbc1.png",
        epg: "bbc1.uk",
        guideName: "BBC One",
      },
      {
        id: "https://provider.invalid/x/2.mkv",
        name: "Heat, The · S7E3",
        url: "https://provider.invalid/x/2.mkv",
        kind: "series",
        group: "Crime",
        guideName: "Heat, The",
        season: 7,
        episode: 3,
      },
    ]);
    // toEqual ignores both the order of members and members that are undefined, so the exact key
    // lists are checked apart.
    expect(Object.keys(entries[0] ?? {})).toEqual(["id", "name", "url", "kind", "group", "logo", "epg", "guideName"]);
    expect(Object.keys(entries[1] ?? {})).toEqual(["id", "name", "url", "kind", "group", "guideName", "season", "episode"]);
  });

  it("gives an URL line without #EXTINF the default name and group, and classifies it", () => {
    // Without a title or a group only the address can tell the kind, here movie for the first and
    // live for the second. The upper-case scheme is accepted and kept as written in both id and
    // url.
    expect(parseM3u("#EXTM3U\nhttp://h/movie/u/p/9.mp4\nHTTPS://h/live/1")).toEqual([
      { id: "http://h/movie/u/p/9.mp4", name: "Unnamed channel", url: "http://h/movie/u/p/9.mp4", kind: "movie", group: "Other" },
      { id: "HTTPS://h/live/1", name: "Unnamed channel", url: "HTTPS://h/live/1", kind: "live", group: "Other" },
    ]);
  });

  // Covers which #EXTINF an address takes and where its title starts. A digits-only title gives
  // way to a tvg-name that is not empty: 123 becomes Named, but stays 123 without one. In the row
  // where no rescue happens, the quoted name closes after "N,Ti" and hides the only comma. The
  // text after that comma holds a quote, so it is not taken as a title and the name falls back to
  // the tvg-name.
  it.each([
    ["the second of two #EXTINF lines", "#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://h/1", ["Second"]],
    ["a lower-case #extinf as no #EXTINF", "#extinf:-1,Lower\nhttp://h/1", ["Unnamed channel"]],
    ["indented lines after trimming", "  \t#EXTINF:-1 ,  Spaced  \t\n\t  http://h/1  ", ["Spaced"]],
    ["an rtmp line as not separating #EXTINF and URL", "#EXTINF:-1,Kept\nrtmp://h/live\nudp://@239.0.0.1:1234\nhttp://h/1", ["Kept"]],
    ["#EXTVLCOPT and comments in between", "#EXTINF:-1,Kept\n#EXTVLCOPT:http-referrer=http://r/\n# note\n\nhttp://h/1", ["Kept"]],
    ["an #EXTINF without URL as dropped by the next", "#EXTINF:-1,Lost\n#EXTINF:-1,Won\nhttp://h/1\nhttp://h/2", ["Won", "Unnamed channel"]],
    ["a comma inside a quoted tvg-name", '#EXTINF:-1 tvg-name="A, B",Title, with comma\nhttp://h/1', ["Title, with comma"]],
    ["a comma inside a single-quoted value", "#EXTINF:-1 tvg-logo='x,y' group-title=\"G\",T\nhttp://h/1", ["T"]],
    ["a digits-only title with tvg-name", '#EXTINF:-1 tvg-name="Named",123\nhttp://h/1', ["Named"]],
    ["a digits-only title without tvg-name", "#EXTINF:-1,123\nhttp://h/1", ["123"]],
    ["a digits-only title with an empty tvg-name", '#EXTINF:-1 tvg-name="",123\nhttp://h/1', ["123"]],
    ["an empty title with tvg-name", '#EXTINF:-1 tvg-name="Named",\nhttp://h/1', ["Named"]],
    ["an empty title without tvg-name", "#EXTINF:-1,  \nhttp://h/1", ["Unnamed channel"]],
    ["no comma at all", '#EXTINF:-1 tvg-name="N"\nhttp://h/1', ["N"]],
    ["an unclosed quote as hiding the comma, the title rescued after the last one", '#EXTINF:-1 tvg-name="N,Title\nhttp://h/1', ["Title"]],
    ["no rescue when the text after the last comma holds a quote", '#EXTINF:-1 tvg-name="N,Ti"tle\nhttp://h/1', ["N,Ti"]],
    ["a quote inside the title", '#EXTINF:-1,Rock "n" Roll\nhttp://h/1', ['Rock "n" Roll']],
    ["CRLF endings", "#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://h/1\r\n", ["A"]],
    ["a byte-order mark before the header", "\uFEFF#EXTM3U\n#EXTINF:-1,\uFEFFA\uFEFF\nhttp://h/1", ["A"]],
  ])("treats %s", (_case, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  // Lines end at line feeds, so the first text is one long line beginning with # and its address
  // is not seen. The last address of the schemes row has a single slash after http: and is no
  // address either.
  it.each([
    ["a text of carriage returns only", "#EXTM3U\r#EXTINF:-1,A\rhttp://h/1\r"],
    ["the empty text", ""],
    ["only the header", "#EXTM3U\n"],
    ["addresses of other schemes", "#EXTINF:-1,A\nrtmp://h/1\n/relative/path.ts\nftp://h/2\nhttp:/h/3"],
  ])("finds no entries in %s", (_case, text) => {
    expect(parseM3u(text)).toEqual([]);
  });

  // The directive fills a group only while it is still Other. That fits the row with two of them:
  // once Sports is set, Music finds a named group and changes nothing.
  it.each([
    ["sets the group of an entry without group-title", '#EXTINF:-1,A\n#EXTGRP:  Sports \nhttp://h/1', "Sports"],
    ["sets the group of an entry whose group-title is Other", '#EXTINF:-1 group-title="Other",A\n#EXTGRP:Sports\nhttp://h/1', "Sports"],
    ["does nothing after a named group-title", '#EXTINF:-1 group-title="News",A\n#EXTGRP:Sports\nhttp://h/1', "News"],
    ["leaves Other when empty", "#EXTINF:-1,A\n#EXTGRP:   \nhttp://h/1", "Other"],
    ["is ignored before any #EXTINF", "#EXTGRP:Sports\nhttp://h/1", "Other"],
    ["applies only the first of two", "#EXTINF:-1,A\n#EXTGRP:Sports\n#EXTGRP:Music\nhttp://h/1", "Sports"],
    ["does not outlive its entry", "#EXTINF:-1,A\nhttp://h/1\n#EXTGRP:Sports\nhttp://h/2", "Other"],
    ["needs its colon", "#EXTINF:-1,A\n#EXTGRP Sports\nhttp://h/1", "Other"],
  ])("#EXTGRP %s", (_case, text, group) => {
    // Looks at the last entry because one text has two addresses, and there the later one has to
    // stay in Other.
    expect(parseM3u(text).at(-1)?.group).toBe(group);
  });

  it("takes the group from #EXTGRP into classification", () => {
    // The address gives no hint, so the kind can come only from the group line. Classification
    // therefore has to wait until the directives after #EXTINF have been read.
    expect(parseM3u("#EXTINF:-1,A\n#EXTGRP:Series\nhttp://h/1")[0]?.kind).toBe("series");
  });

  // An explicit kind counts only when it is quoted and written in exact lower case, and then it
  // beats both group and address. Otherwise the group decides: "Movie" with Shows gives series,
  // and "tv" with VOD gives movie.
  it.each([
    ['viewharbor-kind="movie"', "http://h/live/1.m3u8", "movie"],
    ['viewharbor-kind="live" group-title="Movies"', "http://h/series/1.mp4", "live"],
    ['viewharbor-kind="Movie" group-title="News"', "http://h/1.m3u8", "live"],
    ['viewharbor-kind="Movie" group-title="Shows"', "http://h/1.m3u8", "series"],
    ['viewharbor-kind="tv" group-title="VOD"', "http://h/1.m3u8", "movie"],
    ['viewharbor-kind=series', "http://h/1.m3u8", "live"],
  ])("kind of %s with %s is %s", (attributes, url, kind) => {
    expect(parseM3u(`#EXTINF:-1 ${attributes},T\n${url}`)[0]?.kind).toBe(kind);
  });

  it("does not carry an explicit kind over to a later URL", () => {
    // The second address has no #EXTINF of its own, so a kind left over from the first would show
    // up there as movie.
    const entries = parseM3u('#EXTINF:-1 viewharbor-kind="movie",A\nhttp://h/1\nhttp://h/2');
    expect(entries.map((entry) => entry.kind)).toEqual(["movie", "live"]);
  });

  // Only ASCII digits count once the value is trimmed, so the Arabic-Indic digit three gives
  // nothing. The last number is far beyond the integers a JavaScript number holds exactly, and
  // gives no season instead of a rounded one.
  it.each([
    ["07", 7],
    ["0", 0],
    ["12", 12],
    ["1a", undefined],
    ["", undefined],
    [" 3 ", 3],
    ["-1", undefined],
    ["1.5", undefined],
    ["٣", undefined],
    ["99999999999999999999999", undefined],
  ])("viewharbor-season %j gives season %j", (value, season) => {
    // Both attributes carry the same text, so one table covers season and episode.
    const [entry] = parseM3u(`#EXTINF:-1 viewharbor-season="${value}" viewharbor-episode="${value}",T\nhttp://h/1`);
    expect(entry?.season).toBe(season);
    expect(entry?.episode).toBe(season);
    // A member set to undefined would pass the two checks above. This one demands that the member
    // is missing altogether.
    expect(entry !== undefined && "season" in entry).toBe(season !== undefined);
  });

  it("keeps attributes written empty as empty texts and leaves unwritten ones out", () => {
    const [written] = parseM3u('#EXTINF:-1 tvg-id="" tvg-logo="" tvg-name="" group-title="",T\nhttp://h/1');
    // An empty logo, epg or guide name is kept as written, but an empty group-title still falls
    // back to Other. Readers of these fields must tell an empty text from a missing member.
    expect(written).toEqual({ id: "http://h/1", name: "T", url: "http://h/1", kind: "live", group: "Other", logo: "", epg: "", guideName: "" });
    const [unwritten] = parseM3u("#EXTINF:-1,T\nhttp://h/1");
    expect(Object.keys(unwritten ?? {})).toEqual(["id", "name", "url", "kind", "group"]);
  });

  it("keeps every entry of a repeated URL", () => {
    const entries = parseM3u("#EXTINF:-1,A\nhttp://h/1\n#EXTINF:-1,B\nhttp://h/1");
    // The id is the address, so ids are not unique within a list. Code that keys entries by id has
    // to expect duplicates.
    expect(entries.map((entry) => [entry.id, entry.url, entry.name])).toEqual([
      ["http://h/1", "http://h/1", "A"],
      ["http://h/1", "http://h/1", "B"],
    ]);
    // Two separate objects are required, so that changing one entry cannot change its twin.
    expect(entries[0]).not.toBe(entries[1]);
  });

  it("survives a megabyte line with an unclosed quote and a line with thousands of attributes", () => {
    // Repeats 12 characters 90,000 times, over a million in all, with a comma and an unquoted
    // tvg-id in each. A reader that searched the rest of the line again from every candidate would
    // take quadratic time. No duration is asserted, so slowness shows only in how long the test
    // runs.
    const unclosed = `#EXTINF:-1 group-title="G" tvg-name="${"a, tvg-id=b ".repeat(90_000)},T\nhttp://h/1`;
    // The open quote hides every comma, so the title is rescued after the last one. The unquoted
    // tvg-id values must not produce an epg.
    expect(parseM3u(unclosed)).toEqual([{ id: "http://h/1", name: "T", url: "http://h/1", kind: "live", group: "G" }]);
    // Here there is no comma at all. The text after the last quote holds equals signs, so it is
    // not taken for a title, and the unclosed tvg-name has no value to fall back on.
    const noComma = `#EXTINF:-1 group-title="G" tvg-name="${"a tvg-id=b ".repeat(90_000)}\nhttp://h/1`;
    expect(parseM3u(noComma)[0]?.name).toBe("Unnamed channel");
    // Five thousand unknown attributes come before the known ones, which must still be found
    // behind them.
    const crowded = `#EXTINF:-1 ${'x-a="1" '.repeat(5_000)}group-title="G" tvg-name="N",T\nhttp://h/1`;
    expect(parseM3u(crowded)[0]).toMatchObject({ name: "T", group: "G", guideName: "N" });
  });
});

describe("parseM3u request headers", () => {
  // The text "(KHTML, like Gecko)" holds a comma, so as an #EXTINF attribute this value also tests
  // that a quoted comma does not start the title.
  const UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";
  // Gives undefined for an entry without headers, so an expected [undefined] means that the entry
  // is kept and only its headers are dropped.
  const headersOf = (text: string) => parseM3u(text).map((entry) => entry.headers);

  // Precedence works header by header, not form by form. In the row with conflicting forms the
  // suffix supplies only the user agent, so referrer and origin still come from the #EXTVLCOPT
  // lines, and both #EXTINF values lose.
  it.each([
    ["#EXTVLCOPT user agent and referrer", `#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=${UA}\n#EXTVLCOPT:http-referrer=https://site.example/\nhttp://h/1`, { userAgent: UA, referer: "https://site.example/" }],
    ["the http-referer spelling and http-origin", "#EXTINF:-1,A\n#EXTVLCOPT:http-referer=https://r.example/\n#EXTVLCOPT:http-origin=https://o.example\nhttp://h/1", { referer: "https://r.example/", origin: "https://o.example" }],
    ["CRLF endings", `#EXTM3U\r\n#EXTINF:-1,A\r\n#EXTVLCOPT:http-user-agent=${UA}\r\nhttp://h/1\r\n`, { userAgent: UA }],
    ["a header line before the #EXTINF and among other directives", "#EXTVLCOPT:http-referrer=https://r.example/\n#EXTINF:-1,A\n#EXTGRP:News\n#KODIPROP:x=y\nhttp://h/1", { referer: "https://r.example/" }],
    ["#EXTINF user-agent and referrer attributes", `#EXTINF:-1 tvg-id="x" status="online" user-agent="${UA}" referrer="https://r.example/",A\nhttp://h/1`, { userAgent: UA, referer: "https://r.example/" }],
    ["#EXTINF http- attributes", '#EXTINF:-1 http-user-agent="VLC/3.0" http-referrer="https://r.example/",A\nhttp://h/1', { userAgent: "VLC/3.0", referer: "https://r.example/" }],
    ["a pipe suffix with encoded characters", "#EXTINF:-1,A\nhttp://h/1.m3u8|User-Agent=Mozilla%2F5.0%20(X11)&referer=https%3A%2F%2Fr.example%2F", { userAgent: "Mozilla/5.0 (X11)", referer: "https://r.example/" }],
    ["only the three headers of a suffix", "#EXTINF:-1,A\nhttp://h/1|Cookie=a&Authorization=b&Origin=https://o.example&X-Forwarded-For=1.2.3.4", { origin: "https://o.example" }],
    // The suffix is on the very line of the URL, #EXTVLCOPT belongs to the entry, #EXTINF attributes are the loosest.
    ["conflicting forms: suffix, then #EXTVLCOPT, then #EXTINF", '#EXTINF:-1 user-agent="extinf" referrer="https://extinf/",A\n#EXTVLCOPT:http-user-agent=vlc\n#EXTVLCOPT:http-referrer=https://vlc/\n#EXTVLCOPT:http-origin=https://vlc\nhttp://h/1|User-Agent=suffix', { userAgent: "suffix", referer: "https://vlc/", origin: "https://vlc" }],
    ["the later of two #EXTVLCOPT lines for one header", "#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=first\n#EXTVLCOPT:http-user-agent=second\nhttp://h/1", { userAgent: "second" }],
    ["http-user-agent over user-agent on one #EXTINF", '#EXTINF:-1 user-agent="plain" http-user-agent="http",A\nhttp://h/1', { userAgent: "http" }],
    ["upper-case option names", "#EXTINF:-1,A\n#EXTVLCOPT:HTTP-User-Agent=Upper\nhttp://h/1", { userAgent: "Upper" }],
  ])("reads %s", (_case, text, headers) => {
    expect(headersOf(text)).toEqual([headers]);
  });

  // The limit counts bytes and not characters: é takes two bytes in UTF-8, so 257 of them make
  // 514, over 512. The encoded line break is harmless text until it is decoded, so values must be
  // checked after decoding. The names constructor and __proto__ would be found by a lookup in a
  // plain object, although no option is called that.
  it.each([
    ["a value over 512 bytes", `#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=${"é".repeat(257)}\nhttp://h/1`],
    ["an empty value", "#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=\nhttp://h/1"],
    ["a control character", "#EXTINF:-1 user-agent=\"a\u0000b\",A\nhttp://h/1"],
    ["an encoded line break in a suffix", "#EXTINF:-1,A\nhttp://h/1|User-Agent=a%0D%0AHost:%20evil"],
    ["a broken escape in a suffix", "#EXTINF:-1,A\nhttp://h/1|User-Agent=%E0%A4%A"],
    ["other #EXTVLCOPT options", "#EXTINF:-1,A\n#EXTVLCOPT:network-caching=1000\n#EXTVLCOPT:http-cookie=a=b\nhttp://h/1"],
    ["options named like members of every object", "#EXTINF:-1,A\n#EXTVLCOPT:constructor=x\n#EXTVLCOPT:__proto__=y\nhttp://h/1"],
  ])("drops %s", (_case, text) => {
    expect(headersOf(text)).toEqual([undefined]);
  });

  // Written as IPTV lists write it: one JSON object of header names and values before the entry.
  const player = "Mozilla/5.0 (Linux; Android 11; BRAVIA 4K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0 Safari/537.36";
  it.each([
    ["#EXTHTTP user agent and referer", `#EXTM3U\n#EXTINF:-1 tvg-id="Harbor.uk",Harbor One\n#EXTHTTP:{"User-Agent":"${player}","Referer":"https://watch.harbor.example/"}\nhttp://h/1`, { userAgent: player, referer: "https://watch.harbor.example/" }],
    ["#EXTHTTP before the #EXTINF, names in any case and the Referrer spelling", '#EXTHTTP:{"user-agent":"Box/1","REFERRER":"https://r.example/","Origin":"https://o.example"}\n#EXTINF:-1,A\nhttp://h/1', { userAgent: "Box/1", referer: "https://r.example/", origin: "https://o.example" }],
    ["only the three headers of #EXTHTTP", '#EXTINF:-1,A\n#EXTHTTP:{"Cookie":"a=b","Authorization":"Basic x","Origin":"https://o.example","Host":"evil"}\nhttp://h/1', { origin: "https://o.example" }],
    ["conflicting forms: suffix, then #EXTHTTP, then #EXTINF", '#EXTINF:-1 user-agent="extinf" referrer="https://extinf/",A\n#EXTHTTP:{"User-Agent":"http","Referer":"https://http/"}\nhttp://h/1|User-Agent=suffix', { userAgent: "suffix", referer: "https://http/" }],
    ["the later of #EXTHTTP and #EXTVLCOPT for one header", '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=vlc\n#EXTHTTP:{"User-Agent":"http","Referer":"https://http/"}\n#EXTVLCOPT:http-referrer=https://vlc/\nhttp://h/1', { userAgent: "http", referer: "https://vlc/" }],
  ])("reads %s", (_case, text, headers) => {
    expect(headersOf(text)).toEqual([headers]);
  });

  // In the last row the backslashes are doubled, so the JSON text holds escapes that turn into a
  // real line break only when parsed. Checking the raw line would miss it. The number 7 and the
  // empty origin are dropped as well.
  it.each([
    ["#EXTHTTP that is not JSON", '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":"cut off\nhttp://h/1'],
    ["#EXTHTTP that is not an object", '#EXTINF:-1,A\n#EXTHTTP:["User-Agent","Box/1"]\nhttp://h/1'],
    ["#EXTHTTP values that are not usable text", '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":7,"Referer":"a\\r\\nHost: evil","Origin":""}\nhttp://h/1'],
  ])("ignores %s", (_case, text) => {
    expect(headersOf(text)).toEqual([undefined]);
  });

  it("keeps id and url as the whole line and gives headers to the next entry only", () => {
    // The first entry merges two sources: its user agent comes from the directive and its referrer
    // from the suffix.
    const entries = parseM3u("#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=ua\nhttp://h/1|Referer=https://r/\n#EXTINF:-1,B\nhttp://h/2");
    // The suffix stays part of id and url, so code that requests the address has to cut it off
    // first.
    expect(entries.map((entry) => [entry.id, entry.url, entry.headers])).toEqual([
      ["http://h/1|Referer=https://r/", "http://h/1|Referer=https://r/", { userAgent: "ua", referer: "https://r/" }],
      ["http://h/2", "http://h/2", undefined],
    ]);
    // No empty headers object may be left on an entry that has none.
    expect(Object.keys(entries[1] ?? {})).toEqual(["id", "name", "url", "kind", "group"]);
  });

  it("gives #EXTHTTP headers to the next entry only", () => {
    // Headers wait for the next address and must be cleared once it has taken them.
    const entries = parseM3u('#EXTINF:-1,A\n#EXTHTTP:{"Origin":"https://o/"}\nhttp://h/1\n#EXTINF:-1,B\nhttp://h/2');
    expect(entries.map((entry) => entry.headers)).toEqual([{ origin: "https://o/" }, undefined]);
  });
});

describe("parseM3u title rescues", () => {
  // In the first row the stray quote after .fr pairs with the one that should open the status
  // value. The quote meant to close that value then opens a run that hides the comma, so the title
  // is what follows the last comma. In the second there is no comma, and the text after the last
  // quote is used.
  it.each([
    ["a quoted run left open, title after the last comma", '#EXTINF:-1 tvg-id=EuronewsEnglish.fr" status="online",Euronews English', "Euronews English"],
    ["no comma, title after the last quote", '#EXTINF:-1 tvg-logo="http://l/x.png" group-title=""NewTV FHD', "NewTV FHD"],
    ["leading commas", '#EXTINF:-1 group-title="TURKEY",,Kanal D HD', "Kanal D HD"],
    ["repeated known attributes before the title", '#EXTINF:-1 group-title="X",group-title="X",Andisheh', "Andisheh"],
    ["commas and known attributes mixed", '#EXTINF:-1 tvg-id="a",,tvg-name="b", Mixed', "Mixed"],
    // Look-alikes that the strict rules already read well, or that hold no title to rescue.
    ["an unknown attribute at the start of the title", '#EXTINF:-1 group-title="X",note="y",Kept', 'note="y",Kept'],
    ["an = in a title that is no attribute", "#EXTINF:-1,E=mc2 Science", "E=mc2 Science"],
    ["a comma inside a quoted name, title after the first free comma", '#EXTINF:-1 tvg-name="A, B",Title, more', "Title, more"],
    ["no comma with an = after the last quote", '#EXTINF:-1 tvg-name="N" x=y', "N"],
    ["no comma and nothing after the last quote", '#EXTINF:-1 tvg-name="N"', "N"],
    ["no quote and no comma", "#EXTINF:-1 Bare words", "Unnamed channel"],
    ["a quote after the last comma", '#EXTINF:-1 tvg-name="N" a="b,c" d="e', "N"],
    ["a title with a quote inside", '#EXTINF:-1,Rock "n" Roll', 'Rock "n" Roll'],
  ])("%s", (_case, extinf, name) => {
    // Both line endings are tried because a rescue reads to the end of the line, where a leftover
    // carriage return would end up in the name.
    for (const eol of ["\n", "\r\n"]) expect(parseM3u(`${extinf}${eol}http://h/1`)[0]?.name).toBe(name);
  });

  it("reads an attribute written right after the previous value's closing quote", () => {
    // No white space separates these attributes, so the closing quote of one value has to count as
    // the boundary before the next name.
    const [entry] = parseM3u('#EXTINF:-1 tvg-id="tv4.tr"tvg-logo="http://l/tv4.png"group-title="TR",TV4\nhttp://h/1');
    expect(entry).toMatchObject({ name: "TV4", epg: "tv4.tr", logo: "http://l/tv4.png", group: "TR" });
    // An opening quote is no boundary: the name there is part of a value.
    expect(readM3uAttribute('#EXTINF:-1 tvg-logo="tvg-id="x"', "tvg-id")).toBeUndefined();
  });
});

describe("parseM3u radio, channel numbers and stream types", () => {
  it("puts radio entries into the Radio group as live and keeps tvg-chno digits", () => {
    // The first entry contradicts itself on purpose: the radio mark has to beat both its Music
    // group and its explicit movie kind.
    const entries = parseM3u(
      '#EXTINF:-1 tvg-chno="101" radio="true" group-title="Music" viewharbor-kind="movie",Jazz FM\nhttp://h/jazz.mp3\n' +
        '#EXTINF:-1 tvg-chno="1a" radio="false",News\nhttp://h/news.m3u8',
    );
    expect(entries[0]).toMatchObject({ name: "Jazz FM", kind: "live", group: "Radio", radio: true, channelNumber: 101 });
    // A false radio mark and a channel number that is not all digits leave no member behind, not
    // even one set to undefined.
    expect(entries[1]).not.toHaveProperty("radio");
    expect(entries[1]).not.toHaveProperty("channelNumber");
  });

  // Nine addresses here are not http. The ftp and rtmps ones are neither counted nor kept, which
  // leaves the seven that the cases below expect.
  const mixed = [
    "#EXTM3U",
    "#EXTINF:-1,RTMP",
    "rtmp://h/live/1",
    "#EXTINF:-1,UDP",
    "#EXTVLCOPT:http-user-agent=ua",
    "UDP://@239.0.0.1:1234",
    "#EXTINF:-1,HTTP",
    "http://h/1",
    "rtsp://h/2",
    "mms://h/3",
    "mmsh://h/4",
    "rtp://h/5",
    "srt://h/6",
    "ftp://h/7",
    "rtmps://h/8",
  ].join("\n");

  it("counts unplayable stream lines and leaves them out by default", () => {
    const { items, unplayable } = parseM3uPlaylist(mixed);
    expect(unplayable).toBe(7);
    // The http entry has the title right above it. The earlier RTMP and UDP titles were replaced,
    // not handed on.
    expect(items.map((entry) => [entry.name, entry.url])).toEqual([["HTTP", "http://h/1"]]);
  });

  it("keeps them as enhanced-only entries when asked", () => {
    const { items, unplayable } = parseM3uPlaylist(mixed, { keepEnhancedOnly: true });
    // The count is the same with and without the option: it tells how many such lines the text
    // has, not how many were left out.
    expect(unplayable).toBe(7);
    // Each kept address uses up its #EXTINF, so the five addresses after the http one are unnamed.
    expect(items.map((entry) => [entry.name, entry.url, entry.enhancedOnly])).toEqual([
      ["RTMP", "rtmp://h/live/1", true],
      ["UDP", "UDP://@239.0.0.1:1234", true],
      ["HTTP", "http://h/1", undefined],
      ...["rtsp://h/2", "mms://h/3", "mmsh://h/4", "rtp://h/5", "srt://h/6"].map((url) => ["Unnamed channel", url, true]),
    ]);
    // The directive stands between the UDP title and its address, so its header belongs to that
    // entry although no http request is involved.
    expect(items[1]?.headers).toEqual({ userAgent: "ua" });
  });
});

describe("parseM3u Kodi plugin addresses", () => {
  // As Kodi lists write them: an add-on's address in place of a stream, among ordinary entries.
  const kodi = [
    "#EXTM3U",
    '#EXTINF:-1 tvg-logo="https://img.example/lofi.png" group-title="Music",Lofi Beats 24/7',
    "plugin://plugin.video.youtube/play/?video_id=5qap5aO4i9A",
    '#EXTINF:-1 group-title="News",Harbor News',
    "http://h/news.m3u8",
    '#EXTINF:-1 group-title="Sport",Kodi Sport',
    "  PLUGIN://plugin.video.example.tv/?mode=play&channel=7",
    "#EXTINF:-1,Old Radio",
    "rtmp://h/live/radio",
  ].join("\n");

  // Both settings run because the option must not bring plugin addresses back: it adds only the
  // rtmp entry.
  it.each([false, true])("counts them apart from other unplayable lines and never keeps one (enhanced-only kept: %s)", (keepEnhancedOnly) => {
    const { items, unplayable, unopenable } = parseM3uPlaylist(kodi, { keepEnhancedOnly });
    // One unplayable line, the rtmp address, and two that cannot be opened. The second plugin
    // address is indented and in upper case, so the match has to work on the trimmed line in any
    // letter case.
    expect([unplayable, unopenable]).toEqual([1, 2]);
    expect(items.map((entry) => entry.name)).toEqual(keepEnhancedOnly ? ["Harbor News", "Old Radio"] : ["Harbor News"]);
  });

  it("leaves an #EXTINF waiting past one, as past other addresses it skips", () => {
    // The skipped address does not use up the title, so the next http address gets it.
    expect(names("#EXTINF:-1,Kept\nplugin://plugin.video.example/?x=1\nhttp://h/1")).toEqual(["Kept"]);
  });
});

describe("parseM3u tvg-shift", () => {
  // The value may have a sign and either a point or a comma as decimal mark, so "+3,5" is 3.5. The
  // rows allow 14 but not 15, and refuse -13.
  it.each([
    ["2", 2],
    ["-1.5", -1.5],
    ["+3,5", 3.5],
    ["14", 14],
    ["15", undefined],
    ["-13", undefined],
    ["0", undefined],
    ["two", undefined],
  ])("reads tvg-shift=%j as %s hours", (value, hours) => {
    const [item] = parseM3u(`#EXTM3U\n#EXTINF:-1 tvg-shift="${value}",A\nhttp://s.example/a\n`);
    // A shift of 0 reads as undefined, the same as an unusable or missing value.
    expect(item?.guideShift).toBe(hours);
  });

  it("reads the name in any letter case, and only on the entry that carries it", () => {
    // The second entry has no shift of its own and must not inherit the -2 before it.
    const items = parseM3u('#EXTM3U\n#EXTINF:-1 TVG-Shift="-2",A\nhttp://s.example/a\n#EXTINF:-1,B\nhttp://s.example/b\n');
    expect(items.map((item) => item.guideShift)).toEqual([-2, undefined]);
  });
});

describe("parseM3u country and catch-up", () => {
  type Fields = Pick<CatalogItem, "country" | "catchup" | "catchupSource" | "catchupDays">;
  // Reduces an entry to the four fields under test, so that a case need not spell out the rest of
  // the record.
  const fieldsOf = (item: CatalogItem | undefined): Fields => {
    const { country, catchup, catchupSource, catchupDays } = item ?? ({} as CatalogItem);
    // The round trip through JSON drops undefined members, so an entry without any of these fields
    // becomes an empty object.
    return JSON.parse(JSON.stringify({ country, catchup, catchupSource, catchupDays })) as Fields;
  };

  // Entry and header are merged attribute by attribute. In the third row the entry gives flussonic
  // and 2 days, while the source still comes from the header. Days matter only with a mode or a
  // source: alone they give nothing, and a missing count or a 0 becomes 1 once there is a mode.
  it.each<[string, string, string, Fields[]]>([
    ["an entry's own attributes", "#EXTM3U", 'tvg-country="IT" catchup="Shift" catchup-days="3"', [{ country: "IT", catchup: "shift", catchupDays: 3 }]],
    ["the header's, for every entry", '#EXTM3U catchup="append" catchup-source="?utc={utc}" catchup-days="7"', "", [{ catchup: "append", catchupSource: "?utc={utc}", catchupDays: 7 }]],
    [
      "the entry's over the header's, attribute by attribute",
      '#EXTM3U catchup="default" catchup-source="http://h/{utc}" catchup-days="7"',
      'catchup="flussonic" catchup-days="2"',
      [{ catchup: "flussonic", catchupSource: "http://h/{utc}", catchupDays: 2 }],
    ],
    ["a source without a mode as the default mode", "#EXTM3U", 'catchup-source="http://h/a?s=${start}"', [{ catchup: "default", catchupSource: "http://h/a?s=${start}", catchupDays: 1 }]],
    ["a mode without days as one day", "#EXTM3U", 'catchup="xc"', [{ catchup: "xc", catchupDays: 1 }]],
    ["days alone as no catch-up", "#EXTM3U", 'catchup-days="5"', [{}]],
    ["days that are no whole number as one day", "#EXTM3U", 'catchup="shift" catchup-days="0"', [{ catchup: "shift", catchupDays: 1 }]],
    ["empty values as none", "#EXTM3U", 'tvg-country="" catchup=""', [{}]],
  ])("reads %s", (_case, header, attributes, expected) => {
    const items = parseM3u(`${header}\n#EXTINF:-1 ${attributes},A\nhttp://s.example/a\n`);
    expect(items.map(fieldsOf)).toEqual(expected);
  });

  it("applies a header to the entries after it, an entry without #EXTINF too", () => {
    // The address above the header has no catch-up, so a header works forward from its line and is
    // not applied to entries already built.
    const items = parseM3u('http://s.example/0\n#EXTM3U catchup="shift"\nhttp://s.example/1\n#EXTINF:-1,B\nhttp://s.example/2\n');
    expect(items.map((item) => item.catchup)).toEqual([undefined, "shift", "shift"]);
  });

  it("keeps the stored member order", () => {
    // The attributes are written in a different order from the members expected below, so the
    // order has to come from the parser and not from the line.
    const [item] = parseM3u('#EXTM3U\n#EXTINF:-1 catchup-source="s" tvg-country="UK" catchup="append" tvg-shift="1" tvg-id="a" tvg-logo="l" tvg-name="A",A\nhttp://s.example/a|User-Agent=u\n');
    // Order matters wherever records are compared as serialized text, as the comparisons at the
    // end do.
    expect(Object.keys(item ?? {})).toEqual(["id", "name", "url", "kind", "group", "logo", "epg", "guideName", "guideShift", "country", "catchupDays", "catchup", "catchupSource", "headers"]);
  });
});

describe("readM3uAttribute", () => {
  // White space before a name is a boundary even inside a value left open, which is why Y is found
  // in the row with tvg-logo="x. An x- prefix is no boundary, entities stay undecoded, and a name
  // is found in the title part too. Of two complete values the first wins, but one without its
  // closing quote is passed over.
  it.each([
    ['#EXTINF:-1 tvg-name="A B",T', "tvg-name", "A B"],
    ['#EXTINF:-1 TVG-Name="A",T', "tvg-name", "A"],
    ['#EXTINF:-1 tvg-name="A",T', "TVG-NAME", "A"],
    ["#EXTINF:-1 tvg-name = \t'A'  ,T", "tvg-name", "A"],
    ['#EXTINF:-1 tvg-name="  padded  ",T', "tvg-name", "padded"],
    ['#EXTINF:-1 tvg-name="",T', "tvg-name", ""],
    ['#EXTINF:-1 tvg-name="It\'s",T', "tvg-name", "It's"],
    ['#EXTINF:-1 tvg-logo="a?b=1&amp;c=&quot;2&quot;",T', "tvg-logo", "a?b=1&amp;c=&quot;2&quot;"],
    ["#EXTINF:-1 tvg-name=Bare,T", "tvg-name", undefined],
    ['#EXTINF:-1 x-tvg-name="X",T', "tvg-name", undefined],
    ['#EXTINF:-1 x-tvg-name="X" tvg-name="Y",T', "tvg-name", "Y"],
    ['#EXTINF:-1 tvg-name="A" tvg-name="B",T', "tvg-name", "A"],
    ['#EXTINF:-1 tvg-name="unclosed tvg-name=\'B\',T', "tvg-name", "B"],
    ["#EXTINF:-1 tvg-name='unclosed", "tvg-name", undefined],
    ['#EXTINF:-1 tvg-logo="x tvg-name="Y",T', "tvg-name", "Y"],
    ['#EXTINF:-1,Title tvg-name="In title"', "tvg-name", "In title"],
    ['tvg-name="At start"', "tvg-name", "At start"],
    ['#EXTINF:-1\u00a0tvg-name="After no-break space"', "tvg-name", "After no-break space"],
    ['#EXTINF:-1 tvg-name="A",T', "tvg-id", undefined],
    ['#EXTINF:-1 group-title="Line\rBreak"', "group-title", "Line\rBreak"],
  ])("reads %j for %s as %j", (line, name, value) => {
    expect(readM3uAttribute(line, name)).toBe(value);
  });

  // The definition written with regular expressions, for small inputs only: the leftmost name
  // after the line start, white space, or the closing quote of the previous quoted value.
  function definedValue(line: string, name: string): string | undefined {
    // Escapes characters with a meaning in regular expressions, so the name is matched literally.
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The sticky flag makes the pattern match exactly at lastIndex instead of searching ahead, so
    // the loop can judge each position by itself. Either quote kind may hold the other one inside.
    const pattern = new RegExp(`${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "iy");
    for (let at = 0; at < line.length; at++) {
      // Has to be set on every round, because exec moves lastIndex on after a match and resets it
      // to 0 after a failure.
      pattern.lastIndex = at;
      const match = pattern.exec(line);
      if (match === null) continue;
      const before = line[at - 1];
      let boundary = at === 0 || /\s/.test(before ?? "");
      if (!boundary && (before === '"' || before === "'")) {
        // Finds the last equals sign with a quote after it in front of the name, which is where
        // the previous quoted value would have opened.
        const previous = [...line.slice(0, at).matchAll(/=\s*(["'])/g)].at(-1);
        // Position of the opening quote itself, the last character of that match. In
        // a="1"tvg-id="x" the name is at 5, the match starts at 1 with length 2, and the opening
        // quote is at 2.
        const opening = previous === undefined ? -1 : previous.index + previous[0].length - 1;
        // The quote before the name must be of the same kind and the first one after the opening,
        // so that it closes the value. In the same example the search from 3 finds 4, just before
        // the name at 5. If the quote before the name is itself the opening one, the search starts
        // behind it and cannot give that position.
        boundary = opening !== -1 && line[opening] === before && line.indexOf(before, opening + 1) === at - 1;
      }
      // An empty double-quoted value is kept as an empty text, because ?? passes on only undefined
      // and null. Without a boundary the loop goes on to later positions.
      if (boundary) return (match[1] ?? match[2] ?? "").trim();
    }
    return undefined;
  }

  // Several tokens open a quote without closing it, so random lines often reach the unclosed and
  // nested states. U+3000 is there because it is white space too, for both the pattern and trim.
  const token = fc.constantFrom(
    ...["tvg-name", "TVG-NAME", "tvg-id", "tvg-logo", "=", " ", "\t", '"', "'", ",", "x", "é", "\u3000", "-"],
    ...[' tvg-name="', " tvg-id='", ' tvg-logo = "', " tvg-name='", ' tvg-id="'],
  );
  // No token contains a line break, so each generated text stays one line when the playlists below
  // are joined.
  const line = fc.array(token, { maxLength: 30 }).map((parts) => `#EXTINF:-1 ${parts.join("")}`);

  // The strict title rule as a plain character loop: undefined without a comma outside quotes.
  function strictTitle(extinf: string): string | undefined {
    // Holds the quote character that is open, or an empty text outside quotes.
    let quote = "";
    for (let i = 0; i < extinf.length; i++) {
      const char = extinf[i];
      if (quote !== "") {
        // Only the same kind of quote closes a run, so the apostrophe in "It's" changes nothing.
        if (char === quote) quote = "";
      } else if (char === '"' || char === "'") {
        quote = char;
      } else if (char === ",") {
        // A comma with nothing behind it gives an empty text, which is not the same as the
        // undefined for no free comma. Only undefined leads to the rescues after the last comma or
        // quote.
        return extinf.slice(i + 1).trim();
      }
    }
    return undefined;
  }

  // Only these names may be stripped from the start of a title. An unknown one such as note="y" is
  // left there as part of the title.
  const KNOWN = ["tvg-name", "viewharbor-kind", "tvg-logo", "tvg-id", "group-title", "viewharbor-season", "viewharbor-episode"];
  const KNOWN_MORE = ["tvg-chno", "radio", "http-user-agent", "user-agent", "http-referrer", "referrer"];

  // The strict title with the rescues for damaged lines.
  function definedTitle(extinf: string): string {
    const strict = strictTitle(extinf);
    if (strict === undefined) {
      // There are commas, but all of them are inside quotes, as after an unclosed value.
      if (extinf.includes(",")) {
        const after = extinf.slice(extinf.lastIndexOf(",") + 1).trim();
        // A double quote in the rest suggests that the cut fell inside a value, so no title is
        // taken. For tvg-name="N" a="b,c" d="e the rest is c" d="e and the result is empty.
        return after.includes('"') ? "" : after;
      }
      const quote = extinf.lastIndexOf('"');
      const after = quote === -1 ? "" : extinf.slice(quote + 1).trim();
      // An equals sign marks the rest as another attribute and not a title, as with x=y after the
      // last quote.
      return after.includes("=") ? "" : after;
    }
    let title = strict;
    // Each round takes off a run of commas or one known attribute with its comma. The title
    // group-title="X",Andisheh needs one round to become Andisheh. A match is at least one
    // character long, so the loop ends.
    for (;;) {
      const match = /^(?:,+|([a-z][a-z0-9-]*)\s*=\s*"[^"]*"\s*,)/i.exec(title);
      // The first group is undefined when the match was commas alone. Those are stripped without
      // looking at a name.
      if (match === null || (match[1] !== undefined && ![...KNOWN, ...KNOWN_MORE].includes(match[1].toLowerCase()))) return title;
      title = title.slice(match[0].length).trim();
    }
  }

  it("agrees with the definition on random lines", () => {
    fc.assert(
      fc.property(line, (extinf) => {
        for (const name of ["tvg-name", "tvg-id", "tvg-logo"]) {
          // toBe keeps an empty value apart from a missing one, which is the difference between a
          // kept and an omitted member.
          expect(readM3uAttribute(extinf, name)).toBe(definedValue(extinf, name));
        }
      }),
      { numRuns: 5000 },
    );
  });

  it("matches parseM3u's records line by line over whole playlists", () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.constantFrom("\n", "\r\n"), (extinfs, eol) => {
        // The number in the address ties each entry to the line it came from, so a title that
        // slips to a neighbour is noticed.
        const text = extinfs.map((extinf, i) => `${extinf}${eol}http://h/${i}`).join(eol);
        const entries = parseM3u(text);
        expect(entries).toHaveLength(extinfs.length);
        extinfs.forEach((extinf, i) => {
          // Lines are trimmed before they are read, so the definitions must see the trimmed text
          // too. An untrimmed line could end in white space that the parser does not have.
          const trimmed = extinf.trim();
          const guideName = definedValue(trimmed, "tvg-name");
          const title = definedTitle(trimmed);
          // The guide name wins only when the title is empty or all digits and the guide name
          // itself is not empty. With title 123 and an empty guide name the result is 123, and
          // with neither it is the default name.
          const name = (title === "" || /^[0-9]+$/.test(title)) && guideName ? guideName : title || "Unnamed channel";
          expect(entries[i]).toMatchObject({ url: `http://h/${i}`, name });
          expect(entries[i]?.guideName).toBe(guideName);
          expect(entries[i]?.epg).toBe(definedValue(trimmed, "tvg-id"));
          expect(entries[i]?.logo).toBe(definedValue(trimmed, "tvg-logo"));
        });
      }),
      { numRuns: 2000 },
    );
  });
});

describeCorpus("parseM3u on real playlists", () => {
  it("gives the corpus playlists' entries the ids and urls of their URL lines", () => {
    for (const file of ["iptv-org_HEAD_streams_us.m3u", "iptv-org_2022-08-25_streams_us.m3u", "iptv-org_HEAD_streams_id_denstv.m3u"]) {
      const text = corpusFile(file);
      const entries = parseM3u(text);
      // Comparing the whole lists checks count, order and text at once against a count made
      // without the parser.
      expect(entries.map((entry) => entry.id)).toEqual(urlLines(text));
      expect(entries.map((entry) => entry.url)).toEqual(urlLines(text));
      // A lower bound on entries with headers, so that a parser which lost all of them would not
      // pass on ids and addresses alone.
      expect(entries.filter((entry) => entry.headers !== undefined).length).toBeGreaterThanOrEqual(8);
    }
  });

  it.each(CORPUS_FILES)("%s gives one entry per http(s) line, in file order", (file) => {
    const text = corpusFile(file);
    // Repeated addresses count each time, since neither side removes duplicates.
    expect(parseM3u(text).map((entry) => entry.url)).toEqual(urlLines(text));
  });

  it("keeps CJK titles intact", () => {
    const entries = parseM3u(corpusFile("iptv-org_HEAD_streams_cn.m3u"));
    expect(entries).toContainEqual({
      id: "http://go.bkpcp.top/mg/bjws",
      name: "BRTV 北京卫视 (1080p)",
      url: "http://go.bkpcp.top/mg/bjws",
      kind: "live",
      group: "Other",
      epg: "BeijingSatelliteTV.cn@HD",
    });
    // Counts names holding characters from U+4E00 to U+9FFF. One intact record would not show that
    // the others survived decoding.
    expect(entries.filter((entry) => /[\u4e00-\u9fff]/.test(entry.name)).length).toBeGreaterThan(50);
  });

  it("keeps each #EXTINF with its URL across #EXTVLCOPT lines", () => {
    const entries = parseM3u(corpusFile("iptv-org_HEAD_streams_id_denstv.m3u"));
    // This number and the records in this group are tied to the stored file, so replacing the file
    // means updating them.
    expect(entries).toHaveLength(52);
    expect(entries[0]).toEqual({
      id: "https://op-group1-swiftservehd-1.dens.tv/s/s16/index.m3u8",
      name: "Al Jazeera Arabic [Geo-blocked]",
      url: "https://op-group1-swiftservehd-1.dens.tv/s/s16/index.m3u8",
      kind: "live",
      group: "Other",
      epg: "AlJazeera.qa@Arabic",
      headers: {
        userAgent:
          "Mozilla/5.0 Windows NT 10.0; Win64; x64 AppleWebKit/537.36 KHTML, like Gecko Chrome/144.0.0.0 Safari/537.36",
        referer: "https://www.dens.tv/",
      },
    });
    // Comparing the filtered list with an empty one makes a failure print the entries at fault,
    // where a count would not.
    expect(entries.filter((entry) => entry.name === "Unnamed channel")).toEqual([]);
    expect(entries.filter((entry) => entry.headers?.referer === undefined || entry.headers.userAgent === undefined)).toEqual([]);
  });

  it("takes the title after the quoted status and user-agent values that hold commas", () => {
    const entries = parseM3u(corpusFile("iptv-org_2022-08-25_streams_us.m3u"));
    // The user agent holds a comma in "(KHTML, like Gecko)". Taking the first comma of the line
    // would put the rest of that value into the name.
    expect(entries.find((entry) => entry.url.includes("a3bikini"))).toEqual({
      id: "https://vcnbikininetwork.teleosmedia.com/stream/bikininetwork/a3bikini/playlist.m3u8",
      name: "A3Bikini (720p)",
      url: "https://vcnbikininetwork.teleosmedia.com/stream/bikininetwork/a3bikini/playlist.m3u8",
      kind: "live",
      group: "Other",
      epg: "A3Bikini.us",
      headers: {
        userAgent: "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.131 Safari/537.36",
      },
    });
    // Any piece of a user agent in a name means that a title was cut out of a quoted value
    // somewhere in the file.
    const withAgent = entries.filter((entry) => entry.name.includes("Mozilla") || entry.name.includes("KHTML"));
    expect(withAgent).toEqual([]);
  });

  it("reads the CRLF playlist with feed-suffixed tvg-ids", () => {
    const entries = parseM3u(corpusFile("iptv-org_HEAD_streams_us.m3u"));
    // The part after @ stays in the epg value, and the & in the name is left as it is. The index
    // relies on the order of the stored file.
    expect(entries[2]).toMatchObject({ name: "A&E (720p)", epg: "AE.us@East", url: "http://23.239.31.26:8989/aande/index.m3u8" });
    // A carriage return left over from a CRLF ending would show in one of these two texts.
    expect(entries.some((entry) => /[\r\n]/.test(entry.name + entry.url))).toBe(false);
  });
});

describeCorpus("parseM3u never throws", () => {
  // Read while the group is set up, because the generator needs its values before a case runs.
  // Splitting at line feeds alone leaves the carriage return on lines from CRLF files, so the
  // edits meet it too.
  const corpusLines = CORPUS_FILES.flatMap((file) => corpusFile(file).split("\n")).filter((line) => line.trim() !== "");

  // Edits that real files suffer: cut, doubled, spliced and retyped characters.
  const mutatedLine = fc
    .tuple(
      fc.constantFrom(...corpusLines),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat({ max: 20 }),
          fc.constantFrom('"', "'", ",", "=", " ", "\r", "\n", "\uFEFF", "#EXTINF:", "#EXTGRP:", "http://", "\uD800", "tvg-name=", "é", ""),
        ),
        { maxLength: 6 },
      ),
    )
    .map(([line, edits]) =>
      edits.reduce((text, [at, cut, insert]) => {
        // Maps any natural number into the text. An empty text needs its own branch because a
        // remainder by 0 is NaN.
        const position = text.length === 0 ? 0 : at % text.length;
        // Inserts first and then drops the cut characters. For abcdef with at 8, cut 2 and a quote
        // to insert, the position is 2 and the result is ab"ef.
        return text.slice(0, position) + insert + text.slice(position + cut);
      }, line),
    );

  // What must hold for any text, however damaged. It returns nothing, so a property fails only
  // when an expectation or the parser throws.
  function checkInvariants(text: string): void {
    const entries = parseM3u(text);
    // The addresses are counted from the final text, so an edit that creates, breaks or hides an
    // address line changes both sides alike.
    expect(entries.map((entry) => entry.url)).toEqual(urlLines(text));
    for (const entry of entries) {
      expect(entry.id).toBe(entry.url);
      expect(["live", "movie", "series"]).toContain(entry.kind);
      // Name and group have defaults, so neither may be empty, even when a title is white space
      // only or a directive has no value.
      expect(entry.name).not.toBe("");
      expect(entry.group).not.toBe("");
    }
  }

  it("on random text", () => {
    // Random text seldom holds an address line, so this mainly shows that odd characters neither
    // throw nor produce entries.
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 400 }), checkInvariants), { numRuns: 2000 });
  });

  it("on playlists of mutated real lines", () => {
    // An edit can insert a line break inside a line, and joining with lone carriage returns runs
    // lines together, so the number of entries is not known from the number of lines.
    fc.assert(
      fc.property(fc.array(mutatedLine, { maxLength: 40 }), fc.constantFrom("\n", "\r\n", "\r"), (lines, eol) =>
        checkInvariants(lines.join(eol)),
      ),
      { numRuns: 1500 },
    );
  });
});

// The single walk over each line's quotes replaced two scans; the parser before it is the reference.
describe("parseM3u against the parser it replaced", () => {
  // Equal records with their members in the same order, and the same count of unplayable lines.
  // Kodi addresses, counted apart since, are in none of these inputs.
  function expectSameAsBefore(text: string): void {
    // Both settings are needed because they take different paths for unplayable addresses, which
    // are either dropped or turned into entries.
    for (const keepEnhancedOnly of [false, true]) {
      // The reference result has no such member, so it is taken out before comparing and checked
      // by itself below.
      const { unopenable, ...now } = parseM3uPlaylist(text, { keepEnhancedOnly });
      expect(unopenable).toBe(0);
      const before = parseM3uBefore(text, { keepEnhancedOnly });
      expect(now).toEqual(before);
      // Adds what toEqual passes over, the order of the members. The check before it gives the
      // more readable difference when values disagree.
      expect(JSON.stringify(now)).toBe(JSON.stringify(before));
    }
  }

  it.each([
    ["the benchmark's mix", {}],
    ["double quotes only", { doubleQuotesOnly: true }],
    ["headers on a tenth of the entries", { headerShare: 0.1 }],
  ])("gives the same records on a generated playlist with %s", (_case, options) => {
    // The fixed seed gives the same playlist each time, so a failure can be repeated.
    expectSameAsBefore(generateM3u({ entries: 3_000, seed: 7, ...options }).text);
  });

  // Lines built from the pieces the two scans treat differently: quotes of both kinds, equals
  // signs, commas, white space and names run together.
  const piece = fc.constantFrom(
    ...['"', "'", "=", ",", " ", "\t", "\u00a0", "x", "é", "1", "-", "|User-Agent=a"],
    ...["tvg-name", "TVG-Name", "tvg-id", "tvg-logo", "group-title", "user-agent", "http-referrer", "radio", "tvg-chno", "tvg-shift", "viewharbor-kind"],
    ...[' tvg-name="', " group-title='", ' tvg-id = "', '"tvg-logo="', ' radio="true"', ' viewharbor-kind="movie"', ' group-title="Series"'],
  );
  // No space is put after -1, so a name or quote can follow it directly. The directive keeps its
  // own line feed even when the rest ends in CRLF, which mixes both endings in one text. The udp
  // address exercises the unplayable path.
  const entry = fc
    .tuple(
      fc.array(piece, { maxLength: 30 }),
      fc.constantFrom("", "#EXTGRP:Movies\n", "#EXTVLCOPT:http-user-agent=ua\n", "#EXTINF:-1,Lost\n", "rtmp://h/0\n"),
      fc.constantFrom("http://h/movie/1.mkv", "https://h/live/2", "HTTP://h/3|Referer=https://r/", "udp://h/4"),
      fc.constantFrom("\n", "\r\n"),
    )
    .map(([pieces, directive, url, eol]) => `#EXTINF:-1${pieces.join("")}${eol}${directive}${url}${eol}`);

  it("gives the same records on random playlists", () => {
    // The entries carry their own line endings, so they are joined with nothing between them. An
    // empty list gives the empty text, which must agree as well.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (entries) => expectSameAsBefore(entries.join(""))),
      { numRuns: 3000 },
    );
  });

  it("reads the same attribute values on random lines", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.constantFrom("tvg-name", "group-title", "tvg-id", "x"), (pieces, name) => {
        // Without an #EXTINF prefix a name can stand at the very start of the line. The name x is
        // also one of the pieces, so it often sits against other names and quotes where it must
        // not be taken for an attribute.
        const line = pieces.join("");
        expect(readM3uAttribute(line, name)).toBe(readM3uAttributeBefore(line, name));
      }),
      { numRuns: 3000 },
    );
  });
});

describeCorpus("parseM3u against the parser it replaced, on real playlists", () => {
  it.each(CORPUS_FILES)("gives the same records for %s", (file) => {
    const text = corpusFile(file);
    for (const keepEnhancedOnly of [false, true]) {
      const { unopenable, ...now } = parseM3uPlaylist(text, { keepEnhancedOnly });
      // Guards the comparison below: a plugin address in a corpus file would be counted here and
      // has no counterpart in the reference result.
      expect(unopenable).toBe(0);
      // Equal serialized texts mean equal values, member order and unplayable count in one check.
      expect(JSON.stringify(now)).toBe(JSON.stringify(parseM3uBefore(text, { keepEnhancedOnly })));
    }
  });
});
