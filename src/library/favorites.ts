import type { CatalogItem, CatalogKind } from "../catalog/catalog-model";
import { moveItem } from "./move-item";
import type { ProviderScope } from "./provider-scope";
import { isShowStub } from "./show-stub";

export interface FavoriteRecord {
  /** `favoriteKey` of the item when it was saved. */
  readonly key: string;
  /** `sourceKey` of the provider loaded when it was saved. */
  readonly source: string;
  /** The item as it was when saved. */
  readonly item: CatalogItem;
}

/** The item's url, or for a show stub the url under its provider. */
export function favoriteKey(item: CatalogItem, source: string): string {
  return isShowStub(item) ? `${source}\n${item.url}` : item.url;
}

/** Removes every record with the item's key, or appends a new one when there is none. */
export function toggleFavorite(
  favorites: readonly FavoriteRecord[],
  item: CatalogItem,
  source: string,
): readonly FavoriteRecord[] {
  const key = favoriteKey(item, source);
  const kept = favorites.filter((record) => record.key !== key);
  return kept.length < favorites.length ? kept : [...favorites, { key, source, item }];
}

/** Positions in the stored list of the records shown in a section, in stored order. */
function visiblePositions(favorites: readonly FavoriteRecord[], scope: ProviderScope, section: CatalogKind): number[] {
  const positions: number[] = [];
  favorites.forEach((record, position) => {
    if (record.item.kind === section && scope.favorite(record)) positions.push(position);
  });
  return positions;
}

/** The favorites a section shows for the loaded provider, in stored order. */
export function visibleFavorites(
  favorites: readonly FavoriteRecord[],
  scope: ProviderScope,
  section: CatalogKind,
): readonly FavoriteRecord[] {
  return visiblePositions(favorites, scope, section).map((position) => favorites[position] as FavoriteRecord);
}

/** Exchanges the item's record with its visible neighbour (step −1 up, +1 down); records elsewhere keep their places. */
export function moveFavorite(
  favorites: readonly FavoriteRecord[],
  item: CatalogItem,
  step: -1 | 1,
  scope: ProviderScope,
  section: CatalogKind,
): readonly FavoriteRecord[] {
  const positions = visiblePositions(favorites, scope, section);
  const key = favoriteKey(item, scope.source);
  const index = positions.findIndex((position) => favorites[position]?.key === key);
  const here = positions[index];
  const there = index === -1 ? undefined : positions[index + step];
  if (here === undefined || there === undefined) return favorites;
  const moved = [...favorites];
  moved[here] = favorites[there] as FavoriteRecord;
  moved[there] = favorites[here] as FavoriteRecord;
  return moved;
}

/** Moves a visible record onto another's place among the section's visible records; hidden records stay put. */
export function reorderFavorites(
  favorites: readonly FavoriteRecord[],
  fromUrl: string,
  toUrl: string,
  scope: ProviderScope,
  section: CatalogKind,
): readonly FavoriteRecord[] {
  const positions = visiblePositions(favorites, scope, section);
  const visible = positions.map((position) => favorites[position] as FavoriteRecord);
  const from = visible.findIndex((record) => record.item.url === fromUrl);
  const to = visible.findIndex((record) => record.item.url === toUrl);
  const reordered = moveItem(visible, from, to);
  if (reordered === visible) return favorites;
  const result = [...favorites];
  positions.forEach((position, index) => {
    result[position] = reordered[index] as FavoriteRecord;
  });
  return result;
}
