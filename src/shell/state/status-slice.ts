/*
 * Folds actions into a pair of texts without ever changing the given state object. Status and
 * alert actions each replace one text and carry the other over, while the two shared actions
 * handled here only clear.
 */
import type { SharedAction } from "./shared-actions";

/** The shell's dismissable status line (outcomes) and its alert line (failures). */
export interface StatusState {
  statusText: string;
  alertText: string;
}

export type StatusAction =
  | { type: "status/shown"; text: string }
  | { type: "status/dismissed" }
  | { type: "alert/shown"; text: string }
  | { type: "alert/cleared" };

export const initialStatusState: StatusState = { statusText: "", alertText: "" };

export function reduceStatus(state: StatusState, action: StatusAction | SharedAction): StatusState {
  switch (action.type) {
    case "status/shown":
      return { ...state, statusText: action.text };
    case "status/dismissed":
      return { ...state, statusText: "" };
    case "alert/shown":
      return { ...state, alertText: action.text };
    case "alert/cleared":
      return { ...state, alertText: "" };
    case "refresh/started":
      return { statusText: "", alertText: "" };
    case "episodes/load-started":
      return { ...state, alertText: "" };
    // Handing back the same object lets a store that compares by identity skip its listeners.
    default:
      return state;
  }
}
