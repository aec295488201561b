/*
 * Drives account sign-up, sign-in and library sync through the real screens, with separate browser
 * contexts standing for a user's devices. The helpers act on one page and wait for the visible
 * result; the tests chain them as a change on one device, a sync there, a sync on the other, and
 * then a comparison of both screens and of the library the service holds. That order matters,
 * because a device can pull only what another has already pushed. The first suite repeats for each
 * account store and skips those that are not available, while the second uses the first store
 * alone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryButton, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { groupOptions, sidebarGroups } from "./arranging";
import { PASSWORD, accountBackends, accountMessage, submitAccountForm, syncStatus, useAccountFixture, type AccountFixture } from "./account-fixture";

/**
 * Compared as a whole sentence, both in `signedUp` and in the first test, so it must match the
 * app's wording exactly.
 */
const approvalText = "Account created. Your administrator needs to approve access before you can sign in.";

/**
 * The way in is chosen from `count()`, which does not wait, so the page must already show either
 * the provider setup or the main navigation when this is called.
 */
async function openSettings(page: Page): Promise<void> {
  // Over an empty catalog the provider setup offers the way there.
  const setupLink = page.getByRole("button", { name: "Account and settings" });
  if ((await setupLink.count()) > 0) await setupLink.click();
  else await nav(page).getByRole("button", { name: "Settings" }).click();
  // Returns only once the sync line is there, so callers can use the account's controls at once.
  await syncStatus(page).waitFor();
}

/**
 * Returned by `syncNow` in place of a status text. It equals none of the sentences the tests
 * expect, so a rebuilt screen shows up as a readable mismatch.
 */
const reloadedMark = "(the library was reloaded)";

/** "Sync now" on the Settings screen, until that run has ended; a pulled copy rebuilds the screen instead. */
async function syncNow(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByRole("button", { name: "Sync now" }).click();
  // Waiting for "detached" also succeeds when the label is already gone, so a run that ended
  // quickly does not hang here.
  await page.getByRole("button", { name: "Syncing…" }).waitFor({ state: "detached" });
  // Checked before reading the text, because `textContent()` would wait for a missing line until
  // it timed out.
  if ((await syncStatus(page).count()) === 0) return reloadedMark;
  return (await syncStatus(page).textContent()) ?? "";
}

/**
 * The button's own label is the proof: it changes from "Save …" to "Saved …". Names must match
 * exactly, since "Save Sports item 1" would otherwise also fit "Save Sports item 13".
 */
async function save(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
  await page.getByRole("button", { name: `Saved ${name}`, exact: true }).waitFor();
}

async function addToPlaylist(page: Page, movie: string, playlist: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Movies" }).click();
  // Each row has its own "+ Playlist" button, so the search is narrowed to the row that holds this
  // film.
  const row = page.locator(".catalog-row").filter({ has: entryButton(page, movie) });
  await row.getByRole("button", { name: "+ Playlist" }).click();
  const dialog = page.getByRole("dialog");
  const existing = dialog.getByRole("combobox");
  // Picks the playlist if the dialog already lists it and otherwise types it as a new one. Adding
  // three films to "Road trip" therefore creates it with the first and selects it for the other
  // two.
  if ((await existing.count()) > 0 && (await existing.locator("option", { hasText: playlist }).count()) > 0) await existing.selectOption({ label: playlist });
  else await dialog.getByLabel("New playlist name").fill(playlist);
  await dialog.getByRole("button", { name: "Save to playlist" }).click();
  await page.getByRole("status").filter({ hasText: `Saved to ${playlist}` }).waitFor();
}

async function openPlaylist(page: Page, playlist: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Playlists" }).click();
  // The playlist's name is its `data-drag-id`, and it goes into the selector as it is, so a name
  // with a double quote would not work here.
  await page.locator(`[data-drag-id="${playlist}"] .playlist-open`).click();
  await page.getByRole("button", { name: "Play playlist" }).waitFor();
}

/**
 * Moves the film by a single place per call; a longer way takes several calls.
 */
async function moveInPlaylist(page: Page, playlist: string, movie: string, step: "up" | "down"): Promise<void> {
  await openPlaylist(page, playlist);
  const arrange = page.getByRole("button", { name: "Edit order" });
  // Clicked only where it is offered; without it the move buttons are expected to be on screen
  // already.
  if ((await arrange.count()) > 0) await arrange.click();
  await page.getByRole("button", { name: `Move ${movie} ${step}`, exact: true }).click();
  await page.getByRole("status").filter({ hasText: `Moved ${movie} ${step}` }).waitFor();
}

/**
 * Names come back in the order shown, unsorted, because the order is what the callers compare.
 */
async function playlistOrder(page: Page, playlist: string): Promise<string[]> {
  await openPlaylist(page, playlist);
  return page.locator(".catalog-open .catalog-name").allTextContents();
}

/**
 * Matches the start of the label only, since the button also carries a count, as in "★ Favorites
 * (1)".
 */
const favoritesButton = (page: Page) => page.getByRole("region", { name: "Categories" }).getByRole("button", { name: /★ Favorites/ });

/** Signs up through the panel, approves with the admin tool, and signs in: the provider setup follows. */
async function signedUp(app: AccountFixture, flags: string[] = []): Promise<{ page: Page; email: string }> {
  const email = app.email();
  const page = await app.openApp();
  await submitAccountForm(page, "Create account", email);
  // The confirmation has to arrive before the admin tool runs, as there is no account to approve
  // until then.
  await expect.poll(() => accountMessage(page).textContent()).toBe(approvalText);
  // Extra flags go straight to the approve command, for example `--devices 2` for an account
  // limited to two places.
  await app.admin("approve", email, ...flags);
  await submitAccountForm(page, "Sign in", email);
  // A new account has an empty library, so the provider setup is the sign that the sign-in is
  // complete.
  await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
  return { page, email };
}

/** A second browser signed in to the account, holding the account's library. */
async function secondDevice(app: AccountFixture, email: string, path = "/"): Promise<Page> {
  const page = await app.openApp({ path });
  await submitAccountForm(page, "Sign in", email);
  // Waits for the main navigation, which an empty library does not show. The account must
  // therefore have a pushed playlist before this is called.
  await nav(page).waitFor();
  return page;
}

/** The first device with a playlist and a favorite, pushed; then a second device with the same library. */
async function twoDevices(app: AccountFixture, flags: string[] = []) {
  const { page: phone, email } = await signedUp(app, flags);
  await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
  await waitForRefreshed(phone);
  await save(phone, "Sports item 1");
  // The push must be confirmed before the second device signs in, or that device would start from
  // an older library.
  expect(await syncNow(phone)).toBe("Saved to your account.");
  const tv = await secondDevice(app, email);
  return { phone, tv, email };
}

/** The account's stored library as the service holds it, asked with the page's own session. */
function serviceLibrary(page: Page): Promise<{ revision: number; snapshot: Record<string, string | null> }> {
  // Runs inside the page, because the token sits in that page's session storage and the relative
  // address needs its origin. It reads with GET, so it keeps working while `refusePushes` is in
  // force.
  return page.evaluate(async () => {
    const session = JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token: string };
    return (await fetch("/api/library", { headers: { authorization: `Bearer ${session.token}` } })).json();
  });
}

/**
 * Aborts only POST requests to the library; reads of the same address go on to the service. It
 * stays in force until `unroute` is called with the very same pattern.
 */
async function refusePushes(page: Page): Promise<void> {
  await page.route("**/api/library", (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue()));
}

/**
 * Gives an empty string when the page holds no session.
 */
const pageToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token?: string }).token ?? "");

async function favoriteNames(page: Page): Promise<string[]> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await favoritesButton(page).click();
  // `allTextContents()` does not wait, so the filtered list has to be confirmed before the names
  // are read.
  await page.locator(".catalog-count").filter({ hasText: "Favorites" }).waitFor();
  const names = await page.locator(".catalog-open .catalog-name").allTextContents();
  // A second click takes the filter off again. Left on, the next call's first click would remove
  // it and the wait above would fail.
  await favoritesButton(page).click();
  // Sorted, so comparisons are about which favorites exist and not about their order on screen.
  return names.sort();
}

describe.each(accountBackends())("accounts on the host server's $name store", (backend) => {
  const app = useAccountFixture(backend);

  it.skipIf(!backend.available)("signs up, is approved with the admin tool, signs in, and the library follows the account to a second browser", async () => {
    const email = app.email();
    const phone = await app.openApp();
    await submitAccountForm(phone, "Create account", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe(approvalText);
    // A sign-in before approval must be turned down with its own sentence, and the form must keep
    // the typed address for the next try.
    await submitAccountForm(phone, "Sign in", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe("Your account is waiting for administrator approval.");
    expect(await phone.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(email);

    // Anchored at the start only, so the tool may print more after "active".
    expect(await app.admin("approve", email)).toMatch(new RegExp(`^Approved ${email}: Standard · active`));
    await submitAccountForm(phone, "Sign in", email);
    // The committed sign-in rebuilds the screen from the account's (still empty) library: the provider setup.
    await phone.getByPlaceholder("https://.../playlist.m3u").waitFor();
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
    await waitForRefreshed(phone);
    await save(phone, "Sports item 1");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    const tv = await app.openApp();
    await submitAccountForm(tv, "Sign in", email);
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    // No "Sync now" was pressed on the TV: signing in by itself brings the favorite along.
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (1)");

    await save(phone, "News item 0");
    // The two answers tell the direction apart: "Saved to your account." on the phone, which sent
    // its change, and "Account library updated." on the TV, which fetched it.
    expect(await syncNow(phone)).toBe("Saved to your account.");
    // The pulled copy is read in place: the TV stays on Settings, and the favorite is there.
    expect(await syncNow(tv)).toBe("Account library updated.");
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (2)");
    await tv.context().close();
    await phone.context().close();
  });

  it.skipIf(!backend.available)("both devices change their favorites apart: the later push merges them, and the main screen said when sync failed", async () => {
    const { phone, tv } = await twoDevices(app);
    // The TV's pushes fail as if its network were down; the rest of the service stays reachable.
    await refusePushes(tv);
    // This favorite exists only on the TV for now, as its push cannot get out.
    await save(tv, "News item 0");
    expect(await syncNow(tv)).toMatch(/^Changes stay on this device until account sync reconnects\. /);
    // Leaves Settings, because the failure also has to be announced on the main screen.
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => tv.getByRole("alert").textContent()).toMatch(/^Changes stay on this device until account sync reconnects\. /);
    // The phone pushes while the TV is cut off, so the TV's later push meets a library that has
    // moved on.
    await save(phone, "Kids item 2");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    await tv.unroute("**/api/library");
    // "Saved" here means the TV sent a merged library that already includes the phone's favorite,
    // which is why the phone has something to fetch next.
    expect(await syncNow(tv)).toBe("Saved to your account.");
    expect(await syncNow(phone)).toBe("Account library updated.");
    // Listed alphabetically, as `favoriteNames` returns them.
    const all = ["Kids item 2", "News item 0", "Sports item 1"];
    expect(await favoriteNames(tv)).toEqual(all);
    expect(await favoriteNames(phone)).toEqual(all);
    // Once sync works again the alert line is gone.
    expect(await tv.getByRole("alert").count()).toBe(0);
    // Each page asks with its own session, so equal answers show that both belong to one library
    // at one revision.
    const [fromTv, fromPhone] = [await serviceLibrary(tv), await serviceLibrary(phone)];
    expect(fromTv).toEqual(fromPhone);
    await tv.context().close();
    await phone.context().close();
  });

  it.skipIf(!backend.available)("one device plays a film for two minutes while the other changes favorites, a group and a setting: no conflict, one library, the progress kept", { timeout: 240_000 }, async () => {
    const { phone, tv } = await twoDevices(app);
    const tvPushes: string[] = [];
    // Attached after both devices are set up, so pushes made during the setup are not counted. The
    // body is kept for the checks at the end.
    tv.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/library") tvPushes.push(request.postData() ?? "");
    });
    await nav(tv).getByRole("button", { name: "Movies" }).click();
    await entryButton(tv, "Movies item 4").click();
    // Playback has to be running in real time before the page's clock is taken over.
    await playing(tv);
    // The TV's clock is driven from here: two minutes of play without waiting two minutes.
    await tv.clock.install();
    const video = tv.locator(".viewharbor-player video");
    // One change for each half minute of the loop below, in this order. The four entries match 120
    // s divided by 30 s, so a longer loop needs more of them.
    const phoneChanges: (() => Promise<void>)[] = [
      () => save(phone, "Kids item 2"),
      async () => {
        await nav(phone).getByRole("button", { name: "Live TV" }).click();
        await phone.getByRole("button", { name: "Saved Sports item 1", exact: true }).click();
      },
      async () => {
        await nav(phone).getByRole("button", { name: "Live TV" }).click();
        const options = await groupOptions(phone, "News");
        await options.getByRole("textbox", { name: "Group name" }).fill("Headlines");
        await options.getByRole("button", { name: "Save name" }).click();
        await phone.getByRole("dialog", { name: "Headlines" }).getByRole("button", { name: "Done" }).click();
      },
      async () => {
        await openSettings(phone);
        await phone.getByLabel("Color theme").selectOption({ label: "Ocean blue" });
      },
    ];
    // The loop runs 24 times and adds 3.3 s each time, so the film ends near 3 + 79.2 = 82.2 s,
    // short of the clip's 90 s end.
    let position = 3;
    for (let second = 5; second <= 120; second += 5) {
      await tv.clock.runFor(5_001);
      // The film moves on as it would in five seconds of play (a 90 s clip, so a little less).
      position += 3.3;
      await video.evaluate((element: HTMLVideoElement, at) => (element.currentTime = at), position);
      if (second % 30 === 0) {
        // Second 30 picks entry 0 and second 120 picks entry 3.
        await phoneChanges[second / 30 - 1]!();
        // The phone must get its change through each time, although the TV's progress may have
        // reached the service in between.
        expect(await syncNow(phone)).toBe("Saved to your account.");
      }
      expect(await tv.getByRole("alert").count()).toBe(0);
    }
    // Paused: the last position goes at once.
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    // Lets timers set at the pause, up to 2.5 s ahead, run on the page's clock.
    await tv.clock.runFor(2_500);
    // Asks the service and not the page, so it sees only what has really been pushed. The history
    // is a JSON text inside the snapshot and needs its own parse; a missing history or film counts
    // as 0, which keeps the poll below waiting.
    const storedPosition = async () => {
      const history = JSON.parse((await serviceLibrary(tv)).snapshot["iptv-history"] ?? "[]") as { item: { name: string }; position: number }[];
      return history.find((record) => record.item.name === "Movies item 4")?.position ?? 0;
    };
    // With the film at about 82.2 s, the stored position has to be above 81.2 s.
    await expect.poll(storedPosition, { timeout: 20_000 }).toBeGreaterThan(position - 1);
    // One push about every 30 s of play, and one at the pause.
    expect(tvPushes.length).toBeLessThanOrEqual(6);
    // Saving progress must not send the whole channel catalog along each time.
    expect(tvPushes.every((body) => !body.includes("iptv-items"))).toBe(true);

    // Either answer is fine, since it depends on whether this device still had something to send
    // or only something to fetch.
    expect(await syncNow(phone)).toMatch(/^(Saved to your account|Account library updated)\.$/);
    await tv.getByRole("button", { name: "Close player" }).click();
    expect(await syncNow(tv)).toMatch(/^(Saved to your account|Account library updated)\.$/);
    // The phone added "Kids item 2" and removed "Sports item 1". The TV held the removed one all
    // along and must not bring it back.
    const favorites = ["Kids item 2"];
    expect(await favoriteNames(tv)).toEqual(favorites);
    expect(await favoriteNames(phone)).toEqual(favorites);
    // The option labelled "Ocean blue" is set on the page as the theme `ocean`, here on the TV,
    // which did not choose it.
    await expect.poll(() => tv.evaluate(() => document.documentElement.dataset.theme)).toBe("ocean");
    expect(await sidebarGroups(tv)).toEqual(await sidebarGroups(phone));
    expect(await tv.getByRole("region", { name: "Categories" }).getByRole("button", { name: "Headlines", exact: true }).count()).toBe(1);
    const [fromTv, fromPhone] = [await serviceLibrary(tv), await serviceLibrary(phone)];
    expect(fromTv).toEqual(fromPhone);
    // Asked again after the last syncs, to show that the phone's copy did not overwrite the TV's
    // progress.
    expect(await storedPosition()).toBeGreaterThan(position - 1);
    await tv.context().close();
    await phone.context().close();
  });

  it.skipIf(!backend.available).each([
    ["Keep this device’s copy", ["Movies item 16", "Movies item 4", "Movies item 10"]],
    ["Use saved account copy", ["Movies item 10", "Movies item 4", "Movies item 16"]],
  ])("the same playlist reordered on both devices: the conflict names it, and “%s” leaves one library everywhere", async (choice, order) => {
    const { page: phone, email } = await signedUp(app);
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
    await waitForRefreshed(phone);
    // Added one at a time, because the order of adding gives the starting order 4, 10, 16.
    for (const movie of ["Movies item 4", "Movies item 10", "Movies item 16"]) await addToPlaylist(phone, movie, "Road trip");
    expect(await syncNow(phone)).toBe("Saved to your account.");
    const tv = await secondDevice(app, email);

    // Cuts off the TV before it reorders anything, so its new order cannot reach the service ahead
    // of the phone's.
    await refusePushes(tv);
    // Two steps up turn 4, 10, 16 into 16, 4, 10, the order expected when this device's copy is
    // kept.
    await moveInPlaylist(tv, "Road trip", "Movies item 16", "up");
    await moveInPlaylist(tv, "Road trip", "Movies item 16", "up");
    // One step down turns 4, 10, 16 into 10, 4, 16, the order expected when the saved account copy
    // is used.
    await moveInPlaylist(phone, "Road trip", "Movies item 4", "down");
    await save(phone, "Sports item 1");
    expect(await syncNow(phone)).toBe("Saved to your account.");
    await tv.unroute("**/api/library");
    // Only the playlist is named: the phone's new favorite was changed on one side alone and needs
    // no choice.
    expect(await syncNow(tv)).toBe(
      "Another device changed your library. Choose which copy to keep. Changed on both: the playlist “Road trip”.",
    );
    // While the choice is open, the normal sync button must not be offered.
    expect(await tv.getByRole("button", { name: "Sync now" }).count()).toBe(0);
    // The handler has to be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and the choice would then be cancelled.
    tv.once("dialog", (dialog) => void dialog.accept());
    await tv.getByRole("button", { name: choice }).click();
    await expect.poll(() => syncStatus(tv).textContent()).toBe(choice === "Use saved account copy" ? "Loaded the saved account copy." : "Saved to your account.");
    // The answer is not checked, as it may differ with the choice made on the TV; the loop below
    // checks the result.
    await syncNow(phone);

    for (const page of [tv, phone]) {
      expect(await playlistOrder(page, "Road trip")).toEqual(order);
      // The favorite the phone saved meanwhile was no part of the conflict: it is kept either way.
      expect(await favoriteNames(page)).toEqual(["Sports item 1"]);
    }
    expect(await serviceLibrary(tv)).toEqual(await serviceLibrary(phone));
    await tv.context().close();
    await phone.context().close();
  });
});

describe("accounts in one browser at a time, on the SQLite store", () => {
  // The tests of this suite have no skip condition, so they count on the first store being
  // available wherever they run.
  const backend = accountBackends()[0]!;
  const app = useAccountFixture(backend);

  it("reads a pulled change in place while the user is in Movies, scrolled, with a player open: nothing moves, the changed favorite shows", async () => {
    const { page: phone, email } = await signedUp(app);
    // 600 entries make the Movies list long enough that item 304 has to be scrolled to.
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=600`, "Home provider");
    await waitForRefreshed(phone);
    await save(phone, "Sports item 1");
    expect(await syncNow(phone)).toBe("Saved to your account.");
    const tv = await secondDevice(app, email);
    await nav(tv).getByRole("button", { name: "Movies" }).click();
    const film = "Movies item 304";
    const row = tv.locator(".catalog-row").filter({ has: entryButton(tv, film) });
    await row.scrollIntoViewIfNeeded();
    // Searched within the row, so a control with the same film name elsewhere on the page cannot
    // be hit.
    await entryButton(row, film).click();
    await playing(tv);
    // What must not move: the section, every scrolled box, the focused control and the very video element.
    const where = () =>
      tv.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>(".viewharbor-player video");
        if (video && !video.dataset.mark) video.dataset.mark = "kept";
        // Notes each box that is scrolled down, as its class and offset; boxes at the top are left
        // out.
        const scrolled = [...document.querySelectorAll("*")].filter((box) => box.scrollTop > 0).map((box) => `${box.className}:${box.scrollTop}`);
        // Positions are rounded to whole pixels, so tiny layout fractions do not count as
        // movement.
        const focused = document.activeElement?.getBoundingClientRect();
        const shown = video?.getBoundingClientRect();
        return {
          focusAt: focused ? Math.round(focused.top) : null,
          videoAt: shown ? [Math.round(shown.left), Math.round(shown.top), Math.round(shown.width)] : null,
          section: document.querySelector("[aria-current='page']")?.textContent ?? "",
          scrolled,
          focus: document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
          video: video?.dataset.mark ?? "",
        };
      });
    // Opening the player scrolls the main area smoothly: wait until it has come to rest.
    const settled = () =>
      tv.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const area = document.querySelector(".vh-main-area")!;
            // No scroll offset is negative, so the first frame never counts as still. At rest it
            // takes that frame and ten equal ones after it before the promise resolves.
            let last = -1;
            let still = 0;
            const frame = () => {
              still = area.scrollTop === last ? still + 1 : 0;
              last = area.scrollTop;
              if (still >= 10) resolve();
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    // Measured only at rest, or the player's own smooth scrolling would look like a jump caused by
    // the sync.
    await settled();
    const before = await where();
    // Guards the comparison below: with nothing scrolled, an unchanged scroll position would prove
    // nothing.
    expect(before.scrolled.length).toBeGreaterThan(0);
    expect(before.video).toBe("kept");

    await nav(phone).getByRole("button", { name: "Movies" }).click();
    const phoneRow = phone.locator(".catalog-row").filter({ has: entryButton(phone, film) });
    await phoneRow.scrollIntoViewIfNeeded();
    await phoneRow.getByRole("button", { name: `Save ${film}`, exact: true }).click();
    // The change must be with the service before the TV is told to look for it.
    expect(await syncNow(phone)).toBe("Saved to your account.");

    // The TV's own loop runs on the network's return, as it does every 30 s.
    await tv.evaluate(() => window.dispatchEvent(new Event("online")));
    // The changed label is the sign that the pulled copy has been read. Waiting for it in the
    // document touches neither focus nor scroll position.
    await row.getByRole("button", { name: `Saved ${film}`, exact: true }).waitFor({ state: "attached" });
    // Gives any movement set off by the update time to finish, so that it would show in the
    // comparison.
    await settled();
    expect(await where()).toEqual(before);
    await playing(tv);
    await tv.context().close();
    await phone.context().close();
  });

  it("refuses a second account while the first has unsent changes, and the first stays signed in", async () => {
    const { page, email } = await signedUp(app);
    const other = app.email();
    await app.admin("approve", email);
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=40`);
    await waitForRefreshed(page);
    // Pushes are cut off before the favorite is saved, so a background sync cannot send it first.
    await refusePushes(page);
    await save(page, "Sports item 1");
    expect(await syncNow(page)).toMatch(/^Changes stay on this device until account sync reconnects\. /);

    // The other account exists and is approved; only the unsent change stands in the way.
    const registered = await page.evaluate(
      async ([address, password]) => (await fetch("/api/register", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: address, password }) })).status,
      [other, PASSWORD] as const,
    );
    // The sign-up request goes out from the signed-in page, without using its form, and has to
    // succeed before the approval.
    expect(registered).toBe(200);
    await app.admin("approve", other);
    await page.getByRole("button", { name: "Switch account" }).click();
    await submitAccountForm(page, "Sign in", other);
    await expect.poll(() => accountMessage(page).textContent()).toBe("Sync the previous account before switching accounts.");
    // The refused form keeps the password, so the user can try again without typing it anew.
    expect(await page.getByLabel("Account password").inputValue()).toBe(PASSWORD);
    // "Sync now" sits beside the sentence; with the network still down it says why it could not.
    const syncBeside = page.locator(".vh-account-message-row").getByRole("button", { name: "Sync now" });
    // Only stores a picture; nothing is compared with it.
    await page.locator(".vh-settings-account").screenshot({ path: "test-artifacts/screenshots/account-panel-switch-refused-1280x800.png" });
    await syncBeside.click();
    await expect.poll(() => accountMessage(page).textContent()).toMatch(/^Changes stay on this device until account sync reconnects\. /);
    // The button stays after the failed attempt so it can be pressed again, and goes away once the
    // push has succeeded.
    expect(await syncBeside.count()).toBe(1);
    await page.unroute("**/api/library");
    await syncBeside.click();
    await expect.poll(() => accountMessage(page).textContent()).toBe("Saved to your account.");
    expect(await syncBeside.count()).toBe(0);
    // After a reload the account comes from the stored session, which shows that the refused
    // switch did not replace it.
    await page.reload();
    await openSettings(page);
    await expect.poll(() => page.locator(".vh-account-email").textContent()).toBe(email);
    expect(await favoriteNames(page)).toEqual(["Sports item 1"]);
    await page.context().close();
  });

  it("restores the session at start: for one window session on the web, from the vault on the simulated hosts, also without its account member", async () => {
    const { page, email } = await signedUp(app);
    const saved = await page.evaluate(() => sessionStorage.getItem("viewharbor-account") ?? "");
    const session = JSON.parse(saved) as { server: string; token: string; device: string; account: string };
    // Comparing the list of keys checks the order they were written in as well, and rules out
    // extra members.
    expect(Object.keys(session)).toEqual(["server", "token", "device", "account"]);

    await page.reload();
    await page.getByRole("button", { name: "Account and settings" }).click();
    await expect.poll(() => page.locator(".vh-account-email").textContent()).toBe(email);
    // Another window of the same browser starts signed out, on the device's own library.
    const other = await app.openApp({ context: page.context() });
    await other.getByRole("button", { name: "Account and settings" }).click();
    await other.getByRole("heading", { name: "Create your account" }).waitFor();
    expect(await other.locator(".vh-account-email").count()).toBe(0);

    // The same session with three members instead of four, so the app has to find out the account
    // by itself.
    const withoutAccount = JSON.stringify({ server: session.server, token: session.token, device: session.device });
    const stores = [
      ["/", "sessionStorage", "viewharbor-account"],
      ["/?host=android-sim", "sessionStorage", "viewharbor-simulated-vault-android-sim"],
      ["/?host=desktop-sim", "sessionStorage", "viewharbor-simulated-vault-desktop-sim"],
    ] as const;
    // Three places to keep a session, each tried with both texts, make six starts.
    for (const [path, , key] of stores) {
      for (const text of [saved, withoutAccount]) {
        // A context of its own for each case, so that no session is left over from the one before.
        // The init script stores the text before the app's scripts run.
        const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(([name, value]) => sessionStorage.setItem(name, value), [key, text] as const);
        const restored = await app.openApp({ context, path });
        await restored.getByRole("button", { name: "Account and settings" }).click();
        // The message names the path and text in use, since the same check runs for each
        // combination.
        await expect.poll(() => restored.locator(".vh-account-email").textContent(), { message: `${path} ${text}` }).toBe(email);
        // The saved text is left as it was, even when the account id had to be asked for.
        expect(await restored.evaluate((name) => sessionStorage.getItem(name), key)).toBe(text);
        await context.close();
      }
    }
    await page.context().close();
  });

  it("signs a lost device out from another and signs itself out: each revoked token is refused at once and its place is free", async () => {
    // Two places, both taken: the phone and the TV fill the account.
    const { phone, tv, email } = await twoDevices(app, ["--devices", "2"]);
    // Kept before the TV is removed, so the old token can be tried afterwards.
    const tvToken = await pageToken(tv);
    // Settings opened afresh lists the devices signed in by now.
    await nav(phone).getByRole("button", { name: "Home" }).click();
    await openSettings(phone);
    const devices = phone.locator(".vh-account-devices");
    await expect.poll(() => devices.getByRole("listitem").count()).toBe(2);
    // The click needs exactly one match, so of the two listed devices only the other one may offer
    // "Remove".
    await devices.getByRole("button", { name: /^Remove / }).click();
    await expect.poll(() => accountMessage(phone).textContent()).toMatch(/ is signed out\.$/);
    await expect.poll(() => devices.getByRole("listitem").count()).toBe(1);
    // Calls the service from the test process and not from a page, so the token is all that
    // identifies the caller. The result holds one status per endpoint, in the order listed.
    const refused = async (token: string) => {
      const statuses: number[] = [];
      for (const [method, endpoint, body] of [
        ["GET", "me", undefined],
        ["GET", "library", undefined],
        ["POST", "device/heartbeat", {}],
        ["POST", "sessions/start", { title: "News", kind: "live" }],
      ] as const) {
        // The empty heartbeat object still counts as a body and is sent as JSON; the two GET
        // requests carry neither body nor content type.
        const response = await fetch(`${app.server.url}/api/${endpoint}`, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        statuses.push(response.status);
      }
      return statuses;
    };
    expect(await refused(tvToken)).toEqual([401, 401, 401, 401]);

    // The freed place takes a new device.
    const third = await secondDevice(app, email);
    // Read before signing out, for the same check on this device's own token.
    const phoneToken = await pageToken(phone);
    await openSettings(phone);
    await phone.getByRole("button", { name: "Sign out" }).click();
    // Signed out where it was asked for: Settings stays and says so.
    await expect.poll(() => accountMessage(phone).textContent()).toBe("Signed out.");
    await phone.getByRole("heading", { name: "Welcome back" }).waitFor();
    expect(await refused(phoneToken)).toEqual([401, 401, 401, 401]);
    // The phone's sign-out freed its place while the third device stays signed in, so this sign-in
    // fits within the limit of two again.
    const fourth = await secondDevice(app, email);
    await Promise.all([tv, third, fourth, phone].map((page) => page.context().close()));
  });
});

