import { AppError } from "../app-error";
import { nextTask } from "../net/next-task";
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
  const entries = collectEntries(worker, onProgress, signal, onLines);
  void postText(worker, text, options);
  return entries;
}

// Units of text per message: copying a whole large playlist into one message held the page for one long task.
const TEXT_PIECE = 1 << 20;

// The text is held only until its last piece is posted, so it is gone from the page while entries arrive.
async function postText(worker: WorkerLike<M3uWorkerReply>, text: string, options: M3uOptions): Promise<void> {
  let at = 0;
  for (; text.length - at > TEXT_PIECE; at += TEXT_PIECE) {
    const piece: M3uWorkerRequest = { piece: text.slice(at, at + TEXT_PIECE) };
    worker.postMessage(piece);
    await nextTask();
  }
  const last: M3uWorkerRequest = { text: text.slice(at), options };
  worker.postMessage(last);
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
