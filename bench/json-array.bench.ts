// Streaming Xtream list reader against JSON.parse of the whole text and stream-json,
// on a generated 250,000-entry live list. Each method runs in its own child process
// so that peak memory figures do not mix. Prints one JSON line per figure.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, type Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import { DEFAULT_GROUP_BY_KIND, resolveLogoUrl } from "../src/catalog/catalog-model";
import { readJsonArrayStream } from "../src/catalog/json-array-stream";
import { xtreamStreamAddresses } from "../src/catalog/xtream-addresses";
import { loadXtreamCatalog } from "../src/catalog/xtream-catalog";
import { given, textOf } from "../src/catalog/xtream-fields";
import { normalizeXtreamLogin } from "../src/catalog/xtream-login";
import type { ProviderRequest } from "../src/net/provider-request";

const ENTRIES = 250_000;
const CHUNK = 64 * 1024;
const HOST = "http://panel.example:8080";
/**
 * Each string is at once the child's command-line argument, the case in `run`, the key in the
 * result map and the printed label, so a rename has to reach all of them, including the ratios.
 */
const METHODS = [
  "JSON.parse of the decoded text",
  "readJsonArrayStream",
  "stream-json",
  "JSON.parse + mapping",
  "loadXtreamCatalog",
  "stream-json + mapping",
] as const;
type Method = (typeof METHODS)[number];

// Deterministic list shaped like real panels: escaped slashes, null and text category ids, mixed types.
function generateList(): string {
  let seed = 12345;
  // A linear congruential generator with a fixed seed, so every run measures the same list. The
  // modulus keeps the state below 2^31 and the division brings it into [0, 1).
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const parts: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // About 6 in 100 entries get null, the others a text id from "30" to "429".
    const category = random() < 0.06 ? null : String(30 + Math.floor(random() * 400));
    const element = {
      num: i + 1,
      name: `UK: Channel ${i} ${random() < 0.5 ? "HD" : "FHD"} (${Math.floor(random() * 1080)}p) — Caf\u00e9`,
      stream_type: random() < 0.01 ? "radio_streams" : "live",
      stream_id: 100_000 + i,
      stream_icon: random() < 0.3 ? "" : `http://logos.example:8080/images/${Math.floor(random() * 1e9).toString(36)}_small.png`,
      epg_channel_id: random() < 0.2 ? null : `Channel${i}.uk`,
      added: String(1_500_000_000 + i),
      category_id: category,
      custom_sid: "",
      tv_archive: i % 3 === 0 ? 1 : 0,
      direct_source: "",
      tv_archive_duration: i % 2 === 0 ? 0 : "7",
    };
    // "\/" is a valid JSON escape for "/", so each reader has to unescape the logo addresses
    // instead of copying them as they stand.
    parts.push(JSON.stringify(element).replaceAll("/", "\\/"));
  }
  return `[${parts.join(",")}]`;
}

function chunksOf(bytes: Uint8Array): Uint8Array<ArrayBuffer>[] {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  // The constructor copies each slice, so every chunk owns its buffer and none keeps the whole
  // input alive. The last chunk may be shorter.
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(new Uint8Array(bytes.subarray(at, at + CHUNK)));
  return chunks;
}

/**
 * Module state shared by the samplers and `child`, which resets it to the baseline before a run.
 * The heap is read only at the sampling points, so a peak between two of them is not seen.
 */
let peakHeap = 0;
function sampleHeap(): void {
  const used = process.memoryUsage().heapUsed;
  if (used > peakHeap) peakHeap = used;
}

/**
 * Hands out one chunk per pull. With a high-water mark of 0 nothing is queued ahead of the reader,
 * and the heap is sampled each time the reader comes back for more. Reading past the last chunk
 * gives undefined, which closes the stream.
 */
function byteStream(chunks: readonly Uint8Array<ArrayBuffer>[]): ReadableStream<Uint8Array<ArrayBuffer>> {
  let next = 0;
  return new ReadableStream(
    {
      pull(controller) {
        sampleHeap();
        const chunk = chunks[next++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

// The catalog load's record building (no categories), for the readers that only parse.
const liveAddress = xtreamStreamAddresses(normalizeXtreamLogin(HOST, "u", "p"), "live");
/**
 * Builds the record a load would keep, so that the JSON.parse and stream-json figures with mapping
 * can be set against loadXtreamCatalog.
 */
function toLiveEntry(element: Record<string, unknown>): unknown {
  const id = textOf(element["stream_id"]);
  const category = element["category_id"];
  const epg = given(element["epg_channel_id"]) ? textOf(element["epg_channel_id"]) : "";
  const entry: Record<string, unknown> = {
    id: `l${id}`,
    name: given(element["name"]) ? textOf(element["name"]) : "Untitled",
    url: liveAddress(id, "m3u8"),
    kind: "live",
    group: DEFAULT_GROUP_BY_KIND.live,
    logo: resolveLogoUrl(element["stream_icon"], HOST),
  };
  // The key is left out when there is no guide id, while categoryId is set on every record, as ""
  // when the entry has none.
  if (epg !== "") entry["epg"] = epg;
  entry["categoryId"] = given(category) ? textOf(category) : "";
  return entry;
}

interface StreamJsonModules {
  parser(): Transform;
  streamArray(): Transform;
}

/**
 * Called only by the stream-json methods, so the other children do not carry these modules in
 * their memory figures. An ES module has no `require` of its own, hence createRequire.
 */
function loadStreamJson(): StreamJsonModules {
  const require = createRequire(import.meta.url);
  const { parser } = require("stream-json") as { parser: () => Transform };
  const { streamArray } = require("stream-json/streamers/StreamArray") as { streamArray: () => Transform };
  return { parser, streamArray };
}

/**
 * The stream option holds back an incomplete character at the end of a chunk, so an "é" or "—"
 * split across two chunks survives. The last decode() flushes what is left.
 */
function decodeAll(chunks: readonly Uint8Array<ArrayBuffer>[]): string {
  const decoder = new TextDecoder();
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join("") + decoder.decode();
}

function streamJson(chunks: readonly Uint8Array<ArrayBuffer>[], onElement: (value: Record<string, unknown>) => void): Promise<void> {
  const { parser, streamArray } = loadStreamJson();
  return new Promise<void>((resolve, reject) => {
    // Wraps the same memory as a Buffer without copying it.
    const source = Readable.from(chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    // A second listener beside the pipe, which samples the heap once per chunk. Both are attached
    // in the same tick, before data flows, so the parser misses nothing.
    source.on("data", sampleHeap);
    source
      .pipe(parser())
      .pipe(streamArray())
      .on("data", ({ value }: { value: Record<string, unknown> }) => onElement(value))
      .on("end", resolve)
      .on("error", reject);
  });
}

// Parse-only figures keep nothing but a count; the mapping figures keep every record, as a load does.
async function run(method: Method, chunks: Uint8Array<ArrayBuffer>[], text: string): Promise<number> {
  switch (method) {
    case "JSON.parse of the decoded text": {
      const list = JSON.parse(text) as unknown[];
      // Sampled while the parsed list is still referenced, since its length is read afterwards.
      sampleHeap();
      return list.length;
    }
    case "readJsonArrayStream": {
      let count = 0;
      for await (const element of readJsonArrayStream({ ok: true, status: 200, body: byteStream(chunks) })) {
        if (element) count++;
      }
      return count;
    }
    case "stream-json": {
      let count = 0;
      await streamJson(chunks, () => count++);
      return count;
    }
    case "JSON.parse + mapping": {
      // Here decoding falls inside the timed part, as it does for the readers that start from
      // bytes.
      const list = JSON.parse(decodeAll(chunks)) as Record<string, unknown>[];
      sampleHeap();
      const entries = list.map(toLiveEntry);
      sampleHeap();
      return entries.length;
    }
    case "loadXtreamCatalog": {
      // Answers from memory, so no network time is counted. Only the live list gets the generated
      // chunks; every other action gets an empty array.
      const request: ProviderRequest = async (url) => {
        const action = new URL(url).searchParams.get("action");
        const body = action === "get_live_streams" ? byteStream(chunks) : byteStream([new TextEncoder().encode("[]")]);
        return { ok: true, status: 200, body };
      };
      const entries = await loadXtreamCatalog(HOST, "u", "p", request);
      sampleHeap();
      return entries.length;
    }
    case "stream-json + mapping": {
      const entries: unknown[] = [];
      await streamJson(chunks, (value) => entries.push(toLiveEntry(value)));
      return entries.length;
    }
  }
}

async function child(method: Method, file: string): Promise<void> {
  // The file is read and cut into chunks before the clock starts, so disk time is in none of the
  // figures.
  const chunks = chunksOf(readFileSync(file));
  // Only the strict JSON.parse figure gets its text decoded before the clock starts.
  const text = method === "JSON.parse of the decoded text" ? decodeAll(chunks) : "";
  const gc = (globalThis as { gc?: () => void }).gc;
  // Present only with --expose-gc, which the parent passes. Collecting first keeps garbage from
  // the set-up out of the baseline.
  gc?.();
  // For the strict JSON.parse method the decoded text already exists here, so its peak covers what
  // parsing adds and not the text itself.
  const baseHeap = process.memoryUsage().heapUsed;
  const baseRss = process.memoryUsage().rss;
  peakHeap = baseHeap;
  const started = performance.now();
  const count = await run(method, chunks, text);
  const seconds = (performance.now() - started) / 1000;
  // maxRSS is in kibibytes and is the highest value over the whole life of the process, set-up
  // included.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  // The parent parses the whole of stdout as one JSON value, so a child must print nothing else
  // there.
  process.stdout.write(
    JSON.stringify({ method, count, seconds, peakHeapMB: (peakHeap - baseHeap) / 2 ** 20, peakRssMB: (peakRss - baseRss) / 2 ** 20 }),
  );
}

function parent(): void {
  const text = generateList();
  const bytes = new TextEncoder().encode(text);
  // The process id keeps two benchmark runs at the same time from sharing a file.
  const file = join(tmpdir(), `viewharbor-json-array-${process.pid}.json`);
  writeFileSync(file, bytes);
  const bodyMB = bytes.length / 2 ** 20;
  console.log(JSON.stringify({ figure: "input", entries: ENTRIES, bodyMB: Number(bodyMB.toFixed(1)), chunkKiB: CHUNK / 1024 }));
  const results = new Map<Method, { seconds: number; peakHeapMB: number; peakRssMB: number; count: number }>();
  try {
    for (const method of METHODS) {
      const script = fileURLToPath(import.meta.url);
      // Children run one after another, so they do not compete with each other. Passing on
      // execArgv starts them with the same Node flags as this process, and the order after the
      // script matches what the last lines of the file read.
      const done = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", script, "--child", method, file], {
        encoding: "utf8",
        maxBuffer: 1 << 20,
      });
      // Also catches a child ended by a signal, whose status is null.
      if (done.status !== 0) throw new Error(`${method} failed: ${done.stderr}`);
      const result = JSON.parse(done.stdout) as { seconds: number; peakHeapMB: number; peakRssMB: number; count: number };
      results.set(method, result);
      console.log(
        JSON.stringify({
          figure: method,
          entries: result.count,
          seconds: Number(result.seconds.toFixed(3)),
          peakHeapMB: Number(result.peakHeapMB.toFixed(1)),
          peakRssGrowthMB: Number(result.peakRssMB.toFixed(1)),
        }),
      );
    }
  } finally {
    // Runs after a failed child too, so the large input is not left behind; force accepts a file
    // that is already gone.
    rmSync(file, { force: true });
  }
  // The lookup cannot miss, because a method without a result has already thrown in the loop
  // above.
  const figure = (method: Method) => results.get(method)!;
  // Seconds of 1.5 and 0.6 give 2.5. The streaming reader's heap ratio asks for three digits,
  // because a value such as 0.004 would print as 0 with two.
  const ratio = (a: number, b: number, digits = 2) => Number((a / b).toFixed(digits));
  console.log(
    JSON.stringify({
      figure: "ratios",
      readerOverJsonParse: ratio(figure("readJsonArrayStream").seconds, figure("JSON.parse of the decoded text").seconds),
      loadOverJsonParseWithMapping: ratio(figure("loadXtreamCatalog").seconds, figure("JSON.parse + mapping").seconds),
      loadOverJsonParse: ratio(figure("loadXtreamCatalog").seconds, figure("JSON.parse of the decoded text").seconds),
      streamJsonOverReader: ratio(figure("stream-json").seconds, figure("readJsonArrayStream").seconds),
      streamJsonOverLoad: ratio(figure("stream-json + mapping").seconds, figure("loadXtreamCatalog").seconds),
      readerPeakHeapOverBody: ratio(figure("readJsonArrayStream").peakHeapMB, bodyMB, 3),
      loadPeakHeapOverBody: ratio(figure("loadXtreamCatalog").peakHeapMB, bodyMB),
      jsonParsePeakHeapOverBody: ratio(figure("JSON.parse + mapping").peakHeapMB, bodyMB),
    }),
  );
}

/**
 * The script plays both roles: with --child the next two arguments are the method and the input
 * file, without it the process generates the list and starts the children.
 */
const at = process.argv.indexOf("--child");
if (at !== -1) await child(process.argv[at + 1] as Method, process.argv[at + 2]!);
else parent();
