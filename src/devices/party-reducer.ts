/*
 * Keeps the watch party's share of the link state, for a device that hosts or one that joins. On
 * the host, a peer moves from `partyRequests` to `partyGuests` when admitted and drops out when
 * its call or connection ends. On a guest, `hostAsked` names the one host whose stream, refusal
 * and playing news count, so the join must be recorded before any of these arrive. It runs last in
 * reduceLink, so for shared actions it builds on the lists and status the earlier reducers left.
 */
import type { PeerId } from "./device-code";
import { isApproved, without, withEntry, withOnce, withoutKey, type LinkState, type SharedLinkAction } from "./link-state";
import type { PartyQuality } from "./party-quality";

const text = {
  partyAvailable: "A connected device is hosting a party. Select Join party.",
  partyReady: "Party ready. Connected guests can request to join.",
  waitingHost: "Waiting for the host to approve your party request.",
  sharing: "Sharing video and audio with invited guests.",
  guestCallFailed: "A guest’s video connection failed.",
  hostCallFailed: "Video connection failed. Try another network.",
  watching: "Watching the host’s stream.",
  partyEnded: "Watch party ended.",
  waitingNewVideo: "Waiting for the host’s new video. Guests remain connected.",
  tooManyGuests: "This preview supports up to 3 guests.",
  hostStopped: "The host stopped playing.",
  ownPlayerClosed: "Your player closed. Guests stay connected and see your next video.",
} as const;

export type PartyAction =
  // As host
  | { type: "party/hosting" }
  | { type: "party/guest-asked"; peer: PeerId; quality: PartyQuality }
  | { type: "party/admitted"; peer: PeerId }
  /** A guest with a running call chose another quality. */
  | { type: "party/guest-quality"; peer: PeerId; quality: PartyQuality }
  | { type: "party/guest-call-failed" }
  /** A guest's call closed, from either side. */
  | { type: "party/guest-gone"; peer: PeerId }
  | { type: "party/video-lost" }
  /** The host's own player closed, or shows a video again. */
  | { type: "party/player-closed" }
  | { type: "party/player-back" }
  // As guest
  | { type: "party/offered"; peer: PeerId }
  | { type: "party/join-sent"; host: PeerId }
  | { type: "party/stream"; host: PeerId; stream: MediaStream }
  | { type: "party/call-ended"; host: PeerId }
  | { type: "party/host-call-failed" }
  | { type: "party/refused"; host: PeerId }
  | { type: "party/host-playing"; host: PeerId; playing: boolean }
  // Either
  | { type: "party/quality-chosen"; quality: PartyQuality }
  | { type: "party/stopped" };

/** The watch party, hosted or joined. */
export function reduceParty(state: LinkState, action: PartyAction | SharedLinkAction): LinkState {
  switch (action.type) {
    case "party/hosting":
      return { ...state, hosting: true, status: text.partyReady };
    case "party/guest-asked":
      // A request counts only while this device hosts and the peer is approved; otherwise the same
      // state object comes back and nothing is shown.
      if (!state.hosting || !isApproved(state, action.peer)) return state;
      // Asking again updates the wanted quality but adds no second request.
      return { ...state, guestQuality: withEntry(state.guestQuality, action.peer, action.quality), partyRequests: withOnce(state.partyRequests, action.peer) };
    case "party/admitted":
      // The entry in `guestQuality` is left in place, since the guest's call still needs it.
      return { ...state, partyRequests: without(state.partyRequests, action.peer), partyGuests: withOnce(state.partyGuests, action.peer), status: text.sharing };
    case "party/guest-gone":
      // The quality stays on record after the call closes; it goes when the peer's connection
      // closes or the link is turned off.
      return { ...state, partyGuests: without(state.partyGuests, action.peer) };
    case "party/player-closed":
      return state.hosting ? { ...state, status: text.ownPlayerClosed } : state;
    case "party/player-back":
      // The status is worked out again from the guest list: with one guest it says sharing, with
      // none it says the party is ready.
      return state.hosting ? { ...state, status: state.partyGuests.length > 0 ? text.sharing : text.partyReady } : state;
    case "party/guest-quality":
      return { ...state, guestQuality: withEntry(state.guestQuality, action.peer, action.quality) };
    case "party/guest-call-failed":
      return { ...state, status: text.guestCallFailed };
    case "party/video-lost":
      return state.hosting ? { ...state, status: text.waitingNewVideo } : state;
    case "party/offered":
      return isApproved(state, action.peer) ? { ...state, status: text.partyAvailable } : state;
    case "party/join-sent":
      // One host at a time: asking a second one replaces the first, whose later stream or refusal
      // is then ignored.
      return { ...state, hostAsked: action.host, status: text.waitingHost };
    case "party/stream":
      if (action.host !== state.hostAsked) return state;
      // The news that the host's player closed can come before the stream. `hostStopped` is then
      // already true, and the status says so instead of claiming the guest is watching.
      return { ...state, guest: action.stream, status: state.hostStopped ? text.hostStopped : text.watching };
    case "party/call-ended":
      if (action.host !== state.hostAsked) return state;
      // `hostAsked` is kept, so a new stream from the same host is still accepted without asking
      // again.
      return { ...state, guest: null, hostStopped: false, status: text.partyEnded };
    case "party/refused":
      // Still asked: the host may admit this device once a guest leaves.
      return action.host === state.hostAsked && state.guest === null ? { ...state, status: text.tooManyGuests } : state;
    case "party/host-playing": {
      // `hostStopped` is the opposite of `playing`, so the two being different means the news
      // changes nothing. With hostStopped false and playing true the state is returned as it is;
      // with hostStopped false and playing false the code goes on and sets hostStopped to true.
      if (action.host !== state.hostAsked || state.hostStopped !== action.playing) return state;
      // Also before the picture comes: a guest admitted while the host's player is closed sees no frozen frame.
      const told = { ...state, hostStopped: !action.playing };
      // Before a stream is there, the fact is stored but the status keeps its waiting or refusal
      // text.
      return state.guest === null ? told : { ...told, status: action.playing ? text.watching : text.hostStopped };
    }
    case "party/host-call-failed":
      return { ...state, status: text.hostCallFailed };
    case "party/quality-chosen":
      return { ...state, partyQuality: action.quality };
    case "party/stopped": {
      const stopped = { ...state, hostAsked: null };
      // Nothing is running here, so at most an unanswered join is withdrawn. If there was none
      // either, the same object is returned and the status stays untouched.
      if (!state.hosting && state.guest === null && state.partyRequests.length === 0) return state.hostAsked === null ? state : stopped;
      // Host or guest, the party is over: the status must not keep saying it runs.
      const ended = state.hosting || state.guest !== null;
      // The status changes only if a party was really hosted or watched. Requests left over
      // without one are cleared silently.
      return { ...stopped, hosting: false, guest: null, hostStopped: false, partyRequests: [], partyGuests: [], ...(ended ? { status: text.partyEnded } : {}) };
    }
    case "link/turning-on":
      return { ...state, partyQuality: action.partyQuality };
    case "link/turned-off":
      // The status is not set here: reducePairing has already written the off status for this
      // action.
      return { ...state, hosting: false, guest: null, hostStopped: false, partyRequests: [], partyGuests: [], guestQuality: new Map(), hostAsked: null };
    case "peer/left": {
      const left = {
        ...state,
        partyRequests: without(state.partyRequests, action.peer),
        partyGuests: without(state.partyGuests, action.peer),
        guestQuality: withoutKey(state.guestQuality, action.peer),
      };
      // Losing the asked host also ends the picture, and a new join is needed. The status set
      // earlier for the lost connection stands. Any other peer leaving touches just the host-side
      // lists.
      return state.hostAsked === action.peer ? { ...left, hostAsked: null, guest: null, hostStopped: false } : left;
    }
    default:
      return state;
  }
}
