// The built app on a simulated Android TV box in a narrow window: once DeviceRuntime
// reports a TV, the category sidebar stays and the narrow-screen toolbar controls go,
// and the remote walks the rail and the sidebar with arrows alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are taken from server.url. The three
  // variables are assigned together once all the starts succeed; if one fails they stay undefined,
  // which is why the teardown uses optional calls.
  [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist-test" }),
    startFakeProvider(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The browser goes first, so its pages have let go of their connections before the two servers
  // close.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
});

/**
 * Walks the first-run path up to a filled Live TV section. The refresh message is awaited before
 * changing section, and one catalog entry before returning, so the caller starts with a rendered
 * catalog. The caller closes the page's context.
 */
async function narrowAndroidWithPlaylist(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 700, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/?host=android-sim`);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/large.m3u?n=40`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
  await page.locator(".catalog-open").first().waitFor();
  return page;
}

/**
 * The function given to evaluate runs inside the page and can't see test variables, so the
 * attribute name is passed as an argument. A missing attribute comes back as null.
 */
const root = (page: Page, name: "device" | "input") =>
  page.evaluate((attribute) => document.documentElement.getAttribute(`data-${attribute}`), name);
/**
 * The aria-label wins over the text, so a button carrying both reports its label. With nothing
 * focused, the active element is the body and the result is the text of the whole page.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("a TV box in a narrow window", () => {
  it("keeps the sidebar, hides the narrow controls and walks the rail and sidebar by remote", async () => {
    const page = await narrowAndroidWithPlaylist();
    const sidebar = page.getByRole("region", { name: "Categories" });
    const narrowFavorites = page.locator(".catalog-toolbar").getByRole("button", { name: /★ Favorites/ });
    // These checks fix the starting state: without a TV answer the narrow layout applies. The
    // polls further down therefore prove a change and not a state that was there all along.
    expect(await root(page, "device")).toBe("large");
    expect(await sidebar.isVisible()).toBe(false);
    expect(await narrowFavorites.isVisible()).toBe(true);

    // The answer is swapped inside the running page. If the simulation object is absent, nothing
    // happens here and the poll for "tv" is what fails.
    await page.evaluate(() => {
      const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
      if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
    });
    // A resize makes the device profile ask the host again.
    await page.setViewportSize({ width: 701, height: 900 });
    // The window is still narrow at 701 px, so the sidebar's return comes from the device answer
    // and not from the width. Polling is needed because the new answer reaches the layout some
    // time after the resize.
    await expect.poll(() => root(page, "device")).toBe("tv");
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await expect.poll(() => narrowFavorites.isVisible()).toBe(false);

    const rail = await page.getByRole("navigation", { name: "Main navigation" }).boundingBox();
    // A row along the bottom would start at x 0 as well, so the comparison of height and width is
    // what proves a column. A missing box fails the first check, since undefined is not 0.
    expect(rail?.x).toBe(0);
    expect((rail?.height ?? 0) > (rail?.width ?? 0)).toBe(true);

    // Remote: focus the rail's current button, walk it down, cross to the sidebar and walk that.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).focus();
    await page.keyboard.press("ArrowDown");
    // The input mode and the focus follow the key press in the page's own time: wait for them.
    await expect.poll(() => root(page, "input")).toBe("remote");
    await expect.poll(() => focusedName(page)).toContain("Movies");
    await page.keyboard.press("ArrowRight");
    // contains() also returns true for the element itself, so the tag check makes sure that a
    // button has the focus and not the section.
    const focusInSidebar = () => sidebar.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.tagName === "BUTTON");
    await expect.poll(focusInSidebar).toBe(true);
    // The button reached from the rail depends on the layout, so its name is read here and the
    // next step is worked out from it.
    const firstStop = await focusedName(page);
    // focusedName prefers the aria-label while the list below holds text contents. This check
    // proves that the two agree, so indexOf finds the name; a result of -1 would make the expected
    // next stop the first button.
    expect(await sidebar.evaluate((element, name) => [...element.querySelectorAll("button")].some((b) => (b.textContent ?? "") === name), firstStop)).toBe(true);
    const sidebarNames = await sidebar.locator("button").evaluateAll((buttons) => buttons.map((b) => b.textContent ?? ""));
    const at = sidebarNames.indexOf(firstStop);
    await page.keyboard.press("ArrowDown");
    // The expected stop is one further, held at the end of the list. With five names, index 1
    // leads to 2, while index 4 gives min(5, 4) = 4 and the focus stays put.
    await expect.poll(() => focusedName(page)).toBe(sidebarNames[Math.min(at + 1, sidebarNames.length - 1)]);
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as HTMLElement).outlineWidth);
    expect(outline).toBe("3px");
    await page.context().close();
  });
});
