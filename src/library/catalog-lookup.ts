import type { CatalogItem } from "../catalog/catalog-model";

// Catalogs are replaced whole, never changed in place, so one index per list stays valid.
const indexes = new WeakMap<readonly CatalogItem[], ReadonlyMap<string, CatalogItem>>();

/** The catalog's entries by url; where several share a url, the last in catalog order wins. */
export function catalogByUrl(catalog: readonly CatalogItem[]): ReadonlyMap<string, CatalogItem> {
  let index = indexes.get(catalog);
  if (index === undefined) {
    index = new Map(catalog.map((item) => [item.url, item]));
    indexes.set(catalog, index);
  }
  return index;
}

interface PartialIndex {
  readonly urls: ReadonlySet<string>;
  readonly index: ReadonlyMap<string, CatalogItem>;
}

const partialIndexes = new WeakMap<readonly CatalogItem[], PartialIndex>();

/**
 * The catalog's entries for the given urls only, by url, with the same "last wins" rule as
 * `catalogByUrl`. No urls cost nothing; others cost one pass of set lookups, where a whole
 * index of a large catalog would cost a map entry per entry.
 */
export function catalogEntriesFor(catalog: readonly CatalogItem[], urls: Iterable<string>): ReadonlyMap<string, CatalogItem> {
  const wanted = new Set(urls);
  if (wanted.size === 0 || catalog.length === 0) return new Map();
  const whole = indexes.get(catalog);
  if (whole !== undefined) return whole;
  const known = partialIndexes.get(catalog);
  if (known !== undefined && sameSet(known.urls, wanted)) return known.index;
  const index = new Map<string, CatalogItem>();
  for (const item of catalog) {
    if (wanted.has(item.url)) index.set(item.url, item);
  }
  partialIndexes.set(catalog, { urls: wanted, index });
  return index;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}
