/*
 * Runs mergeLibraries over small libraries in which a base copy was changed on the device, on the
 * account or on both. Builders turn short letters into the JSON text a library stores under a key,
 * and a table of cases feeds that text through one shared test body. Results are compared as exact
 * text, so record order and field order count as much as content. A last test merges several keys
 * at once.
 */
import { describe, expect, it } from "vitest";
import type { LibrarySnapshot } from "../storage/library-cache";
import { mergeLibraries, type MergePreference } from "./library-merge";

/**
 * The url follows from the letter alone, so the same letter is the same film in every list.
 * Favorites and history are both matched by that url.
 */
const item = (n: string) => ({ id: n, name: `Film ${n}`, url: `http://tv.example/movie/${n}.mp4`, kind: "movie" });
const favorite = (n: string) => ({ key: item(n).url, source: "m3u:list", item: item(n) });
const favorites = (...names: string[]) => JSON.stringify(names.map(favorite));
/**
 * A playlist is matched by name and compared whole, so its entries are never merged one by one.
 */
const playlist = (name: string, ...entries: string[]) => ({ name, entries: entries.map(item), ids: entries });
const playlists = (...lists: ReturnType<typeof playlist>[]) => JSON.stringify(lists);
/**
 * Only updated decides which report wins: position 900 at time 5 beats position 300 at time 3. The
 * position itself is never compared.
 */
const seen = (n: string, position: number, updated: number) => ({ item: item(n), position, duration: 6000, updated });
const history = (...records: ReturnType<typeof seen>[]) => JSON.stringify(records);

interface Case {
  name: string;
  key: string;
  /**
   * Null on any side leaves the key out of that side's snapshot.
   */
  base: string | null;
  device: string | null;
  account: string | null;
  prefer?: MergePreference;
  /**
   * Text is the exact merged value; an object lists the conflict names in the order they are
   * reported.
   */
  expected: string | null | { conflict: string[] };
}

/**
 * With base a, device a b and account a c, nobody reordered, so the account's order leads and b
 * follows: a c b. A renamed playlist counts as one name removed and another added. A film missing
 * here stays removed while the account's report is no newer than the base (1 against 1), but
 * returns once it is (7 against 1). With the device preferred, "Road trip" is taken whole, so the
 * account's added entry 3 is dropped.
 */
const cases: Case[] = [
  { name: "favorites added on both sides", key: "iptv-favorites", base: favorites("a"), device: favorites("a", "b"), account: favorites("a", "c"), expected: favorites("a", "c", "b") },
  { name: "a favorite removed here and another added there", key: "iptv-favorites", base: favorites("a", "b"), device: favorites("b"), account: favorites("a", "b", "c"), expected: favorites("b", "c") },
  { name: "a favorite saved and unsaved there while this device added one", key: "iptv-favorites", base: favorites("a"), device: favorites("a", "b"), account: favorites("a"), expected: favorites("a", "b") },
  { name: "favorites reordered here, one added there", key: "iptv-favorites", base: favorites("a", "b"), device: favorites("b", "a"), account: favorites("a", "b", "c"), expected: favorites("b", "a", "c") },
  { name: "favorites reordered differently on both", key: "iptv-favorites", base: favorites("a", "b", "c"), device: favorites("b", "a", "c"), account: favorites("c", "b", "a"), expected: { conflict: ["the order of your favorites"] } },
  {
    name: "a playlist renamed there while this device added to another",
    key: "iptv-lists",
    base: playlists(playlist("Road trip", "1"), playlist("Kids", "2")),
    device: playlists(playlist("Road trip", "1"), playlist("Kids", "2", "3")),
    account: playlists(playlist("Summer", "1"), playlist("Kids", "2")),
    expected: playlists(playlist("Summer", "1"), playlist("Kids", "2", "3")),
  },
  {
    name: "the same playlist reordered on both",
    key: "iptv-lists",
    base: playlists(playlist("Road trip", "1", "2", "3")),
    device: playlists(playlist("Road trip", "2", "1", "3")),
    account: playlists(playlist("Road trip", "3", "2", "1")),
    expected: { conflict: ["the playlist “Road trip”"] },
  },
  {
    name: "the same playlist reordered on both, keeping this device's order",
    key: "iptv-lists",
    base: playlists(playlist("Road trip", "1", "2"), playlist("Kids", "4")),
    device: playlists(playlist("Road trip", "2", "1"), playlist("Kids", "4", "5")),
    account: playlists(playlist("Road trip", "1", "2", "3"), playlist("Kids", "4")),
    prefer: "device",
    expected: playlists(playlist("Road trip", "2", "1"), playlist("Kids", "4", "5")),
  },
  { name: "progress of one film on both: the latest report wins", key: "iptv-history", base: history(seen("a", 10, 1)), device: history(seen("a", 900, 5)), account: history(seen("a", 300, 3), seen("b", 60, 2)), expected: history(seen("a", 900, 5), seen("b", 60, 2)) },
  { name: "a film finished here, still reported there before", key: "iptv-history", base: history(seen("a", 10, 1), seen("b", 5, 1)), device: history(seen("b", 5, 1)), account: history(seen("b", 50, 4), seen("a", 10, 1)), expected: history(seen("b", 50, 4)) },
  { name: "a film finished here, watched on there since", key: "iptv-history", base: history(seen("a", 10, 1)), device: history(), account: history(seen("a", 400, 7)), expected: history(seen("a", 400, 7)) },
  { name: "player settings changed in different fields", key: "viewharbor-player-settings", base: '{"autoplay":true,"bufferSeconds":6}', device: '{"autoplay":false,"bufferSeconds":6}', account: '{"autoplay":true,"bufferSeconds":10}', expected: '{"autoplay":false,"bufferSeconds":10}' },
  { name: "the same setting changed to different values", key: "viewharbor-player-settings", base: '{"bufferSeconds":6}', device: '{"bufferSeconds":3}', account: '{"bufferSeconds":10}', expected: { conflict: ["the setting “bufferSeconds”"] } },
  { name: "a value that is not a list of records", key: "iptv-favorites", base: null, device: '["phone"]', account: '["tv"]', expected: { conflict: ["your favorites"] } },
  { name: "a key of no known records, changed on both", key: "iptv-epg", base: '"a"', device: '"b"', account: '"c"', expected: { conflict: ["“iptv-epg”"] } },
  { name: "a key of no known records, keeping the account's", key: "iptv-epg", base: '"a"', device: '"b"', account: '"c"', prefer: "account", expected: '"c"' },
];

describe("merging this device's library with the account's", () => {
  it.each(cases)("$name", ({ key, base, device, account, prefer, expected }) => {
    const of = (value: string | null): LibrarySnapshot => (value === null ? {} : { [key]: value });
    const result = mergeLibraries(of(base), of(device), of(account), prefer);
    // The null check comes first because typeof null is also "object", and a null expectation
    // belongs to the merged branch.
    if (expected !== null && typeof expected === "object") expect(result).toEqual({ outcome: "conflict", differences: expected.conflict });
    else expect(result).toEqual({ outcome: "merged", snapshot: { [key]: expected } });
  });

  // The account dropped a and the device added b, so only b remains. The device left "iptv-epg" as
  // in the base, so the account's value wins. The catalogs differ with no base copy, yet raise no
  // conflict, because that key skips merging.
  it("takes each side's own keys, merges the rest, and keeps this device's catalog", () => {
    const result = mergeLibraries(
      { "iptv-favorites": favorites("a"), "iptv-epg": '"x"' },
      { "iptv-favorites": favorites("a", "b"), "iptv-epg": '"x"', "iptv-items": "device catalog" },
      { "iptv-favorites": favorites(), "iptv-epg": '"y"', "iptv-items": "other catalog" },
    );
    expect(result).toEqual({
      outcome: "merged",
      snapshot: { "iptv-favorites": favorites("b"), "iptv-epg": '"y"', "iptv-items": "device catalog" },
    });
  });
});
