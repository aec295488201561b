// Encodes, encrypts and stores the vault's values off the main thread: a catalog's parts are
// tens of megabytes, whose encoding and encryption would otherwise hold the page during a load.
import { encryptEntry, openVaultDatabase, putEntry } from "./web-vault";
import type { VaultWriterReply, VaultWriterRequest } from "./vault-writer-protocol";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<VaultWriterRequest>) => void) | null;
  postMessage(message: VaultWriterReply): void;
  indexedDB: IDBFactory;
  crypto: Crypto;
};

let key: CryptoKey | undefined;
let database: Promise<IDBDatabase> | undefined;

// The page sends a key's next write only once its last one is answered, so writes of a key land in order.
async function store(name: string, value: string | undefined): Promise<void> {
  if (!key || !database) throw new Error("vault writer not open");
  const entry = value === undefined ? null : await encryptEntry(scope.crypto, key, value);
  await putEntry(await database, name, entry);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "open") {
    key = request.key;
    database = openVaultDatabase(scope.indexedDB);
    return;
  }
  const { id, key: name, value } = request;
  store(name, value).then(
    () => scope.postMessage({ type: "written", id }),
    (error: unknown) => scope.postMessage({ type: "failed", id, message: error instanceof Error ? error.message : String(error) }),
  );
};
