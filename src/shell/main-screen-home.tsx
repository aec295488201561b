import type { CatalogKind } from "../catalog/catalog-model";
import type { MainScreenState, Section } from "./main-screen-state";

const tiles: readonly { kind: CatalogKind; label: string; noun: string }[] = [
  { kind: "live", label: "Live TV", noun: "channels" },
  { kind: "movie", label: "Movies", noun: "titles" },
  { kind: "series", label: "Shows", noun: "titles" },
];

/** The home section until the full home screen lands: a way into each part of the catalog. */
export function HomeOverview({ state, onNavigate }: { state: MainScreenState; onNavigate: (section: Section) => void }) {
  const counts = new Map<CatalogKind, number>();
  for (const item of state.catalog) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
  return (
    <section className="vh-home" aria-labelledby="vh-home-heading">
      <h1 id="vh-home-heading" className="vh-page-title">
        Home
      </h1>
      <ul className="vh-home-tiles">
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
    </section>
  );
}
