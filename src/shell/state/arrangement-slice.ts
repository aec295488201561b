import type { CatalogItem } from "../../catalog/catalog-model";
import { noGroupChoices, type GroupChoices } from "../../library/group-choices";
import { noParentalLock, type ParentalLock } from "../../library/parental-lock";
import { noPinAttempts, type PinAttempts } from "../../library/pin-attempts";
import type { PlayQueue } from "../../library/play-queue";
import type { PlaybackOrigin } from "../start-playback";
import type { SharedAction } from "./shared-actions";

/** What waits for the PIN: a start of playback, a locked show being opened, or a lock being taken off. */
export type LockedRequest =
  | { readonly kind: "play"; readonly item: CatalogItem; readonly queue: PlayQueue | undefined; readonly origin: PlaybackOrigin }
  | { readonly kind: "open-show"; readonly item: CatalogItem; readonly allEpisodes: boolean }
  | { readonly kind: "unlock-channel"; readonly url: string; readonly name: string }
  | { readonly kind: "unlock-group"; readonly key: string; readonly name: string }
  | { readonly kind: "unlock-adult" };

/** The group whose options are open: its key, in the section it is listed in. */
export interface GroupMenu {
  readonly key: string;
}

/** The library as the user arranged it: group choices and the parental lock, with this session's unlock and PIN state. */
export interface ArrangementState {
  readonly groups: GroupChoices;
  readonly lock: ParentalLock;
  /** The hash of the PIN this session was unlocked with; memory only. */
  readonly unlocked: string | null;
  /** Wrong PINs on this device. */
  readonly attempts: PinAttempts;
  readonly lockedRequest: LockedRequest | null;
  readonly groupMenu: GroupMenu | null;
}

export type ArrangementAction =
  /** Read at start, before the library is shown, so nothing locked is ever drawn unlocked. */
  | {
      type: "arrangement/loaded";
      groups: GroupChoices;
      lock: ParentalLock;
      attempts: PinAttempts;
      unlocked: string | null;
    }
  | { type: "groups/changed"; groups: GroupChoices }
  | { type: "groups/menu"; menu: GroupMenu | null }
  | { type: "lock/changed"; lock: ParentalLock }
  | { type: "lock/unlocked"; hash: string }
  /** "Lock again": locked entries are locked for this session too. */
  | { type: "lock/relocked" }
  | { type: "lock/attempts"; attempts: PinAttempts }
  | { type: "lock/requested"; request: LockedRequest }
  | { type: "lock/request-closed" };

export const initialArrangementState: ArrangementState = {
  groups: noGroupChoices,
  lock: noParentalLock,
  unlocked: null,
  attempts: noPinAttempts,
  lockedRequest: null,
  groupMenu: null,
};

export function reduceArrangement(state: ArrangementState, action: ArrangementAction | SharedAction): ArrangementState {
  switch (action.type) {
    case "arrangement/loaded":
      return { ...state, groups: action.groups, lock: action.lock, attempts: action.attempts, unlocked: action.unlocked };
    case "groups/changed":
      return { ...state, groups: action.groups };
    case "groups/menu":
      return { ...state, groupMenu: action.menu };
    case "lock/changed":
      return { ...state, lock: action.lock };
    case "lock/unlocked":
      return { ...state, unlocked: action.hash };
    case "lock/relocked":
      return { ...state, unlocked: null };
    case "lock/attempts":
      return { ...state, attempts: action.attempts };
    case "lock/requested":
      return { ...state, lockedRequest: action.request };
    case "lock/request-closed":
      return { ...state, lockedRequest: null };
    case "section/switched":
    case "refresh/started":
      // What was asked for belongs to the view that asked.
      return { ...state, lockedRequest: null, groupMenu: null };
    default:
      return state;
  }
}
