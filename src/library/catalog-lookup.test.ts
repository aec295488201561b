/*
 * Checks url lookups into a catalog: which entry wins when urls repeat, and how lookups over one
 * array behave as the wanted urls change. Indexes are cached per array object, so each case builds
 * its own array and starts with nothing cached.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { catalogByUrl, catalogEntriesFor } from "./catalog-lookup";

const entry = (url: string, name = url): CatalogItem => ({ id: url, name, url, kind: "live", group: "G" });

describe("catalogEntriesFor", () => {
  const first = entry("http://h/1", "First");
  const again = entry("http://h/1", "Again");
  const other = entry("http://h/2");
  const catalog = [first, other, again];

  it("finds the wanted urls only, the last entry winning as in the whole index", () => {
    const index = catalogEntriesFor(catalog, ["http://h/1", "http://h/missing"]);
    expect([...index]).toEqual([["http://h/1", again]]);
    expect(index.get("http://h/1")).toBe(catalogByUrl(catalog).get("http://h/1"));
  });

  it("answers a changed set of urls afresh over the same catalog", () => {
    const list = [first, other];
    expect([...catalogEntriesFor(list, ["http://h/1"]).keys()]).toEqual(["http://h/1"]);
    expect([...catalogEntriesFor(list, ["http://h/2"]).keys()]).toEqual(["http://h/2"]);
    expect([...catalogEntriesFor(list, ["http://h/2", "http://h/1"]).keys()].sort()).toEqual(["http://h/1", "http://h/2"]);
  });

  it("does not walk the catalog when no url is wanted", () => {
    let reads = 0;
    const watched = Array.from({ length: 3 }, (_, i) => ({
      ...entry(`http://h/${i}`),
      get url() {
        reads++;
        return `http://h/${i}`;
      },
    }));
    expect(catalogEntriesFor(watched, []).size).toBe(0);
    expect(reads).toBe(0);
  });
});
