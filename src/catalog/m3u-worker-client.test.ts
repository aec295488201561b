/*
 * Runs `parseM3uInWorker` against in-process fakes, so neither a real worker thread nor the M3U
 * parser takes part. Each fake records what is posted to it and answers through the `onmessage`
 * handler the client attached, from timers. The tests then compare the settled promise, the
 * progress calls and the recorded messages.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "./catalog-model";
import { parseM3uInWorker, type WorkerLike } from "./m3u-worker-client";
import type { M3uWorkerReply } from "./m3u-worker-protocol";

const entry = (i: number): CatalogItem => ({ id: `c${i}`, name: `N${i}`, url: `http://h/${i}`, kind: "live", group: "G" });
/**
 * `count` covers this batch alone while `total` is the whole playlist's; the JSON texts are joined
 * without enclosing brackets.
 */
const batch = (entries: CatalogItem[], total: number): M3uWorkerReply => ({
  type: "entries",
  json: entries.map((item) => JSON.stringify(item)).join(",\n"),
  count: entries.length,
  total,
});

/** A worker that answers a posted text with the given replies, one task each. */
function scriptedWorker(replies: M3uWorkerReply[]) {
  const log: string[] = [];
  const worker: WorkerLike<M3uWorkerReply> = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => {
      log.push(`posted ${(message as { text: string }).text}`);
      // The handler is looked up when each timer fires, and the rising delays keep the replies in
      // order.
      replies.forEach((reply, i) => setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<M3uWorkerReply>), i));
    },
    terminate: () => void log.push("terminated"),
  };
  return { worker, log };
}

describe("parseM3uInWorker", () => {
  it("gathers the batches in order, reporting entries read of the whole, keeps their JSON for the save, and ends the worker", async () => {
    const first = batch([entry(0), entry(1)], 3);
    const second = batch([entry(2)], 3);
    const { worker, log } = scriptedWorker([first, second, { type: "done", unplayable: 4, unopenable: 2 }]);
    const progress: [number, number][] = [];
    const playlist = await parseM3uInWorker("#EXTM3U", {}, () => worker, (read, total) => progress.push([read, total]));
    expect(playlist).toEqual({
      items: [entry(0), entry(1), entry(2)],
      unplayable: 4,
      unopenable: 2,
      itemsJson: [(first as { json: string }).json, (second as { json: string }).json],
    });
    // The first number accumulates over batches: 2, then 2 + 1 = 3.
    expect(progress).toEqual([[2, 3], [3, 3]]);
    expect(log).toEqual(["posted #EXTM3U", "terminated"]);
  });

  it("posts a long text in pieces, one task each, that join to the text", async () => {
    const posted: unknown[] = [];
    const worker: WorkerLike<M3uWorkerReply> = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        posted.push(message);
        // Only the last message carries `options`, so "done" cannot arrive before the whole text
        // is posted.
        if ("options" in (message as object)) setTimeout(() => worker.onmessage?.({ data: { type: "done", unplayable: 0, unopenable: 0 } } as MessageEvent<M3uWorkerReply>));
      },
      terminate: () => undefined,
    };
    // 33 UTF-16 units repeated 90,000 times, plus 8, make 2,970,008: two full pieces of 1,048,576
    // and a last one of 872,856.
    const text = "#EXTM3U\n" + "#EXTINF:-1,Ünïcode 📺\nhttp://h/1\n".repeat(90_000);
    const parsing = parseM3uInWorker(text, { keepEnhancedOnly: true }, () => worker, () => undefined);
    // The rest follows in tasks of their own.
    expect(posted).toHaveLength(1);
    await parsing;
    const pieces = posted as ({ piece: string } | { text: string; options: unknown })[];
    expect(pieces.length).toBeGreaterThan(2);
    // Pieces are cut by UTF-16 unit, so a cut may split an emoji's surrogate pair; joining
    // restores it.
    expect(pieces.map((message) => ("piece" in message ? message.piece : message.text)).join("")).toBe(text);
    expect(pieces.at(-1)).toMatchObject({ options: { keepEnhancedOnly: true } });
  });

  it("fails with the system's sentence when the worker fails, and ends it", async () => {
    // "boom" travels only as the error's cause; the message shown is the fixed sentence.
    const { worker, log } = scriptedWorker([{ type: "failed", message: "boom" }]);
    await expect(parseM3uInWorker("x", {}, () => worker, () => undefined)).rejects.toThrow(
      "The playlist could not be read. Your saved playlist is unchanged.",
    );
    expect(log).toContain("terminated");
  });

  it("stops at a cancellation with its reason, ending the worker", async () => {
    // With no replies scripted, only the abort can settle the promise.
    const { worker, log } = scriptedWorker([]);
    const handle = new AbortController();
    const parsing = parseM3uInWorker("x", {}, () => worker, () => undefined, handle.signal);
    handle.abort(new Error("stopped"));
    await expect(parsing).rejects.toThrow("stopped");
    // A short text is posted before the call returns, so it precedes the abort in the log.
    expect(log).toEqual(["posted x", "terminated"]);
  });
});
