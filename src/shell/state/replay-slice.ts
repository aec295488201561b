import type { PlaybackAction } from "./playback-slice";
import type { SharedAction } from "./shared-actions";

/** The programme a catch-up replay plays: the now-playing bar names it, not "LIVE NOW". */
export interface ReplayProgramme {
  /** The recording's address: the label holds while that plays and nothing else. */
  readonly url: string;
  readonly start: number;
  readonly stop: number;
}

export interface ReplayState {
  readonly replay: ReplayProgramme | null;
}

export type ReplayAction = { type: "replay/started"; replay: ReplayProgramme };

export const initialReplayState: ReplayState = { replay: null };

/** Every start forgets the replay; a catch-up start names its programme right after. */
export function reduceReplay(state: ReplayState, action: ReplayAction | PlaybackAction | SharedAction): ReplayState {
  switch (action.type) {
    case "replay/started":
      return { replay: action.replay };
    case "playback/play":
    case "playback/closed":
    case "profiles/source-opened":
    case "refresh/started":
      return state.replay === null ? state : initialReplayState;
    default:
      return state;
  }
}
