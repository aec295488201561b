import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { compactItem, StringPool } from "./catalog-compact";
import type { CatalogItem } from "./catalog-model";
import type { M3uOptions, M3uPlaylist } from "./m3u-parser";
import type { M3uWorkerReply, M3uWorkerRequest } from "./m3u-worker-protocol";

/** A parsed playlist; `itemsJson`, when given, is its entries already written out for the save (`catalogLines`). */
export interface ParsedPlaylist extends M3uPlaylist {
  readonly itemsJson?: readonly string[];
}

/** Entries read so far and, once known, how many there are. */
export type EntryProgress = (read: number, total: number) => void;

/** Anything that answers like a dedicated worker; tests pass one that runs in the same thread. */
export interface WorkerLike<Reply = M3uWorkerReply> {
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

const WORKER_FAILED = "The playlist could not be read. Your saved playlist is unchanged.";

/**
 * Parses a playlist in a worker. Each batch of entries arrives as its own task and is compacted
 * on arrival, so no step holds the page for long; a cancellation ends the worker.
 */
export function parseM3uInWorker(
  text: string,
  options: M3uOptions,
  startWorker: () => WorkerLike,
  onProgress: EntryProgress,
  signal?: AbortSignal,
): Promise<ParsedPlaylist> {
  const worker = startWorker();
  // Posted before any closure exists, so nothing here keeps the text alive while entries arrive.
  const request: M3uWorkerRequest = { text, options };
  worker.postMessage(request);
  return collectEntries(worker, onProgress, signal);
}

function collectEntries(worker: WorkerLike, onProgress: EntryProgress, signal: AbortSignal | undefined): Promise<ParsedPlaylist> {
  return new Promise((resolve, reject) => {
    const entries: CatalogItem[] = [];
    const itemsJson: string[] = [];
    const pool = new StringPool();
    const end = () => {
      worker.terminate();
      signal?.removeEventListener("abort", abort);
    };
    const abort = () => {
      end();
      try {
        checkAborted(signal);
      } catch (error) {
        reject(error);
      }
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener("abort", abort, { once: true });
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.type === "entries") {
        const batch = JSON.parse(`[${reply.json}]`) as CatalogItem[];
        for (const entry of batch) entries.push(compactItem(entry, pool));
        itemsJson.push(reply.json);
        onProgress(entries.length, reply.total);
      } else if (reply.type === "done") {
        end();
        resolve({ items: entries, unplayable: reply.unplayable, itemsJson });
      } else {
        end();
        reject(new AppError(WORKER_FAILED, { cause: new Error(reply.message) }));
      }
    };
    worker.onerror = (event) => {
      end();
      reject(new AppError(WORKER_FAILED, { cause: event.error }));
    };
  });
}

/** The browser's module worker for the parse, bundled by Vite. */
export function startM3uWorker(): WorkerLike {
  return new Worker(new URL("./m3u-worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike;
}
