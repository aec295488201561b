// The Xtream load alone, as the built app runs it: its module worker, in Chromium, reads the fake
// provider's 250,000-channel "bulk" login through the host server's proxy, from the request to
// its last batch of entries, in a fresh worker every run; the page only counts the batches.
// Needs a built app (npx vite build). Set BENCH_BEFORE=<another build folder> to run that build
// interleaved with dist/ and print both.
import { readdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { withLoadBench } from "./catalog-first-load";
import type { RunningHostServer } from "../server/host-server";

const ENTRIES = 250_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

function workerAsset(dir: string): string {
  const name = readdirSync(`${dir}/assets`).find((file) => file.startsWith("xtream-worker-"));
  if (name === undefined) throw new Error(`No Xtream worker in ${dir}: build the app first (npx vite build).`);
  return `/assets/${name}`;
}

async function loadOnce(browser: Browser, server: RunningHostServer, asset: string, providerUrl: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(server.url);
    const [ms, count] = (await page.evaluate(`new Promise((resolve, reject) => {
      const worker = new Worker(${JSON.stringify(asset)}, { type: "module" });
      const start = performance.now();
      let count = 0;
      worker.onmessage = ({ data }) => {
        if (data.type === "entries") count += data.count;
        else if (data.type === "done") { worker.terminate(); resolve([performance.now() - start, count]); }
        else if (data.type === "failed") reject(new Error(data.message));
      };
      worker.postMessage({ host: ${JSON.stringify(providerUrl)}, user: "bulk", pass: "bulk", platform: "web" });
    })`)) as [number, number];
    if (count !== ENTRIES) throw new Error(`The worker handed out ${count} entries, not ${ENTRIES}.`);
    return ms;
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

await withLoadBench(ENTRIES, async ({ builds, servers, provider, browser }) => {
  const assets = builds.map(([, dir]) => workerAsset(dir));
  const times = builds.map(() => [] as number[]);
  for (let round = 0; round < RUNS; round++) {
    for (let index = 0; index < builds.length; index++) {
      times[index]?.push(await loadOnce(browser, servers[index] as RunningHostServer, assets[index] as string, provider.url));
    }
  }
  const rows = builds.map(([label], index) => {
    const values = times[index] as number[];
    const round = (n: number) => Math.round(n);
    return { bench: "xtream-worker", build: label, figure: "load-in-worker", unit: "ms", median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)), runs: values.length };
  });
  for (const row of rows) console.log(JSON.stringify(row));
  console.table(rows.map(({ build, figure, unit, median: m, min, max }) => ({ build, figure, unit, median: m, range: `${min}–${max}` })));
});
