import { useCallback, useDeferredValue, useEffect, useMemo, useRef } from "react";
import { prepareNameIndex } from "../catalog/name-search-index";
import type { CatalogItem } from "../catalog/catalog-model";
import type { StoredPlaylist } from "../library/custom-playlists";
import { sourceKey } from "../library/provider-scope";
import { useHost } from "./app-wiring-context";
import {
  ALL,
  categoryList,
  countLine,
  filterEntries,
  listedSeasons,
  listScope,
  openPlaylistOf,
  pageWindow,
  sectionEntries,
  sectionFavorites,
  type PageWindow,
} from "./catalog-view";
import type { CatalogViewState as CatalogViewSlice } from "./state/catalog-view-slice";
import type { LibraryState } from "./state/library-slice";
import type { ProviderState } from "./state/provider-slice";

/** The main-screen fields the browser's lists are derived from. */
export type CatalogViewState = Pick<
  CatalogViewSlice,
  "section" | "group" | "favoritesFilter" | "search" | "seasonEpisodes" | "season" | "visibleCount" | "pageSize"
> &
  Pick<ProviderState, "catalog" | "xtreamLogin"> &
  Pick<LibraryState, "customPlaylists" | "favorites">;

/** Everything the toolbar, the sidebar and the list show, derived once per change. */
export interface CatalogView {
  readonly openPlaylist: StoredPlaylist | undefined;
  /** The open playlist's items or the section's catalog entries, before any filter. */
  readonly sectionEntries: readonly CatalogItem[];
  /** Section favorites as the catalog has them now. */
  readonly sectionFavorites: readonly CatalogItem[];
  readonly categories: readonly string[];
  readonly seasonView: boolean;
  /** The season view while no season is chosen. */
  readonly seasonGrid: boolean;
  readonly listedSeasons: readonly string[];
  /** All entries in view, every page (the play queue of `openItem`). */
  readonly filtered: readonly CatalogItem[];
  readonly paged: boolean;
  readonly page: PageWindow;
  readonly rows: readonly CatalogItem[];
  readonly countLine: string;
  /** Keys of every stored favorite, every provider: the saved test. */
  readonly savedKeys: ReadonlySet<string>;
  readonly source: string;
  /** The list still follows an older search text (a large list is catching up with typing). */
  readonly searchPending: boolean;
  /** Builds the search's name index in idle time (the field took focus), so the first keystroke need not. */
  readonly prepareSearch: () => void;
}

interface IdleDeadline {
  timeRemaining(): number;
}

/** Builds a list's name index in idle callbacks, a block at a time; the function returned stops it. */
function prepareWhenIdle(list: readonly CatalogItem[]): () => void {
  const idle =
    typeof requestIdleCallback === "function"
      ? (run: (deadline: IdleDeadline) => void) => requestIdleCallback(run)
      : (run: (deadline: IdleDeadline) => void) => setTimeout(() => run({ timeRemaining: () => 8 }), 0) as unknown as number;
  let stopped = false;
  const step = (deadline: IdleDeadline) => {
    if (!stopped && !prepareNameIndex(list, () => deadline.timeRemaining() > 1)) idle(step);
  };
  idle(step);
  return () => {
    stopped = true;
  };
}

/**
 * Derives the browser's lists step by step, so a keystroke only redoes the
 * search step; the list filter follows a deferred copy of the search text so
 * typing never waits for a large list.
 */
export function useCatalogView(state: CatalogViewState): CatalogView {
  const { section, catalog, customPlaylists, favorites, xtreamLogin, group, favoritesFilter, search } = state;
  const { seasonEpisodes, season, visibleCount, pageSize } = state;
  const deferredSearch = useDeferredValue(search);
  const openPlaylist = useMemo(() => openPlaylistOf(section, customPlaylists), [section, customPlaylists]);
  const entries = useMemo(() => sectionEntries(section, catalog, openPlaylist), [section, catalog, openPlaylist]);
  const favoriteItems = useMemo(
    () => sectionFavorites(section, favorites, catalog, xtreamLogin),
    [section, favorites, catalog, xtreamLogin],
  );
  const categories = useMemo(() => categoryList(entries), [entries]);
  const seasonGrid = seasonEpisodes !== null && season === ALL;
  const seasons = useMemo(
    () => (seasonEpisodes === null ? [] : listedSeasons(seasonEpisodes, search)),
    [seasonEpisodes, search],
  );
  const scope = useMemo(
    () =>
      listScope({
        seasonEpisodes,
        season,
        favoritesFilter,
        playlistOpen: openPlaylist !== undefined,
        sectionFavorites: favoriteItems,
        sectionEntries: entries,
        group,
      }),
    [seasonEpisodes, season, favoritesFilter, openPlaylist, favoriteItems, entries, group],
  );
  const filtered = useMemo(() => filterEntries(scope.list, scope.group, deferredSearch), [scope, deferredSearch]);
  const preparing = useRef<() => void>(undefined);
  const prepareSearch = useCallback(() => {
    preparing.current?.();
    preparing.current = prepareWhenIdle(scope.list);
  }, [scope.list]);
  useEffect(() => () => preparing.current?.(), []);
  const paged = useHost().platform() === "android";
  const page = pageWindow(filtered.length, visibleCount, pageSize, paged);
  const rows = useMemo(() => filtered.slice(page.start, page.end), [filtered, page.start, page.end]);
  const savedKeys = useMemo(() => new Set(favorites.map((record) => record.key)), [favorites]);
  return {
    openPlaylist,
    sectionEntries: entries,
    sectionFavorites: favoriteItems,
    categories,
    seasonView: seasonEpisodes !== null,
    seasonGrid,
    listedSeasons: seasons,
    filtered,
    paged,
    page,
    rows,
    countLine: countLine({
      section,
      seasonView: seasonEpisodes !== null,
      seasonGrid,
      playlistOpen: openPlaylist !== undefined,
      favoritesFilter,
      group,
      listedSeasons: seasons.length,
      filtered: filtered.length,
    }),
    savedKeys,
    source: sourceKey(xtreamLogin),
    searchPending: deferredSearch !== search,
    prepareSearch,
  };
}
