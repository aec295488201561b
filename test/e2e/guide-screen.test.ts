/*
 * Tests the TV guide as a viewer meets it: the grid and its time window, paging, search, details,
 * remote control, faulty guide sources, catch-up replays and the layout at several sizes. A fake
 * provider generates playlists and guides from query parameters, and most tests install a page
 * clock near 18:47 UTC so that times can be written out exactly. appWithGuide prepares such a page
 * and openGuide then waits for the expected status sentence, which tells that loading has ended
 * and how. Replay tests also read the provider's request log, because the address asked for is the
 * result that matters.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryName, loadM3u, loadXtream, type OpenAppOptions, useAppFixture, waitForRefreshed } from "./app-fixture";
import { expectSentenceSeen } from "./visibility";

/**
 * One fixture serves the whole file, so the provider's request log and counters carry over between
 * tests. Tests that read them first note the log's length or reset the counters.
 */
const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
beforeAll(() => mkdirSync(shots, { recursive: true }));

const MINUTE = 60_000;
// Friday 15 March 2024, 18:47 UTC; the pages run in UTC with a 24-hour clock.
const AT_18_47 = Date.UTC(2024, 2, 15, 18, 47);
/**
 * The status line of a guide that loaded without trouble. It is the sentence openGuide waits for
 * unless a test names another.
 */
const HINT = "Choose a programme for details, or a channel to watch live.";

interface GuidePlaylist {
  readonly channels?: number;
  /** Guide links of the header: paths on the fake provider, with their queries. */
  readonly guides: readonly string[];
  /**
   * Becomes the playlist's shift parameter. In the test that sets it to 2, only the first
   * channel's programmes move.
   */
  readonly shift?: string;
}

function playlistUrl({ channels = 85, guides, shift }: GuidePlaylist): string {
  const query = new URLSearchParams({ channels: String(channels) });
  // Guides are appended, not set, so several links survive in their order. Each link has a query
  // of its own, and URLSearchParams encodes it so that its ampersands do not split the outer
  // address.
  for (const guide of guides) query.append("guide", guide);
  if (shift !== undefined) query.set("shift", shift);
  return `${app.provider.url}/m3u/guide.m3u?${query.toString()}`;
}

/**
 * The extra values are spread last and therefore win: channels "40" replaces the 85 given here.
 * With now at 18:47 the programmes last an hour and Show 2 runs from 18:00, so Show n starts at
 * 16:00 plus n hours. Show 0 starts at 16:00 and Show 5 at 21:00, and the expectations throughout
 * the file rest on this.
 */
function generated(now: number, extra: Record<string, string> = {}): string {
  return `/xmltv/generated.xml?${new URLSearchParams({ now: String(now), channels: "85", special: "60", ...extra }).toString()}`;
}

/**
 * The now option sets the page's clock only. The default guide is still generated for 18:47, so a
 * test can start the page earlier without moving the programmes.
 */
interface GuidePageOptions extends OpenAppOptions {
  readonly now?: number;
  readonly playlist?: GuidePlaylist;
}

/** The app at a controlled clock, with a guide playlist loaded and its guide in. */
async function appWithGuide({ now = AT_18_47, playlist, ...options }: GuidePageOptions = {}): Promise<Page> {
  const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB", ...options });
  // The app has already started once when the clock is installed. The reload makes it start again
  // under the controlled time, before any playlist is loaded. An installed clock keeps running
  // from the given time; it stands still only after pauseAt.
  await page.clock.install({ time: now });
  await page.reload();
  await continueWithoutAccount(page);
  await loadM3u(page, playlistUrl(playlist ?? { guides: [generated(AT_18_47)] }));
  await waitForRefreshed(page);
  return page;
}

const guideDialog = (page: Page): Locator => page.getByRole("dialog", { name: "TV guide" });
const details = (page: Page): Locator => page.getByRole("dialog", { name: "Programme details" });

/**
 * Comparing the whole status sentence makes each opening a check of how the guide load ended. A
 * test that expects a partial or failed load must pass its sentence, or this waits the full 20
 * seconds and fails.
 */
async function openGuide(page: Page, expectedStatus = HINT): Promise<Locator> {
  await page.getByRole("button", { name: "TV guide" }).click();
  const guide = guideDialog(page);
  // A guide load on a busy machine can take longer than a poll's usual second.
  await expect.poll(() => guide.locator(".guide-status").textContent(), { timeout: 20_000 }).toBe(expectedStatus);
  return guide;
}

/**
 * Reads only the bdi element inside the name, so the star put before a favorite is left out: "★
 * Channel 03" comes back as "Channel 03".
 */
const rowChannels = (guide: Locator): Promise<string[]> =>
  guide.locator("[data-guide-channel] .guide-channel-name bdi").allTextContents();

const focusedLabel = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

/**
 * The row is the position on the current page, not the channel number: after one step forward, row
 * 0 holds Channel 40. The title matches as a substring, so "Show 2 on 3" would also fit "Show 2 on
 * 30"; the row keeps the two apart.
 */
function programme(guide: Locator, row: number, title: string): Locator {
  return guide.locator(`[data-guide-row="${row}"] [data-guide-programme]`, { hasText: title });
}

/** Texts among `selector` a person could not read: cut by their box, outside the window, or under something else. */
function unreadable(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page, where variables of the test do not exist, so the selector
  // is passed in as an argument. An empty result means that each matching element that is drawn
  // passed the checks.
  return page.evaluate((query) => {
    const problems: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(query)) {
      const text = element.textContent?.trim() || element.getAttribute("aria-label") || "";
      // Left out on purpose at this size.
      if (element.getClientRects().length === 0) continue;
      // The grid scrolls both ways: what lies in it is read once scrolled to, as a person would.
      if (element.closest(".guide-grid")) element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
      // Measured after the scroll above, which is instant so that the box is not read halfway
      // through an animation.
      const box = element.getBoundingClientRect();
      const found: string[] = [];
      // Inline elements report a clientWidth of 0 and are left out, since their scroll sizes say
      // nothing about cutting. One pixel of tolerance absorbs rounding: a text 101 wide in a box
      // of 100 passes, and one of 102 counts as cut.
      if (element.clientWidth > 0 && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) found.push("cut");
      if (box.left < 0 || box.top < 0 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) found.push("outside the window");
      // Tests only the centre point. A hit on the element, on something inside it or on one of its
      // ancestors passes; anything else lies on top of it. Outside the window there is no hit at
      // all, which is reported as "nothing".
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) found.push(`under ${hit?.className ?? "nothing"}`);
      if (found.length > 0) problems.push(`${text}: ${found.join(", ")}`);
    }
    // Puts the grid back to its start, so the screenshot and the clicks after this check find the
    // first rows and the left edge.
    document.querySelector(".guide-grid")?.scrollTo({ top: 0, left: 0, behavior: "instant" });
    return problems;
  }, selector);
}

describe("the guide grid", () => {
  it("places programmes and the now line in the 18:30 window and moves on by itself at 19:00", async () => {
    // The page starts a minute early because pauseAt can only jump forward. At 18:46 the running
    // clock has a minute for loading before it is stopped at 18:47.
    const page = await appWithGuide({ now: AT_18_47 - MINUTE });
    // Once the guide is in, the clock stands still at 18:47 until the test moves it.
    await openGuide(page);
    // Closing and opening again makes the guide draw itself at the paused time, so the now line
    // below can be compared exactly.
    await guideDialog(page).getByRole("button", { name: "Close guide" }).click();
    await page.clock.pauseAt(AT_18_47);
    const guide = await openGuide(page);
    expect(await guide.locator(".guide-window-label").textContent()).toBe("Fri 15 Mar · 18:30–21:30");
    expect(await guide.locator(".guide-head-slots span").allTextContents()).toEqual(["18:30", "19:00", "19:30", "20:00", "20:30", "21:00"]);
    const track = guide.locator('[data-guide-row="0"] .guide-track');
    const onNow = track.locator(".on-now");
    expect(await onNow.getAttribute("aria-label")).toBe("Channel 00: Show 2 on 0, ON NOW · 18:00 to 19:00");
    // The block is cut at the window's left edge, yet its label keeps the real start of 18:00 and
    // not the window's 18:30.
    expect(await onNow.locator(".guide-programme-time").textContent()).toBe("ON NOW · 18:00");
    // Per cent of the track, to the precision the style keeps.
    const percent = (value: string) => Math.round(Number.parseFloat(value) * 100) / 100;
    const placement = (locator: Locator) =>
      locator.evaluate((element) => [(element as HTMLElement).style.left, (element as HTMLElement).style.width]).then((values) => values.map(percent));
    // The window is 180 minutes wide, so 30 minutes make 16.67 per cent, a start at 21:00 lies 150
    // minutes in at 83.33, and the now line at 18:47 lies 17 minutes in at 9.44.
    const ofTrack = (minutes: number) => Math.round((minutes / 180) * 100 * 100) / 100;
    // Begun before the window: at the left edge, 30 of 180 minutes wide; cut at the right edge likewise.
    expect(await placement(onNow)).toEqual([0, ofTrack(30)]);
    expect(await placement(track.getByRole("button", { name: /Show 5 on 0, 21:00 to 22:00/ }))).toEqual([ofTrack(150), ofTrack(30)]);
    expect(percent(await track.locator(".guide-now-line").evaluate((line) => (line as HTMLElement).style.left))).toBe(ofTrack(17));
    // Shows 2 to 5 touch the window from 18:30 to 21:30. The first and the last are cut to half an
    // hour each.
    expect(await track.locator("[data-guide-programme]").count()).toBe(4);

    // Thirteen minutes from 18:47 give exactly 19:00, the next half-hour boundary. No button is
    // pressed, so only the guide's own timer can move the window.
    await page.clock.runFor(13 * MINUTE);
    await expect.poll(() => guide.locator(".guide-window-label").textContent()).toBe("Fri 15 Mar · 19:00–22:00");
    expect(await track.locator(".on-now .guide-programme-time").textContent()).toBe("ON NOW · 19:00");
    await page.context().close();
  });

  it("steps the window by three hours up to 21 hours ahead and back with Now", async () => {
    const page = await appWithGuide();
    const guide = await openGuide(page);
    const earlier = guide.getByRole("button", { name: "← Earlier" });
    const later = guide.getByRole("button", { name: "Later →" });
    expect(await earlier.isDisabled()).toBe(true);
    // Seven steps of three hours are the 21 hours allowed: from 18:30 on Friday to 15:30 on
    // Saturday. Later must then be off, and the now line is gone because the present lies outside
    // the window.
    for (let press = 0; press < 7; press++) await later.click();
    expect(await later.isDisabled()).toBe(true);
    expect(await guide.locator(".guide-window-label").textContent()).toBe("Sat 16 Mar · 15:30–18:30");
    expect(await guide.locator(".guide-now-line").count()).toBe(0);
    await guide.getByRole("button", { name: "Now" }).click();
    expect(await guide.locator(".guide-window-label").textContent()).toBe("Fri 15 Mar · 18:30–21:30");
    expect(await earlier.isDisabled()).toBe(true);
    await page.context().close();
  });

  it("pages through 85 channels, 40 rows at a time, with focus on each new page's first channel", async () => {
    const page = await appWithGuide();
    const guide = await openGuide(page);
    const range = guide.locator(".guide-range");
    const next = guide.getByRole("button", { name: "Next channels" });
    expect(await range.textContent()).toBe("1–40 of 85 channels");
    expect(await guide.locator("[data-guide-row]").count()).toBe(40);
    await next.click();
    expect(await range.textContent()).toBe("41–80 of 85 channels");
    // Polled because focus moves to the new page's first channel after the rows are drawn.
    // Channels count from 00, so the 41st is Channel 40.
    await expect.poll(() => focusedLabel(page)).toMatch(entryName("Channel 40"));
    await next.click();
    expect(await range.textContent()).toBe("81–85 of 85 channels");
    expect(await rowChannels(guide)).toEqual([80, 81, 82, 83, 84].map((n) => `Channel ${n}`));
    expect(await next.isDisabled()).toBe(true);
    // The DOM holds only this page's rows and the programmes of its window.
    expect(await guide.locator("[data-guide-row]").count()).toBe(5);
    // Five rows with the four programmes that touch the window. A higher count would mean that
    // programmes outside it were put in the DOM too.
    expect(await guide.locator("[data-guide-programme]").count()).toBe(5 * 4);
    await guide.getByRole("button", { name: "Previous channels" }).click();
    expect(await range.textContent()).toBe("41–80 of 85 channels");
    await page.context().close();
  });

  it("finds a channel by a programme 20 hours ahead, by category and by favorites only", async () => {
    const page = await appWithGuide();
    const guide = await openGuide(page);
    const search = guide.getByRole("searchbox", { name: "Search guide channels and programmes" });
    // Searching from the second page shows that a new filter starts again at the first row. If the
    // page were kept, a single match would leave it empty.
    await guide.getByRole("button", { name: "Next channels" }).click();
    await search.fill("lighthouse");
    // The lower-case search finds a title with a capital, and only the channel that carries the
    // special stays.
    expect(await rowChannels(guide)).toEqual(["Channel 60"]);
    expect(await guide.locator(".guide-range").textContent()).toBe("1–1 of 1 channels");
    // The special starts at 14:00 tomorrow, far outside the window on screen.
    expect(await guide.locator("[data-guide-programme]", { hasText: "Lighthouse" }).count()).toBe(0);
    await search.fill("no such thing");
    expect(await guide.getByText("No channels or programmes match. Try another category or search.").isVisible()).toBe(true);
    expect(await guide.locator(".guide-range").textContent()).toBe("0 channels");
    await search.fill("");

    await guide.getByLabel("Category").selectOption("Kids");
    expect((await rowChannels(guide)).slice(0, 2)).toEqual(["Channel 02", "Channel 05"]);
    // Channels 02, 05 and so on in steps of three up to 83 make 28, fewer than the 40 rows of a
    // page, so the range covers them all.
    expect(await guide.locator(".guide-range").textContent()).toBe("1–28 of 28 channels");
    await guide.getByLabel("Category").selectOption("All");

    // Saving goes through the details of a programme on Channel 03. The favorites filter then has
    // to find the channel, now in row 0 because rows are counted again after filtering.
    await programme(guide, 3, "Show 2 on 3").click();
    await details(page).getByRole("button", { name: "☆ Save channel" }).click();
    expect(await details(page).getByRole("button", { name: "★ Remove favorite" }).getAttribute("aria-pressed")).toBe("true");
    await details(page).getByRole("button", { name: "Back to guide" }).click();
    const favorites = guide.getByRole("button", { name: "★ Favorites" });
    await favorites.click();
    expect(await favorites.getAttribute("aria-pressed")).toBe("true");
    expect(await rowChannels(guide)).toEqual(["Channel 03"]);
    expect(await guide.locator('[data-guide-row="0"] .guide-channel-name').textContent()).toBe("★ Channel 03");
    await page.context().close();
  });

  it("shows programme details and plays the channel live from them, closing the guide", async () => {
    const page = await appWithGuide();
    const guide = await openGuide(page);
    await guide.getByRole("button", { name: "Channel 01: Show 3 on 1, 19:00 to 20:00" }).click();
    const shown = details(page);
    // At 18:47 a programme from 19:00 is still to come. That is why the details add the note about
    // what is airing now and offer no way to watch from the start.
    expect(await shown.locator(".guide-details-label").textContent()).toBe("Channel 01 · UPCOMING");
    expect(await shown.locator(".guide-details-time").textContent()).toBe("15/03/2024 · 19:00–20:00");
    expect(await shown.getByText("No description provided.").isVisible()).toBe(true);
    expect(await shown.getByText("This programme has not started. Watch live opens what is airing now.").isVisible()).toBe(true);
    expect(await shown.getByRole("button", { name: "Watch from start" }).count()).toBe(0);
    await shown.getByRole("button", { name: "Watch live" }).click();
    await expect.poll(() => guide.count()).toBe(0);
    await page.getByRole("button", { name: "Close player" }).waitFor();
    // Live playback is titled with the channel alone, although it was started from a programme; a
    // replay adds the programme's title.
    expect(await page.locator(".vh-now-playing-title").textContent()).toBe("Channel 01");
    await page.context().close();
  });
});

describe("the guide by remote", () => {
  it("walks rows by nearest centre, opens and closes details with Enter and Back, and gives focus back", async () => {
    const page = await appWithGuide({ viewport: { width: 1920, height: 1080 } });
    const opener = page.getByRole("button", { name: "TV guide" });
    // The guide is opened from a focused button on purpose: the end of this test expects focus to
    // come back to it when the guide closes.
    await opener.focus();
    await page.keyboard.press("Enter");
    const guide = guideDialog(page);
    await guide.waitFor();
    await programme(guide, 2, "Show 4 on 2").focus();
    await page.keyboard.press("ArrowDown");
    // Down keeps the time and changes the channel, so Show 4 on Channel 02 leads to Show 4 on
    // Channel 03. Two presses up then end one row above the start, on Channel 01.
    expect(await focusedLabel(page)).toBe("Channel 03: Show 4 on 3, 20:00 to 21:00");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await focusedLabel(page)).toBe("Channel 01: Show 4 on 1, 20:00 to 21:00");
    await guide.locator('[data-guide-row="5"] [data-guide-channel]').focus();
    await page.keyboard.press("ArrowDown");
    expect(await focusedLabel(page)).toMatch(entryName("Channel 06"));

    // From the last row the key goes on to the footer.
    await programme(guide, 39, "Show 3 on 39").focus();
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.closest(".guide-foot") !== null)).toBe(true);

    await programme(guide, 1, "Show 3 on 1").focus();
    await page.keyboard.press("Enter");
    await details(page).waitFor();
    await expect.poll(() => focusedLabel(page)).toBe("Watch live");
    await page.keyboard.press("ArrowRight");
    expect(await details(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    // Backspace acts as the remote's Back here and closes only the upper dialog. The guide stays
    // open and focus returns to the programme that opened the details.
    await page.keyboard.press("Backspace");
    await expect.poll(() => details(page).count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Channel 01: Show 3 on 1, 19:00 to 20:00");
    expect(await guide.isVisible()).toBe(true);

    // Backspace in the search field edits it and leaves the guide open.
    const search = guide.getByRole("searchbox", { name: "Search guide channels and programmes" });
    await search.fill("ab");
    await search.press("Backspace");
    expect(await search.inputValue()).toBe("a");
    expect(await guide.isVisible()).toBe(true);

    // Focus has to leave the search field first, so that Escape is tried from the grid, where it
    // closes the guide itself.
    await programme(guide, 0, "Show 2 on 0").focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("TV guide");
    await page.context().close();
  });
});

describe("guide sources as providers ship them", () => {
  it("merges two sources when one fails and names how many loaded", async () => {
    // The first source fails, the second covers Channels 00 to 39 and the third all 85. The
    // prefixes B and C are part of the titles, so the text on screen tells which source a
    // programme came from.
    const page = await appWithGuide({
      playlist: { guides: ["/fault/500", generated(AT_18_47, { channels: "40", prefix: "B: " }), generated(AT_18_47, { prefix: "C: " })] },
    });
    const loaded = "Loaded 2 of 3 guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.";
    const guide = await openGuide(page, loaded);
    await expectSentenceSeen(guide.locator(".guide-status"), loaded);
    // The first source that names a channel gives its programmes; the other source fills the rest.
    expect(await guide.locator('[data-guide-row="0"] .on-now').textContent()).toContain("B: Show 2 on 0");
    // Channel 40 is the first that the second source lacks, so the third must supply it. Both
    // sources carry Channel 00, and there the earlier one won.
    await guide.getByRole("button", { name: "Next channels" }).click();
    expect(await guide.locator('[data-guide-row="0"] .on-now').textContent()).toContain("C: Show 2 on 40");
    await page.context().close();
  });

  // Each case gives its name, the form asked of the generator, the status to wait for and the
  // title on now in row 0. A null title stands for a guide that yields no programmes, where the
  // row shows its notice instead.
  it.each([
    ["a guide without stop times", { form: "nostop" }, HINT, "Show 2 on 0"],
    ["a guide declared as ISO-8859-1", { form: "latin1" }, HINT, "Price £2 0"],
    ["a guide with unescaped ampersands", { form: "ampersand" }, HINT, "Show 2 on 0 & more"],
    ["a guide cut off halfway", { form: "cut" }, HINT, "Show 2 on 0"],
    ["a source that is not XML", { form: "not-xml" }, "The provider returned no current programmes.", null],
  ])("reads %s by the rules, touching nothing saved", async (_case, form, status, onNow) => {
    const page = await appWithGuide({ playlist: { guides: [generated(AT_18_47, form)] } });
    const guide = await openGuide(page, status);
    const current = guide.locator('[data-guide-row="0"] .on-now .guide-programme-title');
    if (onNow === null) expect(await guide.getByText("No programme information from provider").first().isVisible()).toBe(true);
    else expect(await current.textContent()).toBe(onNow);
    await guide.getByRole("button", { name: "Close guide" }).click();
    // The saved playlist and its guide link come back unchanged.
    await page.reload();
    // The reload starts the app from what it saved. All 85 channels must be back even in the case
    // whose guide could not be read.
    await page.getByRole("button", { name: "Live TV", exact: true }).click();
    await expect.poll(() => page.locator(".catalog-count").textContent()).toBe("85 channels");
    // Listens before the click because a browser prompt blocks the page until it is answered, and
    // without a listener Playwright dismisses it by itself. The prompt is filled with the saved
    // link, and dismissing it changes nothing.
    page.once("dialog", (prompt) => {
      expect(prompt.defaultValue()).toBe(`${app.provider.url}${generated(AT_18_47, form)}`);
      void prompt.dismiss();
    });
    await (await openGuide(page, status)).getByRole("button", { name: "Guide source" }).click();
    await page.context().close();
  });

  it("moves every programme by the profile's +2 h shift, also after a reload", async () => {
    // Sets the page up by hand, since appWithGuide loads the playlist straight away and the time
    // shift has to be chosen in the provider form before that.
    const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB" });
    await page.clock.install({ time: AT_18_47 });
    await page.reload();
    await continueWithoutAccount(page);
    await page.locator("summary", { hasText: "Guide options" }).click();
    await page.getByLabel("Guide time shift").selectOption({ label: "+2 h" });
    await loadM3u(page, playlistUrl({ guides: [generated(AT_18_47)] }), "Shifted");
    await waitForRefreshed(page);
    const onNow = (guide: Locator, row: number) => guide.locator(`[data-guide-row="${row}"] .on-now`).getAttribute("aria-label");
    let guide = await openGuide(page);
    // Show 0 runs from 16:00 in the generated guide, and two hours later it fills 18:00 to 19:00,
    // where Show 2 would stand without the shift. Row 39 is read as well, to see that the shift is
    // not limited to the first channel.
    expect(await onNow(guide, 0)).toBe("Channel 00: Show 0 on 0, ON NOW · 18:00 to 19:00");
    expect(await onNow(guide, 39)).toBe("Channel 39: Show 0 on 39, ON NOW · 18:00 to 19:00");
    // After the reload nothing is chosen again, so the shift can only come from the saved profile.
    await page.reload();
    guide = await openGuide(page);
    expect(await onNow(guide, 1)).toBe("Channel 01: Show 0 on 1, ON NOW · 18:00 to 19:00");
    await page.context().close();
  });

  it("moves one channel's programmes by its tvg-shift", async () => {
    const page = await appWithGuide({ playlist: { guides: [generated(AT_18_47)], shift: "2" } });
    const guide = await openGuide(page);
    expect(await guide.locator('[data-guide-row="0"] .on-now').getAttribute("aria-label")).toBe("Channel 00: Show 0 on 0, ON NOW · 18:00 to 19:00");
    // Channel 01 reads the same guide without a shift and keeps Show 2, so a shift on one channel
    // does not spill over to its neighbour.
    expect(await guide.locator('[data-guide-row="1"] .on-now').getAttribute("aria-label")).toBe("Channel 01: Show 2 on 1, ON NOW · 18:00 to 19:00");
    await page.context().close();
  });
});

describe("catch-up on an Xtream panel", () => {
  it("replays a past programme from its start through the panel's timeshift address", async () => {
    // This test runs on the real clock. The replay's time is therefore matched by pattern, and the
    // expected address is worked out from what the details show.
    const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB" });
    await continueWithoutAccount(page);
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    const guide = await openGuide(page);
    await guide.getByRole("button", { name: "← Earlier" }).click();
    const news = guide.locator('[data-guide-row="0"]');
    const replay = news.locator(".is-replay").first();
    expect(await replay.locator(".guide-programme-time").textContent()).toMatch(/^REPLAY · \d\d:00$/);
    await replay.click();
    const shown = details(page);
    expect(await shown.locator(".guide-details-label").textContent()).toBe("Harbor News · ENDED");
    const title = await shown.locator(".guide-details-title").textContent();
    // The panel keeps Indian time (UTC+5:30) and reads the start in it.
    const [, day, month, year, hour, minute] = /^(\d\d)\/(\d\d)\/(\d{4}) · (\d\d):(\d\d)/.exec((await shown.locator(".guide-details-time").textContent()) ?? "") ?? [];
    // The page runs in UTC, so the shown time can be read as UTC. Adding 330 minutes and then
    // reading the UTC fields gives the panel's local time without any time zone data: 17:00
    // becomes 22:30, and 19:00 becomes 00:30 on the next day.
    const start = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute)) + 330 * MINUTE);
    const two = (value: number) => String(value).padStart(2, "0");
    const panelStart = `${start.getUTCFullYear()}-${two(start.getUTCMonth() + 1)}-${two(start.getUTCDate())}:${two(start.getUTCHours())}-${two(start.getUTCMinutes())}`;
    // Remembers the log's length before the click, so that only requests made by this replay are
    // searched.
    const from = app.provider.requests.length;
    await shown.getByRole("button", { name: "Watch from start" }).click();
    await expect.poll(() => guide.count()).toBe(0);
    await expect
      .poll(() => app.provider.requests.slice(from).find((path) => path.startsWith("/timeshift/")), { timeout: 10_000 })
      .toBe(`/timeshift/demo/demo/60/${panelStart}/1.ts`);
    expect(await page.locator(".vh-now-playing-title").textContent()).toBe(`Harbor News · ${title}`);
    // A readyState of 2 means that the video holds data for the current position, so the address
    // was not only requested but also gave something playable.
    await expect.poll(() => page.locator("video").evaluate((video) => (video as HTMLVideoElement).readyState >= 2), { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });
});

describe("catch-up declared in an M3U list", () => {
  // Loads a list of three channels whose catch-up modes differ: row 0 uses the header's, row 1 its
  // own, and row 2 one from which no address can be built. The order of steps is that of
  // appWithGuide, with the clock installed before the reload.
  async function appWithCatchup(): Promise<Page> {
    const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB" });
    await page.clock.install({ time: AT_18_47 });
    await page.reload();
    await continueWithoutAccount(page);
    const guide = generated(AT_18_47, { channels: "3" });
    await loadM3u(page, `${app.provider.url}/m3u/catchup.m3u?${new URLSearchParams({ guide }).toString()}`);
    await waitForRefreshed(page);
    return page;
  }

  // Replay addresses carry Unix seconds, while Date.UTC gives milliseconds. The result is
  // 1710522000, the start of Show 1.
  const SEVENTEEN = Date.UTC(2024, 2, 15, 17, 0) / 1000;

  // The patterns are anchored at both ends, so an extra or missing parameter fails. The first
  // captures the current time sent as lutc; the second has the length in seconds, 3600 for an
  // hour, and captures nothing.
  it.each([
    ["the header's shift", 0, "Shift News", new RegExp(`^/catchup/shift/1000\\.m3u8\\?utc=${SEVENTEEN}&lutc=(\\d+)$`)],
    ["an entry's own flussonic", 1, "Flussonic Sport", new RegExp(`^/catchup/fs/sport/index-${SEVENTEEN}-3600\\.m3u8$`)],
  ])("replays a past programme of %s from its start at the address the list's mode builds", async (_case, row, name, address) => {
    const page = await appWithCatchup();
    const guide = await openGuide(page);
    await guide.getByRole("button", { name: "← Earlier" }).click();
    const replay = guide.locator(`[data-guide-row="${row}"] .is-replay`, { hasText: `Show 1 on ${row}` });
    expect(await replay.locator(".guide-programme-time").textContent()).toBe("REPLAY · 17:00");
    await replay.click();
    const shown = details(page);
    expect(await shown.locator(".guide-details-label").textContent()).toBe(`${name} · ENDED`);
    const from = app.provider.requests.length;
    await shown.getByRole("button", { name: "Watch from start" }).click();
    await expect.poll(() => guide.count()).toBe(0);
    // The provider answers only the exact address; the live one is never asked.
    const asked = () => app.provider.requests.slice(from).filter((path) => path.startsWith("/catchup/"));
    await expect.poll(() => asked().some((path) => address.test(path)), { timeout: 10_000 }).toBe(true);
    // Any other request under the catch-up path fails here, which includes a first try at a
    // different address.
    expect(asked().filter((path) => !address.test(path))).toEqual([]);
    // Only the shift mode's pattern has a group, so for flussonic this stays undefined and the
    // time check is skipped. Where it is present it must be 18:47 or later, as the page's clock
    // started there and runs on.
    const lutc = asked().map((path) => address.exec(path)?.[1]).find(Boolean);
    if (lutc !== undefined) expect(Number(lutc)).toBeGreaterThanOrEqual(AT_18_47 / 1000);
    expect(await page.locator(".vh-now-playing-title").textContent()).toBe(`${name} · Show 1 on ${row}`);
    // A replay is no live programme: the bar names it with its times.
    expect(await page.locator(".vh-now-playing").getByText(/LIVE NOW|REPLAY/).textContent()).toBe("REPLAY 17:00–18:00");
    await expect.poll(() => page.locator("video").evaluate((video) => (video as HTMLVideoElement).readyState >= 2), { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });

  it("keeps ← Earlier off while the guide holds no past programme to replay", async () => {
    const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB" });
    await page.clock.install({ time: AT_18_47 });
    await page.reload();
    await continueWithoutAccount(page);
    // The guide begins at 19:00, after the current window's start: nothing lies before it.
    const guide = generated(AT_18_47 + 3 * 60 * MINUTE, { channels: "3" });
    await loadM3u(page, `${app.provider.url}/m3u/catchup.m3u?${new URLSearchParams({ guide }).toString()}`);
    await waitForRefreshed(page);
    const shown = await openGuide(page);
    // Waits until a programme is drawn. Otherwise the button could be found disabled merely
    // because the guide is still empty.
    await shown.locator('[data-guide-row="0"] [data-guide-programme]').first().waitFor();
    expect(await shown.getByRole("button", { name: "← Earlier" }).isDisabled()).toBe(true);
    await page.context().close();
  });

  it("offers no replay where the list's mode cannot build an address, and says nothing of it", async () => {
    const page = await appWithCatchup();
    const guide = await openGuide(page);
    await guide.getByRole("button", { name: "← Earlier" }).click();
    const unknown = guide.locator('[data-guide-row="2"]');
    expect(await unknown.locator(".is-replay").count()).toBe(0);
    // The past programme is still listed and opens its details; only the replay is left out. The
    // status line must keep its usual hint.
    await unknown.locator("[data-guide-programme]", { hasText: "Show 1 on 2" }).click();
    const shown = details(page);
    expect(await shown.locator(".guide-details-label").textContent()).toBe("Unknown Mode · ENDED");
    expect(await shown.getByRole("button", { name: "Watch from start" }).count()).toBe(0);
    expect(await guide.locator(".guide-status").textContent()).toBe(HINT);
    await page.context().close();
  });
});

describe("a header with many guide links", () => {
  // The covering source answers after `coveringMs`: when it is the last, slower than the one read beside it,
  // so that one is never left unread by a covering answer that overtook it.
  const links = (covering: number, slowMs: number, coveringMs = 0) =>
    Array.from({ length: 101 }, (_, n) =>
      n === covering
        ? `/xmltv/counted.xml?${new URLSearchParams({ covers: "1", ms: String(coveringMs), now: String(AT_18_47), channels: "85" }).toString()}`
        : `/xmltv/counted.xml?n=${n}&ms=${slowMs}`,
    );

  // In the first case the covering source is the last link, so all 101 have to be read. In the
  // second it is the first and answers at once while its neighbour takes five seconds: two
  // requests were served, but only one source counts as read, and no third is started.
  it.each([
    ["all of them while a channel has no guide in the others", links(100, 20, 1_000), "Read all 101 guide sources.", 101],
    ["only those in flight once the first gives every channel its guide", links(0, 5_000), "Read 1 of 101 guide sources: every channel has its guide.", 2],
  ])("reads %s, never more than two at once", async (_case, guides, status, served) => {
    // The counters belong to the shared provider and would still hold the previous case's numbers.
    // They are reset before the page loads the playlist, since that already starts the guide
    // requests.
    Object.assign(app.provider.countedGuides, { open: 0, most: 0, served: 0 });
    const page = await appWithGuide({ playlist: { guides } });
    const guide = await openGuide(page, status);
    expect(await guide.locator('[data-guide-row="0"] .on-now .guide-programme-title').textContent()).toBe("Show 2 on 0");
    expect(app.provider.countedGuides).toMatchObject({ served });
    // The highest number of requests open at the same time, counted on the provider's side, so it
    // holds however the app schedules them.
    expect(app.provider.countedGuides.most).toBeLessThanOrEqual(2);
    await page.context().close();
  });
});

describe("the guide's look", () => {
  it.each([
    ["comfortable", 1280, 800, "76px"],
    ["compact", 1280, 800, "56px"],
    ["comfortable", 1280, 640, "56px"],
    ["compact", 1280, 640, "46px"],
  ])("draws %s rows at %i×%i at least %s high", async (density, width, height, rowHeight) => {
    const page = await appWithGuide({ viewport: { width, height } });
    // Comfortable is what a new profile starts with, so only the compact cases go through
    // Settings, and they do so before the guide is opened.
    if (density === "compact") {
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.locator("summary", { hasText: "TV guide" }).click();
      await page.getByLabel("Guide row size").selectOption("compact");
    }
    const guide = await openGuide(page);
    expect(await guide.getAttribute("class")).toContain(`density-${density}`);
    // Reads the computed minimum and not the drawn height, because a row may grow with its
    // content. The same density gives a lower row in a window 640 high than in one of 800.
    expect(await guide.locator('[data-guide-row="0"]').evaluate((row) => getComputedStyle(row).minHeight)).toBe(rowHeight);
    await page.context().close();
  });

  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("shows the guide options of the provider setup at %i×%i", async (width, height) => {
    const page = await app.openApp({ viewport: { width, height } });
    await continueWithoutAccount(page);
    await page.locator("summary", { hasText: "Guide options" }).click();
    // Two links in one field, separated by a comma, one of them compressed. Nothing is submitted
    // in this test, so neither is loaded.
    await page.getByLabel("Extra guide links").fill("https://guides.example/uk.xml.gz, https://guides.example/us.xml");
    await page.getByLabel("Guide time shift").selectOption({ label: "+1½ h" });
    expect(await page.getByText("Kept with the profile name above.").isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, `setup-guide-options-${width}x${height}.png`), fullPage: true });
    await page.context().close();
  });

  it.each([
    [1920, 1080, true],
    [1280, 800, false],
    [390, 844, false],
  ])("shows the grid uncut at %i×%i", async (width, height, tv) => {
    const page = await appWithGuide({ viewport: { width, height }, path: tv ? "/?host=android-sim" : "/" });
    if (tv) {
      // The simulated device's answer is replaced after the page has loaded, so the app has to be
      // made to ask for it again.
      await page.evaluate(() => {
        const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
        if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
      });
      // Shrinking the window by one pixel and restoring it causes resize events while ending at
      // the size under test. The poll then waits until the page has marked itself as a television,
      // because its layout must be settled before anything is measured.
      await page.setViewportSize({ width, height: height - 1 });
      await page.setViewportSize({ width, height });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.device)).toBe("tv");
    }
    const guide = await openGuide(page);
    // Channel names are checked in the first row only; the rest of the list covers the head, the
    // filters, the time controls and the footer.
    const guideTexts =
      ".guide-head :is(.guide-eyebrow, .guide-title, button), .guide-status, .guide-filters > *, .guide-times > *, .guide-head-slots span, .guide-foot > *, [data-guide-row='0'] .guide-channel-name";
    expect(await unreadable(page, guideTexts)).toEqual([]);
    await page.screenshot({ path: join(shots, `guide-${width}x${height}.png`) });
    // The details are opened only after the grid has been checked and photographed, since the
    // dialog would cover the texts and the centre test would report them as hidden.
    await programme(guide, 1, "Show 2 on 1").click();
    await details(page).waitFor();
    expect(await unreadable(page, ".guide-details :is(p, h3, button)")).toEqual([]);
    await page.screenshot({ path: join(shots, `guide-details-${width}x${height}.png`) });
    await page.context().close();
  });
});
