import { chooseGroup, leaveSeason, showFavorites } from "./catalog-view";
import type { CatalogView } from "./catalog-view-hook";
import type { MainScreenState } from "./main-screen-state";
import type { StateChange } from "./main-screen-store";
import { SeasonBackButton } from "./season-view";
import "./browser.css";

/**
 * The category sidebar beside the browser, shown outside library sections
 * (hidden on narrow screens, always on TVs); remote navigation walks it as a
 * vertical list. Props: `state` (the fields below), `view` (from
 * `useCatalogView`) and `update` (the main-screen store's update).
 */
export interface CategorySidebarProps {
  readonly state: Pick<MainScreenState, "group" | "favoritesFilter" | "seasonEpisodes" | "season">;
  readonly view: CatalogView;
  readonly update: (change: StateChange) => void;
}

export function CategorySidebar({ state, view, update }: CategorySidebarProps) {
  const seasonView = state.seasonEpisodes !== null;
  return (
    <section className="category-sidebar" aria-label="Categories" data-nav-list="vertical">
      {!seasonView && !view.openPlaylist ? (
        <button
          type="button"
          className={state.favoritesFilter ? "category is-current" : "category"}
          aria-pressed={state.favoritesFilter}
          onClick={() => update(showFavorites)}
        >
          ★ Favorites ({view.sectionFavorites.length})
        </button>
      ) : null}
      {seasonView ? (
        <SeasonBackButton season={state.season} onLeave={() => update(leaveSeason(state.season))} />
      ) : (
        view.categories.map((group) => {
          const current = !state.favoritesFilter && state.group === group;
          return (
            <button
              key={group}
              type="button"
              className={current ? "category is-current" : "category"}
              aria-pressed={current}
              onClick={() => update(chooseGroup(group))}
            >
              {group}
            </button>
          );
        })
      )}
    </section>
  );
}
