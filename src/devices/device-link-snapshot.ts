import type { ImportedPlaylist } from "../library/playlist-file";
import type { PeerId } from "./device-code";
import type { PartyQuality } from "./party-quality";

export interface PlaylistOffer {
  readonly peer: PeerId;
  readonly id: string;
  readonly name: string;
  readonly bytes: number;
}

/** Whether the devices a chat line went to have taken it; only this device's own lines have one. */
export type ChatDelivery = "sending" | "sent" | "not-sent";

export interface ChatMessage {
  /** Names the line on the wire, for the receivers' answers. */
  readonly id: string;
  /** The device that wrote it; null for this device's own line. */
  readonly from: PeerId | null;
  readonly text: string;
  readonly delivery?: ChatDelivery;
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
  readonly messages: readonly ChatMessage[];
  readonly hosting: boolean;
  /** Guests the host admitted, in admission order. */
  readonly partyGuests: readonly PeerId[];
  /** While watching: the host's player closed, and the picture holds no news. */
  readonly hostStopped: boolean;
  /** The host's stream while this device watches a party. */
  readonly guest: MediaStream | null;
  readonly partyRequests: readonly PeerId[];
}

export const OFF_STATUS = "Device connections are off.";

/** How a linked device is called: the name it sent, else a plain one. */
export function peerDisplayName(snapshot: Pick<DeviceLinkSnapshot, "names">, peer: PeerId): string {
  return snapshot.names[peer] ?? "Viewharbor device";
}

/** Who wrote a chat line: "You", the sender's name once it told one, else the end of its code. */
export function chatAuthor(snapshot: Pick<DeviceLinkSnapshot, "names">, message: ChatMessage): string {
  if (message.from === null) return "You";
  return snapshot.names[message.from] ?? message.from.slice(-6);
}

/** A chat line as the screen writes it. */
export const chatLineText = (snapshot: Pick<DeviceLinkSnapshot, "names">, message: ChatMessage): string => `${chatAuthor(snapshot, message)}: ${message.text}`;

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
  partyGuests: [],
  hostStopped: false,
  guest: null,
  partyRequests: [],
};
