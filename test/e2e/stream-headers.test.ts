// Streams as real playlists carry them: a channel whose provider checks the player's User-Agent
// and Referer on its manifest, segments and key alike, a radio station, and lines of stream
// types the in-app player cannot open.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { GUARD_AGENT, GUARD_REFERER } from "./fake-provider";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, loadXtream, refreshedText, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { expectSentenceSeen, sightingOf } from "./visibility";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
mkdirSync(shots, { recursive: true });

const rejectedText =
  "The provider rejected this stream (HTTP 403). Refresh your profile and check its subscription or connection limit.";
/**
 * Differs from the Android wording: here the channels are dropped from the library, while that
 * host keeps them as entries.
 */
const countedText = `${refreshedText} 3 channels use stream types this app cannot play and were left out.`;
const statusSentence = (page: Page) => page.locator(".vh-status-line > span");

/**
 * Returns once the refresh is announced, so callers can look for channels at once. The bare list
 * is the variant that does not carry the stream's headers.
 */
async function appWith(list: "guarded" | "guarded-bare", options: { path?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await app.openApp(options);
  await continueWithoutAccount(page);
  await loadM3u(page, `${app.provider.url}/m3u/${list}.m3u`);
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
  return page;
}

const player = (page: Page) => page.locator(".viewharbor-player");

/** Whether the element is drawn whole inside the player box and the window, not clipped away. */
async function shownInPlayer(page: Page, element: ReturnType<Page["locator"]>): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as not shown.
  const [box, frame] = await Promise.all([element.boundingBox(), player(page).boundingBox()]);
  const viewport = page.viewportSize();
  if (!box || !frame || !viewport) return false;
  // Allows one pixel on each side for rounding. In a frame 800 wide starting at 0, a box from 10
  // to 801 passes and one ending at 802 does not.
  const inside = (outer: { x: number; y: number; width: number; height: number }) =>
    box.x >= outer.x - 1 && box.y >= outer.y - 1 && box.x + box.width <= outer.x + outer.width + 1 && box.y + box.height <= outer.y + outer.height + 1;
  // Tests the window separately from the player, because the player itself may be scrolled partly
  // out of view.
  return box.height > 0 && inside(frame) && inside({ x: 0, y: 0, ...viewport });
}

/**
 * Filters the provider's own request log, so the tests see what arrived there and not what the
 * page meant to send.
 */
const guardedRequests = () => app.provider.requests.filter((path) => path.startsWith("/guarded/"));

describe("a stream that needs its headers", () => {
  it("plays through the proxy with the playlist's User-Agent and Referer on manifest, segments and key", async () => {
    const page = await appWith("guarded");
    await goToSection(page, "Live TV");
    await entryButton(page, "Guarded News").click();
    // Waits for playback before reading the log, since by then the manifest, key and at least one
    // segment must have been fetched.
    await playing(page);
    const seen = guardedRequests();
    expect(seen).toContain("/guarded/index.m3u8");
    expect(seen).toContain("/guarded/key.bin");
    expect(seen.some((path) => /^\/guarded\/seg\d{3}\.ts$/.test(path))).toBe(true);
    expect(await player(page).getByRole("alert").count()).toBe(0);
    await page.context().close();
  });

  // Counterpart of the test above, with the same channel but no headers in the playlist. It shows
  // that the provider really refuses such requests, without which successful playback would prove
  // little.
  it("fails with the rejection sentence when the playlist leaves the headers out", async () => {
    const page = await appWith("guarded-bare");
    await goToSection(page, "Live TV");
    await entryButton(page, "Guarded News").click();
    const alert = player(page).getByRole("alert").locator("p");
    await expectSentenceSeen(alert, rejectedText);
    expect(await shownInPlayer(page, alert)).toBe(true);
    await page.screenshot({ path: join(shots, "stream-rejected-1280x800.png") });
    await page.context().close();
  });

  it("plays with a profile's own User-Agent and Referer when the playlist gives none", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    // The profile fields are filled before the playlist is loaded, so the headers are already set
    // when the channel is played.
    await page.getByPlaceholder("Profile name (to save it)").fill("Harbor box");
    // Opens the section that holds the two header fields, which must be done before they can be
    // filled.
    await page.getByText("Request headers (optional)").click();
    await page.getByRole("textbox", { name: "User-Agent" }).fill(GUARD_AGENT);
    await page.getByRole("textbox", { name: "Referer" }).fill(GUARD_REFERER);
    // The same list that is rejected without a profile, so playback here can succeed only through
    // the headers typed above.
    await loadM3u(page, `${app.provider.url}/m3u/guarded-bare.m3u`);
    await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
    await goToSection(page, "Live TV");
    await entryButton(page, "Guarded News").click();
    await playing(page);
    await page.context().close();
  });
});

describe("radio and unplayable lines", () => {
  it("counts the rtmp and udp lines in the refresh status and leaves them out", async () => {
    const page = await appWith("guarded");
    await expectSentenceSeen(statusSentence(page), countedText);
    await goToSection(page, "Live TV");
    // The name must be followed by a space or the end, so a button whose label goes on with
    // further details still matches, while a longer word does not.
    expect(await page.getByRole("button", { name: /^(Legacy RTMP News|Multicast One|Multicast Two)( |$)/ }).count()).toBe(0);
    await page.context().close();
  });

  it("plays a radio station audio-only behind its title card", async () => {
    const page = await appWith("guarded");
    await goToSection(page, "Live TV");
    await entryButton(page, "Harbor Jazz Radio").click();
    await playing(page);
    const card = page.getByRole("img", { name: "Radio: Harbor Jazz Radio" });
    expect(await shownInPlayer(page, card)).toBe(true);
    // The video element does the playing but must stay hidden, or an empty picture would cover the
    // card.
    expect(await player(page).locator("video").isVisible()).toBe(false);
    // A missing box counts as height 0 and fails; the limit rules out a card squeezed to a thin
    // strip.
    expect((await card.boundingBox())?.height ?? 0).toBeGreaterThan(100);
    // The card must not push the controls out of the player or cover their place in it.
    expect(await shownInPlayer(page, player(page).getByRole("button", { name: "Mute" }))).toBe(true);
    await page.context().close();
  });

  // Repeats the radio and status checks at a large, a medium and a narrow upright size, where text
  // is most likely to be cut off.
  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("shows the radio card and the counted sentence at %i×%i", async (width, height) => {
    const page = await appWith("guarded", { viewport: { width, height } });
    await expectSentenceSeen(statusSentence(page), countedText);
    await page.screenshot({ path: join(shots, `refresh-unplayable-${width}x${height}.png`) });
    await goToSection(page, "Live TV");
    await entryButton(page, "Harbor Jazz Radio").click();
    await playing(page);
    const card = page.getByRole("img", { name: "Radio: Harbor Jazz Radio" });
    const { seen, unseen } = await sightingOf(card, { scroll: true });
    // The list of unseen text is checked first, so a failure names what was hidden.
    expect(unseen).toEqual([]);
    expect(seen).toEqual(["Radio: Harbor Jazz Radio"]);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `radio-card-${width}x${height}.png`) });
    await page.context().close();
  });
});

describe("the Xtream account", () => {
  it("shows the account's status on the setup view, with the optional request headers", async () => {
    // Opens a separate page for each size and closes its context at the end of the round, so the
    // account is loaded afresh each time.
    for (const [width, height] of [[1920, 1080], [1280, 800], [390, 844]] as const) {
      const page = await app.openApp({ viewport: { width, height } });
      await continueWithoutAccount(page);
      await loadXtream(page, app.provider.url, "demo");
      await waitForRefreshed(page);
      await page.getByRole("button", { name: "Profiles / source" }).click();
      const account = page.getByRole("note").filter({ hasText: "Provider account:" });
      // Leaves the date's form open and fixes just the year, because the order and names of day
      // and month depend on the locale.
      await expectSentenceSeen(account, /Provider account: Active · until .+2100.* · 1 of 2 connections in use/, { scroll: true });
      await page.getByText("Request headers (optional)").click();
      await page.getByRole("textbox", { name: "User-Agent" }).waitFor();
      await page.screenshot({ path: join(shots, `setup-account-${width}x${height}.png`), fullPage: true });
      await page.context().close();
    }
  });

  // Loads a working account first, so there is a saved catalog that the failed second load could
  // wrongly replace.
  it("says an expired account expired, and keeps the saved catalog", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    await page.getByRole("button", { name: "Profiles / source" }).click();
    // Uses the same provider address with another account, so the account's state is what makes
    // this load fail.
    await loadXtream(page, app.provider.url, "expired");
    const alert = page.getByRole("alert").filter({ hasText: "This provider account expired on " });
    await expectSentenceSeen(alert, /This provider account expired on .*2025.*\./);
    await page.getByRole("button", { name: "← Back to library" }).click();
    await goToSection(page, "Live TV");
    // The channel came from the first load; finding it after the error shows that the refused
    // refresh did not empty the library.
    expect(await entryButton(page, "Harbor News").count()).toBe(1);
    await page.context().close();
  });
});
