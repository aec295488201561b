/*
 * Renders the bar above the catalog list, which takes one of three shapes: an open show, an open
 * playlist, or a plain section. A non-null `seasonEpisodes` takes precedence over the other two
 * and hides the group chooser and the playlist buttons. The component keeps no state of its own:
 * what it shows comes from the `state` and `view` props, and clicks leave as dispatched actions or
 * callbacks. A label or pressed state therefore changes only when new props arrive.
 */
import type { StoredPlaylist } from "../library/custom-playlists";
import { isShowStub } from "../library/show-stub";
import { ALL } from "./catalog-view";
import type { CatalogView } from "./catalog-view-hook";
import type { CatalogViewState } from "./state/catalog-view-slice";
import type { MainScreenAction } from "./state/main-screen-state";
import type { PlaybackState } from "./state/playback-slice";
import { SeasonBackButton, allEpisodesSelection, seasonSelection } from "./season-view";
import "./browser.css";

/**
 * The toolbar above the browser, shown outside library sections. Props:
 * `state` (the main-screen fields below), `view` (from `useCatalogView`),
 * `dispatch` (the main-screen store's), and the playlist and settings
 * operations `sharePlaylist`, `playPlaylist` and `setAutoplay`.
 */
export interface CatalogToolbarProps {
  /**
   * `seasonEpisodes` is null while no show is open. An empty array still counts as an open show:
   * the back button and the fallback heading "Show" appear, but the add-to-playlist button does
   * not.
   */
  readonly state: Pick<CatalogViewState, "group" | "favoritesFilter" | "arranging" | "seasonEpisodes" | "season"> &
    Pick<PlaybackState, "autoplay">;
  readonly view: CatalogView;
  readonly dispatch: (action: MainScreenAction) => void;
  readonly sharePlaylist: (playlist: StoredPlaylist) => void;
  /**
   * Receives the whole stored playlist, not the rows left after search or group. The button is
   * disabled when all entries are show stubs, and also for an empty playlist, because `every` on
   * an empty array is true.
   */
  readonly playPlaylist: (playlist: StoredPlaylist) => void;
  /**
   * Gets the checkbox's new value. The box is controlled by `state.autoplay`, so it stays as it
   * was unless the caller updates that field.
   */
  readonly setAutoplay: (on: boolean) => void;
}

/**
 * Sends the opposite of the value it was rendered with, as an explicit `on`, so a repeated click
 * before the next render asks for the same state again.
 */
function ArrangeToggle({ arranging, dispatch }: { readonly arranging: boolean; readonly dispatch: CatalogToolbarProps["dispatch"] }) {
  return (
    <button type="button" aria-pressed={arranging} onClick={() => dispatch({ type: "catalogView/arranging", on: !arranging })}>
      {arranging ? "Done arranging" : "Edit order"}
    </button>
  );
}

export function CatalogToolbar({ state, view, dispatch, sharePlaylist, playPlaylist, setAutoplay }: CatalogToolbarProps) {
  const episodes = state.seasonEpisodes;
  const playlist = view.openPlaylist;
  // With season "2" the heading ends in "· Season 2" and the add button takes that season alone;
  // with `ALL` the button takes all episodes. Season "0" also counts as chosen, since the
  // comparison is with `ALL` and not a truth test.
  const inSeason = episodes !== null && state.season !== ALL;
  // While the favorites filter is on, the select shows a disabled placeholder with an empty value.
  // Choosing the group that is still stored is then a real change and fires `onChange`; with that
  // group already selected, it would not.
  return (
    <div className="catalog-toolbar" role="toolbar" aria-label="Catalog">
      {episodes !== null ? (
        <>
          <SeasonBackButton season={state.season} onLeave={() => dispatch({ type: "catalogView/season-left" })} />
          <h2 className="catalog-heading">
            {episodes[0]?.group ?? "Show"}
            {inSeason ? ` · Season ${state.season}` : ""}
          </h2>
        </>
      ) : (
        <div className="catalog-narrow-controls">
          {playlist ? null : (
            <button
              type="button"
              className={state.favoritesFilter ? "is-current" : undefined}
              aria-pressed={state.favoritesFilter}
              onClick={() => dispatch({ type: "catalogView/favorites-only" })}
            >
              ★ Favorites ({view.sectionFavorites.length})
            </button>
          )}
          <label className="catalog-group-chooser">
            <span>Group</span>
            <select
              value={state.favoritesFilter ? "" : state.group}
              onChange={(event) => dispatch({ type: "catalogView/group", group: event.target.value })}
            >
              {state.favoritesFilter ? (
                <option value="" disabled>
                  Favorites
                </option>
              ) : null}
              {view.categories.map((group) => (
                <option key={group} value={group}>
                  {group}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      {episodes !== null && episodes.length > 0 ? (
        <button
          type="button"
          onClick={() =>
            dispatch({
              type: "dialogs/selection",
              selection: inSeason ? seasonSelection(episodes, state.season) : allEpisodesSelection(episodes),
            })
          }
        >
          {inSeason ? `Add season ${state.season} to playlist` : "Add all episodes to playlist"}
        </button>
      ) : null}
      <span className="catalog-count" aria-live="polite">
        {view.countLine}
      </span>
      {state.favoritesFilter && episodes === null && !playlist ? (
        <ArrangeToggle arranging={state.arranging} dispatch={dispatch} />
      ) : null}
      {playlist && episodes === null ? (
        <>
          <button type="button" onClick={() => sharePlaylist(playlist)}>
            Share / export playlist
          </button>
          {/* Opening a playlist from its tile leaves nothing focused; the first arrow lands here. */}
          <button
            type="button"
            data-autofocus
            disabled={view.sectionEntries.every(isShowStub)}
            onClick={() => playPlaylist(playlist)}
          >
            Play playlist
          </button>
          <ArrangeToggle arranging={state.arranging} dispatch={dispatch} />
        </>
      ) : null}
      <label className="catalog-autoplay">
        <input type="checkbox" checked={state.autoplay} onChange={(event) => setAutoplay(event.target.checked)} />
        Play next automatically
      </label>
    </div>
  );
}
