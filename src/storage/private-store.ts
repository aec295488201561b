import type { PrivateStorage } from "../host/android-services";
import type { ViewharborPrivate } from "../host/desktop-objects";
import type { Host } from "../host/host";
import { ChunkedStore } from "./chunked-store";
import type { KeyValueStorage } from "./key-value-storage";
import { CATALOG_KEY, libraryKeys, type LibraryKey } from "./library-keys";
import type { SavedCatalogWorkerReply } from "./saved-catalog-worker-protocol";
import type { StorageBackend } from "./storage-backend";
import type { VaultKeyMessage } from "./web-vault";
import type { WorkerLike } from "../catalog/worker-job";
import { WriteQueue } from "./write-queue";

// A part of the catalog outside Android: about 2 MiB of text, one encryption and one write each.
const WIDE_PART_SIZE = 1 << 20;
// Parts of the catalog written at once outside Android, so encryption and commits overlap and keep up with a load.
const WIDE_PART_WRITES = 8;

export interface PrivateStoreOptions {
  host(): Host;
  /** Where earlier versions kept the library; absent where the web view has none. */
  legacy: KeyValueStorage | undefined;
  openVault(): Promise<StorageBackend & { shareKey?(worker: { postMessage(message: VaultKeyMessage): void }): void }>;
  /** Starts the saved catalog's reader worker; absent where there are no workers. */
  startCatalogReader?(): WorkerLike<SavedCatalogWorkerReply>;
  pause(ms: number): Promise<void>;
  /** Raised once per queued write that failed all its attempts. */
  onStorageError(): void;
  /** Raised when a write leaves no failed key behind. */
  onStorageSaved(): void;
  /** Lets tests lower the part limit. */
  chunkedStore?(plugin: PrivateStorage): ChunkedStore;
}

export type PrivateBackend =
  | { readonly kind: "android"; readonly store: ChunkedStore }
  | { readonly kind: "desktop"; readonly store: StorageBackend }
  | { readonly kind: "web"; readonly store: StorageBackend };

function desktopBackend(object: ViewharborPrivate): StorageBackend {
  return {
    async read(key) {
      const value = await object.read(key);
      return typeof value === "string" ? value : undefined;
    },
    async write(key, value) {
      await object.write(key, value ?? null);
    },
  };
}

/**
 * The private store: the host's backend, chosen afresh on every read and
 * write; the one write queue; the migration of legacy values; and the
 * `LibraryMirror` of device-local library values.
 */
export class PrivateStore {
  readonly queue: WriteQueue;
  /** The `LibraryMirror`: device-local library values but the catalog; absent values have no entry. */
  readonly mirror = new Map<LibraryKey, string>();
  private isReady = false;
  private initializing: Promise<void> | undefined;
  // The reader the start's read of the catalog takes, started with the store.
  private spareReader: WorkerLike<SavedCatalogWorkerReply> | undefined;
  private vault: ReturnType<PrivateStoreOptions["openVault"]> | undefined;
  // One chunked store per plugin object, so its remembered manifests persist.
  private readonly chunked = new WeakMap<PrivateStorage, ChunkedStore>();
  private readonly vaultBackend: StorageBackend = {
    read: async (key) => (await this.openVault()).read(key),
    write: async (key, value) => (await this.openVault()).write(key, value),
  };

  constructor(private readonly options: PrivateStoreOptions) {
    this.queue = new WriteQueue({
      write: (key, value) => this.writePrivate(key, value),
      pause: options.pause,
      onFailure: options.onStorageError,
      onRecovered: options.onStorageSaved,
    });
  }

  get ready(): boolean {
    return this.isReady;
  }

  backend(): PrivateBackend {
    const host = this.options.host();
    const plugin = host.platform() === "android" ? host.androidService("PrivateStorage") : undefined;
    if (plugin) return { kind: "android", store: this.chunkedFor(plugin) };
    const desktop = host.desktopObject("viewharborPrivate");
    if (desktop) return { kind: "desktop", store: desktopBackend(desktop) };
    return { kind: "web", store: this.vaultBackend };
  }

  readPrivate(key: string): Promise<string | undefined> {
    return this.backend().store.read(key);
  }

  writePrivate(key: string, value: string | undefined): Promise<void> {
    return this.backend().store.write(key, value);
  }

  /**
   * Idempotent once it has succeeded. `finish` runs last, before the store
   * counts as ready. A failure leaves every value not yet migrated in its
   * legacy place for the next start.
   */
  initialize(finish: () => Promise<void>): Promise<void> {
    if (this.isReady) return Promise.resolve();
    this.initializing ??= this.migrate(finish).finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async migrate(finish: () => Promise<void>): Promise<void> {
    const backend = this.backend();
    if (backend.kind === "web") {
      await this.openVault();
      // Started now, so its script loads and its database opens while the values below are read.
      this.spareReader ??= await this.startReader();
    }
    this.mirror.clear();
    const legacy = this.options.legacy;
    for (const key of libraryKeys) {
      const legacyValue = legacy?.getItem(key) ?? undefined;
      if (key === CATALOG_KEY) {
        // Read on demand, never mirrored: a large catalog's text would stay in memory for the
        // whole session. An existing private catalog wins.
        if (legacyValue !== undefined) {
          const held = backend.kind === "android" ? await backend.store.readTopLevel(key) : await this.readPrivate(key);
          if (held === undefined) await this.writePrivate(key, legacyValue);
          legacy?.removeItem(key);
        }
        continue;
      }
      let value = await this.readPrivate(key);
      if (value === undefined && legacyValue !== undefined) {
        await this.writePrivate(key, legacyValue);
        value = legacyValue;
      }
      if (value !== undefined) this.mirror.set(key, value);
      if (legacyValue !== undefined) legacy?.removeItem(key);
    }
    await finish();
    this.isReady = true;
  }

  /**
   * Where the catalog lives in parts: the Android plugin's chunked store, or one over the
   * desktop object or the web vault with longer parts, so a start reads, decrypts and parses
   * the catalog part by part and a save replaces it with its last write. A catalog stored
   * whole by an earlier version reads as it is and is stored in parts at the next save.
   */
  catalogStore(): ChunkedStore {
    const backend = this.backend();
    if (backend.kind === "android") return backend.store;
    const store = backend.store;
    return new ChunkedStore(
      {
        read: async ({ key }) => ({ value: (await store.read(key)) ?? null }),
        write: ({ key, value }) => store.write(key, value ?? undefined),
      },
      { partSize: WIDE_PART_SIZE, partWrites: WIDE_PART_WRITES },
    );
  }

  /**
   * On the web, a worker given the vault's key that reads the saved catalog off the main thread;
   * undefined on other hosts, without workers, or when none could be started.
   */
  async catalogReader(): Promise<WorkerLike<SavedCatalogWorkerReply> | undefined> {
    if (this.backend().kind !== "web") return undefined;
    const spare = this.spareReader;
    this.spareReader = undefined;
    return spare ?? this.startReader();
  }

  private async startReader(): Promise<WorkerLike<SavedCatalogWorkerReply> | undefined> {
    const start = this.options.startCatalogReader;
    if (!start) return undefined;
    const vault = await this.openVault();
    if (!vault.shareKey) return undefined;
    let worker: WorkerLike<SavedCatalogWorkerReply>;
    try {
      worker = start();
    } catch {
      return undefined;
    }
    vault.shareKey(worker);
    return worker;
  }

  private openVault(): ReturnType<PrivateStoreOptions["openVault"]> {
    this.vault ??= this.options.openVault().catch((error: unknown) => {
      this.vault = undefined;
      throw error;
    });
    return this.vault;
  }

  private chunkedFor(plugin: PrivateStorage): ChunkedStore {
    let store = this.chunked.get(plugin);
    if (!store) {
      store = this.options.chunkedStore?.(plugin) ?? new ChunkedStore(plugin);
      this.chunked.set(plugin, store);
    }
    return store;
  }
}
