/**
 * Hostile M3U inputs at n and 2n bytes: the time ratio stays near 2 when parsing is linear
 * (a quadratic parser shows about 4). One JSON line per input.
 */
import { parseM3u } from "../src/catalog/m3u-parser";
import { generateM3u } from "./gen-m3u";

const MiB = 1024 * 1024;

function repeatTo(prefix: string, unit: string, suffix: string, bytes: number): string {
  return prefix + unit.repeat(Math.max(1, Math.floor((bytes - prefix.length - suffix.length) / unit.length))) + suffix;
}

const URL_LINE = "\nhttp://h.invalid/1\n";

const INPUTS: Record<string, (bytes: number) => string> = {
  // One megabytes-long line whose double quote never closes; commas and attributes hide inside.
  "unclosed-double-quote": (bytes) => repeatTo('#EXTINF:-1 tvg-name="', "a, tvg-id=b group-title= ", URL_LINE, bytes),
  // An unclosed single quote before thousands of closed values that name no known attribute.
  "unclosed-single-quote-many-values": (bytes) => repeatTo("#EXTINF:-1 '", ' x-tvg="v,"', URL_LINE, bytes),
  // Every known attribute name opened with a quote of the other kind than the one that follows.
  "alternating-open-quotes": (bytes) => repeatTo("#EXTINF:-1", " tvg-name='a tvg-id=\"b", URL_LINE, bytes),
  "thousands-of-attributes": (bytes) => repeatTo("#EXTINF:-1", ' x-attr="1" y-attr=\'2\'', ` tvg-name="N",T${URL_LINE}`, bytes),
  "equals-signs-only": (bytes) => repeatTo("#EXTINF:-1 tvg-name", "=", URL_LINE, bytes),
  "blank-run-before-equals": (bytes) => repeatTo("#EXTINF:-1 tvg-name", " \t", '="x",T' + URL_LINE, bytes),
  "many-short-lines": (bytes) => repeatTo("#EXTM3U\n", "#EXTINF:-1,a\n#EXTGRP:g\nhttp://h.invalid/\n", "", bytes),
  "generated-playlist": (bytes) => generateM3u({ targetBytes: bytes }).text,
};

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeMs(text: string): number {
  const start = performance.now();
  parseM3u(text);
  return performance.now() - start;
}

const base = Number(process.env["M3U_LINEAR_BYTES"] ?? 4 * MiB);
const RUNS = 9;
for (const [input, make] of Object.entries(INPUTS)) {
  const small = make(base);
  const large = make(2 * base);
  for (let i = 0; i < 6; i++) timeMs(i % 2 === 0 ? small : large);
  // Alternating the two sizes spreads any disturbance from the rest of the machine over both.
  const timesN: number[] = [];
  const times2N: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    timesN.push(timeMs(small));
    times2N.push(timeMs(large));
  }
  const msN = median(timesN);
  const ms2N = median(times2N);
  console.log(
    JSON.stringify({
      bench: "m3u-linear",
      input,
      charsN: small.length,
      chars2N: large.length,
      msN: Number(msN.toFixed(2)),
      ms2N: Number(ms2N.toFixed(2)),
      ratio: Number((ms2N / msN).toFixed(2)),
    }),
  );
}
