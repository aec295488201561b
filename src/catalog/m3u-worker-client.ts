import { AppError } from "../app-error";
import type { M3uOptions, M3uPlaylist } from "./m3u-parser";
import type { M3uWorkerReply, M3uWorkerRequest } from "./m3u-worker-protocol";
import { EntryBatches, WORKER_FAILED, workerJob, type ItemLinesSink, type WorkerLike } from "./worker-job";

export type { WorkerLike } from "./worker-job";

/** A parsed playlist; `itemsJson`, when given, is its entries already written out for the save (`catalogLines`). */
export interface ParsedPlaylist extends M3uPlaylist {
  readonly itemsJson?: readonly string[];
}

/** Entries read so far and, once known, how many there are. */
export type EntryProgress = (read: number, total: number) => void;

/**
 * Parses a playlist in a worker. Each batch of entries arrives as its own task and is compacted
 * on arrival, so no step holds the page for long; a cancellation ends the worker. `onLines`
 * receives each batch's saved form as it arrives.
 */
export function parseM3uInWorker(
  text: string,
  options: M3uOptions,
  startWorker: () => WorkerLike<M3uWorkerReply>,
  onProgress: EntryProgress,
  signal?: AbortSignal,
  onLines?: ItemLinesSink,
): Promise<ParsedPlaylist> {
  const worker = startWorker();
  // Posted before any closure exists, so nothing here keeps the text alive while entries arrive.
  const request: M3uWorkerRequest = { text, options };
  worker.postMessage(request);
  return collectEntries(worker, onProgress, signal, onLines);
}

function collectEntries(
  worker: WorkerLike<M3uWorkerReply>,
  onProgress: EntryProgress,
  signal: AbortSignal | undefined,
  onLines: ItemLinesSink | undefined,
): Promise<ParsedPlaylist> {
  const batches = new EntryBatches(onLines);
  return workerJob<M3uWorkerReply, ParsedPlaylist>(worker, signal, (reply, job) => {
    if (reply.type === "entries") {
      batches.add(reply.json);
      onProgress(batches.entries.length, reply.total);
    } else if (reply.type === "done") {
      job.resolve({ items: batches.entries, unplayable: reply.unplayable, unopenable: reply.unopenable, itemsJson: batches.json });
    } else {
      job.reject(new AppError(WORKER_FAILED, { cause: new Error(reply.message) }));
    }
  });
}

/** The browser's module worker for the parse, bundled by Vite. */
export function startM3uWorker(): WorkerLike<M3uWorkerReply> {
  return new Worker(new URL("./m3u-worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike<M3uWorkerReply>;
}
