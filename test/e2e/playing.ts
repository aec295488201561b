// One meaning of "the video is playing" for every browser test.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/**
 * Resolves once the player's video really plays: not paused, a frame at hand,
 * frames decoded, and more than half a second actually played since its source
 * was set. `played` counts time the element played, not where it stands, so a
 * resume position or a seek alone does not pass.
 */
export async function playing(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) => {
          let played = 0;
          for (let range = 0; range < video.played.length; range += 1) played += video.played.end(range) - video.played.start(range);
          return !video.paused && video.readyState >= 2 && video.getVideoPlaybackQuality().totalVideoFrames > 0 && played > 0.5;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
