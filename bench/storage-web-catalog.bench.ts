// The saved catalog on the web path in Chromium: compact JSON, AES-GCM and the
// indexed database, against a plain indexed-database put and get of the same
// text as the peer.
import { chromium } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../test/e2e/browser";
import { startStorageHarness } from "../test/e2e/pages/storage/harness-server";

const ENTRIES = 250_000;

const harness = await startStorageHarness();
/**
 * A new profile directory for each run means that neither database exists before the save is
 * timed.
 */
const dir = await mkdtemp(join(tmpdir(), "viewharbor-bench-vault-"));
const context = await chromium.launchPersistentContext(dir, {
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--enable-precise-memory-info"],
});

try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const ready = () => page.waitForFunction(() => document.title === "Storage harness ready");
  // Converts bytes to MiB with one decimal: 1,600,000 bytes is 1.526 MiB, which becomes 15 after
  // scaling and rounding, then 1.5.
  const heapMiB = async () => {
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return Math.round((usedSize / 2 ** 20) * 10) / 10;
  };
  const collect = () => cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.enable");

  await page.goto(harness.url);
  await ready();
  // Playwright runs this function inside the page, where this module's constants do not exist, so
  // the count is passed as an argument and the kinds are declared again. The items are built
  // before any clock starts.
  const saved = await page.evaluate(async (entries) => {
    const kinds = ["live", "movie", "series"] as const;
    const items = Array.from({ length: entries }, (_, index) => {
      const kind = kinds[index % 3] ?? "live";
      const url = `http://provider.example:8080/${kind}/user/pass/${100000 + index}.ts`;
      return { id: url, name: `Channel ${index} HD — Café`, url, kind, group: `Group ${index % 400}`, logo: `http://logos.example/${index.toString(36)}.png`, epg: `C${index}.uk`, guideName: `Channel ${index}` };
    });
    const document = { version: 1 as const, items, xt: null, epg: "", active: "Home" };
    await storageHarness.initialize();
    let started = performance.now();
    await storageHarness.saveCatalog(document);
    const vaultMs = performance.now() - started;

    // The clock starts before the stringify, so the plain save pays for serialisation as well as
    // for storage.
    started = performance.now();
    const text = JSON.stringify(document);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("plain-peer", 1);
      // An object store can only be created during an upgrade. The upgrade runs here because the
      // database is new; the later read opens the same version and finds the store in place.
      open.onupgradeneeded = () => open.result.createObjectStore("s");
      open.onsuccess = () => {
        const tx = open.result.transaction("s", "readwrite");
        tx.objectStore("s").put(text, "iptv-items");
        // Resolves when the transaction completes rather than when the put succeeds, so the
        // measured time includes the commit.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
    const plainMs = performance.now() - started;
    // Returns only the text length and the timings, which keeps the large document from being
    // copied out of the page.
    return { units: text.length, vaultMs, plainMs };
  }, ENTRIES);
  const heapAfterSave = await heapMiB();
  console.log(JSON.stringify({ figure: "web.catalog.save", entries: ENTRIES, textUnits: saved.units, vaultMs: Math.round(saved.vaultMs), plainIndexedDbMs: Math.round(saved.plainMs), ratioVaultToPlain: Math.round((saved.vaultMs / saved.plainMs) * 100) / 100, heapAfterSaveMiB: heapAfterSave }));

  // Reloading discards the page's objects, so the read has to start from stored data. Collecting
  // garbage before the baseline keeps leftovers out of the "before" heap figure.
  await page.reload();
  await ready();
  await collect();
  const heapBefore = await heapMiB();
  let peak = heapBefore;
  // Polls the heap about every 20 ms while the read runs. A spike between two samples goes unseen,
  // so the peak is a lower bound. The empty rejection handler keeps a failed sample from becoming
  // an unhandled rejection that ends the benchmark.
  const sampler = setInterval(() => {
    void heapMiB().then((value) => (peak = Math.max(peak, value)), () => undefined);
  }, 20);
  const read = await page.evaluate(async () => {
    // Initialisation and the catalog read are timed apart, and their sum is what gets compared
    // with the plain read.
    let started = performance.now();
    await storageHarness.initialize();
    const decryptMs = performance.now() - started;
    started = performance.now();
    const document = await storageHarness.readSavedCatalog({ xt: null, epg: "", active: "" });
    const validateMs = performance.now() - started;

    started = performance.now();
    const text = await new Promise<string>((resolve, reject) => {
      const open = indexedDB.open("plain-peer", 1);
      open.onsuccess = () => {
        const request = open.result.transaction("s", "readonly").objectStore("s").get("iptv-items");
        request.onsuccess = () => resolve(request.result as string);
        request.onerror = () => reject(request.error);
      };
      open.onerror = () => reject(open.error);
    });
    // Parsing falls inside the timed span, so the plain figure covers open, get and JSON.parse,
    // but no validation of the items.
    const plainItems = (JSON.parse(text) as { items: unknown[] }).items.length;
    const plainMs = performance.now() - started;
    return { entries: document.items.length, plainItems, decryptMs, validateMs, plainMs };
  });
  clearInterval(sampler);
  const heapAfterRead = await heapMiB();
  const vaultReadMs = read.decryptMs + read.validateMs;
  // The ratio keeps two decimals: 900 ms against 400 ms prints 2.25, meaning the vault read took
  // 2.25 times as long.
  console.log(JSON.stringify({ figure: "web.catalog.read", entries: read.entries, vaultReadDecryptMs: Math.round(read.decryptMs), parseValidateMs: Math.round(read.validateMs), vaultTotalMs: Math.round(vaultReadMs), plainIndexedDbGetParseMs: Math.round(read.plainMs), ratioVaultToPlain: Math.round((vaultReadMs / read.plainMs) * 100) / 100, heapBeforeReadMiB: heapBefore, sampledPeakHeapMiB: peak, heapAfterReadMiB: heapAfterRead }));
} finally {
  // Runs after a failure too. The browser closes before its profile directory is deleted, because
  // it may still hold files open there.
  await context.close();
  await harness.close();
  await rm(dir, { recursive: true, force: true });
}
