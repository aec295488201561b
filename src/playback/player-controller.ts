import type { StreamHeaders } from "../catalog/catalog-model";
import { createListeners } from "../state/store";
import { playbackFailureMessage, type PlaybackFailureKind } from "./playback-failure";
import type { HlsFailure, HlsTrack, LibraryPlayer, PlayerLibraries } from "./player-libraries";
import type { PlayerTimers } from "./player-timers";
import { streamCandidates, type StreamCandidate } from "./stream-sources";

export const pressPlayText = "Press Play on the video to start playback.";

export interface AudioTrackEntry {
  /** The track's index, as text. */
  readonly id: string;
  readonly label: string;
}

export interface PlayerSnapshot {
  readonly errorText: string;
  readonly loading: boolean;
  readonly muted: boolean;
  readonly volume: number;
  readonly tracks: readonly AudioTrackEntry[];
  readonly selectedTrack: string;
}

export interface PlayerTiming {
  /** No playback this long after an attempt starts: time-out. */
  readonly startMs: number;
  /** Buffering this long while not paused: time-out. */
  readonly stallMs: number;
  readonly probeMs: number;
  /** At most one progress report per this interval during playback. */
  readonly progressMs: number;
}

const defaultTiming: PlayerTiming = { startMs: 20_000, stallMs: 30_000, probeMs: 6_000, progressMs: 5_000 };

/** Requests one byte of the address and gives the HTTP status; the body is let go at once. */
/** The provider's HTTP status for a stream address, or "unreachable" when no provider answered. */
export type StatusProbe = (url: string, signal: AbortSignal) => Promise<number | "unreachable">;

export interface PlayerSource {
  readonly url: string;
  readonly headers?: StreamHeaders;
  readonly live: boolean;
  readonly resumeAt: number;
  readonly onProgress: (position: number, duration: number) => void;
  readonly onEnded: () => void;
}

export interface PlayerControllerDeps {
  media: HTMLMediaElement;
  libraries: PlayerLibraries;
  timers: PlayerTimers;
  probe: StatusProbe;
  /** The address to request for a provider address (the fetch proxy), with the stream's headers. */
  proxy(url: string, headers?: StreamHeaders): string;
  /** Made absolute against the page's own address, as the MPEG-TS library needs. */
  absolute(url: string): string;
  timing?: Partial<PlayerTiming>;
}

/**
 * - trying: an attempt runs (candidate `index`), waiting for its first frame;
 * - started: the attempt has played; buffering now arms the stall timer;
 * - failed: the last candidate failed, the sentence stays until a retry;
 * - disposed: the load is over, every late event is dropped.
 */
type LoadPhase = "idle" | "trying" | "started" | "failed" | "disposed";

type MediaEventName = "playing" | "waiting" | "pause" | "loadedmetadata" | "durationchange" | "timeupdate" | "ended";

interface ElementAudioTrack {
  enabled: boolean;
  label: string;
  language: string;
}

function elementAudioTracks(media: HTMLMediaElement): ElementAudioTrack[] {
  const list = (media as { audioTracks?: ArrayLike<ElementAudioTrack> }).audioTracks;
  return list ? Array.from(list) : [];
}

function notAllowed(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotAllowedError";
}

function trackLabel(label: string | undefined, language: string | undefined, index: number): string {
  return label || language || `Audio ${index + 1}`;
}

/**
 * The browser player's load sequence: tries the stream forms of a url in
 * turn through the media element, hls.js or mpegts.js, and words the final
 * failure. Every asynchronous continuation checks its attempt's generation.
 */
export class PlayerController {
  private snapshot: PlayerSnapshot = { errorText: "", loading: true, muted: false, volume: 1, tracks: [], selectedTrack: "0" };
  private readonly listeners = createListeners();
  private readonly timing: PlayerTiming;
  private source: PlayerSource | undefined;
  private candidates: StreamCandidate[] = [];
  private index = 0;
  private generation = 0;
  private phase: LoadPhase = "idle";
  private timer: unknown;
  private probeAbort: AbortController | undefined;
  private probeTimer: unknown;
  private library: LibraryPlayer | undefined;
  private recovered = false;
  private nativeErrorInstalled = false;
  private nativeAddress = "";
  private resumeChecked = false;
  private lastProgressAt: number | undefined;
  private readonly mediaHandlers: Record<MediaEventName, () => void> = {
    playing: () => this.onPlaying(),
    waiting: () => this.onWaiting(),
    pause: () => this.onPause(),
    loadedmetadata: () => this.onMetadata(),
    durationchange: () => this.checkResume(),
    timeupdate: () => this.onTimeUpdate(),
    ended: () => this.onEnded(),
  };
  private readonly onNativeError = () => void this.nativeFailed(this.generation);

  constructor(private readonly deps: PlayerControllerDeps) {
    this.timing = { ...defaultTiming, ...deps.timing };
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  getSnapshot(): PlayerSnapshot {
    return this.snapshot;
  }

  /** A new url or live flag: progress and resume start over, then a fresh load. */
  open(source: PlayerSource): void {
    this.source = source;
    this.resumeChecked = false;
    this.lastProgressAt = undefined;
    this.load();
  }

  /** "Retry stream": a fresh load from the first candidate. */
  retry(): void {
    if (this.source) this.load();
  }

  destroy(): void {
    this.disposeLoad();
    this.listeners.clear();
  }

  selectTrack(id: string): void {
    this.update({ selectedTrack: id });
    const index = Number(id);
    if (this.library?.selectAudioTrack) {
      this.library.selectAudioTrack(index);
      return;
    }
    elementAudioTracks(this.deps.media).forEach((track, position) => {
      track.enabled = position === index;
    });
  }

  toggleMute(): void {
    const { media } = this.deps;
    if (this.snapshot.muted || media.muted) {
      media.muted = false;
      if (media.volume === 0) media.volume = 1;
    } else {
      media.muted = true;
    }
    this.update({ muted: media.muted, volume: media.volume });
  }

  setVolume(volume: number): void {
    const { media } = this.deps;
    media.volume = volume;
    media.muted = false;
    this.update({ muted: false, volume });
  }

  togglePlay(): void {
    const { media } = this.deps;
    if (media.paused) Promise.resolve(media.play()).catch(() => undefined);
    else media.pause();
  }

  private load(): void {
    const source = this.source;
    if (!source) return;
    this.disposeLoad();
    for (const [name, handler] of Object.entries(this.mediaHandlers)) this.deps.media.addEventListener(name, handler);
    this.phase = "trying";
    this.update({ errorText: "", tracks: [], selectedTrack: "0", loading: true });
    this.candidates = streamCandidates(source.url, source.live);
    this.tryCandidate(0);
  }

  private disposeLoad(): void {
    if (this.phase === "idle" || this.phase === "disposed") return;
    this.phase = "disposed";
    this.generation += 1;
    for (const [name, handler] of Object.entries(this.mediaHandlers)) this.deps.media.removeEventListener(name, handler);
    this.teardown();
  }

  private current(generation: number): boolean {
    return generation === this.generation && (this.phase === "trying" || this.phase === "started");
  }

  private tryCandidate(index: number): void {
    this.index = index;
    this.generation += 1;
    const generation = this.generation;
    this.teardown();
    const candidate = this.candidates[index];
    if (!candidate) {
      this.fail(generation, 0, "unsupported");
      return;
    }
    this.recovered = false;
    this.phase = "trying";
    this.update({ loading: true, errorText: "", tracks: [], selectedTrack: "0" });
    this.arm(generation, this.timing.startMs);
    this.start(candidate, generation).catch(() => this.fail(generation, 0, "network"));
  }

  private async start(candidate: StreamCandidate, generation: number): Promise<void> {
    const { media, libraries } = this.deps;
    const address = this.deps.proxy(candidate.url, this.source?.headers);
    if (candidate.engine === "native") {
      this.startNative(address, generation);
      return;
    }
    if (candidate.engine === "hls") {
      const hls = await libraries.loadHls();
      if (!this.current(generation)) return;
      if (!hls.supported()) {
        if (media.canPlayType("application/vnd.apple.mpegurl")) this.startNative(address, generation);
        else this.fail(generation, 0, "unsupported");
        return;
      }
      this.library = hls.create(address, media, {
        manifestParsed: () => {
          if (this.current(generation)) this.startPlayback(generation);
        },
        audioTracks: (tracks, selected) => {
          if (this.current(generation)) this.libraryTracks(tracks, selected);
        },
        error: (failure) => this.hlsError(generation, failure),
      });
      return;
    }
    const mpegts = await libraries.loadMpegts();
    if (!this.current(generation)) return;
    if (!mpegts.supported()) {
      this.fail(generation, 0, "unsupported");
      return;
    }
    this.library = mpegts.create({ url: this.deps.absolute(address), live: this.source?.live ?? false }, media, (type, status) =>
      this.fail(generation, status, type === "media" ? "unsupported" : "network"),
    );
    this.startPlayback(generation);
  }

  private startNative(address: string, generation: number): void {
    const { media } = this.deps;
    media.addEventListener("error", this.onNativeError);
    this.nativeErrorInstalled = true;
    this.nativeAddress = address;
    media.src = address;
    media.load();
    this.startPlayback(generation);
  }

  private startPlayback(generation: number): void {
    const { media } = this.deps;
    Promise.resolve(media.play()).catch((error: unknown) => {
      if (!this.current(generation) || !notAllowed(error)) return;
      // Browsers that refuse sound without a gesture usually allow muted playback.
      media.muted = true;
      this.update({ muted: true });
      Promise.resolve(media.play()).catch((again: unknown) => {
        if (!this.current(generation) || !notAllowed(again)) return;
        this.clearTimer();
        this.update({ loading: false, errorText: pressPlayText });
      });
    });
  }

  private hlsError(generation: number, failure: HlsFailure): void {
    if (!this.current(generation) || !failure.fatal) return;
    const codec = /codec|incompatible/i.test(failure.details);
    if (failure.type === "media" && !codec && !this.recovered) {
      this.recovered = true;
      try {
        this.library?.recoverMediaError?.();
        return;
      } catch {
        // A recovery that throws is reported like a second media error.
      }
    }
    this.fail(generation, failure.status, codec ? "unsupported" : failure.type === "media" ? "decode" : "network");
  }

  private libraryTracks(tracks: readonly HlsTrack[], selected: number): void {
    this.update({
      tracks: tracks.map((track, index) => ({ id: String(index), label: trackLabel(track.name, track.lang, index) })),
      selectedTrack: String(selected >= 0 ? selected : 0),
    });
  }

  private async nativeFailed(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    const code = this.deps.media.error?.code;
    const kind: PlaybackFailureKind = code === 3 ? "decode" : code === 4 ? "unsupported" : "network";
    const address = this.nativeAddress;
    const abort = new AbortController();
    this.probeAbort?.abort();
    this.probeAbort = abort;
    this.probeTimer = this.deps.timers.setTimeout(() => abort.abort(), this.timing.probeMs);
    let status: number | "unreachable" = 0;
    try {
      status = await this.deps.probe(address, abort.signal);
    } catch {
      status = 0;
    }
    if (this.probeAbort === abort) {
      this.deps.timers.clearTimeout(this.probeTimer);
      this.probeAbort = undefined;
    }
    // Whatever the element made of the proxy's reply, the stream was never reached.
    if (status === "unreachable") this.fail(generation, 0, "network");
    else this.fail(generation, status >= 400 ? status : 0, kind);
  }

  private fail(generation: number, status: number, kind: PlaybackFailureKind): void {
    if (!this.current(generation)) return;
    if (this.index + 1 < this.candidates.length) {
      this.tryCandidate(this.index + 1);
      return;
    }
    this.phase = "failed";
    this.generation += 1;
    this.teardown();
    this.update({ loading: false, errorText: playbackFailureMessage(status, kind) });
  }

  private arm(generation: number, ms: number): void {
    this.clearTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      this.fail(generation, 0, "timeout");
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private teardown(): void {
    const { media, timers } = this.deps;
    this.clearTimer();
    if (this.probeAbort) {
      this.probeAbort.abort();
      timers.clearTimeout(this.probeTimer);
      this.probeAbort = undefined;
    }
    if (this.nativeErrorInstalled) {
      media.removeEventListener("error", this.onNativeError);
      this.nativeErrorInstalled = false;
    }
    const library = this.library;
    this.library = undefined;
    try {
      library?.destroy();
    } catch {
      // A library that fails to let go must not stop the next attempt.
    }
    media.pause();
    media.removeAttribute("src");
    media.load();
  }

  private onPlaying(): void {
    if (this.phase !== "trying" && this.phase !== "started") return;
    this.phase = "started";
    this.clearTimer();
    this.update({ loading: false, errorText: "" });
  }

  private onWaiting(): void {
    if (!this.current(this.generation) || this.deps.media.paused) return;
    this.update({ loading: true });
    // Before the first frame the start timer stays in charge: an element that
    // buffers from the start must not stretch the 20 s start limit to 30 s.
    if (this.phase === "started") this.arm(this.generation, this.timing.stallMs);
  }

  private onPause(): void {
    const { media } = this.deps;
    if (!media.error && media.readyState >= 2 && this.current(this.generation)) {
      this.clearTimer();
      this.update({ loading: false });
    }
    this.reportProgress();
  }

  private onMetadata(): void {
    const tracks = elementAudioTracks(this.deps.media);
    if (tracks.length > 1) {
      const enabled = tracks.findIndex((track) => track.enabled);
      this.update({
        tracks: tracks.map((track, index) => ({ id: String(index), label: trackLabel(track.label, track.language, index) })),
        selectedTrack: String(enabled >= 0 ? enabled : 0),
      });
    }
    this.checkResume();
  }

  private checkResume(): void {
    const source = this.source;
    if (this.resumeChecked || !source || source.live) return;
    const duration = this.deps.media.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    this.resumeChecked = true;
    if (source.resumeAt > 0 && source.resumeAt < duration - 2) this.deps.media.currentTime = source.resumeAt;
  }

  private onTimeUpdate(): void {
    const now = this.deps.timers.now();
    if (this.lastProgressAt !== undefined && now - this.lastProgressAt <= this.timing.progressMs) return;
    this.lastProgressAt = now;
    this.reportProgress();
  }

  private onEnded(): void {
    this.reportProgress();
    this.source?.onEnded();
  }

  private reportProgress(): void {
    const source = this.source;
    if (!source || source.live) return;
    const { currentTime, duration } = this.deps.media;
    if (currentTime > 0 && Number.isFinite(duration)) source.onProgress(currentTime, duration);
  }

  private update(change: Partial<PlayerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }
}
