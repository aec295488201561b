import { AppError } from "../app-error";
import type { StorageBackend } from "./storage-backend";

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

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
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

/**
 * The web backend: the indexed database, every value encrypted with a
 * non-extractable AES-GCM key that lives in the same database.
 */
export class WebVault implements StorageBackend {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly crypto: Crypto,
  ) {}

  static async open(factory: IDBFactory, crypto: Crypto): Promise<WebVault> {
    try {
      const db = await openDatabase(factory);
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
      return new WebVault(db, key, crypto);
    } catch (error) {
      throw new AppError("Browser storage unavailable", { cause: error });
    }
  }

  async read(key: string): Promise<string | undefined> {
    let entry: unknown;
    try {
      entry = await request(this.db.transaction(STORE, "readonly").objectStore(STORE).get(key));
    } catch (error) {
      throw new AppError("Private storage read failed", { cause: error });
    }
    if (isEmptyEntry(entry)) return undefined;
    if (!isVaultEntry(entry)) throw new AppError("Private storage could not be decrypted.");
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt({ name: "AES-GCM", iv: entry.iv }, this.key, entry.data);
    } catch (error) {
      throw new AppError("Private storage could not be decrypted.", { cause: error });
    }
    // A leading U+FEFF belongs to the value; the default decoder would drop it as a byte-order mark.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(plain);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    let entry: VaultEntry | null = null;
    if (value !== undefined) {
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt({ name: "AES-GCM", iv }, this.key, new TextEncoder().encode(value));
      entry = { iv, data };
    }
    await new Promise<void>((resolve, reject) => {
      const failed = (error: unknown) => reject(new AppError("Private storage write failed", { cause: error }));
      try {
        const tx = this.db.transaction(STORE, "readwrite");
        tx.objectStore(STORE).put(entry, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => failed(tx.error);
        tx.onabort = () => failed(tx.error);
      } catch (error) {
        failed(error);
      }
    });
  }
}
