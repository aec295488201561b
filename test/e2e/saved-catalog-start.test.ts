import { describe, expect, it } from "vitest";
import { continueWithoutAccount, goToSection, loadM3u, useAppFixture, waitForRefreshed } from "./app-fixture";

const app = useAppFixture();
const ENTRIES = 40_000;

// Holds the saved catalog reader's messages to the page after its first two while `catalogHeld`
// is set, so a start's read of the saved catalog stops after its first entries until the test lets it go.
const holdCatalogParts = `
  window.catalogHeld = sessionStorage.getItem("hold-catalog") === "1";
  const held = [];
  window.releaseCatalog = () => {
    window.catalogHeld = false;
    for (const go of held.splice(0)) go();
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes("saved-catalog-worker")) return;
      let seen = 0;
      let handler = null;
      super.onmessage = (event) => {
        if (!window.catalogHeld || ++seen <= 2) return handler?.(event);
        held.push(() => handler?.(event));
      };
      Object.defineProperty(this, "onmessage", { get: () => handler, set: (value) => (handler = value) });
    }
  };
`;

describe("a start with a large saved catalog", () => {
  it("shows a usable first page of Live TV while the rest is read, then grows to the whole catalog", async () => {
    const page = await app.openApp();
    await page.addInitScript(holdCatalogParts);
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=${ENTRIES}`);
    await waitForRefreshed(page);
    await goToSection(page, "Live TV");
    const count = page.locator(".catalog-count");
    const whole = (await count.textContent()) ?? "";
    expect(whole).toMatch(/^\d+ channels$/);

    await page.evaluate(`sessionStorage.setItem("hold-catalog", "1")`);
    await page.reload();
    // The shell opens from the first parts, and says the playlist is still opening.
    const line = page.locator(".vh-refresh-line");
    await expect.poll(() => line.textContent()).toMatch(/^Opening your saved playlist… [\d,]+ of 40,000 entries$/);
    await goToSection(page, "Live TV");
    await expect.poll(() => page.locator(".catalog-open").count()).toBeGreaterThan(0);
    const first = (await count.textContent()) ?? "";
    expect(Number.parseInt(first, 10)).toBeLessThan(Number.parseInt(whole, 10));
    // Narrow first: once the page has been 1920 wide, rows keep a desktop width when it narrows to a phone's.
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      // The rows take the new width once the page has redrawn.
      const save = page.locator(".catalog-row").first().getByRole("button", { name: /Save/ });
      await expect.poll(async () => ((await save.boundingBox())?.x ?? Infinity) + ((await save.boundingBox())?.width ?? 0)).toBeLessThanOrEqual(size.width);
      await page.screenshot({ path: `test-artifacts/screenshots/saved-catalog-opening-${size.width}x${size.height}.png` });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Keys are handled meanwhile: a search narrows the list while the read is still held.
    await page.getByRole("searchbox", { name: "Search titles" }).fill("Kids item 3");
    await expect.poll(() => count.textContent()).not.toBe(first);
    await expect.poll(() => page.locator(".catalog-open .catalog-name").first().textContent()).toMatch(/Kids item 3/);
    expect(await page.evaluate("window.catalogHeld")).toBe(true);
    await expect(line.isVisible()).resolves.toBe(true);
    await page.getByRole("searchbox", { name: "Search titles" }).fill("");
    // The guide waits for the whole catalog, and says so instead of showing an empty grid.
    await page.getByRole("button", { name: "TV guide" }).click();
    await expect.poll(() => page.locator(".guide-status").textContent()).toMatch(/^Opening your saved playlist… [\d,]+ of 40,000 entries$/);
    await page.screenshot({ path: "test-artifacts/screenshots/saved-catalog-opening-guide-1280x800.png" });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".guide-status").count()).toBe(0);

    await page.evaluate("window.releaseCatalog()");
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe(whole);
    await expect.poll(() => line.count()).toBe(0);
    await page.context().close();
  }, 180_000);
});
