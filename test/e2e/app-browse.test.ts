/*
 * Drives catalog browsing in a real browser: sections, groups, search, favorites, paging, hardware
 * Back and the player's place on the page. A test gets its page from appWithPlaylist, which opens
 * a fresh context, loads a generated playlist and waits until the refresh is reported, so the
 * expected counts follow from the number of entries asked for. The page updates some time after a
 * click, so tests poll the count line, rows or pager before reading details. The Android tests
 * also reach into a simulation object on window, on pages opened with host=android-sim.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, nav, rowNames, useAppFixture, waitForRefreshed } from "./app-fixture";

/**
 * Called at module level because it registers beforeAll and afterAll hooks. Its getters throw
 * until the servers and browser run, so read app.provider and the others inside tests or hooks,
 * not while the file loads.
 */
const app = useAppFixture();

/** A fresh app on the given host with the generated playlist of `entries` loaded. */
async function appWithPlaylist(entries: number, path = "/"): Promise<Page> {
  const page = await app.openApp({ path });
  await continueWithoutAccount(page);
  await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=${entries}`);
  await waitForRefreshed(page);
  return page;
}

const sidebar = (page: Page) => page.getByRole("region", { name: "Categories" });
/**
 * Reads the text once, unlike the two locators around it, which look the elements up again on
 * every use. Callers therefore poll it after an action.
 */
const countLine = (page: Page) => page.locator(".catalog-count").textContent();
const rows = (page: Page) => page.locator(".catalog-open");

// large.m3u cycles News, Sports, Kids, Music (live), Movies, Shows: of 400 entries 268 are live, 67 per live group.
describe("browsing on a plain browser", () => {
  it("walks sections, groups, search, favorites and Show more pages", async () => {
    const page = await appWithPlaylist(400);
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    expect(await nav(page).getByRole("button", { name: "Live TV" }).getAttribute("aria-current")).toBe("page");
    // 400 entries are 66 full cycles of six groups plus 4 more, and those 4 fall in the live
    // groups: 4 × 67 = 268.
    await expect.poll(() => countLine(page)).toBe("268 channels");
    expect(await page.locator(".catalog-list").getAttribute("class")).toContain("catalog-channels");
    // The plain browser renders 200 rows at first and appends the rest on request, hence 268 - 200
    // = 68 remaining on the button below.
    expect(await rows(page).count()).toBe(200);
    await page.getByRole("button", { name: "Show more (68 remaining)" }).click();
    await expect.poll(() => rows(page).count()).toBe(268);
    expect(await page.getByRole("button", { name: /Show more/ }).count()).toBe(0);

    await sidebar(page).getByRole("button", { name: "Sports", exact: true }).click();
    await expect.poll(() => countLine(page)).toBe("67 channels · Sports");
    expect((await rowNames(page)).every((name) => name.startsWith("Sports item"))).toBe(true);

    // The Sports group is still selected, so the search narrows its 67 rows and not the whole
    // section.
    await page.getByRole("searchbox", { name: "Search titles" }).fill("item 1");
    // The expected list is computed once, before polling starts, from the rows shown at that
    // moment. If the search has not been applied yet, that is the matching part of the full group,
    // and the poll waits until the page shows the same names in the same order.
    await expect.poll(() => rowNames(page)).toEqual(
      (await rowNames(page)).filter((name) => name.includes("item 1")),
    );
    // Two empty lists would also be equal, so the comparison above needs at least one match to
    // mean anything.
    expect((await rowNames(page)).length).toBeGreaterThan(0);
    await page.getByRole("searchbox", { name: "Search titles" }).fill("no such title");
    await expect.poll(() => page.getByText("Nothing here yet.").isVisible()).toBe(true);
    // Clearing the search brings the group's rows back, which the Save button below needs.
    await page.getByRole("searchbox", { name: "Search titles" }).fill("");

    // The exact match keeps longer names that begin alike, such as Sports item 10, from matching
    // too. Saving renames the button from Save to Saved, so the next locator finds it only after
    // the change.
    await page.getByRole("button", { name: "Save Sports item 1", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: "Saved Sports item 1", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await sidebar(page).getByRole("button", { name: "★ Favorites (1)" }).click();
    await expect.poll(() => countLine(page)).toBe("1 channel · Favorites");
    expect(await rowNames(page)).toEqual(["Sports item 1"]);

    await nav(page).getByRole("button", { name: "Movies" }).click();
    // Movies comes fifth in the cycle, so the 4 left-over entries do not reach it and it stays at
    // 66.
    await expect.poll(() => countLine(page)).toBe("66 titles");
    expect(await page.locator(".catalog-list").getAttribute("class")).toContain("catalog-posters");
    // A section switch resets the favorites filter and the group.
    expect(await sidebar(page).getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).toBe("true");

    await nav(page).getByRole("button", { name: "Home" }).click();
    expect(await page.getByRole("searchbox", { name: "Search titles" }).count()).toBe(0);
    expect(await sidebar(page).count()).toBe(0);
    // Each page has its own context, closed here at the end. After an earlier failure it stays
    // open until the fixture closes the browser.
    await page.context().close();
  });
});

describe("browsing on the simulated Android host", () => {
  it("shows 60 rows a page with Previous page and Next page, back to page one on a new search", async () => {
    // 130 entries: 88 live channels.
    const page = await appWithPlaylist(130, "/?host=android-sim");
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    const pages = page.getByRole("navigation", { name: "Catalog pages" });
    await expect.poll(() => pages.textContent()).toContain("1–60 of 88");
    expect(await rows(page).count()).toBe(60);
    expect(await pages.getByRole("button", { name: "Previous page" }).isDisabled()).toBe(true);

    await pages.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pages.textContent()).toContain("61–88 of 88");
    expect(await rows(page).count()).toBe(28);
    expect(await pages.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    // After the page change the focus must sit on a catalog row, so a remote user can go on from
    // the new rows.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("catalog-open"))).toBe(true);

    // Every live entry still matches "item", so the total stays 88 and only the return from 61–88
    // to 1–60 shows that a new search resets the page.
    await page.getByRole("searchbox", { name: "Search titles" }).fill("item");
    await expect.poll(() => pages.textContent()).toContain("1–60 of 88");
    // The News group has 22 of the 130 entries, so its matches fit on one page of 60 and the pager
    // disappears.
    await page.getByRole("searchbox", { name: "Search titles" }).fill("News item 1");
    await expect.poll(() => pages.count()).toBe(0);
    await page.context().close();
  });

  it("shows 36 rows a page once the device reports low memory", async () => {
    const page = await appWithPlaylist(130, "/?host=android-sim");
    await page.evaluate(() => {
      // The callback runs inside the page and cannot use types or values from this module, hence
      // the inline cast. Without the simulation object nothing is set, and the expected 36 rows a
      // page would not appear.
      const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
      if (simulation) simulation.deviceRuntime.answer = { tv: false, lowMemory: true };
    });
    // A resize makes the device profile ask the host again.
    await page.setViewportSize({ width: 1280, height: 790 });
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    const pages = page.getByRole("navigation", { name: "Catalog pages" });
    await expect.poll(() => pages.textContent()).toContain("1–36 of 88");
    expect(await page.evaluate(() => document.documentElement.dataset.performance)).toBe("low");
    await page.context().close();
  });

  it("runs the hardware Back button through the same steps and minimises at the end, once per press", async () => {
    const page = await appWithPlaylist(30, "/?host=android-sim");
    // Presses Back and returns how often the app has been minimised so far. The -1 stands for a
    // missing simulation, so it cannot be mistaken for a count of 0.
    const pressBack = () =>
      page.evaluate(() => {
        const simulation = (window as { viewharborSimulation?: { lifecycle: { pressBack(): void; minimized: number } } })
          .viewharborSimulation;
        simulation?.lifecycle.pressBack();
        return simulation?.lifecycle.minimized ?? -1;
      });
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await sidebar(page).getByRole("button", { name: "Sports", exact: true }).click();
    await expect.poll(() => countLine(page)).toContain("· Sports");
    // Zero means the press was spent on leaving the Sports group instead of minimising the app.
    expect(await pressBack()).toBe(0);
    await expect.poll(() => countLine(page)).not.toContain("· Sports");
    // A library reload builds a new main screen: its listener replaces the old one.
    await page.evaluate(() => window.dispatchEvent(new Event("viewharbor-library-reloaded")));
    await nav(page).waitFor();
    const minimized = () =>
      page.evaluate(() => (window as { viewharborSimulation?: { lifecycle: { minimized: number } } }).viewharborSimulation?.lifecycle.minimized);
    // The new screen hears hardware Back once it has started: press until a press is heard; it must be heard once.
    await expect.poll(pressBack).not.toBe(0);
    expect(await minimized()).toBe(1);
    // Escape on the keyboard must not minimise the app, so the counter stays at 1.
    await page.keyboard.press("Escape");
    expect(await minimized()).toBe(1);
    await page.context().close();
  });
});

describe("playing from the list", () => {
  it("brings the player into view when an entry far down the list starts playing", async () => {
    const page = await appWithPlaylist(200);
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    // 200 entries give 34 + 34 + 33 + 33 live channels. That is below the 200-row limit, so the
    // last row is the true end of the list.
    await expect.poll(() => countLine(page)).toBe("134 channels");
    const last = rows(page).last();
    await last.scrollIntoViewIfNeeded();
    await last.click();
    const panel = page.getByRole("region", { name: "Player" });
    await panel.waitFor();
    await expect
      .poll(async () => {
        // The box is measured from the top of the viewport and is null while the panel is not
        // visible. With a height of 800 the panel's top edge must come to rest from 0 up to just
        // under 400; polling leaves time for the scroll.
        const box = await panel.boundingBox();
        const viewport = page.viewportSize();
        return box !== null && viewport !== null && box.y >= 0 && box.y < viewport.height / 2;
      }, { timeout: 5000 })
      .toBe(true);
    await page.context().close();
  });
});

