/*
 * Drives the app in a browser page through Home, favorites and saved playlists, and checks what a
 * person sees, hears announced, has focused and finds stored afterwards. Each test builds its
 * library as plain objects, and appWithLibrary plants them in a fresh browser context and loads
 * the fake provider's playlist before handing back the page. From there the test acts by mouse,
 * keys or element roles, and polls wherever the screen or the store may catch up later. Steps
 * within a test build on each other: the order, the focus and the scroll position left by one are
 * the starting point of the next. Tests share just the app fixture and the screenshot folder.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, entryName, goToSection, loadM3u, type OpenAppOptions, useAppFixture, waitForRefreshed } from "./app-fixture";
import { expectSentenceSeen } from "./visibility";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");

beforeAll(() => {
  // The recursive option creates the parent folder too and makes an existing folder no error, so
  // repeated runs work.
  mkdirSync(shots, { recursive: true });
});

// The fake provider's large playlist: entry i is a movie when i % 6 is 4, a live channel when below 4.
const movieIndex = (n: number) => 6 * n + 4;
/**
 * For n = 0 this gives "Movies item 4", for n = 6 "Movies item 40". One name can therefore be the
 * beginning of another, which is why button lookups that end in a movie name ask for an exact
 * match.
 */
const movieName = (n: number) => `Movies item ${movieIndex(n)}`;
const liveName = (i: number) => `News item ${i}`;

/**
 * Takes the movie's number, not its playlist index: movie(1) is entry 10, with id ch10 and a URL
 * ending in /10.mp4. It reads the provider's address at the moment of the call.
 */
function movie(n: number) {
  const i = movieIndex(n);
  const url = `${app.provider.url}/movie/demo/demo/${i}.mp4`;
  return { id: `ch${i}`, name: movieName(n), url, kind: "movie", group: "Movies" };
}

/**
 * Takes the playlist index itself, unlike movie(). The index has to be one whose remainder by 6 is
 * below 4, or the entry would not be a live channel in the loaded playlist; the tests use 0 and 1.
 */
function live(i: number) {
  const url = `${app.provider.url}/live/demo/demo/${i}.m3u8`;
  return { id: `ch${i}`, name: liveName(i), url, kind: "live", group: "News" };
}

/**
 * A favorite is keyed by its URL, not by the item's id. The favorites list carries the same URL in
 * data-drag-id, so the tests can compare rows on screen with these items directly.
 */
const favorite = (item: { url: string }) => ({ key: item.url, source: "m3u", item });

/**
 * Opens the app with library values placed where an older build kept them; the private
 * store takes them over at its first start. Then loads the fake provider's large playlist.
 */
async function appWithLibrary(library: Record<string, unknown>, options: OpenAppOptions = {}): Promise<Page> {
  const { browser, server } = app;
  // The path is split off because it belongs to the navigation; what remains goes to newContext
  // and, being spread last, overrides the default viewport.
  const { path = "/", ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  // localStorage holds strings only, so each value is turned into JSON here, before it is passed
  // into the page.
  const values = Object.fromEntries(Object.entries(library).map(([key, value]) => [key, JSON.stringify(value)]));
  // The script has to be registered before the page opens: it then runs ahead of the app's own
  // scripts, which find the values already in place at first start.
  await context.addInitScript((seed) => {
    // An init script runs again on every navigation. sessionStorage survives a reload in the same
    // tab, so this flag keeps a reload from putting the seed back over what the app has since
    // stored.
    if (sessionStorage.getItem("library-seeded")) return;
    sessionStorage.setItem("library-seeded", "1");
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
  const page = await context.newPage();
  await page.goto(new URL(path, server.url).href);
  await continueWithoutAccount(page);
  await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=200`);
  await waitForRefreshed(page);
  return page;
}

const mainArea = (page: Page) => page.locator(".vh-main-area");
const announced = (scope: Locator) => scope.locator('[role="status"]');
/**
 * Reads the ids in document order, which is the order shown. It does not wait: with no rows yet it
 * gives an empty list, so callers poll it when a change is under way. The ids are URLs in the
 * favorites list and playlist names in the tiles.
 */
const dragIds = (page: Page, scope: string) =>
  page.locator(`${scope} [data-drag-id]`).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-drag-id")));
const tileNames = (page: Page) => dragIds(page, ".home-tiles");
/**
 * An aria-label wins over the text. Text of nested elements is joined without spaces, so a
 * favorite reads like "Movies item 16MOVIE", and the patterns below are written for that. With
 * nothing focused the active element is the body, and the text of the whole page comes back.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute("aria-label") ?? focused?.textContent?.trim() ?? "";
  });

/** Presses the key until the focused control's name matches, at most `limit` times. */
async function pressUntil(page: Page, key: string, name: RegExp, limit = 30): Promise<void> {
  // The name is tested before each press, so a control that already matches costs no key press and
  // focus does not run past it.
  for (let press = 0; press < limit; press++) {
    if (name.test(await focusedName(page))) return;
    await page.keyboard.press(key);
  }
  // Covers the last press, which the loop does not test itself: with a limit of 3 the loop looks
  // after 0, 1 and 2 presses and this line after the third. On failure it reports the name that
  // did have focus.
  expect(await focusedName(page)).toMatch(name);
}

/** Waits until the private store has no write in flight: the page would then not ask before closing. */
async function writesSettled(page: Page): Promise<void> {
  // Sends a made-up beforeunload event, so nothing is really closed. It must be cancelable:
  // otherwise preventDefault would have no effect, defaultPrevented would stay false, and the wait
  // would end at once even with a write in flight.
  const asksBeforeClosing = () =>
    page.evaluate(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
  await expect.poll(asksBeforeClosing).toBe(false);
}

/**
 * Gives the middle of the element in window coordinates, as page.mouse expects them. It does not
 * scroll, so an element outside the visible area has to be brought into view first; an element
 * without a box raises an error instead of a click at a wrong place.
 */
async function center(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("The element is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real mouse drag: press on the handle, move in steps onto the target, release. */
async function drag(page: Page, handle: Locator, target: Locator): Promise<void> {
  const from = await center(handle);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The target is measured after the press, so that any shift in layout caused by picking the item
  // up is already included.
  const to = await center(target);
  // Intermediate steps send a series of move events, as a hand would, instead of one jump to the
  // end.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Describes just the part of the simulated host that these tests touch. The property is optional
 * because a page may run without the simulation; readers then get a fallback or undefined, not an
 * exception.
 */
type SimulatedWindow = Window & {
  viewharborSimulation?: { privateStorage: { entries: Map<string, string>; faults: { failWrites(times: number): void } } };
};

/**
 * Returns the names of all stored favorites in stored order, including those that the section on
 * screen leaves out. A missing entry counts as an empty list.
 */
function storedFavorites(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = (window as SimulatedWindow).viewharborSimulation?.privateStorage.entries.get("iptv-favorites") ?? "[]";
    return (JSON.parse(text) as { item: { name: string } }[]).map((record) => record.item.name);
  });
}

const homeTexts = ".home-screen :is(h1, h2, p, .vh-hint, .vh-caption, .home-card-name, .home-tile-name, .home-shortcut-title, button)";
const playlistTexts = ".catalog-toolbar :is(button, .catalog-count, label), .catalog-row :is(.catalog-name, button)";

/** Texts among `selector` that a person could not read: cut by their box, outside the window, or under something else. */
function unreadable(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only its argument and browser globals,
  // nothing from this module.
  return page.evaluate((query) => {
    const problems: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(query)) {
      const text = element.textContent?.trim() ?? "";
      // Left out on purpose at this size (display none) or for assistive technology only.
      if (text === "" || element.getClientRects().length === 0 || element.closest("[aria-hidden='true'], .visually-hidden")) continue;
      // An instant scroll matters: with a smooth one the box below would be measured while the
      // element is still moving.
      element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
      const box = element.getBoundingClientRect();
      const found: string[] = [];
      // Content larger than its box by more than one pixel counts as cut; the pixel absorbs
      // rounding. With a client width of 120, a scroll width of 121 passes and 122 is reported.
      // Inline elements have a client width of 0 and are skipped, since they have no box of their
      // own to compare.
      if (element.clientWidth > 0 && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) found.push("cut");
      // Only the left and right edges are tested, as the scroll above has already dealt with the
      // vertical position.
      if (box.left < 0 || box.right > window.innerWidth + 0.5) found.push("outside the window");
      // Asks the browser what lies on top at the element's centre. A child or an ancestor of the
      // element is accepted as well, since neither means that something unrelated covers it. A
      // point outside the window yields null and is reported as under nothing.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) found.push(`under ${hit?.className ?? "nothing"}`);
      if (found.length > 0) problems.push(`${text}: ${found.join(", ")}`);
    }
    // Back to where the page was: the window, the main area and the rails all start at their beginning.
    for (const area of [document.scrollingElement, ...document.querySelectorAll(".vh-main-area, .home-rail")]) {
      // Without this, the scrolling done above would carry over into the next size and into the
      // mouse steps of the test.
      area?.scrollTo({ top: 0, left: 0, behavior: "instant" });
    }
    return problems;
  }, selector);
}

/**
 * At each size the order is: resize, wait for the layout, prepare, take the picture, clean up,
 * then check readability. The check comes last because it scrolls the page, which would disturb a
 * state that prepare holds, such as a drag in progress. Prepare and after run once per size, so
 * they must be repeatable.
 */
async function screenshots(
  page: Page,
  name: string,
  prepare: () => Promise<void> = async () => undefined,
  after: () => Promise<void> = async () => undefined,
  readable?: string,
) {
  for (const [width, height] of [
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The shell takes its height from the device profile, which follows the window a frame later.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--viewport-height")))
      .toBe(`${height}px`);
    await prepare();
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
    await after();
    // The list of problems is compared with an empty one, so a failure names each unreadable text
    // with its reason, and the message adds the screen and size.
    if (readable) expect(await unreadable(page, readable), `${name} at ${width}×${height}`).toEqual([]);
  }
  // Returns to the size that appWithLibrary opens with by default, so the steps after the pictures
  // do not run in the phone layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe("home", () => {
  it("shows a movie stopped at 40 % in Continue watching, resumes it there, and drops it once watched to 95 %", async () => {
    const page = await appWithLibrary({});
    const video = page.locator(".viewharbor-player video");
    await screenshots(page, "home-empty", undefined, undefined, homeTexts);
    expect(await page.getByText("We'll keep your place").count()).toBe(1);

    await goToSection(page, "Movies");
    await entryButton(page, movieName(0)).click();
    // Seeking by a fraction needs a known duration. Before the metadata arrives it is NaN, and NaN
    // > 0 is false, so the poll goes on; a readyState of 2 or more means the current frame is
    // there.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.duration > 0), { timeout: 30_000 }).toBe(true);
    await video.evaluate(async (element: HTMLVideoElement) => {
      element.currentTime = element.duration * 0.4;
      // The listener may be added after the seek is started, because the event is delivered later,
      // not during the assignment. Pausing afterwards keeps the position at the 40 % mark.
      await new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
      element.pause();
    });
    await page.getByRole("button", { name: "Close player" }).click();

    await goToSection(page, "Home");
    const bar = page.getByRole("progressbar", { name: `Progress in ${movieName(0)}` });
    await bar.waitFor();
    const [value, max] = await bar.evaluate((element: HTMLProgressElement) => [element.value, element.max]);
    // Two digits of precision allow a difference of less than 0.005, so a few frames played
    // between the seek and the pause do not matter.
    expect(value / max).toBeCloseTo(0.4, 2);
    // The position is in seconds and the label shows whole minutes rounded down: 359 seconds would
    // read as 5 min.
    await page.getByText(`Resume at ${Math.floor(value / 60)} min`).waitFor();
    await page.getByText("1 in progress").waitFor();

    await page.getByRole("button", { name: "Resume watching" }).click();
    // One percent below the stored 40 % is accepted, so playback need not resume on the exact
    // frame; a start from the beginning would stay far below at first.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime / element.duration), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.39);
    await video.evaluate(async (element: HTMLVideoElement) => {
      // Just past the 95 % limit and still short of the end, so it is the position that removes
      // the entry, not the video finishing.
      element.currentTime = element.duration * 0.96;
      await new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
      element.pause();
    });
    await page.getByRole("button", { name: "Close player" }).click();
    await page.getByText("We'll keep your place").waitFor();
    expect(await bar.count()).toBe(0);
    await page.context().close();
  });
});

describe("favorites", () => {
  // Twenty movies, with channels and another provider's movie stored between them.
  const foreign = { id: "x", name: "Elsewhere", url: "http://elsewhere.example/movie/1.mp4", kind: "movie", group: "Movies" };
  // Finds where the three favorites that the Movies view does not list stand in the store. A lost
  // one gives -1, so comparing the result detects both a shift and a loss.
  const hidden = (names: string[]) => [names.indexOf(liveName(0)), names.indexOf("Elsewhere"), names.indexOf(liveName(1))];

  it("rails 18 on Home, lists all 20, and arranges one section by pointer and by keyboard without moving the others", async () => {
    const movies = Array.from({ length: 20 }, (_, n) => movie(n));
    // Stored places: channel 0 at 0, movies 0 to 4 at 1 to 5, the foreign movie at 6, movies 5 to
    // 11 at 7 to 13, channel 1 at 14, and the other eight movies at 15 to 22. That makes 23
    // records, and [0, 6, 14] for the hidden ones.
    const stored = [live(0), ...movies.slice(0, 5), foreign, ...movies.slice(5, 12), live(1), ...movies.slice(12)].map(favorite);
    // The simulated Android host is what lets storedFavorites look into the private store.
    const page = await appWithLibrary({ "iptv-favorites": stored }, { path: "/?host=android-sim" });
    const rail = page.getByRole("list", { name: "Your favorites" });
    // The rail stops at 18 although 23 favorites are stored. It mixes kinds in stored order, so a
    // live channel comes first and a movie second.
    await expect.poll(() => rail.getByRole("listitem").count()).toBe(18);
    expect(await rail.getByRole("listitem").first().textContent()).toMatch(new RegExp(`${liveName(0)}LIVE TV$`));
    expect(await rail.getByRole("listitem").nth(1).textContent()).toMatch(new RegExp(`${movieName(0)}MOVIE$`));
    const before = await storedFavorites(page);
    expect(hidden(before)).toEqual([0, 6, 14]);

    await goToSection(page, "Movies");
    await page.getByRole("button", { name: "★ Favorites (20)" }).click();
    const list = page.getByRole("list", { name: "Favorites" });
    // Twenty of the 23: the two channels belong to another section, and the foreign movie, though
    // of the right kind, is not listed either.
    await expect.poll(() => list.locator("[data-drag-id]").count()).toBe(20);
    await page.getByRole("button", { name: "Edit order" }).click();
    expect(await page.getByRole("button", { name: `Move ${movieName(0)} up`, exact: true }).isDisabled()).toBe(true);

    // Alt + Down, then the handle keeps focus for the next step.
    const first = list.getByRole("button", { name: `Drag to move ${movieName(0)}`, exact: true });
    await first.focus();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => dragIds(page, ".catalog-list").then((ids) => ids.slice(0, 2))).toEqual([movies[1]?.url, movies[0]?.url]);
    expect(await announced(list.locator(`[data-drag-id="${movies[0]?.url}"]`)).textContent()).toBe(`Moved ${movieName(0)}`);
    // The row has changed places, yet its handle must still have focus, because the next key press
    // goes to whatever is focused.
    expect(await focusedName(page)).toBe(`Drag to move ${movieName(0)}`);
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(() => dragIds(page, ".catalog-list").then((ids) => ids[0])).toBe(movies[0]?.url);

    // A pointer drag from the top down to the bottom edge, which scrolls the list under the still pointer.
    const handle = list.getByRole("button", { name: `Drag to move ${movieName(0)}`, exact: true });
    const start = await center(handle);
    const area = (await mainArea(page).boundingBox())!;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Stops 40 pixels above the lower edge of the main area, close enough for the list to start
    // scrolling by itself.
    await page.mouse.move(start.x, area.y + area.height - 40, { steps: 12 });
    // The pointer stays still: the frames scroll the list to its end, and the row under the pointer is the target.
    const atEnd = () =>
      mainArea(page).evaluate((element) => element.scrollTop > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
    await expect.poll(atEnd, { timeout: 20_000 }).toBe(true);
    // Read while the button is still down, so it is the order before the drop, from which the
    // expected result is worked out.
    const orderBefore = await dragIds(page, ".catalog-list");
    // The poll waits for a target but does not hand its value over, so the attribute is read a
    // second time once it is there.
    const target = await expect
      .poll(() => list.locator(".drop-target").getAttribute("data-drag-id"), { timeout: 20_000 })
      .toBeTruthy()
      .then(() => list.locator(".drop-target").getAttribute("data-drag-id"));
    const targetIndex = orderBefore.indexOf(target);
    // Shows that the drag got well down the list; a target missing from the list would give -1 and
    // fail here as well.
    expect(targetIndex).toBeGreaterThan(11);
    await page.mouse.up();
    // The dragged row takes the index that the target had before the drop. Coming from above, it
    // ends up right after the target: in A, B, C, D with A dropped on C (index 2), removing A
    // leaves B, C, D, and inserting at 2 gives B, C, A, D.
    const dropped = orderBefore.filter((id) => id !== movies[0]?.url);
    dropped.splice(targetIndex, 0, movies[0]?.url ?? "");
    await expect.poll(() => dragIds(page, ".catalog-list")).toEqual(dropped);
    expect(await announced(list.locator(`[data-drag-id="${movies[0]?.url}"]`)).textContent()).toBe(`Moved ${movieName(0)}`);

    // Escape mid-drag cancels, and does not also leave the favorites view.
    const moving = list.getByRole("button", { name: `Drag to move ${movieName(5)}`, exact: true });
    // The list is still at its end after the long drag, and center() measures without scrolling,
    // so the row is brought into view first.
    await moving.scrollIntoViewIfNeeded();
    const from = await center(moving);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const over = await center(list.getByRole("button", { name: `Drag to move ${movieName(7)}`, exact: true }));
    await page.mouse.move(over.x, over.y, { steps: 4 });
    await page.keyboard.press("Escape");
    // The button is released only after Escape: the drag is already cancelled, so the release must
    // not drop anything, and the next drag can start with the button up.
    await page.mouse.up();
    expect(await announced(list.locator(`[data-drag-id="${movies[5]?.url}"]`)).textContent()).toBe("Move cancelled");
    expect(await page.locator(".is-dragging, .drop-target").count()).toBe(0);
    // Escape has two uses here, cancelling a drag and leaving the favorites view; during a drag
    // only the first may take effect.
    expect(await page.getByRole("button", { name: "★ Favorites (20)" }).getAttribute("aria-pressed")).toBe("true");

    expect(await dragIds(page, ".catalog-list")).toEqual(dropped);
    const names = dropped.map((url) => movies.find((entry) => entry.url === url)?.name);
    // The store also holds the channels and the foreign movie, so the names are narrowed to this
    // provider's movies before the order is compared. It is polled because the write may land
    // after the screen has changed.
    await expect.poll(() => storedFavorites(page).then((stored) => stored.filter((name) => name.startsWith("Movies")))).toEqual(names);
    // Rearranging movies may only permute the places that movies already had; the three others
    // keep their positions in the full list.
    expect(hidden(await storedFavorites(page))).toEqual([0, 6, 14]);

    // A drag in progress, held over a neighbour at each size, then let go with Escape.
    await screenshots(
      page,
      "favorites-drag",
      async () => {
        // Rows are measured in window coordinates, so the list starts from the top at each size,
        // whatever the previous size left behind.
        await mainArea(page).evaluate((element) => element.scrollTo({ top: 0, behavior: "instant" }));
        const held = await center(list.locator(".drag-handle").first());
        const over = await center(list.locator(".catalog-open").nth(1));
        await page.mouse.move(held.x, held.y);
        await page.mouse.down();
        await page.mouse.move(over.x, over.y, { steps: 4 });
        // The picture is meant to show a held drag, so it waits until the neighbour is marked as
        // the drop target.
        await list.locator(".drop-target").waitFor();
      },
      async () => {
        // Escape comes before the release. The other way round, the item would be dropped on its
        // neighbour and the next size would start from a changed order.
        await page.keyboard.press("Escape");
        await page.mouse.up();
      },
    );
    expect(await dragIds(page, ".catalog-list")).toEqual(dropped);

    // Back leaves the favorites view for the section's list.
    await page.getByRole("button", { name: "Done arranging" }).focus();
    // The same key as in the cancelled drag, now with none in progress, so this time it leaves the
    // view.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("button", { name: "★ Favorites (20)" }).getAttribute("aria-pressed")).toBe("false");
    await page.context().close();
  });
});

describe("playlists", () => {
  const playlist = (name: string, entries: ReturnType<typeof movie>[]) => ({ name, entries, ids: entries.map((entry) => entry.id) });
  // A function, so that movie() reads the provider's address while a test runs and not while the
  // describe block is being set up, and so that each test gets its own objects.
  const lists = () => [playlist("Alpha", [movie(0), movie(1), movie(2)]), playlist("Bravo", [movie(3)]), playlist("Charlie", [movie(4)])];

  it("reorders tiles by drag, by arrows and by keyboard, and shares and imports from the tiles", async () => {
    const page = await appWithLibrary({ "iptv-lists": lists() });
    await goToSection(page, "Playlists");
    await expect.poll(() => tileNames(page)).toEqual(["Alpha", "Bravo", "Charlie"]);
    expect(await page.getByRole("button", { name: "Move playlist Alpha up", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Move playlist Charlie down", exact: true }).isDisabled()).toBe(true);
    await screenshots(page, "playlists", undefined, undefined, homeTexts);

    // Dragged upward, the item lands before its target: Charlie takes index 0 and pushes Alpha and
    // Bravo down by one. In a downward drag the same rule puts it after the target.
    await drag(page, page.getByRole("button", { name: "Drag to move Charlie", exact: true }), page.locator('[data-drag-id="Alpha"] .playlist-open'));
    await expect.poll(() => tileNames(page)).toEqual(["Charlie", "Alpha", "Bravo"]);
    expect(await announced(page.locator('[data-drag-id="Charlie"]')).textContent()).toBe("Moved Charlie");

    await page.getByRole("button", { name: "Move playlist Charlie down", exact: true }).click();
    await expect.poll(() => tileNames(page)).toEqual(["Alpha", "Charlie", "Bravo"]);

    await page.getByRole("button", { name: "Drag to move Bravo", exact: true }).focus();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(() => tileNames(page)).toEqual(["Alpha", "Bravo", "Charlie"]);
    // Alt + Up on the first tile does nothing.
    await page.getByRole("button", { name: "Drag to move Alpha", exact: true }).focus();
    await page.keyboard.press("Alt+ArrowUp");
    expect(await tileNames(page)).toEqual(["Alpha", "Bravo", "Charlie"]);

    // A drop outside every tile leaves the order as it is.
    await drag(page, page.getByRole("button", { name: "Drag to move Bravo", exact: true }), page.getByRole("heading", { name: "Good things, together." }));
    expect(await announced(page.locator('[data-drag-id="Bravo"]')).textContent()).toBe("Order unchanged");

    // Each tile has a share button with the same name, so the search is limited to Bravo's tile;
    // the dialog's heading then confirms which playlist was opened.
    await page.locator('[data-drag-id="Bravo"]').getByRole("button", { name: "Share / export" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Share Bravo" }).waitFor();
    await page.keyboard.press("Escape");
    // The import below looks for its controls in the same dialog locator, so the share dialog has
    // to be gone first.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole("button", { name: "Import saved playlist" }).click();
    // In the file an entry's id is its URL, while the seeded playlists use the short ch ids. The
    // file itself is made in memory and handed to the input without touching the disk.
    const document = { format: "viewharbor-playlist", version: 1, name: "Delta", entries: [{ ...movie(5), id: movie(5).url }] };
    await dialog.getByLabel("Choose playlist file").setInputFiles({
      name: "delta.viewharbor.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(document)),
    });
    await dialog.getByRole("button", { name: "Add playlist" }).click();
    await page.getByRole("status").filter({ hasText: "Saved playlist imported. Open it in Playlists." }).waitFor();
    await expect.poll(() => tileNames(page)).toEqual(["Alpha", "Bravo", "Charlie", "Delta"]);

    // Reloading with a write in flight could bring up the closing prompt or lose the import. The
    // seed is not planted again on reload, so finding Delta afterwards proves that the app stored
    // it.
    await writesSettled(page);
    await page.reload();
    await goToSection(page, "Playlists");
    await expect.poll(() => tileNames(page)).toEqual(["Alpha", "Bravo", "Charlie", "Delta"]);
    await page.context().close();
  });

  it("plays a playlist in order with Play next automatically; removing the playing item leaves neither previous nor next", async () => {
    const page = await appWithLibrary({ "iptv-lists": lists() });
    const video = page.locator(".viewharbor-player video");
    const title = page.locator(".vh-now-playing-title");
    const previous = page.getByRole("button", { name: "Previous", exact: true });
    const next = page.getByRole("button", { name: "Next", exact: true });
    await goToSection(page, "Playlists");
    await page.locator('[data-drag-id="Alpha"] .playlist-open').click();
    await expect.poll(() => page.locator(".catalog-name").allTextContents()).toEqual([movieName(0), movieName(1), movieName(2)]);
    await screenshots(page, "playlist-view", undefined, undefined, playlistTexts);

    const autoplay = page.getByRole("checkbox", { name: "Play next automatically" });
    if (!(await autoplay.isChecked())) await autoplay.check();
    await page.getByRole("button", { name: "Play playlist" }).click();
    await expect.poll(() => title.textContent()).toBe(movieName(0));
    // The first of three items has a next but no previous; the checks that follow go through the
    // middle item, which has both, and the last, which has no next.
    expect(await previous.isDisabled()).toBe(true);
    expect(await next.isDisabled()).toBe(false);

    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.duration > 0), { timeout: 30_000 }).toBe(true);
    await video.evaluate((element: HTMLVideoElement) => {
      // Half a second before the end, the video runs out by itself, so the change of title comes
      // from automatic play and not from a button.
      element.currentTime = element.duration - 0.5;
    });
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe(movieName(1));
    expect(await previous.isDisabled()).toBe(false);
    expect(await next.isDisabled()).toBe(false);
    await next.click();
    await expect.poll(() => title.textContent()).toBe(movieName(2));
    expect(await next.isDisabled()).toBe(true);
    await previous.click();
    await expect.poll(() => title.textContent()).toBe(movieName(1));

    await page.getByRole("button", { name: "Edit order" }).click();
    await page.getByRole("button", { name: `Move ${movieName(1)} up`, exact: true }).click();
    await page.getByRole("status").filter({ hasText: `Moved ${movieName(1)} up` }).waitFor();
    // Previous and next follow the order as it is now, not as it was when playback began: the
    // playing movie has moved from second to first place, so nothing precedes it.
    expect(await previous.isDisabled()).toBe(true);
    await page.locator(".catalog-row").filter({ hasText: movieName(1) }).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => page.locator(".catalog-name").allTextContents()).toEqual([movieName(0), movieName(2)]);
    // The removed movie may go on playing but has no place in the list any more, so there is no
    // neighbour on either side, although two items remain.
    expect(await previous.isDisabled()).toBe(true);
    expect(await next.isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe("with a remote", () => {
  it("reaches every new control with arrows and Enter, and Back leaves each view as it should", async () => {
    // Positions of 300 and 360 seconds give the labels "5 min" and "6 min" checked below. Against
    // a duration of 900 they are 33 % and 40 %, well short of the limit at which a movie counts as
    // watched.
    const history = [movie(0), movie(1)].map((item, n) => ({ item, position: 300 + 60 * n, duration: 900, updated: 1 }));
    const favorites = [movie(2), live(0), movie(3)].map(favorite);
    // Neighbouring playlists share a movie: Alpha holds movies 4 and 5, Bravo 5 and 6, Charlie 6
    // and 7.
    const lists = [0, 1, 2].map((n) => ({ name: ["Alpha", "Bravo", "Charlie"][n], entries: [movie(n + 4), movie(n + 5)], ids: [`ch${n}`, `ch${n + 1}`] }));
    const page = await appWithLibrary({ "iptv-history": history, "iptv-favorites": favorites, "iptv-lists": lists });
    // Key presses act on whatever is on screen, so Home must show its saved content before the
    // first one.
    await page.getByText("2 in progress").waitFor();
    await screenshots(page, "home-full", undefined, undefined, homeTexts);
    const dialog = page.getByRole("dialog");

    // From the navigation rail into the page: Right enters the hero at its nearest action, then along it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    // The small limits on these calls are part of the check: the control must be reachable within
    // that many presses, not just somewhere on the way round the page.
    await pressUntil(page, "ArrowRight", /^Explore movies →$/, 3);
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toBe("▶ Resume watching");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".vh-now-playing-title").textContent()).toBe(movieName(0));
    // Back hides the player's controls first, then closes it; Home itself stays.
    for (let press = 0; press < 3 && (await page.locator(".vh-player-panel").count()) > 0; press++) await page.keyboard.press("Escape");
    // The loop above looks for the panel before each press, so no extra Escape reaches Home once
    // the player has closed.
    expect(await page.locator(".vh-player-panel").count()).toBe(0);
    await page.getByRole("heading", { name: "Settle in. Press play." }).waitFor();

    expect(await focusedName(page)).toBe("▶ Resume watching");
    await pressUntil(page, "ArrowDown", new RegExp(`${movieName(0)}Resume at 5 min$`));
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toMatch(new RegExp(`${movieName(1)}Resume at 6 min$`));
    // Down may land on any favorite, so the pattern accepts either kind; the exact neighbours are
    // checked by the Left and Right that follow.
    await pressUntil(page, "ArrowDown", /(MOVIE|LIVE TV)$/);
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toMatch(new RegExp(`${movieName(2)}MOVIE$`));
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toMatch(new RegExp(`${liveName(0)}LIVE TV$`));

    await pressUntil(page, "ArrowDown", /Open playlist →$/);
    await pressUntil(page, "ArrowLeft", /^Alpha/, 3);
    await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowLeft", /^Drag to move Alpha$/, 3);
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => tileNames(page)).toEqual(["Bravo", "Alpha", "Charlie"]);
    // Focus has travelled with the moved tile, so going right from its handle reaches Alpha's own
    // share button, as the dialog's heading confirms.
    await pressUntil(page, "ArrowRight", /^Share \/ export$/, 3);
    await page.keyboard.press("Enter");
    await dialog.getByRole("heading", { name: "Share Alpha" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Starts from where focus is after the dialog has closed; three presses suffice only if it
    // came back to the tile's controls.
    await pressUntil(page, "ArrowRight", /^Move playlist Alpha down$/, 3);
    await page.keyboard.press("Enter");
    await expect.poll(() => tileNames(page)).toEqual(["Bravo", "Charlie", "Alpha"]);
    // As the last tile, Alpha can no longer move down and that button is disabled. Focus moves to
    // its opposite, so a remote user does not lose their place.
    expect(await focusedName(page)).toBe("Move playlist Alpha up");
    await pressUntil(page, "ArrowUp", /^Import saved playlist$/);
    await page.keyboard.press("Enter");
    await dialog.getByRole("heading", { name: "Import saved playlist" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    // Into a playlist from its tile, play it, arrange it, all from the keyboard.
    await pressUntil(page, "ArrowDown", /Open playlist →$/);
    await pressUntil(page, "ArrowLeft", /^Bravo/, 3);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".catalog-name").allTextContents()).toEqual([movieName(5), movieName(6)]);
    // The tile went with the section; the first arrow lands on the playlist's first action.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Play playlist");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".vh-now-playing-title").textContent()).toBe(movieName(5));
    for (let press = 0; press < 3 && (await page.locator(".vh-player-panel").count()) > 0; press++) await page.keyboard.press("Escape");
    expect(await page.locator(".vh-player-panel").count()).toBe(0);
    // Closing the player gave focus back to the button that started it.
    expect(await focusedName(page)).toBe("Play playlist");
    await pressUntil(page, "ArrowRight", /^Edit order$/, 3);
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toMatch(entryName(movieName(5)));
    await pressUntil(page, "ArrowRight", new RegExp(`^Move ${movieName(5)} down$`), 5);
    await page.keyboard.press("Enter");
    await page.getByRole("status").filter({ hasText: `Moved ${movieName(5)} down` }).waitFor();
    await expect.poll(() => page.locator(".catalog-name").allTextContents()).toEqual([movieName(6), movieName(5)]);
    // Now last, its ↓ is disabled: focus stays on the row, on ↑.
    await expect.poll(() => focusedName(page)).toBe(`Move ${movieName(5)} up`);
    // Back in a playlist with every group shown changes nothing: the view stays.
    await page.keyboard.press("Escape");
    // Escape is the Back key here. The list being present exactly once shows that the playlist
    // view was not left.
    expect(await page.getByRole("list", { name: "Playlist items" }).count()).toBe(1);
    await page.context().close();
  });
});

describe("storage faults on Android", () => {
  // Returns the raw stored text, so a comparison also notices a rewrite with the same meaning; it
  // gives undefined when the key or the simulation is absent.
  const storedText = (page: Page, key: string) =>
    page.evaluate((name) => (window as SimulatedWindow).viewharborSimulation?.privateStorage.entries.get(name), key);
  // Sets how many of the coming writes the simulated host refuses. The steps below rely on two
  // cases: three refusals use up the attempts of one save, while one refusal leaves room for a
  // retry that succeeds.
  const failWrites = (page: Page, times: number) =>
    page.evaluate((count) => (window as SimulatedWindow).viewharborSimulation?.privateStorage.faults.failWrites(count), times);

  it("keeps what is stored when the host refuses a write, says so, and stores the next change whole", async () => {
    const lists = [0, 1].map((n) => ({ name: ["Alpha", "Bravo"][n], entries: [movie(n)], ids: [`ch${n}`] }));
    const page = await appWithLibrary({ "iptv-favorites": [favorite(movie(0))], "iptv-lists": lists }, { path: "/?host=android-sim" });
    // The seeded values reach the private store only after the app has started, so the reference
    // text is taken once the favorite is known to be there.
    await expect.poll(() => storedText(page, "iptv-favorites")).toContain(movie(0).url);
    const before = await storedText(page, "iptv-favorites");

    // Every attempt of this write fails: the queue gives up and the alert line says so.
    await goToSection(page, "Movies");
    // Set before the click, since saving the favorite starts the write.
    await failWrites(page, 3);
    await page.getByRole("button", { name: `Save ${movieName(1)}`, exact: true }).click();
    await expectSentenceSeen(page.getByRole("alert"), "Some changes could not be saved. Retry before closing the app; your previous saved data is retained.");
    // The screen keeps the new favorite although it was not stored, while the stored text stays
    // exactly as it was.
    expect(await page.getByRole("button", { name: `Saved ${movieName(1)}`, exact: true }).count()).toBe(1);
    expect(await storedText(page, "iptv-favorites")).toBe(before);

    await page.getByRole("button", { name: `Save ${movieName(2)}`, exact: true }).click();
    // The later save writes the whole list, not just its own addition, so movie 1 from the refused
    // write arrives together with movie 2.
    await expect
      .poll(async () => (JSON.parse((await storedText(page, "iptv-favorites")) ?? "[]") as { key: string }[]).map((record) => record.key))
      .toEqual([movie(0).url, movie(1).url, movie(2).url]);
    // What failed is stored now: the alert no longer holds and goes by itself.
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);

    // A first attempt that fails is retried, and the order lands in storage.
    await goToSection(page, "Playlists");
    await failWrites(page, 1);
    await page.getByRole("button", { name: "Move playlist Alpha down", exact: true }).click();
    await expect
      .poll(async () => (JSON.parse((await storedText(page, "iptv-lists")) ?? "[]") as { name: string }[]).map((list) => list.name))
      .toEqual(["Bravo", "Alpha"]);

    // An alert that still holds can be put away by hand.
    await failWrites(page, 3);
    // All three attempts fail again and no later write succeeds, so this alert would stay; its
    // disappearance below is due to the dismiss button alone.
    await page.getByRole("button", { name: "Move playlist Bravo down", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: "Some changes could not be saved." }).waitFor();
    await page.getByRole("button", { name: "Dismiss alert" }).click();
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    await page.context().close();
  });
});
