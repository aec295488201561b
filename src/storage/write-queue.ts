import type { AppError } from "../app-error";
import { storageFailure, withRetries } from "./write-retry";

export interface WriteQueueOptions {
  write(key: string, value: string | undefined): Promise<void>;
  /** Injected so tests need not wait out the real pauses. */
  pause(ms: number): Promise<void>;
  /** Called once per operation that failed all its attempts. */
  onFailure(): void;
  /** Called when a write leaves no key failed any more: everything asked for since the failures is stored. */
  onRecovered(): void;
}

/**
 * The one ordered queue for every private write. Operations run strictly one
 * after another; a key whose last operation failed stays recorded, and every
 * flush fails, until an operation on that key succeeds.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly failures = new Map<string, AppError>();
  private queued = 0;

  constructor(private readonly options: WriteQueueOptions) {}

  enqueue(key: string, value: string | undefined): Promise<void> {
    return this.run(key, () => this.options.write(key, value));
  }

  run(key: string, operation: () => Promise<void>): Promise<void> {
    this.queued += 1;
    const result = this.tail.then(() => this.attempt(key, operation)).finally(() => {
      this.queued -= 1;
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Whether an operation is queued or running, so a closing page can warn before it is lost. */
  get pending(): boolean {
    return this.queued > 0;
  }

  /** Waits for every queued write, also those added meanwhile; then reports the first recorded failure. */
  async flush(): Promise<void> {
    await this.settled();
    const first = this.failures.values().next();
    if (!first.done) throw first.value;
  }

  /** Waits for every queued operation, failed or not, so a read sees what was written before it. */
  async settled(): Promise<void> {
    let end: Promise<void>;
    do {
      end = this.tail;
      await end;
    } while (end !== this.tail);
  }

  failed(key: string): boolean {
    return this.failures.has(key);
  }

  private async attempt(key: string, operation: () => Promise<void>): Promise<void> {
    try {
      await withRetries(operation, this.options.pause);
    } catch (error) {
      const failure = storageFailure(error);
      this.failures.set(key, failure);
      this.options.onFailure();
      throw failure;
    }
    if (this.failures.delete(key) && this.failures.size === 0) this.options.onRecovered();
  }
}
