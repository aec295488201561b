import { AppError } from "../app-error";
import type { KeyValueStorage } from "./key-value-storage";
import {
  formatLibraryCache,
  parseLibraryCache,
  snapshotValue,
  type LibraryCache,
  type LibrarySnapshot,
} from "./library-cache";
import { versionOneCatalogText } from "./catalog-lines";
import {
  ACCOUNT_LIBRARY_KEY,
  ACTIVE_PROFILE_KEY,
  CATALOG_KEY,
  PROFILES_KEY,
  XTREAM_LOGIN_KEY,
  isLibraryKey,
  libraryKeys,
  type LibraryKey,
} from "./library-keys";
import type { PrivateStore } from "./private-store";

const SWITCH_REFUSED = "Sync the previous account before switching accounts.";

/** A library as the account service holds it. */
export interface RemoteLibrary {
  readonly revision: number;
  readonly snapshot: LibrarySnapshot;
}

export interface LibraryContext {
  readonly cache: LibraryCache | undefined;
  readonly accountActive: boolean;
}

/** Where library keys live at a moment: the device-local mirror, or the cache of that account. */
export type LibraryPlace = { readonly kind: "device" } | { readonly kind: "account"; readonly owner: string };

export interface LibraryStoreOptions {
  store: PrivateStore;
  /** Every key that is not a library key lives here. */
  keyValue: KeyValueStorage;
  /** Raises `viewharbor-library-dirty`. */
  onLibraryDirty(): void;
}

/**
 * Where each saved value lives: library keys in the device-local mirror or,
 * while an account library is active, in that account's cache; every other
 * key in the web view's key-value storage.
 */
export class LibraryStore {
  readonly store: PrivateStore;
  private cache: LibraryCache | undefined;
  private accountActive = false;

  constructor(private readonly options: LibraryStoreOptions) {
    this.store = options.store;
  }

  initialize(): Promise<void> {
    return this.store.initialize(async () => {
      const text = await this.store.readPrivate(ACCOUNT_LIBRARY_KEY);
      this.cache = text ? parseLibraryCache(text) : undefined;
      this.accountActive = false;
    });
  }

  flush(): Promise<void> {
    return this.store.queue.flush();
  }

  getItem(key: string): string | null {
    if (!isLibraryKey(key)) return this.options.keyValue.getItem(key);
    // A failed initialise may have mirrored some values; none count until it succeeds.
    if (!this.store.ready) return null;
    const cache = this.activeCache();
    if (cache) return snapshotValue(cache.snapshot, key) ?? null;
    return this.store.mirror.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (isLibraryKey(key)) this.setLibraryValue(key, value);
    else this.options.keyValue.setItem(key, value);
  }

  removeItem(key: string): void {
    if (isLibraryKey(key)) this.setLibraryValue(key, undefined);
    else this.options.keyValue.removeItem(key);
  }

  libraryCache(): LibraryCache | undefined {
    return this.activeCache();
  }

  libraryPlace(): LibraryPlace {
    const cache = this.activeCache();
    return cache ? { kind: "account", owner: cache.owner } : { kind: "device" };
  }

  captureLibraryContext(): LibraryContext {
    return { cache: this.cache, accountActive: this.accountActive };
  }

  async restoreLibraryContext(context: LibraryContext): Promise<void> {
    this.cache = context.cache;
    this.accountActive = context.accountActive;
    await this.store.queue.enqueue(ACCOUNT_LIBRARY_KEY, context.cache ? formatLibraryCache(context.cache) : undefined);
  }

  resumeAccountLibrary(owner: string): boolean {
    this.accountActive = this.cache !== undefined && this.cache.owner === owner;
    return this.accountActive;
  }

  leaveAccountLibrary(): void {
    this.accountActive = false;
  }

  async bindAccountLibrary(owner: string, remote: RemoteLibrary): Promise<void> {
    await this.flush();
    const existing = this.cache;
    if (existing && existing.owner !== owner && existing.dirty) {
      throw new AppError(SWITCH_REFUSED);
    }
    let chosen: LibraryCache;
    if (existing && existing.owner === owner && existing.dirty) {
      chosen = existing;
    } else if (!existing && remote.revision === 0) {
      const snapshot = await this.deviceSnapshot();
      const dirty = Object.values(snapshot).some((value) => value !== null);
      chosen = { owner, revision: 0, snapshot, dirty, generation: 0 };
    } else {
      // The account holds no catalog: this device keeps the one it has when it is of the account's provider.
      const own = existing?.owner === owner ? existing.snapshot : await this.deviceSnapshot();
      const snapshot = sameProvider(own, remote.snapshot) ? withCatalogOf(own, remote.snapshot) : remote.snapshot;
      chosen = { owner, revision: remote.revision, snapshot, dirty: false, generation: 0 };
    }
    let written = existing;
    for (;;) {
      await this.store.queue.enqueue(ACCOUNT_LIBRARY_KEY, formatLibraryCache(chosen));
      const current = this.cache;
      if (current === written) break;
      // The library in force changed while the record was written and queued
      // its own record behind ours. The same account's newer record stays;
      // another account's unsent change refuses the switch; otherwise ours is
      // written again, so the stored record is the one made current.
      if (current?.owner === owner) {
        chosen = current;
        break;
      }
      if (current?.dirty) throw new AppError(SWITCH_REFUSED);
      written = current;
    }
    this.cache = chosen;
    this.accountActive = true;
  }

  /**
   * The account's copy (or one merged with it) in place of the cache; the saved
   * catalog stays this device's own. With `generation`, only while no local
   * change was made since that generation; false when it was not applied.
   */
  async applyRemoteLibrary(remote: RemoteLibrary, options: { generation?: number; dirty?: boolean; base?: LibrarySnapshot } = {}): Promise<boolean> {
    const cache = this.activeCache();
    if (!cache || (options.generation !== undefined && cache.generation !== options.generation)) return false;
    const { base: _base, ...rest } = cache;
    const dirty = options.dirty ?? false;
    await this.replaceCache({
      ...rest,
      revision: remote.revision,
      snapshot: withCatalogOf(cache.snapshot, remote.snapshot),
      dirty,
      generation: cache.generation + 1,
      ...(dirty && options.base ? { base: options.base } : {}),
    });
    return true;
  }

  /** `base`: the account's copy at `revision`, which changes made during the push were made beside. */
  async acknowledgeLibrary(revision: number, generation: number, base?: LibrarySnapshot): Promise<void> {
    const cache = this.activeCache();
    if (!cache) return;
    // Changes made while the push was under way keep the cache dirty.
    const { base: _base, ...rest } = cache;
    const dirty = cache.generation !== generation;
    await this.replaceCache({ ...rest, revision, dirty, ...(dirty && base ? { base } : {}) });
  }

  async rebaseLibrary(revision: number): Promise<void> {
    const cache = this.activeCache();
    if (!cache) return;
    await this.replaceCache({ ...cache, revision });
  }

  private activeCache(): LibraryCache | undefined {
    return this.accountActive ? this.cache : undefined;
  }

  private async replaceCache(cache: LibraryCache): Promise<void> {
    this.cache = cache;
    await this.store.queue.enqueue(ACCOUNT_LIBRARY_KEY, formatLibraryCache(cache));
  }

  private async deviceSnapshot(): Promise<LibrarySnapshot> {
    const snapshot: Record<string, string | null> = {};
    await this.store.queue.settled();
    for (const key of libraryKeys) {
      const value = key === CATALOG_KEY ? await this.store.catalogStore().read(key) : this.store.mirror.get(key);
      // The account library holds the catalog as one document, which every version reads.
      snapshot[key] = value === undefined ? null : key === CATALOG_KEY ? versionOneCatalogText(value) : value;
    }
    return snapshot;
  }

  private setLibraryValue(key: LibraryKey, value: string | undefined): void {
    this.setLibraryValueIn(this.libraryPlace(), key, value);
  }

  /**
   * A library set into the given library, also when another one is in force
   * by now (a rollback after the library was switched). An account's cache
   * that has since been replaced by another account's is left alone.
   * Setting an unchanged value is free, except after a failed write, when it retries.
   */
  setLibraryValueIn(place: LibraryPlace, key: LibraryKey, value: string | undefined): void {
    if (!this.store.ready) throw new AppError("Private storage not ready");
    const queue = this.store.queue;
    if (place.kind === "account") {
      const cache = this.cache;
      if (!cache || cache.owner !== place.owner) return;
      if (snapshotValue(cache.snapshot, key) === value && !queue.failed(ACCOUNT_LIBRARY_KEY)) return;
      // The first unsent change keeps the copy it was made on, for a merge after a restart.
      const base = cache.dirty ? cache.base : withoutCatalog(cache.snapshot);
      this.cache = {
        ...cache,
        snapshot: { ...cache.snapshot, [key]: value ?? null },
        dirty: true,
        generation: cache.generation + 1,
        ...(base ? { base } : {}),
      };
      queueWithoutWaiting(queue.enqueue(ACCOUNT_LIBRARY_KEY, formatLibraryCache(this.cache)));
      if (this.accountActive) this.options.onLibraryDirty();
      return;
    }
    if (key === CATALOG_KEY) {
      // Never mirrored: written through, and read back from the backend.
      queueWithoutWaiting(queue.enqueue(key, value));
      return;
    }
    if (this.store.mirror.get(key) === value && !queue.failed(key)) return;
    if (value === undefined) this.store.mirror.delete(key);
    else this.store.mirror.set(key, value);
    queueWithoutWaiting(queue.enqueue(key, value));
  }
}

function withoutCatalog(snapshot: LibrarySnapshot): LibrarySnapshot {
  if (!Object.hasOwn(snapshot, CATALOG_KEY)) return snapshot;
  const { [CATALOG_KEY]: _device, ...rest } = snapshot;
  return rest;
}

/** `snapshot` holding the saved catalog of `own`, which never travels with the account. */
function withCatalogOf(own: LibrarySnapshot, snapshot: LibrarySnapshot): LibrarySnapshot {
  const catalog = snapshotValue(own, CATALOG_KEY);
  const { [CATALOG_KEY]: _dropped, ...rest } = snapshot;
  return catalog === undefined ? rest : { ...rest, [CATALOG_KEY]: catalog };
}

/** Whether a catalog loaded under `own` is of the provider `other` has active. */
function sameProvider(own: LibrarySnapshot, other: LibrarySnapshot): boolean {
  const keys = [ACTIVE_PROFILE_KEY, XTREAM_LOGIN_KEY] as const;
  if (keys.some((key) => (snapshotValue(own, key) ?? null) !== (snapshotValue(other, key) ?? null))) return false;
  const active = snapshotValue(own, ACTIVE_PROFILE_KEY);
  return active === undefined || profileText(own, active) === profileText(other, active);
}

function profileText(snapshot: LibrarySnapshot, name: string): string | undefined {
  try {
    const profiles = JSON.parse(snapshotValue(snapshot, PROFILES_KEY) ?? "[]") as unknown;
    const found = Array.isArray(profiles) ? (profiles as { name?: unknown }[]).find((profile) => profile?.name === name) : undefined;
    return found === undefined ? undefined : JSON.stringify(found);
  } catch {
    return undefined;
  }
}

// The queue records the failure and raises the storage event; the caller does not wait.
function queueWithoutWaiting(write: Promise<void>): void {
  write.catch(() => undefined);
}
