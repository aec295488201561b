// The library screens in Chromium with a 250,000-entry catalog, 24 history records, 500
// favorites and 50 playlists of 1,000 items: opening Home, opening the favorites view, and
// one step of a reorder drag with a real pointer (the handle's work per pointer move, and
// display-frame intervals while moving and while scrolling at the edge). A 1,000-entry
// catalog with the same library runs beside it as the baseline. Needs a built app (npx vite build).
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startFakeProvider, type FakeProvider } from "../test/e2e/fake-provider";
import { startHostServer, type RunningHostServer } from "../server/host-server";

/**
 * The first size is the baseline: the end of the script divides every other size's figures by
 * those measured for `sizes[0]`, so the small catalog has to stay in front.
 */
const sizes = [1_000, 250_000];
const runs = 7;
const FAVORITES = 500;
const PLAYLISTS = 50;
const PLAYLIST_ITEMS = 1_000;

/**
 * `extra` is spread last, so its fields land on the same JSON line as the rounded value.
 */
function report(figure: string, entries: number, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench: "library-screens", figure, entries, value: Math.round(value * 100) / 100, unit, ...extra }));
}

/**
 * Sorts a copy, so the samples keep the order in which they were measured.
 */
const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
/**
 * With 7 runs this picks index 3, the fourth smallest. An even count gives the upper of the two
 * middle values, and an empty list gives NaN.
 */
const median = (values: readonly number[]) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;
/**
 * The index is capped at the last sample: 71 values at 0.95 give floor(67.45) = 67, while a share
 * of 1 would otherwise point past the end. An empty list gives NaN.
 */
const percentile = (values: readonly number[], share: number) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

// Entry i of the fake provider's large playlist is a movie when i % 6 is 4, a live channel when below 4.
function catalogItem(base: string, i: number) {
  // For example, i = 10 leaves 4 and becomes the movie `/movie/demo/demo/10.mp4`. `library` only
  // passes indexes that leave 4 or 0, so its live items all fall into News.
  const kind = i % 6 === 4 ? "movie" : "live";
  const group = kind === "movie" ? "Movies" : (["News", "Sports", "Kids", "Music"][i % 6] as string);
  const url = `${base}/${kind}/demo/demo/${i}.${kind === "live" ? "m3u8" : "mp4"}`;
  return { id: `ch${i}`, name: `${group} item ${i}`, url, kind, group };
}

function library(base: string, entries: number) {
  // Counts the indexes below `entries` that leave 4 when divided by 6. For 1,000 entries that is
  // floor(995 / 6) + 1 = 166, the last one being 6 * 165 + 4 = 994.
  const movies = Math.floor((entries - 5) / 6) + 1;
  // The modulo keeps every index inside the loaded catalog, at the price of repeats: with 166
  // movies, n = 166 gives the same item as n = 0.
  const movie = (n: number) => catalogItem(base, 6 * (n % movies) + 4);
  const live = (n: number) => catalogItem(base, 6 * (n % movies));
  const history = Array.from({ length: 24 }, (_, n) => ({ item: movie(n), position: 600 + n, duration: 5400, updated: n }));
  // Four in five favorites are movies, so the movie section's favorites view is the long one.
  const favorites = Array.from({ length: FAVORITES }, (_, n) => (n % 5 === 4 ? live(n) : movie(n))).map((item) => ({ key: item.url, source: "m3u", item }));
  const playlists = Array.from({ length: PLAYLISTS }, (_, p) => ({
    format: "viewharbor-playlist",
    version: 1,
    name: `Mix ${p + 1}`,
    entries: Array.from({ length: PLAYLIST_ITEMS }, (_, n) => {
      // The playlists take consecutive runs of movies. All 50 need 50,000, more than the 41,666
      // movies among 250,000 entries, so the last ones wrap round to the start even in the large
      // catalog.
      const item = movie(p * PLAYLIST_ITEMS + n);
      return { ...item, id: item.url };
    }),
  }));
  // `measure` needs the movie count because the favorites button is looked up by its exact text,
  // which includes it. Of 500 favorites, 100 are live and 400 are movies.
  return { history, favorites, playlists, movieFavorites: favorites.filter((record) => record.item.kind === "movie").length };
}

/** Runs an action in the page and resolves with the milliseconds until the condition holds at a frame. */
async function timeInPage(page: Page, action: string, condition: string): Promise<number> {
  // The clock starts before the action, so the synchronous work of a click handler is counted. The
  // condition is first tested at the next frame and then once per frame, which makes the result
  // accurate to about one frame. There is no time limit, so the condition must be one the action
  // really brings about.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    ${action};
    const check = () => ((${condition}) ? resolve(performance.now() - start) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const clickNav = (label: string) =>
  `[...document.querySelectorAll('nav[aria-label="Main navigation"] button')].find((b) => b.textContent === "${label}").click()`;

async function prepare(browser: Browser, server: RunningHostServer, provider: FakeProvider, entries: number) {
  // Each catalog size gets its own context, so no stored library carries over from one size to the
  // next.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  const seed = library(provider.url, entries);
  // Favorites and history where an older build kept them; the private store takes them over at its first start.
  await context.addInitScript((values) => {
    // An init script runs again on every navigation. This session flag limits seeding to the first
    // one, so a reload does not write the seed over what the app has stored since.
    if (sessionStorage.getItem("library-seeded")) return;
    sessionStorage.setItem("library-seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, { "iptv-favorites": JSON.stringify(seed.favorites), "iptv-history": JSON.stringify(seed.history) });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  // The provider is asked for exactly `entries` entries, the same number `library` used to choose
  // its indexes.
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/large.m3u?n=${entries}`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
  // Playlists come in as files, through the import dialog on the tiles.
  const dialog = page.getByRole("dialog");
  for (const playlist of seed.playlists) {
    await page.getByRole("button", { name: "Import saved playlist" }).click();
    await dialog.getByLabel("Choose playlist file").setInputFiles({
      name: `${playlist.name}.viewharbor.json`,
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(playlist)),
    });
    await dialog.getByRole("button", { name: "Add playlist" }).click();
    // The next round clicks a button on the page and reuses the same dialog locator, so the old
    // dialog has to be gone first.
    await dialog.waitFor({ state: "detached" });
  }
  // `nth` counts from zero, so this waits until the fiftieth tile exists.
  await page.locator(".home-tiles > li").nth(PLAYLISTS - 1).waitFor();
  return { context, page, seed };
}

/** Display-frame intervals while `during` runs. */
async function frameIntervals(page: Page, during: () => Promise<void>): Promise<number[]> {
  // The page keeps the gaps in a global because the loop outlives this call. Both globals are
  // reset here, so a second measurement starts with an empty list and a running loop.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    let last = performance.now();
    const tick = (now) => {
      window.frameGaps.push(now - last);
      last = now;
      if (window.frameGaps !== undefined && !window.framesStop) requestAnimationFrame(tick);
    };
    window.framesStop = false;
    requestAnimationFrame(tick);
  })()`);
  await during();
  await page.evaluate("window.framesStop = true");
  // The first gap only waits for the loop to start.
  return ((await page.evaluate("window.frameGaps")) as number[]).slice(1);
}

async function measure(browser: Browser, server: RunningHostServer, provider: FakeProvider, entries: number) {
  const { context, page, seed } = await prepare(browser, server, provider, entries);
  const figures: Record<string, number> = {};

  const homes: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Home has to be left before each run. If its old elements were still in the document, the
    // condition below could hold at the first frame without anything being opened.
    await page.evaluate(clickNav("Settings"));
    await page.locator(".home-screen").waitFor({ state: "detached" });
    homes.push(
      await timeInPage(
        page,
        clickNav("Home"),
        `document.querySelectorAll(".home-rail > li").length === 24 + 18 && document.querySelectorAll(".home-tiles > li").length === ${PLAYLISTS}`,
      ),
    );
  }
  figures["open-home"] = median(homes);

  await page.evaluate(clickNav("Movies"));
  await page.locator(".catalog-open").first().waitFor();
  // A page expression kept as text, to be placed inside larger ones. It matches the whole label,
  // so it finds nothing unless the app shows exactly the seeded number of movie favorites.
  const favoritesButton = `[...document.querySelectorAll("button")].find((b) => b.textContent === "★ Favorites (${seed.movieFavorites})")`;
  const views: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The button is a toggle, so the view must be off before the timed click. While the button is
    // missing, the optional call yields undefined and the wait goes on.
    await page.waitForFunction(`${favoritesButton}?.getAttribute("aria-pressed") === "false"`);
    views.push(
      await timeInPage(
        page,
        `${favoritesButton}.click()`,
        `document.querySelector('ul[aria-label="Favorites"]')?.children.length > 0`,
      ),
    );
    // Back turns the favorites view off again.
    await page.keyboard.press("Escape");
  }
  figures["open-favorites-view"] = median(views);

  await page.evaluate(`${favoritesButton}.click()`);
  await page.getByRole("button", { name: "Edit order" }).click();
  // The capturing listener on window runs before the handlers further down the event's path and
  // the bubbling one after them, so the difference is the time those handlers took for one move.
  await page.evaluate(`(() => {
    window.dragSteps = [];
    addEventListener("pointermove", () => (window.stepStart = performance.now()), true);
    addEventListener("pointermove", () => window.stepStart !== undefined && window.dragSteps.push(performance.now() - window.stepStart));
  })()`);
  const handles = page.locator('ul[aria-label="Favorites"] .drag-handle');
  const rows = page.locator('ul[aria-label="Favorites"] .catalog-open');
  const start = (await handles.first().boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  const moving = await frameIntervals(page, async () => {
    for (let row = 1; row < 12; row++) {
      // The box is read anew for each row, since rows may shift while the drag is under way.
      const box = (await rows.nth(row).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
    }
  });
  const area = (await page.locator(".vh-main-area").boundingBox())!;
  const scrolling = await frameIntervals(page, async () => {
    // The pointer stops 20 pixels above the bottom edge of the scroll area and stays there. The
    // frames recorded from then on come from scrolling without further pointer moves.
    await page.mouse.move(start.x + start.width / 2, area.y + area.height - 20, { steps: 4 });
    await page.waitForFunction(`document.querySelector(".vh-main-area").scrollTop > 2000`, null, { timeout: 60_000 });
  });
  await page.keyboard.press("Escape");
  await page.mouse.up();
  const steps = (await page.evaluate("window.dragSteps")) as number[];
  figures["drag-step-handler"] = median(steps);
  figures["drag-step-handler-p95"] = percentile(steps, 0.95);
  figures["drag-frame-while-moving-p95"] = percentile(moving, 0.95);
  figures["drag-frame-while-edge-scrolling-p95"] = percentile(scrolling, 0.95);
  figures["drag-frame-while-edge-scrolling-median"] = median(scrolling);
  await context.close();
  return figures;
}

let server: RunningHostServer | undefined;
let provider: FakeProvider | undefined;
let browser: Browser | undefined;
try {
  // Port 0 lets the system choose a free port, which is why the pages are opened through
  // `server.url`.
  [server, provider, browser] = await Promise.all([startHostServer({ port: 0, staticDir: "dist" }), startFakeProvider(), launchBrowser()]);
  const results = new Map<number, Record<string, number>>();
  // The sizes run one after the other, so they do not compete for the machine.
  for (const entries of sizes) results.set(entries, await measure(browser, server, provider, entries));
  const baseline = results.get(sizes[0] ?? 0) ?? {};
  for (const [entries, figures] of results) {
    for (const [figure, value] of Object.entries(figures)) {
      const base = baseline[figure];
      // The ratio uses the unrounded figures: 30 ms against a baseline of 20 ms gives 1.5. The
      // baseline's own lines show 1, as does a figure whose baseline is zero or missing.
      report(figure, entries, value, "ms", { ratioToBaseline: base ? Math.round((value / base) * 100) / 100 : 1 });
    }
  }
} finally {
  // The browser closes first, so no page is still using the servers while they shut down.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
}
