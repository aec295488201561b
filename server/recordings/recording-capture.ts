// One recording's bytes written to its MPEG-TS file as they arrive. A stream that
// ends, fails or stalls is opened again a few times, a pause apart, before the
// recording counts as failed; whatever was written stays in the file.
import { open, stat, truncate } from "node:fs/promises";
import { ServerError } from "../server-error";
import { LockedStreamError } from "../routes/compat/hls-source";
import { ProviderAnswer } from "../routes/compat/stream-source";
import { UpstreamError } from "../routes/proxy/upstream-request";
import type { RecorderClock } from "./recorder-clock";
import { PRIVATE_TARGET } from "./recording-targets";

export const REASONS = {
  refused: "The provider refused the stream.",
  diskFull: "The server's disk filled up; what was recorded is kept.",
  ended: "The stream ended.",
  missed: "Missed: the server was off.",
  providerLimit: "Your provider allows no more streams at once.",
  accountLimit: "All of this account's streams were in use, so the recording could not go on.",
  quota: "Your recordings are over this account's space. Delete some to record more.",
} as const;

/** How a capture ended: stopped (done), given up to be resumed elsewhere, failed, or deleted. */
export type CaptureEnd = { kind: "stopped" } | { kind: "abandoned" } | { kind: "failed"; reason: string } | { kind: "deleted" };

export interface CaptureTimes {
  /** No byte for this long: the attempt is given up and the stream opened again. */
  stallMs: number;
  /** The pause before each new attempt. */
  retryWaitMs: number;
  /** Attempts after the first that may fail in a row. */
  retries: number;
}

export interface CaptureSetup extends CaptureTimes {
  clock: RecorderClock;
  file: string;
  open(signal: AbortSignal): Promise<AsyncIterator<Buffer>>;
}

const TS_PACKET = 188;

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "ENOSPC" || code === "EDQUOT";
}

function failureReason(error: unknown): string {
  if (error instanceof ProviderAnswer) return error.status === 403 || error.status === 429 ? REASONS.providerLimit : REASONS.refused;
  if (error instanceof UpstreamError && error.failure === "own-address") return PRIVATE_TARGET;
  if (error instanceof ServerError || error instanceof LockedStreamError) return error.message;
  return REASONS.ended;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class Capture {
  /** The file's size: what earlier runs left plus what this one wrote. */
  bytes = 0;
  /** When this run's first byte arrived (the recorder's clock). */
  firstByteAt: number | null = null;
  readonly done: Promise<CaptureEnd>;
  private ended: CaptureEnd | undefined;
  private attempt: AbortController | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly setup: CaptureSetup) {
    this.done = this.run();
  }

  get running(): boolean {
    return this.ended === undefined;
  }

  /** Ends the capture as given; the first reason wins. */
  end(how: CaptureEnd): void {
    if (this.ended) return;
    this.ended = how;
    this.attempt?.abort();
    this.wake?.();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.setup.clock.after(ms, () => {
        this.wake = undefined;
        resolve();
      });
      this.wake = () => {
        cancel();
        this.wake = undefined;
        resolve();
      };
    });
  }

  private async run(): Promise<CaptureEnd> {
    const { clock, file } = this.setup;
    // A run killed mid-write may have left half a packet: the next part starts on a packet boundary.
    const left = await stat(file).then((info) => info.size, () => 0);
    const aligned = left - (left % TS_PACKET);
    if (aligned !== left) await truncate(file, aligned);
    this.bytes = aligned;
    const handle = await open(file, "a");
    try {
      let failures = 0;
      while (!this.ended) {
        const attempt = new AbortController();
        this.attempt = attempt;
        let cancelStall = () => undefined as void;
        const armStall = () => {
          cancelStall();
          cancelStall = clock.after(this.setup.stallMs, () => attempt.abort());
        };
        let got = false;
        let reason: string = REASONS.ended;
        try {
          armStall();
          const source = await abortable(this.setup.open(attempt.signal), attempt.signal);
          try {
            while (!this.ended) {
              const next = await abortable(source.next(), attempt.signal);
              if (next.done) break;
              armStall();
              await handle.write(next.value);
              this.bytes += next.value.length;
              this.firstByteAt ??= clock.now();
              got = true;
            }
          } finally {
            void source.return?.().catch(() => undefined);
          }
        } catch (error) {
          if (isDiskFull(error)) this.end({ kind: "failed", reason: REASONS.diskFull });
          else if (!attempt.signal.aborted) reason = failureReason(error);
        } finally {
          cancelStall();
          attempt.abort();
        }
        if (this.ended) break;
        failures = got ? 1 : failures + 1;
        if (failures > this.setup.retries) {
          this.end({ kind: "failed", reason });
          break;
        }
        await this.pause(this.setup.retryWaitMs);
      }
      await handle.datasync().catch(() => undefined);
    } finally {
      await handle.close().catch(() => undefined);
    }
    return this.ended!;
  }
}
