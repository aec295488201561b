import { isCatalogKind, type CatalogItem } from "../catalog/catalog-model";
import { resolveEntries, type StoredPlaylist } from "../library/custom-playlists";
import type { FavoriteRecord } from "../library/favorites";
import type { HistoryRecord } from "../library/watch-history";

// Stored collections may come from an older build or an account copy: records the
// screens cannot use are left out in memory, and storage keeps them until the next change.

type Entry = Record<string, unknown>;

function isEntry(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isItem(value: unknown): value is CatalogItem {
  return isEntry(value) && typeof value.url === "string" && typeof value.name === "string" && isCatalogKind(value.kind);
}

export function restoreFavorites(list: readonly unknown[]): FavoriteRecord[] {
  return list.filter(
    (record): record is FavoriteRecord =>
      isEntry(record) && typeof record.key === "string" && typeof record.source === "string" && isItem(record.item),
  );
}

export function restoreHistory(list: readonly unknown[]): HistoryRecord[] {
  return list.filter(
    (record): record is HistoryRecord =>
      isEntry(record) && isItem(record.item) && typeof record.position === "number" && typeof record.duration === "number",
  );
}

export interface RestoredPlaylists {
  playlists: StoredPlaylist[];
  /** Some were stored by catalog id only and now carry entries: the new form is to be written back. */
  converted: boolean;
}

/** Playlists stored by catalog id only get their entries from the loaded catalog and keep their ids. */
export function restorePlaylists(list: readonly unknown[], catalog: readonly CatalogItem[]): RestoredPlaylists {
  const playlists: StoredPlaylist[] = [];
  let converted = false;
  for (const record of list) {
    if (!isEntry(record) || typeof record.name !== "string" || !Array.isArray(record.ids)) continue;
    const ids = record.ids.filter((id): id is string => typeof id === "string");
    if (Array.isArray(record.entries)) {
      playlists.push({ name: record.name, entries: record.entries.filter(isItem), ids });
    } else {
      playlists.push({ name: record.name, entries: resolveEntries({ name: record.name, ids }, catalog), ids });
      converted = true;
    }
  }
  return { playlists, converted };
}

/**
 * Whether a stored collection may be replaced by the empty list once the library has loaded:
 * only a text that is not JSON at all, or JSON null, from which nothing can be read. A text
 * that parses to something other than a list (perhaps another build's shape) is kept.
 */
export function replaceableStoredList(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  try {
    return JSON.parse(text) === null;
  } catch {
    return true;
  }
}
