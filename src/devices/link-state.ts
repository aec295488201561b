import type { PeerId } from "./device-code";
import { initialDeviceLinkSnapshot, type DeviceLinkSnapshot } from "./device-link-snapshot";
import type { PartyQuality } from "./party-quality";

/** A playlist being received: the parts so far, held against what its offer announced. */
export interface IncomingTransfer {
  readonly peer: PeerId;
  /** The text length the offer announced. */
  readonly bytes: number;
  /** The text length received so far. */
  readonly size: number;
  /** The part count the first part announced. */
  readonly total: number | undefined;
  readonly parts: readonly string[];
}

/** What screens see (the snapshot), and what the link keeps beside it to judge the next message. */
export interface LinkState extends DeviceLinkSnapshot {
  /** Playlists this device accepted and is receiving, by offer id. */
  readonly incoming: ReadonlyMap<string, IncomingTransfer>;
  /** When each peer's last chat line was taken. */
  readonly lastChat: ReadonlyMap<PeerId, number>;
  /** The quality each guest asked for, for its call. */
  readonly guestQuality: ReadonlyMap<PeerId, PartyQuality>;
  /** The host this device asked to join: the only one whose call it answers. */
  readonly hostAsked: PeerId | null;
  /** Peers that told this device, over the connection held now, that they approved it. */
  readonly approvedBy: readonly PeerId[];
}

export const initialLinkState: LinkState = {
  ...initialDeviceLinkSnapshot,
  incoming: new Map(),
  lastChat: new Map(),
  guestQuality: new Map(),
  hostAsked: null,
  approvedBy: [],
};

/** Actions that more than one concern answers. */
export type SharedLinkAction =
  | { type: "link/turning-on"; name: string | undefined; partyQuality: PartyQuality }
  | { type: "link/turned-off" }
  /** A held connection closed, after an orderly close or a failure. */
  | { type: "peer/left"; peer: PeerId; reason: "closed" | "failed" };

export const isApproved = (state: LinkState, peer: PeerId): boolean => state.devices.includes(peer);

export const without = <T>(list: readonly T[], value: T): readonly T[] =>
  list.includes(value) ? list.filter((entry) => entry !== value) : list;

export const withOnce = <T>(list: readonly T[], value: T): readonly T[] => (list.includes(value) ? list : [...list, value]);

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

export function withoutKey<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
