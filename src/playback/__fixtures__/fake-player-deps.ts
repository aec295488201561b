/*
 * Stands in for what the player needs from outside: time, a media element, the streaming libraries
 * and the host's compatibility mode. Nothing here plays anything. Each fake records the calls it
 * gets in public fields, and the test steers the answers through flags and queues, then fires
 * element or library events by hand. Promises still settle asynchronously, so a test calls
 * `settle` after an action before it looks at the result.
 */
import type { CompatOutcome, CompatRequest, CompatService } from "../compat-client";
import type { HlsEvents, HlsLibrary, HlsOptions, LibraryErrorType, LibraryLiveWindow, LibraryPlayer, MpegtsLibrary, MpegtsMediaInfo, MpegtsSource, PlayerLibraries } from "../player-libraries";
import type { PlayerTimers } from "../player-timers";

/** A clock whose timers run only when a test advances it. */
export class ManualClock implements PlayerTimers {
  private time = 0;
  private nextId = 1;
  /**
   * Keeps timers in the order they were set. The sort in `advance` is stable, so two timers due at
   * the same moment run in that order.
   */
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  now(): number {
    return this.time;
  }

  /**
   * Timers still waiting; zero after a teardown shows that none was left behind.
   */
  get timers(): number {
    return this.pending.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is built afresh each round because a callback may set or clear timers. With
      // `advance(100)`, a timer due at 30 that sets itself again for 30 ms runs at 30, 60 and 90,
      // and the clock ends at 100.
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so `now()` and any
      // new timer count from there and not from the end of the advance.
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

type PlayAnswer = () => Promise<void>;

/** A caption or subtitle track as the element lists it. */
export interface FakeTextTrack {
  kind: string;
  label: string;
  language: string;
  mode: string;
}

/** The element's text track list: iterable, and it announces each track added. */
export class FakeTextTracks extends EventTarget {
  private readonly tracks: FakeTextTrack[] = [];

  add(track: FakeTextTrack): void {
    // Stored before the event goes out, so a listener that walks the list already finds the new
    // track.
    this.tracks.push(track);
    this.dispatchEvent(new Event("addtrack"));
  }

  [Symbol.iterator](): Iterator<FakeTextTrack> {
    return this.tracks[Symbol.iterator]();
  }
}

/** Just enough of a media element for the load sequence, driven by the test. */
export class FakeMedia extends EventTarget {
  src = "";
  paused = true;
  muted = false;
  volume = 1;
  readyState = 0;
  error: { code: number } | null = null;
  currentTime = 0;
  /**
   * NaN is what a real element reports before it knows the length.
   */
  duration = Number.NaN;
  loads = 0;
  plays = 0;
  nativeHls = false;
  audioTracks: { enabled: boolean; label: string; language: string }[] | undefined;
  readonly textTracks = new FakeTextTracks();
  /** Answers of the next play requests, in order; afterwards plays succeed. */
  readonly playAnswers: PlayAnswer[] = [];

  play(): Promise<void> {
    this.plays += 1;
    // A queued answer replaces the whole default: `paused` stays as it was unless the answer
    // changes it, as after a refused play.
    const answer = this.playAnswers.shift();
    if (answer) return answer();
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    this.loads += 1;
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }

  canPlayType(type: string): string {
    return this.nativeHls && type === "application/vnd.apple.mpegurl" ? "maybe" : "";
  }

  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * The rejection is made only when play is called, so a queued refusal that is never used raises no
 * unhandled rejection. The name is set on the error because that is how play failures are told
 * apart.
 */
export function refusal(name: string): PlayAnswer {
  return () => Promise.reject(Object.assign(new Error(name), { name }));
}

export interface CreatedHls {
  url: string;
  events: HlsEvents;
  options: HlsOptions | undefined;
  destroyed: boolean;
  recoveries: number;
  selected: number[];
  subtitles: number[];
}

export interface CreatedMpegts {
  source: MpegtsSource;
  onError: (type: LibraryErrorType, status: number) => void;
  onMediaInfo: ((info: MpegtsMediaInfo) => void) | undefined;
  destroyed: boolean;
}

/** Player libraries that only record what they were asked to do. */
export class FakeLibraries implements PlayerLibraries {
  readonly hls: CreatedHls[] = [];
  readonly mpegts: CreatedMpegts[] = [];
  hlsSupported = true;
  mpegtsSupported = true;
  recoveryThrows = false;
  failLoads = false;
  /** What the HLS players report of a live playlist's window. */
  hlsLiveWindow: LibraryLiveWindow | null = null;
  /** Set to hold the library fetch until `release` is called. */
  private held: (() => void)[] | undefined;

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting loads resume, so loads asked for from now on pass straight
    // through.
    this.held = undefined;
    for (const resume of waiting) resume();
  }

  private async arrive(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    // Read after the wait, so a test can hold a load, decide that it fails and then release it.
    if (this.failLoads) throw new Error("chunk failed to load");
  }

  async loadHls(): Promise<HlsLibrary> {
    await this.arrive();
    return {
      supported: () => this.hlsSupported,
      create: (url, _media, events, options) => {
        // The test and the returned player share this record: the test drives playback through its
        // `events` and sees calls such as `destroy` as changes in it.
        const created: CreatedHls = { url, events, options, destroyed: false, recoveries: 0, selected: [], subtitles: [] };
        this.hls.push(created);
        const player: LibraryPlayer = {
          destroy: () => void (created.destroyed = true),
          recoverMediaError: () => {
            // Throws before counting, so `recoveries` holds only the attempts that went through.
            if (this.recoveryThrows) throw new Error("cannot recover");
            created.recoveries += 1;
          },
          selectAudioTrack: (index) => void created.selected.push(index),
          selectSubtitleTrack: (index) => void created.subtitles.push(index),
          liveWindow: () => this.hlsLiveWindow,
        };
        return player;
      },
    };
  }

  async loadMpegts(): Promise<MpegtsLibrary> {
    await this.arrive();
    return {
      supported: () => this.mpegtsSupported,
      create: (source, _media, onError, onMediaInfo) => {
        const created: CreatedMpegts = { source, onError, onMediaInfo, destroyed: false };
        this.mpegts.push(created);
        return { destroy: () => void (created.destroyed = true) };
      },
    };
  }
}

/** The host's compatibility mode, answering each start with what the test queued (else a conversion). */
export class FakeCompat implements CompatService {
  readonly starts: CompatRequest[] = [];
  readonly ended: string[] = [];
  readonly answers: Omit<Extract<CompatOutcome, { ok: false }>, "ok">[] = [];
  audio: { index: number; language: string; title: string; codec: string }[] = [{ index: 0, language: "", title: "", codec: "ac3" }];

  async start(request: CompatRequest): Promise<CompatOutcome> {
    // Recorded before the first await, so a test sees the request as soon as `start` is called,
    // while the outcome still comes later.
    this.starts.push(request);
    await Promise.resolve();
    const failure = this.answers.shift();
    if (failure) return { ok: false, ...failure };
    // Numbered by starts, failed ones included: after one refused start the next conversion is
    // `session-2`.
    const session = `session-${this.starts.length}`;
    return {
      ok: true,
      start: { session, playlist: `/compat/${session}/index.m3u8`, audio: this.audio, selectedAudio: request.audio ?? 0, video: "transcode" },
      // Each call adds an entry, so ending a session twice shows up as a duplicate.
      end: () => void this.ended.push(session),
    };
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // Ten turns of the microtask queue, enough for chains of about that many awaits. Real timers and
  // other tasks do not run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
