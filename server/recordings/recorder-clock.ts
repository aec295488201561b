/** The recorder's time: tests give one they move by hand, so schedules run without sleeping. */
export interface RecorderClock {
  now(): number;
  /** Calls `run` once after `ms`; answers a cancel. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: RecorderClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
