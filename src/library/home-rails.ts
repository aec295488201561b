import type { CatalogItem, CatalogKind } from "../catalog/catalog-model";
import { catalogEntriesFor } from "./catalog-lookup";
import type { FavoriteRecord } from "./favorites";
import type { ProviderScope } from "./provider-scope";
import type { HistoryRecord } from "./watch-history";

/** The home rail shows a handful; the favorites view of each section shows them all. */
export const FAVORITES_RAIL_LENGTH = 18;

/** One card of the Continue watching rail. */
export interface ContinueCard {
  readonly item: CatalogItem;
  readonly value: number;
  readonly max: number;
  readonly resumeText: string;
}

/** The history records of the loaded provider, in stored order (most recent first). */
export function scopedHistory(history: readonly HistoryRecord[], scope: ProviderScope): readonly HistoryRecord[] {
  return history.filter((record) => scope.contains(record.item));
}

/** The favorites of the loaded provider in stored order, each shown as the catalog's current copy where it has one. */
export function scopedFavoriteItems(
  favorites: readonly FavoriteRecord[],
  scope: ProviderScope,
  catalog: readonly CatalogItem[],
): readonly CatalogItem[] {
  // Only the favorites are looked up: the home screen never indexes the whole catalog.
  const byUrl = catalogEntriesFor(catalog, favorites.map((record) => record.item.url));
  const items: CatalogItem[] = [];
  for (const record of favorites) {
    if (scope.favorite(record)) items.push(byUrl.get(record.item.url) ?? record.item);
  }
  return items;
}

export function continueCard(record: HistoryRecord): ContinueCard {
  // Records are stored by older builds and other devices too; a bar needs a maximum above its value.
  const usable = typeof record.duration === "number" && record.duration > 0;
  const value = Number.isFinite(record.position) ? Math.max(0, record.position) : 0;
  return {
    item: record.item,
    value,
    max: usable ? record.duration : value + 1,
    resumeText: `Resume at ${Math.floor(value / 60)} min`,
  };
}

export function kindLabel(kind: CatalogKind): string {
  if (kind === "live") return "LIVE TV";
  return kind === "movie" ? "MOVIE" : "SHOW";
}
