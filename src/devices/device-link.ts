import { AppError, errorMessage } from "../app-error";
import { parsePlaylistFile } from "../library/playlist-file";
import type { KeyValueStorage } from "../storage/key-value-storage";
import { ACTIVE_PROFILE_KEY, DEVICE_NAME_KEY, PARTY_QUALITY_KEY } from "../storage/library-keys";
import { createStore, type Readable } from "../state/store";
import { makeDeviceCode, peerIdOf, readTypedCode, type PeerId, type RandomFill } from "./device-code";
import { initialDeviceLinkSnapshot, OFF_STATUS, type DeviceLinkSnapshot, type PlaylistOffer } from "./device-link-snapshot";
import type { LinkCall, LinkClient, LinkClientFactory, LinkConnection } from "./link-client";
import { MAX_PLAYLIST_TEXT, readLinkMessage, type LinkMessage } from "./link-messages";
import { MAX_CHUNK_TEXT, MAX_MESSAGE_BYTES, serializedBytes, splitBySerializedSize } from "./link-wire";
import { applySenderPreset, isPartyQuality, type PartyQuality } from "./party-quality";

const MAX_CONNECTIONS = 4;
const APPROVAL_LIMIT_MS = 60_000;
const OFFER_LIFETIME_MS = 120_000;
const RECEIVE_LIMIT_MS = 120_000;
const MAX_OFFERS = 4;
const MAX_MESSAGES = 50;
const MAX_NAME = 60;
const MAX_OFFER_NAME = 80;
const MAX_CHAT = 500;
const CHAT_SPACING_MS = 500;
const CHUNKS_PER_PAUSE = 8;
const CHUNK_PAUSE_MS = 20;
const MAX_GUESTS = 3;
const FOLLOW_INTERVAL_MS = 750;
const JITTER_TARGET_MS = 150;
const HAVE_CURRENT_DATA = 2;

const text = {
  connecting: "Connecting…",
  ready: "Ready. Share this code only with invited devices.",
  clientFailed: "Connection failed. Check the code and internet connection; some networks need a relay.",
  signallingLost: "Signaling disconnected. Turn connections off and on to retry.",
  turnOn: "Turn connections on first.",
  approveMatching: "Approve the matching device code on both devices.",
  transferFailed: "Transfer failed. Retry or use file export.",
  deviceLeft: "A device disconnected.",
  connectionFailed: "Device connection failed. Retry or use file export.",
  disconnected: "Device disconnected.",
  tooBig: "Playlist exceeds 5 MB.",
  approveFirst: "Approve this device first.",
  waitingAccept: "Waiting for the receiving device to accept.",
  receiving: "Receiving playlist…",
  timedOut: "Playlist transfer timed out. Please retry.",
  sent: "Playlist sent. The recipient can now save it.",
  received: "Playlist received. Review and save it below.",
  partyAvailable: "A connected device is hosting a party. Select Join party.",
  managedParty: "Managed watch parties are not enabled yet. Each participant will need valid playback access.",
  noVideo: "Start a video in the Windows in-app player first. Android can join a party; native Android hosting is not available.",
  noVideoTrack: "This player cannot share its video.",
  partyReady: "Party ready. Connected guests can request to join.",
  joinUnapproved: "Connect and approve this device first.",
  waitingHost: "Waiting for the host to approve your party request.",
  tooManyGuests: "This preview supports up to 3 guests.",
  sharing: "Sharing video and audio with invited guests.",
  guestCallFailed: "A guest’s video connection failed.",
  hostCallFailed: "Video connection failed. Try another network.",
  watching: "Watching the host’s stream.",
  partyEnded: "Watch party ended.",
  waitingNewVideo: "Waiting for the host’s new video. Guests remain connected.",
} as const;

/** The media element a party captures; in the browser, the in-app player's `<video>`. */
export interface CapturableVideo {
  readonly readyState: number;
  readonly srcObject: MediaProvider | null;
  readonly currentSrc: string;
  captureStream?(): MediaStream;
}

export interface LinkClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DeviceLinkOptions {
  createClient: LinkClientFactory;
  clock: LinkClock;
  random: RandomFill;
  /** Plain key-value storage of the web view: the device name stays outside the library. */
  deviceStorage: KeyValueStorage;
  /** The library's store: party quality and the active profile. */
  library: KeyValueStorage;
  /** True while an account is signed in or fixed at build time. */
  accountActive: () => boolean;
  /** The in-app player's video element, if one shows. */
  playerVideo: () => CapturableVideo | undefined;
}

interface HeldConnection {
  readonly connection: LinkConnection;
  readonly timer: unknown;
  lastChat: number | undefined;
}

interface PendingOffer {
  readonly text: string;
  readonly name: string;
  readonly timer: unknown;
}

interface IncomingTransfer {
  readonly peer: PeerId;
  readonly bytes: number;
  size: number;
  total: number | undefined;
  readonly parts: string[];
  readonly timer: unknown;
}

interface Captured {
  readonly stream: MediaStream;
  readonly element: CapturableVideo;
  readonly source: unknown;
}

/** Fields of a snapshot being built; the snapshot itself is never changed in place. */
type SnapshotPatch = { -readonly [K in keyof DeviceLinkSnapshot]?: DeviceLinkSnapshot[K] };

const sourceOf = (video: CapturableVideo): unknown => video.srcObject ?? video.currentSrc;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function captureOf(video: CapturableVideo): MediaStream | undefined {
  if (typeof video.captureStream !== "function") return undefined;
  return video.captureStream();
}

const without = <T>(list: readonly T[], value: T): T[] => list.filter((entry) => entry !== value);
const withOnce = <T>(list: readonly T[], value: T): readonly T[] => (list.includes(value) ? list : [...list, value]);

/**
 * The one app-wide device link: pairing, messages, playlist transfers and the watch party.
 * Screens read its snapshot and call its operations; it outlives every screen.
 */
export class DeviceLink implements Readable<DeviceLinkSnapshot> {
  private readonly store = createStore<DeviceLinkSnapshot>(initialDeviceLinkSnapshot);
  private client: LinkClient | undefined;
  /** Identifies the client being created or running; events of an older one are ignored. */
  private clientToken: object | undefined;
  private creating = false;
  private readonly connections = new Map<PeerId, HeldConnection>();
  private readonly approved = new Set<PeerId>();
  private readonly guestQuality = new Map<PeerId, PartyQuality>();
  private readonly calls = new Map<PeerId, LinkCall>();
  private readonly pendingOffers = new Map<string, PendingOffer>();
  private readonly incoming = new Map<string, IncomingTransfer>();
  private captured: Captured | undefined;
  private followTimer: unknown;
  private following = false;
  private generation = 0;
  private hostAsked: PeerId | undefined;

  constructor(private readonly options: DeviceLinkOptions) {}

  readonly getSnapshot = (): DeviceLinkSnapshot => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private update(patch: Partial<DeviceLinkSnapshot>): void {
    this.store.set({ ...this.store.getSnapshot(), ...patch });
  }

  private status(status: string): void {
    this.update({ status });
  }

  private get snapshot(): DeviceLinkSnapshot {
    return this.store.getSnapshot();
  }

  // Turning on and off

  async enable(): Promise<void> {
    if (this.client || this.creating) return;
    this.creating = true;
    try {
      const patch: SnapshotPatch = { partyQuality: this.storedQuality(), status: text.connecting };
      const name = this.storedName();
      if (name !== undefined) patch.name = name;
      this.update(patch);
      const code = makeDeviceCode(this.options.random);
      const token = {};
      this.clientToken = token;
      let client: LinkClient;
      try {
        client = await this.options.createClient(peerIdOf(code), {
          registered: () => this.whenCurrent(token, () => this.update({ code, status: text.ready })),
          connection: (connection) => this.whenCurrent(token, () => this.hold(connection), () => connection.close()),
          call: (call) => this.whenCurrent(token, () => this.answerCall(call), () => call.close()),
          error: () => this.whenCurrent(token, () => this.clientError()),
          unavailable: (peer) => this.whenCurrent(token, () => this.unavailable(peer)),
          disconnected: () => this.whenCurrent(token, () => this.status(text.signallingLost)),
        });
      } catch (error) {
        if (this.clientToken === token) {
          this.clientToken = undefined;
          this.status(OFF_STATUS);
        }
        throw new AppError(errorMessage(error), { cause: error });
      }
      // Turned off, or failed before registering, while the service was loading.
      if (this.clientToken !== token) client.destroy();
      else this.client = client;
    } finally {
      this.creating = false;
    }
  }

  private whenCurrent(token: object, act: () => void, otherwise?: () => void): void {
    if (this.clientToken === token) act();
    else otherwise?.();
  }

  private clientError(): void {
    if (this.snapshot.code === "") {
      // Forgotten, so that turning connections on can be tried again.
      this.client?.destroy();
      this.client = undefined;
      this.clientToken = undefined;
    }
    this.status(text.clientFailed);
  }

  /** A typed code nobody registered: the attempt is dropped at once, so the same code can be tried again. */
  private unavailable(peer: PeerId): void {
    const held = this.connections.get(peer);
    if (held && !held.connection.open) {
      this.options.clock.clearTimeout(held.timer);
      this.connections.delete(peer);
      held.connection.close();
    }
    this.status(text.clientFailed);
  }

  private storedQuality(): PartyQuality {
    try {
      return this.options.library.getItem(PARTY_QUALITY_KEY) === "sharp" ? "sharp" : "smooth";
    } catch {
      return "smooth";
    }
  }

  /** The stored device name, else the active profile's, else the default; undefined when reading fails. */
  private storedName(): string | undefined {
    try {
      const stored = this.options.deviceStorage.getItem(DEVICE_NAME_KEY);
      if (stored !== null && stored !== "") return stored.slice(0, MAX_NAME);
      const active = this.options.library.getItem(ACTIVE_PROFILE_KEY);
      const profile: unknown = active === null ? undefined : JSON.parse(active);
      if (typeof profile === "string" && profile.trim() !== "") return profile.trim().slice(0, MAX_NAME);
      return "Viewharbor";
    } catch {
      return undefined;
    }
  }

  disable(): void {
    this.stopParty();
    for (const held of this.connections.values()) {
      this.options.clock.clearTimeout(held.timer);
      held.connection.close();
    }
    this.connections.clear();
    this.approved.clear();
    this.guestQuality.clear();
    for (const pending of this.pendingOffers.values()) this.options.clock.clearTimeout(pending.timer);
    this.pendingOffers.clear();
    for (const transfer of this.incoming.values()) this.options.clock.clearTimeout(transfer.timer);
    this.incoming.clear();
    this.client?.destroy();
    this.client = undefined;
    this.clientToken = undefined;
    this.update({ code: "", status: OFF_STATUS, devices: [], requests: [], offers: [], messages: [], received: null });
  }

  // Pairing

  connect(typed: string): void {
    const client = this.client;
    if (!client) throw new AppError(text.turnOn);
    const code = readTypedCode(typed, this.snapshot.code);
    this.hold(client.connect(peerIdOf(code)));
  }

  private hold(connection: LinkConnection): void {
    const peer = connection.peer;
    if (this.connections.size >= MAX_CONNECTIONS || this.connections.has(peer)) {
      connection.close();
      return;
    }
    const timer = this.options.clock.setTimeout(() => {
      if (this.connections.get(peer) === held && !this.approved.has(peer)) {
        connection.close();
        this.closed(held);
      }
    }, APPROVAL_LIMIT_MS);
    const held: HeldConnection = { connection, timer, lastChat: undefined };
    this.connections.set(peer, held);
    const opened = () => {
      if (this.connections.get(peer) !== held) return;
      this.update({ requests: this.approved.has(peer) ? this.snapshot.requests : withOnce(this.snapshot.requests, peer), status: text.approveMatching });
    };
    connection.listen({
      open: opened,
      message: (value) => this.receive(held, value),
      close: () => this.closed(held),
      error: () => {
        if (this.connections.get(peer) !== held) return;
        connection.close();
        this.closed(held, text.connectionFailed);
      },
    });
    if (connection.open) opened();
  }

  private closed(held: HeldConnection, status: string = text.deviceLeft): void {
    const peer = held.connection.peer;
    if (this.connections.get(peer) !== held) return;
    const clock = this.options.clock;
    clock.clearTimeout(held.timer);
    this.connections.delete(peer);
    this.approved.delete(peer);
    this.guestQuality.delete(peer);
    let cutTransfer = false;
    for (const [id, transfer] of this.incoming) {
      if (transfer.peer !== peer) continue;
      clock.clearTimeout(transfer.timer);
      this.incoming.delete(id);
      cutTransfer = true;
    }
    const call = this.calls.get(peer);
    this.calls.delete(peer);
    call?.close();
    const snapshot = this.snapshot;
    const patch: SnapshotPatch = {
      devices: without(snapshot.devices, peer),
      requests: without(snapshot.requests, peer),
      offers: snapshot.offers.filter((offer) => offer.peer !== peer),
      partyRequests: without(snapshot.partyRequests, peer),
      // A playlist cut off mid-way is the news, not only the lost device.
      status: cutTransfer ? text.transferFailed : status,
    };
    if (this.hostAsked === peer) {
      this.hostAsked = undefined;
      if (call) patch.guest = null;
    }
    this.update(patch);
  }

  private held(peer: PeerId): HeldConnection {
    const held = this.connections.get(peer);
    if (!held) throw new AppError(text.disconnected);
    return held;
  }

  approve(peer: PeerId): void {
    const held = this.held(peer);
    this.approved.add(peer);
    this.update({ devices: withOnce(this.snapshot.devices, peer), requests: without(this.snapshot.requests, peer) });
    held.connection.send({ type: "approved", name: this.snapshot.name });
  }

  reject(peer: PeerId): void {
    const held = this.connections.get(peer);
    if (!held) return;
    held.connection.close();
    this.closed(held);
  }

  rename(typed: string): void {
    const name = typed.trim().slice(0, MAX_NAME) || "Viewharbor";
    try {
      this.options.deviceStorage.setItem(DEVICE_NAME_KEY, name);
    } catch {
      // Site data blocked: the name still holds for this run.
    }
    this.update({ name });
    for (const peer of this.approved) this.held(peer).connection.send({ type: "profile", name });
  }

  // Messages

  private receive(held: HeldConnection, value: unknown): void {
    const peer = held.connection.peer;
    if (this.connections.get(peer) !== held) return;
    const message = readLinkMessage(value);
    if (!message) return;
    if (message.type !== "approved" && !this.approved.has(peer)) return;
    try {
      const work = this.handle(held, message);
      if (work) work.catch(() => this.status(text.transferFailed));
    } catch {
      this.status(text.transferFailed);
    }
  }

  private handle(held: HeldConnection, message: LinkMessage): Promise<void> | undefined {
    const peer = held.connection.peer;
    switch (message.type) {
      case "approved":
      case "profile":
        if (message.name !== undefined) this.update({ names: { ...this.snapshot.names, [peer]: message.name.slice(0, MAX_NAME) } });
        return undefined;
      case "offer":
        this.listOffer(peer, message);
        return undefined;
      case "accept":
        return this.sendAccepted(held, message.id);
      case "chunk":
        this.receiveChunk(peer, message);
        return undefined;
      case "complete":
        this.completeTransfer(peer, message.id);
        return undefined;
      case "chat": {
        const now = this.options.clock.now();
        if (held.lastChat !== undefined && now - held.lastChat <= CHAT_SPACING_MS) return undefined;
        held.lastChat = now;
        this.addMessage(`${peer.slice(-6)}: ${message.text.slice(0, MAX_CHAT)}`);
        return undefined;
      }
      case "party":
        this.status(text.partyAvailable);
        return undefined;
      case "join-party":
        if (!this.snapshot.hosting || !this.captured) return undefined;
        this.guestQuality.set(peer, message.quality);
        this.update({ partyRequests: withOnce(this.snapshot.partyRequests, peer) });
        return undefined;
      case "party-quality": {
        const call = this.calls.get(peer);
        if (!call) return undefined;
        this.guestQuality.set(peer, message.quality);
        this.applyPreset(peer, call);
        return undefined;
      }
    }
  }

  private addMessage(line: string): void {
    this.update({ messages: [...this.snapshot.messages, line].slice(-MAX_MESSAGES) });
  }

  chat(typed: string): void {
    const line = typed.trim().slice(0, MAX_CHAT);
    if (line === "") return;
    for (const peer of this.approved) this.held(peer).connection.send({ type: "chat", text: line });
    this.addMessage(`You: ${line}`);
  }

  // Playlist transfer

  offer(peer: PeerId, playlistText: string, playlistName: string): void {
    if (playlistText.length > MAX_PLAYLIST_TEXT) throw new AppError(text.tooBig);
    if (!this.approved.has(peer)) throw new AppError(text.approveFirst);
    const held = this.held(peer);
    const id = makeDeviceCode(this.options.random);
    const key = `${peer}:${id}`;
    const timer = this.options.clock.setTimeout(() => this.pendingOffers.delete(key), OFFER_LIFETIME_MS);
    this.pendingOffers.set(key, { text: playlistText, name: playlistName, timer });
    try {
      held.connection.send({ type: "offer", id, name: playlistName.slice(0, MAX_OFFER_NAME), bytes: playlistText.length });
    } catch (error) {
      this.options.clock.clearTimeout(timer);
      this.pendingOffers.delete(key);
      throw error;
    }
    this.status(text.waitingAccept);
  }

  private listOffer(peer: PeerId, message: Extract<LinkMessage, { type: "offer" }>): void {
    const offers = this.snapshot.offers;
    if (offers.length >= MAX_OFFERS) return;
    const offer: PlaylistOffer = { peer, id: message.id, name: message.name.slice(0, MAX_OFFER_NAME), bytes: message.bytes };
    this.update({ offers: [...offers.filter((listed) => listed.peer !== peer), offer] });
  }

  accept(offer: PlaylistOffer): void {
    const held = this.held(offer.peer);
    const transfer: IncomingTransfer = {
      peer: offer.peer,
      bytes: offer.bytes,
      size: 0,
      total: undefined,
      parts: [],
      timer: this.options.clock.setTimeout(() => {
        if (this.incoming.get(offer.id) !== transfer) return;
        this.incoming.delete(offer.id);
        this.status(text.timedOut);
      }, RECEIVE_LIMIT_MS),
    };
    this.incoming.set(offer.id, transfer);
    try {
      held.connection.send({ type: "accept", id: offer.id });
    } catch (error) {
      this.dropTransfer(offer.id);
      throw error;
    }
    this.update({ offers: this.snapshot.offers.filter((listed) => listed.id !== offer.id), status: text.receiving });
  }

  dismissOffer(id: string): void {
    this.update({ offers: this.snapshot.offers.filter((offer) => offer.id !== id) });
  }

  clearReceived(): void {
    this.update({ received: null });
  }

  private dropTransfer(id: string): void {
    const transfer = this.incoming.get(id);
    if (!transfer) return;
    this.options.clock.clearTimeout(transfer.timer);
    this.incoming.delete(id);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }

  private async sendAccepted(held: HeldConnection, id: string): Promise<void> {
    const key = `${held.connection.peer}:${id}`;
    const pending = this.pendingOffers.get(key);
    if (!pending) return;
    this.options.clock.clearTimeout(pending.timer);
    this.pendingOffers.delete(key);
    const pieces = chunkPlaylist(id, pending.text);
    for (const [index, piece] of pieces.entries()) {
      if (this.connections.get(held.connection.peer) !== held) throw new AppError(text.disconnected);
      held.connection.send({ type: "chunk", id, index, total: pieces.length, text: piece });
      // Yields now and then so the screen and other connections keep running.
      if (index % CHUNKS_PER_PAUSE === 0) await this.sleep(CHUNK_PAUSE_MS);
    }
    if (this.connections.get(held.connection.peer) !== held) throw new AppError(text.disconnected);
    held.connection.send({ type: "complete", id, name: pending.name });
    this.status(text.sent);
  }

  private receiveChunk(peer: PeerId, chunk: Extract<LinkMessage, { type: "chunk" }>): void {
    const transfer = this.incoming.get(chunk.id);
    if (!transfer || transfer.peer !== peer || chunk.index !== transfer.parts.length) return;
    if (transfer.total !== undefined && chunk.total !== transfer.total) return;
    transfer.total = chunk.total;
    transfer.size += chunk.text.length;
    if (transfer.size > transfer.bytes) {
      this.dropTransfer(chunk.id);
      this.status(text.transferFailed);
      return;
    }
    transfer.parts.push(chunk.text);
  }

  private completeTransfer(peer: PeerId, id: string): void {
    const transfer = this.incoming.get(id);
    if (!transfer || transfer.peer !== peer) return;
    this.dropTransfer(id);
    if (transfer.size !== transfer.bytes || transfer.parts.length !== transfer.total) {
      this.status(text.transferFailed);
      return;
    }
    try {
      const received = parsePlaylistFile(transfer.parts.join(""), "shared.viewharbor.json");
      this.update({ received, status: text.received });
    } catch {
      this.status(text.transferFailed);
    }
  }

  // Watch party

  private refuseManagedParty(): void {
    if (this.options.accountActive()) throw new AppError(text.managedParty);
  }

  /** The account rule: no party while an account is active. Called on every account change. */
  accountChanged(): void {
    if (this.options.accountActive()) this.stopParty();
  }

  host(video: CapturableVideo): void {
    this.refuseManagedParty();
    if (!this.client || this.snapshot.code === "") throw new AppError(text.turnOn);
    if (typeof video.captureStream !== "function" || video.readyState < HAVE_CURRENT_DATA) throw new AppError(text.noVideo);
    this.stopParty();
    let stream: MediaStream | undefined;
    try {
      stream = captureOf(video);
    } catch {
      stream = undefined;
    }
    if (!stream) throw new AppError(text.noVideo);
    if (stream.getVideoTracks().length === 0) {
      stopTracks(stream);
      throw new AppError(text.noVideoTrack);
    }
    this.captured = { stream, element: video, source: sourceOf(video) };
    this.followTimer = this.options.clock.setInterval(() => void this.followHostVideo(), FOLLOW_INTERVAL_MS);
    this.update({ hosting: true, status: text.partyReady });
    for (const peer of this.approved) this.held(peer).connection.send({ type: "party", available: true });
  }

  join(peer: PeerId): void {
    this.refuseManagedParty();
    if (!this.approved.has(peer)) throw new AppError(text.joinUnapproved);
    this.stopParty();
    this.hostAsked = peer;
    this.held(peer).connection.send({ type: "join-party", quality: this.snapshot.partyQuality });
    this.status(text.waitingHost);
  }

  admit(peer: PeerId): void {
    this.refuseManagedParty();
    const client = this.client;
    const captured = this.captured;
    if (!captured || !client || !this.approved.has(peer)) return;
    if (this.calls.size >= MAX_GUESTS && !this.calls.has(peer)) throw new AppError(text.tooManyGuests);
    const earlier = this.calls.get(peer);
    this.calls.delete(peer);
    earlier?.close();
    const call = client.call(peer, captured.stream);
    this.calls.set(peer, call);
    call.listen({
      stream: () => undefined,
      close: () => {
        if (this.calls.get(peer) === call) this.calls.delete(peer);
      },
      error: () => this.status(text.guestCallFailed),
    });
    this.applyPreset(peer, call);
    this.update({ partyRequests: without(this.snapshot.partyRequests, peer), status: text.sharing });
  }

  setPartyQuality(quality: string): void {
    if (!isPartyQuality(quality)) return;
    try {
      this.options.library.setItem(PARTY_QUALITY_KEY, quality);
    } catch {
      // The choice still holds for this run.
    }
    this.update({ partyQuality: quality });
    const host = this.hostAsked;
    if (host === undefined) return;
    try {
      this.held(host).connection.send({ type: "party-quality", quality });
    } catch {
      // Kept for the next party; the host keeps the earlier limits.
    }
  }

  stopParty(): void {
    this.generation += 1;
    if (this.followTimer !== undefined) this.options.clock.clearInterval(this.followTimer);
    this.followTimer = undefined;
    this.hostAsked = undefined;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.close();
    if (this.captured) stopTracks(this.captured.stream);
    this.captured = undefined;
    const snapshot = this.snapshot;
    if (snapshot.hosting || snapshot.guest !== null || snapshot.partyRequests.length > 0) {
      // A guest who leaves is no longer watching: the status must not keep saying so.
      this.update({ hosting: false, guest: null, partyRequests: [], ...(snapshot.guest !== null ? { status: text.partyEnded } : {}) });
    }
  }

  private answerCall(call: LinkCall): void {
    const peer = call.peer;
    if (this.options.accountActive() || peer !== this.hostAsked || !this.approved.has(peer)) {
      call.close();
      return;
    }
    const earlier = this.calls.get(peer);
    this.calls.set(peer, call);
    earlier?.close();
    call.listen({
      stream: (stream) => {
        if (this.calls.get(peer) !== call) return;
        for (const receiver of call.connection?.getReceivers() ?? []) {
          if ("jitterBufferTarget" in receiver) receiver.jitterBufferTarget = JITTER_TARGET_MS;
        }
        this.update({ guest: stream, status: text.watching });
      },
      close: () => {
        if (this.calls.get(peer) !== call) return;
        this.calls.delete(peer);
        this.update({ guest: null, status: text.partyEnded });
      },
      error: () => this.status(text.hostCallFailed),
    });
    call.answer();
  }

  private applyPreset(peer: PeerId, call: LinkCall): void {
    const connection = call.connection;
    if (!connection) return;
    applySenderPreset(connection, this.guestQuality.get(peer) ?? "smooth").catch(() => undefined);
  }

  /** One pass of following the host's player: re-capture on a new video, then update every guest's call. */
  async followHostVideo(): Promise<void> {
    if (!this.snapshot.hosting || this.following || !this.captured) return;
    const video = this.options.playerVideo();
    if (!video || video.readyState < HAVE_CURRENT_DATA) return;
    const generation = this.generation;
    this.following = true;
    try {
      const captured = this.captured;
      const liveVideo = captured.stream.getVideoTracks().some((track) => track.readyState === "live");
      if (video !== captured.element || sourceOf(video) !== captured.source || !liveVideo) {
        const stream = captureOf(video);
        if (!stream) return;
        if (stream.getVideoTracks().length === 0 || generation !== this.generation) {
          stopTracks(stream);
          return;
        }
        this.captured = { stream, element: video, source: sourceOf(video) };
        // New tracks go onto the calls before the old ones stop, so guests see no gap.
        await this.replaceGuestTracks(generation);
        stopTracks(captured.stream);
      } else {
        await this.replaceGuestTracks(generation);
      }
    } catch {
      if (this.snapshot.hosting) this.status(text.waitingNewVideo);
    } finally {
      this.following = false;
    }
  }

  private async replaceGuestTracks(generation: number): Promise<void> {
    for (const [peer, call] of [...this.calls]) {
      const captured = this.captured;
      if (generation !== this.generation || !captured) return;
      const connection = call.connection;
      let needsFreshCall = false;
      if (connection) {
        for (const kind of ["video", "audio"] as const) {
          const track = captured.stream.getTracks().find((candidate) => candidate.kind === kind && candidate.readyState === "live") ?? null;
          const sender =
            connection.getSenders().find((candidate) => candidate.track?.kind === kind) ??
            connection.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === kind)?.sender;
          if (!sender) {
            if (track) needsFreshCall = true;
            continue;
          }
          if (sender.track !== track) await sender.replaceTrack(track);
        }
      }
      if (needsFreshCall && generation === this.generation && this.snapshot.hosting && this.approved.has(peer)) {
        this.admit(peer);
      }
      const current = this.calls.get(peer);
      if (current) this.applyPreset(peer, current);
    }
  }
}

/** The playlist text as chunk texts, each message small enough for the data connection. */
export function chunkPlaylist(id: string, playlistText: string): string[] {
  const envelope = serializedBytes({ type: "chunk", id, index: MAX_PLAYLIST_TEXT, total: MAX_PLAYLIST_TEXT, text: "" });
  return splitBySerializedSize(playlistText, MAX_MESSAGE_BYTES - envelope, MAX_CHUNK_TEXT);
}

