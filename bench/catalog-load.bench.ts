// A 250,000-entry catalog in Chromium, plain M3U and Xtream: the first load (longest main-thread
// task, time to the success sentence), navigation → Live TV list painted, keystroke → new count
// painted, heap per entry after a forced collection and the renderer's PSS. Needs a built app
// (npx vite build). Set BENCH_BEFORE=<another build folder> to run that build interleaved with
// dist/ and print both; the last table also shows the figures measured before this work began.
// BENCH_CPU_THROTTLE slows each page's CPU (Chrome's throttling, set before it navigates): by
// default each run is made at 1× and at 4×, builds and rates interleaved.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CPU_THROTTLES, backToWholeList, startFirstLoad, throttleCpu, timeKeystroke, withLoadBench } from "./catalog-first-load";
import type { FakeProvider } from "../test/e2e/fake-provider";
import type { RunningHostServer } from "../server/host-server";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 250_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const KEYSTROKES = 50;
// BENCH_SOURCES=m3u or =xtream measures one source only.
// BENCH_TYPE_EVERY_RUN=1 types the 50 keystrokes in every run, not only the first (a steadier picture).
const TYPE_EVERY_RUN = process.env.BENCH_TYPE_EVERY_RUN === "1";
// BENCH_LOAD_KEYS=1 also presses a key every 50 ms during each first load and reports how long each waited for the page.
const LOAD_KEYS = process.env.BENCH_LOAD_KEYS === "1";
const SOURCES = (process.env.BENCH_SOURCES ?? "m3u,xtream").split(",") as Source[];
const refreshed = "Playlist refreshed.";

type Source = "m3u" | "xtream";
type Figures = Record<string, number>;

// What the issue measured on main before this work, by CPU rate; blank where it has no figure.
const EARLIER: Record<number, Record<Source, Figures>> = {
  1: {
    m3u: { "start-to-live-list": 132, "start-longest-task": 0, "start-to-whole-catalog": 521, "keystroke-count-p50": 15, "keystroke-count-p95": 18, "heap-per-entry": 177 },
    xtream: { "start-to-live-list": 98, "start-longest-task": 52, "start-to-whole-catalog": 706, "keystroke-count-p50": 16, "keystroke-count-p95": 16, "heap-per-entry": 262 },
  },
  4: {
    m3u: { "start-to-live-list": 534, "start-longest-task": 114, "start-to-whole-catalog": 2312, "keystroke-count-p50": 35, "keystroke-count-p95": 55, "load-longest-task": 60 },
    xtream: { "start-to-live-list": 411, "start-longest-task": 154, "start-to-whole-catalog": 3560, "keystroke-count-p50": 75, "keystroke-count-p95": 105 },
  },
};

const UNITS: Record<string, string> = { "heap-per-entry": "B", "renderer-pss": "MiB" };

// Long tasks from navigation on, how long each key waited for the page, the moment the Live TV
// list first shows rows and its count, and the moment the saved catalog is read whole (a build
// that shows its first part early says so in the refresh line until then).
const watchPage = `
  const watchWhole = () => {
    if (!document.querySelector(".vh-refresh-line")) { window.wholeCatalogAt = performance.now(); return; }
    requestAnimationFrame(watchWhole);
  };
  // The first load, from the click on "Load playlist" to the success sentence, timed in the page.
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("button")?.textContent === "Load playlist") window.loadClickAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.loadClickAt === undefined || window.loadDoneAt !== undefined) return;
    if ([...document.querySelectorAll('[role="status"]')].some((s) => s.textContent.includes("Playlist refreshed."))) window.loadDoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.longTasks = [];
  window.keyDelays = [];
  document.addEventListener("keydown", (event) => window.keyDelays.push(performance.now() - event.timeStamp), true);
  window.longTaskSpans = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) { window.longTasks.push(e.duration); window.longTaskSpans.push([e.startTime, e.duration]); } })
    .observe({ type: "longtask", buffered: true });
  const clickLive = () => {
    const live = [...document.querySelectorAll('nav[aria-label="Main navigation"] button')].find((b) => b.textContent === "Live TV");
    if (live && !window.liveClicked) { window.liveClicked = true; live.click(); }
    if (document.querySelector(".catalog-open") && /channels$/.test(document.querySelector(".catalog-count")?.textContent ?? "")) {
      window.liveListAt = performance.now();
      watchWhole();
      return;
    }
    requestAnimationFrame(clickLive);
  };
  if (sessionStorage.getItem("bench-watch") === "1") requestAnimationFrame(clickLive);
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

async function rendererPss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  let total = 0;
  for (const process of info.processInfo.filter((p) => p.type === "renderer")) {
    try {
      const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, "utf8");
      total = Math.max(total, Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0));
    } catch {
      // A renderer that ended between the two reads.
    }
  }
  return total / 1024;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
}

async function keystrokes(page: Page): Promise<number[]> {
  const search = page.getByRole("searchbox", { name: "Search titles" });
  const count = () => page.evaluate(`document.querySelector(".catalog-count")?.textContent ?? ""`) as Promise<string>;
  await search.fill("");
  await page.waitForFunction("!/·/.test(document.querySelector('.catalog-count')?.textContent ?? '·')");
  const whole = await count();
  const times: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    await backToWholeList(page, whole);
    times.push(await timeKeystroke(page, i, whole));
  }
  await search.fill("");
  return times;
}

/** Presses Shift every 50 ms until the load has ended; the page records how long each key waited. */
async function pressUntil(page: Page, ended: Promise<void>): Promise<void> {
  let done = false;
  void ended.then(() => (done = true), () => (done = true));
  while (!done) {
    await page.keyboard.press("Shift");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One fresh profile: an empty app, a first load, then a start and, when asked, the keystrokes. */
async function measure(browser: Browser, server: RunningHostServer, provider: FakeProvider, source: Source, rate: number, typing: boolean) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp, rate);
  const figures: Record<string, number[]> = {};
  const add = (name: string, value: number) => (figures[name] ??= []).push(value);
  try {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue without an account" }).click();
    const emptyHeap = await heapBytes(cdp);
    await page.evaluate("window.longTasks = []");
    const loadStart = Date.now();
    await startFirstLoad(page, provider.url, source, ENTRIES);
    const success = page.getByRole("status").filter({ hasText: refreshed }).waitFor({ timeout: 600_000 });
    if (LOAD_KEYS) await pressUntil(page, success);
    await success;
    // Also the time the benchmark took to fill the form, as this figure was measured before.
    add("form-to-success", Date.now() - loadStart);
    await page.waitForFunction("window.loadDoneAt !== undefined");
    add("load-to-success", (await page.evaluate("window.loadDoneAt - window.loadClickAt")) as number);
    add("load-longest-task", Math.max(0, ...((await page.evaluate("window.longTasks")) as number[])));
    if (LOAD_KEYS) {
      const delays = (await page.evaluate("window.keyDelays.splice(0)")) as number[];
      add("load-key-delay-p95", quantile(delays, 0.95));
      add("load-key-delay-max", Math.max(0, ...delays));
    }

    await page.evaluate(`sessionStorage.setItem("bench-watch", "1")`);
    await page.reload();
    await page.waitForFunction("window.liveListAt !== undefined", null, { timeout: 120_000 });
    add("start-to-live-list", (await page.evaluate("window.liveListAt")) as number);
    await page.waitForFunction("window.wholeCatalogAt !== undefined", null, { timeout: 120_000 });
    add("start-to-whole-catalog", (await page.evaluate("window.wholeCatalogAt")) as number);
    // Every long task from the reload's navigation that began before the catalog was read whole
    // (the guide's load, which waits for the whole catalog, comes after).
    add("start-longest-task", (await page.evaluate("Math.max(0, ...window.longTaskSpans.filter(([at]) => at < window.wholeCatalogAt).map(([, d]) => d))")) as number);
    add("heap-per-entry", ((await heapBytes(cdp)) - emptyHeap) / ENTRIES);
    add("renderer-pss", await rendererPss(browser));
    if (typing) {
      const typed = await keystrokes(page);
      add("keystroke-count-p50", median(typed));
      add("keystroke-count-p95", quantile(typed, 0.95));
      add("keystroke-count-max", Math.max(...typed));
    }
  } finally {
    await context.close();
  }
  return figures;
}

function summary(values: number[]) {
  const round = (n: number) => Math.round(n * 10) / 10;
  return { median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)), runs: values.length };
}

await withLoadBench(ENTRIES, async ({ builds, servers, provider, browser }) => {
  const results = new Map<string, Record<string, number[]>>();
  // Each run is a fresh profile: a first load, then one start. Builds alternate run by run;
  // the 50 keystrokes are typed in the first run of each.
  for (const source of SOURCES) {
    for (let round = 0; round < RUNS; round++) {
      for (const rate of CPU_THROTTLES) {
        for (const [index, [label]] of builds.entries()) {
          const figures = await measure(browser, servers[index] as RunningHostServer, provider, source, rate, round === 0 || TYPE_EVERY_RUN);
          const key = `${label}:${source}:${rate}`;
          const into = results.get(key) ?? {};
          for (const [name, values] of Object.entries(figures)) (into[name] ??= []).push(...values);
          results.set(key, into);
        }
      }
    }
  }
  const rows: Record<string, unknown>[] = [];
  for (const [key, figures] of results) {
    const [label, source, rate] = key.split(":") as [string, Source, string];
    const throttle = Number(rate);
    for (const [figure, values] of Object.entries(figures)) {
      const earlier = EARLIER[throttle]?.[source][figure] ?? null;
      const line = { bench: "catalog-load", build: label, source, throttle, figure, unit: UNITS[figure] ?? "ms", ...summary(values), earlier };
      console.log(JSON.stringify(line));
      rows.push(line);
    }
  }
  console.table(rows.map(({ build, source, throttle, figure, unit, median: m, min, max, earlier }) => ({ build, source, throttle, figure, unit, median: m, range: `${min}–${max}`, earlier })));
});
