// Programme reminders on a clock the test controls: set in the guide, listed in Home, shown at the
// programme's start with "Watch now" and "Dismiss", and gone once the programme has ended.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { expectSentenceSeen } from "./visibility";

const app = useAppFixture();

const MINUTE = 60_000;
// Friday 15 March 2024, 18:47 UTC; the pages run in UTC with a 24-hour clock. The guide's next programmes start at 19:00.
const AT_18_47 = Date.UTC(2024, 2, 15, 18, 47);
const AT_19_00 = AT_18_47 + 13 * MINUTE;

function guideList(): string {
  const guide = `/xmltv/generated.xml?${new URLSearchParams({ now: String(AT_18_47), channels: "3" }).toString()}`;
  return `${app.provider.url}/m3u/guide.m3u?${new URLSearchParams({ channels: "3", guide }).toString()}`;
}

/**
 * Three guide channels, Channel 00 to 02, loaded as the profile "Den" on a page whose clock
 * starts at 18:46:30: the app's minute tick then falls half a minute off the programmes' starts.
 */
async function appAt1847(): Promise<Page> {
  const page = await app.openApp({ timezoneId: "UTC", locale: "en-GB" });
  await page.clock.install({ time: AT_18_47 - 30_000 });
  await page.reload();
  await continueWithoutAccount(page);
  await loadM3u(page, guideList(), "Den");
  await waitForRefreshed(page);
  return page;
}

const card = (page: Page): Locator => page.locator("dialog.vh-reminder-card");
const reminderRows = (page: Page): Promise<string[]> =>
  page.locator(".home-reminder").evaluateAll((rows) => rows.map((row) => row.textContent?.replace(/\s+/g, " ").trim() ?? ""));
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

/** "Remind me" on a programme of the guide (three hours on with `later`), which is closed again. */
async function remind(page: Page, programme: RegExp, later = false): Promise<void> {
  await page.getByRole("button", { name: "TV guide" }).click();
  const guide = page.getByRole("dialog", { name: "TV guide" });
  if (later) await guide.getByRole("button", { name: "Later →" }).click();
  await guide.getByRole("button", { name: programme }).click();
  const details = page.getByRole("dialog", { name: "Programme details" });
  await details.getByRole("button", { name: "Remind me" }).click();
  await details.getByRole("button", { name: "Cancel reminder" }).waitFor();
  await details.getByRole("button", { name: "Back to guide" }).click();
  await guide.getByRole("button", { name: "Close guide" }).click();
}

describe("reminders", () => {
  it("fires at the programme's start on the controlled clock, focused for the remote, and Watch now plays its channel", async () => {
    const page = await appAt1847();
    // A programme on now has nothing to remind of.
    await page.getByRole("button", { name: "TV guide" }).click();
    await page.getByRole("dialog", { name: "TV guide" }).getByRole("button", { name: /^Channel 01: Show 2 on 1, ON NOW · 18:00 to 19:00$/ }).click();
    expect(await page.getByRole("dialog", { name: "Programme details" }).getByRole("button", { name: "Remind me" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back to guide" }).click();
    await page.getByRole("button", { name: "Close guide" }).click();

    await remind(page, /^Channel 01: Show 3 on 1, 19:00 to 20:00$/);
    await nav(page).getByRole("button", { name: "Home" }).click();
    expect(await reminderRows(page)).toEqual(["Show 3 on 1Channel 01 · Fri 15 Mar · 19:00Cancel"]);

    // The clock stands still a second before 19:00, then moves to 19:00 only: the card comes at
    // the start itself, not at the app's next minute tick, half a minute later.
    await page.clock.pauseAt(AT_19_00 - 1000);
    expect(await card(page).count()).toBe(0);
    await page.clock.runFor(1000);
    const sentence = card(page).locator(".vh-reminder-text");
    await expect.poll(() => sentence.textContent(), { timeout: 10_000 }).toBe("Show 3 on 1 is starting on Channel 01.");
    // Running again (frames are drawn only then), the card is seen with the focus on "Watch now".
    await page.clock.resume();
    await expectSentenceSeen(sentence, "Show 3 on 1 is starting on Channel 01.");
    expect(await focusedName(page)).toBe("Watch now");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".vh-now-playing-title").textContent()).toBe("Channel 01");
    await playing(page);
    expect(await card(page).count()).toBe(0);
    expect(await reminderRows(page)).toEqual([]);
    await page.context().close();
  });

  it("cancels from Home, dismisses by Back, and forgets a programme that ended while the app was closed", async () => {
    const page = await appAt1847();
    await remind(page, /^Channel 00: Show 3 on 0, 19:00 to 20:00$/);
    await remind(page, /^Channel 02: Show 3 on 2, 19:00 to 20:00$/);
    await remind(page, /^Channel 02: Show 4 on 2, 20:00 to 21:00$/);
    await remind(page, /^Channel 01: Show 6 on 1, 22:00 to 23:00$/, true);
    await nav(page).getByRole("button", { name: "Home" }).click();
    expect(await reminderRows(page)).toHaveLength(4);
    await page.getByRole("button", { name: "Cancel reminder for Show 3 on 0" }).click();
    const later = "Show 6 on 1Channel 01 · Fri 15 Mar · 22:00Cancel";
    expect(await reminderRows(page)).toEqual(["Show 3 on 2Channel 02 · Fri 15 Mar · 19:00Cancel", "Show 4 on 2Channel 02 · Fri 15 Mar · 20:00Cancel", later]);

    // At 19:00 only the one left of the two shows; Back dismisses it and nothing plays.
    await page.clock.pauseAt(AT_19_00 - 1000);
    await page.clock.runFor(1000);
    await expect.poll(() => card(page).locator(".vh-reminder-text").textContent(), { timeout: 10_000 }).toBe("Show 3 on 2 is starting on Channel 02.");
    await page.clock.resume();
    await expectSentenceSeen(card(page).locator(".vh-reminder-text"), "Show 3 on 2 is starting on Channel 02.");
    await page.keyboard.press("Escape");
    await expect.poll(() => card(page).count()).toBe(0);
    expect(await page.locator(".viewharbor-player").count()).toBe(0);
    expect(await reminderRows(page)).toEqual(["Show 4 on 2Channel 02 · Fri 15 Mar · 20:00Cancel", later]);

    // The app is opened again at 21:30: the 20:00 programme has ended, so it is gone and no card comes; 22:00 stays.
    await page.clock.setSystemTime(AT_18_47 + 163 * MINUTE);
    await page.reload();
    await expect.poll(() => reminderRows(page)).toEqual([later]);
    expect(await card(page).count()).toBe(0);
    await page.context().close();
  });
});
