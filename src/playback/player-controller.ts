import type { StreamHeaders } from "../catalog/catalog-model";
import { createListeners } from "../state/store";
import type { CompatOutcome, CompatService } from "./compat-client";
import { compatFailureMessage, type PlainFailure } from "./compat-failure";
import { playbackFailureMessage, type PlaybackFailureKind } from "./playback-failure";
import type { HlsEvents, HlsFailure, HlsTrack, LibraryLiveWindow, LibraryPlayer, MpegtsMediaInfo, PlayerLibraries } from "./player-libraries";
import type { ChannelTracks, CompatibilityMode, TrackMark } from "./player-settings";
import type { PlayerTimers } from "./player-timers";
import { streamCandidates, type StreamCandidate } from "./stream-sources";
import { chooseAudio, chooseSubtitles, SUBTITLES_OFF, trackMark, trackOption, type TrackOption } from "./track-choice";
import { languageKey, languageTags } from "./track-language";

/**
 * Travels in errorText although the load has not failed: the attempt stays alive and a later
 * playing event removes it.
 */
export const pressPlayText = "Press Play on the video to start playback.";

export interface PlayerSnapshot {
  readonly errorText: string;
  readonly loading: boolean;
  readonly muted: boolean;
  readonly volume: number;
  /** The Audio choices: the stream's audio tracks, or in compatibility mode its audio programmes. */
  readonly tracks: readonly TrackOption[];
  readonly selectedTrack: string;
  /** The Subtitles choices besides Off: subtitle renditions, then captions carried in the video. */
  readonly subtitles: readonly TrackOption[];
  readonly selectedSubtitles: string;
  /** The host server converts this stream (compatibility mode). */
  readonly compat: boolean;
}

export const idlePlayerSnapshot: PlayerSnapshot = {
  errorText: "",
  loading: true,
  muted: false,
  volume: 1,
  tracks: [],
  selectedTrack: "0",
  subtitles: [],
  selectedSubtitles: SUBTITLES_OFF,
  compat: false,
};

/** A live stream's window with where the picture stands in it, in the media element's seconds. */
export interface LiveWindowReading extends LibraryLiveWindow {
  readonly position: number;
  readonly paused: boolean;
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

/** Which tracks a stream starts with: the channel's last choice, else the preferred languages. */
export interface TrackPreferences {
  readonly audioLanguage: string;
  readonly subtitleLanguage: string;
  readonly last?: ChannelTracks;
}

export interface PlayerSource {
  readonly url: string;
  readonly headers?: StreamHeaders;
  readonly live: boolean;
  readonly resumeAt: number;
  readonly onProgress: (position: number, duration: number) => void;
  readonly onEnded: () => void;
  /** Absent: `auto`. */
  readonly compatibility?: CompatibilityMode;
  readonly preferences?: TrackPreferences;
  /** The user chose a track; remembered for the channel. */
  readonly onTrackChosen?: (kind: "audio" | "subtitles", choice: TrackMark | "off") => void;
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
  /** The host server's compatibility mode; absent where the host has none. */
  compat?: CompatService;
  /** Whether the browser decodes a media type (`audio/mp4; codecs="ac-3"`); absent: everything. */
  decodes?: (type: string) => boolean;
}

/** One try at playing: a stream form, played as it is or converted by the host. */
interface Attempt {
  readonly candidate: StreamCandidate;
  readonly compat: boolean;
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

/**
 * Browsers without audioTracks give an empty array, so callers need no check. The array is a copy,
 * but its entries are the element's own track objects, so setting enabled on one acts on the
 * element.
 */
function elementAudioTracks(media: HTMLMediaElement): ElementAudioTrack[] {
  const list = (media as { audioTracks?: ArrayLike<ElementAudioTrack> }).audioTracks;
  return list ? Array.from(list) : [];
}

/** The caption tracks hls.js adds to the element for CEA-608/708 captions in the video. */
function captionTracks(media: HTMLMediaElement): TextTrack[] {
  const list = (media as { textTracks?: Iterable<TextTrack> }).textTracks;
  return list ? Array.from(list).filter((track) => track.kind === "captions") : [];
}

const audioType = (codec: string) => (codec === "mp3" ? "audio/mpeg" : `audio/mp4; codecs="${codec}"`);

/**
 * Browsers use this name when their autoplay policy refuses play(). Other rejections, such as
 * AbortError from an interrupted play(), must not lead to muting.
 */
function notAllowed(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotAllowedError";
}

const failureKind = (code: number | undefined): PlaybackFailureKind => (code === 3 ? "decode" : code === 4 ? "unsupported" : "network");

/**
 * The browser player's load sequence: tries the stream forms of a url in
 * turn through the media element, hls.js or mpegts.js, and words the final
 * failure. Every asynchronous continuation checks its attempt's generation.
 */
export class PlayerController {
  private snapshot: PlayerSnapshot = idlePlayerSnapshot;
  private readonly listeners = createListeners();
  private readonly timing: PlayerTiming;
  private source: PlayerSource | undefined;
  private attempts: Attempt[] = [];
  private index = 0;
  /** The plain player's failure that made this load ask the host to convert. */
  private plainFailure: PlainFailure | undefined;
  /** Why the host did not convert, when that is worth saying after the plain player fails too. */
  private compatSentence: string | undefined;
  private compatAbort: AbortController | undefined;
  private compatEnd: (() => void) | undefined;
  /** The audio programme asked of the host; absent: by language. */
  private compatAudio: number | undefined;
  private audioPicked = false;
  private subtitlesPicked = false;
  private renditions: TrackOption[] = [];
  private captions: TextTrack[] = [];
  private mediaErrorInstalled = false;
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
  /** A library player whose element fails to decode (MP2 sound in mpegts.js, say). */
  private readonly onMediaError = () => this.fail(this.generation, 0, failureKind(this.deps.media.error?.code));
  private readonly onTextTrack = () => this.refreshSubtitles();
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
    this.compatAudio = undefined;
    this.audioPicked = false;
    this.subtitlesPicked = false;
    this.load();
  }

  /** "Retry stream": a fresh load from the first candidate, with the compatibility mode as it is set now. */
  retry(compatibility?: CompatibilityMode): void {
    if (!this.source) return;
    if (compatibility) this.source = { ...this.source, compatibility };
    this.load();
  }

  destroy(): void {
    this.disposeLoad();
    this.listeners.clear();
  }

  /** The user's Audio choice; remembered for the channel. In compatibility mode the host maps the programme anew. */
  selectTrack(id: string): void {
    const option = this.snapshot.tracks.find((track) => track.id === id);
    this.audioPicked = true;
    if (option) this.source?.onTrackChosen?.("audio", trackMark(option));
    if (id === this.snapshot.selectedTrack) return;
    this.update({ selectedTrack: id });
    const index = Number(id);
    if (this.snapshot.compat) {
      this.compatAudio = index;
      this.tryAttempt(this.index);
      return;
    }
    this.applyAudio(index);
  }

  /** The user's Subtitles choice (`off` among them); remembered for the channel. */
  selectSubtitles(id: string): void {
    const option = this.snapshot.subtitles.find((track) => track.id === id);
    if (id !== SUBTITLES_OFF && !option) return;
    this.subtitlesPicked = true;
    this.source?.onTrackChosen?.("subtitles", option ? trackMark(option) : SUBTITLES_OFF);
    this.applySubtitles(id);
  }

  private applyAudio(index: number): void {
    if (this.library?.selectAudioTrack) {
      this.library.selectAudioTrack(index);
      return;
    }
    elementAudioTracks(this.deps.media).forEach((track, position) => {
      track.enabled = position === index;
    });
  }

  private applySubtitles(id: string): void {
    const rendition = id.startsWith("s") ? Number(id.slice(1)) : -1;
    const caption = id.startsWith("c") ? Number(id.slice(1)) : -1;
    this.library?.selectSubtitleTrack?.(rendition);
    // Hidden, not disabled: hls.js keeps filling a hidden track, so captions chosen later show at once.
    this.captions.forEach((track, index) => {
      track.mode = index === caption ? "showing" : "hidden";
    });
    this.update({ selectedSubtitles: id });
  }

  toggleMute(): void {
    const { media } = this.deps;
    if (this.snapshot.muted || media.muted) {
      media.muted = false;
      // Unmuting at volume 0 would still be silent, so the volume goes to full.
      if (media.volume === 0) media.volume = 1;
    } else {
      media.muted = true;
    }
    this.update({ muted: media.muted, volume: media.volume });
  }

  /**
   * Unmutes even when the volume is 0. The value must lie between 0 and 1: outside that range the
   * element throws, before the mute flag or the snapshot changes.
   */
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

  /** The window of the live stream playing now; null before it plays, and for a stream that keeps none. */
  liveWindow(): LiveWindowReading | null {
    if (this.phase !== "started") return null;
    const window = this.library?.liveWindow?.();
    if (!window) return null;
    const { currentTime, paused } = this.deps.media;
    return { ...window, position: currentTime, paused };
  }

  /** Moves the picture to `seconds` of the media element's time, within what the stream keeps. */
  seekTo(seconds: number): void {
    if (this.phase === "started") this.deps.media.currentTime = seconds;
  }

  private load(): void {
    const source = this.source;
    if (!source) return;
    this.disposeLoad();
    const { media } = this.deps;
    for (const [name, handler] of Object.entries(this.mediaHandlers)) media.addEventListener(name, handler);
    (media as { textTracks?: EventTarget }).textTracks?.addEventListener("addtrack", this.onTextTrack);
    this.phase = "trying";
    this.update({ errorText: "", tracks: [], selectedTrack: "0", loading: true });
    this.plainFailure = undefined;
    this.compatSentence = undefined;
    // Always converting: every form goes to the host first; a host without the route leaves them plain.
    const always = source.compatibility === "always" && this.deps.compat !== undefined;
    this.attempts = streamCandidates(source.url, source.live).map((candidate) => ({ candidate, compat: always }));
    this.tryAttempt(0);
  }

  private disposeLoad(): void {
    if (this.phase === "idle" || this.phase === "disposed") return;
    this.phase = "disposed";
    this.generation += 1;
    const { media } = this.deps;
    for (const [name, handler] of Object.entries(this.mediaHandlers)) media.removeEventListener(name, handler);
    (media as { textTracks?: EventTarget }).textTracks?.removeEventListener("addtrack", this.onTextTrack);
    this.teardown();
  }

  /**
   * The number alone is not enough: the element handlers pass in the present generation, so for
   * them it is the phase that rejects events after a failure or disposal.
   */
  private current(generation: number): boolean {
    return generation === this.generation && (this.phase === "trying" || this.phase === "started");
  }

  private tryAttempt(index: number): void {
    this.index = index;
    this.generation += 1;
    const generation = this.generation;
    this.teardown();
    const attempt = this.attempts[index];
    if (!attempt) {
      this.fail(generation, 0, "unsupported");
      return;
    }
    this.recovered = false;
    this.phase = "trying";
    this.renditions = [];
    this.update({ loading: true, errorText: "", tracks: [], selectedTrack: "0", subtitles: [], selectedSubtitles: SUBTITLES_OFF, compat: attempt.compat });
    this.arm(generation, this.timing.startMs);
    const started = attempt.compat ? this.startCompat(attempt.candidate, generation) : this.start(attempt.candidate, generation);
    started.catch(() => this.fail(generation, 0, "network"));
  }

  private hlsEvents(generation: number, compat: boolean): HlsEvents {
    return {
      manifestParsed: (audioCodecs = []) => {
        if (!this.current(generation)) return;
        const { decodes } = this.deps;
        // A playlist whose every variant names sound the browser cannot decode would play in silence.
        if (!compat && decodes && audioCodecs.length > 0 && audioCodecs.every((codec) => !decodes(audioType(codec)))) {
          this.fail(generation, 0, "unsupported");
          return;
        }
        this.startPlayback(generation);
        this.refreshSubtitles();
      },
      audioTracks: (tracks, selected) => {
        // Converted, the stream has one audio track: its programmes are the host's.
        if (this.current(generation) && !compat) this.libraryTracks(tracks, selected);
      },
      subtitleTracks: (tracks) => {
        if (!this.current(generation)) return;
        this.renditions = tracks.map((track, index) => trackOption("subtitles", `s${index}`, index, track.lang, track.name));
        this.refreshSubtitles();
      },
      error: (failure) => this.hlsError(generation, failure),
    };
  }

  private async startCompat(candidate: StreamCandidate, generation: number): Promise<void> {
    const source = this.source;
    const compat = this.deps.compat;
    if (!source || !compat) return;
    const abort = new AbortController();
    this.compatAbort = abort;
    const lastAudio = source.preferences?.last?.audio?.language;
    const language = languageKey(lastAudio ?? "") || (source.preferences?.audioLanguage ?? "");
    let outcome: CompatOutcome;
    try {
      outcome = await compat.start(
        {
          url: candidate.url,
          ...(source.headers ? { headers: source.headers } : {}),
          live: source.live,
          ...(this.compatAudio === undefined ? {} : { audio: this.compatAudio }),
          languages: languageTags(language),
        },
        abort.signal,
      );
    } catch {
      if (this.current(generation)) this.fail(generation, 0, "network", playbackFailureMessage(0, "network"));
      return;
    }
    if (!this.current(generation)) {
      if (outcome.ok) outcome.end();
      return;
    }
    if (!outcome.ok) {
      const sentence = compatFailureMessage(outcome.status, outcome.failure, this.plainFailure);
      // The host's own refusal (no route, no ffmpeg, busy, a stream it cannot read) leaves the form to be
      // played as it is, when it was not tried so yet (compatibility mode Always).
      const hosts = outcome.failure === "missing" || outcome.failure === "busy" || outcome.failure.startsWith("compat-");
      const triedPlain = this.attempts.some((attempt) => attempt.candidate === candidate && !attempt.compat);
      if (hosts && !triedPlain) {
        this.attempts.splice(this.index + 1, 0, { candidate, compat: false });
        if (outcome.failure === "compat-unavailable" || outcome.failure === "busy") this.compatSentence = sentence;
      }
      this.fail(generation, outcome.status, "network", sentence);
      return;
    }
    this.compatEnd = outcome.end;
    const { start } = outcome;
    if (start.audio.length > 1) {
      this.update({
        tracks: start.audio.map((stream) => trackOption("audio", String(stream.index), stream.index, stream.language, stream.title)),
        selectedTrack: String(start.selectedAudio),
      });
    }
    const hls = await this.deps.libraries.loadHls();
    if (!this.current(generation)) return;
    if (!hls.supported()) {
      this.fail(generation, 0, "unsupported");
      return;
    }
    this.library = hls.create(start.playlist, this.deps.media, this.hlsEvents(generation, true), { fromStart: !source.live });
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
      this.library = hls.create(address, media, this.hlsEvents(generation, false));
      return;
    }
    const mpegts = await libraries.loadMpegts();
    if (!this.current(generation)) return;
    if (!mpegts.supported()) {
      this.fail(generation, 0, "unsupported");
      return;
    }
    media.addEventListener("error", this.onMediaError);
    this.mediaErrorInstalled = true;
    this.library = mpegts.create(
      { url: this.deps.absolute(address), live: this.source?.live ?? false },
      media,
      (type, status) => this.fail(generation, status, type === "media" ? "unsupported" : "network"),
      (info) => this.mediaInfo(generation, info),
    );
    this.startPlayback(generation);
  }

  /** AC-3 or MP2 sound (or an HEVC picture) that MPEG-TS carries: the browser would play it in silence, or not at all. */
  private mediaInfo(generation: number, info: MpegtsMediaInfo): void {
    const { decodes } = this.deps;
    if (!this.current(generation) || !decodes) return;
    const audio = info.audioCodec !== "" && !decodes(audioType(info.audioCodec));
    const video = info.videoCodec !== "" && !decodes(`video/mp4; codecs="${info.videoCodec}"`);
    if (audio || video) this.fail(generation, 0, "unsupported");
  }

  /**
   * The element's error event carries no HTTP status, so the address is kept for nativeFailed,
   * which probes it to learn one.
   */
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
        // Waiting for the user must not run into the time-out. The phase stays "trying", so
        // pressing Play later is still accepted as the start of this attempt.
        this.clearTimer();
        this.update({ loading: false, errorText: pressPlayText });
      });
    });
  }

  private hlsError(generation: number, failure: HlsFailure): void {
    if (!this.current(generation) || !failure.fatal) return;
    // Matches details such as "bufferIncompatibleCodecsError". Recovery rebuilds the media
    // pipeline but cannot add a missing decoder, so codec trouble skips it.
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
    const options = tracks.map((track, index) => trackOption("audio", String(index), index, track.lang, track.name));
    this.showAudio(options, String(selected >= 0 ? selected : 0));
  }

  /** Lists the audio tracks; the first list of a load starts on the channel's last choice or the preferred language. */
  private showAudio(options: TrackOption[], current: string): void {
    let selected = current;
    if (!this.audioPicked && options.length > 1) {
      this.audioPicked = true;
      const preferences = this.source?.preferences;
      selected = chooseAudio(options, preferences?.last?.audio, preferences?.audioLanguage ?? "", current);
      if (selected !== current) this.applyAudio(Number(selected));
    }
    this.update({ tracks: options, selectedTrack: selected });
  }

  /** Subtitle renditions and the element's caption tracks; until the user picks, the preferred ones are shown. */
  private refreshSubtitles(): void {
    if (!this.current(this.generation)) return;
    this.captions = captionTracks(this.deps.media);
    const captions = this.captions.map((track, index) => trackOption("subtitles", `c${index}`, this.renditions.length + index, track.language, track.label));
    const options = [...this.renditions, ...captions];
    this.update({ subtitles: options });
    const preferences = this.source?.preferences;
    const wanted = this.subtitlesPicked ? this.snapshot.selectedSubtitles : chooseSubtitles(options, preferences?.last?.subtitles, preferences?.subtitleLanguage ?? "");
    this.applySubtitles(wanted);
  }

  private async nativeFailed(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    const kind = failureKind(this.deps.media.error?.code);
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

  /**
   * A failed attempt. A format the browser cannot decode is tried once more,
   * converted by the host (compatibility mode, `auto`); otherwise the next
   * form is tried, and after the last the sentence is shown.
   */
  private fail(generation: number, status: number, kind: PlaybackFailureKind, sentence?: string): void {
    if (!this.current(generation)) return;
    const attempt = this.attempts[this.index];
    const codec = kind === "decode" || kind === "unsupported";
    if (attempt && !attempt.compat && codec && status < 400 && this.deps.compat && (this.source?.compatibility ?? "auto") === "auto" && !this.attempts.some((other) => other.compat)) {
      this.plainFailure = { status, kind };
      this.attempts.splice(this.index + 1, 0, { candidate: attempt.candidate, compat: true });
    }
    if (this.index + 1 < this.attempts.length) {
      this.tryAttempt(this.index + 1);
      return;
    }
    this.phase = "failed";
    this.generation += 1;
    this.teardown();
    const told = codec ? this.compatSentence : undefined;
    this.update({ loading: false, compat: false, errorText: sentence ?? told ?? playbackFailureMessage(status, kind) });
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
    if (this.mediaErrorInstalled) {
      media.removeEventListener("error", this.onMediaError);
      this.mediaErrorInstalled = false;
    }
    this.compatAbort?.abort();
    this.compatAbort = undefined;
    // The host stops converting at once, instead of after its idle time.
    this.compatEnd?.();
    this.compatEnd = undefined;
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
    // The element handlers stay attached after the final failure, so without this check a playing
    // event that arrives late would wipe the failure sentence.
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
    // Below readyState 2 there is no data for the current position, so the timer keeps running and
    // a stream that delivers nothing still times out.
    if (!media.error && media.readyState >= 2 && this.current(this.generation)) {
      this.clearTimer();
      this.update({ loading: false });
    }
    this.reportProgress();
  }

  private onMetadata(): void {
    const tracks = elementAudioTracks(this.deps.media);
    if (tracks.length > 1 && !this.snapshot.compat) {
      const enabled = tracks.findIndex((track) => track.enabled);
      this.showAudio(
        tracks.map((track, index) => trackOption("audio", String(index), index, track.language, track.label)),
        String(enabled >= 0 ? enabled : 0),
      );
    }
    this.checkResume();
  }

  private checkResume(): void {
    const source = this.source;
    if (this.resumeChecked || !source || source.live) return;
    const duration = this.deps.media.duration;
    // The duration is NaN before metadata and can be infinite for an endless stream. The flag
    // stays unset then, so a later durationchange tries again.
    if (!Number.isFinite(duration) || duration <= 0) return;
    this.resumeChecked = true;
    // The last 2 s are excluded, so an item watched to its end starts over: on 101 s a stored 98
    // is below 99 and seeks, while 100 does not.
    if (source.resumeAt > 0 && source.resumeAt < duration - 2) this.deps.media.currentTime = source.resumeAt;
  }

  private onTimeUpdate(): void {
    const now = this.deps.timers.now();
    // With the default of 5,000 ms and a report at 0, an update at 5,000 is still skipped and one
    // at 5,001 goes out. Reports on pause and end do not move this mark.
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
    // Position 0 is not reported, which also keeps an element just emptied by teardown from
    // overwriting a real position.
    if (currentTime > 0 && Number.isFinite(duration)) source.onProgress(currentTime, duration);
  }

  private update(change: Partial<PlayerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }
}
