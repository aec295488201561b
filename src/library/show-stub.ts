import type { CatalogItem } from "../catalog/catalog-model";

/** Url prefix of an Xtream show stub: a show that lists episodes but cannot itself be played. */
const SHOW_STUB_PREFIX = "xtream-series:";

export function isShowStub(item: CatalogItem): boolean {
  return item.url.startsWith(SHOW_STUB_PREFIX);
}
