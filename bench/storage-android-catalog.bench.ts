// The saved catalog on the simulated Android path: the line layout through
// 32768-unit parts, against the whole text built and joined as a peer.
import v8 from "node:v8";
import vm from "node:vm";
import type { SimulatedPrivateStorage } from "../src/host/simulated-android-services";
import { createSimulatedAndroidHost } from "../src/host/simulated-host";
import { ChunkedStore } from "../src/storage/chunked-store";
import { readCatalogLines } from "../src/storage/catalog-line-reader";
import { compactCatalogText, validateSavedCatalog } from "../src/storage/saved-catalog";
import { readSavedCatalog, saveCatalog } from "../src/storage/saved-catalog-store";
import { createTestLibrary } from "../src/storage/__fixtures__/test-stores";
import { benchCatalog } from "./storage-catalog-data";

v8.setFlagsFromString("--expose-gc");
/**
 * A flag set at run time does not add gc to the context already running, but a context created
 * afterwards has it, so the function is taken from a new one.
 */
const gc = vm.runInNewContext("gc") as () => void;

const ENTRIES = 250_000;
const fallback = { xt: null, epg: "", active: "" };

function emit(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

/**
 * Collects first, so the figure counts what is still reachable and not garbage awaiting
 * collection.
 */
function liveHeap(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

/**
 * Saves one document in two ways and returns the storage holding the line layout, which every
 * later step reads. The document is built and the library initialized before the clock starts, so
 * neither is part of the save time.
 */
async function timeSaves(): Promise<SimulatedPrivateStorage> {
  const android = createSimulatedAndroidHost();
  const { library } = createTestLibrary(android.host);
  await library.initialize();
  const document = benchCatalog(ENTRIES);
  let started = performance.now();
  await saveCatalog(library, document);
  const linesMs = performance.now() - started;
  // The peer writes to a storage of its own, so the part count and pluginWrites reported below
  // describe the line layout alone.
  const peer = createSimulatedAndroidHost().privateStorage;
  started = performance.now();
  // Building the text is an argument of the write and so falls inside the timed span, as the cost
  // of making the whole text belongs to this way of saving.
  await new ChunkedStore(peer).write("iptv-items", compactCatalogText(document));
  const wholeMs = performance.now() - started;
  const plugin = android.privateStorage;
  const parts = [...plugin.entries.keys()].filter((key) => key.startsWith("iptv-items.part.")).length;
  emit({
    figure: "android.catalog.save",
    entries: ENTRIES,
    textUnits: textUnits(plugin),
    parts,
    pluginWrites: plugin.faults.writes,
    lineLayoutMs: Math.round(linesMs),
    wholeTextMs: Math.round(wholeMs),
    ratioLineLayoutToWholeText: ratio(linesMs, wholeMs),
  });
  return plugin;
}

/**
 * Counts UTF-16 units in the catalog's part entries only, passing over other keys. Callers wanting
 * bytes double it: a full part of 32768 units is 64 KiB.
 */
function textUnits(plugin: SimulatedPrivateStorage): number {
  let units = 0;
  for (const [key, value] of plugin.entries) if (key.startsWith("iptv-items.part.")) units += value.length;
  return units;
}

async function timeReads(plugin: SimulatedPrivateStorage): Promise<void> {
  const host = createSimulatedAndroidHost();
  // The stored entries are copied to a fresh host, so the library that reads them has no state
  // left from the saving one.
  for (const [key, value] of plugin.entries) host.privateStorage.entries.set(key, value);
  const { library } = createTestLibrary(host.host);
  await library.initialize();
  let started = performance.now();
  const streamed = (await readSavedCatalog(library, fallback)).items.length;
  const streamingMs = performance.now() - started;
  started = performance.now();
  const whole = validateSavedCatalog(await new ChunkedStore(plugin).read("iptv-items"), fallback).items.length;
  const wholeMs = performance.now() - started;
  // The times are comparable only if both readers produced the same number of items, so a mismatch
  // ends the run before any figure is printed.
  if (streamed !== whole) throw new Error("The two readers disagree.");
  emit({
    figure: "android.catalog.read.time",
    entries: streamed,
    streamingMs: Math.round(streamingMs),
    wholeTextMs: Math.round(wholeMs),
    ratioStreamingToWholeText: ratio(streamingMs, wholeMs),
  });
}

/**
 * Live heap while streaming, sampled after a collection every few parts.
 * Beyond the items read so far (estimated from the units consumed), what is
 * held is the reader's own buffer: at most one part plus one line.
 */
async function streamingHeap(plugin: SimulatedPrivateStorage): Promise<number> {
  const total = textUnits(plugin);
  const store = new ChunkedStore(plugin);
  // Taken before the first part is read; all the heap figures below are differences from it.
  const baseline = liveHeap();
  const samples: { heap: number; consumed: number }[] = [];
  let consumed = 0;
  let seen = 0;
  let peak = 0;
  // Passes the parts through unchanged and measures between them. The sample is taken before the
  // current piece is added to consumed, so that piece counts as held by the reader and not as
  // items already built.
  async function* sampled(pieces: AsyncIterable<string>): AsyncGenerator<string> {
    for await (const piece of pieces) {
      seen += 1;
      // Read without a collection, so this peak includes garbage, unlike the samples. Collecting
      // at every part would hide it and slow the run.
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      if (seen % 48 === 0) samples.push({ heap: liveHeap(), consumed });
      consumed += piece.length;
      yield piece;
    }
  }
  const result = await readCatalogLines(sampled(store.readParts("iptv-items")), fallback);
  // The result is still used below, so after this collection the growth is mainly the finished
  // items.
  const itemsBytes = liveHeap() - baseline;
  // Assumes items grow in step with the text read. With 100 MiB of items and a quarter of the
  // units consumed, 25 MiB is expected; a heap 25.5 MiB over the baseline leaves 0.5 MiB held. At
  // least 48 parts are needed, since the maximum of no samples is -Infinity.
  const held = Math.max(...samples.map((sample) => sample.heap - baseline - itemsBytes * (sample.consumed / total)));
  emit({
    figure: "android.catalog.read.heap.streaming",
    entries: result.items.length,
    catalogTextMiB: mib(total * 2),
    itemsMiB: mib(itemsBytes),
    heldBeyondItemsKiB: Math.round(held / 1024),
    onePartKiB: 64,
    samples: samples.length,
    peakHeapOverStoredMiB: mib(peak - baseline),
  });
  return held;
}

/**
 * Measures the joined text before parsing, so textHeld excludes the items. The streaming estimate
 * can come out at zero or below, so the ratio divides by at least one byte.
 */
async function wholeTextHeap(plugin: SimulatedPrivateStorage, streamingHeld: number): Promise<void> {
  const baseline = liveHeap();
  const text = await new ChunkedStore(plugin).read("iptv-items");
  const textHeld = liveHeap() - baseline;
  const parsed = validateSavedCatalog(text, fallback);
  const textAndItems = liveHeap() - baseline;
  emit({
    figure: "android.catalog.read.heap.wholeText",
    entries: parsed.items.length,
    joinedTextHeldMiB: mib(textHeld),
    textPlusItemsMiB: mib(textAndItems),
    ratioHeldBeyondItemsWholeTextToStreaming: Math.round(textHeld / Math.max(streamingHeld, 1)),
  });
}

/**
 * The steps run strictly in turn: the reads need the saved storage, the last ratio needs the
 * streaming figure, and overlapping steps would disturb each other's heap readings.
 */
const plugin = await timeSaves();
await timeReads(plugin);
const held = await streamingHeap(plugin);
await wholeTextHeap(plugin, held);
