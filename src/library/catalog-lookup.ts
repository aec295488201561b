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
