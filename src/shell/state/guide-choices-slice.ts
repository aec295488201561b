import type { CatalogItem } from "../../catalog/catalog-model";
import { emptyGuideChoiceBook, guideChoicesOf, type GuideChoiceBook, type GuideChoices } from "../../guide/guide-choices";
import type { SharedAction } from "./shared-actions";

export interface GuideChoicesState {
  /** Every profile's own guide channels, as stored. */
  readonly guideChoiceBook: GuideChoiceBook;
  /** The entry whose guide channel is being chosen from its row; null while that chooser is closed. */
  readonly guideChooserFor: CatalogItem | null;
}

export type GuideChoicesAction =
  /** The book read from storage, or changed and stored. */
  | { readonly type: "guideChoices/changed"; readonly book: GuideChoiceBook }
  | { readonly type: "guideChoices/chooser-opened"; readonly item: CatalogItem }
  | { readonly type: "guideChoices/chooser-closed" };

export const initialGuideChoicesState: GuideChoicesState = { guideChoiceBook: emptyGuideChoiceBook, guideChooserFor: null };

export function reduceGuideChoices(state: GuideChoicesState, action: GuideChoicesAction | SharedAction): GuideChoicesState {
  switch (action.type) {
    case "guideChoices/changed":
      return { ...state, guideChoiceBook: action.book };
    case "guideChoices/chooser-opened":
      return { ...state, guideChooserFor: action.item };
    // A refresh replaces the entries the chooser was opened for.
    case "refresh/started":
    case "guideChoices/chooser-closed":
      return state.guideChooserFor === null ? state : { ...state, guideChooserFor: null };
    default:
      return state;
  }
}

// One profile's choices stay the same object while the book does, so rows reading them are not drawn again.
const choicesByBook = new WeakMap<GuideChoiceBook, Map<string, GuideChoices>>();

/** The active profile's own guide channels: the selector views read. */
export function activeGuideChoices(state: { readonly guideChoices: GuideChoicesState; readonly provider: { readonly activeProfile: string } }): GuideChoices {
  const book = state.guideChoices.guideChoiceBook;
  let byProfile = choicesByBook.get(book);
  if (!byProfile) {
    byProfile = new Map();
    choicesByBook.set(book, byProfile);
  }
  const profile = state.provider.activeProfile;
  let choices = byProfile.get(profile);
  if (!choices) {
    choices = guideChoicesOf(book, profile);
    byProfile.set(profile, choices);
  }
  return choices;
}
