import type { CatalogItem } from "../catalog/catalog-model";
import { sortEpisodes, type PlaylistSelection } from "../library/custom-playlists";
import { ALL, episodesOfSeason } from "./catalog-view";

/** The selection of one season's episodes, in order, titled by the show. */
export function seasonSelection(episodes: readonly CatalogItem[], season: string): PlaylistSelection {
  return {
    items: sortEpisodes(episodesOfSeason(episodes, season)),
    title: `${episodes[0]?.group ?? ""} · Season ${season}`,
    ordered: true,
  };
}

/** The selection of every episode of the show, in order. */
export function allEpisodesSelection(episodes: readonly CatalogItem[]): PlaylistSelection {
  return { items: sortEpisodes(episodes), title: `${episodes[0]?.group ?? ""} · All seasons`, ordered: true };
}

/**
 * The season grid of an open show. Props: the show's `episodes`, the
 * `listedSeasons` (already narrowed by the search), `onOpenSeason` (sets the
 * season and clears the search) and `onSelect` (offers a selection to the
 * add-to-playlist dialog).
 */
export interface SeasonGridProps {
  readonly episodes: readonly CatalogItem[];
  readonly listedSeasons: readonly string[];
  readonly onOpenSeason: (season: string) => void;
  readonly onSelect: (selection: PlaylistSelection) => void;
}

export function SeasonGrid({ episodes, listedSeasons, onOpenSeason, onSelect }: SeasonGridProps) {
  return (
    <ul className="season-grid" aria-label="Seasons">
      {listedSeasons.length === 0 ? <li className="catalog-empty">No seasons found.</li> : null}
      {listedSeasons.map((season, index) => (
        <li key={season} className="season-card">
          <button
            type="button"
            className="season-open"
            data-season-focus={index === 0 ? "" : undefined}
            onClick={() => onOpenSeason(season)}
          >
            {/* Named by what it shows; the spaces keep the parts apart in that name. */}
            <span className="season-number" aria-hidden="true">
              {season.padStart(2, "0")}
            </span>{" "}
            <span className="season-title">Season {season}</span>{" "}
            <span className="season-meta">{episodesOfSeason(episodes, season).length} episodes · Open season →</span>
          </button>
          <button type="button" onClick={() => onSelect(seasonSelection(episodes, season))}>
            Add season {season} to playlist
          </button>
        </li>
      ))}
    </ul>
  );
}

/** "← Shows" on the season grid (closes the season view), "← Seasons" inside a season (back to the grid). */
export function SeasonBackButton({ season, onLeave }: { readonly season: string; readonly onLeave: () => void }) {
  return (
    <button type="button" className="season-back" onClick={onLeave}>
      {season === ALL ? "← Shows" : "← Seasons"}
    </button>
  );
}
