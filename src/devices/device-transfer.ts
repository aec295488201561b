/*
 * Moves playlists and chat lines between paired devices by pairing each network message with a
 * dispatch into the link's state, while the maps here hold what the state does not: offered texts
 * and running timers. A playlist goes out as an offer, waits for the peer's accept, then leaves as
 * paced chunks closed by a complete message. On the receiving side the state collects the chunks,
 * and this code bounds the time they may take. A chat line counts as sent once the devices awaited
 * for it have answered that they took it.
 */
import { AppError } from "../app-error";
import { makeDeviceCode, type PeerId } from "./device-code";
import type { PlaylistOffer } from "./device-link-snapshot";
import type { DevicePairing } from "./device-pairing";
import type { LinkContext } from "./link-context";
import { MAX_PLAYLIST_TEXT, type TransferMessage } from "./link-messages";
import { isApproved } from "./link-state";
import { MAX_CHUNK_TEXT, MAX_MESSAGE_BYTES, serializedBytes, splitBySerializedSize } from "./link-wire";
import { chatLine, MAX_OFFER_NAME } from "./transfer-reducer";

/**
 * After this the held text is gone, and a late accept finds no entry and sends nothing.
 */
const OFFER_LIFETIME_MS = 120_000;
/**
 * Runs from the accept for the whole transfer; arriving chunks do not extend it.
 */
const RECEIVE_LIMIT_MS = 120_000;
const CHUNKS_PER_PAUSE = 8;
const CHUNK_PAUSE_MS = 20;
/** A chat line no device answered in this time shows as not sent. */
const CHAT_ANSWER_MS = 10_000;

const text = {
  tooBig: "Playlist exceeds 5 MB.",
  approveFirst: "Approve this device first.",
} as const;

/**
 * Holds the uncut name, which goes out with the complete message; the offer message carries one
 * cut to MAX_OFFER_NAME.
 */
interface PendingOffer {
  readonly text: string;
  readonly name: string;
  readonly timer: unknown;
}

/** The playlist text as chunk texts, each message small enough for the data connection. */
function chunkPlaylist(id: string, playlistText: string): string[] {
  // Index and total take the largest values they could reach, since a text cannot give more
  // non-empty pieces than it has characters. The space left for text then also suffices for chunks
  // with high numbers.
  const envelope = serializedBytes({ type: "chunk", id, index: MAX_PLAYLIST_TEXT, total: MAX_PLAYLIST_TEXT, text: "" });
  return splitBySerializedSize(playlistText, MAX_MESSAGE_BYTES - envelope, MAX_CHUNK_TEXT);
}

/** Playlists sent and received between approved devices, and chat: the timers and sending around the state. */
export class DeviceTransfer {
  /** Offered playlists held until accepted or expired, by `peer:id`. */
  private readonly pendingOffers = new Map<string, PendingOffer>();
  /** The time limit of each transfer the state holds, by offer id. */
  private readonly receiveTimers = new Map<string, unknown>();
  /** Own chat lines waiting for answers: the devices yet to take each, and its time limit. */
  private readonly unanswered = new Map<string, { readonly peers: Set<PeerId>; readonly timer: unknown }>();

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
    // The peer is part of the key, so an accept from another device with the same id finds
    // nothing.
    const key = `${peer}:${id}`;
    const timer = clock.setTimeout(() => this.pendingOffers.delete(key), OFFER_LIFETIME_MS);
    // Stored before sending, so the entry is there whenever the accept arrives. If the send
    // throws, the timer and entry are undone and the caller gets the error.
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
    // Sent before the state changes: if this throws, the offer is not marked as accepted and no
    // time limit starts.
    this.pairing.connection(offer.peer).send({ type: "accept", id: offer.id });
    this.link.dispatch({ type: "offer/accepted", offer });
    const { clock } = this.link.options;
    // Accepting the same id again replaces its time limit, so an earlier timer cannot end the
    // newer transfer.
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
    const id = makeDeviceCode(this.link.options.random);
    this.pairing.sendToApproved({ type: "chat", id, text: line });
    this.link.dispatch({ type: "chat/sent", id, line });
    this.awaitAnswers(id);
  }

  /** Sends an own line that was not sent once more, to the devices linked now. */
  resendChat(id: string): void {
    const message = this.link.state().messages.find((listed) => listed.from === null && listed.id === id);
    // Covers an unknown id too, as undefined also differs from "not-sent". Lines still sending or
    // already sent are not repeated.
    if (message?.delivery !== "not-sent") return;
    this.pairing.sendToApproved({ type: "chat", id, text: message.text });
    this.link.dispatch({ type: "chat/resent", id });
    this.awaitAnswers(id);
  }

  private awaitAnswers(id: string): void {
    const { clock } = this.link.options;
    const earlier = this.unanswered.get(id);
    if (earlier) clock.clearTimeout(earlier.timer);
    const timer = clock.setTimeout(() => this.answered(id, "not-sent"), CHAT_ANSWER_MS);
    // The devices are copied because answers remove them one by one. With A and B linked, A's
    // answer leaves {B} and B's empties the set, which marks the line sent. Devices that link
    // later are not awaited.
    this.unanswered.set(id, { peers: new Set(this.link.state().devices), timer });
  }

  /**
   * Settles a line once: the entry is deleted before the dispatch, so a later answer or timeout
   * for the id does nothing.
   */
  private answered(id: string, delivery: "sent" | "not-sent"): void {
    const waiting = this.unanswered.get(id);
    if (!waiting) return;
    this.link.options.clock.clearTimeout(waiting.timer);
    this.unanswered.delete(id);
    this.link.dispatch({ type: "chat/answered", id, delivery });
  }

  private chatAnswer(peer: PeerId, id: string, taken: boolean): void {
    const waiting = this.unanswered.get(id);
    if (!waiting?.peers.has(peer)) return;
    // One refusal settles the line as not sent, whatever the other devices answer.
    if (!taken) return this.answered(id, "not-sent");
    waiting.peers.delete(peer);
    if (waiting.peers.size === 0) this.answered(id, "sent");
  }

  receive(peer: PeerId, message: TransferMessage): void {
    const { dispatch } = this.link;
    switch (message.type) {
      case "offer":
        dispatch({ type: "offer/received", offer: { peer, id: message.id, name: message.name, bytes: message.bytes } });
        return;
      case "accept":
        // Not awaited, because sending pauses many times; a failure midway is reported through the
        // state.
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
      case "chat": {
        const before = this.link.state().messages;
        dispatch({ type: "chat/received", peer, id: message.id ?? "", text: message.text, at: this.link.options.clock.now() });
        if (message.id === undefined) return;
        // The state shows acceptance by replacing the messages array, so the same array after the
        // dispatch means the line was refused. This relies on the reducer returning the old array
        // when it adds nothing.
        const taken = this.link.state().messages !== before;
        try {
          this.pairing.connection(peer).send({ type: "chat-answer", id: message.id, taken });
        } catch {
          // The sender is gone; its line shows as not sent there.
        }
        return;
      }
      case "chat-answer":
        this.chatAnswer(peer, message.id, message.taken);
        return;
    }
  }

  /** The state dropped the peer's transfers; their time limits go with them, and its answers are awaited no more. */
  peerLeft(peer: PeerId): void {
    this.dropEndedTimers();
    // Loops over a copy, since `answered` deletes from the map.
    for (const [id, waiting] of [...this.unanswered]) {
      if (waiting.peers.has(peer)) this.answered(id, "not-sent");
    }
  }

  /** Forgets every held playlist and time limit, when connections are turned off. */
  clear(): void {
    const { clock } = this.link.options;
    for (const pending of this.pendingOffers.values()) clock.clearTimeout(pending.timer);
    this.pendingOffers.clear();
    for (const timer of this.receiveTimers.values()) clock.clearTimeout(timer);
    this.receiveTimers.clear();
    for (const waiting of this.unanswered.values()) clock.clearTimeout(waiting.timer);
    this.unanswered.clear();
  }

  private dropEndedTimers(): void {
    const { incoming } = this.link.state();
    for (const [id, timer] of this.receiveTimers) {
      // An id missing from the state's incoming transfers has ended there, so its time limit must
      // not fire later.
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
    // Removed before the first chunk, so a repeated accept does not send the playlist twice.
    this.pendingOffers.delete(key);
    const connection = this.pairing.connection(peer);
    const pieces = chunkPlaylist(id, pending.text);
    for (const [index, piece] of pieces.entries()) {
      // Checked before each chunk because the connection may have changed during a pause.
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
