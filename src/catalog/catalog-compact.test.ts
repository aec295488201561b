/*
 * Checks that the compacting functions change no visible value: each result is compared with its
 * input for equal content, and two tests also compare member order. Inputs go through JSON first,
 * so equal texts start out as separate strings.
 */
import { describe, expect, it } from "vitest";
import { StringPool, compactCatalog, compactCatalogInSlices, compactInPlace } from "./catalog-compact";
import type { CatalogItem } from "./catalog-model";

// Parsed from text, as a loaded or saved catalog is: equal values are separate string objects.
const parsed = (items: unknown[]): CatalogItem[] => JSON.parse(JSON.stringify(items)) as CatalogItem[];

describe("compactCatalog", () => {
  // The first entry takes both sharing branches (id equals url, guideName equals name) and carries
  // an unknown member; the second takes neither; the third lacks guideName and categoryId.
  const items = parsed([
    { id: "http://h/1", name: "One", url: "http://h/1", kind: "live", group: "News", guideName: "One", categoryId: "7", extra: [1] },
    { id: "ch2", name: "Two", url: "http://h/2", kind: "live", group: "News", guideName: "Deux", categoryId: "7" },
    { id: "m3", name: "Three", url: "http://h/3", kind: "movie", group: "Films", season: 1 },
  ]);
  const compact = compactCatalog(items);

  // Which string objects are shared is not visible to a test; bench/catalog-memory.bench.ts measures it.
  it("keeps every entry equal, with its members in the same order", () => {
    expect(compact).toEqual(items);
    // toEqual ignores key order, so the key lists are compared separately.
    expect(compact.map((item) => Object.keys(item))).toEqual(items.map((item) => Object.keys(item)));
  });

  it("compacts entries in place to the same values, members in the same order", () => {
    // compactInPlace writes into its entries, so it gets a copy and items stays the expected
    // value.
    const fresh = parsed(items);
    compactInPlace(fresh, new StringPool());
    expect(fresh).toEqual(items);
    expect(fresh.map((item) => Object.keys(item))).toEqual(items.map((item) => Object.keys(item)));
  });

  it("gives the same entries in slices, yielding between them", async () => {
    const many = parsed(Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, name: `N${i}`, url: `http://h/${i}`, kind: "live", group: "G" })));
    // The fake clock gains 8 per reading; with 3000 entries it is checked only after indexes 1023
    // and 2047, so a list under 1024 would never pause.
    let now = 0;
    let pauses = 0;
    const sliced = await compactCatalogInSlices(many, async () => void pauses++, () => (now += 8));
    expect(sliced).toEqual(compactCatalog(many));
    expect(pauses).toBeGreaterThan(0);
  });
});
