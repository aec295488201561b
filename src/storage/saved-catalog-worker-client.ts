import { AppError } from "../app-error";
import type { WorkerLike } from "../catalog/worker-job";
import type { CatalogPieceRead } from "./catalog-line-reader";
import type { CatalogFallback } from "./saved-catalog";
import { unpackEntries, type SavedCatalogWorkerReply } from "./saved-catalog-worker-protocol";

/** The reader's worker stopped (it could not start, say) before it handed anything over: read in the page. */
export class CatalogWorkerUnavailable extends Error {}

/**
 * The read of `key` made by the catalog reader's worker (already given the vault's key), step by
 * step as it posts them. A failed read fails with the reader's sentence; the worker is ended once
 * the read ends, fails or is left.
 */
export async function* readCatalogInWorker(
  worker: WorkerLike<SavedCatalogWorkerReply>,
  key: string,
  fallback: CatalogFallback,
): AsyncGenerator<CatalogPieceRead> {
  const replies: SavedCatalogWorkerReply[] = [];
  let crashed: unknown;
  let wake: (() => void) | undefined;
  const woken = () => {
    wake?.();
    wake = undefined;
  };
  worker.onmessage = (event) => {
    replies.push(event.data);
    woken();
  };
  worker.onerror = (event) => {
    crashed = event.error ?? new Error("the catalog reader stopped");
    woken();
  };
  let handed = false;
  try {
    worker.postMessage({ type: "read", key, fallback });
    for (;;) {
      const reply = replies.shift();
      if (reply === undefined) {
        if (crashed !== undefined) {
          if (!handed) throw new CatalogWorkerUnavailable("the catalog reader stopped", { cause: crashed });
          throw new AppError("Private storage read failed", { cause: crashed });
        }
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if (reply.type === "failed") throw new AppError(reply.message);
      handed = true;
      yield { ...reply.read, items: unpackEntries(reply.entries) };
      if (reply.read.last) return;
    }
  } finally {
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }
}
