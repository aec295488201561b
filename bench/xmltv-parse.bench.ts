// parseXmltv against @iptv/xmltv and epg-parser on a generated 24 MiB guide
// spanning 7 days, parsed at its middle. Each parser runs in its own child
// process so that memory figures do not mix. Ours keeps only the 24-hour
// window but decodes every entity and CDATA section; the others keep
// everything and decode neither. Figures: median and fastest time, peak
// resident memory during the runs, and the heap the result keeps once the
// document is dropped. Prints one JSON line per figure.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseXmltv as iptvParseXmltv } from "@iptv/xmltv";
import { parseXmltv } from "../src/guide/xmltv-parser";
import { GUIDE_START, generateXmltv } from "./gen-xmltv";

const PARSERS = ["parseXmltv", "@iptv/xmltv", "epg-parser"] as const;
type Parser = (typeof PARSERS)[number];
const RUNS: Readonly<Record<Parser, number>> = { parseXmltv: 9, "@iptv/xmltv": 5, "epg-parser": 3 };
const DAYS = 7;
const NOW = GUIDE_START + (DAYS / 2) * 86_400_000;

interface ChildResult {
  readonly parser: Parser;
  readonly medianMs: number;
  readonly minMs: number;
  readonly runs: number;
  readonly peakRssMiB: number;
  readonly retainedHeapMiB: number;
  readonly programmes: number;
}

interface Parsed {
  readonly programmes: number;
  readonly result: unknown;
}

function parse(parser: Parser, text: string): Parsed {
  switch (parser) {
    case "parseXmltv": {
      const index = parseXmltv(text, NOW);
      // Aliases share their channel's list: count each list once.
      const lists = new Set(index.values());
      return { programmes: [...lists].reduce((sum, list) => sum + list.length, 0), result: index };
    }
    case "@iptv/xmltv": {
      const result = iptvParseXmltv(text);
      return { programmes: result.programmes?.length ?? 0, result };
    }
    case "epg-parser": {
      const require = createRequire(import.meta.url);
      const epgParser = require("epg-parser") as { parse(text: string): { programs: unknown[] } };
      const result = epgParser.parse(text);
      return { programmes: result.programs.length, result };
    }
  }
}

function statusKiB(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  return Number(match?.[1] ?? 0);
}

function child(parser: Parser, file: string): void {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  gc();
  const emptyHeap = process.memoryUsage().heapUsed;
  let text: string | undefined = readFileSync(file, "utf8");
  gc();
  // Resets the peak resident size to the current one, so that reading the input does not count.
  writeFileSync("/proc/self/clear_refs", "5");
  const baseRss = statusKiB("VmRSS");
  const times: number[] = [];
  let parsed: Parsed | undefined;
  for (let run = 0; run < RUNS[parser]; run++) {
    parsed = undefined;
    const started = performance.now();
    parsed = parse(parser, text);
    times.push(performance.now() - started);
  }
  const peakRss = statusKiB("VmHWM");
  // What the result alone keeps alive once the caller lets go of the document
  // (another regular expression run releases the engine's last-match input).
  text = undefined;
  /x/.exec("x");
  gc();
  const retained = process.memoryUsage().heapUsed - emptyHeap;
  times.sort((a, b) => a - b);
  const result: ChildResult = {
    parser,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    minMs: times[0] ?? 0,
    runs: times.length,
    peakRssMiB: (peakRss - baseRss) / 1024,
    retainedHeapMiB: retained / 2 ** 20,
    programmes: parsed?.programmes ?? 0,
  };
  process.stdout.write(JSON.stringify(result));
}

function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}

function parent(): void {
  const guide = generateXmltv({ maxBytes: 24 * 1024 * 1024, days: DAYS, start: GUIDE_START });
  const file = join(tmpdir(), `viewharbor-xmltv-${process.pid}.xml`);
  writeFileSync(file, guide.text);
  console.log(
    JSON.stringify({
      figure: "input",
      bytesMiB: round(guide.bytes / 2 ** 20, 2),
      days: DAYS,
      channels: guide.channels,
      programmes: guide.programmes,
    }),
  );
  const results = new Map<Parser, ChildResult>();
  try {
    for (const parser of PARSERS) {
      const script = fileURLToPath(import.meta.url);
      const done = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", script, "--child", parser, file], {
        encoding: "utf8",
        maxBuffer: 1 << 20,
      });
      if (done.status !== 0) throw new Error(`${parser} failed: ${done.stderr}`);
      const result = JSON.parse(done.stdout) as ChildResult;
      results.set(parser, result);
      console.log(
        JSON.stringify({
          figure: parser,
          medianMs: round(result.medianMs),
          minMs: round(result.minMs),
          runs: result.runs,
          peakRssMiB: round(result.peakRssMiB),
          retainedHeapMiB: round(result.retainedHeapMiB, 2),
          programmesKept: result.programmes,
        }),
      );
    }
  } finally {
    rmSync(file, { force: true });
  }
  const ours = results.get("parseXmltv");
  if (!ours) return;
  for (const peer of PARSERS.slice(1)) {
    const other = results.get(peer);
    if (!other) continue;
    console.log(
      JSON.stringify({
        figure: `parseXmltv vs ${peer}`,
        speedup: round(other.medianMs / ours.medianMs, 2),
        peakMemoryRatio: round(ours.peakRssMiB / other.peakRssMiB, 3),
      }),
    );
  }
}

const childAt = process.argv.indexOf("--child");
if (childAt === -1) parent();
else child(process.argv[childAt + 1] as Parser, process.argv[childAt + 2] ?? "");
