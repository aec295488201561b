import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { TransportError } from "../net/provider-request";
import type { CatalogItem } from "./catalog-model";
import { EntryBatches, workerJob, type ItemLinesSink, type WorkerLike } from "./worker-job";
import type { XtreamWorkerReply, XtreamWorkerRequest } from "./xtream-worker-protocol";

/** A loaded catalog with its saved form, which the worker wrote out while the page was free. */
export interface XtreamEntries {
  readonly entries: CatalogItem[];
  /** Batch by batch, the entries' JSON texts joined by ",\n". */
  readonly json: string[];
}

/**
 * Loads an Xtream catalog in a worker. Each batch of entries arrives as its own task and is
 * parsed and compacted on arrival, so no step holds the page for long; a cancellation ends the
 * worker and its downloads. `onLines` receives each batch's saved form as it arrives.
 */
export async function loadXtreamInWorker(
  login: XtreamWorkerRequest,
  startWorker: () => WorkerLike<XtreamWorkerReply>,
  onProgress: (text: string, amount?: { done: number; total?: number }) => void,
  signal?: AbortSignal,
  onLines?: ItemLinesSink,
): Promise<XtreamEntries> {
  checkAborted(signal);
  const worker = startWorker();
  const batches = new EntryBatches(onLines);
  let step = "";
  const loading = workerJob<XtreamWorkerReply, XtreamEntries>(worker, signal, (reply, job) => {
    switch (reply.type) {
      case "step":
        step = reply.text;
        onProgress(step);
        break;
      case "bytes":
        onProgress(step, reply.total === undefined ? { done: reply.received } : { done: reply.received, total: reply.total });
        break;
      case "entries":
        batches.add(reply.json);
        break;
      case "done":
        job.resolve({ entries: batches.entries, json: batches.json });
        break;
      case "failed":
        job.reject(
          reply.transport
            ? new TransportError(new Error(reply.message))
            : new AppError(reply.message, reply.status === undefined ? {} : { status: reply.status }),
        );
    }
  });
  worker.postMessage(login);
  return loading;
}

/** The browser's module worker for the Xtream load, bundled by Vite. */
export function startXtreamWorker(): WorkerLike<XtreamWorkerReply> {
  return new Worker(new URL("./xtream-worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike<XtreamWorkerReply>;
}
