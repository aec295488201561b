// The guide screen in Chromium over a 24 MiB, 7-day guide of 1,500 channels:
// opening it, a page step and a window step (each until the new rows are
// drawn), and how many elements one page holds. Also the guide load with one
// and with three such sources. Needs a built app (npx vite build).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { startHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";
import { generateLeanXmltv } from "./gen-lean-xmltv";

const CHANNELS = 1500;
const DAY = 86_400_000;
const START = Date.UTC(2025, 0, 6);
/**
 * 12:17 UTC on the fourth of the seven days, so programmes lie on both sides of it, and the 17
 * minutes keep it off the full and half hour.
 */
const NOW = START + 3 * DAY + 12 * 3_600_000 + 17 * 60_000;
const RUNS = 7;

function report(figure: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  // Rounds to one decimal, so 12.34 prints as 12.3. The extra fields are printed as passed and,
  // being spread last, would replace a field of the same name.
  console.log(JSON.stringify({ bench: "guide-screen", figure, value: Math.round(value * 10) / 10, unit, ...extra }));
}

/**
 * Sorts a copy and takes the middle: index 3 of 7 runs, index 1 of 3. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * The three texts are encoded once, up front, so that a request sends ready bytes and no encoding
 * time falls into a measured load.
 */
const guides = [1, 2, 3].map((seed) => Buffer.from(generateLeanXmltv(CHANNELS, 7, START, seed).text));
const guideServer = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://bench");
  if (url.pathname === "/list.m3u") {
    // The handler may name `origin`, declared further down, because it runs only when a request
    // arrives, after the port is known. With sources=3 the header lists guide0.xml to guide2.xml,
    // separated by commas.
    const links = Array.from({ length: Number(url.searchParams.get("sources") ?? 1) }, (_, i) => `${origin}/guide${i}.xml`);
    const lines = [`#EXTM3U url-tvg="${links.join(",")}"`];
    // The 1,500 channels fall into 12 groups of 125. Numbers start at 0, so the 41st channel is
    // "Channel 40", which the page step below relies on.
    for (let i = 0; i < CHANNELS; i++) lines.push(`#EXTINF:-1 tvg-id="chan${i}.example" group-title="G${i % 12}",Channel ${i}`, `${origin}/live/${i}.m3u8`);
    res.writeHead(200, { "content-type": "audio/x-mpegurl" });
    return void res.end(lines.join("\n"));
  }
  // The digit is an index into the three buffers, so `sources` must stay at 3 or lower.
  const guide = /^\/guide(\d)\.xml$/.exec(url.pathname);
  if (guide) {
    res.writeHead(200, { "content-type": "application/xml" });
    return void res.end(guides[Number(guide[1])]);
  }
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free port. The address can be read only once the server listens,
// so this has to finish before `origin` is built.
await new Promise<void>((resolve) => guideServer.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(guideServer.address() as AddressInfo).port}`;
report("guide-size", guides[0]!.byteLength / 1024 / 1024, "MiB");

/** Runs an action in the page and resolves with the milliseconds until the condition holds at a frame. */
function timeInPage(page: Page, action: string, condition: string): Promise<number> {
  // The action is pasted in as a statement and the condition as an expression. The first check
  // waits for the next frame, so a condition that already holds still costs one frame. An action
  // that throws, such as a click on a button that was not found, rejects the promise; a condition
  // that never holds keeps it pending.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    ${action};
    const check = () => ((${condition}) ? resolve(performance.now() - start) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const server = await startHostServer({ port: 0, staticDir: "dist" });
const browser = await launchBrowser();
/**
 * Compared with === against the status line, so it must equal the app's text to the letter.
 */
const hint = "Choose a programme for details, or a channel to watch live.";

async function loadedPage(sources: number): Promise<Page> {
  // A context of its own keeps storage apart, so the three-source page starts without the
  // one-source page's playlist and guide. The fixed time zone keeps the drawn times independent of
  // the machine.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, timezoneId: "UTC" });
  const page = await context.newPage();
  // Installed before the page opens, so the app sees NOW from its first script on. The clock then
  // runs on from there, which the frame-based timing needs.
  await page.clock.install({ time: NOW });
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${origin}/list.m3u?sources=${sources}`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 300_000 });
  // The guide is in once a programme line shows beside a channel.
  await page.getByRole("button", { name: "Live TV", exact: true }).click();
  await page.locator(".catalog-now").first().waitFor({ timeout: 300_000 });
  return page;
}

/** "Refresh guide" in the open guide until the new index is drawn: download through the proxy, decode, index, merge. */
async function reloadTimes(page: Page): Promise<number> {
  await page.getByRole("button", { name: "TV guide" }).click();
  const times: number[] = [];
  // After the first run the hint is already on the status line before the click, so the timing
  // relies on the click replacing that text before the first frame check.
  for (let run = 0; run < 3; run++) {
    times.push(
      await timeInPage(
        page,
        click("Refresh guide"),
        `document.querySelector(".guide-status")?.textContent === ${JSON.stringify(hint)} && document.querySelectorAll("[data-guide-programme]").length > 0`,
      ),
    );
  }
  await page.keyboard.press("Escape");
  return median(times);
}

/**
 * Builds source text for the page, not a click made here. It searches only buttons inside a dialog
 * and needs the exact label; it must be defined before the first reloadTimes call.
 */
const click = (name: string) => `[...document.querySelectorAll("dialog button")].find((b) => b.textContent === ${JSON.stringify(name)}).click()`;

const page = await loadedPage(1);
const oneLoad = await reloadTimes(page);
report("guide-load-one-source", oneLoad, "ms");
const opens: number[] = [];
const pages: number[] = [];
const windows: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Spelled out instead of using click(), because the button that opens the guide is looked up in
  // the whole page and no dialog is open yet.
  opens.push(
    await timeInPage(
      page,
      `[...document.querySelectorAll("button")].find((b) => b.textContent === "TV guide").click()`,
      `document.querySelectorAll("[data-guide-row]").length === 40 && document.querySelector(".guide-status")?.textContent === ${JSON.stringify(hint)}`,
    ),
  );
  // Waits for both the range text and the first row, so a new label over old rows does not count
  // as drawn. It also expects each opening to start at the first 40 channels again.
  pages.push(await timeInPage(page, click("Next channels"), `document.querySelector(".guide-range")?.textContent === "41–80 of 1500 channels" && document.querySelector('[data-guide-row="0"] [data-guide-channel]')?.textContent?.startsWith("Channel 40")`));
  // Read before the click: the step counts as done when the label differs from this text, whatever
  // the new window is.
  const label = await page.locator(".guide-window-label").textContent();
  windows.push(await timeInPage(page, click("Later →"), `document.querySelector(".guide-window-label")?.textContent !== ${JSON.stringify(label)}`));
  // Counted once, outside the timings, with the second page of channels and the later window on
  // screen.
  if (run === 0) {
    const counts = await page.evaluate(() => {
      const dialog = document.querySelector("dialog.guide-dialog")!;
      const window = [...document.querySelectorAll(".guide-head-slots span")].length;
      return {
        elements: dialog.querySelectorAll("*").length,
        rows: dialog.querySelectorAll("[data-guide-row]").length,
        programmes: dialog.querySelectorAll("[data-guide-programme]").length,
        slots: window,
      };
    });
    report("page-elements", counts.elements, "elements", { rows: counts.rows, programmeButtons: counts.programmes });
  }
  await page.keyboard.press("Escape");
  // The old dialog must be gone before the next run, or its rows and hint could satisfy the
  // opening condition at once.
  await page.waitForFunction(() => document.querySelector("dialog.guide-dialog") === null);
}
// The limit is only printed beside the figure; going over it does not stop the run. `worst` keeps
// its full precision.
report("open", median(opens), "ms", { limit: 100, worst: Math.max(...opens) });
report("page-step", median(pages), "ms", { limit: 100, worst: Math.max(...pages) });
report("window-step", median(windows), "ms", { limit: 100, worst: Math.max(...windows) });
// Closed before the second load, so the first page does not compete with it for the processor.
await page.context().close();

const three = await loadedPage(3);
const threeLoad = await reloadTimes(three);
// For example, 2,000 ms for one source and 5,000 ms for three print a ratio of 2.5, to be read
// against 3.5.
report("guide-load-three-sources", threeLoad, "ms", { ratio: Math.round((threeLoad / oneLoad) * 100) / 100, limit: 3.5 });
await three.context().close();

await browser.close();
await server.close();
guideServer.close();
