/*
 * Wires one LibraryStore to the web platform and exposes it as module-level functions, so callers
 * never hold the store themselves. The first call of an export builds the store; importing the
 * module touches no storage. Initialising must succeed before library keys are usable: until then
 * they read as null and setting one throws. After that, values are read synchronously from memory
 * while changes are queued for the backend, and failed queued writes and account library changes
 * are announced as app events.
 */
import { emitAppEvent } from "../app-events";
import { currentHost } from "../host/current-host";
import type { KeyValueStorage } from "./key-value-storage";
import type { LibraryCache } from "./library-cache";
import { LibraryStore, type LibraryContext, type RemoteLibrary } from "./library-store";
import { PrivateStore } from "./private-store";
import type { CatalogFallback, SavedCatalog } from "./saved-catalog";
import * as catalogStore from "./saved-catalog-store";
import { WebVault, type VaultWriterWorker } from "./web-vault";

// The app-wide private store: one write queue and one library state for the whole run.

function webStorage(): KeyValueStorage | undefined {
  try {
    // Reading the property can itself throw, so it sits inside the try. With undefined, migration
    // finds no legacy values and removes none.
    return globalThis.localStorage ?? undefined;
  } catch {
    // Site data blocked: there is no legacy library to migrate.
    return undefined;
  }
}

/** The vault writer's module worker, bundled by Vite; absent where workers are. */
function vaultWriter(): (() => VaultWriterWorker) | undefined {
  if (typeof Worker !== "function") return undefined;
  // Vite finds the worker by this literal `new Worker(new URL(..., import.meta.url))` form; moving
  // the path into a variable would leave it unbundled. The factory starts no worker until it is
  // called.
  return () => new Worker(new URL("./vault-writer.ts", import.meta.url), { type: "module" }) as unknown as VaultWriterWorker;
}

let instance: LibraryStore | undefined;

function library(): LibraryStore {
  // Nothing resets the instance, so initialising again after a failure reuses the same queue and
  // mirror.
  instance ??= new LibraryStore({
    store: new PrivateStore({
      host: currentHost,
      legacy: webStorage(),
      // Browser globals are looked up when the vault is opened, which a native or desktop backend
      // never asks for. PrivateStore keeps the opened vault but forgets a failed attempt, so a
      // later call tries again.
      openVault: () => WebVault.open(globalThis.indexedDB, globalThis.crypto, vaultWriter()),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      onStorageError: () => void emitAppEvent("viewharbor-storage-error"),
    }),
    // Read at every call, so a failing key-value storage reaches the writer;
    // a read answers absent instead, as reads never fail.
    keyValue: {
      getItem: (key) => {
        try {
          return globalThis.localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      setItem: (key, value) => globalThis.localStorage.setItem(key, value),
      removeItem: (key) => globalThis.localStorage.removeItem(key),
    },
    onLibraryDirty: () => void emitAppEvent("viewharbor-library-dirty"),
  });
  return instance;
}

/** The one facade every screen reads and writes saved values through. */
export const privateStorage: KeyValueStorage = {
  getItem: (key) => library().getItem(key),
  // For a library key the write is only queued when this returns, so a failed write shows up as
  // the storage event, not as an exception here.
  setItem: (key, value) => library().setItem(key, value),
  removeItem: (key) => library().removeItem(key),
};

export const initializePrivateStorage = (): Promise<void> => library().initialize();
export const flushPrivateStorage = (): Promise<void> => library().flush();
export const hasPendingPrivateWrites = (): boolean => library().store.queue.pending;
export const readPrivate = (key: string): Promise<string | undefined> => library().store.readPrivate(key);
/**
 * Bypasses the write queue, so a failure rejects to the caller. The mirror and the account cache
 * are not updated either: after writing a library key this way, `privateStorage.getItem` still
 * answers the old value.
 */
export const writePrivate = (key: string, value: string | undefined): Promise<void> =>
  library().store.writePrivate(key, value);

export const saveCatalog = (document: SavedCatalog, itemsJson?: readonly string[]): Promise<void> =>
  catalogStore.saveCatalog(library(), document, itemsJson);
export const startCatalogSave = (after?: Promise<void>): catalogStore.CatalogSaveDraft | undefined =>
  catalogStore.startCatalogSave(library(), after);
export const readSavedCatalog = (fallback: CatalogFallback): Promise<SavedCatalog> =>
  catalogStore.readSavedCatalog(library(), fallback);
export const readSavedCatalogParts = (fallback: CatalogFallback): AsyncGenerator<catalogStore.SavedCatalogPart> =>
  catalogStore.readSavedCatalogParts(library(), fallback);

export const libraryCache = (): LibraryCache | undefined => library().libraryCache();
/**
 * The store replaces its cache object on each change instead of mutating it, so a captured context
 * keeps the values of its moment.
 */
export const captureLibraryContext = (): LibraryContext => library().captureLibraryContext();
export const restoreLibraryContext = (context: LibraryContext): Promise<void> =>
  library().restoreLibraryContext(context);
export const resumeAccountLibrary = (owner: string): boolean => library().resumeAccountLibrary(owner);
export const leaveAccountLibrary = (): void => library().leaveAccountLibrary();
/**
 * Another owner's unsent changes reject the call; the same owner's unsent changes win over
 * `remote`. With no cache and remote revision 0, the device's own values become the account
 * library.
 */
export const bindAccountLibrary = (owner: string, remote: RemoteLibrary): Promise<void> =>
  library().bindAccountLibrary(owner, remote);
export const applyRemoteLibrary = (remote: RemoteLibrary): Promise<void> => library().applyRemoteLibrary(remote);
/**
 * `generation` is the one the pushed snapshot had. If a push began at 4 and a value was set
 * meanwhile, the cache is at 5 and stays dirty; still at 4, it becomes clean.
 */
export const acknowledgeLibrary = (revision: number, generation: number): Promise<void> =>
  library().acknowledgeLibrary(revision, generation);
export const rebaseLibrary = (revision: number): Promise<void> => library().rebaseLibrary(revision);
