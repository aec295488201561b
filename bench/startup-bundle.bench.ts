// The start-up bundle (the page and the script and style sheet it loads before anything else) of
// the built app in dist/, against its size before the service worker came in; and, with
// BENCH_BEFORE=<another build folder>, a first start of each build, interleaved, in fresh profiles.
// Needs `npx vite build`. Fails when the bundle grew more than 10 % past that size.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../test/e2e/browser";
import { startHostServer } from "../server/host-server";

// Measured on the build of 3 January 2027, just before the service worker: index.html, index-*.js, index-*.css.
const before = { raw: 675_373, gzip: 208_545 };
const allowedGrowth = 1.1;
const firstStarts = 15;

function report(figure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: "startup-bundle", figure, value: Math.round(value * 10) / 10, unit, ...extra }));
}

/** The page and the files it names in its head that the browser loads before the app can start. */
function startupFiles(folder: string): string[] {
  const page = readFileSync(join(folder, "index.html"), "utf8");
  const named = [...page.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return ["/index.html", ...named];
}

function bundleSize(folder: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of startupFiles(folder)) {
    const bytes = readFileSync(join(folder, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Milliseconds from navigation to the welcome's first control, in a fresh context each time. */
async function firstStartMs(folders: string[]): Promise<number[][]> {
  const servers = await Promise.all(folders.map((staticDir) => startHostServer({ port: 0, staticDir })));
  const browser = await launchBrowser();
  const times = folders.map(() => [] as number[]);
  try {
    for (let run = 0; run < firstStarts; run += 1) {
      // Each build goes first every other run, so neither gains from what the other warmed.
      const order = run % 2 === 0 ? [...servers.entries()] : [...servers.entries()].reverse();
      for (const [at, server] of order) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByRole("button", { name: "Continue without an account" }).waitFor();
        times[at]!.push((await page.evaluate(() => performance.now())) as number);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
  return times;
}

const now = bundleSize("dist");
report("startup-bytes", now.raw, "bytes", { before: before.raw, ratio: Math.round((now.raw / before.raw) * 1000) / 1000 });
report("startup-gzip-bytes", now.gzip, "bytes", { before: before.gzip, ratio: Math.round((now.gzip / before.gzip) * 1000) / 1000 });

const beforeFolder = process.env.BENCH_BEFORE;
if (beforeFolder) {
  const [after, earlier] = await firstStartMs(["dist", beforeFolder]);
  report("first-start-ms", median(after!), "ms", { before: Math.round(median(earlier!) * 10) / 10, ratio: Math.round((median(after!) / median(earlier!)) * 100) / 100 });
}

if (now.gzip > before.gzip * allowedGrowth || now.raw > before.raw * allowedGrowth) {
  console.error(`The start-up bundle grew more than 10 %: ${now.raw} bytes (${now.gzip} gzipped) against ${before.raw} (${before.gzip}).`);
  process.exit(1);
}
