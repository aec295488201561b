/*
 * Runs both sides of a watch party over the paired link. A host captures its player and calls each
 * admitted guest with that stream; a guest asks a host to join and later answers the call that
 * host makes. `calls` serves both roles, which is why hosting and joining each begin with a stop.
 * While hosting, a timer compares the player with the capture and moves new tracks onto the
 * running calls. Results are dispatched to the link state, which is also read back for approval,
 * the host asked and each guest's quality.
 */
import { AppError } from "../app-error";
import type { PeerId } from "./device-code";
import type { DevicePairing } from "./device-pairing";
import type { CapturableVideo, LinkContext } from "./link-context";
import type { LinkCall } from "./link-client";
import type { PartyMessage } from "./link-messages";
import { savePartyQuality } from "./link-settings";
import { isApproved } from "./link-state";
import { applySenderPreset, isPartyQuality } from "./party-quality";

const MAX_GUESTS = 3;
const FOLLOW_INTERVAL_MS = 750;
const JITTER_TARGET_MS = 150;
/**
 * The media element `readyState` at which data for the current position is available; below it
 * there is no frame to capture yet.
 */
const HAVE_CURRENT_DATA = 2;

const text = {
  managedParty: "Managed watch parties are not enabled yet. Each participant will need valid playback access.",
  noVideo: "Start a video in the Windows in-app player first. Android can join a party; native Android hosting is not available.",
  noVideoTrack: "This player cannot share its video.",
  joinUnapproved: "Connect and approve this device first.",
  tooManyGuests: "This preview supports up to 3 guests.",
} as const;

interface Captured {
  readonly stream: MediaStream;
  readonly element: CapturableVideo;
  readonly source: unknown;
}

/**
 * Used only for comparison: a different value on the same element means the player has switched to
 * another stream.
 */
const sourceOf = (video: CapturableVideo): unknown => video.srcObject ?? video.currentSrc;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function captureOf(video: CapturableVideo): MediaStream | undefined {
  if (typeof video.captureStream !== "function") return undefined;
  return video.captureStream();
}

/**
 * The watch party's media: the host's capture of its player, kept up with channel changes, and
 * one call per guest; a guest answers only the host it asked.
 */
export class WatchParty {
  /** Calls to guests while hosting, or the call from the host while watching. */
  private readonly calls = new Map<PeerId, LinkCall>();
  private captured: Captured | undefined;
  private followTimer: unknown;
  /**
   * Set while a pass is waiting on the calls, so timer ticks do not overlap. Stopping leaves it
   * alone; the pass clears it itself when it ends.
   */
  private following = false;
  /** The host's player closed while hosting; guests were told. */
  private playerClosed = false;
  /** Bumped by every stop, so a pass of following that began earlier gives up. */
  private generation = 0;

  constructor(
    private readonly link: LinkContext,
    private readonly pairing: DevicePairing,
  ) {}

  private refuseManagedParty(): void {
    if (this.link.options.accountActive()) throw new AppError(text.managedParty);
  }

  /** The account rule: no party while an account is active. */
  accountChanged(): void {
    if (this.link.options.accountActive()) this.stop();
  }

  host(video: CapturableVideo): void {
    this.refuseManagedParty();
    this.pairing.registeredClient();
    if (typeof video.captureStream !== "function" || video.readyState < HAVE_CURRENT_DATA) throw new AppError(text.noVideo);
    // The checks above come first, so a refused attempt leaves a running party alone. From here
    // the earlier party is over, even if the capture below fails.
    this.stop();
    let stream: MediaStream | undefined;
    try {
      stream = captureOf(video);
    } catch {
      stream = undefined;
    }
    if (!stream) throw new AppError(text.noVideo);
    if (stream.getVideoTracks().length === 0) {
      // A capture without video is not kept, so its other tracks are stopped here; nothing else
      // would hold a reference to end them.
      stopTracks(stream);
      throw new AppError(text.noVideoTrack);
    }
    this.captured = { stream, element: video, source: sourceOf(video) };
    this.followTimer = this.link.options.clock.setInterval(() => void this.followHostVideo(), FOLLOW_INTERVAL_MS);
    this.link.dispatch({ type: "party/hosting" });
    this.pairing.sendToApproved({ type: "party", available: true });
  }

  join(peer: PeerId): void {
    this.refuseManagedParty();
    if (!isApproved(this.link.state(), peer)) throw new AppError(text.joinUnapproved);
    this.stop();
    this.pairing.connection(peer).send({ type: "join-party", quality: this.link.state().partyQuality });
    // Dispatched after the send, so a send that throws leaves no join request announced to the
    // state.
    this.link.dispatch({ type: "party/join-sent", host: peer });
  }

  admit(peer: PeerId): void {
    this.refuseManagedParty();
    const client = this.pairing.runningClient;
    const captured = this.captured;
    if (!captured || !client || !isApproved(this.link.state(), peer)) return;
    // With 3 calls open a fourth guest is refused, but a guest who already has a call passes,
    // since its call is replaced rather than added.
    if (this.calls.size >= MAX_GUESTS && !this.calls.has(peer)) {
      // The guest is told on its own screen, not left waiting.
      this.tell(peer, { type: "party-full" });
      throw new AppError(text.tooManyGuests);
    }
    const earlier = this.calls.get(peer);
    // Taken out of the map before closing: the close handler acts only for the call still listed,
    // so replacing a call does not report the guest as gone.
    this.calls.delete(peer);
    earlier?.close();
    const call = client.call(peer, captured.stream);
    this.calls.set(peer, call);
    call.listen({
      stream: () => undefined,
      close: () => {
        if (this.calls.get(peer) !== call) return;
        this.calls.delete(peer);
        this.link.dispatch({ type: "party/guest-gone", peer });
      },
      error: () => this.link.dispatch({ type: "party/guest-call-failed" }),
    });
    this.applyPreset(peer, call);
    this.link.dispatch({ type: "party/admitted", peer });
    // A guest admitted while the player is closed missed the earlier notice, so it is told now.
    if (this.playerClosed) this.tell(peer, { type: "host-playing", playing: false });
  }

  setPartyQuality(quality: string): void {
    if (!isPartyQuality(quality)) return;
    savePartyQuality(this.link.options.library, quality);
    this.link.dispatch({ type: "party/quality-chosen", quality });
    const host = this.link.state().hostAsked;
    // Without a host asked, the choice is only saved and put in the state; the next join request
    // carries it.
    if (host === null) return;
    try {
      this.pairing.connection(host).send({ type: "party-quality", quality });
    } catch {
      // Kept for the next party; the host keeps the earlier limits.
    }
  }

  stop(): void {
    // A pass of following may be waiting on a track change right now; the new number makes it
    // leave the next party's calls and player state alone.
    this.generation += 1;
    if (this.followTimer !== undefined) this.link.options.clock.clearInterval(this.followTimer);
    this.followTimer = undefined;
    const calls = [...this.calls.values()];
    // Cleared before the calls close, so their close handlers find no match and report no guest or
    // host as gone. The list was copied first because clearing empties the map.
    this.calls.clear();
    for (const call of calls) call.close();
    if (this.captured) stopTracks(this.captured.stream);
    this.captured = undefined;
    this.playerClosed = false;
    this.link.dispatch({ type: "party/stopped" });
  }

  receive(peer: PeerId, message: PartyMessage): void {
    switch (message.type) {
      case "party":
        this.link.dispatch({ type: "party/offered", peer });
        return;
      case "join-party":
        this.link.dispatch({ type: "party/guest-asked", peer, quality: message.quality });
        return;
      case "party-full":
        this.link.dispatch({ type: "party/refused", host: peer });
        return;
      case "host-playing":
        this.link.dispatch({ type: "party/host-playing", host: peer, playing: message.playing });
        return;
      case "party-quality": {
        const call = this.calls.get(peer);
        if (!call) return;
        // Dispatched before the preset is applied, because `applyPreset` reads the guest's quality
        // back from the link state.
        this.link.dispatch({ type: "party/guest-quality", peer, quality: message.quality });
        this.applyPreset(peer, call);
        return;
      }
    }
  }

  /** The peer's connection closed: its call goes too. */
  peerLeft(peer: PeerId): void {
    const call = this.calls.get(peer);
    this.calls.delete(peer);
    call?.close();
  }

  /** A call from another device: answered only from the host this device asked to join. */
  answer(call: LinkCall): void {
    const peer = call.peer;
    const state = this.link.state();
    // `hostAsked` is compared with the caller, so a call nobody here asked for is closed without
    // being listened to or entered in `calls`.
    if (this.link.options.accountActive() || peer !== state.hostAsked || !isApproved(state, peer)) {
      call.close();
      return;
    }
    const earlier = this.calls.get(peer);
    // The new call is listed before the earlier one closes, so the earlier call's handler no
    // longer matches and does not report the party as ended.
    this.calls.set(peer, call);
    earlier?.close();
    call.listen({
      stream: (stream) => {
        if (this.calls.get(peer) !== call) return;
        for (const receiver of call.connection?.getReceivers() ?? []) {
          // Not every browser has this property on receivers, hence the test. The target is in
          // milliseconds and asks for more buffering against uneven arrival.
          if ("jitterBufferTarget" in receiver) receiver.jitterBufferTarget = JITTER_TARGET_MS;
        }
        this.link.dispatch({ type: "party/stream", host: peer, stream });
      },
      close: () => {
        if (this.calls.get(peer) !== call) return;
        this.calls.delete(peer);
        this.link.dispatch({ type: "party/call-ended", host: peer });
      },
      error: () => this.link.dispatch({ type: "party/host-call-failed" }),
    });
    call.answer();
  }

  /** A message to one peer; a peer already gone needs no news. */
  private tell(peer: PeerId, message: object): void {
    try {
      this.pairing.connection(peer).send(message);
    } catch {
      // Its connection closed: it learns from that.
    }
  }

  /** The host's player closed or came back: the guests' screens say so instead of holding the last frame. */
  private playerShown(shown: boolean): void {
    // The two flags are opposites, so differing values mean nothing changed. With `playerClosed`
    // false, `shown` true returns here, while `shown` false goes on, sets it to true and tells the
    // guests once, not on every tick.
    if (this.playerClosed !== shown) return;
    this.playerClosed = !shown;
    this.link.dispatch({ type: shown ? "party/player-back" : "party/player-closed" });
    for (const peer of [...this.calls.keys()]) this.tell(peer, { type: "host-playing", playing: shown });
  }

  private applyPreset(peer: PeerId, call: LinkCall): void {
    const connection = call.connection;
    if (!connection) return;
    // A guest without a stated quality gets "smooth". A rejected preset is ignored and the call
    // goes on; the next pass of following applies it again.
    applySenderPreset(connection, this.link.state().guestQuality.get(peer) ?? "smooth").catch(() => undefined);
  }

  /** One pass of following the host's player: re-capture on a new video, then update every guest's call. */
  private async followHostVideo(): Promise<void> {
    if (!this.link.state().hosting || this.following || !this.captured) return;
    const video = this.link.options.playerVideo();
    if (!video) {
      this.playerShown(false);
      return;
    }
    // A player still loading, as during a channel change, is neither closed nor ready: the pass
    // ends and a later tick looks again.
    if (video.readyState < HAVE_CURRENT_DATA) return;
    const generation = this.generation;
    this.following = true;
    try {
      const captured = this.captured;
      const liveVideo = captured.stream.getVideoTracks().some((track) => track.readyState === "live");
      // A new capture is needed when the player element was replaced, when its source changed, or
      // when no captured video track is live any more.
      if (video !== captured.element || sourceOf(video) !== captured.source || !liveVideo) {
        const stream = captureOf(video);
        if (!stream) return;
        if (stream.getVideoTracks().length === 0 || generation !== this.generation) {
          stopTracks(stream);
          return;
        }
        // Swapped in before the calls are updated, because `replaceGuestTracks` and `admit` read
        // the capture from this field. A stop during the wait then ends the new stream, and the
        // old one is stopped below.
        this.captured = { stream, element: video, source: sourceOf(video) };
        // New tracks go onto the calls before the old ones stop, so guests see no gap.
        await this.replaceGuestTracks(generation);
        stopTracks(captured.stream);
      } else {
        // Runs even with an unchanged capture, so a track that ended or was added within the
        // stream still reaches the guests.
        await this.replaceGuestTracks(generation);
      }
      // After a stop `playerClosed` belongs to the next party, so an outdated pass does not touch
      // it.
      if (generation === this.generation) this.playerShown(true);
    } catch {
      this.link.dispatch({ type: "party/video-lost" });
    } finally {
      this.following = false;
    }
  }

  private async replaceGuestTracks(generation: number): Promise<void> {
    // Iterates over a copy: `admit` deletes and re-adds a peer, and a live map iteration would
    // visit that peer again.
    for (const [peer, call] of [...this.calls]) {
      const captured = this.captured;
      // Repeated for each guest because the party may have been stopped during the waits of the
      // previous one.
      if (generation !== this.generation || !captured) return;
      const connection = call.connection;
      let needsFreshCall = false;
      if (connection) {
        for (const kind of ["video", "audio"] as const) {
          // Null when the capture has no live track of this kind; replacing with null makes the
          // sender go quiet but keeps it for later.
          const track = captured.stream.getTracks().find((candidate) => candidate.kind === kind && candidate.readyState === "live") ?? null;
          // A sender whose track was set to null no longer shows its kind, so it is found through
          // its transceiver's receiver. If one channel has no audio and the next does, the same
          // audio sender is used again.
          const sender =
            connection.getSenders().find((candidate) => candidate.track?.kind === kind) ??
            connection.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === kind)?.sender;
          if (!sender) {
            // A track can only be replaced on an existing sender. Without one for this kind, the
            // guest needs a new call that carries the track from the start.
            if (track) needsFreshCall = true;
            continue;
          }
          if (sender.track !== track) await sender.replaceTrack(track);
        }
      }
      const state = this.link.state();
      if (needsFreshCall && generation === this.generation && state.hosting && isApproved(state, peer)) this.admit(peer);
      // Looked up again because the call may have been replaced by `admit` or closed during the
      // waits.
      const current = this.calls.get(peer);
      if (current) this.applyPreset(peer, current);
    }
  }
}
