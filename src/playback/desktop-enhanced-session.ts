/*
 * Runs enhanced playback in two halves that must stay in step: the host's engine, addressed by run
 * id, and a local player that feeds the host's stream to the media element. Starting ends the
 * previous run, asks the host for a stream url, loads the MPEG-TS library and then creates the
 * local player. Host progress, media events and commands all end in one snapshot, which is
 * replaced and announced to subscribers. Each run carries a cancelled flag, so late replies from a
 * replaced run do not touch its successor.
 */
import { streamRequestUrl } from "../net/stream-headers";
import { createListeners } from "../state/store";
import type { DesktopPlayerCommand, DesktopProgressEvent, ViewharborPlayer } from "../host/desktop-objects";
import { LatestPosition } from "./latest-position";
import type { LibraryPlayer, MpegtsLibrary } from "./player-libraries";
import type { PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";
import { readSettings } from "./player-settings";
import { applyLiveFormat } from "../catalog/xtream-addresses";

const enhancedStartFailedText = "Enhanced playback could not start. Retry or choose the browser player.";
const enhancedFailedText = "Enhanced playback failed. Try the browser player.";
const decodeFailedText = "Stream could not be decoded. Retry or choose the browser player.";
const commandFailedText = "Player control failed. Retry playback.";

export interface DesktopSnapshot {
  readonly errorText: string;
  readonly preparing: boolean;
  readonly paused: boolean;
  /** Seconds, from the host's progress. */
  readonly position: number;
  /**
   * Stays 0 until the host reports a positive length.
   */
  readonly duration: number;
  readonly muted: boolean;
  readonly volume: number;
}

/**
 * One attempt at playing. Callbacks hold on to this object rather than the session's current run,
 * so each can tell whether its own attempt was cancelled.
 */
interface DesktopRun {
  readonly id: string;
  cancelled: boolean;
  removeProgress?: (() => void) | undefined;
}

type DesktopDeps = Pick<PlaybackEnvironment, "host" | "storage" | "libraries" | "runId">;

/**
 * `DesktopEnhancedPlayer`'s runs: the desktop host plays the stream in its own
 * engine and hands back a local MPEG-TS stream, which plays here through
 * mpegts.js; play, pause and seek go to the host first.
 */
export class DesktopEnhancedSession {
  private snapshot: DesktopSnapshot = { errorText: "", preparing: true, paused: false, position: 0, duration: 0, muted: false, volume: 1 };
  private readonly listeners = createListeners();
  private run: DesktopRun | undefined;
  /**
   * Set once the host reports the end; the local stream running dry after that is then neither
   * "preparing" nor a decoding error.
   */
  private ended = false;
  private restartPosition: number | undefined;
  private local: LibraryPlayer | undefined;
  /**
   * Builds the local player again on the same host url. Present only once the host has replied and
   * the library is loaded, and dropped when the run ends.
   */
  private recreate: (() => void) | undefined;
  private readonly latest: LatestPosition;
  /**
   * Keys are DOM event names. Keeping the handlers in one object lets `destroy` remove the very
   * functions the constructor added.
   */
  private readonly mediaHandlers = {
    playing: () => this.update({ preparing: false, paused: false }),
    waiting: () => {
      if (!this.ended) this.update({ preparing: true });
    },
    volumechange: () => this.update({ muted: this.media.muted, volume: this.media.volume }),
  };

  constructor(
    private readonly deps: DesktopDeps,
    private readonly media: HTMLMediaElement,
    private readonly request: () => PlaybackRequest,
  ) {
    this.latest = new LatestPosition(request().resumeAt);
    for (const [name, handler] of Object.entries(this.mediaHandlers)) media.addEventListener(name, handler);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  getSnapshot(): DesktopSnapshot {
    return this.snapshot;
  }

  /**
   * Looked up at each use and possibly undefined; starting and commands turn that into an error
   * text.
   */
  private player(): ViewharborPlayer | undefined {
    return this.deps.host.desktopObject("viewharborPlayer");
  }

  /** "Retry", a new url, and the first run. */
  start(): void {
    // Ending first also queues the host's close for the old id ahead of the new start, so the host
    // is asked in that order.
    this.endRun();
    const run: DesktopRun = { id: this.deps.runId(), cancelled: false };
    this.run = run;
    this.ended = false;
    this.update({ errorText: "", preparing: true });
    const player = this.player();
    // Subscribed before the host is asked to start, so early progress is not missed.
    if (player?.progress) run.removeProgress = player.progress((event) => this.progress(run, event));
    const item = this.request();
    const settings = readSettings(this.deps.storage);
    // Starting inside a promise sends a synchronous throw, such as the one for a missing player,
    // to the same catch as a rejected reply.
    Promise.resolve()
      .then(() => {
        if (!player?.start) throw new Error("No desktop player");
        return player.start({
          id: run.id,
          url: applyLiveFormat(streamRequestUrl(item.url), item.live, settings.liveFormat),
          ...(item.headers ? { headers: item.headers } : {}),
          title: item.title,
          live: item.live,
          start: this.restartPosition ?? this.latest.get(),
          software: true,
          canNext: item.onNext !== undefined,
          canPrevious: item.onPrevious !== undefined,
          controlsSeconds: settings.controlsSeconds,
          bufferSeconds: settings.bufferSeconds,
        });
      })
      .then(async (reply) => {
        // The cancelled check comes after both waits, for the reply and for the library. Checked
        // earlier, a run replaced during loading could still put its player on the shared media
        // element.
        const library = await this.deps.libraries.loadMpegts();
        if (run.cancelled) return;
        this.recreate = () => this.createLocal(run, reply.url, library);
        this.recreate();
      })
      .catch(() => {
        if (!run.cancelled) this.update({ errorText: enhancedStartFailedText, preparing: false });
      });
  }

  /** "Restore sound": full volume, and a restart at the current position (live: at 0). */
  restoreSound(): void {
    // Both are needed: unmuting alone stays silent at volume 0.
    this.media.muted = false;
    this.media.volume = 1;
    this.restartPosition = this.request().live ? 0 : this.snapshot.position;
    this.start();
  }

  command(name: DesktopPlayerCommand, value?: number): void {
    // Taken at the call, so the command carries the id of the run that was current when the user
    // acted.
    const run = this.run;
    const player = this.player();
    Promise.resolve()
      .then(() => {
        if (!run || !player?.command) throw new Error("No desktop player");
        return player.command(run.id, name, value);
      })
      .then(async () => {
        if (name === "seek") {
          // A seek replaces the local player, which drops what it had buffered from the old
          // position. The snapshot moves at once instead of waiting for the next progress event.
          this.recreate?.();
          this.update({ position: value ?? 0 });
        } else if (name === "pause") {
          this.media.pause();
          this.update({ paused: true });
        } else {
          await this.media.play();
          this.update({ paused: false });
        }
      })
      .catch(() => this.update({ errorText: commandFailedText }));
  }

  togglePlay(): void {
    // `paused` is also true after the end or a refused autoplay, so the button then sends "play".
    this.command(this.snapshot.paused ? "play" : "pause");
  }

  toggleMute(): void {
    const { media } = this;
    // Volume 0 counts as muted. Muted at 0.4 returns to 0.4, while volume 0 returns to 1.
    if (media.muted || media.volume === 0) {
      media.muted = false;
      if (media.volume === 0) media.volume = 1;
    } else {
      media.muted = true;
    }
    this.update({ muted: media.muted, volume: media.volume });
  }

  setVolume(volume: number): void {
    // Must lie between 0 and 1, since the media element throws outside that range. Moving the
    // slider also unmutes.
    this.media.volume = volume;
    this.media.muted = false;
    this.update({ muted: false, volume });
  }

  destroy(): void {
    this.endRun();
    for (const [name, handler] of Object.entries(this.mediaHandlers)) this.media.removeEventListener(name, handler);
  }

  private progress(run: DesktopRun, event: DesktopProgressEvent): void {
    if (run.cancelled || event.id !== run.id) return;
    const item = this.request();
    // Without a positive duration the position is ignored. Live positions reach `onProgress` but
    // are not recorded as a place to resume.
    if (event.duration > 0) {
      this.update({ position: event.position, duration: event.duration });
      if (!item.live) this.latest.record(event.position, event.duration);
      item.onProgress(event.position, event.duration);
    }
    if (event.state === "error") {
      // An empty message from the host also falls back to the general text.
      this.update({ errorText: event.message || enhancedFailedText, preparing: false });
    } else if (event.state === "ended") {
      // Set before `onEnded`, which comes last because the callback may move on to another item.
      this.ended = true;
      this.update({ preparing: false, paused: true });
      item.onEnded();
    }
  }

  private createLocal(run: DesktopRun, url: string, library: MpegtsLibrary): void {
    // Only one local player may hold the media element. It is created as live for recordings too,
    // as length and seeking go through the host.
    this.destroyLocal();
    // The MPEG-TS library fetches from a worker, where an address relative to the page means nothing.
    this.local = library.create({ url: absoluteTo(this.media.baseURI, url), live: true, lowLatency: true }, this.media, () => {
      if (!run.cancelled && !this.ended) this.update({ errorText: decodeFailedText, preparing: false });
    });
    // A refused autoplay is shown as paused, not as an error.
    Promise.resolve(this.media.play()).catch(() => this.update({ paused: true }));
  }

  private destroyLocal(): void {
    const local = this.local;
    this.local = undefined;
    try {
      local?.destroy();
    } catch {
      // The next local player starts regardless.
    }
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    // Cleared and cancelled before anything is torn down, so events fired during teardown are
    // ignored and a second call finds nothing to do.
    this.run = undefined;
    run.cancelled = true;
    run.removeProgress?.();
    this.recreate = undefined;
    this.destroyLocal();
    const player = this.player();
    Promise.resolve()
      .then(() => player?.close?.(run.id))
      .catch(() => undefined);
  }

  private update(change: Partial<DesktopSnapshot>): void {
    // A new object each time, so subscribers comparing references notice the change.
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }
}

function absoluteTo(base: string | undefined, url: string): string {
  // With a base path of /app/, "a.ts" becomes /app/a.ts on that origin; an already absolute url
  // ignores the base, and one that cannot be parsed is passed on unchanged.
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}
