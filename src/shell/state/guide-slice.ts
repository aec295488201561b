import type { GuideIndex } from "../../guide/xmltv-parser";
import type { SharedAction } from "./shared-actions";

export interface GuideState {
  guideIndex: GuideIndex;
  guideStatus: string;
  guideOpen: boolean;
  /** Raised by "Refresh guide": the loader starts a new run when it changes. */
  guideReloadCounter: number;
}

export type GuideAction =
  | { type: "guide/opened" }
  | { type: "guide/closed" }
  | { type: "guide/reload-requested" }
  | { type: "guide/cleared" }
  | { type: "guide/status"; text: string }
  | { type: "guide/loaded"; index: GuideIndex; status: string };

export function initialGuideState(): GuideState {
  return { guideIndex: new Map(), guideStatus: "", guideOpen: false, guideReloadCounter: 0 };
}

export function reduceGuide(state: GuideState, action: GuideAction | SharedAction): GuideState {
  switch (action.type) {
    case "guide/opened":
      return { ...state, guideOpen: true };
    case "guide/closed":
      return { ...state, guideOpen: false };
    case "guide/reload-requested":
      return { ...state, guideReloadCounter: state.guideReloadCounter + 1 };
    case "guide/cleared":
      return state.guideIndex.size === 0 ? state : { ...state, guideIndex: new Map() };
    case "guide/status":
      return { ...state, guideStatus: action.text };
    case "guide/loaded":
      return { ...state, guideIndex: action.index, guideStatus: action.status };
    case "refresh/started":
      return { ...state, guideOpen: false, guideIndex: new Map() };
    default:
      return state;
  }
}
