/*
 * Checks that a load which fails or times out shows its exact message and leaves the saved catalog
 * as it was. withBasicCatalog saves a small known playlist and returns to the setup view; a case
 * then starts a bad load, expectAlert waits for the message, and expectBasicCatalogKept compares
 * the live rows before and after a reload. That last helper ends on the setup view again, which
 * lets the table's cases share one page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, goToSection, loadM3u, loadXtream, rowNames, useAppFixture, waitForRefreshed } from "./app-fixture";

/**
 * Compared with toEqual, so the order counts, and the comma and the non-ASCII letters must survive
 * loading and saving unchanged.
 */
const basicLive = ["Harbor News", "Harbor Sports, HD", "Tide Kids", "Café Zürich 東京"];

const app = useAppFixture();

/** A page whose saved catalog is the basic playlist, left on the setup view ready for another source. */
async function withBasicCatalog(refreshTimeoutMs?: number): Promise<Page> {
  // The time-out applies from the first page load on, so with a short value the basic playlist
  // itself must also arrive within it.
  const page = await app.openApp(refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs });
  await continueWithoutAccount(page);
  await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
  await waitForRefreshed(page);
  await page.getByRole("button", { name: "Profiles / source" }).click();
  return page;
}

async function liveRows(page: Page): Promise<string[]> {
  await goToSection(page, "Live TV");
  return rowNames(page);
}

async function expectAlert(page: Page, text: string): Promise<void> {
  // The long limit leaves time for the oversized file and the huge catalog to be read before they
  // are refused.
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 60_000 }).toBe(text);
  // The button reads "Loading..." during a load, so finding it enabled under this name shows that
  // the load has ended and a retry is possible.
  expect(await page.getByRole("button", { name: "Load playlist" }).isEnabled()).toBe(true);
}

async function expectBasicCatalogKept(page: Page): Promise<void> {
  await page.getByRole("button", { name: "← Back to library" }).click();
  await expect.poll(() => liveRows(page)).toEqual(basicLive);
  // A reload drops what the page held in memory, so the second comparison tests the stored
  // catalog.
  await page.reload();
  expect(await liveRows(page)).toEqual(basicLive);
  await page.getByRole("button", { name: "Profiles / source" }).click();
}

describe("a failed refresh keeps the saved playlist", () => {
  // Shared by all cases and handed on in the setup view. A case that fails halfway can leave
  // another view open and make later ones fail too.
  let page: Page;

  beforeAll(async () => {
    page = await withBasicCatalog();
  });
  afterAll(() => page?.context().close());

  // The table is built before any hook runs, when page is unset and app.provider still throws. The
  // arrow functions put off both until the case runs.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ["an unreachable provider", (p) => loadM3u(p, "http://127.0.0.1:9/list.m3u"),
      "Unable to reach the provider. Your saved playlist is unchanged. Please retry."],
    ["an HTTP 401", (p) => loadM3u(p, `${app.provider.url}/fault/401/list.m3u`), "Provider replied 401."],
    ["an HTTP 404", (p) => loadM3u(p, `${app.provider.url}/fault/404/list.m3u`), "Provider replied 404."],
    ["an oversized file", (p) => loadM3u(p, `${app.provider.url}/m3u/oversized.m3u`),
      "This provider file is too large to load safely on this device. Your saved playlist is unchanged."],
    ["a playlist without entries", (p) => loadM3u(p, `${app.provider.url}/m3u/empty.m3u`),
      "No channels found. Your saved playlist is unchanged."],
    ["an Xtream entry without an id", (p) => loadXtream(p, app.provider.url, "noid"),
      "Provider returned an entry without an ID. Your saved playlist is unchanged."],
    ["an Xtream catalog of more than 250,000 entries", (p) => loadXtream(p, app.provider.url, "huge"),
      "This catalog has more than 250,000 entries. Ask your provider for a smaller selection. Your saved playlist is unchanged."],
  ])("on %s", async (_case, attempt, text) => {
    await attempt(page);
    await expectAlert(page, text);
    await expectBasicCatalogKept(page);
  });
});

describe("a slow provider", () => {
  it("stops at the time-out and keeps the saved playlist", async () => {
    const page = await withBasicCatalog(1_500);
    // The reply is asked for after 20 seconds against a limit of 1.5. Had the empty playlist
    // arrived, the message would be "No channels found", so the text below proves the time-out.
    await loadM3u(page, `${app.provider.url}/fault/slow?ms=20000&then=/m3u/empty.m3u`);
    // Has to be seen while the load is still running, within the 1.5 seconds.
    await expect.poll(() => page.getByRole("button", { name: "Loading..." }).isDisabled()).toBe(true);
    await expectAlert(page, "Refresh stopped or timed out. Your saved playlist is unchanged.");
    await expectBasicCatalogKept(page);
    await page.context().close();
  });
});
