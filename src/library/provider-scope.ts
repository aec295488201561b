import type { CatalogItem } from "../catalog/catalog-model";
import { componentEncode } from "../net/component-encode";
import type { XtreamLogin } from "../catalog/xtream-login";
import { catalogByUrl } from "./catalog-lookup";
import type { FavoriteRecord } from "./favorites";
import { isShowStub } from "./show-stub";

/** Names the loaded provider: the Xtream host and user, or "m3u" for a playlist source. */
export function sourceKey(login: XtreamLogin | null | undefined): string {
  return login ? `${login.host}\n${login.user}` : "m3u";
}

/** Which stored favorites and history records belong to the provider loaded now. */
export interface ProviderScope {
  /** `sourceKey` of the loaded provider. */
  readonly source: string;
  contains(item: CatalogItem): boolean;
  favorite(record: FavoriteRecord): boolean;
}

/** `index` answers which urls the catalog holds; by default an index of the whole catalog, built on first use. */
export function providerScope(
  catalog: readonly CatalogItem[],
  login: XtreamLogin | null | undefined,
  index: () => ReadonlyMap<string, CatalogItem> = () => catalogByUrl(catalog),
): ProviderScope {
  const source = sourceKey(login);
  // Episodes are loaded on demand and never in the catalog; their stream path names the login.
  const episodePrefix = login
    ? `${login.host}/series/${componentEncode(login.user)}/${componentEncode(login.pass)}/`
    : undefined;
  const contains = (item: CatalogItem): boolean => {
    if (catalog.length === 0) return false;
    if (index().has(item.url)) return true;
    return episodePrefix !== undefined && item.kind === "series" && item.url.startsWith(episodePrefix);
  };
  return {
    source,
    contains,
    // Show stubs of two Xtream accounts can share a url, so their favorites also need the same source.
    favorite: (record) => contains(record.item) && (!isShowStub(record.item) || record.source === source),
  };
}
