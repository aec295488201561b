import { initialMultiView, reduceMultiView, type MultiViewAction, type MultiViewState } from "../../playback/multi-view-state";
import type { PlaybackAction } from "./playback-slice";
import type { SharedAction } from "./shared-actions";

export interface MultiViewSliceState {
  /** The grid of channels while it is open, else null. */
  multiView: MultiViewState | null;
}

export const initialMultiViewState: MultiViewSliceState = { multiView: null };

export function reduceMultiViewSlice(state: MultiViewSliceState, action: MultiViewAction | PlaybackAction | SharedAction): MultiViewSliceState {
  switch (action.type) {
    case "multiView/opened":
      return { multiView: initialMultiView(action.channel, action.channels, action.limits) };
    // Whatever starts in the player ends the grid: its tiles and the player would share the connections.
    case "multiView/closed":
    case "playback/play":
    case "refresh/started":
    case "profiles/source-opened":
      return state.multiView === null ? state : { multiView: null };
    default: {
      if (state.multiView === null || !action.type.startsWith("multiView/")) return state;
      const next = reduceMultiView(state.multiView, action as MultiViewAction);
      return next === state.multiView ? state : { multiView: next };
    }
  }
}
