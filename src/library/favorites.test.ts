/*
 * Checks how favorites are keyed, toggled and rearranged. Keys decide which records a toggle
 * removes, while the provider scope and the section decide which records are visible. The
 * arranging cases share one stored list with hidden records between the visible ones, because
 * moves must work on visible neighbours yet write back to stored positions.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import {
  favoriteKey,
  moveFavorite,
  reorderFavorites,
  toggleFavorite,
  visibleFavorites,
  type FavoriteRecord,
} from "./favorites";
import { providerScope, sourceKey } from "./provider-scope";

const item = (url: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => ({
  id: url,
  name: url,
  url,
  kind,
  group: "G",
});

const loginA = { host: "http://a", user: "ann", pass: "1" };
const loginB = { host: "http://b", user: "bob", pass: "2" };
const A = sourceKey(loginA);
const B = sourceKey(loginB);

const urls = (records: readonly FavoriteRecord[]) => records.map((record) => record.item.url);

describe("favoriteKey", () => {
  it("is the url, or for a show stub the url under its source", () => {
    expect(favoriteKey(item("http://x/1.m3u8", "live"), A)).toBe("http://x/1.m3u8");
    // The source contributes host and user, joined by line breaks; the password is not part of the
    // key.
    expect(favoriteKey(item("xtream-series:7", "series"), A)).toBe("http://a\nann\nxtream-series:7");
  });
});

describe("toggleFavorite", () => {
  const movie = item("http://x/m.mp4");
  const other = item("http://x/o.mp4");

  it("saves at the end, unsaves, and saves again at the end", () => {
    const saved = toggleFavorite(toggleFavorite([], movie, "m3u"), other, "m3u");
    expect(saved).toEqual([
      { key: movie.url, source: "m3u", item: movie },
      { key: other.url, source: "m3u", item: other },
    ]);
    const unsaved = toggleFavorite(saved, movie, "m3u");
    expect(urls(unsaved)).toEqual([other.url]);
    // Saving again appends a new record, so the movie does not return to its earlier first place.
    expect(urls(toggleFavorite(unsaved, movie, "m3u"))).toEqual([other.url, movie.url]);
  });

  it("removes every record sharing the key", () => {
    const twice: FavoriteRecord[] = [
      { key: movie.url, source: A, item: movie },
      { key: other.url, source: A, item: other },
      { key: movie.url, source: B, item: movie },
    ];
    // The source passed here matches neither record, but a movie's key is its bare url, so both
    // copies go in one toggle.
    expect(urls(toggleFavorite(twice, movie, "m3u"))).toEqual([other.url]);
  });

  it("keeps show stubs of two providers apart", () => {
    const stub = item("xtream-series:7", "series");
    // The second toggle appends instead of removing, since the same stub url gets a different key
    // under each source.
    const both = toggleFavorite(toggleFavorite([], stub, A), stub, B);
    expect(both.map((record) => record.source)).toEqual([A, B]);
    expect(toggleFavorite(both, stub, A).map((record) => record.source)).toEqual([B]);
  });
});

describe("arranging favorites", () => {
  const m1 = item("http://x/m1.mp4");
  const m2 = item("http://x/m2.mp4");
  const m3 = item("http://x/m3.mp4");
  const live = item("http://x/l.m3u8", "live");
  const stub = item("xtream-series:7", "series");
  const gone = item("http://x/gone.mp4");
  const catalog = [m1, m2, m3, live, stub];
  // Under this scope the visible movies sit at stored positions 0, 2 and 5.
  const scope = providerScope(catalog, loginB);
  // Hidden records between the visible movies: another section, another provider's stub, a url not in the catalog.
  const stored: FavoriteRecord[] = [
    { key: m1.url, source: A, item: m1 },
    { key: live.url, source: A, item: live },
    { key: m2.url, source: B, item: m2 },
    { key: favoriteKey(stub, A), source: A, item: stub },
    { key: gone.url, source: B, item: gone },
    { key: m3.url, source: B, item: m3 },
  ];

  it("shows the section's records of the loaded provider in stored order", () => {
    // m1 was saved under the other provider but still shows, because its url is in the loaded
    // catalog.
    expect(urls(visibleFavorites(stored, scope, "movie"))).toEqual([m1.url, m2.url, m3.url]);
    // The only stub was saved under A, so it stays hidden under B even though the catalog holds an
    // entry with its url.
    expect(visibleFavorites(stored, scope, "series")).toEqual([]);
    expect(urls(visibleFavorites(stored, providerScope(catalog, loginA), "series"))).toEqual([stub.url]);
  });

  // "m2 up" exchanges stored positions 2 and 0, and "m2 down" exchanges 2 and 5; the records
  // between them are not shifted.
  it.each([
    ["m2 up", m2, -1, [m2, live, m1, stub, gone, m3]],
    ["m2 down", m2, 1, [m1, live, m3, stub, gone, m2]],
    ["m1 down", m1, 1, [m2, live, m1, stub, gone, m3]],
  ] as const)("moveFavorite exchanges with the visible neighbour: %s", (_case, moved, step, expected) => {
    expect(urls(moveFavorite(stored, moved, step, scope, "movie"))).toEqual(expected.map((entry) => entry.url));
  });

  it.each([
    ["the first up", m1, -1],
    ["the last down", m3, 1],
    ["an item not among the visible", gone, -1],
  ] as const)("moveFavorite leaves the list as it is for %s", (_case, moved, step) => {
    // `gone` is a movie too, but it is outside the scope and so has no visible position to step
    // from.
    expect(moveFavorite(stored, moved, step, scope, "movie")).toBe(stored);
  });

  it("reorderFavorites moves among visible records and keeps hidden ones in place", () => {
    // The visible order m1, m2, m3 becomes m3, m1, m2, and is written back into positions 0, 2 and
    // 5. Unlike a step, this can change every visible place.
    expect(urls(reorderFavorites(stored, m3.url, m1.url, scope, "movie"))).toEqual(
      [m3, live, m1, stub, gone, m2].map((entry) => entry.url),
    );
    expect(urls(reorderFavorites(stored, m1.url, m3.url, scope, "movie"))).toEqual(
      [m2, live, m3, stub, gone, m1].map((entry) => entry.url),
    );
  });

  // Both urls are searched among the visible records only, so a hidden one counts as not found,
  // just like an unknown one.
  it.each([
    ["the same url", m2.url, m2.url],
    ["a hidden url", gone.url, m1.url],
    ["an unknown target", m1.url, "http://x/none.mp4"],
  ])("reorderFavorites changes nothing for %s", (_case, from, to) => {
    expect(reorderFavorites(stored, from, to, scope, "movie")).toBe(stored);
  });
});
