/*
 * Drives the app in a browser to check what the parental lock hides, when it asks for the PIN and
 * when it opens. The tests set a PIN first, lock something, then read rows and cards as three
 * flags through `shows`, comparing them with the `locked` and `open` shapes. The PIN dialog is
 * followed through its message line, which carries the tries left and the wait. One fixture
 * supplies the browser, the server and the provider for the file, while the pages and the locks
 * made on them belong to a single test, which closes its contexts at the end.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, loadXtream, rowNames, waitForRefreshed } from "./app-fixture";
import { accountBackends, accountMessage, submitAccountForm, useAccountFixture } from "./account-fixture";
import {
  PIN,
  arrangedListUrl,
  goTo,
  groupOptions,
  inputMode,
  press,
  openLockSettings,
  pinDialog,
  pinMessage,
  secondDevice,
  setPin,
  signedUp,
  syncNow,
  typePin,
  withArrangedList,
} from "./arranging";
import { playing } from "./playing";
import { becomeTvBox } from "./tv-box";
import { expectSentenceSeen } from "./visibility";

/**
 * Runs on the first account backend in the list. The `!` only quiets the compiler: an empty list
 * would pass undefined on to the fixture.
 */
const app = useAccountFixture(accountBackends()[0]!);
/**
 * The text carries a typographic apostrophe in "app’s", so a straight one typed here would be a
 * different string.
 */
const forgottenPin =
  "Forgot the PIN? Sign in to your account again (sign out, then sign in) to choose a new one without it, or clear this app’s data. What is locked stays locked.";
const player = (page: Page) => page.locator(".viewharbor-player");
/**
 * Finds the row by the entry button inside it. A locator is looked up afresh at each use, so the
 * same call serves before locking, after it and after unlocking.
 */
const row = (page: Page, name: string) => page.locator(".catalog-row", { has: entryButton(page, name) });

/** What a locked entry must not show, and an open one does: a picture or initials of its own, and programme text. */
async function shows(entry: Locator): Promise<{ lock: boolean; logo: boolean; programme: boolean }> {
  // The three flags are read in one pass inside the page, so they describe the same moment.
  // Separate queries could mix a row from before a redraw with one from after it.
  return entry.evaluate((element) => ({
    // The lock drawn where the picture would be, and said: by the tile, or in the description of the control around it.
    lock:
      element.querySelector(".lock-tile") !== null &&
      element.querySelector('[role="img"][aria-label="Locked"], [aria-description="Locked"], [aria-description$="locked"]') !== null,
    logo: element.querySelector(".logo-tile img, .logo-tile-initials") !== null,
    programme: element.querySelector(".catalog-now, [data-guide-programme]") !== null,
  }));
}

/**
 * Compared whole with `toEqual`, so a row that gained the lock but kept its logo or programme text
 * still fails.
 */
const locked = { lock: true, logo: false, programme: false };
/**
 * Asks for programme text too, so it fits a channel whose guide has loaded. The cards on Home are
 * compared on the other two flags instead.
 */
const open = { lock: false, logo: true, programme: true };

/** The lock of this file: the "Late night" group and the channel Harbor News. */
async function lockLateNightAndNews(page: Page): Promise<void> {
  // Expects a PIN to be set already, as both callers do just before. It leaves the page on Live TV
  // with the list at "All".
  await goTo(page, "Live TV");
  const options = await groupOptions(page, "Late night");
  await options.getByRole("button", { name: "Lock group" }).click();
  // The button changes its name once the group is locked, so this wait keeps the dialog from being
  // closed before the lock has taken hold.
  await options.getByRole("button", { name: "Unlock group" }).waitFor();
  await options.getByRole("button", { name: "Done" }).click();
  // Harbor News is not in "Late night", so the list goes to "All" before its lock button is looked
  // for. `exact` matters because a name is otherwise matched as a part of a longer one, whatever
  // its case.
  await page.getByRole("region", { name: "Categories" }).getByRole("button", { name: "All", exact: true }).click();
  await page.getByRole("button", { name: "Lock Harbor News", exact: true }).click();
  await page.getByRole("button", { name: "Unlock Harbor News", exact: true }).waitFor();
}

describe("the parental lock", () => {
  it("hides a locked group and channel in every list, rail, search and the guide; five wrong PINs wait 30 s, across a reload; the right PIN plays", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Installed before the page loads, so the app's timers and dates run on a clock the test can
    // push forward. Time still passes by itself until the jump of 30 s further down.
    await page.clock.install();
    await page.goto(app.server.url);
    await withArrangedList(app, page);
    await goTo(page, "Live TV");
    // One favorite that gets locked below and one that stays open, so the rail on Home has a card
    // of both kinds to compare.
    for (const name of ["Night Owl", "Tide Kids"]) await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
    // The guide is in once an open channel shows what is on.
    await expect.poll(async () => (await shows(row(page, "Tide Kids"))).programme, { timeout: 20_000 }).toBe(true);
    // Locking comes after the guide has loaded. Otherwise a locked row without programme text
    // could just be a row whose guide is still on its way.
    await setPin(page);
    await lockLateNightAndNews(page);

    // Lists: the section, a group, and a search.
    await expect.poll(() => rowNames(page)).toEqual([
      "Harbor News (locked)",
      "Night Owl (locked)",
      "Moonlight (locked)",
      "Tide Kids",
      "Harbor Sports",
      "Quay News",
    ]);
    // The name given as second argument to `expect` is printed on failure, which tells the three
    // channels of the loop apart.
    for (const name of ["Harbor News", "Night Owl", "Moonlight"]) expect(await shows(row(page, name)), name).toEqual(locked);
    expect(await shows(row(page, "Quay News"))).toEqual(open);
    await page.getByRole("region", { name: "Categories" }).getByRole("button", { name: "Late night", exact: true }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Night Owl (locked)", "Moonlight (locked)"]);
    // Both names contain an "o", the capital in "Owl" included, so the search keeps both rows and
    // they must still read as locked.
    await page.getByPlaceholder("Search titles…").fill("o");
    await expect.poll(() => rowNames(page)).toEqual(["Night Owl (locked)", "Moonlight (locked)"]);
    await page.getByPlaceholder("Search titles…").fill("");

    // Home's rails.
    await goTo(page, "Home");
    const favorites = page.getByRole("list", { name: "Your favorites" });
    const card = (name: string) => favorites.getByRole("listitem").filter({ hasText: name });
    // `toMatchObject` looks at the named fields alone, so whether a card on Home carries programme
    // text is left open here.
    expect(await shows(card("Night Owl"))).toMatchObject({ lock: true, logo: false });
    expect(await shows(card("Tide Kids"))).toMatchObject({ lock: false, logo: true });

    // The guide: locked rows show no programme, and no programme of theirs is found by a search.
    await page.getByRole("button", { name: "TV guide" }).click();
    const guide = page.getByRole("dialog", { name: "TV guide" });
    const guideRow = (name: string) => guide.locator(".guide-row", { has: entryButton(page, name) });
    // Waits for the programme of an open channel first. Until that is drawn, an empty locked row
    // would prove nothing.
    await expect.poll(async () => (await shows(guideRow("Tide Kids"))).programme, { timeout: 20_000 }).toBe(true);
    expect(await shows(guideRow("Night Owl"))).toEqual(locked);
    // `textContent` is compared character by character, so the leading space belongs to the
    // expected text.
    expect(await guideRow("Night Owl").locator(".guide-empty").textContent()).toBe(" Locked");
    expect(await shows(guideRow("Harbor News"))).toEqual(locked);
    const search = guide.getByRole("searchbox", { name: "Search guide channels and programmes" });
    // This search must come up empty because its programme is on a locked channel. The next one
    // has the same form and finds one channel, which shows that such titles can be found at all.
    await search.fill("Show 3 on 1");
    await guide.getByText("No channels or programmes match. Try another category or search.").waitFor();
    await search.fill("Show 3 on 5");
    await expect.poll(() => guide.locator("[data-guide-channel]").count()).toBe(1);
    await guide.getByRole("button", { name: "Close guide" }).click();

    // An open channel's queue steps over the locked ones: Tide Kids has nothing before it.
    await goTo(page, "Live TV");
    await entryButton(page, "Tide Kids").click();
    await player(page).waitFor();
    // Harbor News, Night Owl and Moonlight stand before Tide Kids in the list and are locked. If
    // the queue counted them, this button would be enabled.
    expect(await player(page).getByRole("button", { name: "Channel −" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Close player" }).click();

    // Five wrong PINs, then a wait that a reload does not end.
    await entryButton(page, "Night Owl", { locked: true }).click();
    await expectSentenceSeen(pinDialog(page).getByRole("heading"), "Enter the PIN to watch this.");
    const told: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const before = await pinMessage(page).textContent();
      await typePin(page, "1357");
      // Waits until the message is neither the "Checking…" text nor the one from before this
      // attempt. On the first attempt `before` is empty and the pattern becomes `^(Checking…|$)`,
      // which rules out an empty message. On the second it holds "That PIN is not right. 4 tries
      // left.", so the poll goes on until the count has changed.
      await expect.poll(() => pinMessage(page).textContent(), { timeout: 20_000 }).not.toMatch(new RegExp(`^(Checking…|${before === "" ? "$" : before})`));
      told.push((await pinMessage(page).textContent()) ?? "");
    }
    // Five attempts give four countdown messages and then the wait. The fourth has the singular "1
    // try", and the fifth has no "0 tries left" form.
    expect(told).toEqual([
      "That PIN is not right. 4 tries left.",
      "That PIN is not right. 3 tries left.",
      "That PIN is not right. 2 tries left.",
      "That PIN is not right. 1 try left.",
      "Too many wrong PINs. Try again in 30 s.",
    ]);
    await page.reload();
    await goTo(page, "Live TV");
    await entryButton(page, "Night Owl", { locked: true }).click();
    // Either number will do, because the clock keeps running while the page reloads and the dialog
    // is opened again.
    await expectSentenceSeen(pinMessage(page), /Too many wrong PINs\. Try again in (29|30) s\./);
    // The right PIN waits too.
    await typePin(page, PIN);
    // The seconds are left open since typing takes time. What counts is that the message is still
    // the wait and, on the next line, that no player has opened.
    await expect.poll(() => pinMessage(page).textContent()).toMatch(/^Too many wrong PINs\. Try again in \d+ s\.$/);
    expect(await player(page).count()).toBe(0);
    // At most 30 s were left, so a jump of 30 s ends the wait however much of it has passed
    // already.
    await page.clock.fastForward(30_000);
    await expect.poll(() => pinMessage(page).textContent()).toBe("");
    await typePin(page, PIN);
    await pinDialog(page).waitFor({ state: "detached", timeout: 20_000 });
    await playing(page);
    expect(await page.locator(".vh-now-playing-title").textContent()).toBe("Night Owl");

    // Unlocked for the session: everything shows as it is, until "Lock again".
    await page.getByRole("button", { name: "Close player" }).click();
    // The PIN was typed for Night Owl, yet Moonlight is open as well: the unlocking covers the
    // other locked entries and not just the one asked for.
    await expect.poll(() => shows(row(page, "Moonlight"))).toEqual(open);
    const settings = await openLockSettings(page);
    await settings.getByRole("button", { name: "Lock again" }).click();
    await goTo(page, "Live TV");
    await expect.poll(() => shows(row(page, "Moonlight"))).toEqual(locked);
    await context.close();
  });

  it("locks a second signed-in device alike; signing in again lets a new PIN be chosen without the forgotten one, and the locks stay", async () => {
    const { page: phone, email } = await signedUp(app);
    await loadM3u(phone, arrangedListUrl(app), "Home");
    await waitForRefreshed(phone);
    await setPin(phone);
    await lockLateNightAndNews(phone);
    // The locks have to be in the account before the second device signs in, or it would load a
    // library without them.
    expect(await syncNow(phone)).toBe("Saved to your account.");

    const tv = await secondDevice(app, email);
    await goTo(tv, "Live TV");
    await expect.poll(() => rowNames(tv)).toContain("Night Owl (locked)");
    await expect.poll(() => shows(row(tv, "Harbor News"))).toEqual(locked);
    await entryButton(tv, "Moonlight", { locked: true }).click();
    // The PIN was set on the phone and not on this device, so its being accepted here shows that
    // it came along with the library.
    await typePin(tv, PIN);
    await playing(tv);
    await tv.getByRole("button", { name: "Close player" }).click();
    const tvSettings = await openLockSettings(tv);
    // Ends the unlocking on this device. The last part of the test needs it to ask for a PIN
    // again.
    await tvSettings.getByRole("button", { name: "Lock again" }).click();

    // The PIN is forgotten on the phone: changing it asks for it, until the phone signs in to the account again.
    let settings = await openLockSettings(phone);
    await settings.getByRole("button", { name: "Change PIN" }).click();
    await pinDialog(phone).getByRole("heading", { name: "Enter the current PIN" }).waitFor();
    await pinDialog(phone).getByRole("button", { name: "Cancel" }).click();
    await expectSentenceSeen(settings.locator(".vh-hint").last(), forgottenPin, { scroll: true });
    await phone.getByRole("button", { name: "Sign out" }).click();
    // Signed out in Settings, which stays open on the sign-in form.
    await expect.poll(() => accountMessage(phone).textContent()).toBe("Signed out.");
    await submitAccountForm(phone, "Sign in", email);
    // The screen is built again from the account's library, on Settings again.
    await expect.poll(() => accountMessage(phone).textContent()).toBe(`Signed in as ${email}.`);
    // Signing in has rebuilt the screen, so the lock settings are opened once more before they are
    // read.
    settings = await openLockSettings(phone);
    await expectSentenceSeen(settings.getByText(/^You signed in/), "You signed in to your account: choose a new PIN without the current one.", { scroll: true });
    await settings.getByRole("button", { name: "Change PIN" }).click();
    await pinDialog(phone).getByRole("heading", { name: "Choose a new PIN" }).waitFor();
    // Typed twice, once to choose the PIN and once to repeat it.
    await typePin(phone, "97531");
    await typePin(phone, "97531");
    await expect.poll(() => settings.locator(".vh-lock-done").textContent()).toBe("PIN changed.");
    // What was locked stays locked, now under the new PIN.
    await goTo(phone, "Live TV");
    await expect.poll(() => shows(row(phone, "Night Owl"))).toEqual(locked);
    await entryButton(phone, "Night Owl", { locked: true }).click();
    await typePin(phone, "97531");
    await playing(phone);

    // The new PIN reaches the other device with the library: the old one no longer opens the lock there.
    await phone.getByRole("button", { name: "Close player" }).click();
    // The order matters: the phone must have saved the new PIN before the other device syncs,
    // since that sync is what brings it over.
    expect(await syncNow(phone)).toBe("Saved to your account.");
    expect(await syncNow(tv)).toBe("Account library updated.");
    await goTo(tv, "Live TV");
    await entryButton(tv, "Night Owl", { locked: true }).click();
    await typePin(tv, PIN);
    // The old PIN now counts as a wrong one. Four tries are left out of five, so this is the first
    // one spent on this device.
    await expect.poll(() => pinMessage(tv).textContent(), { timeout: 20_000 }).toBe("That PIN is not right. 4 tries left.");
    await typePin(tv, "97531");
    await playing(tv);
    await Promise.all([phone.context().close(), tv.context().close()]);
  });

  it("locks every movie and show the provider rates 18+, and only those", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await loadXtream(page, app.provider.url, "demo");
    await waitForRefreshed(page);
    await setPin(page);
    const settings = await openLockSettings(page);
    // The provider's playlist has a single title rated 18+, hence the singular "1 title is". It
    // turns out to be Quiet Water in the movie list below.
    await expectSentenceSeen(settings.getByText(/^Where your provider rates/), "Where your provider rates its titles: 1 title is rated 18+ in this playlist.", { scroll: true });
    const rated = settings.getByRole("button", { name: "Lock movies and shows rated 18+" });
    await rated.click();
    expect(await rated.getAttribute("aria-pressed")).toBe("true");
    await goTo(page, "Movies");
    // `arrayContaining` ignores order and other rows. The pair checks both directions: the rated
    // movie is marked and an unrated one keeps its plain name.
    await expect.poll(() => rowNames(page)).toEqual(expect.arrayContaining(["Quiet Water (locked)", "Harbor Lights"]));
    // Taking the 18+ lock off asks for the PIN.
    await openLockSettings(page);
    // `rated` was made before the visit to Movies but still works, because a locator searches the
    // current page when it is used.
    await rated.click();
    await typePin(page, PIN);
    await pinDialog(page).waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => rated.getAttribute("aria-pressed")).toBe("false");
    await goTo(page, "Movies");
    await expect.poll(() => rowNames(page)).toContain("Quiet Water");
    await page.context().close();
  });

  it("takes a PIN from the remote alone: its digit keys, or the pad walked with the arrows", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    // The `host` parameter makes the page start on the simulated Android host.
    await page.goto(new URL("/?host=android-sim", app.server.url).href);
    await becomeTvBox(page);
    await withArrangedList(app, page);
    await page.keyboard.press("ArrowDown");
    // Presses one key after the other and waits for each, so a press acts on the focus left by the
    // one before.
    const keys = async (...pressed: string[]) => {
      for (const key of pressed) await page.keyboard.press(key);
    };
    // Names the focused element by its label, or by its text when it has no label attribute. With
    // nothing focused the result falls back to an empty string or the text of the body.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
    const ok = (control: Locator) => press(page, control, true);

    const settings = await openLockSettings(page, true);
    await ok(settings.getByRole("button", { name: "Set a PIN" }));
    // Focus starts on Next; the arrows walk the pad to 2, 4, 6 and 8.
    expect(await focused()).toBe("Next");
    // The walk fits a pad with 1 to 9 in three rows and Next below the 9: up through 9 and 6 to 3,
    // then left to 2. Further on, down and left goes from 2 through 5 to 4.
    await keys("ArrowUp", "ArrowUp", "ArrowUp", "ArrowLeft");
    expect(await focused()).toBe("2");
    await keys("Enter", "ArrowDown", "ArrowLeft");
    expect(await focused()).toBe("4");
    await keys("Enter", "ArrowRight", "ArrowRight");
    expect(await focused()).toBe("6");
    await keys("Enter", "ArrowDown", "ArrowLeft");
    expect(await focused()).toBe("8");
    await keys("Enter", "ArrowDown", "ArrowRight");
    expect(await focused()).toBe("Next");
    // The walk has entered 2, 4, 6 and 8. Four digits is the shortest PIN the label allows, so
    // Next can be pressed now.
    expect(await pinDialog(page).getByLabel("4 of 4 to 8 digits entered").count()).toBe(1);
    await keys("Enter");
    await pinDialog(page).getByRole("heading", { name: "Enter the new PIN again" }).waitFor();
    // The remote's digit keys, then OK.
    await keys(...PIN, "Enter");
    await expect.poll(() => settings.locator(".vh-lock-done").textContent()).toMatch(/^PIN set\./);

    await goTo(page, "Live TV", true);
    await ok(page.getByRole("region", { name: "Categories" }).getByRole("button", { name: "Late night", exact: true }));
    await ok(page.getByRole("region", { name: "Categories" }).getByRole("button", { name: "Options for Late night" }));
    await ok(page.getByRole("dialog", { name: "Late night" }).getByRole("button", { name: "Lock group" }));
    await keys("Escape");
    await ok(entryButton(page, "Night Owl", { locked: true }));
    await pinDialog(page).waitFor();
    // Digits are the PIN's here, not a channel number; Backspace takes one back instead of leaving.
    await keys("1", "3", "Backspace", "Backspace", "1", "1", "1", "1", "Enter");
    await expect.poll(() => pinMessage(page).textContent(), { timeout: 20_000 }).toBe("That PIN is not right. 4 tries left.");
    // No channel number box has appeared, so the digits went to the dialog alone.
    expect(await page.locator(".vh-channel-entry").count()).toBe(0);
    await keys(...PIN, "Enter");
    await pinDialog(page).waitFor({ state: "detached", timeout: 20_000 });
    await player(page).waitFor();
    expect(await page.getByText("No channel").count()).toBe(0);
    expect(await inputMode(page)).toBe("remote");
    await context.close();
  });
});
