/*
 * Checks turning a playlist into JSON or M3U text and reading such text back: first each direction
 * alone, by exact output and exact refusal message, then both together with generated entries.
 * Most cases pass an empty catalog, so the playlist's stored entries are what gets written. Export
 * and import both run entries through `normalizeSharedEntry`, which is why the JSON round trip
 * compares with normalized entries and not with the drawn ones. The M3U round trip compares field
 * by field, because that form carries fewer fields and may blank an equals sign.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import type { CustomPlaylist } from "./custom-playlists";
import { buildPlaylistFile, parsePlaylistFile } from "./playlist-file";
import { normalizeSharedEntry } from "./shared-entry";

const NOT_PLAYABLE =
  "Saved playlists support playable movies and episodes. Import live TV through Profiles / source instead.";
const COUNT = "A shared playlist must contain 1–10,000 movies or episodes.";

/**
 * The id differs from the url on purpose, so a case can tell that the shared form replaced it.
 */
const movie = (n: number, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: `m${n}`,
  name: `Movie ${n}`,
  url: `http://h/movie/${n}.mp4`,
  kind: "movie",
  group: "Films",
  ...extra,
});

const playlist = (name: string, entries: CatalogItem[]): CustomPlaylist => ({
  name,
  entries,
  ids: entries.map((entry) => entry.id),
});

const fails = (run: () => unknown, message: string) => expect(run).toThrow(new AppError(message));

const jsonText = (document: unknown) => JSON.stringify(document);
/**
 * These information lines carry no `viewharbor-kind`, so movie or live has to be told from the
 * rest of the entry, here the url.
 */
const m3uOf = (...urls: string[]) => ["#EXTM3U", ...urls.flatMap((url) => ["#EXTINF:-1,x", url])].join("\n");

describe("buildPlaylistFile", () => {
  // `guideName` has no place in a shared entry, and `epg` has one but no attribute in the M3U
  // form, so neither may show up in the M3U text.
  const episode: CatalogItem = {
    id: "e5",
    name: "Show · S1E2 · Pilot",
    url: "http://h/series/u/p/5.mkv",
    kind: "series",
    group: "Show",
    logo: "https://img/5.png",
    epg: "show.1",
    guideName: "dropped",
    season: 1,
    episode: 2,
  };

  it("writes the own document with two-space indentation and no final line break", () => {
    // `poster.png` is no absolute http url, so the logo is dropped from the expected text, and the
    // id `m1` gives way to the url.
    const file = buildPlaylistFile(playlist("Night", [movie(1, { logo: "poster.png" })]), [], "json");
    expect(file.filename).toBe("Night.viewharbor.json");
    expect(file.mime).toBe("application/json");
    // Comparing the whole text also pins the order of the keys, which a comparison of parsed
    // objects would let slip.
    expect(file.text).toBe(
      [
        "{",
        '  "format": "viewharbor-playlist",',
        '  "version": 1,',
        '  "name": "Night",',
        '  "entries": [',
        "    {",
        '      "id": "http://h/movie/1.mp4",',
        '      "url": "http://h/movie/1.mp4",',
        '      "name": "Movie 1",',
        '      "group": "Films",',
        '      "kind": "movie"',
        "    }",
        "  ]",
        "}",
      ].join("\n"),
    );
  });

  it("writes the M3U form with line feeds and the viewharbor attributes", () => {
    const file = buildPlaylistFile(playlist("Night", [movie(1), episode]), [], "m3u");
    expect(file.filename).toBe("Night.m3u");
    expect(file.mime).toBe("audio/x-mpegurl");
    // A missing logo is still written, as an empty `tvg-logo`, while season and episode attributes
    // appear only when set. Unlike the JSON form, this text ends with a line feed.
    expect(file.text).toBe(
      "#EXTM3U\n" +
        '#EXTINF:-1 tvg-name="Movie 1" tvg-logo="" group-title="Films" viewharbor-kind="movie",Movie 1\n' +
        "http://h/movie/1.mp4\n" +
        '#EXTINF:-1 tvg-name="Show · S1E2 · Pilot" tvg-logo="https://img/5.png" group-title="Show" viewharbor-kind="series" viewharbor-season="1" viewharbor-episode="2",Show · S1E2 · Pilot\n' +
        "http://h/series/u/p/5.mkv\n",
    );
  });

  it("puts a space for quotes and line breaks in names, groups and logos", () => {
    // Each breaking character becomes its own space: the closing quote, the carriage return and
    // the line feed give three spaces before `Night`. The logo's quote passes the url check and is
    // blanked only on writing.
    const odd = movie(1, { name: 'The "Big"\r\nNight', group: "A\nB", logo: 'http://img/a"b.png' });
    const [, info] = buildPlaylistFile(playlist("x", [odd]), [], "m3u").text.split("\n");
    expect(info).toBe(
      '#EXTINF:-1 tvg-name="The  Big   Night" tvg-logo="http://img/a b.png" group-title="A B" viewharbor-kind="movie",The  Big   Night',
    );
  });

  it("keeps texts that look like attributes from reading back as attributes", () => {
    // The name has an equals sign before a quoted value and another at its very end, where the
    // attribute's closing quote follows; the group has one with a space before the quote. All
    // three are blanked. Were the `live` in the name read as the kind, the import would refuse the
    // whole file.
    const tricky = movie(1, { name: "Heist viewharbor-kind='live' group-title=", group: "Crime tvg-logo= 'x'" });
    const text = buildPlaylistFile(playlist("x", [tricky]), [], "m3u").text;
    const [entry] = parsePlaylistFile(text, "x.m3u").entries;
    expect(entry).toMatchObject({
      kind: "movie",
      name: "Heist viewharbor-kind 'live' group-title",
      group: "Crime tvg-logo  'x'",
    });
    // The movie has no logo, so a value here could only have come from the lookalike in the group.
    expect(entry?.logo).toBeUndefined();
  });

  it("uses the entries as resolved against the catalog", () => {
    const file = buildPlaylistFile(playlist("x", [movie(1)]), [movie(1, { name: "Fresh" })], "json");
    expect(JSON.parse(file.text).entries[0].name).toBe("Fresh");
  });

  // Letters and decimal digits of any script stay, so `٣` is kept while `½`, `²` and `Ⅻ` each
  // become an underscore. The cut to 70 characters comes before the extension is added, and an
  // empty name falls back to `Playlist`.
  it.each([
    ["Late night / Friday!", "Late night _ Friday_.m3u"],
    ["Ciné 日本 ٣-_x", "Ciné 日本 ٣-_x.m3u"],
    ["Vol ½ ² Ⅻ", "Vol _ _ _.m3u"],
    ["", "Playlist.m3u"],
    ["a".repeat(71), `${"a".repeat(70)}.m3u`],
  ])("names the file for %j as %j", (name, filename) => {
    expect(buildPlaylistFile(playlist(name, [movie(1)]), [], "m3u").filename).toBe(filename);
  });

  it("refuses an empty playlist and one holding anything but movies and episodes", () => {
    fails(() => buildPlaylistFile(playlist("x", []), [], "json"), "This playlist is empty.");
    // This playlist stores only ids, and with an empty catalog its one id resolves to no item, so
    // it counts as empty.
    fails(() => buildPlaylistFile({ name: "old", ids: ["gone"] }, [], "m3u"), "This playlist is empty.");
    // One channel after a valid movie is enough: the export fails as a whole and does not leave
    // the channel out.
    const channel = movie(2, { kind: "live", url: "http://h/live/2.m3u8" });
    fails(() => buildPlaylistFile(playlist("x", [movie(1), channel]), [], "m3u"), NOT_PLAYABLE);
  });
});

describe("parsePlaylistFile", () => {
  // `extra` is spread last, so a case can overwrite the format, version, name or even the entries
  // to spoil one member at a time.
  const documentOf = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
    format: "viewharbor-playlist",
    version: 1,
    name: "Shared",
    entries,
    ...extra,
  });

  it("reads an own document, keeping its name", () => {
    const result = parsePlaylistFile(jsonText(documentOf([movie(1)])), "ignored.json");
    expect(result).toEqual({
      name: "Shared",
      entries: [normalizeSharedEntry(movie(1))],
      ids: ["http://h/movie/1.mp4"],
    });
  });

  it("reads an M3U text after a byte-order mark and blank lines", () => {
    // The form is told by the first characters of the text, so the mark and the surrounding white
    // space have to be gone before `#EXTM3U` is looked for.
    const result = parsePlaylistFile(`\uFEFF\n\n  ${m3uOf("http://h/movie/1.mp4")}\r\n`, "Mine.m3u");
    expect(result.name).toBe("Mine");
    expect(result.entries.map((entry) => entry.url)).toEqual(["http://h/movie/1.mp4"]);
  });

  // The extension goes first and the spaces after it, so `  padded  .m3u` becomes `padded`. A lone
  // `.viewharbor` is no extension by itself and stays, while `.m3u` leaves nothing and takes the
  // default name.
  it.each([
    ["Weekend.viewharbor.json", "Weekend"],
    ["LIST.M3U8", "LIST"],
    ["notes.TXT", "notes"],
    ["x.viewharbor.m3u", "x"],
    ["plain.viewharbor", "plain.viewharbor"],
    ["  padded  .m3u", "padded"],
    [".m3u", "Imported playlist"],
    [`${"n".repeat(90)}.m3u`, "n".repeat(80)],
  ])("takes the name of %j as %j when the file names none", (fileName, name) => {
    const text = m3uOf("http://h/movie/1.mp4");
    expect(parsePlaylistFile(text, fileName).name).toBe(name);
    // A name that is not text counts as no name, so the JSON form falls back to the file name just
    // as M3U does.
    expect(parsePlaylistFile(jsonText(documentOf([movie(1)], { name: 7 })), fileName).name).toBe(name);
  });

  it("trims and cuts a document's own name", () => {
    // Trimming comes before the cut; the other way round the two leading spaces would use up part
    // of the 80 characters and leave only 78.
    expect(parsePlaylistFile(jsonText(documentOf([movie(1)], { name: `  ${"x".repeat(85)}` })), "f.json").name).toBe(
      "x".repeat(80),
    );
    // A blank name is still text, so the file name `f` is not used and the default takes its
    // place.
    expect(parsePlaylistFile(jsonText(documentOf([movie(1)], { name: "   " })), "f.json").name).toBe(
      "Imported playlist",
    );
  });

  // The length is checked on the raw text: the first case is a valid playlist padded with line
  // feeds to one character over the limit, and trimming first would let it pass. `[1, 2]` is valid
  // JSON but does not start with a brace, so it is never parsed. The `rtmp` line yields no entry,
  // which makes that file fail on the count.
  it.each([
    ["a text over 5 MB", m3uOf("http://h/movie/1.mp4").padEnd(5 * 1024 * 1024 + 1, "\n"), "Choose a playlist smaller than 5 MB."],
    ["broken JSON", '{"format": "viewharbor-playlist",', "This playlist file is not valid JSON."],
    ["version 2", jsonText(documentOf([movie(1)], { version: 2 })), "Unsupported Viewharbor playlist format."],
    ["another format", jsonText(documentOf([movie(1)], { format: "other" })), "Unsupported Viewharbor playlist format."],
    ["no entries member", jsonText({ format: "viewharbor-playlist", version: 1 }), "Unsupported Viewharbor playlist format."],
    ["entries that are no list", jsonText(documentOf([], { entries: {} })), "Unsupported Viewharbor playlist format."],
    ["neither form", "[1, 2]", "Choose a Viewharbor JSON or M3U playlist file."],
    ["an empty text", "", "Choose a Viewharbor JSON or M3U playlist file."],
    ["an empty document", jsonText(documentOf([])), COUNT],
    ["an M3U text without entries", "#EXTM3U\n#EXTINF:-1,rtmp\nrtmp://h/1", COUNT],
    ["an entry that is no record", jsonText(documentOf([movie(1), 5])), NOT_PLAYABLE],
  ])("refuses %s", (_case, text, message) => {
    fails(() => parsePlaylistFile(text, "f.json"), message);
  });

  it("refuses a whole M3U file for one live channel among twenty movies", () => {
    const urls = Array.from({ length: 20 }, (_, n) => `http://h/movie/${n}.mp4`);
    // The channel sits at index 7, with movies on both sides, so neither a check of the first
    // entry nor one of the last would find it.
    urls.splice(7, 0, "http://h/live/u/p/1.m3u8");
    fails(() => parsePlaylistFile(m3uOf(...urls), "mix.m3u"), NOT_PLAYABLE);
  });

  it("takes exactly 10,000 entries and refuses one more, counting repeated urls", () => {
    // `n % 10` gives only ten different urls, each used 1,000 times. The limit applies to the list
    // before repeats are merged: 10,000 records pass and shrink to 10 entries, while 10,001 are
    // refused although they hold the same ten urls.
    const many = Array.from({ length: 10_000 }, (_, n) => movie(n % 10));
    expect(parsePlaylistFile(jsonText(documentOf(many)), "f.json").entries).toHaveLength(10);
    fails(() => parsePlaylistFile(jsonText(documentOf([...many, movie(1)])), "f.json"), COUNT);
  });

  it("keeps one entry per url: at the place of the first, with the record of the last", () => {
    const result = parsePlaylistFile(
      jsonText(documentOf([movie(1, { name: "first" }), movie(2), movie(1, { name: "last" })])),
      "f.json",
    );
    expect(result.entries.map((entry) => entry.name)).toEqual(["last", "Movie 2"]);
    // The ids are taken from the merged entries, so both lists keep the same length and order.
    expect(result.ids).toEqual(["http://h/movie/1.mp4", "http://h/movie/2.mp4"]);
  });
});

describe("export and import", () => {
  // Binary units draw from the full range of code points, so control characters, quotes and line
  // breaks turn up and have to survive JSON.
  const anyText = fc.string({ unit: "binary", maxLength: 40 });
  const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
  // Names may be longer than the 500 characters an entry keeps, and seasons may be negative or
  // fractional, so the cutting and dropping rules are exercised too. The url depends on `n` alone,
  // which keeps it valid whatever else is drawn.
  const item = (n: number) =>
    fc.record({
      id: anyText,
      name: fc.string({ unit: "binary", maxLength: 600 }),
      url: fc.constant(`http://h/v/${n}.mp4`),
      kind: fc.constantFrom<"movie" | "series">("movie", "series"),
      group: optional(anyText),
      logo: optional(fc.oneof(fc.constant(`https://img/${n}.png`), anyText)),
      epg: optional(anyText),
      guideName: optional(anyText),
      season: optional(fc.oneof(fc.nat(), fc.integer({ min: -3, max: -1 }), fc.double())),
      episode: optional(fc.nat(99)),
    });
  // The count is drawn first, then one item per index, so all urls in a list differ and the import
  // merges none of them.
  const items = fc
    .integer({ min: 1, max: 12 })
    .chain((count) => fc.tuple(...Array.from({ length: count }, (_, n) => item(n))));

  it("reads a JSON export back as the same entries, with id equal to url", () => {
    fc.assert(
      fc.property(items, anyText, (entries, name) => {
        const exported = playlist(name, entries as CatalogItem[]);
        const imported = parsePlaylistFile(buildPlaylistFile(exported, [], "json").text, "f.viewharbor.json");
        // Through JSON, as the file holds it (-0 is written as 0).
        expect(imported.entries).toEqual(JSON.parse(JSON.stringify(entries.map(normalizeSharedEntry))));
        expect(imported.ids).toEqual(entries.map((entry) => entry.url));
        // The expected name repeats the import's own steps in the same order: trim, cut to 80,
        // then the default when nothing is left.
        expect(imported.name).toBe(name.trim().slice(0, 80) || "Imported playlist");
      }),
    );
  });

  // Names built from quotes, commas, equals signs and attribute names, as found in messy provider titles.
  const token = fc.constantFrom("a", "Zé", "日本", " ", ",", "'", "=", "-", "1", " tvg-logo", " group-title", " viewharbor-kind", " viewharbor-season");
  // The leading `T` keeps a title from being empty, and the trim removes spaces at its end, which
  // are not expected to survive the M3U form.
  const title = fc
    .array(token, { minLength: 1, maxLength: 12 })
    .map((parts) => `T${parts.join("")}`.trim());
  // The query strings put equals signs into the url and logo, where they have to stay: only one
  // that follows white space and an attribute-like word is blanked.
  const m3uItem = (n: number) =>
    fc.record({
      id: fc.constant(`x${n}`),
      name: title,
      url: fc.constant(`http://h/v/${n}.mkv?a=1`),
      kind: fc.constantFrom<"movie" | "series">("movie", "series"),
      group: title,
      logo: optional(fc.constant(`https://img/${n}.png?s=2`)),
      epg: optional(fc.constant("ch")),
      season: optional(fc.nat(40)),
      episode: optional(fc.nat(40)),
    });

  it("reads an M3U export back with kind, season, episode and logo intact, losing only the guide id", () => {
    const m3uItems = fc
      .integer({ min: 1, max: 8 })
      .chain((count) => fc.tuple(...Array.from({ length: count }, (_, n) => m3uItem(n))));
    fc.assert(
      fc.property(m3uItems, (entries) => {
        const text = buildPlaylistFile(playlist("p", entries as CatalogItem[]), [], "m3u").text;
        const imported = parsePlaylistFile(text, "p.m3u").entries;
        // Checked before the loop, since a short or empty import would otherwise pass with fewer
        // comparisons.
        expect(imported).toHaveLength(entries.length);
        imported.forEach((entry, index) => {
          const original = entries[index]!;
          expect(entry.url).toBe(original.url);
          // Kind, season and episode hold for any title, even one that contains ` viewharbor-kind`
          // or ` viewharbor-season` followed by an equals sign.
          expect(entry.kind).toBe(original.kind);
          expect(entry.season).toBe(original.season);
          expect(entry.episode).toBe(original.episode);
          expect(entry.logo).toBe(original.logo);
          expect(entry.epg).toBeUndefined();
          // Writing may turn an equals sign into a space, as in `T group-title='`, so only titles
          // without one are expected back unchanged.
          if (!original.name.includes("=")) expect(entry.name).toBe(original.name);
          if (!original.group.includes("=")) expect(entry.group).toBe(original.group);
        });
      }),
    );
  });

  it.each(["json", "m3u"] as const)("keeps an entry's request headers through a %s export and import", (form) => {
    const headers = { userAgent: "Mozilla/5.0 (SMART-TV) Tölé", referer: "https://site.example/watch?a=1&b=2", origin: "https://site.example" };
    // One entry has all three headers, one has a single header and the last has none, which shows
    // that headers do not carry over from one entry to the next. The referer contains equals signs
    // of its own, so its option line must not be split at a later one.
    const entries = [movie(1, { headers }), movie(2, { headers: { referer: "https://r.example/" } }), movie(3)];
    const text = buildPlaylistFile(playlist("p", entries), [], form).text;
    const imported = parsePlaylistFile(text, `p.${form}`).entries;
    expect(imported.map((entry) => entry.headers)).toEqual([headers, { referer: "https://r.example/" }, undefined]);
    expect(imported.map((entry) => entry.url)).toEqual(entries.map((entry) => entry.url));
  });

  it("writes one #EXTVLCOPT line per header between the information line and the URL", () => {
    const text = buildPlaylistFile(playlist("p", [movie(1, { headers: { userAgent: "VLC/3", origin: "https://o" } })]), [], "m3u").text;
    // The slice skips the `#EXTM3U` and information lines. With no referer set there is no line
    // for it, not an empty one.
    expect(text.split("\n").slice(2, 5)).toEqual(["#EXTVLCOPT:http-user-agent=VLC/3", "#EXTVLCOPT:http-origin=https://o", "http://h/movie/1.mp4"]);
  });

  it("drops unusable or unknown header fields of an imported JSON file and keeps the entry", () => {
    const entry = { id: "http://h/1.mp4", url: "http://h/1.mp4", name: "A", group: "G", kind: "movie" };
    const text = jsonText({
      format: "viewharbor-playlist",
      version: 1,
      name: "p",
      entries: [
        { ...entry, headers: { userAgent: "ok\r\nX-Evil: 1", referer: 7, cookie: "a=b", origin: "https://o" } },
        { ...entry, url: "http://h/2.mp4", id: "http://h/2.mp4", headers: "User-Agent: x" },
      ],
    });
    // The first entry loses a value with line breaks, a number and an unknown field, and keeps its
    // origin. The second has text where a record belongs, so it ends up with no headers at all.
    expect(parsePlaylistFile(text, "p.json").entries.map((shared) => shared.headers)).toEqual([{ origin: "https://o" }, undefined]);
  });
});

