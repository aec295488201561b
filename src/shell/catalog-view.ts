import { ALL_GROUPS, choosableGroups, type CatalogItem, type CatalogKind } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import { nameIndexFor, searchNames } from "../catalog/name-search-index";
import { catalogEntriesFor } from "../library/catalog-lookup";
import { resolveEntries, type StoredPlaylist } from "../library/custom-playlists";
import { visibleFavorites, type FavoriteRecord } from "../library/favorites";
import { providerScope } from "../library/provider-scope";
import type { Section } from "./state/sections";

/** The group that shows every entry of a section. */
export const ALL = ALL_GROUPS;

const PLAYLIST_PREFIX = "my:";

function catalogKindOf(section: Section): CatalogKind | undefined {
  return section === "live" || section === "movie" || section === "series" ? section : undefined;
}

/** In a `my:{name}` section, the custom playlist with that name. */
export function openPlaylistOf(section: Section, playlists: readonly StoredPlaylist[]): StoredPlaylist | undefined {
  if (!section.startsWith(PLAYLIST_PREFIX)) return undefined;
  const name = section.slice(PLAYLIST_PREFIX.length);
  return playlists.find((playlist) => playlist.name === name);
}

const entriesByKind = new WeakMap<readonly CatalogItem[], Map<CatalogKind, readonly CatalogItem[]>>();

/** The open playlist's items, else the catalog entries of the section's kind (none on other sections). */
export function sectionEntries(
  section: Section,
  catalog: readonly CatalogItem[],
  openPlaylist: StoredPlaylist | undefined,
): readonly CatalogItem[] {
  if (openPlaylist) return resolveEntries(openPlaylist, catalog);
  const kind = catalogKindOf(section);
  if (kind === undefined) return [];
  // One list per catalog and kind, so its name index is built once too.
  let byKind = entriesByKind.get(catalog);
  if (byKind === undefined) {
    byKind = new Map();
    entriesByKind.set(catalog, byKind);
  }
  let entries = byKind.get(kind);
  if (entries === undefined) {
    entries = catalog.filter((item) => item.kind === kind);
    byKind.set(kind, entries);
  }
  return entries;
}

/** The favorites shown for the loaded provider in this section, each as the catalog has it now. */
export function sectionFavorites(
  section: Section,
  favorites: readonly FavoriteRecord[],
  catalog: readonly CatalogItem[],
  login: XtreamLogin | null,
): readonly CatalogItem[] {
  const kind = catalogKindOf(section);
  if (kind === undefined) return [];
  if (favorites.length === 0) return [];
  // Only the favorites are looked up: a section switch never indexes the whole catalog.
  const byUrl = catalogEntriesFor(catalog, favoriteUrls(favorites));
  // The catalog's copy decides the section: the user may have moved its group since it was saved.
  const current = favorites.map((record) => {
    const item = byUrl.get(record.item.url);
    return item === undefined || item === record.item ? record : { ...record, item };
  });
  return visibleFavorites(current, providerScope(catalog, login, () => byUrl), kind).map((record) => record.item);
}

function* favoriteUrls(favorites: readonly FavoriteRecord[]): Generator<string> {
  for (const record of favorites) yield record.item.url;
}

/** "All" followed by the section's groups in display order. */
export function categoryList(entries: readonly CatalogItem[]): readonly string[] {
  return [ALL, ...choosableGroups(entries)];
}

function seasonOf(item: CatalogItem): number {
  return item.season ?? 0;
}

/** The distinct season numbers of a show's episodes, as text, in ascending order. */
export function seasonsOf(episodes: readonly CatalogItem[]): readonly string[] {
  return [...new Set(episodes.map(seasonOf))].sort((a, b) => a - b).map(String);
}

/** Episodes of one season (absent season counts as 0). */
export function episodesOfSeason(episodes: readonly CatalogItem[], season: string): readonly CatalogItem[] {
  return episodes.filter((episode) => String(seasonOf(episode)) === season);
}

/** Seasons whose label "Season {s}" or one of whose episode names contains the search text. */
export function listedSeasons(episodes: readonly CatalogItem[], search: string): readonly string[] {
  const needle = search.toLowerCase();
  const matching = new Set<number>();
  for (const index of searchNames(nameIndexFor(episodes), needle)) matching.add(seasonOf(episodes[index] as CatalogItem));
  return seasonsOf(episodes).filter(
    (season) => `season ${season}`.includes(needle) || matching.has(Number(season)),
  );
}

export interface ListScopeInputs {
  readonly seasonEpisodes: readonly CatalogItem[] | null;
  readonly season: string;
  readonly favoritesFilter: boolean;
  readonly playlistOpen: boolean;
  readonly sectionFavorites: readonly CatalogItem[];
  readonly sectionEntries: readonly CatalogItem[];
  readonly group: string;
}

/**
 * The list the search narrows, and the group it keeps (undefined: all). In the
 * season view: the chosen season's episodes (none on the grid). Otherwise the
 * section favorites while the filter is on outside a playlist, which ignores
 * the stored group, else the section entries.
 */
export function listScope(inputs: ListScopeInputs): { readonly list: readonly CatalogItem[]; readonly group: string | undefined } {
  const { seasonEpisodes, season } = inputs;
  if (seasonEpisodes !== null) {
    return { list: season === ALL ? [] : episodesOfSeason(seasonEpisodes, season), group: undefined };
  }
  const list = inputs.favoritesFilter && !inputs.playlistOpen ? inputs.sectionFavorites : inputs.sectionEntries;
  return { list, group: inputs.favoritesFilter || inputs.group === ALL ? undefined : inputs.group };
}

interface LastFilter {
  // Weak, so a replaced catalog is not kept alive by its last search.
  readonly list: WeakRef<readonly CatalogItem[]>;
  readonly group: string | undefined;
  readonly needle: string;
  readonly matches: Uint32Array;
}

// The previous search of the same list: typing on only narrows it, so the next keystroke scans its matches.
let lastFilter: LastFilter | undefined;

interface GroupMembers {
  readonly list: WeakRef<readonly CatalogItem[]>;
  readonly group: string;
  readonly members: Uint32Array;
}

// The chosen group's entries of the last list, the candidates of every search within the group.
let lastGroup: GroupMembers | undefined;

function groupMembers(list: readonly CatalogItem[], group: string): Uint32Array {
  if (lastGroup !== undefined && lastGroup.group === group && lastGroup.list.deref() === list) return lastGroup.members;
  const members = new Uint32Array(list.length);
  let count = 0;
  list.forEach((item, index) => {
    if (item.group === group) members[count++] = index;
  });
  lastGroup = { list: new WeakRef(list), group, members: members.slice(0, count) };
  return lastGroup.members;
}

/** Entries of the group (undefined: every group) whose lower-cased name contains the lower-cased search. */
export function filterEntries(
  list: readonly CatalogItem[],
  group: string | undefined,
  search: string,
): readonly CatalogItem[] {
  if (group === undefined && search === "") return list;
  const needle = search.toLowerCase();
  const previous = lastFilter;
  const narrowing =
    previous !== undefined && previous.list.deref() === list && previous.group === group && needle.includes(previous.needle);
  const among = narrowing ? previous.matches : group === undefined ? undefined : groupMembers(list, group);
  const matches = needle === "" && among !== undefined ? among : searchNames(nameIndexFor(list), needle, among);
  lastFilter = { list: new WeakRef(list), group, needle, matches };
  const kept = new Array<CatalogItem>(matches.length);
  for (let at = 0; at < matches.length; at += 1) kept[at] = list[matches[at] as number] as CatalogItem;
  return kept;
}

/** Rows per page: Android pages by 36 on low-memory devices, else 60; other hosts grow the list by 200. */
export function pageSizeFor(platform: string, lowMemory: boolean): number {
  if (platform === "android") return lowMemory ? 36 : 60;
  return 200;
}

export interface PageWindow {
  /** Index of the first row shown. */
  readonly start: number;
  /** Index after the last row shown. */
  readonly end: number;
  readonly total: number;
}

/**
 * Which filtered entries become rows. Paged (Android): one page, starting one
 * page before the visible count, kept within the list. Otherwise the first
 * `visibleCount` entries.
 */
export function pageWindow(total: number, visibleCount: number, pageSize: number, paged: boolean): PageWindow {
  if (!paged) return { start: 0, end: Math.min(visibleCount, total), total };
  const lastStart = total === 0 ? 0 : Math.floor((total - 1) / pageSize) * pageSize;
  const start = Math.min(Math.max(visibleCount - pageSize, 0), lastStart);
  return { start, end: Math.min(start + pageSize, total), total };
}

export interface CountLineInputs {
  readonly section: Section;
  readonly seasonView: boolean;
  readonly seasonGrid: boolean;
  readonly playlistOpen: boolean;
  readonly favoritesFilter: boolean;
  readonly group: string;
  readonly listedSeasons: number;
  readonly filtered: number;
}

/** The toolbar's "{count} {noun}{suffix}" line; one of a kind is "1 channel", "1 title" and so on. */
export function countLine(inputs: CountLineInputs): string {
  const count = inputs.seasonGrid ? inputs.listedSeasons : inputs.filtered;
  const one = inputs.seasonGrid
    ? "season"
    : inputs.seasonView
      ? "episode"
      : inputs.playlistOpen
        ? "playlist item"
        : inputs.section === "live"
          ? "channel"
          : "title";
  const noun = count === 1 ? one : `${one}s`;
  let suffix = "";
  if (!inputs.seasonView) {
    if (inputs.favoritesFilter) suffix = " · Favorites";
    else if (inputs.group !== ALL) suffix = ` · ${inputs.group}`;
  }
  return `${count} ${noun}${suffix}`;
}
