// Runs the recordings that are due, on whichever server process takes their lease:
// each tick it marks what was missed, keeps its own recordings' leases, progress
// and stops up to date, and takes due recordings up to its limit. A recording
// whose holder went quiet is taken over (resumed, or finished past its stop).
import { randomUUID } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { Capture, REASONS, type CaptureEnd, type CaptureTimes } from "./recording-capture";
import { recordingFiles } from "./recording-files";
import type { RecorderClock } from "./recorder-clock";
import type { RecordingProgress, RecordingStore, StoredRecording } from "./recording-store";
import type { StreamHolds } from "./recording-streams";
import { probeDurationMs, remuxToMp4, type RemuxTools } from "./remux";

export interface RecorderLimits extends CaptureTimes {
  /** Recordings this process runs at once. */
  max: number;
  /** How long a lease lasts unless renewed; a process that dies is taken over after it. */
  leaseMs: number;
  pollMs: number;
  /** Below this many free bytes on the recordings' disk, running recordings stop and new ones are refused. */
  minFreeBytes: number;
}

export interface RecorderSetup {
  store: RecordingStore;
  dir: string;
  clock: RecorderClock;
  limits: RecorderLimits;
  tools: RemuxTools;
  open(recording: StoredRecording, signal: AbortSignal): Promise<AsyncIterator<Buffer>>;
  freeBytes(): Promise<number>;
  /** The owner's space in bytes; null: no quota (a server without accounts). */
  quotaOf(owner: string): Promise<number | null>;
  /** Absent without accounts. */
  streams?: StreamHolds;
  onError?: (error: unknown, what: string) => void;
}

interface Running {
  recording: StoredRecording;
  capture: Capture;
  session: string | null;
  /** Settles once the recording's row and files say how it ended. */
  finished: Promise<void>;
  /** Run time of earlier parts. */
  earlierMs: number;
}

export class Recorder {
  readonly holder = randomUUID();
  private readonly running = new Map<string, Running>();
  private ticking: Promise<void> = Promise.resolve();
  private cancelTimer: (() => void) | undefined;
  private closed = false;

  constructor(private readonly setup: RecorderSetup) {}

  /** Ticks every `pollMs` of the recorder's clock until closed. */
  start(): void {
    const next = () => {
      this.cancelTimer = this.setup.clock.after(this.setup.limits.pollMs, () => {
        void this.tick().finally(() => {
          if (!this.closed) next();
        });
      });
    };
    next();
    void this.tick();
  }

  /** Runs one tick after any that is under way. */
  tick(): Promise<void> {
    this.ticking = this.ticking.then(() => (this.closed ? undefined : this.runTick())).catch((error: unknown) => this.setup.onError?.(error, "recorder tick"));
    return this.ticking;
  }

  /** Ends a recording this process runs at once (its stop was moved to now); answers once it is finished. */
  async stopHere(id: string, deleted = false): Promise<boolean> {
    const entry = this.running.get(id);
    if (!entry) return false;
    entry.capture.end(deleted ? { kind: "deleted" } : { kind: "stopped" });
    await entry.finished;
    return true;
  }

  /** Stops every capture; their leases are given up so the next process (or start) resumes them at once. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelTimer?.();
    await this.ticking;
    for (const entry of this.running.values()) entry.capture.end({ kind: "abandoned" });
    await Promise.all([...this.running.values()].map((entry) => entry.finished));
  }

  private async runTick(): Promise<void> {
    const { store, clock, limits } = this.setup;
    const now = clock.now();
    await store.markMissed(now, REASONS.missed);
    const free = await this.setup.freeBytes().catch(() => Number.POSITIVE_INFINITY);
    for (const entry of this.running.values()) {
      // A recording being finished (remuxed) keeps its lease too, or another process would finish it again.
      const held = await store.renewLease(entry.recording.id, this.holder, now + limits.leaseMs);
      if (!held) entry.capture.end({ kind: "abandoned" });
      else if (entry.capture.running) await this.keep(entry, now, free);
    }
    if (free < limits.minFreeBytes) return;
    const claimed = await store.claimDue(this.holder, now, now + limits.leaseMs, limits.max - this.running.size);
    for (const recording of claimed) {
      if (!this.running.has(recording.id)) await this.begin(recording, now);
    }
  }

  private progressOf(entry: Running): RecordingProgress {
    const { capture } = entry;
    const runMs = capture.firstByteAt === null ? 0 : Math.max(0, this.setup.clock.now() - capture.firstByteAt);
    return {
      bytes: capture.bytes,
      ...(entry.recording.startedAt === null && capture.firstByteAt !== null ? { startedAt: capture.firstByteAt } : {}),
      durationMs: entry.earlierMs + runMs,
    };
  }

  /** One running recording's tick: its stop, the disk, its quota, its lease and stream, its progress. */
  private async keep(entry: Running, now: number, free: number): Promise<void> {
    const { store, limits } = this.setup;
    const { recording, capture } = entry;
    const row = await store.recording(recording.id, recording.owner);
    if (!row) return capture.end({ kind: "deleted" });
    if (row.stop !== null && now >= row.stop) return capture.end({ kind: "stopped" });
    if (free < limits.minFreeBytes) return capture.end({ kind: "failed", reason: REASONS.diskFull });
    const quota = await this.setup.quotaOf(recording.owner);
    if (quota !== null) {
      const others = (await store.usedBytes(recording.owner)) - row.bytes;
      if (others + capture.bytes >= quota) return capture.end({ kind: "failed", reason: REASONS.quota });
    }
    if (entry.session !== null && this.setup.streams) {
      entry.session = await this.setup.streams.beat(recording, entry.session, now);
      if (entry.session === null) return capture.end({ kind: "failed", reason: REASONS.accountLimit });
    }
    const progress = this.progressOf(entry);
    await store.updateProgress(recording.id, this.holder, progress);
    if (progress.startedAt !== undefined) entry.recording = { ...recording, startedAt: progress.startedAt };
  }

  private async begin(recording: StoredRecording, now: number): Promise<void> {
    const { store, limits } = this.setup;
    const files = recordingFiles(this.setup.dir, recording.id);
    // Its holder died after the stop: finish it with what the file holds.
    if (recording.stop !== null && recording.stop <= now) {
      await this.finalize(recording, { kind: "stopped" }, await stat(files.ts).then((info) => info.size, () => 0), recording.durationMs ?? 0);
      return;
    }
    let session: string | null = null;
    if (this.setup.streams && recording.owner !== "") {
      session = await this.setup.streams.acquire(recording, now);
      if (session === null) {
        // Waits for a stream as a stalled stream waits, then gives up.
        const window = limits.retryWaitMs * limits.retries;
        if (now - recording.start > window) await this.finalize(recording, { kind: "failed", reason: REASONS.accountLimit }, recording.bytes, recording.durationMs ?? 0);
        else await store.releaseLease(recording.id, this.holder);
        return;
      }
    }
    await store.updateProgress(recording.id, this.holder, { state: "recording" });
    const capture = new Capture({ ...limits, clock: this.setup.clock, file: files.ts, open: (signal) => this.setup.open(recording, signal) });
    const entry: Running = {
      recording: { ...recording, state: "recording" },
      capture,
      session,
      earlierMs: recording.durationMs ?? 0,
      finished: Promise.resolve(),
    };
    entry.finished = capture.done
      .then(async (end) => {
        const progress = this.progressOf(entry);
        if (this.setup.streams && entry.session !== null) await this.setup.streams.release(entry.recording, entry.session, this.setup.clock.now()).catch(() => undefined);
        if (end.kind === "abandoned") {
          await store.updateProgress(recording.id, this.holder, progress);
          await store.releaseLease(recording.id, this.holder);
        } else if (end.kind === "deleted") {
          await removeFiles(files);
        } else {
          await this.finalize(entry.recording, end, capture.bytes, progress.durationMs ?? 0, progress.startedAt);
        }
      })
      .catch((error: unknown) => this.setup.onError?.(error, "recording end"))
      .finally(() => this.running.delete(recording.id));
    this.running.set(recording.id, entry);
  }

  /** Remuxes what was written and writes the recording's last state. */
  private async finalize(recording: StoredRecording, end: CaptureEnd, bytes: number, runMs: number, startedAt?: number | null): Promise<void> {
    const { store, clock, tools } = this.setup;
    const files = recordingFiles(this.setup.dir, recording.id);
    let format: "mp4" | "ts" | null = null;
    let size = 0;
    let durationMs: number | null = null;
    if (bytes > 0) {
      format = (await remuxToMp4(files, bytes, tools).catch(() => false)) ? "mp4" : "ts";
      const file = format === "mp4" ? files.mp4 : files.ts;
      size = await stat(file).then((info) => info.size, () => 0);
      durationMs = (await probeDurationMs(file, tools)) ?? (runMs > 0 ? runMs : null);
    }
    const stopped = end.kind === "stopped";
    const state = stopped && size > 0 ? "done" : "failed";
    const reason = end.kind === "failed" ? end.reason : state === "failed" ? REASONS.ended : null;
    // A recording deleted meanwhile leaves no file behind.
    const written = await store.updateProgress(recording.id, this.holder, {
      state,
      reason,
      endedAt: clock.now(),
      bytes: size,
      durationMs,
      format: size > 0 ? format : null,
      ...(startedAt !== undefined && startedAt !== null ? { startedAt } : {}),
    });
    if (!written && !(await store.recording(recording.id, recording.owner))) await removeFiles(files);
    await store.releaseLease(recording.id, this.holder);
  }
}

export async function removeFiles(files: { ts: string; mp4: string; remuxing: string }): Promise<void> {
  await Promise.all([files.ts, files.mp4, files.remuxing].map((file) => rm(file, { force: true })));
}
