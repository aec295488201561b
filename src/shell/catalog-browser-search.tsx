import { memo } from "react";
import type { MainScreenStore } from "./main-screen-store";
import { useStore } from "../ui/use-store";
import "./browser.css";

/**
 * The header's search field (not on library sections). Props: `store` (the
 * main-screen store, whose search text the field shows and sets) and `onFocus`.
 * Every change sets the search text as typed; the list follows it deferred.
 * The field alone reads the text, so a keystroke redraws nothing else of the header.
 */
export interface CatalogSearchFieldProps {
  readonly store: MainScreenStore;
  readonly onFocus?: () => void;
}

export const CatalogSearchField = memo(function CatalogSearchField({ store, onFocus }: CatalogSearchFieldProps) {
  const search = useStore(store, (state) => state.catalogView.search);
  return (
    <input
      type="search"
      className="catalog-search"
      aria-label="Search titles"
      placeholder="Search titles…"
      value={search}
      onFocus={onFocus}
      onChange={(event) => store.dispatch({ type: "catalogView/search", search: event.target.value })}
    />
  );
});
