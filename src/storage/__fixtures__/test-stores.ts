// Shared set-up for the storage tests: a store over a simulated host, with
// the pauses and events recorded instead of waited out or dispatched.
import type { Host } from "../../host/host";
import { ChunkedStore } from "../chunked-store";
import type { KeyValueStorage } from "../key-value-storage";
import { LibraryStore } from "../library-store";
import { PrivateStore, type PrivateStoreOptions } from "../private-store";
import type { StorageBackend } from "../storage-backend";

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    // An entry stored as an empty text comes back as that text; just a missing key turns into
    // null, which ?? keeps apart and || would not.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** Stands in for the web vault, whose real behaviour is proved in Chromium. */
export class MemoryBackend implements StorageBackend {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    // Writing undefined removes the key, so a test that looks at entries finds no leftover key
    // holding undefined.
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }
}

export interface TestLibrary {
  library: LibraryStore;
  store: PrivateStore;
  legacy: MemoryKeyValueStorage;
  vault: MemoryBackend;
  pauses: number[];
  events: string[];
}

export function createTestLibrary(
  host: Host,
  options: { maxParts?: number; legacy?: MemoryKeyValueStorage; startCatalogReader?: PrivateStoreOptions["startCatalogReader"] } = {},
): TestLibrary {
  const legacy = options.legacy ?? new MemoryKeyValueStorage();
  const vault = new MemoryBackend();
  const pauses: number[] = [];
  const events: string[] = [];
  const store = new PrivateStore({
    host: () => host,
    legacy,
    // A vault that can hand its key on only where a test gives a catalog reader.
    openVault: async () => (options.startCatalogReader ? Object.assign(vault, { shareKey: () => undefined }) : vault),
    startCatalogReader: options.startCatalogReader,
    pause: async (ms) => {
      pauses.push(ms);
    },
    onStorageError: () => events.push("viewharbor-storage-error"),
    onStorageSaved: () => events.push("viewharbor-storage-saved"),
    chunkedStore: (plugin) => new ChunkedStore(plugin, { maxParts: options.maxParts }),
  });
  const library = new LibraryStore({
    store,
    keyValue: legacy,
    onLibraryDirty: () => events.push("viewharbor-library-dirty"),
  });
  return { library, store, legacy, vault, pauses, events };
}
