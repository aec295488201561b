// A TV box worked by its remote: after every action that takes the focused control away,
// focus lands on the control the viewer acts on next, never on the page body, and the
// next arrow moves on from there.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { entryButton, entryName, loadXtream, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { becomeTvBox } from "./tv-box";

const app = useAppFixture();

/** A TV box at 1920×1080, on the welcome. */
async function tvBox(): Promise<Page> {
  // The query picks the simulated Android host. The page has to be loaded first, because
  // `becomeTvBox` then works on the running page.
  const page = await app.openApp({ path: "/?host=android-sim", viewport: { width: 1920, height: 1080 } });
  await becomeTvBox(page);
  return page;
}

/** OK on a control, the remote's way: focus it, then Enter. */
async function ok(page: Page, control: Locator): Promise<void> {
  // Focusing sends no pointer event, so the control sees only a key, as from a remote. Enter goes
  // to whatever holds the focus at that moment, and nothing here waits for its effect: callers
  // wait for the result themselves.
  await control.focus();
  await page.keyboard.press("Enter");
}

/** The focused control's name as the remote user reads it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    // Without this case a lost focus would return the text of the whole page, in which a loose
    // match such as `toContain` could find its words and pass.
    if (!focused || focused === document.body) return "(the page body)";
    // `??` falls through on a missing attribute only, so an empty label would be returned as an
    // empty name.
    const label = focused.getAttribute("aria-label") ?? focused.getAttribute("placeholder");
    // Line breaks and indentation between child elements shrink to one space: "Season 1", a line
    // break and "2 episodes" read as "Season 1 2 episodes".
    return label ?? (focused.textContent ?? "").replace(/\s+/g, " ").trim();
  });

/**
 * True only for the player element itself. With the focus on a button in its toolbar this is
 * false, which is how the tests tell the picture from the controls.
 */
const focusIsPlayer = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains("viewharbor-player") === true);

/** Past the welcome with a playlist loaded, the status line dismissed, in remote mode. */
async function withPlaylist(page: Page, url = `${app.provider.url}/m3u/basic.m3u`): Promise<void> {
  await ok(page, page.getByRole("button", { name: "Continue without an account" }));
  await page.getByPlaceholder("https://.../playlist.m3u").fill(url);
  await ok(page, page.getByRole("button", { name: "Load playlist" }));
  await waitForRefreshed(page);
  // An arrow key puts the page in remote mode. Where it lands does not matter, since `ok` sets the
  // focus itself on the next line.
  await page.keyboard.press("ArrowDown");
  await ok(page, page.getByRole("button", { name: "Dismiss message" }));
}

describe("focus always has a home on a TV box", () => {
  it("goes from Continue without an account to the profile name, and from Load playlist to Watch live, each moving on with the next arrow", async () => {
    const page = await tvBox();
    await ok(page, page.getByRole("button", { name: "Continue without an account" }));
    // Polled because the form shows and takes the focus some time after the key press.
    await expect.poll(() => focusedName(page)).toBe("Profile name");
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("M3U URL");

    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${app.provider.url}/m3u/basic.m3u`);
    await ok(page, page.getByRole("button", { name: "Load playlist" }));
    await waitForRefreshed(page);
    await expect.poll(() => focusedName(page)).toBe("Watch live");
    await page.keyboard.press("ArrowDown");
    // Anchored at the start only, so any text after the shortcut's title is left free.
    expect(await focusedName(page)).toMatch(/^Live TV/);
    await page.context().close();
  });

  it("gives the player the focus after OK on a channel: on screen, Down into its toolbar and Up back, Space and OK pause and play, Channel Up changes channel", async () => {
    const page = await tvBox();
    await withPlaylist(page);
    await ok(page, nav(page).getByRole("button", { name: "Live TV" }));
    // This box plays in the native player until the browser player is chosen once.
    await ok(page, entryButton(page, "Harbor News"));
    await ok(page, page.getByRole("button", { name: "Use browser player" }));
    await ok(page, page.getByRole("button", { name: "Close player" }));

    // The choice made above is remembered, so this second press opens the player directly, and the
    // player has to take the focus by itself.
    await ok(page, entryButton(page, "Harbor News"));
    await expect.poll(() => focusIsPlayer(page)).toBe(true);
    const box = await page.locator(".viewharbor-player").boundingBox();
    // The whole height must lie in the window: a top at 700 with a height of 400 ends at 1100,
    // past 1080, and fails. A null box means the player is not visible.
    expect(box !== null && box.y >= 0 && box.y + box.height <= 1080).toBe(true);
    // The video has to be running before Space is pressed; otherwise `paused` could be true
    // already and the next poll would prove nothing.
    await playing(page);

    const paused = () => page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) => video.paused);
    await page.keyboard.press("Space");
    await expect.poll(paused).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(paused).toBe(false);

    // The first channel has none before it: Down lands on Channel +, and Up comes back to the picture, not the rail.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Channel +");
    await page.keyboard.press("ArrowUp");
    expect(await focusIsPlayer(page)).toBe(true);

    // PageUp stands for the remote's Channel Up. The title shows that the channel changed, and the
    // poll after it that the change did not cost the player its focus.
    await page.keyboard.press("PageUp");
    await expect.poll(() => page.locator(".vh-now-playing-title").textContent()).toBe("Harbor Sports, HD");
    await expect.poll(() => focusIsPlayer(page)).toBe(true);
    await page.context().close();
  });

  it("walks Home's rails one card each: the shortcuts, the card in progress, the favourite, Import saved playlist and the tile, down and back up", async () => {
    const page = await tvBox();
    await withPlaylist(page);
    await ok(page, nav(page).getByRole("button", { name: "Live TV" }));
    // Names match as substrings by default; `exact` keeps out a longer name that contains this
    // one.
    await ok(page, page.getByRole("button", { name: "Save Harbor News", exact: true }));
    await ok(page, nav(page).getByRole("button", { name: "Movies" }));
    await ok(page, page.getByRole("button", { name: "+ Playlist" }).first());
    await page.getByPlaceholder("My episode mix").fill("Evening");
    await ok(page, page.getByRole("button", { name: "Save to playlist" }));
    // Playing the film and closing it again is what gives Home its card in progress.
    await ok(page, entryButton(page, "Quiet Water"));
    await ok(page, page.getByRole("button", { name: "Use browser player" }));
    await playing(page);
    await ok(page, page.getByRole("button", { name: "Close player" }));
    await ok(page, nav(page).getByRole("button", { name: "Home" }));
    // The walk starts only once the progress is shown, because the first Down expects that card.
    await page.getByText("1 in progress").waitFor();

    // The navigation has a Movies button too, so the class narrows the match to Home's shortcut.
    await page.getByRole("button", { name: /^Movies/ }).and(page.locator(".home-shortcut")).focus();
    const down = [/Quiet Water.*Resume at/, /Harbor News.*LIVE TV$/, /^Import saved playlist$/, /^Evening/];
    for (const expected of down) {
      await page.keyboard.press("ArrowDown");
      expect(await focusedName(page)).toMatch(expected);
    }
    // The focus already rests on the last stop, so the way up leaves it out: Import saved
    // playlist, Harbor News, Quiet Water. `slice` gives a copy, so reversing does not disturb
    // `down`.
    for (const expected of [...down.slice(0, -1)].reverse()) {
      await page.keyboard.press("ArrowUp");
      expect(await focusedName(page)).toMatch(expected);
    }
    await page.keyboard.press("ArrowUp");
    // Any of the three shortcuts will do: the walk fixes the rail that Up returns to, not the card
    // in it.
    expect(await focusedName(page)).toMatch(/^(Live TV|Movies|Shows)/);
    await page.context().close();
  });

  it("goes from a playlist's tile to Play playlist, and Down on to its first entry", async () => {
    const page = await tvBox();
    await withPlaylist(page);
    await ok(page, nav(page).getByRole("button", { name: "Movies" }));
    await ok(page, page.getByRole("button", { name: "+ Playlist" }).first());
    await page.getByPlaceholder("My episode mix").fill("Evening");
    await ok(page, page.getByRole("button", { name: "Save to playlist" }));
    await ok(page, nav(page).getByRole("button", { name: "Playlists" }));
    await ok(page, page.locator(".playlist-open", { hasText: "Evening" }));
    await expect.poll(() => focusedName(page)).toBe("Play playlist");
    await page.keyboard.press("ArrowDown");
    // The playlist holds one film, the one whose "+ Playlist" button came first in Movies.
    expect(await focusedName(page)).toMatch(entryName("Harbor Lights (2024)"));
    await page.context().close();
  });

  it("goes from a season grid left with Back to the show's row, and from the add dialog of + All episodes (its chooser's list closed first) back to that button", async () => {
    const page = await tvBox();
    await ok(page, page.getByRole("button", { name: "Continue without an account" }));
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    await page.keyboard.press("ArrowDown");
    await ok(page, nav(page).getByRole("button", { name: "Shows" }));

    // The second show, so the list's first entry is not the answer by chance.
    await ok(page, entryButton(page, "Lighthouse Keepers"));
    await expect.poll(() => focusedName(page)).toContain("Season 1 2 episodes");
    await page.keyboard.press("Escape");
    await expect.poll(() => focusedName(page)).toMatch(entryName("Lighthouse Keepers"));
    // Moving on from the row shows that the focus really sits there: Down reaches the same show's
    // Save button.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Save Lighthouse Keepers");

    // Looked up inside the show's own row, so the button of another show cannot match.
    const allEpisodes = page.locator(".catalog-row", { hasText: "Lighthouse Keepers" }).getByRole("button", { name: "+ All episodes" });
    await ok(page, allEpisodes);
    await page.getByRole("dialog").getByRole("heading", { name: "Add to playlist" }).waitFor();
    // The dialog starts on its playlist chooser: OK opens its list over the dialog, and Back closes that list alone.
    await expect.poll(() => focusedName(page)).toMatch(/^Create a new playlist/);
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    // The first Back must be used up by the list; if it also reached the dialog, none would be
    // left here.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe("+ All episodes");
    // The button that opened the dialog has the focus again, and its neighbour in the row is still
    // one arrow away.
    await page.keyboard.press("ArrowUp");
    expect(await focusedName(page)).toBe("Save Lighthouse Keepers");
    await page.context().close();
  });
});
