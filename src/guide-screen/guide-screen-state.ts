import type { CatalogItem } from "../catalog/catalog-model";
import { earlierOffset, laterOffset, noGuideFilter, type GuideFilter } from "../guide/guide-grid";
import type { GuideProgramme } from "../guide/xmltv-parser";

export interface GuideSelection {
  readonly channel: CatalogItem;
  readonly programme: GuideProgramme;
}

/** The open guide's own state; nothing of it is saved. */
export interface GuideScreenState {
  readonly filter: GuideFilter;
  readonly page: number;
  /** Epoch ms: the guide's now, refreshed once a minute and by "Now". */
  readonly now: number;
  /** Slots after the current one; below 0 only for catch-up archives. */
  readonly offset: number;
  readonly selection: GuideSelection | null;
  /** The guide channel chooser stands over the details of the selection. */
  readonly choosingGuide: boolean;
  /** Set by a page change, until the new page's first channel has focus. */
  readonly focusFirstChannel: boolean;
}

/** Actions of the open guide; opening and closing belong to the guide slice. */
export type GuideScreenAction =
  | { readonly type: "guide/category-chosen"; readonly category: string | null }
  | { readonly type: "guide/favorites-toggled" }
  | { readonly type: "guide/search-changed"; readonly search: string }
  | { readonly type: "guide/page-changed"; readonly page: number }
  | { readonly type: "guide/first-channel-focused" }
  | { readonly type: "guide/earlier"; readonly earliest: number }
  | { readonly type: "guide/later" }
  | { readonly type: "guide/now"; readonly now: number }
  | { readonly type: "guide/clock-ticked"; readonly now: number }
  | { readonly type: "guide/details-opened"; readonly selection: GuideSelection }
  | { readonly type: "guide/details-closed" }
  | { readonly type: "guide/chooser-opened" }
  | { readonly type: "guide/chooser-closed" };

export function openGuideScreen(now: number): GuideScreenState {
  return { filter: noGuideFilter, page: 0, now, offset: 0, selection: null, choosingGuide: false, focusFirstChannel: false };
}

// A new filter starts again on the first page; moving the window keeps the page.
function filtered(state: GuideScreenState, filter: GuideFilter): GuideScreenState {
  return { ...state, filter, page: 0 };
}

export function reduceGuideScreen(state: GuideScreenState, action: GuideScreenAction): GuideScreenState {
  switch (action.type) {
    case "guide/category-chosen":
      return filtered(state, { ...state.filter, category: action.category });
    case "guide/favorites-toggled":
      return filtered(state, { ...state.filter, favoritesOnly: !state.filter.favoritesOnly });
    case "guide/search-changed":
      return filtered(state, { ...state.filter, search: action.search });
    case "guide/page-changed":
      return { ...state, page: Math.max(0, action.page), focusFirstChannel: true };
    case "guide/first-channel-focused":
      return { ...state, focusFirstChannel: false };
    case "guide/earlier":
      return { ...state, offset: earlierOffset(state.offset, action.earliest) };
    case "guide/later":
      return { ...state, offset: laterOffset(state.offset) };
    case "guide/now":
      return { ...state, offset: 0, now: action.now };
    case "guide/clock-ticked":
      return { ...state, now: action.now };
    case "guide/details-opened":
      return { ...state, selection: action.selection };
    case "guide/details-closed":
      return { ...state, selection: null, choosingGuide: false };
    case "guide/chooser-opened":
      return state.selection === null ? state : { ...state, choosingGuide: true };
    case "guide/chooser-closed":
      return { ...state, choosingGuide: false };
  }
}
