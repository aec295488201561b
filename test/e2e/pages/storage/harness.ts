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

installHostFromLocation(location);

const harness = {
  initialize: initializePrivateStorage,
  flush: flushPrivateStorage,
  readPrivate,
  writePrivate,
  saveCatalog,
  readSavedCatalog,
  getItem: (key: string) => privateStorage.getItem(key),
  setItem: (key: string, value: string) => privateStorage.setItem(key, value),
};

declare global {
  var storageHarness: typeof harness;
}

globalThis.storageHarness = harness;
document.title = "Storage harness ready";
