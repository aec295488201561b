import type { StoredPlaylist } from "../library/custom-playlists";
import { isShowStub } from "../library/show-stub";
import { ALL, chooseGroup, leaveSeason, showFavorites } from "./catalog-view";
import type { CatalogView } from "./catalog-view-hook";
import type { MainScreenState } from "./main-screen-state";
import type { StateChange } from "./main-screen-store";
import { SeasonBackButton, allEpisodesSelection, seasonSelection } from "./season-view";
import "./browser.css";

/**
 * The toolbar above the browser, shown outside library sections. Props:
 * `state` (the main-screen fields below), `view` (from `useCatalogView`),
 * `update` (the main-screen store's update), and the playlist and settings
 * operations `sharePlaylist`, `playPlaylist` and `setAutoplay`.
 */
export interface CatalogToolbarProps {
  readonly state: Pick<
    MainScreenState,
    "group" | "favoritesFilter" | "arranging" | "seasonEpisodes" | "season" | "autoplay"
  >;
  readonly view: CatalogView;
  readonly update: (change: StateChange) => void;
  readonly sharePlaylist: (playlist: StoredPlaylist) => void;
  readonly playPlaylist: (playlist: StoredPlaylist) => void;
  readonly setAutoplay: (on: boolean) => void;
}

function ArrangeToggle({ arranging, update }: { readonly arranging: boolean; readonly update: CatalogToolbarProps["update"] }) {
  return (
    <button type="button" aria-pressed={arranging} onClick={() => update({ arranging: !arranging })}>
      {arranging ? "Done arranging" : "Edit order"}
    </button>
  );
}

export function CatalogToolbar({ state, view, update, sharePlaylist, playPlaylist, setAutoplay }: CatalogToolbarProps) {
  const episodes = state.seasonEpisodes;
  const playlist = view.openPlaylist;
  const inSeason = episodes !== null && state.season !== ALL;
  return (
    <div className="catalog-toolbar" role="toolbar" aria-label="Catalog">
      {episodes !== null ? (
        <>
          <SeasonBackButton season={state.season} onLeave={() => update(leaveSeason(state.season))} />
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
              onClick={() => update(showFavorites)}
            >
              ★ Favorites ({view.sectionFavorites.length})
            </button>
          )}
          <label className="catalog-group-chooser">
            <span>Group</span>
            <select
              value={state.favoritesFilter ? "" : state.group}
              onChange={(event) => update(chooseGroup(event.target.value))}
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
            update({ selection: inSeason ? seasonSelection(episodes, state.season) : allEpisodesSelection(episodes) })
          }
        >
          {inSeason ? `Add season ${state.season} to playlist` : "Add all episodes to playlist"}
        </button>
      ) : null}
      <span className="catalog-count" aria-live="polite">
        {view.countLine}
      </span>
      {state.favoritesFilter && episodes === null && !playlist ? (
        <ArrangeToggle arranging={state.arranging} update={update} />
      ) : null}
      {playlist && episodes === null ? (
        <>
          <button type="button" onClick={() => sharePlaylist(playlist)}>
            Share / export playlist
          </button>
          <button
            type="button"
            disabled={view.sectionEntries.every(isShowStub)}
            onClick={() => playPlaylist(playlist)}
          >
            Play playlist
          </button>
          <ArrangeToggle arranging={state.arranging} update={update} />
        </>
      ) : null}
      <label className="catalog-autoplay">
        <input type="checkbox" checked={state.autoplay} onChange={(event) => setAutoplay(event.target.checked)} />
        Play next automatically
      </label>
    </div>
  );
}
