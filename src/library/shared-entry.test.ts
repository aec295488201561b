/*
 * Checks the url test and the reduction of an unknown value to the shared form of a movie or
 * episode. Bad required fields refuse the item with one common message, while bad optional fields
 * are cut, replaced or dropped and the item is kept.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { isHttpUrl, normalizeSharedEntry } from "./shared-entry";

const NOT_PLAYABLE =
  "Saved playlists support playable movies and episodes. Import live TV through Profiles / source instead.";

describe("isHttpUrl", () => {
  it.each([
    ["http://h/a.mp4", true],
    ["HTTPS://h:8443/a?b=c", true],
    ["ftp://h/a.mp4", false],
    ["xtream-series:12", false],
    ["/relative/a.mp4", false],
    ["http://h/a\n.mp4", false],
    ["http://h/a\r", false],
    ["", false],
    [42, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected);
  });
});

describe("normalizeSharedEntry", () => {
  it("keeps the shared fields in order, with id set to the url", () => {
    // The fields arrive in another order and with extras such as `categoryId`, so neither order
    // nor selection can come from the input. Season 0 counts as a whole number and is kept.
    const entry = normalizeSharedEntry({
      categoryOrder: 2,
      episode: 4,
      season: 0,
      epg: "ch.1",
      logo: "https://img/a.png",
      guideName: "Guide",
      categoryId: "7",
      group: "Drama",
      kind: "series",
      name: "Show · S0E4",
      url: "http://h/series/u/p/9.mkv",
      id: "e9",
    });
    expect(entry).toEqual({
      id: "http://h/series/u/p/9.mkv",
      url: "http://h/series/u/p/9.mkv",
      name: "Show · S0E4",
      group: "Drama",
      kind: "series",
      logo: "https://img/a.png",
      epg: "ch.1",
      season: 0,
      episode: 4,
    });
    // `toEqual` ignores key order, but exported JSON text follows it, so it is checked separately.
    expect(Object.keys(entry)).toEqual(["id", "url", "name", "group", "kind", "logo", "epg", "season", "episode"]);
  });

  it("cuts long texts and drops optional values that do not qualify", () => {
    const entry = normalizeSharedEntry({
      url: "http://h/m.mp4",
      kind: "movie",
      name: "n".repeat(501),
      group: "g".repeat(301),
      epg: "e".repeat(301),
      logo: "data:image/png;base64,AAAA",
      season: 1.5,
      episode: -1,
    });
    // The `data:` logo is no http url, 1.5 is not whole and -1 is negative, so all three are
    // missing here.
    expect(entry).toEqual({
      id: "http://h/m.mp4",
      url: "http://h/m.mp4",
      name: "n".repeat(500),
      group: "g".repeat(300),
      kind: "movie",
      epg: "e".repeat(300),
    });
  });

  it("groups an entry without a text group under Imported, and keeps an empty name", () => {
    expect(normalizeSharedEntry({ url: "http://h/m.mp4", kind: "movie", name: "", group: 5 })).toEqual({
      id: "http://h/m.mp4",
      url: "http://h/m.mp4",
      name: "",
      group: "Imported",
      kind: "movie",
    });
  });

  // `null` needs its own check because `typeof null` is `object`.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "http://h/m.mp4"],
    ["a live channel", { url: "http://h/live/1.m3u8", kind: "live", name: "One" }],
    ["a show stub", { url: "xtream-series:4", kind: "series", name: "Show" }],
    ["a url with a line break", { url: "http://h/m.mp4\n#EXTINF:-1,x", kind: "movie", name: "M" }],
    ["a name that is not text", { url: "http://h/m.mp4", kind: "movie", name: 5 }],
    ["a missing kind", { url: "http://h/m.mp4", name: "M" }],
  ])("refuses %s", (_case, item) => {
    expect(() => normalizeSharedEntry(item)).toThrow(new AppError(NOT_PLAYABLE));
  });
});
