/*
 * Works out who this device is linked with and what the status line says about it. A link takes
 * two facts: this device approved the peer (`devices`), and the peer said it approved this device
 * (`approvedBy`). They can arrive in either order, and the one that completes the pair writes the
 * linked status. Actions of other concerns pass through with the same state object, which
 * reduceLink then hands to the transfer and party reducers.
 */
import type { PeerId } from "./device-code";
import { OFF_STATUS, peerDisplayName } from "./device-link-snapshot";
import { isApproved, without, withOnce, type LinkState, type SharedLinkAction } from "./link-state";

/**
 * Counted in UTF-16 code units, as slice does. Stored names, typed names and names told by peers
 * are cut to it.
 */
export const MAX_NAME = 60;
export const DEFAULT_NAME = "Viewharbor";

const text = {
  connecting: "Connecting…",
  ready: "Ready. Share this code only with invited devices.",
  clientFailed: "Connection failed. Check the code and internet connection; some networks need a relay.",
  signallingLost: "Signaling disconnected. Turn connections off and on to retry.",
  approveMatching: "Approve the matching device code on both devices.",
  deviceLeft: "A device disconnected.",
  connectionFailed: "Device connection failed. Retry or use file export.",
  otherFull: "That device is linked with as many devices as it can. Disconnect one there and try again.",
} as const;

export type PairingAction =
  | { type: "link/registered"; code: string }
  /** The connection service could not be loaded or started. */
  | { type: "link/load-failed" }
  | { type: "link/client-failed" }
  | { type: "link/signalling-lost" }
  /** Nobody is registered under a code this device tried. */
  | { type: "peer/unavailable"; peer: PeerId }
  | { type: "peer/opened"; peer: PeerId }
  | { type: "peer/approved"; peer: PeerId }
  /** A peer said it approved this device. */
  | { type: "peer/approval-received"; peer: PeerId }
  /** A peer told its name, when approving this device or renaming itself. */
  | { type: "peer/named"; peer: PeerId; name: string }
  | { type: "device/renamed"; typed: string }
  /** The device this one connected to has no room for another link. */
  | { type: "peer/full"; peer: PeerId };

/** Both sides have approved: the status names the device this one is linked with. */
function linked(state: LinkState, peer: PeerId): LinkState {
  // Callers pass the state with their own change already made; just the status is replaced here.
  return { ...state, status: `Linked with ${peerDisplayName(state, peer)}.` };
}

/** Codes, approvals and names: who this device is linked with. */
export function reducePairing(state: LinkState, action: PairingAction | SharedLinkAction): LinkState {
  switch (action.type) {
    case "link/turning-on":
      // An undefined name means storage could not be read. The key is then left out of the spread,
      // so the name already in the state stays instead of becoming undefined.
      return { ...state, status: text.connecting, ...(action.name === undefined ? {} : { name: action.name }) };
    case "link/registered":
      return { ...state, code: action.code, status: text.ready };
    case "link/load-failed":
      return { ...state, status: OFF_STATUS };
    case "link/client-failed":
    case "peer/unavailable":
      return { ...state, status: text.clientFailed };
    case "link/signalling-lost":
      return { ...state, status: text.signallingLost };
    case "link/turned-off":
      // Approvals do not outlive the link, while this device's name and the names peers told are
      // kept. The party fields are reset by reduceParty on the same action.
      return { ...state, code: "", status: OFF_STATUS, devices: [], requests: [], approvedBy: [] };
    case "peer/opened":
      // A peer already in `devices` is not put back among the requests when it opens a connection
      // again.
      return {
        ...state,
        requests: isApproved(state, action.peer) ? state.requests : withOnce(state.requests, action.peer),
        status: text.approveMatching,
      };
    case "peer/approved": {
      const approved = { ...state, devices: withOnce(state.devices, action.peer), requests: without(state.requests, action.peer) };
      // The peer's own approval may have come first. Then `approvedBy` already holds it and this
      // step completes the link; otherwise the status waits for peer/approval-received.
      return state.approvedBy.includes(action.peer) ? linked(approved, action.peer) : approved;
    }
    case "peer/approval-received": {
      // Noted even before this device has approved, but it grants nothing by itself: isApproved
      // looks at `devices` alone.
      const told = { ...state, approvedBy: withOnce(state.approvedBy, action.peer) };
      return isApproved(state, action.peer) ? linked(told, action.peer) : told;
    }
    case "peer/named":
      // The text comes from the other device, so its length is limited here. A later name replaces
      // the earlier one.
      return { ...state, names: { ...state.names, [action.peer]: action.name.slice(0, MAX_NAME) } };
    case "peer/full":
      return { ...state, requests: without(state.requests, action.peer), status: text.otherFull };
    case "device/renamed":
      // Trimmed before cutting, so leading spaces use up none of the 60 units. A name of three
      // spaces becomes "", which is falsy, and DEFAULT_NAME takes its place.
      return { ...state, name: action.typed.trim().slice(0, MAX_NAME) || DEFAULT_NAME };
    case "peer/left":
      // Both directions of approval go, so a device that connects again must be approved anew on
      // both sides. Its entry in `names` stays.
      return {
        ...state,
        devices: without(state.devices, action.peer),
        requests: without(state.requests, action.peer),
        approvedBy: without(state.approvedBy, action.peer),
        status: action.reason === "failed" ? text.connectionFailed : text.deviceLeft,
      };
    default:
      return state;
  }
}
