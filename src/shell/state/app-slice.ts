import type { SharedAction } from "./shared-actions";

/** Where the start sequence stands and which first view it chose. */
export interface AppState {
  storageReady: boolean;
  startFailure: string;
  welcomeShown: boolean;
  setupForced: boolean;
  libraryLoaded: boolean;
  /** The clock of now/next lines, ticking once a minute. */
  clock: number;
}

export type AppAction =
  | { type: "app/storage-ready" }
  | { type: "app/start-failed"; text: string }
  | { type: "app/welcome"; shown: boolean }
  | { type: "app/setup-forced"; forced: boolean }
  | { type: "app/clock"; now: number };

export function initialAppState(now: number): AppState {
  return { storageReady: false, startFailure: "", welcomeShown: false, setupForced: false, libraryLoaded: false, clock: now };
}

export function reduceApp(state: AppState, action: AppAction | SharedAction): AppState {
  switch (action.type) {
    case "app/storage-ready":
      return { ...state, storageReady: true };
    case "app/start-failed":
      // Also after the first share of the saved catalog was shown: the opening status tells what failed.
      return { ...state, startFailure: action.text, libraryLoaded: false };
    case "app/welcome":
      return { ...state, welcomeShown: action.shown };
    case "app/setup-forced":
      return { ...state, setupForced: action.forced };
    case "app/clock":
      return { ...state, clock: action.now };
    case "library/loaded":
      return { ...state, welcomeShown: action.library.welcomeShown, libraryLoaded: true };
    case "refresh/loaded":
      return { ...state, setupForced: false };
    case "profiles/source-opened":
      return { ...state, setupForced: true };
    default:
      return state;
  }
}
