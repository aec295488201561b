/*
 * Checks when a library record keeps its base through storage: the table's records are formatted
 * and then parsed, while the damaged one is stringified directly, as its base would not fit the
 * record type.
 */
import { describe, expect, it } from "vitest";
import { formatLibraryCache, parseLibraryCache, type LibraryCache } from "./library-cache";

const cache: LibraryCache = { owner: "https://accounts.example\nacc", revision: 3, snapshot: { "iptv-favorites": "mine" }, dirty: true, generation: 2 };

describe("the stored account library record", () => {
  it.each<[string, LibraryCache, LibraryCache["base"]]>([
    ["keeps the copy unsent changes were made on", { ...cache, base: { "iptv-favorites": "theirs" } }, { "iptv-favorites": "theirs" }],
    ["drops it once clean, when the snapshot is that copy", { ...cache, dirty: false, base: { "iptv-favorites": "theirs" } }, undefined],
    ["reads a record of an older version, without one", cache, undefined],
  ])("%s", (_case, record, base) => {
    expect(parseLibraryCache(formatLibraryCache(record)).base).toEqual(base);
  });

  it("reads a record whose base is damaged, without the base", () => {
    // With dirty true, only the value 7, neither text nor null, makes the parser leave the base
    // out.
    const text = JSON.stringify({ ...cache, base: { "iptv-favorites": 7 } });
    expect(parseLibraryCache(text)).toEqual(cache);
  });
});
