import { memo } from "react";
import type { MainScreenAction } from "./state/main-screen-state";
import { SeasonBackButton } from "./season-view";
import "./browser.css";

/**
 * The category sidebar beside the browser, shown outside library sections
 * (hidden on narrow screens, always on TVs); remote navigation walks it as a
 * vertical list. Props: the current `group` and `favoritesFilter`, whether a
 * show is open (`seasonView`, with its `season`) or a playlist (`playlistOpen`),
 * the section's `categories` and `favoritesCount` (from `useCatalogView`), and
 * `dispatch` (the main-screen store's). None of them follows the search, so
 * typing leaves the sidebar as it is.
 */
export interface CategorySidebarProps {
  readonly group: string;
  readonly favoritesFilter: boolean;
  readonly seasonView: boolean;
  readonly season: string;
  readonly playlistOpen: boolean;
  readonly categories: readonly string[];
  readonly favoritesCount: number;
  readonly dispatch: (action: MainScreenAction) => void;
}

export const CategorySidebar = memo(function CategorySidebar(props: CategorySidebarProps) {
  const { favoritesFilter, seasonView, dispatch } = props;
  return (
    <section className="category-sidebar" aria-label="Categories" data-nav-list="vertical">
      {!seasonView && !props.playlistOpen ? (
        <button
          type="button"
          className={favoritesFilter ? "category is-current" : "category"}
          aria-pressed={favoritesFilter}
          onClick={() => dispatch({ type: "catalogView/favorites-only" })}
        >
          ★ Favorites ({props.favoritesCount})
        </button>
      ) : null}
      {seasonView ? (
        <SeasonBackButton season={props.season} onLeave={() => dispatch({ type: "catalogView/season-left" })} />
      ) : (
        props.categories.map((group) => {
          const current = !favoritesFilter && props.group === group;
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
});
