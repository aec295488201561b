import type { CatalogPieceRead } from "./catalog-line-reader";
import type { CatalogFallback } from "./saved-catalog";
import type { VaultKeyMessage } from "./web-vault";

/** To the catalog reader: first the vault's key, then the one read it is to make. */
export type SavedCatalogWorkerRequest =
  | VaultKeyMessage
  | { readonly type: "read"; readonly key: string; readonly fallback: CatalogFallback };

/** A step of the read, in order; a failure ends it with the reader's own sentence. */
export type SavedCatalogWorkerReply =
  | { readonly type: "read"; readonly read: CatalogPieceRead }
  | { readonly type: "failed"; readonly message: string };

// Entries per message: the page takes each message in one task, and a task of a few thousand
// entries stays short even on a TV box's slow CPU.
export const WORKER_BATCH_ENTRIES = 2_000;

/** The reads cut into steps of at most `size` entries; the last step stays last. */
export async function* inBatches(reads: AsyncIterable<CatalogPieceRead>, size = WORKER_BATCH_ENTRIES): AsyncGenerator<CatalogPieceRead> {
  for await (const read of reads) {
    const { items } = read;
    for (let start = 0; start + size < items.length; start += size) {
      yield { ...read, items: items.slice(start, start + size), last: false };
    }
    const rest = items.length <= size ? items : items.slice(Math.floor((items.length - 1) / size) * size);
    if (rest.length > 0 || read.last) yield { ...read, items: rest };
  }
}
