// Profiles search keystrokes on a saved 250,000-entry catalog, in the setting of catalog-load.bench.ts:
// keystroke → count painted, in rounds that alternate the page as built with the page plus
// KEY_CSS (a style sheet to try), and a CPU profile of the typing summed by function.
// BENCH_DIST picks the build (default dist/), BENCH_SOURCES=m3u|xtream the source, BENCH_CPU_THROTTLE the rate (its first, when it lists several).
import { writeFileSync } from "node:fs";
import { launchBrowser } from "../test/e2e/browser";
import { CPU_THROTTLES, backToWholeList, startFirstLoad, throttleCpu, timeKeystroke } from "./catalog-first-load";
import { startFakeProvider } from "../test/e2e/fake-provider";
import { startHostServer } from "../server/host-server";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 250_000);
/**
 * Only the exact value "m3u" selects it; a list such as "m3u,xtream" falls back to xtream.
 */
const source = process.env.BENCH_SOURCES === "m3u" ? "m3u" : "xtream";
const out = process.env.PROFILE_OUT ?? "/tmp/keystrokes.cpuprofile";
const KEYS = Number(process.env.BENCH_KEYS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * When empty, the rounds below measure just the page as built.
 */
const tryCss = process.env.KEY_CSS ?? "";

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }
/**
 * The part of the DevTools profile read here: each sample is the id of the node on top of the
 * stack, and timeDeltas are microseconds between samples.
 */
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Takes the value at index floor(n × q), capped at the last one. With 3 rounds of 20 keys, q =
 * 0.95 gives index 57 of 60, the third largest.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

const server = await startHostServer({ port: 0, staticDir: process.env.BENCH_DIST ?? "dist" });
const [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
try {
  // Bypassing the content security policy keeps a policy of the page from blocking the style
  // sheets added below.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await startFirstLoad(page, provider.url, source, ENTRIES);
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
  // One rate: the first of BENCH_CPU_THROTTLE.
  await throttleCpu(cdp, CPU_THROTTLES[0] ?? 1);
  // The reload drops the state the import left in memory, so typing runs on the catalog as read
  // back from storage. It comes after the throttling, so it is slowed too, while the first import
  // is not.
  await page.reload();
  await page.getByRole("button", { name: "Live TV", exact: true }).first().click();
  // Ready means that the refresh line is gone and the count ends in "channels"; typing earlier
  // would mix loading work into the keystrokes.
  await page.waitForFunction("!document.querySelector('.vh-refresh-line') && /channels$/.test(document.querySelector('.catalog-count')?.textContent ?? '')", null, { timeout: 300_000 });
  // Must be read before any typing: both the reset and the keystroke timing take this text as the
  // mark of the unfiltered list.
  const whole = (await page.evaluate(`document.querySelector(".catalog-count").textContent`)) as string;
  const reset = () => backToWholeList(page, whole);
  // Returns the time of the keystroke alone, since the reset is finished before timeKeystroke
  // starts. A caller that has already reset passes skipReset.
  const type = async (i: number, skipReset = false): Promise<number> => {
    if (!skipReset) await reset();
    return timeKeystroke(page, i, whole);
  };
  console.log(JSON.stringify(await page.evaluate(`(() => { const c = (s) => document.querySelectorAll(s).length; return { all: c("*"), sidebar: c(".category-sidebar *"), list: c(".catalog-list *"), rows: c(".catalog-row"), header: c("header *"), nav: c("nav *") }; })()`)));
  const figures: Record<string, number[]> = { built: [], tried: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Both variants run within each round, so slow drift of the machine touches them alike.
    for (const variant of tryCss ? ["built", "tried"] : ["built"]) {
      // The sheet from an earlier round is removed first in either case, so "built" does not
      // inherit it and "tried" does not stack copies.
      await page.evaluate(`(() => { document.getElementById("bench-try")?.remove(); if (${JSON.stringify(variant)} === "tried") { const s = document.createElement("style"); s.id = "bench-try"; s.textContent = ${JSON.stringify(tryCss)}; document.head.append(s); } })()`);
      // Both variants type the same indexes within a round, and the next round moves on: 0 to 19,
      // then 20 to 39.
      for (let i = 0; i < KEYS; i++) figures[variant]!.push(await type(round * KEYS + i));
    }
  }
  for (const [variant, times] of Object.entries(figures)) {
    if (times.length) console.log(JSON.stringify({ variant, p50: Math.round(median(times)), p95: Math.round(quantile(times, 0.95)), max: Math.round(Math.max(...times)) }));
  }
  if (process.env.TRACE === "1") {
    const events: { name: string; ph: string; dur?: number; tid: number }[] = [];
    cdp.on("Tracing.dataCollected", (data) => void events.push(...(data.value as unknown as typeof events)));
    // The listener has to exist before Tracing.end is sent, or the completion event could pass
    // unheard.
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    if (process.env.TRACE_TRIED === "1") await page.addStyleTag({ content: tryCss });
    let done2 = done;
    for (let i = 0; i < KEYS; i++) {
      // Resetting before the trace starts keeps that work out of the trace; the keystroke is then
      // told to skip its own reset.
      await reset();
      await cdp.send("Tracing.start", { categories: "devtools.timeline,blink", transferMode: "ReportEvents" } as never);
      await type(i, true);
      await cdp.send("Tracing.end");
      // With ReportEvents the data arrives as events before completion, so this wait ensures that
      // the key's events are all collected. A fresh promise is then needed, since a settled one
      // would let the next key pass without waiting.
      await done2;
      done2 = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    }
    const sums = new Map<string, number>();
    // Phase "X" marks complete events, whose durations are in microseconds, hence the division. An
    // event nested in another counts in both, so the rows overlap and must not be added up.
    for (const e of events) if (e.ph === "X" && e.dur && ["Layout", "Paint", "UpdateLayoutTree", "FunctionCall", "MajorGC", "MinorGC", "V8.GC_SCAVENGER", "HitTest", "PrePaint", "Layerize", "Commit", "ParseHTML", "EventDispatch", "RunTask", "ScheduleStyleRecalculation", "RecalculateStyles", "UpdateLayer", "CompositeLayers", "Document::UpdateStyleAndLayout", "Document::UpdateStyleAndLayoutTree", "LocalFrameView::RunPaintLifecyclePhase"].includes(e.name)) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    for (const [name, ms] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((ms / KEYS).toFixed(1).padStart(8), "ms/key", name);
  }
  await cdp.send("Profiler.enable");
  // In microseconds, so ten samples per millisecond; it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  // No skipReset here, so the per-key figures below also contain the work of returning to the
  // whole list.
  for (let i = 0; i < KEYS; i++) await type(i);
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  writeFileSync(out, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  // Each sample is charged the time until the next one, which is why the delta at i + 1 is used.
  // With deltas 50, 100 and 120 the first sample gets 0.1 ms, the second 0.12 ms and the last
  // none.
  for (let i = 0; i < profile.samples.length; i++) {
    const f = (byId.get(profile.samples[i] as number) as ProfileNode).callFrame;
    // A function called from several places has several nodes; this key merges them. DevTools
    // counts lineNumber from 0, so add one to find the line in an editor.
    const name = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((ms / KEYS).toFixed(1).padStart(8), "ms/key", name);
} finally {
  // Runs after a failure too, and closes the browser first so that no page still uses the servers
  // as they stop.
  await browser.close();
  await Promise.all([server.close(), provider.close()]);
}
