import { AppError } from "../app-error";
import { makeDeviceCode, type PeerId } from "./device-code";
import type { PlaylistOffer } from "./device-link-snapshot";
import type { DevicePairing } from "./device-pairing";
import type { LinkContext } from "./link-context";
import { MAX_PLAYLIST_TEXT, type TransferMessage } from "./link-messages";
import { isApproved } from "./link-state";
import { MAX_CHUNK_TEXT, MAX_MESSAGE_BYTES, serializedBytes, splitBySerializedSize } from "./link-wire";
import { chatLine, MAX_OFFER_NAME } from "./transfer-reducer";

const OFFER_LIFETIME_MS = 120_000;
const RECEIVE_LIMIT_MS = 120_000;
const CHUNKS_PER_PAUSE = 8;
const CHUNK_PAUSE_MS = 20;

const text = {
  tooBig: "Playlist exceeds 5 MB.",
  approveFirst: "Approve this device first.",
} as const;

interface PendingOffer {
  readonly text: string;
  readonly name: string;
  readonly timer: unknown;
}

/** The playlist text as chunk texts, each message small enough for the data connection. */
function chunkPlaylist(id: string, playlistText: string): string[] {
  const envelope = serializedBytes({ type: "chunk", id, index: MAX_PLAYLIST_TEXT, total: MAX_PLAYLIST_TEXT, text: "" });
  return splitBySerializedSize(playlistText, MAX_MESSAGE_BYTES - envelope, MAX_CHUNK_TEXT);
}

/** Playlists sent and received between approved devices, and chat: the timers and sending around the state. */
export class DeviceTransfer {
  /** Offered playlists held until accepted or expired, by `peer:id`. */
  private readonly pendingOffers = new Map<string, PendingOffer>();
  /** The time limit of each transfer the state holds, by offer id. */
  private readonly receiveTimers = new Map<string, unknown>();

  constructor(
    private readonly link: LinkContext,
    private readonly pairing: DevicePairing,
  ) {}

  offer(peer: PeerId, playlistText: string, playlistName: string): void {
    if (playlistText.length > MAX_PLAYLIST_TEXT) throw new AppError(text.tooBig);
    if (!isApproved(this.link.state(), peer)) throw new AppError(text.approveFirst);
    const connection = this.pairing.connection(peer);
    const { clock, random } = this.link.options;
    const id = makeDeviceCode(random);
    const key = `${peer}:${id}`;
    const timer = clock.setTimeout(() => this.pendingOffers.delete(key), OFFER_LIFETIME_MS);
    this.pendingOffers.set(key, { text: playlistText, name: playlistName, timer });
    try {
      connection.send({ type: "offer", id, name: playlistName.slice(0, MAX_OFFER_NAME), bytes: playlistText.length });
    } catch (error) {
      clock.clearTimeout(timer);
      this.pendingOffers.delete(key);
      throw error;
    }
    this.link.dispatch({ type: "offer/sent" });
  }

  accept(offer: PlaylistOffer): void {
    this.pairing.connection(offer.peer).send({ type: "accept", id: offer.id });
    this.link.dispatch({ type: "offer/accepted", offer });
    const { clock } = this.link.options;
    clock.clearTimeout(this.receiveTimers.get(offer.id));
    const timer = clock.setTimeout(() => {
      this.receiveTimers.delete(offer.id);
      this.link.dispatch({ type: "transfer/timed-out", id: offer.id });
    }, RECEIVE_LIMIT_MS);
    this.receiveTimers.set(offer.id, timer);
  }

  dismissOffer(id: string): void {
    this.link.dispatch({ type: "offer/dismissed", id });
  }

  clearReceived(): void {
    this.link.dispatch({ type: "received/cleared" });
  }

  chat(typed: string): void {
    const line = chatLine(typed);
    if (line === "") return;
    this.pairing.sendToApproved({ type: "chat", text: line });
    this.link.dispatch({ type: "chat/sent", line });
  }

  receive(peer: PeerId, message: TransferMessage): void {
    const { dispatch } = this.link;
    switch (message.type) {
      case "offer":
        dispatch({ type: "offer/received", offer: { peer, id: message.id, name: message.name, bytes: message.bytes } });
        return;
      case "accept":
        this.sendAccepted(peer, message.id).catch(() => dispatch({ type: "playlist/send-failed" }));
        return;
      case "chunk":
        dispatch({ type: "chunk/received", peer, id: message.id, index: message.index, total: message.total, text: message.text });
        this.dropEndedTimers();
        return;
      case "complete":
        dispatch({ type: "transfer/completed", peer, id: message.id });
        this.dropEndedTimers();
        return;
      case "chat":
        dispatch({ type: "chat/received", peer, text: message.text, at: this.link.options.clock.now() });
        return;
    }
  }

  /** The state dropped the peer's transfers; their time limits go with them. */
  peerLeft(): void {
    this.dropEndedTimers();
  }

  /** Forgets every held playlist and time limit, when connections are turned off. */
  clear(): void {
    const { clock } = this.link.options;
    for (const pending of this.pendingOffers.values()) clock.clearTimeout(pending.timer);
    this.pendingOffers.clear();
    for (const timer of this.receiveTimers.values()) clock.clearTimeout(timer);
    this.receiveTimers.clear();
  }

  private dropEndedTimers(): void {
    const { incoming } = this.link.state();
    for (const [id, timer] of this.receiveTimers) {
      if (incoming.has(id)) continue;
      this.link.options.clock.clearTimeout(timer);
      this.receiveTimers.delete(id);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.link.options.clock.setTimeout(resolve, ms));
  }

  private async sendAccepted(peer: PeerId, id: string): Promise<void> {
    const key = `${peer}:${id}`;
    const pending = this.pendingOffers.get(key);
    if (!pending) return;
    this.link.options.clock.clearTimeout(pending.timer);
    this.pendingOffers.delete(key);
    const connection = this.pairing.connection(peer);
    const pieces = chunkPlaylist(id, pending.text);
    for (const [index, piece] of pieces.entries()) {
      this.pairing.checkHeld(connection);
      connection.send({ type: "chunk", id, index, total: pieces.length, text: piece });
      // Yields now and then so the screen and other connections keep running.
      if (index % CHUNKS_PER_PAUSE === 0) await this.sleep(CHUNK_PAUSE_MS);
    }
    this.pairing.checkHeld(connection);
    connection.send({ type: "complete", id, name: pending.name });
    this.link.dispatch({ type: "playlist/delivered" });
  }
}
