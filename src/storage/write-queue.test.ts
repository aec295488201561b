/*
 * Drives the queue with store writes that are delayed, fail or are held open, and checks order,
 * retries, remembered failures, flushing and the pending flag. `setUp` replaces the pause with one
 * that records its length and returns at once, so retries take no real time. A failed key stays
 * failed until a later operation under that key succeeds, and several tests depend on that order
 * of failing first and repairing afterwards. Expected rejections of `enqueue` are caught where
 * they would otherwise go unhandled.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../app-error";
import { WriteQueue } from "./write-queue";

function setUp(write: (key: string, value: string | undefined) => Promise<void>) {
  const pauses: number[] = [];
  let failures = 0;
  let recoveries = 0;
  const queue = new WriteQueue({
    write,
    pause: async (ms) => {
      pauses.push(ms);
    },
    onFailure: () => {
      failures += 1;
    },
    onRecovered: () => {
      recoveries += 1;
    },
  });
  // The counters are returned as functions because a plain number would be copied here, while
  // still 0; `pauses` is one shared array and needs none.
  return { queue, pauses, failures: () => failures, recoveries: () => recoveries };
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("WriteQueue", () => {
  it("runs operations strictly one after another, in the order they were added", async () => {
    const log: string[] = [];
    const { queue } = setUp(async (key) => {
      log.push(`start ${key}`);
      // The first write takes far longer than the second, so if they overlapped "end fast" would
      // be logged before "end slow".
      await tick(key === "slow" ? 20 : 1);
      log.push(`end ${key}`);
    });
    const done = [queue.enqueue("slow", "1"), queue.enqueue("fast", "2"), queue.run("op", async () => void log.push("op"))];
    await Promise.all(done);
    expect(log).toEqual(["start slow", "end slow", "start fast", "end fast", "op"]);
  });

  it("makes three attempts with 500 ms pauses between them, then records the key, raises the event once and goes on", async () => {
    let attempts = 0;
    const written: string[] = [];
    const { queue, pauses, failures } = setUp(async (key, value) => {
      if (key === "bad") {
        attempts += 1;
        throw new Error("disk full");
      }
      written.push(`${key}=${value}`);
    });
    const bad = queue.enqueue("bad", "x");
    // Queued before the first write has settled, so it also shows that a key giving up does not
    // stop the writes behind it.
    const next = queue.enqueue("other", "y");
    await expect(bad).rejects.toThrow("disk full");
    await next;
    // Three attempts have two gaps, hence two pauses and none after the last attempt; the event is
    // raised for the key's final failure, not for each attempt.
    expect({ attempts, pauses, failures: failures(), failed: queue.failed("bad") }).toEqual({
      attempts: 3,
      pauses: [500, 500],
      failures: 1,
      failed: true,
    });
    expect(written).toEqual(["other=y"]);
  });

  it("keeps failing every flush with the first failure until a later write of that key succeeds", async () => {
    let broken = true;
    const { queue, failures } = setUp(async (key) => {
      if (broken && key !== "fine") throw new Error(`${key} failed`);
    });
    await queue.enqueue("a", "1").catch(() => undefined);
    await queue.enqueue("b", "1").catch(() => undefined);
    broken = false;
    await queue.enqueue("fine", "1");
    await expect(queue.flush()).rejects.toThrow("a failed");
    // A second flush fails alike: reporting a failure does not clear it.
    await expect(queue.flush()).rejects.toThrow("a failed");
    await queue.enqueue("a", "2");
    await expect(queue.flush()).rejects.toThrow("b failed");
    // An operation run under the key counts as its success too, although the store's write is not
    // called.
    await queue.run("b", async () => undefined);
    await expect(queue.flush()).resolves.toBeUndefined();
    // One event each for "a" and "b"; the rejected flushes add none.
    expect(failures()).toBe(2);
  });

  it("tells once every key that failed has been written since, not at writes of other keys", async () => {
    let broken = true;
    const { queue, recoveries } = setUp(async (key) => {
      if (broken && key !== "fine") throw new Error(`${key} failed`);
    });
    await queue.enqueue("fine", "1");
    await queue.enqueue("a", "1").catch(() => undefined);
    await queue.enqueue("b", "1").catch(() => undefined);
    broken = false;
    await queue.enqueue("fine", "2");
    await queue.enqueue("a", "2");
    // "a" has been written again but "b" has not, so nothing is told yet.
    expect(recoveries()).toBe(0);
    await queue.enqueue("b", "2");
    // With no failed key left, another successful write must not tell a second time.
    await queue.enqueue("b", "3");
    expect(recoveries()).toBe(1);
  });

  it.each([
    ["an error without a message", () => new Error("")],
    ["a thrown non-error", () => "nope"],
    ["an app error without a message", () => new AppError("")],
  ])("words %s as the store's own sentence", async (_, failure) => {
    const { queue } = setUp(async () => {
      throw failure();
    });
    // The pattern is anchored at both ends because a plain string would also match inside a longer
    // message.
    await expect(queue.enqueue("k", "v")).rejects.toThrow(/^Device storage is unavailable\.$/);
    await expect(queue.flush()).rejects.toThrow(/^Device storage is unavailable\.$/);
  });

  it("flush waits also for writes added while it waits", async () => {
    const done: string[] = [];
    const finish = new Map<string, () => void>();
    // Each write stays open until its function in `finish` is called, which logs the key and then
    // resolves. A key present in `finish` therefore means its write has started.
    const { queue } = setUp((key) => new Promise<void>((resolve) => finish.set(key, () => (done.push(key), resolve()))));
    void queue.enqueue("first", "1");
    // The log is copied at the moment the flush resolves, so a flush that ended after the first
    // write would give only "first".
    const flushed = queue.flush().then(() => [...done]);
    await vi.waitFor(() => expect(finish.has("first")).toBe(true));
    // Added while the flush waits for the first write.
    void queue.enqueue("second", "2");
    finish.get("first")?.();
    await vi.waitFor(() => expect(finish.has("second")).toBe(true));
    finish.get("second")?.();
    expect(await flushed).toEqual(["first", "second"]);
  });

  it("reports writes as pending from queueing until the last one settles, failed ones included", async () => {
    let release: (() => void) | undefined;
    const { queue } = setUp((key) =>
      key === "bad" ? Promise.reject(new AppError("disk full")) : new Promise<void>((resolve) => (release = resolve)),
    );
    expect(queue.pending).toBe(false);
    const first = queue.enqueue("a", "1");
    const second = queue.enqueue("bad", "2").catch(() => undefined);
    expect(queue.pending).toBe(true);
    // `release` is set when the store's write is called, which may be later than `enqueue`, so the
    // test waits for it before letting the write finish.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await first;
    // The first write is done, but the failing one has not settled yet, so the queue still counts
    // as pending.
    expect(queue.pending).toBe(true);
    await second;
    expect(queue.pending).toBe(false);
  });
});
