// The app in Chromium with a large saved catalog: start to the main shell, section switch,
// one search keystroke, "Show more" pages and heap after load. A 1,000-entry catalog runs
// beside it as the baseline, so every figure also comes as a ratio. Needs a built app (npx vite build).
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startFakeProvider, type FakeProvider } from "../test/e2e/fake-provider";
import { startHostServer, type RunningHostServer } from "../server/host-server";

/**
 * The first size is the baseline that the ratios at the end divide by, so the smaller catalog must
 * stay in front.
 */
const sizes = [1_000, 250_000];
const startRuns = 3;

/**
 * Rounds to one decimal, so 12.345 prints as 12.3. Keys in `extra` are spread last and would
 * replace a standard key of the same name.
 */
function report(figure: string, entries: number, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: "app-start", figure, entries, value: Math.round(value * 10) / 10, unit, ...extra }));
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values, an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// Records when the main shell first appears, measured from navigation start.
const markShell = `
  const observer = new MutationObserver(() => {
    if (document.querySelector('nav[aria-label="Main navigation"]')) {
      window.shellAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Runs an action in the page and resolves with the milliseconds until the condition holds at a frame. */
async function timeInPage(page: Page, action: string, condition: string): Promise<number> {
  // Passed as text: the bundler's helpers do not exist inside the page.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    ${action};
    const check = () => ((${condition}) ? resolve(performance.now() - start) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * Loads the catalog into a fresh browser context and hands that context back open, since the saved
 * catalog lives in it; the caller has to close it.
 */
async function loadCatalog(browser: Browser, server: RunningHostServer, provider: FakeProvider, entries: number) {
  // The probes are passed to the page as script text, so its content security policy is switched
  // off for this context.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  // Has to be registered before the first navigation. It then runs again on every reload, which
  // gives each start its own `shellAt`.
  await context.addInitScript(markShell);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/large.m3u?n=${entries}`);
  // Taken after the form is filled, so the figure runs from the click to the success message. It
  // is read outside the page and includes Playwright's own delay.
  const loadStart = Date.now();
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
  report("first-load-and-save", entries, Date.now() - loadStart, "ms");
  return { context, page };
}

async function measure(browser: Browser, server: RunningHostServer, provider: FakeProvider, entries: number) {
  const { context, page } = await loadCatalog(browser, server, provider, entries);
  const figures: Record<string, number> = {};

  const starts: number[] = [];
  for (let run = 0; run < startRuns; run += 1) {
    // A reload clears `window.shellAt` and restarts the page's clock, while the catalog saved by
    // the first load stays, so each run times a start from saved data.
    await page.reload();
    await page.waitForFunction("window.shellAt !== undefined", null, { timeout: 120_000 });
    // The page recorded this moment itself, so the polling interval of the wait above adds nothing
    // to it.
    starts.push((await page.evaluate("window.shellAt")) as number);
  }
  figures["start-to-shell"] = median(starts);

  const cdp = await context.newCDPSession(page);
  // Without a forced collection, garbage left over from loading would count as retained memory.
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  figures["heap-after-load"] = heap.usedSize / 1024 / 1024;

  // Rows alone could belong to another section, so the count must also end in "channels" before
  // the switch is taken as done.
  figures["switch-to-live"] = await timeInPage(
    page,
    `[...document.querySelectorAll('nav[aria-label="Main navigation"] button')].find((b) => b.textContent === "Live TV").click()`,
    `document.querySelectorAll(".catalog-open").length > 0 && /channels$/.test(document.querySelector(".catalog-count")?.textContent ?? "")`,
  );

  // One keystroke: the frame after it shows how long typing is held up; the list follows the deferred search text.
  const search = page.getByRole("searchbox", { name: "Search titles" });
  const frames: number[] = [];
  const lists: number[] = [];
  for (const key of ["1", "2", "3", "4", "5"]) {
    await search.fill("");
    // A "·" in the count marks a filtered list. A missing count is treated as one too, so the wait
    // goes on until the full list is back.
    await page.waitForFunction("!/·/.test(document.querySelector('.catalog-count')?.textContent ?? '·')");
    await page.waitForTimeout(300);
    // This text is pasted into the function built by `timeInPage`, which is where `start` comes
    // from. Calling the prototype's setter skips any `value` property placed on the field itself,
    // so a framework tracking that property still sees the input event as a change.
    const type = `window.countBefore = document.querySelector(".catalog-count").textContent;
      const field = document.querySelector('input[type="search"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, "item ${key}");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      window.frameAt = undefined;
      requestAnimationFrame(() => (window.frameAt = performance.now() - start))`;
    lists.push(await timeInPage(page, type, `document.querySelector(".catalog-count").textContent !== window.countBefore`));
    // Set by the time `timeInPage` resolves: its frame callback was requested before the first
    // check, and callbacks run in the order they were requested.
    frames.push((await page.evaluate("window.frameAt")) as number);
  }
  figures["keystroke-next-frame"] = median(frames);
  figures["keystroke-list-updated"] = median(lists);
  await search.fill("");
  // Gives the unfiltered list time to return, so the paging below does not start from the last
  // search result.
  await page.waitForTimeout(500);

  const pages: number[] = [];
  for (let step = 0; step < 5; step += 1) {
    const more = page.getByRole("button", { name: /^Show more/ });
    // `count` does not wait, so a list already shown in full ends the loop at once instead of
    // running into a timeout.
    if ((await more.count()) === 0) break;
    pages.push(
      await timeInPage(
        page,
        `window.rowsBefore = document.querySelectorAll(".catalog-open").length;
         [...document.querySelectorAll("button")].find((b) => b.textContent.startsWith("Show more")).click()`,
        `document.querySelectorAll(".catalog-open").length > window.rowsBefore`,
      ),
    );
  }
  // Leaves the figure out when there was no page to show, rather than reporting NaN.
  if (pages.length > 0) figures["show-more-page"] = median(pages);
  // Closed before the next size starts, so the small catalog's page takes no memory or processor
  // time from the large one.
  await context.close();
  return figures;
}

let server: RunningHostServer | undefined;
let provider: FakeProvider | undefined;
let browser: Browser | undefined;
try {
  [server, provider, browser] = await Promise.all([startHostServer({ port: 0, staticDir: "dist" }), startFakeProvider(), launchBrowser()]);
  const results = new Map<number, Record<string, number>>();
  // Awaited one by one, because two catalogs measured at once would slow each other down.
  for (const entries of sizes) results.set(entries, await measure(browser, server, provider, entries));
  const baseline = results.get(sizes[0] ?? 0) ?? {};
  for (const [entries, figures] of results) {
    for (const [figure, value] of Object.entries(figures)) {
      // With a baseline of 800 ms, 3,000 ms gives a ratio of 3.75. A figure the baseline lacks, or
      // has as 0, is reported with 1.
      const base = baseline[figure];
      report(figure, entries, value, figure === "heap-after-load" ? "MiB" : "ms", {
        ratioToBaseline: base ? Math.round((value / base) * 100) / 100 : 1,
      });
    }
  }
} finally {
  // The browser goes first, so no page is still talking to the two servers when they close.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
}
