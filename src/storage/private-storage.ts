/*
 * Builds the storage facade for one host: a private store wrapped in a library store, behind a
 * plain object whose functions forward to them. Library keys go to the account cache or the device
 * mirror, and other keys go straight to the browser's `localStorage`. The catalog functions
 * receive the same library object, so they work on the same state and store. Failed saves,
 * completed saves and unsent library changes are announced as app events. Initialisation has to
 * succeed before a library key is set; until then sets throw and reads give null.
 */
import { emitAppEvent } from "../app-events";
import type { Host } from "../host/host";
import type { KeyValueStorage } from "./key-value-storage";
import type { LibraryCache, LibrarySnapshot } from "./library-cache";
import { LibraryStore, type LibraryContext, type RemoteLibrary } from "./library-store";
import { PrivateStore } from "./private-store";
import type { CatalogFallback, SavedCatalog } from "./saved-catalog";
import * as catalogStore from "./saved-catalog-store";
import type { SavedCatalogWorkerReply } from "./saved-catalog-worker-protocol";
import { WebVault, type VaultWriterWorker } from "./web-vault";
import type { WorkerLike } from "../catalog/worker-job";

/**
 * The app-wide private store: one write queue and one library state for the
 * whole run, and the one facade every screen reads and writes saved values through.
 */
export interface AppStorage extends KeyValueStorage {
  initializePrivateStorage(): Promise<void>;
  /**
   * Library sets do not wait for their write, so awaiting this is how a caller learns that one
   * failed: it rejects.
   */
  flushPrivateStorage(): Promise<void>;
  hasPendingPrivateWrites(): boolean;
  /**
   * This and `writePrivate` go directly to the private store, past the choice between account
   * cache and device mirror that `getItem` and `setItem` make.
   */
  readPrivate(key: string): Promise<string | undefined>;
  writePrivate(key: string, value: string | undefined): Promise<void>;
  saveCatalog(document: SavedCatalog, itemsJson?: readonly string[]): Promise<void>;
  startCatalogSave(after?: Promise<void>): catalogStore.CatalogSaveDraft | undefined;
  readSavedCatalog(fallback: CatalogFallback): Promise<SavedCatalog>;
  readSavedCatalogParts(fallback: CatalogFallback): AsyncGenerator<catalogStore.SavedCatalogPart>;
  libraryCache(): LibraryCache | undefined;
  captureLibraryContext(): LibraryContext;
  restoreLibraryContext(context: LibraryContext): Promise<void>;
  /**
   * Answers true only when the loaded cache belongs to `owner`; any other owner leaves the
   * device's values in force.
   */
  resumeAccountLibrary(owner: string): boolean;
  leaveAccountLibrary(): void;
  bindAccountLibrary(owner: string, remote: RemoteLibrary): Promise<void>;
  /**
   * Resolves to false, with nothing changed, when no account library is active or when the cache
   * has moved past the given generation.
   */
  applyRemoteLibrary(remote: RemoteLibrary, options?: { generation?: number; dirty?: boolean; base?: LibrarySnapshot }): Promise<boolean>;
  acknowledgeLibrary(revision: number, generation: number, base?: LibrarySnapshot): Promise<void>;
  rebaseLibrary(revision: number): Promise<void>;
}

function webStorage(): KeyValueStorage | undefined {
  try {
    // Reading the property can itself throw, so it has to stay inside the `try`; the `??` covers a
    // run that has no such global.
    return globalThis.localStorage ?? undefined;
  } catch {
    // Site data blocked: there is no legacy library to migrate.
    return undefined;
  }
}

/** The vault writer's module worker, bundled by Vite; absent where workers are. */
function vaultWriter(): (() => VaultWriterWorker) | undefined {
  // Returns a factory, so no worker starts until it is called. Vite finds the worker's module by
  // the `new URL(...)` written directly inside `new Worker(...)`, so the two must stay together.
  if (typeof Worker !== "function") return undefined;
  return () => new Worker(new URL("./vault-writer.ts", import.meta.url), { type: "module" }) as unknown as VaultWriterWorker;
}

/** The saved catalog's reader worker, bundled by Vite; absent where there are no workers. */
function catalogReader(): (() => WorkerLike<SavedCatalogWorkerReply>) | undefined {
  if (typeof Worker !== "function") return undefined;
  return () =>
    new Worker(new URL("./saved-catalog-worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike<SavedCatalogWorkerReply>;
}

/** The private store of a run on this host; the wiring root makes it once. */
export function createPrivateStorage(host: Host): AppStorage {
  // Every call makes its own store, queue and cache. Two of them on one host would not see each
  // other's pending writes or active account.
  const library = new LibraryStore({
    store: new PrivateStore({
      host: () => host,
      legacy: webStorage(),
      // The globals are read only when a vault is opened, so a host that opens none does not need
      // them.
      openVault: () => WebVault.open(globalThis.indexedDB, globalThis.crypto, vaultWriter()),
      startCatalogReader: catalogReader(),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      onStorageError: () => void emitAppEvent("viewharbor-storage-error"),
      onStorageSaved: () => void emitAppEvent("viewharbor-storage-saved"),
    }),
    // Read at every call, so a failing key-value storage reaches the writer;
    // a read answers absent instead, as reads never fail.
    keyValue: {
      // The `try` covers both reaching `localStorage` and the read itself, since either can throw
      // when site data is blocked.
      getItem: (key) => {
        try {
          return globalThis.localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      // Not caught: a full or blocked storage throws straight out of the caller's `setItem`.
      // Failed writes of library keys surface through the storage event and the flush instead.
      setItem: (key, value) => globalThis.localStorage.setItem(key, value),
      removeItem: (key) => globalThis.localStorage.removeItem(key),
    },
    // Raised once for each real change to the active account's library; setting a value it already
    // holds normally raises nothing.
    onLibraryDirty: () => void emitAppEvent("viewharbor-library-dirty"),
  });
  // The arrow functions keep `library` as the receiver, so a member can be passed on by itself
  // without losing its `this`.
  return {
    getItem: (key) => library.getItem(key),
    setItem: (key, value) => library.setItem(key, value),
    removeItem: (key) => library.removeItem(key),
    initializePrivateStorage: () => library.initialize(),
    flushPrivateStorage: () => library.flush(),
    // Read from the queue at each call, so the answer is current and not the state at creation.
    hasPendingPrivateWrites: () => library.store.queue.pending,
    readPrivate: (key) => library.store.readPrivate(key),
    writePrivate: (key, value) => library.store.writePrivate(key, value),
    saveCatalog: (document, itemsJson) => catalogStore.saveCatalog(library, document, itemsJson),
    startCatalogSave: (after) => catalogStore.startCatalogSave(library, after),
    readSavedCatalog: (fallback) => catalogStore.readSavedCatalog(library, fallback),
    readSavedCatalogParts: (fallback) => catalogStore.readSavedCatalogParts(library, fallback),
    libraryCache: () => library.libraryCache(),
    captureLibraryContext: () => library.captureLibraryContext(),
    restoreLibraryContext: (context) => library.restoreLibraryContext(context),
    resumeAccountLibrary: (owner) => library.resumeAccountLibrary(owner),
    leaveAccountLibrary: () => library.leaveAccountLibrary(),
    bindAccountLibrary: (owner, remote) => library.bindAccountLibrary(owner, remote),
    applyRemoteLibrary: (remote, options) => library.applyRemoteLibrary(remote, options),
    acknowledgeLibrary: (revision, generation, base) => library.acknowledgeLibrary(revision, generation, base),
    rebaseLibrary: (revision) => library.rebaseLibrary(revision),
  };
}
