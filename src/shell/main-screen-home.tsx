/*
 * Draws a simple home section with one tile per catalog kind, or the user's playlists when
 * `playlistsOnly` is set. HomeOverview counts the catalog by kind while rendering and passes the
 * state on to PlaylistTiles. Nothing is stored here; a press leaves through `onNavigate` with the
 * section to open.
 */
import type { CatalogKind } from "../catalog/catalog-model";
import type { MainScreenState } from "./state/main-screen-state";
import type { Section } from "./state/sections";

/**
 * `kind` has three uses: it looks up the count, names the section to open and is the React key. A
 * new entry must therefore be a valid section as well as a catalog kind.
 */
const tiles: readonly { kind: CatalogKind; label: string; noun: string }[] = [
  { kind: "live", label: "Live TV", noun: "channels" },
  { kind: "movie", label: "Movies", noun: "titles" },
  { kind: "series", label: "Shows", noun: "titles" },
];

function PlaylistTiles({ state, onNavigate }: { state: MainScreenState; onNavigate: (section: Section) => void }) {
  if (state.library.customPlaylists.length === 0) {
    return (
      <div className="vh-card vh-home-empty">
        <p className="vh-home-tile-label">Make a night of it</p>
        <p className="vh-hint">Choose + Playlist on movies or episodes to put together your own watch list.</p>
      </div>
    );
  }
  // A playlist without `entries` is counted by its `ids`. An empty `entries` array still takes
  // precedence and shows 0 items.
  return (
    <ul className="vh-home-tiles">
      {state.library.customPlaylists.map((playlist) => (
        <li key={playlist.name}>
          <button type="button" className="vh-home-tile vh-card playlist-open" onClick={() => onNavigate(`my:${playlist.name}`)}>
            <span className="vh-home-tile-label">{playlist.name}</span>
            <span className="vh-hint">{(playlist.entries ?? playlist.ids).length} items · Open playlist →</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The home and playlists sections until the full home screen lands: a way
 * into each part of the catalog, and the user's playlists.
 */
export function HomeOverview(props: { state: MainScreenState; onNavigate: (section: Section) => void; playlistsOnly: boolean }) {
  const { state, onNavigate, playlistsOnly } = props;
  // One pass over the catalog serves all tiles: two movies and one channel give movie 2 and live
  // 1. Series then has no key in the map, and its tile falls back to 0.
  const counts = new Map<CatalogKind, number>();
  for (const item of state.provider.catalog) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
  return (
    <section className="vh-home" aria-labelledby="vh-home-heading">
      <h1 id="vh-home-heading" className="vh-page-title">
        {playlistsOnly ? "Your playlists" : "Home"}
      </h1>
      {!playlistsOnly && (
        <ul className="vh-home-tiles" aria-label="Browse your library">
          {tiles.map((tile) => (
            <li key={tile.kind}>
              <button type="button" className="vh-home-tile vh-card" onClick={() => onNavigate(tile.kind)}>
                <span className="vh-home-tile-label">{tile.label}</span>
                <span className="vh-hint">
                  {counts.get(tile.kind) ?? 0} {tile.noun}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {playlistsOnly && <PlaylistTiles state={state} onNavigate={onNavigate} />}
    </section>
  );
}
