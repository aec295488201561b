// What the player sounds like and shows, measured in the page: headless WebRTC
// reports no audio level, so a WebAudio analyser listens to the media element.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** Routes the player's sound through an analyser (once per media element). */
export async function listenToPlayer(page: Page): Promise<void> {
  await page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) => {
    const page = window as { playerAnalyser?: AnalyserNode; playerAnalysed?: HTMLMediaElement };
    if (page.playerAnalysed === video) return;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaElementSource(video).connect(analyser);
    analyser.connect(context.destination);
    page.playerAnalyser = analyser;
    page.playerAnalysed = video;
  });
}

/** The loudest frequency the player sounds now (Hz), or 0 while it is silent. */
export function dominantTone(page: Page): Promise<number> {
  return page.evaluate(() => {
    const analyser = (window as { playerAnalyser?: AnalyserNode }).playerAnalyser;
    if (!analyser) return 0;
    const levels = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(levels);
    let loudest = 0;
    for (let bin = 1; bin < levels.length; bin++) if (levels[bin]! > levels[loudest]!) loudest = bin;
    // Below -70 dB there is no tone worth naming.
    return levels[loudest]! > -70 ? Math.round((loudest * analyser.context.sampleRate) / analyser.fftSize) : 0;
  });
}

/** Waits until the player sounds a tone within 8 % of `frequency`. */
export async function hearsTone(page: Page, frequency: number): Promise<void> {
  await expect
    .poll(async () => Math.abs((await dominantTone(page)) - frequency) / frequency < 0.08, { timeout: 30_000, message: `a ${frequency} Hz tone` })
    .toBe(true);
}

/** The player's position, in seconds. */
export function position(page: Page): Promise<number> {
  return page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** Resolves once the player's video has shown a frame and moved past `after` seconds. */
export async function playingPast(page: Page, after = 0.2): Promise<void> {
  await expect
    .poll(() => page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement, past) => video.readyState >= 2 && video.currentTime > past, after), { timeout: 30_000 })
    .toBe(true);
}

/** The text of the cues the element shows now, from every showing text track. */
export function shownCues(page: Page): Promise<string[]> {
  return page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) =>
    [...video.textTracks].filter((track) => track.mode === "showing").flatMap((track) => [...(track.activeCues ?? [])].map((cue) => (cue as VTTCue).text)),
  );
}
