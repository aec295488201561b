/*
 * Checks that stored favorites, history and playlists come back without their unusable records and
 * with the rest unchanged. The fixtures are passed directly to the three restore functions, with
 * no storage involved.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { restoreFavorites, restoreHistory, restorePlaylists } from "./main-screen-stored-library";

const item = (id: string): CatalogItem => ({ id, name: `Item ${id}`, url: `http://p/${id}`, kind: "movie", group: "G" });

describe("stored library collections", () => {
  it("leave out records the screens cannot use", () => {
    const good = { key: "http://p/a", source: "m3u", item: item("a") };
    expect(restoreFavorites([good, { key: "k", source: "m3u" }, { ...good, item: { url: "x" } }, null, 3])).toEqual([good]);
    const watched = { item: item("b"), position: 40, duration: 90, updated: 1 };
    expect(restoreHistory([watched, { item: item("c"), position: "40", duration: 90 }])).toEqual([watched]);
  });

  it("resolve id-only playlists against the catalog, keeping their ids, and keep stored entries as they are", () => {
    const catalog = [item("a"), item("b")];
    const stored = [
      { name: "Old", ids: ["b", "gone", "a"] },
      { name: "New", ids: ["z"], entries: [item("z"), { broken: true }] },
      { name: 7, ids: [] },
    ];
    // "gone" matches no catalog item, so it is missing from the entries but stays in the ids, and
    // the entries follow the id order b, a. The record named 7 is dropped.
    expect(restorePlaylists(stored, catalog)).toEqual({
      playlists: [
        { name: "Old", entries: [item("b"), item("a")], ids: ["b", "gone", "a"] },
        { name: "New", entries: [item("z")], ids: ["z"] },
      ],
      converted: true,
    });
    // Without "Old" no record lacks entries, so there is nothing to write back.
    expect(restorePlaylists(stored.slice(1), catalog).converted).toBe(false);
  });
});
