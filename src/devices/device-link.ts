/*
 * Puts pairing, transfers and the watch party behind one object built on a single reducer store.
 * Operations are forwarded to one of the three parts, which share that store's state and dispatch
 * through the link context, and state changes are turned into the snapshot that subscribers read.
 * Incoming messages and calls arrive through pairing, which hands them on here by type.
 * Connections must be turned on with enable before connect can work.
 */
import type { PeerId } from "./device-code";
import { initialDeviceLinkSnapshot, type DeviceLinkSnapshot, type PlaylistOffer } from "./device-link-snapshot";
import { DevicePairing } from "./device-pairing";
import { DeviceTransfer } from "./device-transfer";
import type { CapturableVideo, DeviceLinkOptions, LinkContext } from "./link-context";
import { reduceLink, snapshotOf } from "./link-reducer";
import { initialLinkState } from "./link-state";
import { createReducerStore, createStore, type Readable } from "../state/store";
import { WatchParty } from "./watch-party";

export type { CapturableVideo, DeviceLinkOptions, LinkClock } from "./link-context";

/**
 * The one app-wide device link: pairing, playlist transfers and chat, and the watch party.
 * Screens read its snapshot and call its operations; it outlives every screen.
 */
export class DeviceLink implements Readable<DeviceLinkSnapshot> {
  private readonly state = createReducerStore(reduceLink, initialLinkState);
  private readonly view = createStore<DeviceLinkSnapshot>(initialDeviceLinkSnapshot);
  private readonly pairing: DevicePairing;
  private readonly transfer: DeviceTransfer;
  private readonly party: WatchParty;

  constructor(options: DeviceLinkOptions) {
    const link: LinkContext = { options, state: this.state.getSnapshot, dispatch: this.state.dispatch };
    // Subscribed before the parts are built, so that no dispatch of theirs is missed by the view.
    this.state.subscribe(() => this.view.set(snapshotOf(this.state.getSnapshot(), this.view.getSnapshot())));
    // Built first because the other two take it as an argument. These callbacks use fields
    // assigned further down, which works because pairing calls them only after enable has begun
    // creating a client.
    this.pairing = new DevicePairing(link, {
      message: (peer, message) => {
        if (message.type === "party" || message.type === "join-party" || message.type === "party-quality" || message.type === "party-full" || message.type === "host-playing") {
          this.party.receive(peer, message);
        } else this.transfer.receive(peer, message);
      },
      call: (call) => this.party.answer(call),
      // By now pairing has deleted the connection and dispatched "peer/left", so looking the peer
      // up in pairing would throw.
      left: (peer) => {
        this.transfer.peerLeft(peer);
        this.party.peerLeft(peer);
      },
    });
    this.transfer = new DeviceTransfer(link, this.pairing);
    this.party = new WatchParty(link, this.pairing);
  }

  readonly getSnapshot = (): DeviceLinkSnapshot => this.view.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  enable(): Promise<void> {
    // Resolves when the client exists; registration under a code is reported separately, by an
    // event.
    return this.pairing.enable();
  }

  /** Ends the party, forgets held playlists, closes every connection and the client. */
  disable(): void {
    // Both must let go before pairing does: it empties its connection map before closing, so no
    // left event follows for those peers.
    this.party.stop();
    this.transfer.clear();
    this.pairing.disable();
  }

  connect(typed: string): void {
    this.pairing.connect(typed);
  }

  approve(peer: PeerId): void {
    this.pairing.approve(peer);
  }

  reject(peer: PeerId): void {
    this.pairing.reject(peer);
  }

  rename(typed: string): void {
    // The new name is saved before it is sent, so a failed send does not lose it.
    this.pairing.rename(typed);
  }

  chat(typed: string): void {
    this.transfer.chat(typed);
  }

  resendChat(id: string): void {
    this.transfer.resendChat(id);
  }

  offer(peer: PeerId, playlistText: string, playlistName: string): void {
    this.transfer.offer(peer, playlistText, playlistName);
  }

  accept(offer: PlaylistOffer): void {
    this.transfer.accept(offer);
  }

  dismissOffer(id: string): void {
    this.transfer.dismissOffer(id);
  }

  clearReceived(): void {
    this.transfer.clearReceived();
  }

  /** The account rule: no party while an account is active. Called on every account change. */
  accountChanged(): void {
    this.party.accountChanged();
  }

  host(video: CapturableVideo): void {
    this.party.host(video);
  }

  join(peer: PeerId): void {
    this.party.join(peer);
  }

  admit(peer: PeerId): void {
    this.party.admit(peer);
  }

  setPartyQuality(quality: string): void {
    this.party.setPartyQuality(quality);
  }

  stopParty(): void {
    this.party.stop();
  }
}
