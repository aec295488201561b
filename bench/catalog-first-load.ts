import type { Browser, CDPSession, Page } from "playwright-core";
import { startHostServer, type RunningHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";
import { startFakeProvider, type FakeProvider } from "../test/e2e/fake-provider";

/**
 * BENCH_CPU_THROTTLE=N runs each page's CPU N times slower (Chrome's own throttling), as on a slow
 * TV box or phone; a list (say 1,4) measures each rate in turn. Both 1 and 4 unless set.
 */
export const CPU_THROTTLES: readonly number[] = (process.env.BENCH_CPU_THROTTLE ?? "1,4").split(",").map((rate) => {
  const value = Number(rate);
  if (!(value >= 1)) throw new Error(`BENCH_CPU_THROTTLE must be numbers of at least 1, not ${process.env.BENCH_CPU_THROTTLE}`);
  return value;
});

/** Applies the throttle to the page of `cdp`; call it before the page navigates, it holds for its later loads. */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  if (rate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Fills the setup form for a large playlist of the fake provider and starts loading it. */
export async function startFirstLoad(page: Page, providerUrl: string, source: "m3u" | "xtream", entries: number): Promise<void> {
  if (source === "m3u") {
    await page.getByRole("button", { name: "M3U URL" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${providerUrl}/m3u/large.m3u?n=${entries}`);
  } else {
    // The fake provider's "bulk" login answers with 250,000 live channels.
    await page.getByRole("button", { name: "Xtream Codes" }).click();
    await page.getByPlaceholder("Server URL (http://host:port)").fill(providerUrl);
    await page.getByPlaceholder("Username").fill("bulk");
    await page.getByPlaceholder("Password").fill("bulk");
  }
  await page.getByRole("button", { name: "Load playlist" }).click();
}

/**
 * Asks the fake provider once for each large answer the first loads read, so that the one
 * time it builds them (a panel serves a stored list) falls in no measured run.
 */
export async function warmFakeProvider(providerUrl: string, entries: number): Promise<void> {
  const addresses = [
    `${providerUrl}/m3u/large.m3u?n=${entries}`,
    ...["get_live_categories", "get_live_streams"].map((action) => `${providerUrl}/player_api.php?username=bulk&password=bulk&action=${action}`),
  ];
  for (const address of addresses) await (await fetch(address)).arrayBuffer();
}

/** The builds a load benchmark compares, each on a host server of its own, with the provider and the browser. */
export interface LoadBench {
  /** [label, folder]: "now" is dist/; BENCH_BEFORE adds "before" ahead of it. */
  readonly builds: readonly (readonly [string, string])[];
  readonly servers: readonly RunningHostServer[];
  readonly provider: FakeProvider;
  readonly browser: Browser;
}

/** Starts what `bench` needs, warms the provider, runs it and always closes everything. */
export async function withLoadBench(entries: number, bench: (setup: LoadBench) => Promise<void>): Promise<void> {
  const builds: [string, string][] = [["now", "dist"]];
  if (process.env.BENCH_BEFORE) builds.unshift(["before", process.env.BENCH_BEFORE]);
  const servers: RunningHostServer[] = [];
  let provider: FakeProvider | undefined;
  let browser: Browser | undefined;
  try {
    for (const [, dir] of builds) servers.push(await startHostServer({ port: 0, staticDir: dir }));
    [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
    await warmFakeProvider(provider.url, entries);
    await bench({ builds, servers, provider, browser });
  } finally {
    await browser?.close();
    await Promise.all([...servers.map((s) => s.close()), provider?.close()]);
  }
}

/**
 * Back to the whole list, drawn whole (a build may draw a screenful first): a person starts typing at a
 * list they see. `whole` is the count line of the whole list.
 */
export async function backToWholeList(page: Page, whole: string): Promise<void> {
  await page.getByRole("searchbox", { name: "Search titles" }).fill("");
  await page.waitForFunction(`document.querySelector(".catalog-count")?.textContent === ${JSON.stringify(whole)} && document.querySelectorAll(".catalog-list > li").length >= 200 && !document.querySelector(".catalog-list.is-partial")`);
}

/** The `index`th of the benchmarks' keystrokes from the whole list: ms until the new count is painted. */
export async function timeKeystroke(page: Page, index: number, whole: string): Promise<number> {
  const text = String(100 + ((index * 7919) % 900));
  return (await page.evaluate(`new Promise((resolve) => {
    const field = document.querySelector('input[type="search"]');
    const start = performance.now();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(text)});
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const check = () => {
      const now = document.querySelector(".catalog-count").textContent;
      if (now !== ${JSON.stringify(whole)} && !/·/.test(now)) resolve(performance.now() - start); else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}
