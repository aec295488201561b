import type { CatalogItem } from "../catalog/catalog-model";
import { catalogByUrl } from "./catalog-lookup";
import { moveItem } from "./move-item";

/** A user's watch list; the name is its identity among playlists. */
export interface CustomPlaylist {
  readonly name: string;
  /** The items in play order: copies of catalog items, or shared entries of an imported playlist. */
  readonly entries: readonly CatalogItem[];
  /** The `id` of each entry, in the same order. */
  readonly ids: readonly string[];
}

/** The old stored form, which remembered entries by catalog id only. */
export interface IdOnlyPlaylist {
  readonly name: string;
  readonly ids: readonly string[];
  readonly entries?: undefined;
}

export type StoredPlaylist = CustomPlaylist | IdOnlyPlaylist;

/** What the add dialog saves; `ordered` sets go in by season and episode. */
export interface PlaylistSelection {
  readonly items: readonly CatalogItem[];
  readonly title: string;
  readonly ordered: boolean;
}

function withEntries(name: string, entries: readonly CatalogItem[]): CustomPlaylist {
  return { name, entries, ids: entries.map((entry) => entry.id) };
}

/** The playlist's items, refreshed from the loaded catalog where it holds the same url. */
export function resolveEntries(playlist: StoredPlaylist, catalog: readonly CatalogItem[]): CatalogItem[] {
  if (playlist.entries === undefined) {
    const byId = new Map<string, CatalogItem>();
    for (const item of catalog) if (!byId.has(item.id)) byId.set(item.id, item);
    return playlist.ids.flatMap((id) => byId.get(id) ?? []);
  }
  const byUrl = catalogByUrl(catalog);
  return playlist.entries.map((entry) => byUrl.get(entry.url) ?? entry);
}

/** Appends the item unless an entry already has its url; an existing entry keeps its place. */
export function addEntry(playlist: StoredPlaylist, item: CatalogItem, catalog: readonly CatalogItem[]): CustomPlaylist {
  const entries = resolveEntries(playlist, catalog);
  return withEntries(playlist.name, entries.some((entry) => entry.url === item.url) ? entries : [...entries, item]);
}

/** A stable sort by season, then episode; an absent number counts as 0. */
export function sortEpisodes<T extends CatalogItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
}

/** One item per url: at the place of its first occurrence, with the record of its last. */
export function uniqueByUrl<T extends CatalogItem>(items: readonly T[]): T[] {
  const placeByUrl = new Map<string, number>();
  const unique: T[] = [];
  for (const item of items) {
    const place = placeByUrl.get(item.url);
    if (place === undefined) {
      placeByUrl.set(item.url, unique.length);
      unique.push(item);
    } else {
      unique[place] = item;
    }
  }
  return unique;
}

/** Appends the set in episode order; entries already in the playlist move into it, never doubled. */
export function addOrderedSet(
  playlist: StoredPlaylist,
  items: readonly CatalogItem[],
  catalog: readonly CatalogItem[],
): CustomPlaylist {
  const set = uniqueByUrl(sortEpisodes(items));
  const urls = new Set(set.map((item) => item.url));
  const remaining = resolveEntries(playlist, catalog).filter((entry) => !urls.has(entry.url));
  return withEntries(playlist.name, [...remaining, ...set]);
}

/** Exchanges the entry with its neighbour at step −1 or +1; unchanged when either is missing. */
export function stepEntry(
  playlist: StoredPlaylist,
  url: string,
  step: -1 | 1,
  catalog: readonly CatalogItem[],
): StoredPlaylist {
  const entries = resolveEntries(playlist, catalog);
  const index = entries.findIndex((entry) => entry.url === url);
  const here = entries[index];
  const neighbour = index === -1 ? undefined : entries[index + step];
  if (here === undefined || neighbour === undefined) return playlist;
  entries[index] = neighbour;
  entries[index + step] = here;
  return withEntries(playlist.name, entries);
}

/** The playlist without the entry of that url; unchanged when it holds none. */
export function removeEntry(playlist: StoredPlaylist, url: string, catalog: readonly CatalogItem[]): StoredPlaylist {
  const entries = resolveEntries(playlist, catalog);
  const kept = entries.filter((entry) => entry.url !== url);
  return kept.length === entries.length ? playlist : withEntries(playlist.name, kept);
}

/** Appends the playlist, renamed "{name} (2)", "{name} (3)", … when its name is taken. */
export function addUniqueList(
  playlists: readonly StoredPlaylist[],
  playlist: CustomPlaylist,
): readonly StoredPlaylist[] {
  const taken = new Set(playlists.map((existing) => existing.name));
  let name = playlist.name;
  for (let suffix = 2; taken.has(name); suffix += 1) name = `${playlist.name} (${suffix})`;
  return [...playlists, name === playlist.name ? playlist : { ...playlist, name }];
}

/** Moves the named playlist to the place of the target; unchanged when either name is missing or both are one. */
export function reorderPlaylists(
  playlists: readonly StoredPlaylist[],
  fromName: string,
  toName: string,
): readonly StoredPlaylist[] {
  const from = playlists.findIndex((list) => list.name === fromName);
  const to = playlists.findIndex((list) => list.name === toName);
  return moveItem(playlists, from, to);
}

/** Entries of a playlist as its tile counts them: the ids of one still in the old id-only form. */
export function playlistItemCount(playlist: StoredPlaylist): number {
  return (playlist.entries ?? playlist.ids).length;
}
