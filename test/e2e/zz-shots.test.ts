/*
 * Captures the playlist refresh progress at three viewport sizes, once during the first load and
 * once during a refresh started from the button. Its waits are the only checks.
 */
import { it } from "vitest";
import { continueWithoutAccount, loadM3u, refreshedText, useAppFixture } from "./app-fixture";
const app = useAppFixture();
it("shots", async () => {
  for (const [w, h] of [[1920, 1080], [1280, 800], [390, 844]] as const) {
    const page = await app.openApp({ viewport: { width: w, height: h } });
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=250000`, "Big list");
    // The null fills the page-argument slot so that the options come third. Polling every 5 ms
    // helps catch text that shows only briefly.
    await page.waitForFunction(`/Reading/.test(document.querySelector(".vh-refresh-text")?.textContent ?? "")`, null, { polling: 5, timeout: 60000 });
    await page.screenshot({ path: `test-artifacts/screenshots/refresh-progress-setup-${w}x${h}.png` });
    await page.getByRole("status").filter({ hasText: refreshedText }).waitFor({ timeout: 60000 });
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    // Either phase satisfies this wait, so the second picture may show downloading or reading.
    await page.waitForFunction(`/Reading|Downloading/.test(document.querySelector(".vh-refresh-text")?.textContent ?? "")`, null, { polling: 5, timeout: 60000 });
    await page.screenshot({ path: `test-artifacts/screenshots/refresh-progress-shell-${w}x${h}.png` });
    await page.getByRole("status").filter({ hasText: refreshedText }).waitFor({ timeout: 60000 });
    await page.context().close();
  }
}, 240000);
