/*
 * Joins the slices into the one state of the main screen and derives from it what no single slice
 * can tell. An action goes through the slice reducers side by side, and the result is then
 * compared with the old state so that untouched slices keep their identity. The selectors below
 * combine the provider's catalog with the user's arrangement and locks. Last comes the choice of
 * which view to show, worked out from the state on each call.
 */
import { reduceApp, initialAppState, type AppAction, type AppState } from "./app-slice";
import { reduceArrangement, initialArrangementState, type ArrangementAction, type ArrangementState } from "./arrangement-slice";
import { reduceCatalogView, initialCatalogViewState, type CatalogViewAction, type CatalogViewState } from "./catalog-view-slice";
import { reduceDialogs, initialDialogsState, type DialogsAction, type DialogsState } from "./dialogs-slice";
import { reduceGuide, initialGuideState, type GuideAction, type GuideState } from "./guide-slice";
import { reduceGuideChoices, initialGuideChoicesState, type GuideChoicesAction, type GuideChoicesState } from "./guide-choices-slice";
import { reduceLibrary, initialLibraryState, type LibraryAction, type LibraryState } from "./library-slice";
import { reducePlayback, initialPlaybackState, type PlaybackAction, type PlaybackState } from "./playback-slice";
import { reduceReplay, initialReplayState, type ReplayAction, type ReplayState } from "./replay-slice";
import { reduceProvider, initialProviderState, type ProviderAction, type ProviderState } from "./provider-slice";
import type { SharedAction } from "./shared-actions";
import type { CatalogItem } from "../../catalog/catalog-model";
import { arrangeCatalog, profileGroups, profileKeyOf } from "../../library/group-choices";
import { lockRule, type LockRule } from "../../library/parental-lock";
import { isLibrarySection } from "./sections";
import { reduceStatus, initialStatusState, type StatusAction, type StatusState } from "./status-slice";
import { reduceMultiViewSlice, initialMultiViewState, type MultiViewSliceState } from "./multi-view-slice";
import type { MultiViewAction } from "../../playback/multi-view-state";
import { reduceReminders, initialRemindersState, type RemindersAction, type RemindersState } from "./reminders-slice";

/** All state the main screen's views share, one slice per concern. */
export interface MainScreenState {
  readonly app: AppState;
  readonly provider: ProviderState;
  readonly catalogView: CatalogViewState;
  readonly playback: PlaybackState;
  readonly library: LibraryState;
  readonly guide: GuideState;
  readonly dialogs: DialogsState;
  readonly status: StatusState;
  readonly guideChoices: GuideChoicesState;
  readonly multiView: MultiViewSliceState;
  readonly reminders: RemindersState;
  readonly replay: ReplayState;
  readonly arrangement: ArrangementState;
}

/**
 * One action may be handled by several slices: "playback/play" also closes the multi-view grid,
 * and "refresh/started" resets parts of many. A type string must therefore not be reused for a
 * second meaning.
 */
export type MainScreenAction =
  | SharedAction
  | AppAction
  | ProviderAction
  | CatalogViewAction
  | PlaybackAction
  | LibraryAction
  | GuideAction
  | DialogsAction
  | StatusAction
  | GuideChoicesAction
  | MultiViewAction
  | RemindersAction
  | ReplayAction
  | ArrangementAction;

/**
 * The clock time and page size are passed in, so the starting state depends on nothing else.
 * Storage is not ready in it, so the first view chosen is "opening".
 */
export function initialMainScreenState(now: number, pageSize: number): MainScreenState {
  return {
    app: initialAppState(now),
    provider: initialProviderState,
    catalogView: initialCatalogViewState(pageSize),
    playback: initialPlaybackState,
    library: initialLibraryState,
    guide: initialGuideState(),
    dialogs: initialDialogsState,
    status: initialStatusState,
    guideChoices: initialGuideChoicesState,
    multiView: initialMultiViewState,
    reminders: initialRemindersState,
    replay: initialReplayState,
    arrangement: initialArrangementState,
  };
}

/** Every slice sees every action; a state whose slices all stayed the same is returned as it was. */
export function reduceMainScreen(state: MainScreenState, action: MainScreenAction): MainScreenState {
  // The reducers read the state from before the action, not each other's results. Playback
  // therefore gets the playlists, catalog and lock as they stood until now, even when this same
  // action replaces them. The casts only satisfy the types: at run time foreign actions do arrive,
  // so a slice must return its state unchanged for types it does not know.
  const next: MainScreenState = {
    app: reduceApp(state.app, action as AppAction | SharedAction),
    provider: reduceProvider(state.provider, action as ProviderAction | SharedAction),
    catalogView: reduceCatalogView(state.catalogView, action as CatalogViewAction | SharedAction),
    playback: reducePlayback(state.playback, action as PlaybackAction | SharedAction | MultiViewAction, {
      customPlaylists: state.library.customPlaylists,
      catalog: state.provider.catalog,
      locked: lockRuleOf(state),
    }),
    library: reduceLibrary(state.library, action as LibraryAction | SharedAction),
    guide: reduceGuide(state.guide, action as GuideAction | SharedAction),
    dialogs: reduceDialogs(state.dialogs, action as DialogsAction | SharedAction),
    status: reduceStatus(state.status, action as StatusAction | SharedAction),
    guideChoices: reduceGuideChoices(state.guideChoices, action as GuideChoicesAction | SharedAction),
    multiView: reduceMultiViewSlice(state.multiView, action as MultiViewAction | PlaybackAction | SharedAction),
    reminders: reduceReminders(state.reminders, action as RemindersAction | SharedAction),
    replay: reduceReplay(state.replay, action as ReplayAction | PlaybackAction | SharedAction),
    arrangement: reduceArrangement(state.arrangement, action as ArrangementAction | SharedAction),
  };
  const keys = Object.keys(next) as (keyof MainScreenState)[];
  let changed = false;
  const kept = {} as Record<keyof MainScreenState, unknown>;
  for (const key of keys) {
    // Slices often spread into a new object even when the value is the same. For example,
    // "app/welcome" with false while the flag is already false yields a new but equal app slice;
    // the old one is kept here, and if no other slice changed, the old state is returned whole.
    kept[key] = sameFields(state[key], next[key]) ? state[key] : next[key];
    if (kept[key] !== state[key]) changed = true;
  }
  return changed ? (kept as unknown as MainScreenState) : state;
}

// A slice whose fields all kept their values stays the same object, so views that read it do not draw again.
function sameFields<T extends object>(before: T, after: T): boolean {
  if (before === after) return true;
  const keys = Object.keys(after) as (keyof T)[];
  // Only one level is compared, by identity: a new array or Map with equal contents counts as a
  // change. The length check catches a field that exists before but not after, which the loop over
  // the new keys would miss.
  return keys.length === Object.keys(before).length && keys.every((key) => Object.is(before[key], after[key]));
}

/** Which profile's group choices and locks apply: the active profile's. */
export function profileKeyOfState(state: Pick<MainScreenState, "provider">): string {
  // Locks and group choices are both looked up through this key, so they cannot end up applying to
  // different profiles.
  return profileKeyOf(state.provider.activeProfile, state.provider.xtreamLogin);
}

/** The parental lock as it applies now to the loaded profile; absent when nothing is locked. */
export function lockRuleOf(state: Pick<MainScreenState, "provider" | "arrangement">): LockRule {
  const profile = profileKeyOfState(state);
  // Worked out afresh for each action, as the main reducer passes the rule to playback, so it has
  // to stay cheap: search keystrokes and clock ticks pay for it too.
  return lockRule(state.arrangement.lock, profile, state.arrangement.unlocked, profileGroups(state.arrangement.groups, profile));
}

/** The catalog as the user arranged the loaded profile's groups: what every list, rail and the guide show. */
export function arrangedCatalogOf(state: Pick<MainScreenState, "provider" | "arrangement">): readonly CatalogItem[] {
  return arrangeCatalog(state.provider.catalog, profileGroups(state.arrangement.groups, profileKeyOfState(state)));
}

/** Browser controls (search, toolbar, sidebar) are hidden on library sections unless a show is open. */
export function showsCatalogControls(view: Pick<CatalogViewState, "section" | "seasonEpisodes">): boolean {
  // The test is against null, not for length: a show opened with no episodes still counts as open.
  return !isLibrarySection(view.section) || view.seasonEpisodes !== null;
}

type MainScreenView = "opening" | "welcome" | "setup" | "shell";

/**
 * The order of the checks decides: an earlier one wins over all that follow.
 */
export function chooseView(state: MainScreenState): MainScreenView {
  const { app } = state;
  // A failed start clears the loaded flag again, so the user returns from any view to the opening
  // one, where the failure can be told.
  if (!app.storageReady || !app.libraryLoaded) return "opening";
  // Comes before the section is looked at, so changing the section alone does not leave the
  // welcome; the flag has to be cleared too.
  if (app.welcomeShown) return "welcome";
  const section = state.catalogView.section;
  // These sections need no catalog and are tested before the forced setup, so they stay reachable
  // while setup is forced or no provider has been loaded.
  if (section === "devices" || section === "settings" || section === "recordings") return "shell";
  // Applies even with a catalog loaded: opening a profile's source sets the flag, and a finished
  // refresh clears it.
  if (app.setupForced) return "setup";
  // Playlists of one's own show without a provider; everything else needs its catalog.
  const ownPlaylists = section === "playlists" || section.startsWith("my:");
  // Counts the catalog as loaded, not as arranged, so hiding groups cannot send the user to setup.
  // With an empty catalog, "home" gives "setup", while "playlists" or a section starting with
  // "my:" gives "shell".
  return state.provider.catalog.length === 0 && !ownPlaylists ? "setup" : "shell";
}
