// What assistive technology meets on the screens the visibility table does not open (welcome,
// a show's seasons and episodes, playlists, devices, the account panel, the dialogs), at the
// three sizes, and the contrast of every colour theme. The visibility table runs axe over its own rows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, loadXtream, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { axeViolations, expectNoAxeViolations, focusOrderFaults } from "./accessibility";
import { playing } from "./playing";

const app = useAppFixture();
/**
 * Relative to the directory the tests are run from.
 */
const shots = join("test-artifacts", "screenshots");

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const sizes = {
  tv: { width: 1920, height: 1080 },
  laptop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;
/**
 * Taken from the keys above, so a size added there gets its own run of the screen test without
 * another edit.
 */
type Size = keyof typeof sizes;

/** Passes the checks and leaves a picture of the screen: no axe finding, one level-one heading, focus in reading order. */
async function judged(page: Page, size: Size, what: string): Promise<void> {
  const { width, height } = sizes[size];
  // The picture is taken before the checks, so a failing screen leaves one too. Runs of other
  // characters become one dash: "season grid" at the tv size gives
  // accessibility-season-grid-1920x1080.png.
  await page.screenshot({ path: join(shots, `accessibility-${what.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}-${width}x${height}.png`) });
  await expectNoAxeViolations(page, `${what} at the ${size} size`);
  // The locator counts elements in the document whether or not they are visible, so a hidden
  // second h1 would fail this as well.
  expect(await page.locator("h1").count(), `one level-one heading on ${what}`).toBe(1);
  // Comparing the list with an empty one prints the faults themselves when it fails.
  expect(await focusOrderFaults(page), `focus order on ${what}`).toEqual([]);
}

/**
 * Opens the app past the welcome with a catalog loaded and its message dismissed, so the message
 * does not sit on the screens checked next. The caller has to close the page's context.
 */
async function loaded(size: Size): Promise<Page> {
  // Only the phone size gets touch and mobile emulation; the other two differ in viewport alone.
  const page = await app.openApp({ viewport: sizes[size], ...(size === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  await continueWithoutAccount(page);
  // An Xtream login: its shows come with seasons.
  await loadXtream(page, app.provider.url, "demo");
  await waitForRefreshed(page);
  await page.getByRole("button", { name: "Dismiss message" }).click();
  return page;
}

describe("screens outside the visibility table", () => {
  it.each(Object.keys(sizes) as Size[])("read well at the %s size", async (size) => {
    // The welcome is judged on a page of its own, since loaded goes past it.
    const welcome = await app.openApp({ viewport: sizes[size] });
    try {
      // Neither a count nor a script run in the page waits for content, so the screen has to be
      // there first.
      await welcome.getByRole("button", { name: "Continue without an account" }).waitFor();
      await judged(welcome, size, "welcome");
    } finally {
      // Runs after a failed check too, so no context is left open for the sizes that follow.
      await welcome.context().close();
    }

    const page = await loaded(size);
    try {
      // The main screens (their axe rows are the visibility table's): one heading and focus in reading order.
      for (const section of ["Home", "Live TV", "Movies", "Settings"]) {
        await nav(page).getByRole("button", { name: section }).click();
        expect(await page.locator("h1").count(), `one level-one heading on ${section}`).toBe(1);
        expect(await focusOrderFaults(page), `focus order on ${section} at the ${size} size`).toEqual([]);
      }
      await nav(page).getByRole("button", { name: "Live TV" }).click();
      await page.locator(".catalog-open").first().click();
      // The player says politely that the picture plays, as it says loading and failures.
      const said = page.locator(".viewharbor-player [aria-live=polite]");
      await playing(page);
      // Polled, because the announcement may reach the live region a little after playback starts.
      await expect.poll(() => said.textContent()).toBe("Playing.");
      expect(await focusOrderFaults(page), `focus order with the player at the ${size} size`).toEqual([]);
      await page.getByRole("button", { name: "Close player" }).click();
      await page.getByRole("button", { name: "TV guide" }).click();
      await page.getByRole("dialog", { name: "TV guide" }).waitFor();
      expect(await focusOrderFaults(page), `focus order in the guide at the ${size} size`).toEqual([]);
      await page.getByRole("button", { name: "Close guide" }).click();

      // A show's seasons, then one season's episodes.
      await nav(page).getByRole("button", { name: "Shows" }).click();
      await entryButton(page, "Dock Life").click();
      await page.getByRole("list", { name: "Seasons" }).waitFor();
      await judged(page, size, "season grid");
      // The space after the number keeps the pattern from matching a name such as "Season 10".
      await page.getByRole("button", { name: /^Season 1 / }).click();
      await page.locator(".catalog-open", { hasText: "Dock Life · S1E1" }).first().waitFor();
      await judged(page, size, "season episodes");

      // Add to playlist, then the playlist, its share dialog and the import dialog.
      await nav(page).getByRole("button", { name: "Movies" }).click();
      // Narrowed to one film's row, because the button's name says nothing about which film it
      // belongs to.
      await page.locator(".catalog-row", { hasText: "Quiet Water" }).getByRole("button", { name: "+ Playlist" }).click();
      await page.getByRole("dialog", { name: "Add to playlist" }).waitFor();
      await judged(page, size, "add to playlist dialog");
      // The name typed here is used again below: it finds the playlist's button and appears in the
      // share dialog's title.
      await page.getByPlaceholder("My episode mix").fill("Evening");
      await page.getByRole("button", { name: "Save to playlist" }).click();
      await nav(page).getByRole("button", { name: "Playlists" }).click();
      await page.getByRole("heading", { name: "Your playlists" }).waitFor();
      await judged(page, size, "playlists");
      await page.getByRole("button", { name: /^Evening/ }).first().click();
      await page.getByRole("button", { name: "Share / export playlist" }).click();
      await page.getByRole("dialog", { name: "Share Evening" }).waitFor();
      await judged(page, size, "share dialog");
      await page.keyboard.press("Escape");
      await nav(page).getByRole("button", { name: "Home" }).click();
      await page.getByRole("button", { name: "Import saved playlist" }).first().click();
      await page.getByRole("dialog", { name: "Import saved playlist" }).waitFor();
      await judged(page, size, "import dialog");
      await page.keyboard.press("Escape");

      await nav(page).getByRole("button", { name: "Devices" }).click();
      // Level 1 asks for the screen's main heading, so a lesser heading with the same word does
      // not end the wait.
      await page.getByRole("heading", { name: "Devices", level: 1 }).waitFor();
      await judged(page, size, "devices");

      // The account panel, as the setup view opens it.
      await page.getByRole("button", { name: "Profiles / source" }).click();
      await page.getByRole("button", { name: "Account and settings" }).click();
      await page.getByRole("heading", { name: "Your account" }).waitFor();
      await judged(page, size, "account panel");
    } finally {
      await page.context().close();
    }
  });
});

/** The colour themes, by the names the Color theme setting shows. */
const themes = ["Warm amber", "Ocean blue", "Forest green", "Soft purple", "Rose pink", "Classic slate"];

describe("contrast", () => {
  // One test for each theme, on a fresh page, so a theme chosen in one run does not carry into the
  // next.
  it.each(themes)("holds 4.5:1 in the %s theme on the list, a playing row, the guide, home and settings", async (theme) => {
    const page = await app.openApp({ viewport: sizes.laptop });
    try {
      await continueWithoutAccount(page);
      await loadM3u(page, `${app.provider.url}/m3u/guide.m3u?guide=/xmltv/generated.xml`);
      await waitForRefreshed(page);
      await nav(page).getByRole("button", { name: "Settings" }).click();
      // Chosen by visible label, so the names in themes must match the setting's option texts
      // exactly.
      await page.getByLabel("Color theme").selectOption({ label: theme });
      // Limits axe to its contrast rule; the other rules are judged at the default theme above and
      // would only repeat here.
      const contrast = () => axeViolations(page, { rules: ["color-contrast"] });
      // Findings are collected by screen and compared once at the end, so a single failure shows
      // every screen that falls short in this theme.
      const found: Record<string, unknown> = { settings: await contrast() };
      await nav(page).getByRole("button", { name: "Home" }).click();
      found.home = await contrast();
      await nav(page).getByRole("button", { name: "Live TV" }).click();
      // Saving one channel and playing another puts a saved row and a playing row in the list
      // together. Without exact, the name would match as a substring and could find longer channel
      // names.
      await page.getByRole("button", { name: "Save Channel 01", exact: true }).click();
      await entryButton(page, "Channel 00").click();
      // Waits for the video element only; the contrast check does not need the picture to be
      // running.
      await page.locator(".viewharbor-player video").waitFor();
      found.list = await contrast();
      await page.getByRole("button", { name: "Close player" }).click();
      await page.getByRole("button", { name: "TV guide" }).click();
      // A programme now on air has to be drawn before the check, or its highlighted colours would
      // not be measured.
      await page.locator("[data-guide-programme].on-now").first().waitFor();
      found.guide = await contrast();
      // Spaces become dashes: "Warm amber" gives contrast-warm-amber-guide-1280x800.png. The size
      // is written out by hand and matches the laptop viewport.
      await page.screenshot({ path: join(shots, `contrast-${theme.replace(/\s+/g, "-").toLowerCase()}-guide-1280x800.png`) });
      expect(found).toEqual({ settings: [], home: [], list: [], guide: [] });
    } finally {
      await page.context().close();
    }
  });
});
