import type { CatalogView } from "./catalog-view-hook";
import type { CatalogViewState } from "./state/catalog-view-slice";
import type { MainScreenAction } from "./state/main-screen-state";
import { SeasonBackButton } from "./season-view";
import "./browser.css";

/**
 * The category sidebar beside the browser, shown outside library sections
 * (hidden on narrow screens, always on TVs); remote navigation walks it as a
 * vertical list. Props: `state` (the fields below), `view` (from
 * `useCatalogView`) and `dispatch` (the main-screen store's).
 */
export interface CategorySidebarProps {
  readonly state: Pick<CatalogViewState, "group" | "favoritesFilter" | "seasonEpisodes" | "season">;
  readonly view: CatalogView;
  readonly dispatch: (action: MainScreenAction) => void;
}

export function CategorySidebar({ state, view, dispatch }: CategorySidebarProps) {
  const seasonView = state.seasonEpisodes !== null;
  return (
    <section className="category-sidebar" aria-label="Categories" data-nav-list="vertical">
      {!seasonView && !view.openPlaylist ? (
        <button
          type="button"
          className={state.favoritesFilter ? "category is-current" : "category"}
          aria-pressed={state.favoritesFilter}
          onClick={() => dispatch({ type: "catalogView/favorites-only" })}
        >
          ★ Favorites ({view.sectionFavorites.length})
        </button>
      ) : null}
      {seasonView ? (
        <SeasonBackButton season={state.season} onLeave={() => dispatch({ type: "catalogView/season-left" })} />
      ) : (
        view.categories.map((group) => {
          const current = !state.favoritesFilter && state.group === group;
          return (
            <button
              key={group}
              type="button"
              className={current ? "category is-current" : "category"}
              aria-pressed={current}
              onClick={() => dispatch({ type: "catalogView/group", group })}
            >
              {group}
            </button>
          );
        })
      )}
    </section>
  );
}
