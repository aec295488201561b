import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { TransportError } from "../net/provider-request";
import { compactItem, StringPool } from "./catalog-compact";
import type { CatalogItem } from "./catalog-model";
import type { WorkerLike } from "./m3u-worker-client";
import type { XtreamWorkerReply, XtreamWorkerRequest } from "./xtream-worker-protocol";

const WORKER_FAILED = "The playlist could not be read. Your saved playlist is unchanged.";

/** A loaded catalog with its saved form, which the worker wrote out while the page was free. */
export interface XtreamEntries {
  readonly entries: CatalogItem[];
  /** Batch by batch, the entries' JSON texts joined by ",\n". */
  readonly json: string[];
}

/**
 * Loads an Xtream catalog in a worker. Each batch of entries arrives as its own task and is
 * parsed and compacted on arrival, so no step holds the page for long; a cancellation ends the
 * worker and its downloads.
 */
export function loadXtreamInWorker(
  login: XtreamWorkerRequest,
  startWorker: () => WorkerLike<XtreamWorkerReply>,
  onProgress: (text: string, amount?: { done: number; total?: number }) => void,
  signal?: AbortSignal,
): Promise<XtreamEntries> {
  return new Promise((resolve, reject) => {
    checkAborted(signal);
    const worker = startWorker();
    const entries: CatalogItem[] = [];
    const json: string[] = [];
    const pool = new StringPool();
    let step = "";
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
    signal?.addEventListener("abort", abort, { once: true });
    worker.onmessage = (event) => {
      const reply = event.data;
      switch (reply.type) {
        case "step":
          step = reply.text;
          onProgress(step);
          break;
        case "bytes":
          onProgress(step, reply.total === undefined ? { done: reply.received } : { done: reply.received, total: reply.total });
          break;
        case "entries": {
          const batch = JSON.parse(`[${reply.json}]`) as CatalogItem[];
          for (const entry of batch) entries.push(compactItem(entry, pool));
          json.push(reply.json);
          break;
        }
        case "done":
          end();
          resolve({ entries, json });
          break;
        case "failed":
          end();
          reject(
            reply.transport
              ? new TransportError(new Error(reply.message))
              : new AppError(reply.message, reply.status === undefined ? {} : { status: reply.status }),
          );
      }
    };
    worker.onerror = (event) => {
      end();
      reject(new AppError(WORKER_FAILED, { cause: event.error }));
    };
    worker.postMessage(login);
  });
}

/** The browser's module worker for the Xtream load, bundled by Vite. */
export function startXtreamWorker(): WorkerLike<XtreamWorkerReply> {
  return new Worker(new URL("./xtream-worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike<XtreamWorkerReply>;
}
