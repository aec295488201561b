/**
 * Heap per entry of a catalog held in memory, and the search over it, in three forms, each in its
 * own child process, on a generated 250,000-entry plain playlist and the 32 MiB mixed playlist:
 * - `objects`: entries as a saved catalog's JSON gives them (every string its own object);
 * - `compact`: the same through `compactCatalog` (shared and interned strings), the form the app keeps;
 * - `columnar`: every field's strings joined into one text per field with Uint32 offsets, and
 *   kinds and groups as small numbers, the smallest form that still answers a name search.
 * `searchMs` is the median of a substring search over the lower-cased names of the whole list.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { compactCatalog } from "../src/catalog/catalog-compact";
import type { CatalogItem } from "../src/catalog/catalog-model";
import { parseM3u } from "../src/catalog/m3u-parser";
import { generateM3u } from "./gen-m3u";

const MiB = 1024 * 1024;
const FORMS = ["objects", "compact", "columnar"] as const;
const INPUTS = ["plain-250k", "mixed-32MiB"] as const;
type Form = (typeof FORMS)[number];
type Input = (typeof INPUTS)[number];

interface Figures {
  readonly entries: number;
  readonly bytesPerEntry: number;
  readonly searchMs: number;
}

function plainPlaylist(entries: number): string {
  const groups = ["News", "Sports", "Kids", "Music", "Movies", "Shows"];
  const parts = ["#EXTM3U\n"];
  for (let i = 0; i < entries; i++) {
    const group = groups[i % groups.length] as string;
    parts.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="${group}",${group} item ${i}\nhttp://127.0.0.1:8000/live/demo/demo/${i}.m3u8\n`);
  }
  return parts.join("");
}

const FIELDS = ["id", "name", "url", "logo", "epg", "guideName"] as const;

/** Columns: one joined text and offsets per string field; the search needs only the names. */
function columnar(items: readonly CatalogItem[]) {
  const columns = FIELDS.map((field) => {
    const offsets = new Uint32Array(items.length + 1);
    const parts: string[] = [];
    let at = 0;
    items.forEach((item, index) => {
      const value = item[field] ?? "";
      parts.push(value);
      at += value.length;
      offsets[index + 1] = at;
    });
    // Array join builds one flat string, not a rope of the pieces.
    return { text: parts.join(""), offsets };
  });
  const groups = new Map<string, number>();
  const groupOf = Uint16Array.from(items, (item) => {
    let index = groups.get(item.group);
    if (index === undefined) groups.set(item.group, (index = groups.size));
    return index;
  });
  const kindOf = Uint8Array.from(items, (item) => ["live", "movie", "series"].indexOf(item.kind));
  return { columns, groups: [...groups.keys()], groupOf, kindOf, length: items.length };
}

function runChild(form: Form, file: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run with --expose-gc");
  const heap = (): number => {
    gc();
    gc();
    // Text held outside the heap (external strings) counts too.
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const base = heap();
  const held: { value?: unknown } = {};
  // The saved text is read and dropped inside, so only the form built from it stays.
  const parsed = (): CatalogItem[] => JSON.parse(readFileSync(file, "utf8")) as CatalogItem[];
  let search: (needle: string) => number;
  let entries: number;
  if (form === "columnar") {
    const table = columnar(parsed());
    const lower = (table.columns[1] as { text: string }).text.toLowerCase();
    held.value = { table, lower };
    entries = table.length;
    search = (needle) => {
      let count = 0;
      for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, at + 1)) count++;
      return count;
    };
  } else {
    const items = form === "compact" ? compactCatalog(parsed()) : parsed();
    const lower = items.map((item) => item.name.toLowerCase());
    held.value = { items, lower };
    entries = items.length;
    search = (needle) => lower.filter((name) => name.includes(needle)).length;
  }
  const bytes = heap() - base;
  const times: number[] = [];
  for (let run = 0; run < 15; run++) {
    const start = performance.now();
    search(String(100 + run * 37));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const figures: Figures = {
    entries,
    bytesPerEntry: Math.round(bytes / entries),
    searchMs: Number((times[Math.floor(times.length / 2)] as number).toFixed(2)),
  };
  process.stdout.write(JSON.stringify(figures));
  if (held.value === undefined) throw new Error("unreachable");
}

function measure(form: Form, input: Input, file: string): Figures {
  const child = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), "--child", form, file], {
    encoding: "utf8",
    timeout: 180_000,
    maxBuffer: MiB,
  });
  if (child.status !== 0) throw new Error(`child ${form} ${input} failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Figures;
}

const childAt = process.argv.indexOf("--child");
if (childAt !== -1) {
  runChild(process.argv[childAt + 1] as Form, process.argv[childAt + 2] as string);
} else {
  const folder = mkdtempSync(join(tmpdir(), "catalog-memory-"));
  try {
    for (const input of INPUTS) {
      const file = join(folder, `${input}.json`);
      const text = input === "plain-250k" ? plainPlaylist(250_000) : generateM3u({ targetBytes: 32 * MiB }).text;
      writeFileSync(file, JSON.stringify(parseM3u(text)));
      for (const form of FORMS) console.log(JSON.stringify({ bench: "catalog-memory", input, form, ...measure(form, input, file) }));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
