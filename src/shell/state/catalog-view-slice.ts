import type { CatalogItem } from "../../catalog/catalog-model";
import type { SharedAction } from "./shared-actions";
import type { Section } from "./sections";

const ALL = "All";

/** What the browser shows: section, filters, the open show and how many rows are in view. */
export interface CatalogViewState {
  section: Section;
  group: string;
  favoritesFilter: boolean;
  search: string;
  arranging: boolean;
  /** The open show's episodes; null outside a show. */
  seasonEpisodes: readonly CatalogItem[] | null;
  season: string;
  visibleCount: number;
  pageSize: number;
}

export type CatalogViewAction =
  | { type: "catalogView/search"; search: string }
  | { type: "catalogView/group"; group: string }
  | { type: "catalogView/favorites-only" }
  | { type: "catalogView/favorites-filter-off" }
  | { type: "catalogView/arranging"; on: boolean }
  | { type: "catalogView/show-opened"; episodes: readonly CatalogItem[] }
  | { type: "catalogView/season"; season: string }
  /** One step out of a show: from a season to the grid, from the grid out; both clear the search. */
  | { type: "catalogView/season-left" }
  | { type: "catalogView/visible"; count: number }
  | { type: "catalogView/page-reset" }
  | { type: "catalogView/page-size"; pageSize: number }
  /** The section changes and nothing else does (the welcome's "Account & settings"). */
  | { type: "catalogView/section-shown"; section: Section };

export function initialCatalogViewState(pageSize: number): CatalogViewState {
  return {
    section: "home",
    group: ALL,
    favoritesFilter: false,
    search: "",
    arranging: false,
    seasonEpisodes: null,
    season: ALL,
    visibleCount: pageSize,
    pageSize,
  };
}

export function reduceCatalogView(state: CatalogViewState, action: CatalogViewAction | SharedAction): CatalogViewState {
  switch (action.type) {
    case "catalogView/search":
      return { ...state, search: action.search };
    case "catalogView/group":
      // A chosen group turns the favorites filter off; the search stays.
      return { ...state, group: action.group, favoritesFilter: false };
    case "catalogView/favorites-only":
      // The chosen group stays stored but is ignored while the filter is on.
      return { ...state, favoritesFilter: true, search: "" };
    case "catalogView/favorites-filter-off":
      return { ...state, favoritesFilter: false };
    case "catalogView/arranging":
      return { ...state, arranging: action.on };
    case "catalogView/show-opened":
      return { ...state, section: "series", seasonEpisodes: action.episodes, season: ALL, search: "" };
    case "catalogView/season":
      return { ...state, season: action.season, search: "" };
    case "catalogView/season-left":
      return state.season === ALL
        ? { ...state, seasonEpisodes: null, season: ALL, search: "" }
        : { ...state, season: ALL, search: "" };
    case "catalogView/visible":
      return { ...state, visibleCount: action.count };
    case "catalogView/page-reset":
      // Sent on every keystroke: an unchanged page must not draw the screen again.
      return state.visibleCount === state.pageSize ? state : { ...state, visibleCount: state.pageSize };
    case "catalogView/page-size":
      return state.pageSize === action.pageSize ? state : { ...state, pageSize: action.pageSize, visibleCount: action.pageSize };
    case "catalogView/section-shown":
      return { ...state, section: action.section };
    case "section/switched":
      return {
        ...state,
        section: action.section,
        group: ALL,
        favoritesFilter: false,
        seasonEpisodes: null,
        season: ALL,
        search: "",
        arranging: false,
      };
    case "refresh/started":
      return { ...state, seasonEpisodes: null, season: ALL };
    case "refresh/loaded":
      return { ...state, seasonEpisodes: null, season: ALL, section: "home", group: ALL, favoritesFilter: false, search: "" };
    default:
      return state;
  }
}
