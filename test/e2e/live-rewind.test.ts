// Pause and rewind on live TV: a live HLS stream that keeps a window can be paused and stepped
// back, the toolbar says how far behind live the picture is, "Back to live" returns, and a step
// past the window plays the channel's catch-up archive of that moment. Streams without a window
// offer none of it.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";

const app = useAppFixture();

const player = (page: Page): Locator => page.locator(".viewharbor-player");
const toolbar = (page: Page): Locator => player(page).getByRole("toolbar", { name: "Player controls" });
const behindLabel = (page: Page): Locator => toolbar(page).locator(".vh-live-behind");
const video = (page: Page) => player(page).locator("video");
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

/** The controls hide after a while; a pointer movement over the player brings them back. */
async function showControls(page: Page): Promise<void> {
  const box = await player(page).boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2 + Math.random() * 20, box.y + Math.min(box.height / 2, 100));
  await expect.poll(() => player(page).getAttribute("class")).not.toContain("controls-idle");
}

/** Seconds behind live as the label writes them ("−1:05 behind live"), 0 for "Live". */
async function behind(page: Page): Promise<number> {
  const text = (await behindLabel(page).textContent()) ?? "";
  if (text === "Live") return 0;
  const match = /^−(?:(\d+):)?(\d+):(\d\d) behind live$/.exec(text);
  if (!match) throw new Error(`Unexpected label "${text}"`);
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

async function windowChannels(): Promise<Page> {
  const page = await app.openApp({ locale: "en-GB" });
  await continueWithoutAccount(page);
  await loadM3u(page, `${app.provider.url}/m3u/window.m3u`);
  await waitForRefreshed(page);
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  return page;
}

async function play(page: Page, name: string): Promise<void> {
  await entryButton(page, name).click();
  await playing(page);
}

/** The picture has played on for `seconds` more: the toolbar has read the stream's window more than once meanwhile. */
async function playedOn(page: Page, seconds: number): Promise<void> {
  const from = await video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
  await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThan(from + seconds);
}

const archiveRequests = () => app.provider.requests.filter((path) => path.startsWith("/window/archive/index.m3u8?utc="));

describe("pause and rewind on live TV", () => {
  it("pauses, steps back 30 s, says how far behind live, goes back to live, and past the window plays the archive of that moment", async () => {
    const page = await windowChannels();
    await play(page, "Window Live");
    await expect.poll(() => behindLabel(page).textContent(), { timeout: 10_000 }).toBe("Live");
    const backToLive = toolbar(page).getByRole("button", { name: "Back to live" });
    expect(await backToLive.isDisabled()).toBe(true);

    // Paused, the picture falls behind while live goes on.
    await toolbar(page).getByRole("button", { name: "Pause" }).click();
    expect(await video(page).evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await expect.poll(() => behind(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    // Played on, it stays behind: the live point moves on in whole segments, so give it one.
    await showControls(page);
    await toolbar(page).getByRole("button", { name: "Play" }).click();
    await playing(page);
    expect(await behind(page)).toBeGreaterThanOrEqual(7);
    await backToLive.click();
    await expect.poll(() => behindLabel(page).textContent()).toBe("Live");

    const stepBack = toolbar(page).getByRole("button", { name: "−30 s" });
    await stepBack.click();
    await expect.poll(() => behind(page)).toBeGreaterThanOrEqual(26);
    expect(await behind(page)).toBeLessThanOrEqual(38);
    expect(await backToLive.isDisabled()).toBe(false);
    await backToLive.click();
    await expect.poll(() => behindLabel(page).textContent()).toBe("Live");

    // The provider keeps two minutes: the fourth step lands before them, on the archive.
    for (const least of [26, 56, 86]) {
      await stepBack.click();
      await expect.poll(() => behind(page)).toBeGreaterThanOrEqual(least);
    }
    expect(archiveRequests()).toEqual([]);
    const before = Date.now();
    await stepBack.click();
    await expect.poll(() => page.locator(".vh-now-playing-title").textContent()).toMatch(/^Window Live · from \d\d:\d\d$/);
    const after = Date.now();
    await playing(page);
    const [address] = archiveRequests();
    const utc = Number(new URLSearchParams(address?.split("?")[1]).get("utc")) * 1000;
    // About 2 minutes before the press: 90 s stepped back in the window, 6 s its live point behind the newest segment, 30 s more.
    expect(utc).toBeGreaterThanOrEqual(before - 140_000);
    expect(utc).toBeLessThanOrEqual(after - 110_000);
    // The recording is a finished playlist: no live controls.
    expect(await toolbar(page).getByRole("button", { name: "−30 s" }).count()).toBe(0);
    await page.context().close();
  });

  it("works by remote alone, and without an archive stops at the window's start", async () => {
    const page = await windowChannels();
    await play(page, "Window Only");
    const pause = toolbar(page).getByRole("button", { name: "Pause" });
    await pause.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedName(page)).toBe("−30 s");
    await page.keyboard.press("Enter");
    await expect.poll(() => behind(page)).toBeGreaterThanOrEqual(26);
    // Arrows only move between the buttons: the position stays where Enter put it.
    const stepped = await behind(page);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedName(page)).toBe("Back to live");
    expect(Math.abs((await behind(page)) - stepped)).toBeLessThanOrEqual(2);
    await page.keyboard.press("Enter");
    await expect.poll(() => behindLabel(page).textContent()).toBe("Live");
    // "Back to live" is done with: the remote's focus goes back to the pause button.
    await expect.poll(() => focusedName(page)).toBe("Pause");

    const stepBack = toolbar(page).getByRole("button", { name: "−30 s" });
    for (let press = 0; press < 4; press += 1) await stepBack.click();
    await expect.poll(() => stepBack.isDisabled()).toBe(true);
    expect(await behind(page)).toBeGreaterThanOrEqual(100);
    expect(app.provider.requests.some((path) => path.includes("/window/plain/index.m3u8?utc="))).toBe(false);
    await page.context().close();
  });

  it.each([
    ["an event playlist, which only grows", "Window Event", true],
    ["a sliding window of three segments", "Short Window", false],
    ["a finished playlist", "Whole Recording", false],
  ])("offers pause and rewind on %s: %s", async (_case, name, offered) => {
    const page = await windowChannels();
    await play(page, name);
    await playedOn(page, 2.5);
    expect(await toolbar(page).getByRole("button", { name: "−30 s" }).count()).toBe(offered ? 1 : 0);
    expect(await behindLabel(page).count()).toBe(offered ? 1 : 0);
    await page.context().close();
  });
});
