// parseXmltv on hostile guides of n and 2n characters: every shape should take
// about twice as long on twice the input (ratio ≈ 2; a super-linear scan shows
// 4 or more). Prints one JSON line per input shape.
import { parseXmltv } from "../src/guide/xmltv-parser";
import { GUIDE_START, generateXmltv } from "./gen-xmltv";

const N = 4 * 1024 * 1024;
const RUNS = 5;
const NOW = Date.UTC(2024, 2, 15, 18, 0);
const ON_NOW = 'start="20240315170000 +0000" stop="20240315190000 +0000" channel="a"';

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// Wraps filler in one kept programme, so that the filler is what the parser reads.
function oneProgramme(inner: (length: number) => string): (length: number) => string {
  return (length) => `<tv><programme ${ON_NOW}>${inner(length - 120)}</programme></tv>`;
}

const SHAPES: Readonly<Record<string, (length: number) => string>> = {
  "programme without >": (length) => repeatTo('<programme channel="a" ', length),
  "programmes never closed": (length) => repeatTo(`<programme ${ON_NOW}><title>x</title>\n`, length),
  "channels never closed": (length) => repeatTo('<channel id="c"><display-name>News</display-name>\n', length),
  "unclosed CDATA in a title": oneProgramme((length) => `<title>${repeatTo("<![CDATA[a &amp; ", length)}</title>`),
  "titles never closed": oneProgramme((length) => repeatTo('<title lang="en">', length)),
  "display names never closed": (length) =>
    `<tv><channel id="a">${repeatTo("<display-name>", length - 200)}</channel><programme ${ON_NOW}></programme></tv>`,
  "entity runs without ;": oneProgramme((length) => `<title>${repeatTo(`&#${"1".repeat(500)} &amp &#x`, length)}</title>`),
  "huge attribute lists": (length) =>
    repeatTo(`<programme${repeatTo(' xstop="v" stop-x=\'v\' stop =v channelx="a"', 1024 * 1024)} ${ON_NOW}></programme>\n`, length),
  "unclosed comment": (length) => `<!-- ${repeatTo(`<programme ${ON_NOW}><title>hidden</title></programme>\n`, length)}`,
  "only <": (length) => "<".repeat(length),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeParse(text: string, now: number): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    parseXmltv(text, now);
    times.push(performance.now() - started);
  }
  return median(times);
}

function report(input: string, small: string, large: string, now: number): void {
  // One untimed pass each, so that the first timing does not include compilation.
  parseXmltv(small, now);
  const msN = timeParse(small, now);
  const ms2N = timeParse(large, now);
  console.log(
    JSON.stringify({
      bench: "xmltv-linear",
      input,
      charsN: small.length,
      chars2N: large.length,
      msN: Number(msN.toFixed(2)),
      ms2N: Number(ms2N.toFixed(2)),
      ratio: Number((ms2N / msN).toFixed(2)),
    }),
  );
}

for (const [input, make] of Object.entries(SHAPES)) report(input, make(N), make(2 * N), NOW);

const guideNow = GUIDE_START + 3.5 * 86_400_000;
report(
  "generated 7-day guide",
  generateXmltv({ maxBytes: 3 * N, days: 7, start: GUIDE_START }).text,
  generateXmltv({ maxBytes: 6 * N, days: 7, start: GUIDE_START }).text,
  guideNow,
);
