import { initialDeviceLinkSnapshot, type DeviceLinkSnapshot } from "./device-link-snapshot";
import type { LinkState, SharedLinkAction } from "./link-state";
import { reducePairing, type PairingAction } from "./pairing-reducer";
import { reduceParty, type PartyAction } from "./party-reducer";
import { reduceTransfer, type TransferAction } from "./transfer-reducer";

export type LinkAction = SharedLinkAction | PairingAction | TransferAction | PartyAction;

/**
 * Every concern sees every action, pairing first: where two set the status, the later one's
 * news wins (a transfer cut off by a lost device says so).
 */
export function reduceLink(state: LinkState, action: LinkAction): LinkState {
  const paired = reducePairing(state, action as PairingAction | SharedLinkAction);
  const transferred = reduceTransfer(paired, action as TransferAction | SharedLinkAction);
  return reduceParty(transferred, action as PartyAction | SharedLinkAction);
}

const snapshotKeys = Object.keys(initialDeviceLinkSnapshot) as (keyof DeviceLinkSnapshot)[];

/** The part of the state screens read; the previous snapshot itself while none of its fields changed. */
export function snapshotOf(state: LinkState, previous: DeviceLinkSnapshot): DeviceLinkSnapshot {
  if (snapshotKeys.every((key) => Object.is(state[key], previous[key]))) return previous;
  return Object.fromEntries(snapshotKeys.map((key) => [key, state[key]])) as unknown as DeviceLinkSnapshot;
}
