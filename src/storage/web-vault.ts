import { AppError } from "../app-error";
import type { StorageBackend } from "./storage-backend";
import type { VaultWriterReply, VaultWriterRequest } from "./vault-writer-protocol";

const DATABASE = "viewharbor-private";
const STORE = "vault";
const KEY_ENTRY = "key";

/** A stored value: AES-GCM ciphertext (tag included) of its UTF-8 bytes, with its own IV. */
interface VaultEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens (and at first creates) the vault's database; also used by the vault writer in its worker. */
export function openVaultDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DATABASE, 1);
    } catch (error) {
      reject(error);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Stores the key unless another window stored one first, in one transaction,
 * so two windows opening a new database agree on a single key.
 */
function storeKeyOnce(db: IDBDatabase, candidate: CryptoKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    let chosen: unknown;
    const existing = store.get(KEY_ENTRY);
    existing.onsuccess = () => {
      chosen = existing.result;
      if (chosen === undefined) {
        chosen = candidate;
        store.add(candidate, KEY_ENTRY);
      }
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

function isVaultEntry(value: unknown): value is VaultEntry {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/** Missing, `null` or an entry without data: how absent is stored. */
function isEmptyEntry(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === "object" && !("data" in value) && !("iv" in value);
}

/** A value's stored entry: a fresh IV and the AES-GCM ciphertext of its UTF-8 bytes. */
export async function encryptEntry(crypto: Crypto, key: CryptoKey, value: string): Promise<VaultEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
  return { iv, data };
}

/** A value as stored under `name`: read, decrypted and decoded; also used by the catalog reader in its worker. */
export async function readEntry(db: IDBDatabase, crypto: Crypto, key: CryptoKey, name: string): Promise<string | undefined> {
  let entry: unknown;
  try {
    entry = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(name));
  } catch (error) {
    throw new AppError("Private storage read failed", { cause: error });
  }
  if (isEmptyEntry(entry)) return undefined;
  if (!isVaultEntry(entry)) throw new AppError("Private storage could not be decrypted.");
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: entry.iv }, key, entry.data);
  } catch (error) {
    throw new AppError("Private storage could not be decrypted.", { cause: error });
  }
  // A leading U+FEFF belongs to the value; the default decoder would drop it as a byte-order mark.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(plain);
}

/** How a worker of the vault receives its key. */
export interface VaultKeyMessage {
  readonly type: "open";
  readonly key: CryptoKey;
}

/** Stores an entry (null: absent) in a transaction of its own, resolving once it is committed. */
export function putEntry(db: IDBDatabase, key: string, entry: VaultEntry | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(entry, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    } catch (error) {
      reject(error);
    }
  });
}

/** Anything that answers like the vault writer's dedicated worker. */
export interface VaultWriterWorker {
  onmessage: ((event: MessageEvent<VaultWriterReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: VaultWriterRequest): void;
}

// Values shorter than this are stored in the page: a round trip to the worker would cost more.
const WRITER_MIN_LENGTH = 16_384;

// Workers the long values are spread over: one encrypts a catalog's parts more slowly than a load makes them.
const WRITER_WORKERS = 2;

/**
 * Long values handed to the vault writer's workers, which encode, encrypt and store them off the
 * main thread. Whatever they fail to store, or all once a worker itself fails, is stored in the
 * page instead.
 */
class VaultWriter {
  private nextId = 0;
  private readonly waiting = new Map<number, (stored: boolean) => void>();
  private broken = false;
  // Started at the first long value: most runs of the app never write one.
  private workers: VaultWriterWorker[] | undefined;

  constructor(
    private readonly startWorker: () => VaultWriterWorker,
    private readonly key: CryptoKey,
  ) {}

  /** Resolves true once stored, false when the page has to store the value itself. */
  write(key: string, value: string): Promise<boolean> {
    const workers = this.started();
    if (this.broken || !workers) return Promise.resolve(false);
    const id = this.nextId++;
    const worker = workers[id % workers.length] as VaultWriterWorker;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ type: "write", id, key, value });
    });
  }

  private started(): VaultWriterWorker[] | undefined {
    if (this.workers || this.broken) return this.workers;
    const workers: VaultWriterWorker[] = [];
    try {
      for (let index = 0; index < WRITER_WORKERS; index++) {
        const worker = this.startWorker();
        worker.onmessage = (event) => {
          const reply = event.data;
          this.waiting.get(reply.id)?.(reply.type === "written");
          this.waiting.delete(reply.id);
        };
        worker.onerror = () => this.fail();
        worker.postMessage({ type: "open", key: this.key });
        workers.push(worker);
      }
    } catch {
      // No worker could be started: every value is stored in the page.
      this.fail();
      return undefined;
    }
    this.workers = workers;
    return workers;
  }

  private fail(): void {
    this.broken = true;
    for (const settle of this.waiting.values()) settle(false);
    this.waiting.clear();
  }
}

/**
 * The web backend: the indexed database, every value encrypted with a
 * non-extractable AES-GCM key that lives in the same database.
 */
export class WebVault implements StorageBackend {
  private readonly writer: VaultWriter | undefined;
  // Writes of one key land in the order they were asked for, wherever they are stored.
  private readonly lastWrite = new Map<string, Promise<unknown>>();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly crypto: Crypto,
    startWriter: (() => VaultWriterWorker) | undefined,
  ) {
    this.writer = startWriter ? new VaultWriter(startWriter, key) : undefined;
  }

  /** `startWriter` starts the vault writer's worker; without one every value is stored in the page. */
  static async open(factory: IDBFactory, crypto: Crypto, startWriter?: () => VaultWriterWorker): Promise<WebVault> {
    try {
      const db = await openVaultDatabase(factory);
      const stored = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_ENTRY));
      let key: unknown = stored;
      if (key === undefined) {
        const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        key = await storeKeyOnce(db, candidate);
      }
      // A foreign key entry is never replaced: values encrypted under it would be lost.
      if (!isCryptoKey(key)) throw new Error("foreign key entry");
      return new WebVault(db, key, crypto, startWriter);
    } catch (error) {
      throw new AppError("Browser storage unavailable", { cause: error });
    }
  }

  read(key: string): Promise<string | undefined> {
    return readEntry(this.db, this.crypto, this.key, key);
  }

  /** Gives a worker of the page the non-extractable key, so it reads values off the main thread. */
  shareKey(worker: { postMessage(message: VaultKeyMessage): void }): void {
    worker.postMessage({ type: "open", key: this.key });
  }

  write(key: string, value: string | undefined): Promise<void> {
    const write = (this.lastWrite.get(key) ?? Promise.resolve()).then(() => this.store(key, value));
    const settled = write.catch(() => undefined);
    this.lastWrite.set(key, settled);
    void settled.then(() => {
      if (this.lastWrite.get(key) === settled) this.lastWrite.delete(key);
    });
    return write;
  }

  private async store(key: string, value: string | undefined): Promise<void> {
    if (value !== undefined && value.length >= WRITER_MIN_LENGTH && this.writer && (await this.writer.write(key, value))) return;
    try {
      await putEntry(this.db, key, value === undefined ? null : await encryptEntry(this.crypto, this.key, value));
    } catch (error) {
      throw new AppError("Private storage write failed", { cause: error });
    }
  }
}
