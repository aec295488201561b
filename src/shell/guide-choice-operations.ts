import type { CatalogItem } from "../catalog/catalog-model";
import {
  restoreGuideChoiceBook,
  storedGuideChoiceBook,
  withGuideChoice,
  withoutGuideChoices,
  type GuideChoiceBook,
} from "../guide/guide-choices";
import type { StoredTextReader } from "../playback/player-settings";
import { GUIDE_CHOICES_KEY } from "../storage/library-keys";
import type { LibraryStorage } from "./main-screen-library";
import type { MainScreenStore } from "./main-screen-store";

export const guideChoicesNotSavedText = "Your guide choices could not be saved. Device storage may be full.";

/** The stored book; an absent or unreadable value reads as no choices. */
export function readGuideChoices(storage: StoredTextReader): GuideChoiceBook {
  const text = storage.getItem(GUIDE_CHOICES_KEY);
  if (text === null || text === undefined) return restoreGuideChoiceBook(undefined);
  try {
    return restoreGuideChoiceBook(JSON.parse(text));
  } catch {
    return restoreGuideChoiceBook(undefined);
  }
}

export interface GuideChoiceOperations {
  /** Opens the chooser of a catalog row's entry. */
  openChooser(item: CatalogItem): void;
  closeChooser(): void;
  /** The active profile's guide channel for the entry: an id, null for none, undefined for the automatic match. */
  choose(item: CatalogItem, choice: string | null | undefined): void;
  /** Every choice of the active profile goes; the other profiles keep theirs. */
  clear(): void;
}

/** The choices are kept in memory at once and stored with the library, which syncs them with an account. */
export function guideChoiceOperations(store: MainScreenStore, storage: LibraryStorage): GuideChoiceOperations {
  const save = (book: GuideChoiceBook) => {
    if (book === store.getSnapshot().guideChoices.guideChoiceBook) return;
    store.dispatch({ type: "guideChoices/changed", book });
    try {
      storage.setItem(GUIDE_CHOICES_KEY, JSON.stringify(storedGuideChoiceBook(book)));
    } catch {
      store.dispatch({ type: "alert/shown", text: guideChoicesNotSavedText });
    }
  };
  return {
    openChooser: (item) => store.dispatch({ type: "guideChoices/chooser-opened", item }),
    closeChooser: () => store.dispatch({ type: "guideChoices/chooser-closed" }),
    choose: (item, choice) => {
      const { guideChoices, provider } = store.getSnapshot();
      save(withGuideChoice(guideChoices.guideChoiceBook, provider.activeProfile, item.url, choice));
    },
    clear: () => {
      const { guideChoices, provider } = store.getSnapshot();
      save(withoutGuideChoices(guideChoices.guideChoiceBook, provider.activeProfile));
    },
  };
}
