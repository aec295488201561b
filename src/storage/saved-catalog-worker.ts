// Reads the saved catalog off the main thread: its parts' reads from the indexed database,
// decryption, decoding and parsing were most of a start's main-thread time on a slow TV box.
// The page gets the entries in batches and only compacts them.
import { AppError } from "../app-error";
import { readCatalogPieces } from "./catalog-line-reader";
import { ChunkedStore } from "./chunked-store";
import { inBatches, packEntries, type SavedCatalogWorkerReply, type SavedCatalogWorkerRequest } from "./saved-catalog-worker-protocol";
import { openVaultDatabase, readEntry } from "./web-vault";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SavedCatalogWorkerRequest>) => void) | null;
  postMessage(message: SavedCatalogWorkerReply): void;
  indexedDB: IDBFactory;
  crypto: Crypto;
};

let key: CryptoKey | undefined;
let database: Promise<IDBDatabase> | undefined;

async function read(name: string, fallback: Parameters<typeof readCatalogPieces>[1]): Promise<void> {
  const vaultKey = key;
  if (!vaultKey || !database) throw new AppError("Private storage read failed");
  const db = await database.catch((error: unknown) => {
    throw new AppError("Private storage read failed", { cause: error });
  });
  const store = new ChunkedStore({
    read: async ({ key: part }) => ({ value: (await readEntry(db, scope.crypto, vaultKey, part)) ?? null }),
    write: () => Promise.reject(new Error("the catalog reader does not write")),
  });
  try {
    for await (const step of inBatches(readCatalogPieces(store.readParts(name), fallback))) {
      const { items, ...read } = step;
      scope.postMessage({ type: "read", read, entries: packEntries(items) });
    }
  } finally {
    db.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "open") {
    key = request.key;
    // Opened at once: the page may start a reader well before it asks for the read.
    database = openVaultDatabase(scope.indexedDB);
    database.catch(() => undefined);
    return;
  }
  read(request.key, request.fallback).catch((error: unknown) =>
    scope.postMessage({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
};
