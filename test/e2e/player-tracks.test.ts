// Audio and subtitle choices as people use them: alternate audio renditions told
// apart by their tones, a WebVTT rendition, captions inside the video, worked by
// mouse and by remote, and the language preferences against a channel's last choice.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TONES } from "../broadcast-media";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { hearsTone, listenToPlayer, playingPast, position, shownCues } from "./player-sound";
import { becomeTvBox } from "./tv-box";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
let lists: Server;
/**
 * Set in beforeAll, since the port is known only once the server listens.
 */
let listsUrl = "";

/**
 * The first two entries lead to the same master playlist and differ only in name and query string,
 * so the same tracks play under two channels. The preferences test needs this: whatever differs
 * between them then comes from the choices kept for each channel, not from the media. The list is
 * built anew for each request, when app.provider.url is read.
 */
function playlist(): string {
  const p = app.provider.url;
  return [
    "#EXTM3U",
    `#EXTINF:-1 group-title="Movies",Harbor Duo`, `${p}/broadcast/multi/master.m3u8`,
    `#EXTINF:-1 group-title="Movies",Harbor Duo Again`, `${p}/broadcast/multi/master.m3u8?again=1`,
    `#EXTINF:-1 group-title="Movies",Harbor Captions`, `${p}/broadcast/captions/index.m3u8`,
    "",
  ].join("\n");
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Answers every path with the playlist. Port 0 lets the system pick a free port, which beforeAll
  // reads back from address() after listening.
  lists = createServer((_req, res) => void res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(playlist()));
  await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/tracks.m3u`;
});

afterAll(async () => {
  await new Promise((resolve) => lists?.close(resolve));
});

const player = (page: Page) => page.locator(".viewharbor-player");
const menu = (page: Page, name: string) => player(page).getByRole("menu", { name });
/**
 * textContent fails when more than one element matches, so this also holds the menu to a single
 * marked choice. The tick is part of the text: "✓English", not "English".
 */
const checked = (page: Page, name: string) => menu(page, name).locator('[aria-checked="true"]').textContent();
/**
 * Prefers the aria-label and falls back to the trimmed text, so a toolbar button reads as "Audio"
 * and the marked menu choice as "✓English".
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? "");

/**
 * Ends on Movies because every entry of the playlist is in that group. Each test closes the page's
 * context itself.
 */
async function appWithTracks(options: { tv?: boolean } = {}): Promise<Page> {
  const page = await app.openApp({ path: options.tv ? "/?host=android-sim" : "/", viewport: options.tv ? { width: 1920, height: 1080 } : { width: 1280, height: 800 } });
  if (options.tv) await becomeTvBox(page);
  await continueWithoutAccount(page);
  await loadM3u(page, listsUrl);
  await waitForRefreshed(page);
  await nav(page).getByRole("button", { name: "Movies" }).click();
  return page;
}

async function open(page: Page, name: string): Promise<void> {
  await entryButton(page, name).click();
}

/** Opens a menu of the player with the mouse and picks one of its choices. */
async function choose(page: Page, menuName: string, choice: string): Promise<void> {
  await player(page).hover();
  // Without exact, a name matches as part of a longer one. The choice below is matched loosely on
  // purpose: "English" must also find "✓English".
  await player(page).getByRole("button", { name: menuName, exact: true }).click();
  await menu(page, menuName).getByRole("menuitemradio", { name: choice }).click();
  // Waits for the menu to go, so that a following choose starts from a closed one.
  await expect.poll(() => menu(page, menuName).count()).toBe(0);
}

/** Presses a key until the named control holds the focus. */
async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  // Presses nothing if the control already has the focus, and gives up after 12 presses. The check
  // below then names the control where the focus stopped.
  for (let press = 0; press < 12 && (await focusedName(page)) !== name; press++) await page.keyboard.press(key);
  expect(await focusedName(page)).toBe(name);
}

describe("audio and subtitle tracks", () => {
  it("switches audio renditions and subtitles by mouse without losing the position", async () => {
    const page = await appWithTracks();
    await open(page, "Harbor Duo");
    await playingPast(page, 2);
    // Must come before hearsTone: without an analyser dominantTone gives 0, which is 100 % off any
    // frequency, and the wait would run out after 30 seconds.
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    await player(page).hover();
    await player(page).getByRole("button", { name: "Audio", exact: true }).click();
    expect(await menu(page, "Audio").getByRole("menuitemradio").allTextContents()).toEqual(["✓English", "German"]);
    // Read after playback has passed 2 seconds, so a switch that started over from 0 would have a
    // number to fall below. The menu is still open here, which is why German is clicked directly
    // and not through choose, whose click on the button would come first.
    const before = await position(page);
    await menu(page, "Audio").getByRole("menuitemradio", { name: "German" }).click();
    await hearsTone(page, TONES.german);
    expect(await position(page)).toBeGreaterThanOrEqual(before);

    await choose(page, "Subtitles", "English");
    // Compares the whole list, so a second showing track repeating the cue would fail.
    await expect.poll(() => shownCues(page)).toEqual(["Harbor subtitles, part one"]);
    await page.screenshot({ path: join(shots, "player-tracks-subtitles-shown-1280x800.png") });
    await choose(page, "Subtitles", "Off");
    await expect.poll(() => shownCues(page)).toEqual([]);
    expect(await position(page)).toBeGreaterThanOrEqual(before);
    await page.context().close();
  });

  it("is worked by the remote: OK opens a menu, arrows move inside without changing anything, OK chooses, Back cancels", async () => {
    const page = await appWithTracks({ tv: true });
    // The in-app player on this box, chosen once on the native card.
    await open(page, "Harbor Duo");
    await page.getByRole("button", { name: "Use browser player" }).click();
    await playingPast(page, 1);
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    // Only the starting point is set by script; from here Audio has to be reachable with
    // ArrowRight alone.
    await player(page).getByRole("button", { name: "Fullscreen" }).focus();
    await pressUntilFocused(page, "ArrowRight", "Audio");
    await page.keyboard.press("Enter");
    expect(await focusedName(page)).toBe("✓English");
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toBe("German");
    // Moving changed nothing: English still plays and is still the marked choice.
    await hearsTone(page, TONES.english);
    expect(await checked(page, "Audio")).toBe("✓English");
    await page.keyboard.press("Enter");
    await hearsTone(page, TONES.german);
    // The focus must be back on the button that opened the menu, because the walk to Subtitles
    // below goes on from there.
    expect([await menu(page, "Audio").count(), await focusedName(page)]).toEqual([0, "Audio"]);

    await pressUntilFocused(page, "ArrowRight", "Subtitles");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowRight");
    // No tick in the name: the choice has the focus but is not in force yet.
    expect(await focusedName(page)).toBe("English");
    await page.keyboard.press("Escape");
    // Back closed the menu only: no subtitles, the player still plays, focus back on the button.
    expect([await menu(page, "Subtitles").count(), await focusedName(page), await shownCues(page)]).toEqual([0, "Subtitles", []]);
    // The target is relative to the current position, as a fixed one would already be behind a
    // stopped player. At 6 seconds, for example, this waits until the video is past 6.5.
    await playingPast(page, (await position(page)) + 0.5);
    // The same keys as in the cancelled round, starting from the button that Back returned to, but
    // ending in Enter instead of Escape.
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => shownCues(page)).toEqual(["Harbor subtitles, part one"]);
    await page.context().close();
  });

  it("shows and hides the captions carried inside the H.264 picture", async () => {
    const page = await appWithTracks();
    await open(page, "Harbor Captions");
    await playingPast(page, 1);
    await choose(page, "Subtitles", "Captions CC1");
    // An empty text does not match, so the poll goes on until a caption is up. With both ends
    // anchored and one digit allowed, "HARBOR CAPTIONS 3" passes but the same caption shown twice
    // does not.
    await expect.poll(async () => (await shownCues(page)).join(" ")).toMatch(/^HARBOR CAPTIONS \d$/);
    await page.screenshot({ path: join(shots, "player-tracks-captions-shown-1280x800.png") });
    await choose(page, "Subtitles", "Off");
    await expect.poll(() => shownCues(page)).toEqual([]);
    await page.context().close();
  });

  it("starts every stream on the preferred languages, and a channel on the choice last made there", async () => {
    const page = await appWithTracks();
    await nav(page).getByRole("button", { name: "Settings" }).click();
    // The selects lie in a collapsible section, which has to be opened before they can be used.
    await page.locator("summary", { hasText: "Audio & troubleshooting" }).click();
    await page.getByLabel("Preferred audio language").selectOption({ label: "German" });
    await page.getByLabel("Subtitles", { exact: true }).selectOption({ label: "English" });
    await nav(page).getByRole("button", { name: "Movies" }).click();

    await open(page, "Harbor Duo");
    await playingPast(page, 0.5);
    await listenToPlayer(page);
    // Nothing has been chosen on this channel yet, so both the German sound and the English
    // subtitles come from the settings.
    await hearsTone(page, TONES.german);
    await expect.poll(() => shownCues(page)).toEqual(["Harbor subtitles, part one"]);
    // This channel's own choice: English, no subtitles.
    await choose(page, "Audio", "English");
    await choose(page, "Subtitles", "Off");
    // Makes sure the switch has taken effect before the channel is left.
    await hearsTone(page, TONES.english);

    // Another channel follows the preferences.
    await open(page, "Harbor Duo Again");
    await playingPast(page, 0.5);
    // The analyser belongs to one media element, and a new stream may bring a new one. If the
    // element is the same, the call returns at once.
    await listenToPlayer(page);
    // German again, although English was just picked for the same media under the other name: a
    // choice stays with its channel.
    await hearsTone(page, TONES.german);
    await expect.poll(() => shownCues(page)).toEqual(["Harbor subtitles, part one"]);

    // After a restart of the app the first channel still starts on its own choice.
    await page.reload();
    // The playlist is still there after the reload, so it is not loaded again.
    await nav(page).getByRole("button", { name: "Movies" }).click();
    await open(page, "Harbor Duo");
    await playingPast(page, 0.5);
    // The reload threw away the page's analyser along with its window, so a new one is needed.
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    await player(page).hover();
    // Opened by hand because choose would pick something; here the mark is only read.
    await player(page).getByRole("button", { name: "Subtitles", exact: true }).click();
    // The mark shows that Off itself was restored, which an empty cue list alone could not tell
    // from a moment without a cue.
    expect(await checked(page, "Subtitles")).toBe("✓Off");
    expect(await shownCues(page)).toEqual([]);
    await page.context().close();
  });
});
