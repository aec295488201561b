// The simulated Android host as a TV box: its DeviceRuntime reports a TV, as a real one does.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/**
 * Turns a page opened on `?host=android-sim` into a TV box and waits until the
 * layout follows. The simulation and the device profile start in the page's own
 * time, so the answer is set and a resize (which makes the profile ask the host
 * again) repeated until the page reports a TV.
 */
export async function becomeTvBox(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 1920, height: 1080 };
  await expect
    .poll(async () => {
      const simulated = await page.evaluate(() => {
        const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
        if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
        return simulation !== undefined;
      });
      if (simulated) {
        await page.setViewportSize({ width: size.width + 1, height: size.height });
        await page.setViewportSize(size);
      }
      return page.evaluate(() => document.documentElement.dataset.device);
    })
    .toBe("tv");
}
