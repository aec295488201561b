import type { NativePlayback, NativePlaybackRequest, NativePlaybackResult } from "./android-services";

/**
 * The `NativePlayback` plugin in memory: `open` stays pending, as the real
 * full-screen player does, until a test calls `finish` with a return reason.
 */
export class SimulatedNativePlayer implements NativePlayback {
  readonly opened: NativePlaybackRequest[] = [];
  readonly closed: string[] = [];
  /** The next opens fail, as when the native player cannot start. */
  failOpen = false;
  private readonly pending = new Map<string, (result: NativePlaybackResult) => void>();

  readonly open = (request: NativePlaybackRequest): Promise<NativePlaybackResult> => {
    this.opened.push(structuredClone(request));
    if (this.failOpen) return Promise.reject(new Error("Simulated native player could not open"));
    return new Promise((resolve) => this.pending.set(request.id, resolve));
  };

  readonly close = async ({ id }: { id: string }): Promise<void> => {
    this.closed.push(id);
    this.finishRun(id, { reason: "closed" });
  };

  /** The most recently opened player returns with this result; false when none is open. */
  finish(result: NativePlaybackResult): boolean {
    const id = [...this.pending.keys()].pop();
    return id !== undefined && this.finishRun(id, result);
  }

  private finishRun(id: string, result: NativePlaybackResult): boolean {
    const resolve = this.pending.get(id);
    if (!resolve) return false;
    this.pending.delete(id);
    resolve(result);
    return true;
  }
}
