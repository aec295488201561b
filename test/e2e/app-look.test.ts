/*
 * Checks in a real browser how the app looks: that display settings apply at once and survive a
 * reload, how focus, button heights and long names measure, and how the main views appear at three
 * sizes. The tests share one app fixture, and each opens its own pages and closes their contexts
 * at the end. The measurements are read from computed styles and element boxes, so they depend on
 * the stylesheet as well as the markup. The screenshots are written to disk but not compared, so a
 * change in them fails nothing.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, loadXtream, useAppFixture, waitForRefreshed } from "./app-fixture";

const shots = join("test-artifacts", "screenshots");

const app = useAppFixture();

beforeAll(() => {
  // With recursive, missing parent folders are made too and an existing folder is no error, so
  // repeated runs pass.
  mkdirSync(shots, { recursive: true });
});

describe("settings", () => {
  it("apply the theme and guide density at once and keep them after a reload", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await page.getByRole("button", { name: "Account and settings" }).click();
    // The starting value is pinned first, so that reading "ocean" later proves a change and not a
    // default.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("amber");

    await page.getByLabel("Color theme").selectOption({ label: "Ocean blue" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("ocean");
    // The attribute alone would pass even if no style rule used it; the computed body colour shows
    // that the stylesheet follows it.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(18, 25, 34)");
    await page.locator("summary", { hasText: "TV guide" }).click();
    await page.getByLabel("Guide row size").selectOption({ label: "Compact — more channels on screen" });
    await page.locator("summary", { hasText: "Remote & player controls" }).click();
    await page.getByLabel("Hide player controls after").selectOption({ label: "Keep visible" });

    // A reload throws away all state held in page memory, so the values read below can only come
    // from what was stored.
    await page.reload();
    await page.getByRole("button", { name: "Account and settings" }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("ocean");
    expect(await page.getByLabel("Color theme").inputValue()).toBe("ocean");
    await page.locator("summary", { hasText: "TV guide" }).click();
    expect(await page.getByLabel("Guide row size").inputValue()).toBe("compact");
    await page.locator("summary", { hasText: "Remote & player controls" }).click();
    // The choice is made by label but read back as the option's value: "Keep visible" is held as
    // "0".
    expect(await page.getByLabel("Hide player controls after").inputValue()).toBe("0");
    await page.context().close();
  });
});

describe("look and feel", () => {
  it("shows a large focus outline in remote mode and 44 px targets in touch mode", async () => {
    const page = await app.openApp({ viewport: { width: 1920, height: 1080 } });
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    await page.keyboard.press("ArrowDown");
    // The key press is what marks the page as worked by a remote. Polling allows for the attribute
    // being set a moment later, and the outline is measured only after that.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.input)).toBe("remote");
    const outline = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return getComputedStyle(focused).outlineWidth;
    });
    expect(outline).toBe("3px");
    await page.context().close();

    // Playwright's tap() throws in a context without hasTouch, so this needs a second page and not
    // a resized first one.
    const phone = await app.openApp({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await phone.getByRole("button", { name: "Continue without an account" }).tap();
    await expect.poll(() => phone.evaluate(() => document.documentElement.dataset.input)).toBe("touch");
    const heights = await phone.locator("button:visible").evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    // The shortest visible button decides, so a single one below 44 px fails the test.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await phone.context().close();
  });

  it("on a phone gives a row's name and its now-line two lines before cutting them", async () => {
    const page = await app.openApp({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/long-names.m3u`);
    await waitForRefreshed(page);
    await goToSection(page, "Live TV");
    // Finds the whole row through the button inside it, so that its name, now-line and group line
    // can be measured separately.
    const row = (name: RegExp) => page.locator(".catalog-row").filter({ has: page.getByRole("button", { name }) });
    const long = row(/^Harbor News Tonight/);
    await long.locator(".catalog-now").waitFor();
    // Text counts as cut when its content is taller than its box. Both heights are whole numbers,
    // so one pixel of difference is put down to rounding.
    const box = (locator: Locator) =>
      locator.evaluate((element) => ({ height: element.getBoundingClientRect().height, cut: element.scrollHeight > element.clientHeight + 1 }));
    const [name, now, oneName, oneGroup] = await Promise.all([
      box(long.locator(".catalog-name")),
      box(long.locator(".catalog-now")),
      box(row(/^Tide Kids( |$)/).locator(".catalog-name")),
      box(long.locator(".catalog-group")),
    ]);
    // Two lines of what a one-line name or group line takes, and the rest cut off.
    expect(Math.round(name.height / oneName.height)).toBe(2);
    // The group line is the yardstick here because it takes one line. Rounding absorbs small
    // differences: 39 px against 20 px gives 1.95, which counts as 2, while a single line would
    // give 1.
    expect(Math.round(now.height / oneGroup.height)).toBe(2);
    expect([name.cut, now.cut, oneName.cut]).toEqual([true, true, false]);
    await page.screenshot({ path: join(shots, "live-long-names-390x844.png") });
    await page.context().close();
  });

  // Each size runs as a test of its own, with its numbers filled into the title.
  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("takes screenshots of the main views at %i×%i", async (width, height) => {
    const page = await app.openApp({ viewport: { width, height } });
    // The size is part of the file name, as in home-1280x800.png, so the three runs don't
    // overwrite each other's pictures.
    const shot = (name: string) => page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    await shot("welcome");
    await continueWithoutAccount(page);
    await shot("setup");
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    await shot("home");
    await goToSection(page, "Live TV");
    // Waits for a first entry, as a picture taken right after the section change could show an
    // empty list.
    await page.locator(".catalog-open").first().waitFor();
    await shot("live");
    await entryButton(page, "Harbor News").click();
    await page.getByRole("button", { name: "Close player" }).waitFor();
    await shot("player");
    await page.getByRole("button", { name: "Close player" }).click();
    await goToSection(page, "Movies");
    await page.locator(".catalog-posters").waitFor();
    await shot("movies");
    await goToSection(page, "Shows");
    await entryButton(page, "Dock Life").click();
    await page.getByRole("list", { name: "Seasons" }).waitFor();
    await shot("seasons");
    await goToSection(page, "Settings");
    await shot("settings");
    await page.context().close();
  });
});
