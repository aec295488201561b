/*
 * Keeps the guide's data and the state of its open screen in one slice. Opening builds the
 * screen's state from the given time and closing discards it, while the index and its status text
 * outlive both. Actions meant for the open screen are recognised by their type and passed on to
 * that screen's own reducer. Nothing is loaded here: the slice counts reload requests and stores
 * the result it is sent.
 */
import type { GuideIndex } from "../../guide/xmltv-parser";
import { openGuideScreen, reduceGuideScreen, type GuideScreenAction, type GuideScreenState } from "../../guide-screen/guide-screen-state";
import type { SharedAction } from "./shared-actions";

export interface GuideState {
  guideIndex: GuideIndex;
  guideStatus: string;
  guideOpen: boolean;
  /** The open guide's filters, window and details; null while it is closed. */
  guideScreen: GuideScreenState | null;
  /** Raised by "Refresh guide": the loader starts a new run when it changes. */
  guideReloadCounter: number;
}

export type GuideAction =
  | { type: "guide/opened"; now: number }
  | { type: "guide/closed" }
  | { type: "guide/reload-requested" }
  | { type: "guide/cleared" }
  | { type: "guide/status"; text: string }
  | { type: "guide/loaded"; index: GuideIndex; status: string }
  | GuideScreenAction;

export function initialGuideState(): GuideState {
  return { guideIndex: new Map(), guideStatus: "", guideOpen: false, guideScreen: null, guideReloadCounter: 0 };
}

/**
 * The element type rejects a misspelt name, but nothing reports a missing one: a screen action not
 * listed here would be ignored without an error.
 */
const screenActions: ReadonlySet<string> = new Set<GuideScreenAction["type"]>([
  "guide/category-chosen",
  "guide/favorites-toggled",
  "guide/search-changed",
  "guide/page-changed",
  "guide/first-channel-focused",
  "guide/earlier",
  "guide/later",
  "guide/now",
  "guide/clock-ticked",
  "guide/details-opened",
  "guide/details-closed",
  "guide/chooser-opened",
  "guide/chooser-closed",
]);

function isScreenAction(action: { type: string }): action is GuideScreenAction {
  return screenActions.has(action.type);
}

export function reduceGuide(state: GuideState, action: GuideAction | SharedAction): GuideState {
  switch (action.type) {
    case "guide/opened":
      return { ...state, guideOpen: true, guideScreen: openGuideScreen(action.now) };
    case "guide/closed":
      return { ...state, guideOpen: false, guideScreen: null };
    case "guide/reload-requested":
      return { ...state, guideReloadCounter: state.guideReloadCounter + 1 };
    case "guide/cleared":
      // An index that is already empty is kept, since a new empty Map would count as a change and
      // draw the views again.
      return state.guideIndex.size === 0 ? state : { ...state, guideIndex: new Map() };
    case "guide/status":
      return { ...state, guideStatus: action.text };
    case "guide/loaded":
      return { ...state, guideIndex: action.index, guideStatus: action.status };
    case "refresh/started":
      return { ...state, guideOpen: false, guideScreen: null, guideIndex: new Map() };
    default:
      // A screen action that arrives after the guide was closed finds no screen state and changes
      // nothing.
      return isScreenAction(action) && state.guideScreen ? { ...state, guideScreen: reduceGuideScreen(state.guideScreen, action) } : state;
  }
}
