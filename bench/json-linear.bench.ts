// Adversarial provider lists: the streaming reader's time must grow linearly with the input.
// Each input is read at size n and 2n in 4 KiB chunks; a ratio near 2 is linear, near 4 quadratic.
// Prints one JSON line per input.
import { readJsonArrayStream } from "../src/catalog/json-array-stream";

const CHUNK = 4 * 1024;
const RUNS = 5;

interface Input {
  readonly name: string;
  /** Characters at size n; every input stays under the 2,097,152-character element cap at 2n unless noted. */
  readonly n: number;
  build(size: number): string;
}

const INPUTS: readonly Input[] = [
  {
    name: "one element, objects nested to the limit",
    n: 600_000,
    build: (size) => {
      const depth = Math.floor(size / 6);
      return `[{"a":${'{"a":'.repeat(depth)}1${"}".repeat(depth + 1)}]`;
    },
  },
  {
    name: "one element, arrays nested to the limit",
    n: 900_000,
    build: (size) => {
      const depth = Math.floor(size / 2);
      return `[{"a":${"[".repeat(depth)}${"]".repeat(depth)}}]`;
    },
  },
  {
    name: "huge unclosed string, stream ends",
    n: 900_000,
    build: (size) => `[{"a":"${"x".repeat(size)}`,
  },
  {
    name: "string of escaped backslashes",
    n: 900_000,
    build: (size) => `[{"a":"${"\\\\".repeat(Math.floor(size / 2))}"}]`,
  },
  {
    name: "one element of many empty strings",
    n: 900_000,
    build: (size) => `[{"a":[${Array(Math.floor(size / 3)).fill('""').join(",")}]}]`,
  },
  {
    name: "many small elements",
    n: 8_000_000,
    build: (size) => {
      const element = '{"stream_id":1,"name":"Ch \\"1\\"","stream_icon":"http:\\/\\/x.example\\/a.png"}';
      return `[${Array(Math.floor(size / (element.length + 1))).fill(element).join(",")}]`;
    },
  },
  {
    name: "unclosed string far beyond the cap (stops at the cap)",
    n: 8_000_000,
    build: (size) => `[{"a":"${"y".repeat(size)}`,
  },
];

function chunksOf(text: string): Uint8Array<ArrayBuffer>[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.slice(at, at + CHUNK));
  return chunks;
}

function byteStream(chunks: readonly Uint8Array<ArrayBuffer>[]): ReadableStream<Uint8Array<ArrayBuffer>> {
  let next = 0;
  return new ReadableStream(
    {
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

// Reads the whole list `repeat` times; the adversarial ones end in the reader's own failure, which is part of the work.
async function readTimes(chunks: readonly Uint8Array<ArrayBuffer>[], repeat: number): Promise<{ seconds: number; outcome: string }> {
  const started = performance.now();
  let outcome = "ok";
  for (let i = 0; i < repeat; i++) {
    try {
      for await (const element of readJsonArrayStream({ ok: true, status: 200, body: byteStream(chunks) })) void element;
    } catch (error) {
      outcome = error instanceof Error ? error.message.slice(0, 60) : String(error);
    }
  }
  return { seconds: (performance.now() - started) / 1000, outcome };
}

async function median(chunks: readonly Uint8Array<ArrayBuffer>[], repeat: number): Promise<{ seconds: number; outcome: string }> {
  await readTimes(chunks, repeat);
  const runs: { seconds: number; outcome: string }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await readTimes(chunks, repeat));
  runs.sort((a, b) => a.seconds - b.seconds);
  return runs[Math.floor(RUNS / 2)]!;
}

// JSON.parse of the same whole text, for comparison: the element parse inside the reader is this work.
function jsonParseSeconds(text: string, repeat: number): number | null {
  const started = performance.now();
  try {
    for (let i = 0; i < repeat; i++) JSON.parse(text);
  } catch {
    return null;
  }
  return (performance.now() - started) / 1000;
}

function medianOf(values: number[]): number {
  return values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

for (const input of INPUTS) {
  const smallChunks = chunksOf(input.build(input.n));
  // Short inputs are read several times per timing, the same number at n and 2n, so timer noise stays small.
  const once = (await readTimes(smallChunks, 1)).seconds;
  const repeat = Math.max(1, Math.ceil(0.1 / Math.max(once, 1e-4)));
  const small = await median(smallChunks, repeat);
  const large = await median(chunksOf(input.build(2 * input.n)), repeat);
  const parseAt = (size: number): number | null => {
    const text = input.build(size);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const seconds = jsonParseSeconds(text, repeat);
      if (seconds === null) return null;
      times.push(seconds);
    }
    return medianOf(times);
  };
  const parseSmall = parseAt(input.n);
  const parseLarge = parseSmall === null ? null : parseAt(2 * input.n);
  console.log(
    JSON.stringify({
      figure: input.name,
      chars: input.n,
      readsPerTiming: repeat,
      secondsAtN: Number(small.seconds.toFixed(4)),
      secondsAt2N: Number(large.seconds.toFixed(4)),
      ratio2NOverN: Number((large.seconds / small.seconds).toFixed(2)),
      jsonParseRatio2NOverN: parseSmall && parseLarge ? Number((parseLarge / parseSmall).toFixed(2)) : null,
      outcome: large.outcome,
    }),
  );
}
