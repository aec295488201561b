import type { ImportedPlaylist } from "../library/playlist-file";
import type { PeerId } from "./device-code";
import type { PartyQuality } from "./party-quality";

export interface PlaylistOffer {
  readonly peer: PeerId;
  readonly id: string;
  readonly name: string;
  readonly bytes: number;
}

/** All link state a screen shows; replaced whole on every change. */
export interface DeviceLinkSnapshot {
  readonly partyQuality: PartyQuality;
  readonly name: string;
  readonly names: Readonly<Record<PeerId, string>>;
  /** Own device code once registered; empty while off or connecting. */
  readonly code: string;
  readonly status: string;
  /** Peers this device approved, in approval order. */
  readonly devices: readonly PeerId[];
  /** Peers with an open connection that this device has not approved yet. */
  readonly requests: readonly PeerId[];
  readonly offers: readonly PlaylistOffer[];
  readonly received: ImportedPlaylist | null;
  readonly messages: readonly string[];
  readonly hosting: boolean;
  /** The host's stream while this device watches a party. */
  readonly guest: MediaStream | null;
  readonly partyRequests: readonly PeerId[];
}

export const OFF_STATUS = "Device connections are off.";

/** How a linked device is called: the name it sent, else a plain one. */
export function peerDisplayName(snapshot: Pick<DeviceLinkSnapshot, "names">, peer: PeerId): string {
  return snapshot.names[peer] ?? "Viewharbor device";
}

export const initialDeviceLinkSnapshot: DeviceLinkSnapshot = {
  partyQuality: "smooth",
  name: "Viewharbor",
  names: {},
  code: "",
  status: OFF_STATUS,
  devices: [],
  requests: [],
  offers: [],
  received: null,
  messages: [],
  hosting: false,
  guest: null,
  partyRequests: [],
};
