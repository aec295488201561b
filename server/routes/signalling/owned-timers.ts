type TimerCallback = (...args: unknown[]) => void;

/**
 * Collects the timers some code starts, also those its timer callbacks start
 * again, so they can all be stopped. The `peer` server re-arms two timers
 * forever and offers no way to stop them.
 */
export class OwnedTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  run<T>(work: () => T): T {
    const original = globalThis.setTimeout;
    const capturing = (callback: TimerCallback, delay?: number, ...args: unknown[]) => {
      const timer = original(() => {
        this.live.delete(timer);
        if (!this.stopped) this.run(() => callback(...args));
      }, delay);
      this.live.add(timer);
      return timer;
    };
    globalThis.setTimeout = capturing as unknown as typeof setTimeout;
    try {
      return work();
    } finally {
      globalThis.setTimeout = original;
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.live) clearTimeout(timer);
    this.live.clear();
  }
}
