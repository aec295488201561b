import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { favoriteKey } from "../library/favorites";
import { isShowStub } from "../library/show-stub";
import { focusFree } from "../ui/focus";
import { focusElement } from "../ui/remote-navigation";
import { useHost } from "./app-wiring-context";
import type { CatalogView } from "./catalog-view-hook";
import { CatalogRow, type CatalogRowActions, type DragHandleComponent, type RowArranging } from "./catalog-row";
import type { MainScreenAction } from "./state/main-screen-state";
import type { CatalogViewState } from "./state/catalog-view-slice";
import type { GuideIndex } from "../guide/xmltv-parser";
import type { GuideChoices } from "../guide/guide-choices";
import type { LockRule } from "../library/parental-lock";
import type { GuideState } from "./state/guide-slice";
import type { PlaybackState } from "./state/playback-slice";
import type { ProviderState } from "./state/provider-slice";
import { SeasonGrid } from "./season-view";
import "./browser.css";

const FAVORITES_HINT = "Use ☆ Save on a channel, movie, or show to keep it here.";
const NOTHING_HERE = "Nothing here yet.";

/**
 * The section content of `live`, `movie`, `series`, `my:{name}` and the
 * season view: the season grid, or the catalog list of the current page with
 * its paging control. Props: `state` (the main-screen fields below), `view`
 * (from `useCatalogView`, shared with the toolbar and sidebar), `dispatch` (the
 * main-screen store's), the row operations (`openItem`,
 * `toggleFavorite`, `moveFavorite`, `reorderFavorites`, `stepPlaylistItem`,
 * `removePlaylistItem`, `reorderPlaylistItems`) and the optional
 * `DragHandle` of the playlists. Place it inside the main area's scroll
 * container: it scrolls that container back to the top when the list changes.
 */
export interface CatalogBrowserProps {
  readonly state: CatalogBrowserState;
  readonly view: CatalogView;
  readonly dispatch: (action: MainScreenAction) => void;
  readonly openItem: (item: CatalogItem, allEpisodes?: boolean) => void;
  readonly toggleFavorite: (item: CatalogItem) => void;
  readonly moveFavorite: (item: CatalogItem, step: -1 | 1) => void;
  readonly reorderFavorites: (fromUrl: string, toUrl: string) => void;
  readonly stepPlaylistItem: (item: CatalogItem, step: -1 | 1) => void;
  readonly removePlaylistItem: (item: CatalogItem) => void;
  readonly reorderPlaylistItems: (fromUrl: string, toUrl: string) => void;
  readonly DragHandle?: DragHandleComponent;
  /** The parental lock as it applies now; absent when nothing is locked. */
  readonly locked?: LockRule;
  /** While a PIN is set: the locked channels' urls, and the lock button's action. */
  readonly channelLocks?: ChannelLocks;
}

export interface ChannelLocks {
  readonly urls: ReadonlySet<string>;
  readonly toggle: (item: CatalogItem) => void;
}

export type CatalogBrowserState = CatalogViewState &
  Pick<ProviderState, "busy" | "xtreamLogin"> &
  Pick<PlaybackState, "playingItem"> &
  Pick<GuideState, "guideIndex"> & { readonly guideChoices: GuideChoices; readonly clock: number };

function scrollContainerOf(element: HTMLElement): HTMLElement | undefined {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return undefined;
}

/**
 * Row keys. A list that can be reordered keys rows by entry, so a moved row keeps its element
 * (and focus); repeated urls are told apart by occurrence. Any other list keys them by position,
 * so a keystroke that changes every row updates 200 elements instead of replacing them.
 */
function rowKeysOf(rows: readonly CatalogItem[], reorderable: boolean): readonly (string | number)[] {
  if (!reorderable) return rows.map((_item, index) => index);
  return keysByUrl(rows);
}

function keysByUrl(rows: readonly CatalogItem[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((item) => {
    const count = seen.get(item.url) ?? 0;
    seen.set(item.url, count + 1);
    return count === 0 ? item.url : `${item.url}\n${count}`;
  });
}

function listName(view: CatalogView, favoritesFilter: boolean): string {
  if (view.seasonView) return "Episodes";
  if (view.openPlaylist) return "Playlist items";
  return favoritesFilter ? "Favorites" : "Channels and titles";
}

interface CatalogRowsProps {
  readonly rows: readonly CatalogItem[];
  readonly playingUrl: string | undefined;
  readonly savedKeys: ReadonlySet<string>;
  readonly source: string;
  readonly guideIndex: GuideIndex;
  readonly guideChoices: GuideChoices;
  readonly clock: number;
  /** The Xtream host the logos resolve against; without one, each entry's own url. */
  readonly logoHost: string | undefined;
  readonly ios: boolean;
  readonly busy: boolean;
  readonly seasonOpen: boolean;
  readonly DragHandle: DragHandleComponent | undefined;
  readonly arranging: RowArranging;
  /** The first and last entries of the whole movable list, whose move buttons are disabled. */
  readonly firstUrl: string | undefined;
  readonly lastUrl: string | undefined;
  readonly locked: LockRule;
  /** The locked channels' urls while a PIN is set; the rows then carry a lock button. */
  readonly lockedChannels: ReadonlySet<string> | undefined;
  readonly actions: CatalogRowActions;
}

// More rows than a screen shows at once, a phone's tall list and a TV's included; browser.css hides
// the rows past them while the list is drawn in part.
const FIRST_ROWS = 24;
const FIRST_POSTERS = 48;

/**
 * The rows to draw now. A new list at its top is drawn a screenful first, the rows below keep
 * what they showed (hidden, so React leaves them alone) and the whole list follows in a task of
 * its own as a transition, which a further keystroke interrupts: on a slow TV box, drawing and
 * laying out 200 new rows made each keystroke wait about 100 ms for rows nobody sees yet.
 */
function useFirstScreenful(
  rows: readonly CatalogItem[],
  search: string,
  first: number,
  mayWait: () => boolean,
): { readonly rows: readonly CatalogItem[]; readonly partial: boolean } {
  const [whole, setWhole] = useState({ rows, search });
  const drawn = useRef(rows);
  // Only a keystroke's new list waits: a list the user opened or paged to comes whole.
  const partial = whole.rows !== rows && whole.search !== search && rows.length > first && mayWait();
  const shown = partial ? [...rows.slice(0, first), ...drawn.current.slice(first, rows.length)] : rows;
  useLayoutEffect(() => {
    drawn.current = shown;
  });
  useEffect(() => {
    if (whole.rows === rows) return undefined;
    const timer = setTimeout(() => startTransition(() => setWhole({ rows, search })), 0);
    return () => clearTimeout(timer);
  }, [rows, search, whole]);
  return { rows: shown, partial };
}

// A keystroke draws the browser twice, at once and when the deferred search has caught up; only
// the second brings new rows, so the first leaves all 200 alone.
const CatalogRows = memo(function CatalogRows(props: CatalogRowsProps) {
  const { rows, DragHandle, arranging, clock } = props;
  const rowKeys = rowKeysOf(rows, DragHandle !== undefined || arranging !== null);
  return rows.map((item, index) => (
    <CatalogRow
      key={rowKeys[index]}
      item={item}
      playing={props.playingUrl === item.url}
      saved={props.savedKeys.has(favoriteKey(item, props.source))}
      guideIndex={props.guideIndex}
      guideChoices={props.guideChoices}
      // Only live rows show programmes; the others need not redraw on every clock tick.
      clock={item.kind === "live" ? clock : 0}
      base={props.logoHost ?? item.url}
      ios={props.ios}
      busy={props.busy}
      seasonFocus={props.seasonOpen && index === 0}
      DragHandle={DragHandle}
      arranging={arranging}
      first={props.firstUrl === item.url}
      last={props.lastUrl === item.url}
      locked={props.locked?.(item) ?? false}
      channelLock={item.kind !== "live" || props.lockedChannels === undefined ? null : props.lockedChannels.has(item.url) ? "unlock" : "lock"}
      actions={props.actions}
    />
  ));
});

export function CatalogBrowser(props: CatalogBrowserProps) {
  const { state, view, dispatch } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const focusFirstRow = useRef(false);
  const latest = useRef(props);
  const host = useHost();
  latest.current = props;

  const seasonOpen = state.seasonEpisodes !== null;
  const favoritesView = state.favoritesFilter && !seasonOpen && !view.openPlaylist;
  const playlistView = view.openPlaylist !== undefined && !seasonOpen;
  const arranging: RowArranging = !state.arranging ? null : favoritesView ? "favorites" : playlistView ? "playlist" : null;
  const movableList = favoritesView ? view.sectionFavorites : view.sectionEntries;

  // The main area, found once, and whether it is scrolled: reading computed styles or the scroll
  // position on every keystroke would force a style and layout pass of the list still shown.
  const container = useRef<{ element: HTMLElement; scrolled: boolean } | null>(null);
  useEffect(() => {
    const element = rootRef.current ? scrollContainerOf(rootRef.current) : undefined;
    if (element === undefined) return undefined;
    const scroll = { element, scrolled: element.scrollTop !== 0 };
    const onScroll = () => (scroll.scrolled = element.scrollTop !== 0);
    container.current = scroll;
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, []);
  const reorderable = ((favoritesView || playlistView) && props.DragHandle !== undefined) || arranging !== null;
  const posters = (state.section === "movie" || state.section === "series") && !seasonOpen && !view.openPlaylist;
  const mayWait = useCallback(() => {
    if (latestReorderable.current) return false;
    const scroll = container.current;
    if (scroll?.scrolled ?? (document.scrollingElement?.scrollTop ?? 0) !== 0) return false;
    const focused = document.activeElement?.closest(".catalog-row");
    if (!focused || !rootRef.current?.contains(focused)) return true;
    return Array.prototype.indexOf.call(focused.parentElement?.children ?? [], focused) < FIRST_ROWS;
  }, []);
  const latestReorderable = useRef(reorderable);
  latestReorderable.current = reorderable;
  const drawing = useFirstScreenful(view.rows, view.searchPending ? "" : state.search, posters ? FIRST_POSTERS : FIRST_ROWS, mayWait);
  // Back to one page and to the top whenever the list itself changes (the page reset uses the search at once).
  useLayoutEffect(() => {
    latest.current.dispatch({ type: "catalogView/page-reset" });
    const scroll = container.current;
    if (scroll?.scrolled) {
      scroll.element.scrollTop = 0;
      scroll.scrolled = false;
    }
  }, [state.section, state.group, state.search, state.seasonEpisodes, state.season, state.favoritesFilter, state.pageSize]);

  // Focus waits for the deferred search to catch up, so it lands on the first row of the new list.
  const seasonFocus = useRef(false);
  useEffect(() => {
    seasonFocus.current = state.seasonEpisodes !== null;
  }, [state.seasonEpisodes, state.season]);
  useEffect(() => {
    if (!seasonFocus.current || view.searchPending) return;
    seasonFocus.current = false;
    document.querySelector<HTMLElement>("[data-season-focus]")?.focus();
  });

  // Leaving a show's season view gives focus back to the show's row, which opened it.
  const showOpener = useRef<{ url: string; opened: boolean } | null>(null);
  useEffect(() => {
    const opener = showOpener.current;
    if (opener === null) return;
    if (state.seasonEpisodes !== null) opener.opened = true;
    if (!opener.opened || state.seasonEpisodes !== null || view.searchPending) return;
    showOpener.current = null;
    if (focusFree(document)) focusElement(rootRef.current?.querySelector<HTMLElement>(`[data-drag-id="${CSS.escape(opener.url)}"] .catalog-open`));
  });

  useEffect(() => {
    if (!focusFirstRow.current) return;
    focusFirstRow.current = false;
    const first = rootRef.current?.querySelector<HTMLElement>(".catalog-open");
    first?.focus({ preventScroll: true });
    first?.scrollIntoView?.({ block: "start" });
  }, [view.page.start]);

  // One stable action object, so rows that did not change are not drawn again.
  const actions = useMemo<CatalogRowActions>(() => {
    const inFavorites = () => {
      const { state: now, view: shown } = latest.current;
      return now.favoritesFilter && now.seasonEpisodes === null && !shown.openPlaylist;
    };
    return {
      openItem: (item, allEpisodes) => {
        if (isShowStub(item) && !allEpisodes) showOpener.current = { url: item.url, opened: false };
        latest.current.openItem(item, allEpisodes);
      },
      toggleFavorite: (item) => latest.current.toggleFavorite(item),
      chooseGuide: (item) => latest.current.dispatch({ type: "guideChoices/chooser-opened", item }),
      addToPlaylist: (item) =>
        latest.current.dispatch({ type: "dialogs/selection", selection: { items: [item], title: item.name, ordered: false } }),
      move: (item, step) =>
        inFavorites() ? latest.current.moveFavorite(item, step) : latest.current.stepPlaylistItem(item, step),
      remove: (item) => latest.current.removePlaylistItem(item),
      reorder: (fromUrl, toUrl) =>
        inFavorites()
          ? latest.current.reorderFavorites(fromUrl, toUrl)
          : latest.current.reorderPlaylistItems(fromUrl, toUrl),
      toggleChannelLock: (item) => latest.current.channelLocks?.toggle(item),
    };
  }, []);

  if (view.seasonGrid && state.seasonEpisodes !== null) {
    return (
      <div className="catalog-browser" ref={rootRef}>
        <SeasonGrid
          episodes={state.seasonEpisodes}
          listedSeasons={view.listedSeasons}
          onOpenSeason={(season) => dispatch({ type: "catalogView/season", season })}
          onSelect={(selection) => dispatch({ type: "dialogs/selection", selection })}
        />
      </div>
    );
  }

  const ios = host.platform() === "ios";
  const { page, paged } = view;
  const size = state.pageSize;
  const DragHandle = favoritesView || playlistView ? props.DragHandle : undefined;

  return (
    <div className="catalog-browser" ref={rootRef}>
      <ul
        className={`catalog-list ${posters ? "catalog-posters" : "catalog-channels"}${drawing.partial ? " is-partial" : ""}`}
        aria-label={listName(view, state.favoritesFilter)}
        data-reorder-scope=""
      >
        <CatalogRows
          rows={drawing.rows}
          playingUrl={state.playingItem?.url}
          savedKeys={view.savedKeys}
          source={view.source}
          guideIndex={state.guideIndex}
          guideChoices={state.guideChoices}
          clock={state.clock}
          logoHost={state.xtreamLogin?.host}
          ios={ios}
          busy={state.busy}
          seasonOpen={seasonOpen}
          DragHandle={DragHandle}
          arranging={arranging}
          firstUrl={movableList[0]?.url}
          lastUrl={movableList[movableList.length - 1]?.url}
          locked={props.locked}
          lockedChannels={props.channelLocks?.urls}
          actions={actions}
        />
      </ul>
      {view.rows.length === 0 ? (
        <p className="catalog-empty">{state.favoritesFilter && !seasonOpen ? FAVORITES_HINT : NOTHING_HERE}</p>
      ) : null}
      {paged && page.total > size ? (
        <nav className="catalog-pages" aria-label="Catalog pages">
          <button
            type="button"
            disabled={page.start === 0}
            onClick={() => {
              focusFirstRow.current = true;
              dispatch({ type: "catalogView/visible", count: page.start });
            }}
          >
            Previous page
          </button>
          <span>
            {page.start + 1}–{page.end} of {page.total}
          </span>
          <button
            type="button"
            disabled={page.start + size >= page.total}
            onClick={() => {
              focusFirstRow.current = true;
              dispatch({ type: "catalogView/visible", count: page.start + 2 * size });
            }}
          >
            Next page
          </button>
        </nav>
      ) : null}
      {!paged && page.total > state.visibleCount ? (
        <button
          type="button"
          className="catalog-more"
          onClick={() => dispatch({ type: "catalogView/visible", count: state.visibleCount + size })}
        >
          Show more ({page.total - state.visibleCount} remaining)
        </button>
      ) : null}
    </div>
  );
}
