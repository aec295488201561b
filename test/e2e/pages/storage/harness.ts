// Browser-test harness: the real private store, driven from the test through `window.storageHarness`.
import { installHostFromLocation } from "../../../../src/host/simulated-host";
import {
  flushPrivateStorage,
  initializePrivateStorage,
  privateStorage,
  readPrivate,
  readSavedCatalog,
  saveCatalog,
  writePrivate,
} from "../../../../src/storage/private-storage";
import { WebVault, type VaultWriterWorker } from "../../../../src/storage/web-vault";

installHostFromLocation(location);

/** The vault writer as the app starts it, one whose every write fails, and one whose script does not load. */
const writers: Record<string, () => VaultWriterWorker> = {
  worker: () =>
    new Worker(new URL("../../../../src/storage/vault-writer.ts", import.meta.url), { type: "module" }) as unknown as VaultWriterWorker,
  failing: () => {
    const worker: VaultWriterWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        if (message.type === "write") setTimeout(() => worker.onmessage?.({ data: { type: "failed", id: message.id, message: "no" } } as MessageEvent));
      },
    };
    return worker;
  },
  broken: () => new Worker(new URL("./missing-worker.js", import.meta.url), { type: "module" }) as unknown as VaultWriterWorker,
};

/**
 * Sends the writes to a vault with the given writer all at once, as the app's queue and a save's
 * parts do, then reads every key back through a vault of its own.
 */
async function vaultWrites(writer: string, writes: [string, string | null][]): Promise<Record<string, string | null>> {
  const vault = await WebVault.open(indexedDB, crypto, writers[writer]);
  await Promise.all(writes.map(([key, value]) => vault.write(key, value ?? undefined)));
  const reader = await WebVault.open(indexedDB, crypto);
  const read: Record<string, string | null> = {};
  for (const [key] of writes) read[key] = (await reader.read(key)) ?? null;
  return read;
}

const harness = {
  initialize: initializePrivateStorage,
  flush: flushPrivateStorage,
  readPrivate,
  writePrivate,
  saveCatalog,
  readSavedCatalog,
  vaultWrites,
  getItem: (key: string) => privateStorage.getItem(key),
  setItem: (key: string, value: string) => privateStorage.setItem(key, value),
};

declare global {
  var storageHarness: typeof harness;
}

globalThis.storageHarness = harness;
document.title = "Storage harness ready";
