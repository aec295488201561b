import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { compactItem, StringPool } from "./catalog-compact";
import type { CatalogItem } from "./catalog-model";

/** Anything that answers like a dedicated worker; tests pass one that runs in the same thread. */
export interface WorkerLike<Reply> {
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export const WORKER_FAILED = "The playlist could not be read. Your saved playlist is unchanged.";

/** How a job's reply handler ends it. */
export interface JobEnd<Result> {
  resolve(result: Result): void;
  reject(error: unknown): void;
}

/**
 * One load in a worker: every reply goes to `onReply`, and the worker is ended once the job
 * resolves, fails, crashes or is cancelled, so a finished load leaves no thread behind.
 */
export function workerJob<Reply, Result>(
  worker: WorkerLike<Reply>,
  signal: AbortSignal | undefined,
  onReply: (reply: Reply, job: JobEnd<Result>) => void,
): Promise<Result> {
  return new Promise((resolve, reject) => {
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
    const job: JobEnd<Result> = {
      resolve: (result) => {
        end();
        resolve(result);
      },
      reject: (error) => {
        end();
        reject(error);
      },
    };
    worker.onmessage = (event) => onReply(event.data, job);
    worker.onerror = (event) => job.reject(new AppError(WORKER_FAILED, { cause: event.error }));
  });
}

/** Runs of item lines as a load writes them out: the items' JSON texts joined by ",\n", and how many items a run holds. */
export type ItemLinesSink = (json: string, count: number) => void;

/**
 * Entries arriving from a worker as JSON batches: parsed and compacted on arrival, the JSON kept
 * for the save and handed to `onLines` as it comes, so the save can store it during the load.
 */
export class EntryBatches {
  readonly entries: CatalogItem[] = [];
  /** Batch by batch, the entries' JSON texts joined by ",\n". */
  readonly json: string[] = [];
  private readonly pool = new StringPool();

  constructor(private readonly onLines?: ItemLinesSink) {}

  add(json: string): void {
    const batch = JSON.parse(`[${json}]`) as CatalogItem[];
    for (const entry of batch) this.entries.push(compactItem(entry, this.pool));
    this.json.push(json);
    this.onLines?.(json, batch.length);
  }
}
