import type { MainScreenStore } from "./main-screen-store";
import { leaveMultiView } from "./multi-view-commands";
import type { MultiViewState } from "../playback/multi-view-state";

/** What the Back action needs of the page and the host beyond the main-screen state. */
export interface BackEnvironment {
  /** Raises the cancelable `viewharbor-playback-back`; true when a player took the press. */
  announcePlaybackBack(): boolean;
  /** Activates the element marked `data-guide-details-close`, if there is one. */
  closeGuideDetails(): boolean;
  /** Activates the reminder card's `data-reminder-dismiss`, if a card is shown. */
  dismissReminder?(): boolean;
  /** Activates a `data-party-exit` inside a `data-party-fullscreen="true"` view, if there is one. */
  exitPartyFullscreen(): boolean;
  isFullscreen(): boolean;
  exitFullscreen(): void;
  minimise(): void;
}

/** Runs one Back press against the latest state: the first step that applies, and only that one. */
export function runBackAction(store: MainScreenStore, env: BackEnvironment, hardware: boolean): void {
  if (env.announcePlaybackBack()) return;
  // The card sits over everything, the guide too.
  if (env.dismissReminder?.()) return;
  const state = store.getSnapshot();
  if (state.guideChoices.guideChooserFor !== null) return void store.dispatch({ type: "guideChoices/chooser-closed" });
  if (state.guide.guideOpen) {
    if (!env.closeGuideDetails()) store.dispatch({ type: "guide/closed" });
    return;
  }
  if (env.exitPartyFullscreen()) return;
  if (state.dialogs.transferDialog !== null) store.dispatch({ type: "dialogs/transfer-closed" });
  else if (state.dialogs.selection !== null) store.dispatch({ type: "dialogs/selection", selection: null });
  else if (env.isFullscreen()) env.exitFullscreen();
  else if (state.multiView.multiView !== null) backInMultiView(store, state.multiView.multiView);
  else if (state.playback.playingItem !== null) store.dispatch({ type: "playback/closed" });
  else if (state.catalogView.seasonEpisodes !== null) store.dispatch({ type: "catalogView/season-left" });
  else if (state.catalogView.favoritesFilter) store.dispatch({ type: "catalogView/favorites-filter-off" });
  else if (state.catalogView.group !== "All") store.dispatch({ type: "catalogView/group", group: "All" });
  else if (hardware) env.minimise();
}

/** Out of the channel list, then out of a full-screen tile, then out of the grid. */
function backInMultiView(store: MainScreenStore, grid: MultiViewState): void {
  if (grid.choosing !== null) store.dispatch({ type: "multiView/choosing", tile: null });
  else if (grid.expanded !== null) store.dispatch({ type: "multiView/collapsed" });
  else leaveMultiView(store);
}

function activate(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  element.click();
  return true;
}

export function pageBackEnvironment(
  doc: Document,
  announcePlaybackBack: () => boolean,
  minimise: () => void,
): BackEnvironment {
  return {
    announcePlaybackBack,
    closeGuideDetails: () => activate(doc.querySelector("[data-guide-details-close]")),
    dismissReminder: () => activate(doc.querySelector("[data-reminder-dismiss]")),
    exitPartyFullscreen: () => activate(doc.querySelector('[data-party-fullscreen="true"] [data-party-exit]')),
    isFullscreen: () => doc.fullscreenElement !== null,
    exitFullscreen: () => void doc.exitFullscreen().catch(() => undefined),
    minimise,
  };
}
