/**
 * Fault injection shared by the simulated host services: failing writes, slow
 * replies and a stop after a number of writes (a killed app, for tests that
 * check what survives).
 */
export class SimulatedFaults {
  /** Writes accepted so far. */
  writes = 0;
  reads = 0;
  private failuresLeft = 0;
  private failureMessage = "";
  private writeBudget: number | undefined;
  private replyDelayMs = 0;

  /** The next `times` writes fail; an empty message simulates a failure without one. */
  failWrites(times: number, message = "Simulated storage failure"): void {
    this.failuresLeft = times;
    this.failureMessage = message;
  }

  /** After `writes` more accepted writes every write fails, as if the app had been killed. */
  stopAfterWrites(writes: number): void {
    this.writeBudget = writes;
  }

  /** Ends a stop: the app has been started again. */
  restart(): void {
    this.writeBudget = undefined;
  }

  slowReplies(delayMs: number): void {
    this.replyDelayMs = delayMs;
  }

  async beforeRead(): Promise<void> {
    await this.delay();
    this.reads += 1;
  }

  async beforeWrite(): Promise<void> {
    await this.delay();
    if (this.writeBudget !== undefined) {
      if (this.writeBudget <= 0) throw new Error("Simulated host stopped");
      this.writeBudget -= 1;
    }
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error(this.failureMessage);
    }
    this.writes += 1;
  }

  private delay(): Promise<void> {
    if (this.replyDelayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this.replyDelayMs));
  }
}
