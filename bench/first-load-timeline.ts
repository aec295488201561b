// Where an Xtream (or M3U) first load spends its time: the moment each progress text first shows,
// from the click on "Load playlist", in one fresh profile per run. BENCH_SOURCES=m3u|xtream,
// BENCH_CPU_THROTTLE the CPU rate (the first one given; default 1).
// PROFILE_OUT=<file> also records the page's main thread during the last run's load (a CPU profile).
import { writeFileSync } from "node:fs";
import { launchBrowser } from "../test/e2e/browser";
import { startFirstLoad, throttleCpu, warmFakeProvider } from "./catalog-first-load";
import { startFakeProvider } from "../test/e2e/fake-provider";
import { startHostServer } from "../server/host-server";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 250_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Any value other than exactly "m3u", a list of both included, measures Xtream.
 */
const source = process.env.BENCH_SOURCES === "m3u" ? "m3u" : "xtream";

/**
 * Times count from the click, which is caught in the capture phase, before the button's own
 * handler runs. Digits are replaced, so "1,200 of 5,000" and "1,300 of 5,000" are one step, "# of
 * #", timed when it first shows. Only the previous step is compared, so a text that comes back
 * later is listed again.
 */
const watchPage = `
  window.steps = [];
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("button")?.textContent === "Load playlist") window.clickAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.clickAt === undefined) return;
    const line = (document.querySelector(".vh-refresh-line")?.textContent ?? "") + " / " + (document.querySelector('[role="status"]')?.textContent ?? "");
    const step = line.replace(/[0-9.,]+/g, "#");
    if (window.steps.at(-1)?.[0] !== step) window.steps.push([step, Math.round(performance.now() - window.clickAt)]);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const server = await startHostServer({ port: 0, staticDir: process.env.BENCH_DIST ?? "dist" });
const [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
// Done before the loop, so the first run does not pay for this preparation.
await warmFakeProvider(provider.url, ENTRIES);
try {
  for (let run = 0; run < RUNS; run++) {
    // A new context per run starts with empty storage, which keeps every load a first load.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    await throttleCpu(await context.newCDPSession(page), Number((process.env.BENCH_CPU_THROTTLE ?? "1").split(",")[0]));
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue without an account" }).click();
    // Only the last run is profiled, run 2 of 0 to 2 by default, so the sampling cannot slow the
    // others.
    const profiling = process.env.PROFILE_OUT !== undefined && run === RUNS - 1;
    const cdp = profiling ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send("Profiler.enable");
      // In microseconds, so ten samples per millisecond. It has to be set before the profiler
      // starts.
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    await startFirstLoad(page, provider.url, source, ENTRIES);
    // Up to ten minutes, since a large list on a throttled CPU can take far longer than the
    // default timeout.
    await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
    if (cdp) writeFileSync(process.env.PROFILE_OUT as string, JSON.stringify((await cdp.send("Profiler.stop")).profile));
    const steps = (await page.evaluate("window.steps")) as [string, number][];
    if (process.env.PART_LOG) console.log(JSON.stringify(await page.evaluate("[window.clickAt, window.partLog]")));
    // One line per step, the milliseconds right-aligned to five places: 420 is printed with two
    // spaces before it.
    console.log(steps.map(([step, at]) => `${String(at).padStart(5)}  ${step.slice(0, 70)}`).join("\n") + "\n");
    await context.close();
  }
} finally {
  await browser.close();
  await Promise.all([server.close(), provider.close()]);
}
