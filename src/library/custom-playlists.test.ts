/*
 * Checks the playlist operations as pure functions over small hand-made lists. Those that edit or
 * read a playlist's items first resolve its entries against a catalog; most cases pass an empty
 * catalog, so the stored entries come through as they are. `toBe` marks the cases where the very
 * same object must come back to signal that nothing changed, while `toEqual` compares content
 * only.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import {
  addEntry,
  addOrderedSet,
  addUniqueList,
  playlistItemCount,
  reorderPlaylists,
  removeEntry,
  resolveEntries,
  sortEpisodes,
  stepEntry,
  type CustomPlaylist,
  type StoredPlaylist,
} from "./custom-playlists";
import { moveItem } from "./move-item";

const item = (url: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: url,
  name: url,
  url,
  kind: "movie",
  group: "G",
  ...extra,
});

/**
 * The url is built from the two numbers alone, so two episodes with equal numbers share a url
 * whatever their names; the duplicate cases below rely on this.
 */
const episode = (season: number | undefined, number: number | undefined, name = `S${season}E${number}`) =>
  item(`http://x/series/${season}-${number}.mkv`, { kind: "series", name, season, episode: number });

/**
 * Derives `ids` from the entries, so a whole-object comparison also proves that an operation kept
 * both arrays in step.
 */
const playlist = (entries: CatalogItem[], name = "Mix"): CustomPlaylist => ({
  name,
  entries,
  ids: entries.map((entry) => entry.id),
});

describe("resolveEntries", () => {
  it("refreshes entries from the catalog by url, the last catalog match winning", () => {
    const stored = item("http://x/a.mp4", { name: "Old" });
    const kept = item("http://x/gone.mp4");
    const catalog = [item("http://x/a.mp4", { name: "First" }), item("http://x/a.mp4", { name: "Last" })];
    // The first url is in the catalog twice and takes the later record; the second is in no
    // catalog entry, so the stored copy stays.
    expect(resolveEntries(playlist([stored, kept]), catalog).map((entry) => entry.name)).toEqual(["Last", kept.name]);
  });

  it("resolves the old id-only form by catalog id, first match, skipping unknown ids", () => {
    const catalog = [
      item("http://x/1.mp4", { id: "m1", name: "first" }),
      item("http://x/1b.mp4", { id: "m1", name: "second" }),
      item("http://x/2.mp4", { id: "m2" }),
    ];
    // The result follows the order of these ids, not of the catalog: m2 comes first, and m1 yields
    // its earlier catalog entry.
    const old = { name: "Old", ids: ["m2", "missing", "m1"] };
    expect(resolveEntries(old, catalog).map((entry) => entry.name)).toEqual(["http://x/2.mp4", "first"]);
    expect(resolveEntries(old, [])).toEqual([]);
  });
});

describe("playlist item operations", () => {
  const a = item("http://x/a.mp4");
  const b = item("http://x/b.mp4");
  const c = item("http://x/c.mp4");
  const list = playlist([a, b, c]);

  it("addEntry appends a new item and leaves an existing one in its place", () => {
    const fresh = item("http://x/d.mp4", { id: "d" });
    expect(addEntry(list, fresh, [])).toEqual(playlist([a, b, c, fresh]));
    // Compared by content because `addEntry` builds a new playlist even when it appends nothing;
    // the name "again" is dropped with the rejected item.
    expect(addEntry(list, { ...a, name: "again" }, [])).toEqual(list);
  });

  it("keeps ids in step with entries after a change", () => {
    // Shares its url with the first entry but has a new id. Entries are refreshed before the ids
    // are derived, so "l99" replaces the stored id.
    const refreshed = item("http://x/a.mp4", { id: "l99" });
    const changed = addEntry(list, item("http://x/d.mp4", { id: "d" }), [refreshed]);
    expect(changed.ids).toEqual(["l99", b.id, c.id, "d"]);
  });

  it.each([
    ["b up", b.url, -1, [b, a, c]],
    ["b down", b.url, 1, [a, c, b]],
  ] as const)("stepEntry exchanges neighbours: %s", (_case, url, step, expected) => {
    expect(stepEntry(list, url, step, [])).toEqual(playlist([...expected]));
  });

  it.each([
    ["the first up", a.url, -1],
    ["the last down", c.url, 1],
    ["a missing url", "http://x/none.mp4", 1],
  ] as const)("stepEntry returns the playlist unchanged for %s", (_case, url, step) => {
    // Stepping the first up looks at index -1 and the last down at index 3, both undefined; a
    // missing url has no entry to move at all.
    expect(stepEntry(list, url, step, [])).toBe(list);
  });

  it("removeEntry drops the url, and changes nothing for an unknown one", () => {
    expect(removeEntry(list, b.url, [])).toEqual(playlist([a, c]));
    expect(removeEntry(list, "http://x/none.mp4", [])).toBe(list);
    expect(removeEntry(removeEntry(removeEntry(list, a.url, []), b.url, []), c.url, [])).toEqual(playlist([]));
  });
});

describe("addOrderedSet", () => {
  it("moves episodes already present into the ordered block at the end, without duplicates", () => {
    const movie = item("http://x/m.mp4");
    const list = playlist([episode(2, 3), movie]);
    const season2 = [episode(2, 4), episode(2, 1), episode(2, 3, "new copy"), episode(2, 2)];
    // The stored S2E3 is filtered out because its url is in the set, which leaves the movie first;
    // the set then follows, sorted 1 to 4, with its own copy of episode 3.
    const result = addOrderedSet(list, season2, []);
    expect(result.entries.map((entry) => entry.name)).toEqual(["http://x/m.mp4", "S2E1", "S2E2", "new copy", "S2E4"]);
  });

  it("keeps one item per repeated url: the place of the first, the record of the last", () => {
    const first = episode(1, 2, "first");
    const last = episode(1, 2, "last");
    // Sorting comes first and is stable, giving S1E1, "first", "last". The repeated url then keeps
    // the second place but takes the later record.
    const result = addOrderedSet(playlist([]), [first, episode(1, 1), last], []);
    expect(result.entries.map((entry) => entry.name)).toEqual(["S1E1", "last"]);
  });
});

describe("sortEpisodes", () => {
  it("orders by season then episode, absent as 0, keeping ties in place", () => {
    const items = [episode(2, 1), episode(undefined, 5, "no season"), episode(1, undefined, "tie-a"), episode(1, 0, "tie-b"), episode(1, 2)];
    // The sort keys here are (0,5), (1,0), (1,0), (1,2) and (2,1); the two equal ones stay in
    // input order.
    expect(sortEpisodes(items).map((entry) => entry.name)).toEqual(["no season", "tie-a", "tie-b", "S1E2", "S2E1"]);
  });
});

describe("moveItem", () => {
  const list = ["a", "b", "c", "d"];

  // The second number is the index the item has in the result, so moving "a" from 0 to 2 puts it
  // after "c".
  it.each([
    [0, 2, ["b", "c", "a", "d"]],
    [3, 0, ["d", "a", "b", "c"]],
    [1, 3, ["a", "c", "d", "b"]],
  ])("moves from %i to %i", (from, to, expected) => {
    expect(moveItem(list, from, to)).toEqual(expected);
  });

  // Valid indexes run from 0 to 3, so 4 is out of range as a source and as a target.
  it.each([
    [1, 1],
    [-1, 2],
    [1, 4],
    [4, 0],
  ])("returns the list unchanged for %i → %i", (from, to) => {
    expect(moveItem(list, from, to)).toBe(list);
  });
});

describe("addUniqueList", () => {
  it("appends under the first free name", () => {
    const existing = [playlist([], "Mix"), playlist([], "Mix (2)"), { name: "Old", ids: [] }];
    const names = (lists: readonly StoredPlaylist[]) => lists.map((list) => list.name);
    expect(names(addUniqueList(existing, playlist([], "Fresh")))).toEqual(["Mix", "Mix (2)", "Old", "Fresh"]);
    // Both "Mix" and "Mix (2)" are taken, so the suffix counts on to 3. Names of id-only playlists
    // count as taken too, as the next line shows.
    expect(names(addUniqueList(existing, playlist([], "Mix")))).toEqual(["Mix", "Mix (2)", "Old", "Mix (3)"]);
    expect(names(addUniqueList(existing, playlist([], "Old")))).toEqual(["Mix", "Mix (2)", "Old", "Old (2)"]);
  });
});

describe("reorderPlaylists", () => {
  const lists = ["A", "B", "C", "D"].map((name) => playlist([], name));
  const names = (result: readonly StoredPlaylist[]) => result.map((list) => list.name);

  // The moved tile takes the target's index: going down it lands after the target, going up before
  // it.
  it.each([
    ["down past two", "A", "C", ["B", "C", "A", "D"]],
    ["up to the first", "D", "A", ["D", "A", "B", "C"]],
    ["to a neighbour", "B", "C", ["A", "C", "B", "D"]],
  ])("moves a tile %s", (_case, from, to, expected) => {
    expect(names(reorderPlaylists(lists, from, to))).toEqual(expected);
  });

  // A name that is not found becomes index -1, which `moveItem` answers with the same array.
  it.each([
    ["onto itself", "B", "B"],
    ["from a missing name", "Z", "A"],
    ["onto a missing name", "A", "Z"],
  ])("keeps the list as it is %s", (_case, from, to) => {
    expect(reorderPlaylists(lists, from, to)).toBe(lists);
  });

  it("counts the ids of a playlist still in the old form", () => {
    expect(playlistItemCount({ name: "Old", ids: ["1", "2"] })).toBe(2);
    expect(playlistItemCount(playlist([item("http://x/a.mp4")]))).toBe(1);
  });
});
