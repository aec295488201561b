import { AppError } from "../app-error";
import { StringPool, compactInPlace } from "../catalog/catalog-compact";
import type { CatalogItem } from "../catalog/catalog-model";
import type { ItemLinesSink } from "../catalog/worker-job";
import { readCatalogPieces, type CatalogPieceRead } from "./catalog-line-reader";
import { CATALOG_TAIL_V2_LINE, catalogHeaderLine, catalogLines } from "./catalog-lines";
import type { ChunkedStore } from "./chunked-store";
import { CATALOG_KEY } from "./library-keys";
import type { LibraryStore } from "./library-store";
import { CatalogWorkerUnavailable, readCatalogInWorker } from "./saved-catalog-worker-client";
import {
  UNREADABLE_CATALOG,
  compactCatalogTextInSlices,
  headOf,
  validateSavedCatalog,
  withItems,
  type CatalogFallback,
  type SavedCatalog,
  type SavedCatalogHead,
} from "./saved-catalog";
import { storageFailure } from "./write-retry";

/** Without an account library the catalog lives in the line layout, in parts, on every host. */
function lineStore(library: LibraryStore): ChunkedStore | undefined {
  return library.libraryCache() || !library.store.ready ? undefined : library.store.catalogStore();
}

/**
 * Stores the document under `iptv-items` and waits until it is written; a failure keeps the previous catalog.
 * `itemsJson` is the items already written out (see `catalogLines`), which spares the page that work.
 */
export async function saveCatalog(library: LibraryStore, document: SavedCatalog, itemsJson?: readonly string[]): Promise<void> {
  const chunked = lineStore(library);
  if (chunked) {
    // Each attempt writes the lines afresh; the old manifest stays until the new one is complete.
    await queuedLineWrite(library, () => chunked.writeParts(CATALOG_KEY, catalogLines(document, itemsJson)));
    return;
  }
  const place = library.libraryPlace();
  // The old catalog goes back into the library it was taken from, even if the
  // account library was left or entered while the save was waiting.
  const previous = library.getItem(CATALOG_KEY);
  try {
    library.setItem(CATALOG_KEY, await compactCatalogTextInSlices(document));
    await library.flush();
  } catch (error) {
    try {
      library.setLibraryValueIn(place, CATALOG_KEY, previous ?? undefined);
    } catch {
      // Only fails when the store is not ready, and then nothing was changed.
    }
    throw new AppError(compactSaveFailed + storageFailure(error).message, { cause: error });
  }
}

async function queuedLineWrite(library: LibraryStore, operation: () => Promise<void>): Promise<void> {
  try {
    await library.store.queue.run(CATALOG_KEY, operation);
  } catch (error) {
    throw new AppError(
      "The playlist could not be saved. Your previous playlist is unchanged. " + storageFailure(error).message,
      { cause: error },
    );
  }
}

/** A catalog save begun while its load is still running. */
export interface CatalogSaveDraft {
  /** Stores a run of item lines at once, in the background; the saved catalog is unchanged until `save`. */
  readonly add: ItemLinesSink;
  /**
   * Saves the document like `saveCatalog`. The lines stored so far are used when they are exactly
   * the document's items; otherwise, or when finishing them fails, the catalog is written afresh.
   */
  save(document: SavedCatalog, itemsJson?: readonly string[]): Promise<void>;
  /** Gives the draft up (the load failed): its lines are deleted, the saved catalog stays. */
  discard(): Promise<void>;
}

/**
 * Starts a save of the catalog a load is still making, so that its lines are stored while the
 * load runs and only the head and the manifest are left for the end. Undefined where the catalog
 * is not kept in lines (an account library): save it with `saveCatalog` then. Nothing is written
 * before `after` settles.
 */
export function startCatalogSave(library: LibraryStore, after?: Promise<void>): CatalogSaveDraft | undefined {
  const chunked = lineStore(library);
  if (!chunked) return undefined;
  const draft = chunked.draft(CATALOG_KEY, after);
  let count = 0;
  return {
    add: (json, items) => {
      if (json === "") return;
      draft.append(count === 0 ? json : `,\n${json}`);
      count += items;
    },
    save: async (document, itemsJson) => {
      const current = lineStore(library);
      if (!current || count === 0 || count !== document.items.length) {
        await draft.discard();
        await saveCatalog(library, document, itemsJson);
        return;
      }
      draft.append(`\n${CATALOG_TAIL_V2_LINE}\n`);
      let drafted = false;
      await queuedLineWrite(library, async () => {
        if (!drafted) {
          drafted = true;
          try {
            await draft.finish(catalogHeaderLine(document));
            return;
          } catch {
            // Written afresh below, with the queue's retries.
          }
        }
        await current.writeParts(CATALOG_KEY, catalogLines(document, itemsJson));
      });
    },
    discard: () => draft.discard(),
  };
}

const compactSaveFailed = "The playlist could not be saved for next time. Your previous playlist is unchanged. ";

/** A step of a start's read of `iptv-items`: the entries it added, compacted, and how far the read is. */
export interface SavedCatalogPart {
  readonly items: readonly CatalogItem[];
  /** Login, guide link and active profile: from the first part in the current layout, with the last in older ones. */
  readonly head: SavedCatalogHead | undefined;
  /** The number of entries, when the layout records it. */
  readonly total: number | undefined;
  /** The catalog is complete and checked; entries before the last part may still be followed by a failure. */
  readonly last: boolean;
  /** Stored in an earlier layout of the parts (known with the last part): saving it again stores it in the current one. */
  readonly olderLayout: boolean;
}

/**
 * Reads and validates `iptv-items` part by part, so a start can show the first entries while the
 * rest is read; a failed read leaves what is stored untouched. Parsed entries hold a string object
 * per value and the catalog is kept for the whole session, so each part is compacted with one pool.
 */
export async function* readSavedCatalogParts(library: LibraryStore, fallback: CatalogFallback): AsyncGenerator<SavedCatalogPart> {
  const pool = new StringPool();
  for await (const read of readStoredCatalog(library, fallback)) {
    // Every entry read is a fresh object of this read's own.
    compactInPlace(read.items, pool);
    yield read;
  }
}

/** Reads and validates `iptv-items` whole; a failed read leaves what is stored untouched. */
export async function readSavedCatalog(library: LibraryStore, fallback: CatalogFallback): Promise<SavedCatalog> {
  const items: CatalogItem[] = [];
  for await (const part of readSavedCatalogParts(library, fallback)) {
    for (const item of part.items) items.push(item);
    if (part.last && part.head) return withItems(part.head, items);
  }
  throw new AppError(UNREADABLE_CATALOG);
}

async function* readStoredCatalog(library: LibraryStore, fallback: CatalogFallback): AsyncGenerator<CatalogPieceRead> {
  const chunked = lineStore(library);
  if (chunked) {
    // Read after every queued write, so a value set just before is the one read.
    await library.store.queue.settled();
    const worker = await library.store.catalogReader();
    if (worker) {
      try {
        yield* readCatalogInWorker(worker, CATALOG_KEY, fallback);
        return;
      } catch (error) {
        // A worker that never got going: the page reads the parts itself, as where there are none.
        if (!(error instanceof CatalogWorkerUnavailable)) throw error;
      }
    }
    yield* readCatalogPieces(chunked.readParts(CATALOG_KEY), fallback);
    return;
  }
  // An account library keeps the catalog as one document, which every version reads.
  const document = validateSavedCatalog(library.getItem(CATALOG_KEY) ?? undefined, fallback);
  yield { items: document.items, head: headOf(document), total: document.items.length, last: true, olderLayout: false };
}
