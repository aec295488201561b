/*
 * Checks the functions that turn catalog, favorites and playlists into the browser's lists, pages
 * and count line. Small builders make the items, and the entries declared at the top are shared by
 * many cases, so changing a name, group or order there changes expected results far below.
 * filterEntries remembers its last search and last group between calls, which is why its tests run
 * several searches in a row on one list and also swap the list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { FavoriteRecord } from "../library/favorites";
import { arrangeCatalog, hideGroup, moveGroupToSection, noGroupChoices, profileGroups } from "../library/group-choices";
import {
  categoryList,
  countLine,
  filterEntries,
  listScope,
  listedSeasons,
  openPlaylistOf,
  pageSizeFor,
  pageWindow,
  sectionEntries,
  sectionFavorites,
  type CountLineInputs,
} from "./catalog-view";

/**
 * The url doubles as the id. Fields are spread last, so whatever a test passes wins over the live
 * and News defaults.
 */
function item(name: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  const url = fields.url ?? `http://tv.example/${encodeURIComponent(name)}`;
  return { id: url, name, url, kind: "live", group: "News", ...fields };
}

const news = item("World News");
/**
 * The categoryOrder of 0 is what puts Sport ahead of News in the group list, although News comes
 * first in the catalog.
 */
const sport = item("Sport One", { group: "Sport", categoryOrder: 0 });
const film = item("Night Film", { kind: "movie", group: "Drama" });
/**
 * The xtream-series: prefix makes the favorite builder below tie this entry's key to a provider.
 */
const stubA = item("Show A", { kind: "series", group: "Shows", url: "xtream-series:7" });
const catalog = [news, sport, film, stubA];

const login = { host: "http://a.example", user: "u", pass: "p" };

/**
 * A show stub's url can recur under another provider, so its key starts with the source; other
 * entries use the bare url. The default source goes with the null login the tests pass.
 */
function favorite(entry: CatalogItem, source = "m3u"): FavoriteRecord {
  return { key: entry.url.startsWith("xtream-series:") ? `${source}\n${entry.url}` : entry.url, source, item: entry };
}

/**
 * Without a season the name says "S?" and the season field is absent rather than set to undefined,
 * the case that counts as season 0.
 */
function episode(season: number | undefined, number: number, title: string): CatalogItem {
  return item(`Show A · S${season ?? "?"}E${number} · ${title}`, {
    kind: "series",
    group: "Show A",
    url: `http://a.example/series/u/p/${season ?? 0}${number}.mp4`,
    ...(season === undefined ? {} : { season }),
    episode: number,
  });
}

describe("section lists", () => {
  it("takes the section's kind from the catalog, a playlist's resolved items, or nothing", () => {
    expect(sectionEntries("live", catalog, undefined)).toEqual([news, sport]);
    expect(sectionEntries("home", catalog, undefined)).toEqual([]);
    // Same id and url as the catalog's film but another name, so the playlist result shows whether
    // the stored or the current copy was returned.
    const stored = { ...film, name: "Old copy" };
    const playlists = [{ name: "Mix", entries: [stored], ids: [stored.id] }];
    const open = openPlaylistOf("my:Mix", playlists);
    expect(sectionEntries("my:Mix", catalog, open)).toEqual([film]);
    expect(openPlaylistOf("my:Other", playlists)).toBeUndefined();
    expect(openPlaylistOf("movie", playlists)).toBeUndefined();
  });

  it("shows the provider's favorites of the section in stored order, as the catalog has them now", () => {
    const renamed = { ...sport, name: "Sport One (saved)" };
    // Just two of the four may appear in live: the film is a movie, and "Gone" has no entry in the
    // catalog.
    const favorites = [favorite(renamed), favorite(film), favorite(news), favorite(item("Gone"))];
    expect(sectionFavorites("live", favorites, catalog, null)).toEqual([sport, news]);
    expect(sectionFavorites("my:Mix", favorites, catalog, null)).toEqual([]);
  });

  it("lists a favorite in the section the user moved its group to, and leaves out one of a hidden group", () => {
    // Reads from the inside out: Drama moves from movie to live, then Sport is hidden.
    const groups = profileGroups(hideGroup(moveGroupToSection(noGroupChoices, "m3u", "g:Drama", "live", "movie"), "m3u", "g:Sport"), "m3u");
    const arranged = arrangeCatalog(catalog, groups);
    const favorites = [favorite(film), favorite(sport), favorite(news)];
    // The saved film still says movie, so its place in live comes from the arranged catalog's
    // copy. It leads because favorites keep their stored order.
    expect(sectionFavorites("live", favorites, arranged, null).map((entry) => entry.name)).toEqual(["Night Film", "World News"]);
    expect(sectionFavorites("movie", favorites, arranged, null)).toEqual([]);
  });

  it("hides a show stub saved under another provider with the same url", () => {
    // The url matches the catalog's stub, but the source belongs to another host. The next check
    // repeats it with the login's own host and user, joined by a newline, and the show appears.
    const favorites = [favorite(stubA, "http://b.example\nu")];
    expect(sectionFavorites("series", favorites, catalog, login)).toEqual([]);
    expect(sectionFavorites("series", [favorite(stubA, "http://a.example\nu")], catalog, login)).toEqual([stubA]);
  });

  it("lists All, then the groups in display order", () => {
    expect(categoryList([news, sport])).toEqual(["All", "Sport", "News"]);
    expect(categoryList([])).toEqual(["All"]);
  });

  it("lists a provider group named All once, as the first choice", () => {
    // The provider's "All" and the built-in first choice share one name, and a second copy would
    // give the chooser two options with the same key.
    expect(categoryList([item("Any", { group: "All" }), news])).toEqual(["All", "News"]);
  });
});

describe("filtering", () => {
  // The season has no effect here because seasonEpisodes is null; the season tests override both.
  const scopeInputs = {
    seasonEpisodes: null,
    season: "All",
    favoritesFilter: false,
    playlistOpen: false,
    sectionFavorites: [sport],
    sectionEntries: [news, sport],
    group: "News",
  };

  it("keeps the chosen group, or every group while the favorites filter is on", () => {
    expect(listScope(scopeInputs)).toEqual({ list: [news, sport], group: "News" });
    expect(listScope({ ...scopeInputs, group: "All" })).toEqual({ list: [news, sport], group: undefined });
    expect(listScope({ ...scopeInputs, favoritesFilter: true })).toEqual({ list: [sport], group: undefined });
    // A playlist has no favorites view: its items stay the list.
    expect(listScope({ ...scopeInputs, favoritesFilter: true, playlistOpen: true }).list).toEqual([news, sport]);
  });

  it("shows one season's episodes in the season view and none on the season grid", () => {
    // The third episode has no season, so it is found under "0".
    const episodes = [episode(1, 1, "Pilot"), episode(2, 1, "Return"), episode(undefined, 3, "Special")];
    expect(listScope({ ...scopeInputs, seasonEpisodes: episodes, season: "2" }).list).toEqual([episodes[1]]);
    expect(listScope({ ...scopeInputs, seasonEpisodes: episodes, season: "0" }).list).toEqual([episodes[2]]);
    expect(listScope({ ...scopeInputs, seasonEpisodes: episodes, season: "All" }).list).toEqual([]);
  });

  // Each row gives a description, the search text and the expected names in list order. The
  // untrimmed " one" matters because "headphones" contains "one": trimming the space would bring
  // in Headphones as well.
  it.each([
    ["matches any letter case", "world", ["World News"]],
    ["is not trimmed", " one", ["Sport One"]],
    ["lower-cases beyond ASCII", "ÉCOLE", ["École TV"]],
    ["matches inside words", "ort", ["Sport One"]],
    ["keeps everything for an empty search", "", ["World News", "Sport One", "École TV", "Headphones"]],
    ["finds nothing", "zzz", []],
  ])("search %s", (_case, search, names) => {
    const list = [news, sport, item("École TV", { group: "Kids" }), item("Headphones", { group: "Kids" })];
    expect(filterEntries(list, undefined, search).map((entry) => entry.name)).toEqual(names);
  });

  it("gives what a full scan gives while typing, deleting and switching groups", () => {
    // So few letters make hits, repeated names and searches that extend the one before frequent.
    // Both cases of A and É exercise the lower-casing.
    const word = fc.constantFrom("a", "b", "A", "É", "é", " ", "ab");
    const entryArb = fc.record({ name: fc.array(word, { maxLength: 5 }).map((parts) => parts.join("")), group: fc.constantFrom("G1", "G2") });
    const stepArb = fc.record({ search: fc.array(word, { maxLength: 4 }).map((parts) => parts.join("")), group: fc.constantFrom(undefined, "G1", "G2") });
    fc.assert(
      fc.property(fc.array(entryArb, { maxLength: 30 }), fc.array(stepArb, { maxLength: 8 }), (entries, steps) => {
        // The index in the url keeps entries with equal names distinct, so returning the wrong one
        // of two namesakes fails.
        const list = entries.map((fields, index) => item(`${fields.name}`, { url: `u${index}`, group: fields.group }));
        for (const step of steps) {
          // A plain scan with no memory of earlier steps, against which the remembered matches are
          // compared.
          const expected = list.filter(
            (entry) =>
              (step.group === undefined || entry.group === step.group) &&
              entry.name.toLowerCase().includes(step.search.toLowerCase()),
          );
          expect(filterEntries(list, step.group, step.search)).toEqual(expected);
        }
      }),
    );
  });

  it("follows typing on, deleting and switching groups, step by step", () => {
    const list = [news, sport, item("École TV", { group: "Kids" }), item("Sport École", { group: "Kids" }), item("SPORTS 2", { group: "Sport" })];
    // The order of steps is part of the test, since each starts from what the one before left
    // behind. "spo" contains "sp" and may scan its matches alone; going from "sports" back to "sp"
    // must start afresh, as must a change of group.
    const steps: [group: string | undefined, search: string, names: string[]][] = [
      [undefined, "s", ["World News", "Sport One", "Sport École", "SPORTS 2"]],
      [undefined, "sp", ["Sport One", "Sport École", "SPORTS 2"]],
      [undefined, "spo", ["Sport One", "Sport École", "SPORTS 2"]],
      [undefined, "sports", ["SPORTS 2"]],
      // Deleting widens again: the narrowed matches must not stick.
      [undefined, "sp", ["Sport One", "Sport École", "SPORTS 2"]],
      ["Kids", "sp", ["Sport École"]],
      ["Kids", "", ["École TV", "Sport École"]],
      ["Kids", "é", ["École TV", "Sport École"]],
      ["Kids", "ÉCOLE T", ["École TV"]],
      ["Sport", "ÉCOLE T", []],
      [undefined, "", ["World News", "Sport One", "École TV", "Sport École", "SPORTS 2"]],
    ];
    for (const [group, search, names] of steps) {
      // The message names the group and search, because a failure inside the loop would not
      // otherwise tell which step it was.
      expect(filterEntries(list, group, search).map((entry) => entry.name), `${group ?? "All"} / "${search}"`).toEqual(names);
    }
  });

  it("applies group and search together, also on a list that replaced the last one", () => {
    const list = [news, sport, item("Sport News", { group: "News" })];
    expect(filterEntries(list, "News", "sport").map((entry) => entry.name)).toEqual(["Sport News"]);
    expect(filterEntries(list, "News", "").map((entry) => entry.name)).toEqual(["World News", "Sport News"]);
    // Same group, same search, a new catalog: neither the group's entries nor the last matches carry over.
    const replaced = [item("Sport Today", { group: "News" }), sport];
    // The call just before used the same group and the same empty search, so the list's identity
    // is all that tells the two apart.
    expect(filterEntries(replaced, "News", "").map((entry) => entry.name)).toEqual(["Sport Today"]);
    expect(filterEntries(replaced, "News", "sport").map((entry) => entry.name)).toEqual(["Sport Today"]);
  });

  it("lists seasons by their label or by an episode name, in numeric order", () => {
    // The names carry "S2E1" and the like, not "Season 2", so a search for the label can match
    // through the label alone, while "heist" matches through an episode name.
    const episodes = [episode(10, 1, "Finale"), episode(2, 1, "Heist"), episode(1, 1, "Pilot"), episode(2, 2, "Escape")];
    // Sorting as text would put "10" before "2".
    expect(listedSeasons(episodes, "")).toEqual(["1", "2", "10"]);
    expect(listedSeasons(episodes, "Season 2")).toEqual(["2"]);
    expect(listedSeasons(episodes, "heist")).toEqual(["2"]);
    // The label is matched as a substring, so "season 1" also finds "season 10".
    expect(listedSeasons(episodes, "season 1")).toEqual(["1", "10"]);
    expect(listedSeasons([episode(undefined, 1, "Extra")], "")).toEqual(["0"]);
  });
});

describe("paging", () => {
  it.each([
    ["Android", false, 60],
    ["Android", true, 36],
  ])("page size on %s (low memory %s) is %i", (_host, lowMemory, size) => {
    expect(pageSizeFor("android", lowMemory)).toBe(size);
  });

  it("grows by 200 on every other host", () => {
    // Low memory makes no difference off Android.
    expect(pageSizeFor("web", true)).toBe(200);
    expect(pageSizeFor("ios", false)).toBe(200);
  });

  it("walks 130 entries in pages of 60 and keeps a stale count on the last page", () => {
    // The visible count marks the end of the page shown: 120 minus 60 starts the second page at
    // 60, and 180 starts the third at 120, where the 10 entries left end it at 130.
    expect([60, 120, 180].map((visible) => pageWindow(130, visible, 60, true))).toEqual([
      { start: 0, end: 60, total: 130 },
      { start: 60, end: 120, total: 130 },
      { start: 120, end: 130, total: 130 },
    ]);
    // 600 minus 60 gives 540, far past the end, so the start falls back to the last page: 129
    // divided by 60, rounded down, times 60 is 120.
    expect(pageWindow(130, 600, 60, true).start).toBe(120);
    // 120 entries fill exactly two pages. The last start is worked out from 119, which gives 60;
    // using 120 would open an empty third page.
    expect(pageWindow(120, 180, 60, true).start).toBe(60);
    expect(pageWindow(0, 60, 60, true)).toEqual({ start: 0, end: 0, total: 0 });
  });

  it("shows the first visible-count entries when not paged", () => {
    expect(pageWindow(450, 400, 200, false)).toEqual({ start: 0, end: 400, total: 450 });
    // The end stops at the total when fewer entries exist than the visible count allows.
    expect(pageWindow(50, 200, 200, false)).toEqual({ start: 0, end: 50, total: 50 });
  });
});

describe("countLine", () => {
  // The season and entry counts differ, 3 against 12, so the expected text shows which of the two
  // was used.
  const base: CountLineInputs = {
    section: "live",
    seasonView: false,
    seasonGrid: false,
    playlistOpen: false,
    favoritesFilter: false,
    group: "All",
    listedSeasons: 3,
    filtered: 12,
  };
  // Each row overrides part of the base. The favorites suffix wins over a chosen group, and the
  // season view drops the suffix even with a group or the filter set. Zero takes the plural.
  it.each<[string, Partial<CountLineInputs>, string]>([
    ["channels in live", {}, "12 channels"],
    ["favorites in live", { favoritesFilter: true, group: "News" }, "12 channels · Favorites"],
    ["a group of titles", { section: "movie", group: "Drama" }, "12 titles · Drama"],
    ["playlist items", { section: "my:Mix", playlistOpen: true, group: "Drama" }, "12 playlist items · Drama"],
    ["seasons on the grid", { section: "series", seasonView: true, seasonGrid: true, group: "Kids" }, "3 seasons"],
    ["episodes in a season", { section: "series", seasonView: true, favoritesFilter: true }, "12 episodes"],
    // One of a kind is counted in the singular.
    ["one channel", { filtered: 1 }, "1 channel"],
    ["one title", { section: "movie", filtered: 1, group: "Drama" }, "1 title · Drama"],
    ["one show", { section: "series", filtered: 1 }, "1 title"],
    ["one playlist item", { section: "my:Mix", playlistOpen: true, filtered: 1 }, "1 playlist item"],
    ["one season", { section: "series", seasonView: true, seasonGrid: true, listedSeasons: 1 }, "1 season"],
    ["one episode", { section: "series", seasonView: true, filtered: 1 }, "1 episode"],
    ["no titles", { section: "movie", filtered: 0 }, "0 titles"],
  ])("%s", (_case, change, expected) => {
    expect(countLine({ ...base, ...change })).toBe(expected);
  });
});
