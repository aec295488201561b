/*
 * Walks through the app with key presses alone, from the welcome to a playing channel, then over
 * to an Xtream login and into a show's season. Arrows move the focus through reach, and activate
 * and typeInto build on it to press Enter or type. A step starts from wherever the last one left
 * the focus, so the order of steps and the arrow given to each belong to what is tested. Escape
 * and Backspace serve as Back.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { entryButton, nav, useAppFixture, waitForRefreshed } from "./app-fixture";

const app = useAppFixture();

/**
 * A failed lookup, for instance when the view is being replaced, counts as not focused, so callers
 * can keep polling.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Presses one arrow until the target has the focus, as a remote user would. */
async function reach(page: Page, target: Locator, key: "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight"): Promise<void> {
  await target.waitFor();
  // The focus is checked before each press: a target already focused costs no press, and one two
  // steps away takes two. The limit ends the search when the focus is stuck or moves past the
  // target, since the direction never changes.
  for (let press = 0; press < 30; press += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

async function activate(page: Page, target: Locator, key: "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight"): Promise<void> {
  // Enter acts on whatever has the focus, so it may be sent only once the target is reached.
  await reach(page, target, key);
  await page.keyboard.press("Enter");
}

async function typeInto(page: Page, target: Locator, key: "ArrowUp" | "ArrowDown", text: string): Promise<void> {
  await reach(page, target, key);
  // The keys go to the focused field, and nothing clears it first, so the field is expected to be
  // empty.
  await page.keyboard.type(text);
}

describe("the app with the keyboard alone", () => {
  it("goes from the welcome to playing a channel and opening a show's season, and back out again", async () => {
    const page = await app.openApp();

    await activate(page, page.getByRole("button", { name: "Continue without an account" }), "ArrowDown");
    await typeInto(page, page.getByPlaceholder("Profile name (to save it)"), "ArrowDown", "Den");
    await typeInto(page, page.getByPlaceholder("https://.../playlist.m3u"), "ArrowDown", `${app.provider.url}/m3u/basic.m3u`);
    await activate(page, page.getByRole("button", { name: "Load playlist" }), "ArrowDown");
    await waitForRefreshed(page);
    // Moving about with the arrows must have switched the app to its remote input mode.
    expect(await page.evaluate(() => document.documentElement.dataset.input)).toBe("remote");

    await activate(page, nav(page).getByRole("button", { name: "Live TV" }), "ArrowDown");
    const sidebar = page.getByRole("region", { name: "Categories" });
    // Only moves the focus into the sidebar, without Enter, so the filter stays as it is. Sports
    // is then reached by going down from here.
    await reach(page, sidebar.getByRole("button", { name: "★ Favorites (0)" }), "ArrowRight");
    await activate(page, sidebar.getByRole("button", { name: "Sports", exact: true }), "ArrowDown");
    await expect.poll(() => page.locator(".catalog-count").textContent()).toBe("1 channel · Sports");

    await activate(page, entryButton(page, "Harbor Sports, HD"), "ArrowRight");
    await expect.poll(() => page.getByText("● LIVE NOW").isVisible()).toBe(true);
    // The player may take the first Back to hide its controls; the next one closes it.
    const playerState = () =>
      page.evaluate(() => {
        const player = document.querySelector(".viewharbor-player");
        return player === null ? "closed" : player.classList.contains("controls-idle") ? "idle" : "shown";
      });
    // Stops as soon as the player has closed, because a further Escape would already act on the
    // catalog behind it.
    for (let press = 0; press < 3 && (await page.getByRole("button", { name: "Close player" }).count()) > 0; press += 1) {
      const before = await playerState();
      await page.keyboard.press("Escape");
      // Each press hides the controls or closes the player: wait for it before the next press.
      await expect.poll(playerState).not.toBe(before);
    }
    // The loop also ends after three presses without success, so the closing is checked here.
    expect(await page.getByRole("button", { name: "Close player" }).count()).toBe(0);
    // With the player gone, Back leaves the Sports group, and the count returns to all 4 channels
    // without a group name.
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(".catalog-count").textContent()).toBe("4 channels");

    // Switch to the Xtream login, still without the mouse.
    await activate(page, page.getByRole("button", { name: "Profiles / source" }), "ArrowUp");
    // Focuses the first source button without pressing it, since Xtream Codes is reached by going
    // right from there.
    await reach(page, page.getByRole("button", { name: "M3U URL" }), "ArrowDown");
    await activate(page, page.getByRole("button", { name: "Xtream Codes" }), "ArrowRight");
    await typeInto(page, page.getByPlaceholder("Server URL (http://host:port)"), "ArrowDown", app.provider.url);
    await typeInto(page, page.getByPlaceholder("Username"), "ArrowDown", "demo");
    await typeInto(page, page.getByPlaceholder("Password"), "ArrowDown", "demo");
    await activate(page, page.getByRole("button", { name: "Load playlist" }), "ArrowDown");
    await waitForRefreshed(page);

    await activate(page, nav(page).getByRole("button", { name: "Shows" }), "ArrowDown");
    await activate(page, entryButton(page, "Dock Life"), "ArrowRight");
    const seasons = page.getByRole("list", { name: "Seasons" });
    // No arrow is pressed here: opening the show must itself put the focus on the first season,
    // and the Enter below relies on that. The space after the 1 keeps a Season 10 from matching.
    await expect.poll(() => isFocused(seasons.getByRole("button", { name: /^Season 1 / }))).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".catalog-heading").textContent()).toBe("Dock Life · Season 1");
    // Each Escape goes up one level, from season to show and from show to the plain list, which
    // has no heading.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".catalog-heading").textContent()).toBe("Dock Life");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".catalog-heading").count()).toBe(0);
    await page.context().close();
  });
});
