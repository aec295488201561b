// Profiles one start with a saved 250,000-entry catalog, in the setting of catalog-load.bench.ts:
// a CPU profile of the reload up to the Live TV list, summed by function, and a timeline of the
// page's own marks. BENCH_DIST picks the build (default dist/), BENCH_SOURCES=m3u|xtream the source,
// BENCH_CPU_THROTTLE the CPU rate (the first one given; default 1).
import { writeFileSync } from "node:fs";
import { launchBrowser } from "../test/e2e/browser";
import { startFirstLoad, throttleCpu } from "./catalog-first-load";
import { startFakeProvider } from "../test/e2e/fake-provider";
import { startHostServer } from "../server/host-server";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 250_000);
const source = process.env.BENCH_SOURCES ?? "m3u";
const out = process.env.PROFILE_OUT ?? "/tmp/start.cpuprofile";

/**
 * Playwright runs this in every new document, so the globals start afresh on reload while the
 * sessionStorage flag survives; the click loop therefore runs only in the reloaded page. Once per
 * frame it logs the time, clicks "Live TV" when the button first exists, and stops when the open
 * catalog's count ends in "channels". The MutationObserver stamps countAt on the DOM change
 * itself, whereas liveListAt waits for a frame callback. With buffered set, long tasks from before
 * the observer existed are reported too.
 */
const watchPage = `
  window.frameLog = [];
  window.longTaskSpans = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTaskSpans.push([Math.round(e.startTime), Math.round(e.duration)]); })
    .observe({ type: "longtask", buffered: true });
  new MutationObserver(() => {
    if (window.countAt === undefined && document.querySelector(".catalog-open") && /channels$/.test(document.querySelector(".catalog-count")?.textContent ?? "")) window.countAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const clickLive = () => {
    window.frameLog.push(Math.round(performance.now()));
    const live = [...document.querySelectorAll('nav[aria-label="Main navigation"] button')].find((b) => b.textContent === "Live TV");
    if (live && !window.liveClicked) { window.liveClicked = true; window.liveClickAt = performance.now(); live.click(); }
    if (document.querySelector(".catalog-open") && /channels$/.test(document.querySelector(".catalog-count")?.textContent ?? "")) {
      window.liveListAt = performance.now();
      return;
    }
    requestAnimationFrame(clickLive);
  };
  if (sessionStorage.getItem("bench-watch") === "1") requestAnimationFrame(clickLive);
`;

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

/**
 * Port 0 lets the system pick a free port, so the page goes to server.url.
 */
const server = await startHostServer({ port: 0, staticDir: process.env.BENCH_DIST ?? "dist" });
const [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Only the first rate of a comma-separated list counts: "4,1" gives 4.
  await throttleCpu(cdp, Number((process.env.BENCH_CPU_THROTTLE ?? "1").split(",")[0]));
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await startFirstLoad(page, provider.url, source === "xtream" ? "xtream" : "m3u", ENTRIES);
  // The reload must find a finished load, so this waits up to ten minutes before profiling begins.
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
  // Set only now, so the first load's document never starts the click loop.
  await page.evaluate(`sessionStorage.setItem("bench-watch", "1")`);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds and has to be set before the profiler starts; 100 asks for a
  // sample every 0.1 ms.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await page.reload();
  await page.waitForFunction("window.liveListAt !== undefined", null, { timeout: 120_000 });
  // On to the whole catalog: the refresh line goes once it is read.
  if (process.env.PROFILE_WHOLE === "1") await page.waitForFunction("!document.querySelector('.vh-refresh-line')", null, { timeout: 120_000, polling: "raf" });
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  // Written before the page is queried, so the profile is kept even if a later step throws.
  writeFileSync(out, JSON.stringify(profile));
  // These times count from the reloaded document's own time origin, as do the marks and navigation
  // figures below, so they can be compared directly.
  const at = (await page.evaluate("[window.liveClickAt, window.liveListAt, window.countAt, window.frameLog.join(' '), JSON.stringify(window.longTaskSpans)]")) as number[];
  const marks = await page.evaluate(`performance.getEntriesByType("mark").map((m) => [m.name, Math.round(m.startTime)])`);
  const nav = await page.evaluate(`(() => { const n = performance.getEntriesByType("navigation")[0]; return { responseEnd: Math.round(n.responseEnd), domContentLoaded: Math.round(n.domContentLoadedEventEnd), load: Math.round(n.loadEventEnd) }; })()`);
  console.log(JSON.stringify({ liveClickAt: at[0], liveListAt: at[1], domReadyAt: at[2], frames: at[3], longTasks: at[4], nav, marks }));
  // Self time by function, in ms.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i] as number) as ProfileNode;
    const f = node.callFrame;
    // Nodes are per call path, so one function called from two places has two nodes; this shared
    // key adds them together. The protocol's lineNumber is zero-based.
    const name = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    // Each delta is the gap before its sample, so sample i lasts until delta i + 1. With deltas of
    // 500, 100 and 120 µs, the samples get 0.1, 0.12 and 0 ms; the last has no successor.
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 45);
  for (const [name, ms] of top) console.log(ms.toFixed(1).padStart(8), name);
} finally {
  await browser.close();
  await Promise.all([server.close(), provider.close()]);
}
