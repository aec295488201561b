import type { MainScreenAction } from "./state/main-screen-state";
import "./browser.css";

/**
 * The header's search field (not on library sections). Props: `search` (the
 * main-screen search text), `dispatch` (the main-screen store's) and
 * `onFocus`.
 * Every change sets the search text as typed; the list follows it deferred.
 */
export interface CatalogSearchFieldProps {
  readonly search: string;
  readonly dispatch: (action: MainScreenAction) => void;
  readonly onFocus?: () => void;
}

export function CatalogSearchField({ search, dispatch, onFocus }: CatalogSearchFieldProps) {
  return (
    <input
      type="search"
      className="catalog-search"
      aria-label="Search titles"
      placeholder="Search titles…"
      value={search}
      onFocus={onFocus}
      onChange={(event) => dispatch({ type: "catalogView/search", search: event.target.value })}
    />
  );
}
