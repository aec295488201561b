import { memo, useState } from "react";
import type { GroupInfo } from "../library/group-choices";
import type { DragHandleComponent } from "./catalog-row";
import { ALL } from "./catalog-view";
import type { MainScreenAction } from "./state/main-screen-state";
import { SeasonBackButton } from "./season-view";
import "./browser.css";
import "./arrangement.css";

/** What a catalog section's sidebar offers on its groups: the chosen group's options, and reordering by drag or Alt + Up / Down. */
export interface SidebarGroupActions {
  /** The section's groups by the name shown. */
  readonly infos: ReadonlyMap<string, GroupInfo>;
  readonly openOptions: (key: string) => void;
  readonly reorder: (fromKey: string, toKey: string) => void;
  readonly DragHandle: DragHandleComponent;
  /** Whether the groups can be dragged; a TV's remote orders them with Move up and Move down in their options instead. */
  readonly draggable: boolean;
}

/**
 * The category sidebar beside the browser, shown outside library sections
 * (hidden on narrow screens, always on TVs); remote navigation walks it as a
 * vertical list. Props: the current `group` and `favoritesFilter`, whether a
 * show is open (`seasonView`, with its `season`) or a playlist (`playlistOpen`),
 * the section's `categories` and `favoritesCount` (from `useCatalogView`), and
 * `dispatch` (the main-screen store's); on a catalog section `groupActions`
 * gives the chosen group an options button (⋯) and every group an order that can be edited.
 * None of them follows the search, so typing leaves the sidebar as it is.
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
  readonly groupActions?: SidebarGroupActions;
}

export const CategorySidebar = memo(function CategorySidebar(props: CategorySidebarProps) {
  const { favoritesFilter, seasonView, dispatch, groupActions } = props;
  const [ordering, setOrdering] = useState(false);
  const editable = groupActions !== undefined && groupActions.draggable && !seasonView;
  const groupButton = (group: string, info: GroupInfo | undefined) => {
    const current = !favoritesFilter && props.group === group;
    const renamed = info !== undefined && info.providerName !== info.name;
    return (
      <button
        key={group}
        type="button"
        className={current ? "category is-current" : "category"}
        aria-pressed={current}
        title={renamed ? `Provider’s name: ${info.providerName}` : undefined}
        onClick={() => dispatch({ type: "catalogView/group", group })}
      >
        {group}
      </button>
    );
  };
  return (
    <section
      className="category-sidebar"
      aria-label="Categories"
      data-nav-list="vertical"
      data-reorder-scope={editable && ordering ? "" : undefined}
    >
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
      {editable ? (
        <button type="button" className="category" aria-pressed={ordering} onClick={() => setOrdering(!ordering)}>
          {ordering ? "Done ordering groups" : "⠿ Order groups"}
        </button>
      ) : null}
      {seasonView ? (
        <SeasonBackButton season={props.season} onLeave={() => dispatch({ type: "catalogView/season-left" })} />
      ) : (
        props.categories.map((group) => {
          const info = groupActions?.infos.get(group);
          if (!groupActions || group === ALL || info === undefined) return groupButton(group, undefined);
          const { DragHandle } = groupActions;
          // The chosen group carries its options: one more stop for the remote's walk down the list, and
          // Right reaches it from the group on the way to the list of entries.
          const chosen = !favoritesFilter && props.group === group;
          return (
            <div key={group} className="category-entry" data-drag-id={info.key}>
              {ordering ? <DragHandle id={info.key} label={group} move={groupActions.reorder} /> : null}
              {groupButton(group, info)}
              {chosen ? (
                <button type="button" className="category-options" aria-label={`Options for ${group}`} onClick={() => groupActions.openOptions(info.key)}>
                  ⋯
                </button>
              ) : null}
            </div>
          );
        })
      )}
    </section>
  );
});
