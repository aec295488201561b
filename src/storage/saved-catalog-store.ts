import { AppError } from "../app-error";
import { compactCatalog } from "../catalog/catalog-compact";
import { readCatalogLines } from "./catalog-line-reader";
import { catalogLines } from "./catalog-lines";
import type { ChunkedStore } from "./chunked-store";
import { CATALOG_KEY } from "./library-keys";
import type { LibraryStore } from "./library-store";
import { compactCatalogText, compactCatalogTextInSlices, validateSavedCatalog, type CatalogFallback, type SavedCatalog } from "./saved-catalog";
import { storageFailure } from "./write-retry";

/** On Android without an account library the catalog lives in the line layout, in parts. */
function lineStore(library: LibraryStore): ChunkedStore | undefined {
  const backend = library.store.backend();
  return backend.kind === "android" && !library.libraryCache() ? backend.store : undefined;
}

/** Stores the document under `iptv-items` and waits until it is written; a failure keeps the previous catalog. */
export async function saveCatalog(library: LibraryStore, document: SavedCatalog): Promise<void> {
  const chunked = lineStore(library);
  if (chunked) {
    try {
      // Each attempt writes the lines afresh; the old manifest stays until the new one is complete.
      await library.store.queue.run(CATALOG_KEY, () => chunked.writeParts(CATALOG_KEY, catalogLines(document)));
    } catch (error) {
      throw new AppError(
        "The playlist could not be saved. Your previous playlist is unchanged. " + storageFailure(error).message,
        { cause: error },
      );
    }
    return;
  }
  const place = library.libraryPlace();
  if (place.kind === "device") {
    await saveDeviceCatalog(library, document);
    return;
  }
  // The old catalog goes back into the library it was taken from, even if the
  // account library was left or entered while the save was waiting.
  const previous = library.getItem(CATALOG_KEY);
  try {
    library.setItem(CATALOG_KEY, compactCatalogText(document));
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

const compactSaveFailed = "The playlist could not be saved for next time. Your previous playlist is unchanged. ";

// The device's catalog is written through, never kept as text in memory; a failed write
// leaves the stored one as it was.
async function saveDeviceCatalog(library: LibraryStore, document: SavedCatalog): Promise<void> {
  try {
    if (!library.store.ready) throw new AppError("Private storage not ready");
    // A write that failed before fails this save too, before anything is written.
    await library.flush();
    const text = await compactCatalogTextInSlices(document);
    const queue = library.store.queue;
    // One whole value: a write that failed left the previous catalog stored, so nothing waits to be retried.
    await queue.run(CATALOG_KEY, () => library.store.writePrivate(CATALOG_KEY, text)).catch((error: unknown) => {
      queue.forget(CATALOG_KEY);
      throw error;
    });
  } catch (error) {
    throw new AppError(compactSaveFailed + storageFailure(error).message, { cause: error });
  }
}

/** Reads and validates `iptv-items`; a failed read leaves what is stored untouched. */
export async function readSavedCatalog(library: LibraryStore, fallback: CatalogFallback): Promise<SavedCatalog> {
  const saved = await readStoredCatalog(library, fallback);
  // Parsed entries hold a string object per value; the catalog is kept for the whole session.
  return { ...saved, items: compactCatalog(saved.items) };
}

async function readStoredCatalog(library: LibraryStore, fallback: CatalogFallback): Promise<SavedCatalog> {
  const chunked = lineStore(library);
  if (chunked) return readCatalogLines(chunked.readParts(CATALOG_KEY), fallback);
  if (library.libraryCache() || !library.store.ready) {
    return validateSavedCatalog(library.getItem(CATALOG_KEY) ?? undefined, fallback);
  }
  // Read after every queued write, so a value set just before is the one read.
  await library.store.queue.settled();
  return validateSavedCatalog(await library.store.readPrivate(CATALOG_KEY), fallback);
}
