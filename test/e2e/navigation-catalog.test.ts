// The catalog browser's own styles and pictures in Chromium: which of the sidebar and the
// narrow-screen toolbar controls shows for each window and device class, and the logo
// tile's way from the proxy to the provider to the initials.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, useAppFixture, waitForRefreshed } from "./app-fixture";

const app = useAppFixture();

// Only the browser's own style sheet, so no other sheet can hide what it gets wrong.
const browserCss = readFileSync("src/shell/browser.css", "utf8");
/**
 * A select takes its width from its longest option, so the second option is what pushes the
 * chooser towards the screen edge in the 390 px case. The section needs its aria-label to be found
 * as a region named "Categories".
 */
const markup = `
  <div class="catalog-toolbar"><div class="catalog-narrow-controls"><button>★ Favorites (0)</button>
    <label class="catalog-group-chooser"><span>Group</span><select><option>All</option>
      <option>USA | Entertainment and Lifestyle Channels in Full HD (backup feeds)</option></select></label></div></div>
  <section class="category-sidebar" aria-label="Categories"><button>All</button></section>`;

/**
 * No app code runs here: the device class is written straight into data-device, so window width
 * and device can be combined freely. The caller closes the page.
 */
async function styledPage(width: number, device: string): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width, height: 800 } });
  await page.setContent(`<!doctype html><html data-device="${device}"><head><style>${browserCss}</style></head><body>${markup}</body></html>`);
  return page;
}

describe("sidebar or narrow controls", () => {
  // The first three rows share the width 700 and differ in the device class alone, so the TV row
  // shows that the class outweighs the narrow window.
  it.each([
    ["a narrow phone window", 700, "phone", { sidebar: false, narrow: true }],
    ["a narrow large window", 700, "large", { sidebar: false, narrow: true }],
    ["a narrow TV window", 700, "tv", { sidebar: true, narrow: false }],
    ["a wide window", 1280, "large", { sidebar: true, narrow: false }],
  ])("%s", async (_case, width, device, expected) => {
    const page = await styledPage(width, device);
    // Both values are collected before comparing, so a failure prints the state of the two areas
    // together.
    const shown = {
      sidebar: await page.getByRole("region", { name: "Categories" }).isVisible(),
      narrow: await page.locator(".catalog-narrow-controls").isVisible(),
    };
    expect(shown).toEqual(expected);
    await page.close();
  });

  it("keeps a long group name inside a phone screen", async () => {
    const page = await styledPage(390, "phone");
    const chooser = await page.getByRole("combobox", { name: "Group" }).boundingBox();
    // x plus width is the right edge: x 16 and width 374 give 390, which still passes. A chooser
    // without a box counts as Infinity and fails the check.
    expect((chooser?.x ?? Infinity) + (chooser?.width ?? 0)).toBeLessThanOrEqual(390);
    await page.close();
  });
});

describe("logo tile", () => {
  it("asks the proxy, then the provider, and shows the initials when both answer 404", async () => {
    const page = await app.openApp();
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("news.png")) asked.push(request.url());
    });
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
    await waitForRefreshed(page);
    await goToSection(page, "Live TV");
    // The row says the name already: its tile is a picture of the initials, hidden from assistive technology.
    const tile = entryButton(page, "Harbor News").locator(".logo-tile-initials");
    await tile.waitFor();
    expect(await tile.locator("[data-initials]").getAttribute("data-initials")).toBe("HN");
    expect(await tile.getAttribute("aria-hidden")).toBe("true");
    const direct = `${app.provider.url}/logos/news.png`;
    expect(asked).toEqual([`${app.server.url}/api/public/proxy?url=${encodeURIComponent(direct)}`, direct]);
    await page.context().close();
  });
});
