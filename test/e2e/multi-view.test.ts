// Multi-view: four live streams made by ffmpeg decode side by side, the focused tile alone is heard
// (measured with WebAudio: headless WebRTC reports no audio level), and the provider's limit holds.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, loadXtream, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { expectSentenceSeen } from "./visibility";

const app = useAppFixture();

const grid = (page: Page): Locator => page.getByRole("region", { name: "Multi-view" });
const tileVideos = (page: Page): Locator => page.locator(".vh-mv-tile video");
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? "");
const nowPlaying = (page: Page) => page.locator(".vh-now-playing-title").textContent();

async function playChannel(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await entryButton(page, name).click();
  await playing(page);
}

/** Whether each tile's video plays: frames decoded and time passing, in tile order. */
function tilesDecoding(page: Page): Promise<boolean[]> {
  return tileVideos(page).evaluateAll((videos) =>
    (videos as HTMLVideoElement[]).map((video) => !video.paused && video.readyState >= 2 && video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.currentTime > 0.5),
  );
}

/**
 * Routes every tile's sound through an `AnalyserNode` (once per element; the sound still reaches
 * the speakers) and gives the tiles whose output is not silent. A muted element gives silence.
 */
function audibleTiles(page: Page): Promise<number[]> {
  return tileVideos(page).evaluateAll(async (videos) => {
    const scope = window as unknown as { audioProbe?: { context: AudioContext; analysers: WeakMap<HTMLMediaElement, AnalyserNode> } };
    scope.audioProbe ??= { context: new AudioContext(), analysers: new WeakMap() };
    const { context, analysers } = scope.audioProbe;
    await context.resume();
    const levels = await Promise.all(
      (videos as HTMLVideoElement[]).map(async (video) => {
        let analyser = analysers.get(video);
        if (!analyser) {
          analyser = context.createAnalyser();
          analyser.fftSize = 2048;
          const source = context.createMediaElementSource(video);
          source.connect(analyser);
          analyser.connect(context.destination);
          analysers.set(video, analyser);
        }
        // The loudest sample over a few frames of sound.
        const samples = new Float32Array(analyser.fftSize);
        let peak = 0;
        for (let frame = 0; frame < 6; frame += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          analyser.getFloatTimeDomainData(samples);
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        }
        return peak;
      }),
    );
    return levels.flatMap((level, index) => (level > 0.01 ? [index] : []));
  });
}

describe("multi-view", () => {
  it("plays four channels at once by keys alone, heard from the focused tile only, with one tile full-screen and back", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/multiview.m3u`);
    await waitForRefreshed(page);
    await playChannel(page, "Harbor Arena");
    await page.locator(".viewharbor-player").getByRole("button", { name: "Multi-view" }).click();

    // The player gives its channel to the first tile, where the focus lands; three tiles are empty.
    await expect.poll(() => focusedName(page)).toMatch(/^Harbor Arena/);
    expect(await page.locator(".viewharbor-player").count()).toBe(0);
    expect(await grid(page).getByRole("button", { name: "+ Add channel" }).count()).toBe(3);

    // Each empty tile by arrows and OK; the list opens on its first channel.
    for (const [arrow, channel] of [["ArrowRight", "Harbor Racing"], ["ArrowDown", "Harbor Tennis"], ["ArrowLeft", "Harbor Sailing"]] as const) {
      await page.keyboard.press(arrow);
      expect(await focusedName(page)).toBe("+ Add channel");
      await page.keyboard.press("Enter");
      await expect.poll(() => focusedName(page)).toBe(channel);
      await page.keyboard.press("Enter");
      await expect.poll(() => focusedName(page)).toBe(`${channel}, sound on`);
    }
    await expect.poll(() => tilesDecoding(page), { timeout: 45_000 }).toEqual([true, true, true, true]);
    expect(await page.locator(".vh-mv-tile .vh-mv-name").allTextContents()).toEqual(["Harbor Arena", "Harbor Racing", "♪ Harbor Sailing", "Harbor Tennis"]);

    // Bottom left has the focus and the sound; Up moves both to the top left.
    await expect.poll(() => audibleTiles(page), { timeout: 20_000 }).toEqual([2]);
    await page.keyboard.press("ArrowUp");
    expect(await focusedName(page)).toBe("Harbor Arena, sound on");
    await expect.poll(() => audibleTiles(page), { timeout: 20_000 }).toEqual([0]);

    // OK fills the window with the tile; Back returns to the grid, where all four still play.
    await page.keyboard.press("Enter");
    const expanded = page.locator(".vh-mv-expanded");
    await expect.poll(() => expanded.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(await expanded.getByRole("button", { name: "Back to grid" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => expanded.count()).toBe(0);
    expect(await focusedName(page)).toBe("Harbor Arena, sound on");
    await expect.poll(() => tilesDecoding(page)).toEqual([true, true, true, true]);

    // Past the grid's top edge the arrows reach the controls above it, and come back down into it.
    await page.keyboard.press("ArrowUp");
    expect(["Full screen", "Remove channel", "Close multi-view"]).toContain(await focusedName(page));
    await page.keyboard.press("ArrowDown");
    const heard = (await focusedName(page)).match(/^(Harbor \w+), sound on$/)?.[1];
    expect(["Harbor Arena", "Harbor Racing"]).toContain(heard);

    // Back once more leaves the grid: the heard channel goes on in the player, the other three let go.
    const streamOf: Record<string, number> = { "Harbor Arena": 21, "Harbor Racing": 22, "Harbor Tennis": 23, "Harbor Sailing": 24 };
    const streams = Object.entries(streamOf).flatMap(([name, id]) => (name === heard ? [] : [`/live/demo/demo/${id}.ts`]));
    await page.keyboard.press("Escape");
    await expect.poll(() => nowPlaying(page)).toBe(heard);
    await playing(page);
    expect(await grid(page).count()).toBe(0);
    await expect.poll(() => streams.every((stream) => app.provider.abandoned.includes(stream))).toBe(true);
    await page.context().close();
  });

  it("keeps to the provider's two streams and says so, also after a restart that read no account info", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    const sentence = "Your provider allows 2 streams at once.";
    for (const run of ["after the refresh", "after a restart"]) {
      await playChannel(page, "Harbor News");
      await page.locator(".viewharbor-player").getByRole("button", { name: "Multi-view" }).click();
      await expectSentenceSeen(grid(page).locator(".vh-mv-limit"), sentence);
      expect(await grid(page).locator("[data-mv-tile]").count(), run).toBe(2);
      await grid(page).getByRole("button", { name: "+ Add channel" }).click();
      await page.getByRole("dialog", { name: "Add a channel" }).getByRole("button", { name: "World Report" }).click();
      await expect.poll(() => page.locator(".vh-mv-tile .vh-mv-name").allTextContents()).toEqual(["Harbor News", "♪ World Report"]);
      expect(await grid(page).getByRole("button", { name: "+ Add channel" }).count(), run).toBe(0);
      if (run === "after the refresh") await page.reload();
    }
    await page.context().close();
  });
});
