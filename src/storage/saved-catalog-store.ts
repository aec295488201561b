import { AppError } from "../app-error";
import { compactCatalog } from "../catalog/catalog-compact";
import { readCatalogLines } from "./catalog-line-reader";
import { catalogLines } from "./catalog-lines";
import type { ChunkedStore } from "./chunked-store";
import { CATALOG_KEY } from "./library-keys";
import type { LibraryStore } from "./library-store";
import { compactCatalogTextInSlices, validateSavedCatalog, type CatalogFallback, type SavedCatalog } from "./saved-catalog";
import { storageFailure } from "./write-retry";

/** Without an account library the catalog lives in the line layout, in parts, on every host. */
function lineStore(library: LibraryStore): ChunkedStore | undefined {
  return library.libraryCache() || !library.store.ready ? undefined : library.store.catalogStore();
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

const compactSaveFailed = "The playlist could not be saved for next time. Your previous playlist is unchanged. ";

/** Reads and validates `iptv-items`; a failed read leaves what is stored untouched. */
export async function readSavedCatalog(library: LibraryStore, fallback: CatalogFallback): Promise<SavedCatalog> {
  const saved = await readStoredCatalog(library, fallback);
  // Parsed entries hold a string object per value; the catalog is kept for the whole session.
  return { ...saved, items: compactCatalog(saved.items) };
}

async function readStoredCatalog(library: LibraryStore, fallback: CatalogFallback): Promise<SavedCatalog> {
  const chunked = lineStore(library);
  if (chunked) {
    // Read after every queued write, so a value set just before is the one read.
    await library.store.queue.settled();
    return readCatalogLines(chunked.readParts(CATALOG_KEY), fallback);
  }
  return validateSavedCatalog(library.getItem(CATALOG_KEY) ?? undefined, fallback);
}
