/*
 * Opens the host's player, turns what it reports into a snapshot for the view, and calls back into
 * the current request. Starting ends the previous run first, then listens for desktop progress
 * where offered, then opens the player. Answers arrive asynchronously and are checked against
 * their own run's `cancelled` flag, so a late one from a replaced run changes nothing. The
 * position and the decoding choice belong to the session and carry over from run to run.
 */
import { emitAppEvent } from "../app-events";
import { streamRequestUrl } from "../net/stream-headers";
import { createListeners } from "../state/store";
import type { NativePlaybackRequest, NativePlaybackResult } from "../host/android-services";
import { LatestPosition } from "./latest-position";
import type { PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";
import { hostPictureFit, readSettings } from "./player-settings";
import { applyLiveFormat } from "../catalog/xtream-addresses";

const openingText = "Opening native player…";
const nativePlayingText = "Playing in the native player. Use its Audio menu to choose a soundtrack.";
const nativeFailedText = "Native playback could not start. Retry or use browser playback.";

export interface NativeSnapshot {
  readonly running: boolean;
  readonly status: string;
  readonly software: boolean;
}

/**
 * One opening of the host's player. The callbacks of `start` hold on to their own run object,
 * which is why cancelling it reaches them even after `this.run` has moved on.
 */
interface NativeRun {
  readonly id: string;
  cancelled: boolean;
  removeProgress?: (() => void) | undefined;
}

type NativeDeps = Pick<PlaybackEnvironment, "host" | "storage" | "events" | "runId" | "currentLease">;

/**
 * `NativeEnhancedPlayer`'s runs: each opens the host's full-screen player and
 * acts on the reason it returns with. Only one run exists at a time; results
 * of an ended run are dropped.
 */
export class NativeEnhancedSession {
  private snapshot: NativeSnapshot = { running: true, status: openingText, software: false };
  private readonly listeners = createListeners();
  private run: NativeRun | undefined;
  private readonly latest: LatestPosition;

  constructor(
    private readonly deps: NativeDeps,
    private readonly request: () => PlaybackRequest,
  ) {
    // The request's resume position is read once, here; later starts use what `progress` has
    // recorded since.
    this.latest = new LatestPosition(request().resumeAt);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  getSnapshot(): NativeSnapshot {
    return this.snapshot;
  }

  /** Ends the current run (closing the host's player) and opens a new one. */
  start(): void {
    this.endRun();
    const { host } = this.deps;
    const run: NativeRun = { id: this.deps.runId(), cancelled: false };
    this.run = run;
    const desktop = host.desktopObject("viewharborPlayer");
    if (desktop?.progress) {
      run.removeProgress = desktop.progress((event) => {
        // Written as a negated comparison so that a NaN duration is dropped along with zero and
        // negative ones.
        if (run.cancelled || event.id !== run.id || !(event.duration > 0)) return;
        this.progress(event.position, event.duration);
      });
    }
    // `software` is left out, so the decoding choice survives the restart and is read back below.
    this.update({ running: true, status: nativePlayingText });
    const item = this.request();
    const settings = readSettings(this.deps.storage);
    const lease = this.deps.currentLease();
    const open: NativePlaybackRequest = {
      id: run.id,
      url: applyLiveFormat(streamRequestUrl(item.url), item.live, settings.liveFormat),
      ...(item.headers ? { headers: item.headers } : {}),
      title: item.title,
      live: item.live,
      controlsSeconds: settings.controlsSeconds,
      bufferSeconds: settings.bufferSeconds,
      backHidesControls: settings.backHidesControls,
      fit: hostPictureFit(settings.picture),
      ...(lease ? { lease } : {}),
      start: this.latest.get(),
      software: this.snapshot.software,
      canNext: item.onNext !== undefined,
      canPrevious: item.onPrevious !== undefined,
    };
    // The desktop object is used when it can open a player; otherwise the Android service is asked
    // for.
    const player = desktop?.open ? desktop : host.androidService("NativePlayback");
    // Opening inside `then` turns a synchronous throw, including the missing-player error, into a
    // rejection that ends in the failure status.
    Promise.resolve()
      .then(() => {
        if (!player?.open) throw new Error("No native player");
        return player.open(open);
      })
      .then(
        (result) => {
          if (!run.cancelled) this.returned(result);
        },
        () => {
          // Being the second argument of the same `then`, this handles a failed opening but not an
          // error thrown by `returned`.
          if (!run.cancelled) this.update({ running: false, status: nativeFailedText });
        },
      );
  }

  /** Switching the decoding closes the running player and opens it again. */
  toggleSoftware(): void {
    // The flag must change before `start`, which copies it into the opening request.
    this.update({ software: !this.snapshot.software });
    this.start();
  }

  destroy(): void {
    this.endRun();
  }

  private returned(result: NativePlaybackResult): void {
    const item = this.request();
    emitAppEvent("viewharbor-native-return", result.reason, this.deps.events);
    if (typeof result.position === "number" && typeof result.duration === "number") {
      this.progress(result.position, result.duration);
    }
    const fallback = result.reason === "ended" ? "Playback finished." : "Player closed.";
    // The status is settled before the callbacks run, so a new run they bring about is not
    // overwritten with this one's closing text. An empty message falls back as well.
    this.update({ running: false, status: result.message || fallback });
    if (result.reason === "ended") item.onEnded();
    else if (result.reason === "next") item.onNext?.();
    else if (result.reason === "previous") item.onPrevious?.();
  }

  private progress(position: number, duration: number): void {
    const item = this.request();
    // Live positions are reported but not recorded, so they never become a later run's start.
    if (!item.live) this.latest.record(position, duration);
    item.onProgress(position, duration);
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    // Clearing the field first makes a second call do nothing, as when `destroy` follows an ended
    // run.
    this.run = undefined;
    run.cancelled = true;
    run.removeProgress?.();
    const { host } = this.deps;
    const desktop = host.desktopObject("viewharborPlayer");
    // Not awaited, yet queued before the opening that `start` queues next, so the old run's close
    // is called first. Its failure is swallowed because the run is already over for this session.
    Promise.resolve()
      .then(() => {
        if (desktop) return desktop.close?.(run.id);
        return host.androidService("NativePlayback")?.close({ id: run.id });
      })
      .catch(() => undefined);
  }

  private update(change: Partial<NativeSnapshot>): void {
    // Replaces the object instead of changing it, so a snapshot handed out earlier keeps its
    // values.
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }
}
