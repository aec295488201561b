/*
 * Draws the browser's toolbar from its props and keeps no state of its own. Group, favorites,
 * arranging and season changes leave as actions through dispatch, while sharing, playing, autoplay
 * and the group options go through their own callbacks. A non-null seasonEpisodes turns the bar
 * into the season view's heading and hides the favorites, group and playlist controls; when it is
 * null, the open playlist and the favorites filter decide which of those appear. CatalogToolbar
 * and GroupChooser are memoized by shallow prop comparison, so arrays and callbacks must keep
 * their identity between renders for that to save any work.
 */
import { memo } from "react";
import type { StoredPlaylist } from "../library/custom-playlists";
import { ALL } from "./catalog-view";
import type { CatalogViewState } from "./state/catalog-view-slice";
import type { MainScreenAction } from "./state/main-screen-state";
import type { PlaybackState } from "./state/playback-slice";
import { SeasonBackButton, allEpisodesSelection, seasonSelection } from "./season-view";
import "./browser.css";

/**
 * The toolbar above the browser, shown outside library sections. Props: the
 * main-screen fields below, what `useCatalogView` derived from them
 * (`categories`, `favoritesCount`, `openPlaylist`, `countLine`, and
 * `playlistPlayable`: whether the open playlist has an entry to play), `dispatch` (the main-screen store's), and the playlist and
 * settings operations `sharePlaylist`, `playPlaylist` and `setAutoplay`.
 * A keystroke in search changes the count line alone.
 */
export interface CatalogToolbarProps
  extends Pick<CatalogViewState, "group" | "favoritesFilter" | "arranging" | "seasonEpisodes" | "season">,
    Pick<PlaybackState, "autoplay"> {
  /**
   * Each name serves as both key and value of an option, so the names must be distinct, and the
   * chosen group must be among them for the select to show it.
   */
  readonly categories: readonly string[];
  readonly favoritesCount: number;
  /**
   * Undefined when no playlist is open. An open one removes the Favorites button and brings the
   * share, play and arrange controls.
   */
  readonly openPlaylist: StoredPlaylist | undefined;
  readonly playlistPlayable: boolean;
  /**
   * Finished text, placed in a polite live region, so a change is announced without interrupting
   * speech.
   */
  readonly countLine: string;
  readonly dispatch: (action: MainScreenAction) => void;
  readonly sharePlaylist: (playlist: StoredPlaylist) => void;
  readonly playPlaylist: (playlist: StoredPlaylist) => void;
  /**
   * Receives the box's new state. The checkbox is controlled by autoplay, so it stays as it was
   * until that prop follows.
   */
  readonly setAutoplay: (on: boolean) => void;
  /** The chosen group's options, on narrow screens where the sidebar and its ⋯ are hidden. */
  readonly openGroupOptions?: () => void;
}

/**
 * Sends the opposite of the value it shows rather than a bare toggle, so two clicks handled before
 * a new render ask for the same state twice instead of cancelling out.
 */
function ArrangeToggle({ arranging, dispatch }: { readonly arranging: boolean; readonly dispatch: CatalogToolbarProps["dispatch"] }) {
  return (
    <button type="button" aria-pressed={arranging} onClick={() => dispatch({ type: "catalogView/arranging", on: !arranging })}>
      {arranging ? "Done arranging" : "Edit order"}
    </button>
  );
}

// A provider can have hundreds of groups: the chooser's options are not drawn again for a new count line.
const GroupChooser = memo(function GroupChooser(props: Pick<CatalogToolbarProps, "group" | "favoritesFilter" | "categories" | "dispatch">) {
  const { favoritesFilter, dispatch } = props;
  // While the favorites filter is on, the select's value is the empty string, matched by the
  // disabled Favorites option that is drawn just for that time. Being disabled, that option cannot
  // be picked, so a change event names one of the categories.
  return (
    <label className="catalog-group-chooser">
      <span>Group</span>
      <select
        value={favoritesFilter ? "" : props.group}
        onChange={(event) => dispatch({ type: "catalogView/group", group: event.target.value })}
      >
        {favoritesFilter ? (
          <option value="" disabled>
            Favorites
          </option>
        ) : null}
        {props.categories.map((group) => (
          <option key={group} value={group}>
            {group}
          </option>
        ))}
      </select>
    </label>
  );
});

export const CatalogToolbar = memo(function CatalogToolbar(props: CatalogToolbarProps) {
  const { season, dispatch, sharePlaylist, playPlaylist, setAutoplay } = props;
  const episodes = props.seasonEpisodes;
  const playlist = props.openPlaylist;
  // With episodes of Show A and season "2", the heading reads "Show A · Season 2" and the button
  // adds that season; with ALL, the season grid, it reads "Show A" and the button adds every
  // episode. An empty episode list is still a season view: the heading falls back to "Show" and
  // the add button is left out.
  const inSeason = episodes !== null && season !== ALL;
  // At most one arrange toggle is drawn: the favorites one needs no open playlist, the other needs
  // one, and both need the season view closed.
  return (
    <div className="catalog-toolbar" role="toolbar" aria-label="Catalog">
      {episodes !== null ? (
        <>
          <SeasonBackButton season={season} onLeave={() => dispatch({ type: "catalogView/season-left" })} />
          <h2 className="catalog-heading">
            {episodes[0]?.group ?? "Show"}
            {inSeason ? ` · Season ${season}` : ""}
          </h2>
        </>
      ) : (
        <div className="catalog-narrow-controls">
          {playlist ? null : (
            <button
              type="button"
              className={props.favoritesFilter ? "is-current" : undefined}
              aria-pressed={props.favoritesFilter}
              onClick={() => dispatch({ type: "catalogView/favorites-only" })}
            >
              ★ Favorites ({props.favoritesCount})
            </button>
          )}
          <GroupChooser group={props.group} favoritesFilter={props.favoritesFilter} categories={props.categories} dispatch={dispatch} />
          {props.openGroupOptions && !props.favoritesFilter && props.group !== ALL ? (
            <button type="button" aria-label={`Group options for ${props.group}`} onClick={props.openGroupOptions}>
              ⋯ Group
            </button>
          ) : null}
        </div>
      )}
      {episodes !== null && episodes.length > 0 ? (
        <button
          type="button"
          onClick={() =>
            dispatch({
              type: "dialogs/selection",
              selection: inSeason ? seasonSelection(episodes, season) : allEpisodesSelection(episodes),
            })
          }
        >
          {inSeason ? `Add season ${season} to playlist` : "Add all episodes to playlist"}
        </button>
      ) : null}
      <span className="catalog-count" aria-live="polite">
        {props.countLine}
      </span>
      {props.favoritesFilter && episodes === null && !playlist ? (
        <ArrangeToggle arranging={props.arranging} dispatch={dispatch} />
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
            disabled={!props.playlistPlayable}
            onClick={() => playPlaylist(playlist)}
          >
            Play playlist
          </button>
          <ArrangeToggle arranging={props.arranging} dispatch={dispatch} />
        </>
      ) : null}
      <label className="catalog-autoplay">
        <input type="checkbox" checked={props.autoplay} onChange={(event) => setAutoplay(event.target.checked)} />
        Play next automatically
      </label>
    </div>
  );
});
