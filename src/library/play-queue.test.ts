/*
 * Checks which items a queue plays and which neighbours surround the playing url. `Mix` holds two
 * movies with a show stub between them, while `c` is only ever a queue's own item, so a result
 * shows at once which source was used.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { removeEntry, type CustomPlaylist } from "./custom-playlists";
import { effectiveQueue, queueNeighbours } from "./play-queue";

const item = (url: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => ({ id: url, name: url, url, kind, group: "G" });

const a = item("http://x/a.mp4");
const b = item("http://x/b.mp4");
const c = item("http://x/c.mp4");
const stub = item("xtream-series:9", "series");
const list: CustomPlaylist = { name: "Mix", entries: [a, stub, b], ids: [a.id, stub.id, b.id] };

describe("effectiveQueue", () => {
  it("follows the named playlist afresh, without show stubs", () => {
    const queue = { items: [c], playlist: "Mix" };
    const fresh = { ...b, name: "fresh" };
    // The catalog knows only the url of `b`, so `a` comes from the stored entry while `b` takes
    // the catalog's record.
    expect(effectiveQueue(queue, [list], [fresh])).toEqual([a, fresh]);
  });

  it("falls back to the queue's items when it follows nothing or a missing playlist", () => {
    expect(effectiveQueue({ items: [c], playlist: null }, [list], [])).toEqual([c]);
    expect(effectiveQueue({ items: [c], playlist: "Gone" }, [list], [])).toEqual([c]);
  });

  it("offers neither neighbour once the playing item leaves the followed playlist", () => {
    const queue = { items: [], playlist: "Mix" };
    // With `b` gone the lookup gives -1; without its own check, `next` would be `items[0]`, a jump
    // back to the start.
    const edited = removeEntry(list, b.url, []);
    expect(queueNeighbours(effectiveQueue(queue, [edited], []), b.url)).toEqual({ previous: undefined, next: undefined });
  });
});

describe("queueNeighbours", () => {
  it.each([
    ["first", a.url, undefined, b],
    ["middle", b.url, a, c],
    ["last", c.url, b, undefined],
    ["not queued", "http://x/none.mp4", undefined, undefined],
  ])("%s item", (_case, url, previous, next) => {
    expect(queueNeighbours([a, b, c], url)).toEqual({ previous, next });
  });
});
