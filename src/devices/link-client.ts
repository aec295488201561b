import type { PresetConnection } from "./party-quality";

// What the device link needs of the peer-to-peer connection service.

export interface LinkClientEvents {
  registered(): void;
  connection(connection: LinkConnection): void;
  call(call: LinkCall): void;
  error(): void;
  /** No device is registered under the peer id a connection was opened to. */
  unavailable(peer: string): void;
  disconnected(): void;
}

export interface LinkConnectionEvents {
  open(): void;
  message(value: unknown): void;
  close(): void;
  error(): void;
}

export interface LinkConnection {
  readonly peer: string;
  readonly open: boolean;
  /** Sends one JSON message; throws "Device disconnected." when the connection is not open. */
  send(message: object): void;
  close(): void;
  listen(events: LinkConnectionEvents): void;
}

export interface LinkCallEvents {
  stream(stream: MediaStream): void;
  close(): void;
  error(): void;
}

/** The WebRTC connection under a call, as far as the party touches it. */
export interface CallConnection extends PresetConnection {
  getTransceivers(): readonly { readonly sender: CallSender; readonly receiver: { readonly track: MediaStreamTrack | null } }[];
  getReceivers(): readonly { jitterBufferTarget?: number | null }[];
  getSenders(): readonly CallSender[];
}

export interface CallSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

export interface LinkCall {
  readonly peer: string;
  /** Absent until negotiation begins. */
  readonly connection: CallConnection | undefined;
  /** Answers without a local stream: the guest only receives. */
  answer(): void;
  close(): void;
  listen(events: LinkCallEvents): void;
}

export interface LinkClient {
  connect(peer: string): LinkConnection;
  call(peer: string, stream: MediaStream): LinkCall;
  destroy(): void;
}

/** Loads the connection service (on first use) and creates a client registered under `peerId`. */
export type LinkClientFactory = (peerId: string, events: LinkClientEvents) => Promise<LinkClient>;
