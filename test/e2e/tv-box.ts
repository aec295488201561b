// The simulated Android host as a TV box: its DeviceRuntime reports a TV, as a real one does.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** Turns a page opened on `?host=android-sim` into a TV box and waits until the layout follows. */
export async function becomeTvBox(page: Page): Promise<void> {
  await page.evaluate(() => {
    const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
    if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
  });
  // A resize makes the device profile ask the host again.
  const size = page.viewportSize() ?? { width: 1920, height: 1080 };
  await page.setViewportSize({ width: size.width + 1, height: size.height });
  await page.setViewportSize(size);
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.device)).toBe("tv");
}
