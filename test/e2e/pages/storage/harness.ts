// Browser-test harness: the real private store, driven from the test through `window.storageHarness`.
import { createCapacitorHost } from "../../../../src/host/capacitor-host";
import { installHostFromLocation, runHost } from "../../../../src/host/simulated-host";
import { createPrivateStorage } from "../../../../src/storage/private-storage";
import { WebVault, type VaultWriterWorker } from "../../../../src/storage/web-vault";

// Made as the wiring root makes it: one private store on the host the address asks for.
const storage = createPrivateStorage(runHost(installHostFromLocation(location), createCapacitorHost));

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
  initialize: storage.initializePrivateStorage,
  flush: storage.flushPrivateStorage,
  readPrivate: storage.readPrivate,
  writePrivate: storage.writePrivate,
  saveCatalog: storage.saveCatalog,
  readSavedCatalog: storage.readSavedCatalog,
  vaultWrites,
  getItem: (key: string) => storage.getItem(key),
  setItem: (key: string, value: string) => storage.setItem(key, value),
};

declare global {
  var storageHarness: typeof harness;
}

globalThis.storageHarness = harness;
document.title = "Storage harness ready";
