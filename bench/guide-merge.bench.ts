// Indexing one 24 MiB, 7-day guide of 1,500 channels against merging three
// such guides (as a profile with extra guide links loads them), and the
// index's retained memory per kept programme. Prints one JSON line per figure.
import { mergeGuideIndexes } from "../src/guide/guide-sources";
import { parseXmltv, type GuideIndex } from "../src/guide/xmltv-parser";
import { generateLeanXmltv } from "./gen-lean-xmltv";

const START = Date.UTC(2025, 0, 6);
const NOW = START + 3 * 86_400_000 + 12 * 3_600_000;
const RUNS = 7;

const guides = [1, 2, 3].map((seed) => generateLeanXmltv(1500, 7, START, seed));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function report(figure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: "guide-merge", figure, value: Math.round(value * 100) / 100, unit, ...extra }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// One and three alternate run by run, so the load of a shared machine falls on both alike.
function timeBoth(one: () => GuideIndex, three: () => GuideIndex) {
  one();
  three();
  const ones: number[] = [];
  const threes: number[] = [];
  let index: GuideIndex = new Map();
  for (let run = 0; run < RUNS; run++) {
    gc();
    let started = performance.now();
    index = one();
    ones.push(performance.now() - started);
    gc();
    started = performance.now();
    three();
    threes.push(performance.now() - started);
  }
  return { one: { ms: median(ones), index }, three: { ms: median(threes) } };
}

for (const guide of guides) report("guide-size", guide.bytes / 1024 / 1024, "MiB", { programmes: guide.programmes });
const { one, three } = timeBoth(
  () => parseXmltv(guides[0]!.text, NOW),
  () => mergeGuideIndexes(guides.map((guide) => parseXmltv(guide.text, NOW))),
);
report("index-one", one.ms, "ms");
report("merge-three", three.ms, "ms");
report("merge-three-ratio", three.ms / one.ms, "x", { limit: 3.5 });

let kept = 0;
const lists = new Set<readonly unknown[]>();
for (const list of one.index.values()) lists.add(list);
for (const list of lists) kept += list.length;
gc();
const before = process.memoryUsage().heapUsed;
let held: GuideIndex | null = parseXmltv(guides[0]!.text, NOW);
gc();
const after = process.memoryUsage().heapUsed;
report("index-memory-per-programme", (after - before) / kept, "bytes", { programmes: kept, keys: held.size });
held = null;
