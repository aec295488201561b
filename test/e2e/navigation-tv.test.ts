// The built app on a simulated Android TV box: in a narrow window, once DeviceRuntime
// reports a TV, the category sidebar stays and the narrow-screen toolbar controls go,
// and the remote walks the rail and the sidebar with arrows alone; at 1920×1080 its
// selection boxes open as lists, and it reads from a sofa.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { becomeTvBox } from "./tv-box";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

/**
 * Shared by all tests in the file. Each test opens a browser context of its own, so storage and
 * settings do not pass from one to the next, and closes it at the end.
 */
let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;

beforeAll(async () => {
  // The three start side by side and are assigned together: if one fails, none of the variables is
  // set. Port 0 leaves the choice of a free port to the system, so the tests take the address from
  // `server.url`.
  [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist-test" }),
    startFakeProvider(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The browser goes first, so no page still holds a connection while the servers close. The `?.`
  // covers a start that failed and left the variables unset.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
});

/**
 * Unlike `boxWithPlaylist`, this does not make the box a TV: the page comes up as an ordinary
 * device, and the test changes that while it runs.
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
 * The attribute's name is passed as an argument because the callback runs in the browser, where
 * the test's variables do not exist.
 */
const root = (page: Page, name: "device" | "input") =>
  page.evaluate((attribute) => document.documentElement.getAttribute(`data-${attribute}`), name);
/**
 * The text is left untrimmed, so it can be compared directly with the `textContent` of the
 * sidebar's buttons.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("a TV box in a narrow window", () => {
  it("keeps the sidebar, hides the narrow controls and walks the rail and sidebar by remote", async () => {
    const page = await narrowAndroidWithPlaylist();
    const sidebar = page.getByRole("region", { name: "Categories" });
    const narrowFavorites = page.locator(".catalog-toolbar").getByRole("button", { name: /★ Favorites/ });
    // The state before the change: at this width a device that is no TV gets the narrow controls.
    // What differs later therefore comes from the host's answer, not from the window.
    expect(await root(page, "device")).toBe("large");
    expect(await sidebar.isVisible()).toBe(false);
    expect(await narrowFavorites.isVisible()).toBe(true);

    // This only changes what the simulated host will say; the page learns of it when it asks
    // again. Without the simulation object nothing is set, and the wait for "tv" below runs out.
    await page.evaluate(() => {
      const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
      if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
    });
    // A resize makes the device profile ask the host again.
    await page.setViewportSize({ width: 701, height: 900 });
    await expect.poll(() => root(page, "device")).toBe("tv");
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await expect.poll(() => narrowFavorites.isVisible()).toBe(false);

    // At the left edge, inside the TV's safe area of 5 % of the width.
    const rail = await page.getByRole("navigation", { name: "Main navigation" }).boundingBox();
    // At 701 px the margin is 35.05 px, which rounds to 35. The -1 makes a missing rail fail here.
    expect(Math.round(rail?.x ?? -1)).toBe(Math.round(701 * 0.05));
    // Taller than wide: the rail stands upright at the side even in this narrow window.
    expect((rail?.height ?? 0) > (rail?.width ?? 0)).toBe(true);

    // Remote: focus the rail's current button, walk it down, cross to the sidebar and walk that.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).focus();
    await page.keyboard.press("ArrowDown");
    // The input mode and the focus follow the key press in the page's own time: wait for them.
    await expect.poll(() => root(page, "input")).toBe("remote");
    await expect.poll(() => focusedName(page)).toContain("Movies");
    await page.keyboard.press("ArrowRight");
    // The focus has to be on a button within the region; the region itself does not count.
    const focusInSidebar = () => sidebar.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.tagName === "BUTTON");
    await expect.poll(focusInSidebar).toBe(true);
    // Which button Right reaches is left open, so its name is read here and the next step is
    // worked out from it.
    const firstStop = await focusedName(page);
    expect(await sidebar.evaluate((element, name) => [...element.querySelectorAll("button")].some((b) => (b.textContent ?? "") === name), firstStop)).toBe(true);
    const sidebarNames = await sidebar.locator("button").evaluateAll((buttons) => buttons.map((b) => b.textContent ?? ""));
    const at = sidebarNames.indexOf(firstStop);
    await page.keyboard.press("ArrowDown");
    // The focus moves one button down, or stays on the last: with five buttons, a start at index 1
    // expects index 2, and a start at index 4 expects min(5, 4), so 4 again.
    await expect.poll(() => focusedName(page)).toBe(sidebarNames[Math.min(at + 1, sidebarNames.length - 1)]);
    // A TV's focus outline is at least 4 px.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as HTMLElement).outlineWidth);
    expect(Number.parseFloat(outline)).toBeGreaterThanOrEqual(4);
    await page.context().close();
  });
});

/** A box at the given size with the guide playlist loaded and the browser player chosen; a TV unless `tv` is false. */
async function boxWithPlaylist(width: number, height: number, tv = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(`${server.url}/?host=android-sim`);
  // Done before the welcome is left, so the playlist loads and Home is drawn with the page already
  // a TV.
  if (tv) await becomeTvBox(page);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  // The guide is asked for with the present time, so that channel rows have a programme on now;
  // the live TV screen below waits for one.
  const guide = `/xmltv/generated.xml?channels=12&now=${Date.now()}`;
  // The guide's address has its own `?` and `&`. Unencoded, its `&now=` would be read as a
  // parameter of the playlist's address and be lost to the guide.
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/guide.m3u?channels=12&guide=${encodeURIComponent(guide)}`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
  await page.getByRole("button", { name: "Dismiss message" }).click();
  // The steps before this used clicks; an arrow key switches the page to remote mode and puts the
  // focus on a control.
  await page.keyboard.press("ArrowDown");
  return page;
}

const rail = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });

/**
 * Font sizes in CSS pixels, as the browser computes them. Each is a minimum, so a single label
 * that is too small is enough to fail a test.
 */
interface Sizes {
  /** The smallest text drawn, with what it is. */
  smallest: { size: number; text: string };
  rail: number;
  /** The smallest row title (channel names, cards, sections). */
  titles: number;
}

/** Font sizes of every text drawn in the window: rail labels, row titles, and all the rest. */
function sizes(page: Page): Promise<Sizes> {
  // The whole callback runs in the page, so its helpers have to be defined inside it.
  return page.evaluate(() => {
    const drawn = (element: Element) => {
      const box = element.getBoundingClientRect();
      // Boxes of 1 px or less are left out, which drops text kept for screen readers only. An
      // element partly above or below the window still counts, while one scrolled fully out of it,
      // transparent or hidden does not.
      return box.width > 1 && box.height > 1 && box.bottom > 0 && box.top < innerHeight && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const size = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
    // With no drawn match the list is empty and `Math.min` gives Infinity.
    const least = (selector: string) => Math.min(...[...document.querySelectorAll(selector)].filter(drawn).map(size));
    let smallest = { size: Infinity, text: "" };
    for (const element of document.body.querySelectorAll("*")) {
      // Only an element with text directly inside it counts. A container whose words all sit in
      // its children is skipped, since its own font size need not be the one they are drawn in.
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
      if (!own || !drawn(element)) continue;
      const each = size(element);
      // The tag, the classes and the first 40 characters are kept so that a failing check can say
      // which text was too small. Of equal sizes the first in document order stays.
      if (each < smallest.size) smallest = { size: each, text: `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${(element.textContent ?? "").trim().slice(0, 40)}"` };
    }
    return {
      smallest,
      rail: least(".vh-rail-button span"),
      titles: least(".catalog-name, .home-card-name, .home-shortcut-title, .home-tile-name, .vh-settings-section > summary, .vh-now-playing-title"),
    };
  });
}

/** Where the frame of the screen lies: every part of it must keep 5 % of the window clear on each side. */
function frameOutsideSafeArea(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // At 1920×1080 the margins are 96 and 54 px. With 1 px allowed for rounding, a part may reach
    // from 95 to 1825 across and from 53 to 1027 down.
    const [x, y] = [innerWidth * 0.05, innerHeight * 0.05];
    // Parts that the current screen does not have are simply not found. The others are reported by
    // class name, so a failure shows which one sticks out.
    return [...document.querySelectorAll(".vh-rail, .vh-header, .catalog-toolbar, .category-sidebar, .vh-main-area")]
      .filter((part) => {
        const box = part.getBoundingClientRect();
        return box.left < x - 1 || box.top < y - 1 || box.right > innerWidth - x + 1 || box.bottom > innerHeight - y + 1;
      })
      .map((part) => part.className);
  });
}

describe("a TV box at 1920×1080", () => {
  it("opens a selection box's choices with OK: the arrows move within them, OK takes one and Back keeps the old; closed, Up and Down only move focus", async () => {
    const page = await boxWithPlaylist(1920, 1080);
    await rail(page).getByRole("button", { name: "Settings" }).focus();
    await page.keyboard.press("Enter");
    const theme = page.getByLabel("Color theme");
    const themeOf = () => page.evaluate(() => document.documentElement.dataset.theme);
    await theme.focus();
    // On a closed selection box the browser itself may change the value with Down. Here the key
    // must only move the focus, so both the box and the page's theme still have to be amber.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).not.toContain("Warm amber");
    expect([await theme.inputValue(), await themeOf()]).toEqual(["amber", "amber"]);

    // The arrow took the focus away, so it is put back before the list is opened.
    await theme.focus();
    await page.keyboard.press("Enter");
    const list = page.getByRole("listbox", { name: "Color theme" });
    await list.waitFor();
    // The list opens on the choice in force, not on a fixed entry.
    expect(await focusedName(page)).toBe("Warm amber");
    await page.keyboard.press("ArrowDown");
    const next = await focusedName(page);
    // Amber is the first option, at index 0, so one Down has to reach index 1.
    expect(await list.getByRole("option").evaluateAll((options) => options.map((option) => option.textContent)).then((names) => names.indexOf(next))).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(themeOf).not.toBe("amber");
    // Kept for the second half, where Back must leave exactly this theme in place.
    const chosen = await themeOf();
    expect(await list.count()).toBe(0);
    // The box has the focus again once the list is gone; the next Enter relies on that and opens
    // the list without focusing the box first.
    expect(await theme.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press("Enter");
    await list.waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await expect.poll(() => list.count()).toBe(0);
    // The arrow had moved to another option, but moving alone chooses nothing: theme and value are
    // the ones taken with OK before.
    expect([await themeOf(), await theme.inputValue()]).toEqual([chosen, chosen]);
    expect(await theme.evaluate((element) => element === document.activeElement)).toBe(true);
    // Back closed the list only: the screen is still Settings.
    expect(await page.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    await page.context().close();
  });

  const shots = join("test-artifacts", "screenshots");

  it.each([
    [1920, 1080],
    [1280, 720],
  ])("is read from a sofa at %i×%i: text of 24 px at 1080p and more for rail and titles, a 4 px glowing focus, a twentieth of the window kept clear", async (width, height) => {
    // With `recursive` a folder that exists already is no error, so both window sizes can run
    // this.
    mkdirSync(shots, { recursive: true });
    // The limits shrink with the window: at 720 lines the scale is two thirds, so 24 px becomes 16
    // and 28 px about 18.7. The 0.05 taken off below absorbs rounding.
    const scale = height / 1080;
    const page = await boxWithPlaylist(width, height);
    // The order matters, because each step starts where the one before ended: "live-tv" leaves the
    // focus on a channel, "player" opens that channel with Enter, and "settings" closes the player
    // first.
    const screens: [string, () => Promise<void>][] = [
      ["home", async () => void (await page.getByRole("heading", { name: "Settle in. Press play." }).waitFor())],
      [
        "live-tv",
        async () => {
          await rail(page).getByRole("button", { name: "Live TV" }).focus();
          await page.keyboard.press("Enter");
          // Waits for the programme line, so that the guide's text in the rows is measured too.
          await page.locator(".catalog-now").first().waitFor();
          await page.locator(".catalog-open").first().focus();
        },
      ],
      [
        "player",
        async () => {
          await page.keyboard.press("Enter");
          await page.getByRole("button", { name: "Use browser player" }).click();
          await page.locator(".viewharbor-player video").waitFor();
          // The focus goes to the player itself, so the outline and glow checked below are the
          // player's.
          await page.locator(".viewharbor-player").focus();
        },
      ],
      [
        "settings",
        async () => {
          await page.getByRole("button", { name: "Close player" }).click();
          await rail(page).getByRole("button", { name: "Settings" }).focus();
          await page.keyboard.press("Enter");
          await page.getByLabel("Color theme").focus();
        },
      ],
    ];
    for (const [name, reach] of screens) {
      await reach();
      const measured = await sizes(page);
      expect(measured.smallest.size, `${name}: the smallest text, ${measured.smallest.text}`).toBeGreaterThanOrEqual(24 * scale - 0.05);
      expect(measured.rail, `${name}: rail labels`).toBeGreaterThanOrEqual(28 * scale - 0.05);
      expect(measured.titles, `${name}: row titles`).toBeGreaterThanOrEqual(28 * scale - 0.05);
      // Read from whichever control the step left focused. The 4 px do not shrink with the window,
      // unlike the text sizes.
      const focus = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return { outline: Number.parseFloat(style.outlineWidth), glow: style.boxShadow };
      });
      expect(focus.outline, `${name}: focus outline`).toBeGreaterThanOrEqual(4);
      expect(focus.glow, `${name}: focus glow`).not.toBe("none");
      expect(await frameOutsideSafeArea(page), `${name}: parts outside the safe area`).toEqual([]);
      // Taken after the checks, so a screen that fails one leaves no new picture. The first is
      // named tv-home-1920x1080.png.
      await page.screenshot({ path: join(shots, `tv-${name}-${width}x${height}.png`) });
    }
    await page.context().close();
  });

  it("leaves a laptop's sizes as they were", async () => {
    // The same host and playlist, but never turned into a TV, so the TV's larger text and margins
    // must not show.
    const page = await boxWithPlaylist(1280, 800, false);
    expect(await page.evaluate(() => document.documentElement.dataset.device)).toBe("large");
    const measured = await sizes(page);
    // Exact values, not lower limits: any change to the rail's text here is noticed, as is any
    // smaller text elsewhere on Home.
    expect([measured.rail, measured.smallest.size]).toEqual([12.48, 12.48]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("16px");
    // The rail touches the window's edge, since the 5 % margin belongs to a TV only.
    expect(await rail(page).evaluate((element) => element.getBoundingClientRect().left)).toBe(0);
    await page.context().close();
  });
});
