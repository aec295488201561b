/**
 * Heap that parseM3u's entries keep alive once the playlist text itself is dropped, against the
 * entries' own size. The strings of the entries are slices of the text, so as parsed they hold the
 * whole decoded text. Each figure comes from its own child process on the same generated 32 MiB
 * playlist:
 * - `as-parsed`: the entries exactly as parseM3u returns them;
 * - `own-copy`: the same entries copied through JSON, which gives every string its own compact
 *   storage: the entries' own size;
 * - `flattened`: the cheapest flattening found, the kept strings of 512 entries at a time joined
 *   into one text and sliced again from it (they keep their two-byte storage), with its cost.
 * One JSON line per mode, then the ratios.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { CatalogItem } from "../src/catalog/catalog-model";
import { parseM3u } from "../src/catalog/m3u-parser";
import { generateM3u } from "./gen-m3u";

const MiB = 1024 * 1024;
const MODES = ["as-parsed", "own-copy", "flattened"] as const;
type Mode = (typeof MODES)[number];

interface Figures {
  readonly entries: number;
  readonly textHeapMiB: number;
  readonly parseMs: number;
  readonly copyMs: number;
  readonly retainedMiB: number;
}

type Mutable = { -readonly [K in keyof CatalogItem]: CatalogItem[K] };

function flatten(items: Mutable[], batch: number): void {
  const parts: string[] = [];
  for (let from = 0; from < items.length; from += batch) {
    const to = Math.min(items.length, from + batch);
    parts.length = 0;
    for (let i = from; i < to; i++) {
      const item = items[i] as Mutable;
      parts.push(item.url, item.name, item.group, item.logo ?? "", item.epg ?? "", item.guideName ?? "");
    }
    const joined = parts.join("");
    let at = 0;
    const take = (value: string): string => joined.slice(at, (at += value.length));
    for (let i = from; i < to; i++) {
      const item = items[i] as Mutable;
      item.url = take(item.url);
      item.id = item.url;
      item.name = take(item.name);
      item.group = take(item.group);
      if (item.logo !== undefined) item.logo = take(item.logo);
      if (item.epg !== undefined) item.epg = take(item.epg);
      if (item.guideName !== undefined) item.guideName = take(item.guideName);
    }
  }
}

function runWorker(mode: Mode): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run with --expose-gc");
  const heap = (): number => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const holder: { text?: string } = {};
  const base = heap();
  holder.text = generateM3u({ targetBytes: 32 * MiB }).text;
  const textHeap = heap() - base;
  // Warm the parser so the timed run is the optimised one; the warm-up results are dropped.
  parseM3u(holder.text);
  parseM3u(holder.text);
  heap();
  let start = performance.now();
  let items = parseM3u(holder.text);
  const parseMs = performance.now() - start;
  start = performance.now();
  if (mode === "own-copy") items = JSON.parse(JSON.stringify(items)) as CatalogItem[];
  if (mode === "flattened") flatten(items as Mutable[], 512);
  const copyMs = performance.now() - start;
  delete holder.text;
  const figures: Figures = {
    entries: items.length,
    textHeapMiB: Number((textHeap / MiB).toFixed(1)),
    parseMs: Number(parseMs.toFixed(1)),
    copyMs: Number(copyMs.toFixed(1)),
    retainedMiB: Number(((heap() - base) / MiB).toFixed(1)),
  };
  process.stdout.write(JSON.stringify(figures));
}

function measure(mode: Mode): Figures {
  const child = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), "--worker", mode], {
    encoding: "utf8",
    timeout: 120_000,
    maxBuffer: MiB,
  });
  if (child.status !== 0) throw new Error(`worker ${mode} failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Figures;
}

function main(): void {
  const results = new Map<Mode, Figures>();
  for (const mode of MODES) {
    const figures = measure(mode);
    results.set(mode, figures);
    console.log(JSON.stringify({ bench: "m3u-retained", input: "mixed-32MiB", mode, ...figures }));
  }
  const asParsed = results.get("as-parsed");
  const own = results.get("own-copy");
  const flat = results.get("flattened");
  if (asParsed === undefined || own === undefined || flat === undefined) return;
  console.log(
    JSON.stringify({
      bench: "m3u-retained",
      input: "mixed-32MiB",
      retainedOverOwnSize: Number((asParsed.retainedMiB / own.retainedMiB).toFixed(2)),
      flattenedOverOwnSize: Number((flat.retainedMiB / own.retainedMiB).toFixed(2)),
      flattenCostOverParse: Number((flat.copyMs / flat.parseMs).toFixed(2)),
      ownCopyCostOverParse: Number((own.copyMs / own.parseMs).toFixed(2)),
    }),
  );
}

const workerAt = process.argv.indexOf("--worker");
if (workerAt === -1) main();
else runWorker(process.argv[workerAt + 1] as Mode);
