/**
 * parseM3u against iptv-playlist-parser and @iptv/playlist on generated provider playlists.
 * Each parser runs in its own child process on the same input file, so peak memory is its own;
 * the parent prints one JSON line per parser and input, then the ratios. On the large inputs
 * the parsers take turns over several rounds, each in a fresh process, and a figure is the
 * median of all their runs: the load of a shared machine changes within seconds, and one
 * stretch per parser let it fall on one side of the ratio.
 *
 * @iptv/playlist is quadratic in the entry count and never returns when the last quoted value
 * of a file is single-quoted, so it only gets the double-quoted variants of the inputs, under a
 * time cap; the other two parsers are measured on those same inputs as well.
 *
 * The main input, mixed 32 MiB, carries request headers on about 21 % of its entries (a
 * `user-agent` attribute on 10 %, `#EXTVLCOPT` lines on 12 %); beside it the same mix with
 * headers on 10 % of the entries, as the M3U goal states it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseM3U } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { parseM3u } from "../src/catalog/m3u-parser";
import { generateM3u } from "./gen-m3u";

const MiB = 1024 * 1024;
// Per parser and input, the whole child process: generous for the linear parsers, a cap for the quadratic one.
const TIME_CAP_MS = 90_000;
const BIG_ROUNDS = 3;

interface Peer {
  readonly parse: (text: string) => unknown;
  readonly count: (result: unknown) => number;
}

const PARSERS: Record<string, Peer> = {
  parseM3u: { parse: parseM3u, count: (result) => (result as unknown[]).length },
  "iptv-playlist-parser": {
    parse: (text) => iptvPlaylistParser.parse(text),
    count: (result) => (result as { items: unknown[] }).items.length,
  },
  "@iptv/playlist": { parse: parseM3U, count: (result) => (result as { channels: unknown[] }).channels.length },
};
type ParserName = keyof typeof PARSERS;

interface WorkerResult {
  readonly entries: number;
  readonly timesMs: readonly number[];
  readonly rssBeforeMiB: number;
  readonly peakRssMiB: number;
  readonly retainedHeapMiB: number;
}

function mib(bytes: number): number {
  return Number((bytes / MiB).toFixed(1));
}

function runWorker(parser: ParserName, file: string, warmups: number, runs: number): void {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const peer = PARSERS[parser];
  if (peer === undefined) throw new Error(`unknown parser ${parser}`);
  const text = readFileSync(file, "utf8");
  gc();
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  // The first result stays alive while memory is read: it is what the app would hold.
  const first = peer.parse(text);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  gc();
  const retained = process.memoryUsage().heapUsed - heapBefore;
  const entries = peer.count(first);
  // Small inputs finish before the optimising compiler has caught up; warm every parser alike.
  for (let i = 0; i < warmups; i++) peer.parse(text);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    peer.parse(text);
    times.push(performance.now() - start);
  }
  const result: WorkerResult = {
    entries,
    timesMs: times,
    rssBeforeMiB: mib(rssBefore),
    peakRssMiB: mib(peakRss),
    retainedHeapMiB: mib(retained),
  };
  process.stdout.write(JSON.stringify(result));
}

function measure(parser: ParserName, file: string, warmups: number, runs: number, capMs: number): WorkerResult | { timedOut: true } {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), "--worker", parser, file, String(warmups), String(runs)],
    { encoding: "utf8", timeout: capMs, maxBuffer: MiB },
  );
  if (child.error !== undefined || child.status !== 0) return { timedOut: true };
  return JSON.parse(child.stdout) as WorkerResult;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(1));
}

// The rounds of one parser on one input as one figure: the median of every run, the highest memory.
function combined(rounds: readonly WorkerResult[]) {
  const first = rounds[0] as WorkerResult;
  const times = rounds.flatMap((round) => round.timesMs);
  return {
    entries: first.entries,
    medianMs: median(times),
    runs: times.length,
    rounds: rounds.length,
    rssBeforeMiB: Math.max(...rounds.map((round) => round.rssBeforeMiB)),
    peakRssMiB: Math.max(...rounds.map((round) => round.peakRssMiB)),
    retainedHeapMiB: Math.max(...rounds.map((round) => round.retainedHeapMiB)),
  };
}

interface Input {
  readonly name: string;
  readonly text: string;
  readonly parsers: readonly ParserName[];
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), "m3u-bench-"));
  try {
    const mixed32 = generateM3u({ targetBytes: 32 * MiB });
    const headers10 = generateM3u({ targetBytes: 32 * MiB, headerShare: 0.1 });
    const mixed100k = generateM3u({ entries: 100_000 });
    const all = ["parseM3u", "iptv-playlist-parser", "@iptv/playlist"] as const;
    const quoted32 = generateM3u({ targetBytes: 32 * MiB, doubleQuotesOnly: true });
    const quoted100k = generateM3u({ entries: 100_000, doubleQuotesOnly: true });
    const inputs: Input[] = [
      { name: `mixed-32MiB-${mixed32.entries}-entries`, text: mixed32.text, parsers: ["parseM3u", "iptv-playlist-parser"] },
      {
        name: `headers-on-10pct-32MiB-${headers10.entries}-entries`,
        text: headers10.text,
        parsers: ["parseM3u", "iptv-playlist-parser"],
      },
      { name: `mixed-${mixed100k.entries}-entries-${mib(mixed100k.bytes)}MiB`, text: mixed100k.text, parsers: ["parseM3u", "iptv-playlist-parser"] },
      { name: `double-quoted-32MiB-${quoted32.entries}-entries`, text: quoted32.text, parsers: all },
      { name: `double-quoted-${quoted100k.entries}-entries-${mib(quoted100k.bytes)}MiB`, text: quoted100k.text, parsers: all },
      ...[2, 4, 8].map((size) => {
        const playlist = generateM3u({ targetBytes: size * MiB, doubleQuotesOnly: true });
        return { name: `double-quoted-${size}MiB-${playlist.entries}-entries`, text: playlist.text, parsers: all };
      }),
    ];
    for (const input of inputs) {
      const file = join(dir, "playlist.m3u");
      writeFileSync(file, input.text);
      const big = input.text.length > 16 * MiB;
      const results = new Map<ParserName, WorkerResult[]>();
      const timedOut = new Set<ParserName>();
      for (let round = 0; round < (big ? BIG_ROUNDS : 1); round++) {
        // Turns alternate their order, so that neither side always runs first.
        const order = round % 2 === 0 ? input.parsers : [...input.parsers].reverse();
        for (const parser of order) {
          if (timedOut.has(parser)) continue;
          const runs = big ? (parser === "parseM3u" ? 5 : 3) : 15;
          const result = measure(parser, file, big ? 1 : 10, runs, TIME_CAP_MS);
          if ("timedOut" in result) timedOut.add(parser);
          else results.set(parser, [...(results.get(parser) ?? []), result]);
        }
      }
      const medians = new Map<ParserName, number>();
      for (const parser of input.parsers) {
        const rounds = results.get(parser);
        if (timedOut.has(parser) || rounds === undefined) {
          console.log(JSON.stringify({ bench: "m3u-parse", input: input.name, parser, timedOut: true }));
          continue;
        }
        const figure = combined(rounds);
        medians.set(parser, figure.medianMs);
        console.log(JSON.stringify({ bench: "m3u-parse", input: input.name, parser, ...figure }));
      }
      const ours = medians.get("parseM3u");
      const peers = [...medians].filter(([parser]) => parser !== "parseM3u");
      if (ours === undefined || peers.length === 0) continue;
      const ratios = Object.fromEntries(peers.map(([parser, ms]) => [parser, Number((ms / ours).toFixed(2))]));
      const fastestPeer = Math.min(...peers.map(([, ms]) => ms));
      console.log(
        JSON.stringify({ bench: "m3u-parse", input: input.name, speedupOverPeer: ratios, speedupOverFasterPeer: Number((fastestPeer / ours).toFixed(2)) }),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const workerAt = process.argv.indexOf("--worker");
if (workerAt === -1) main();
else {
  const [parser, file, warmups, runs] = process.argv.slice(workerAt + 1);
  runWorker(parser as ParserName, file ?? "", Number(warmups), Number(runs));
}
