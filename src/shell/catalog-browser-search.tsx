import type { StateChange } from "./main-screen-store";
import "./browser.css";

/**
 * The header's search field (not on library sections). Props: `search` (the
 * main-screen search text) and `update` (the main-screen store's update).
 * Every change sets the search text as typed; the list follows it deferred.
 */
export interface CatalogSearchFieldProps {
  readonly search: string;
  readonly update: (change: StateChange) => void;
}

export function CatalogSearchField({ search, update }: CatalogSearchFieldProps) {
  return (
    <input
      type="search"
      className="catalog-search"
      aria-label="Search titles"
      placeholder="Search titles…"
      value={search}
      onChange={(event) => update({ search: event.target.value })}
    />
  );
}
