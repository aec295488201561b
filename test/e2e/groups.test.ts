/*
 * Drives a real browser through arranging the sidebar's groups: moving them to another section,
 * renaming, hiding and reordering them. Three tests do this with mouse, keyboard and remote
 * control in a freshly arranged list, and a fourth checks that the result reaches a second device
 * through the account. Each test opens its own page and closes that page's context, so
 * arrangements do not mix. Most checks poll, because the sidebar and the rows redraw some time
 * after the input. Options dialogs are found by the group's current name, so a rename changes
 * which dialog the next line must ask for.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { entryButton, loadM3u, rowNames, waitForRefreshed } from "./app-fixture";
import { accountBackends, useAccountFixture } from "./account-fixture";
import { arrangedListUrl, goTo, groupOptions, inputMode, secondDevice, sidebar, sidebarGroups, signedUp, syncNow, withArrangedList } from "./arranging";
import { becomeTvBox } from "./tv-box";
import { expectSentenceSeen } from "./visibility";

/**
 * The whole file runs on the first of the account backends, so that list must hold at least one
 * entry.
 */
const app = useAccountFixture(accountBackends()[0]!);
const statusLine = (page: Page) => page.locator(".vh-status-line > span");

/** Every section's groups, as the sidebar lists them. */
async function sections(page: Page): Promise<Record<string, string[]>> {
  // Collecting the groups navigates the page and leaves it on Movies. A test that goes on working
  // in Live TV after calling this has to go back there first. A group moved to Shows appears in
  // neither list.
  const found: Record<string, string[]> = {};
  for (const section of ["Live TV", "Movies"] as const) {
    await goTo(page, section);
    found[section] = await sidebarGroups(page);
  }
  return found;
}

/**
 * Works with raw mouse events from centre to centre: a handle at x 10 that is 20 wide is pressed
 * at x 20. Both boxes are measured before the button goes down, since the list may shift once a
 * drag is under way. A box is null when its element is not visible, and the throw then stops the
 * test before any button is pressed.
 */
async function drag(page: Page, handle: Locator, target: Locator): Promise<void> {
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error("Nothing to drag.");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Eight steps send intermediate move events, so the page sees a pointer travelling over the list
  // and not a single jump to the target.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();
}

/**
 * The state the mouse test arrives at, compared after the drag, after the reload and after the
 * refresh. Kids is absent because it is hidden by then, and the provider's Movies group stands
 * under Live TV with its new name.
 */
const arranged = {
  "Live TV": ["Sports", "News", "Late night", "Cinema channels"],
  Movies: ["VOD", "Films"],
};

describe("groups as the user wants them", () => {
  it("by mouse: moves a group to Live TV, renames, hides and drags one; all of it survives a reload and a refresh", async () => {
    const page = await withArrangedList(app, await app.openApp());
    await expect.poll(() => sections(page)).toEqual({ "Live TV": ["News", "Late night", "Kids", "Sports"], Movies: ["Movies", "VOD", "Films"] });
    await goTo(page, "Live TV");
    // Tide Kids has to be saved while its row is still on screen, because hiding Kids later takes
    // the row away. From then on the Home check below runs with a hidden entry among the saved
    // ones.
    await page.getByRole("button", { name: "Save Tide Kids", exact: true }).click();

    // Live channels the classification rule filed as movies are put right in one step.
    await goTo(page, "Movies");
    await (await groupOptions(page, "Movies")).getByRole("button", { name: "Show in Live TV" }).click();
    await expectSentenceSeen(statusLine(page), "Movies now shows in Live TV.");
    // Cinema One has left with its group, and the entries of VOD and Films stay behind in Movies.
    await expect.poll(() => rowNames(page)).toEqual(["Film Four", "Harbor Lights (2024)"]);
    await goTo(page, "Live TV");
    await expect.poll(() => rowNames(page)).toContain("Cinema One");

    const options = await groupOptions(page, "Movies");
    await options.getByRole("textbox", { name: "Group name" }).fill("Cinema channels");
    await options.getByRole("button", { name: "Save name" }).click();
    // The dialog carries the group's name, so once the rename is saved it has to be looked up as
    // "Cinema channels".
    await page.getByRole("dialog", { name: "Cinema channels" }).getByRole("button", { name: "Done" }).click();
    const renamed = sidebar(page).getByRole("button", { name: "Cinema channels", exact: true });
    // A rename covers the provider's name without replacing it: the button's title still gives the
    // original, and the Restore name step further down depends on that.
    expect(await renamed.getAttribute("title")).toBe("Provider’s name: Movies");
    expect(await page.locator(".catalog-row", { hasText: "Cinema One" }).locator(".catalog-group").textContent()).toBe("Cinema channels");

    await (await groupOptions(page, "Kids")).getByRole("button", { name: "Hide group" }).click();
    await expectSentenceSeen(statusLine(page), "Kids is hidden. Show it again in Settings, under Groups.");

    await sidebar(page).getByRole("button", { name: "⠿ Order groups" }).click();
    // The handles belong to the ordering mode switched on just before. Dropping Sports on the News
    // button puts it in front of News, so the fourth group becomes the first.
    await drag(page, sidebar(page).getByRole("button", { name: "Drag to move Sports" }), sidebar(page).getByRole("button", { name: "News", exact: true }));
    await expect.poll(() => sidebarGroups(page)).toEqual(arranged["Live TV"]);

    // Looks for Tide Kids in each place a hidden group could leak through: the rows, the search,
    // Home and the guide with its category list. It ends on Home with the search cleared and the
    // guide closed, so it can run again after the reload and the steps after it can reach the
    // page's buttons.
    const hiddenEverywhere = async () => {
      await goTo(page, "Live TV");
      await expect.poll(() => rowNames(page)).not.toContain("Tide Kids");
      await page.getByPlaceholder("Search titles…").fill("Tide");
      await expect.poll(() => rowNames(page)).toEqual([]);
      await page.getByPlaceholder("Search titles…").fill("");
      await goTo(page, "Home");
      await page.getByText("A little collection of favorites").waitFor();
      await page.getByRole("button", { name: "TV guide" }).click();
      const guide = page.getByRole("dialog", { name: "TV guide" });
      // Waiting for the six channels comes first for a reason: the count of zero on the next line
      // would also hold for a guide that has not filled yet.
      await expect.poll(() => guide.locator("[data-guide-channel]").count()).toBe(6);
      expect(await entryButton(guide, "Tide Kids").count()).toBe(0);
      // The guide's categories are the user's too: in their order and names.
      expect(await guide.getByRole("combobox").locator("option").allTextContents()).toEqual(["All", ...arranged["Live TV"]]);
      await guide.getByRole("button", { name: "Close guide" }).click();
    };
    await hiddenEverywhere();

    await page.reload();
    await expect.poll(() => sections(page)).toEqual(arranged);
    await hiddenEverywhere();
    // A refresh fetches the provider's list again, with its original names and sections, so the
    // same arrangement afterwards shows that the user's choices are applied on top of the new
    // data.
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await waitForRefreshed(page);
    await expect.poll(() => sections(page)).toEqual(arranged);

    // Back as the provider gives them.
    await goTo(page, "Settings");
    // This locator is evaluated afresh at each use and matches only while the count reads 1. Once
    // Kids is shown again it finds nothing, which is why the wait for the count of 0 searches the
    // page anew.
    const hidden = page.locator("details", { has: page.locator("summary", { hasText: "Hidden groups (1)" }) });
    await hidden.locator("summary").click();
    await hidden.getByRole("button", { name: "Show Kids again" }).click();
    await page.locator("summary", { hasText: "Hidden groups (0)" }).waitFor();
    await goTo(page, "Live TV");
    const back = await groupOptions(page, "Cinema channels");
    await back.getByRole("button", { name: "Restore name" }).click();
    await page.getByRole("dialog", { name: "Movies" }).getByRole("button", { name: "Done" }).click();
    // Kids returns at the end and not in its old third place, while the dragged Sports stays
    // first. Restoring a name or showing a group leaves the order made by hand as it was.
    await expect.poll(() => sidebarGroups(page)).toEqual(["Sports", "News", "Late night", "Movies", "Kids"]);
    await page.context().close();
  });

  it("by keyboard: Alt + Down on a group's handle, and every option from the keys", async () => {
    const page = await withArrangedList(app, await app.openApp());
    await goTo(page, "Live TV");
    await sidebar(page).getByRole("button", { name: "⠿ Order groups" }).click();
    await sidebar(page).getByRole("button", { name: "Drag to move News" }).focus();
    await page.keyboard.press("Alt+ArrowDown");
    // One press moves News past one neighbour, from first to second place.
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "News", "Kids", "Sports"]);
    // The handle keeps focus, so the next press moves the group on.
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "Kids", "News", "Sports"]);

    // The chosen group carries its options.
    await sidebar(page).getByRole("button", { name: "Sports", exact: true }).focus();
    await page.keyboard.press("Enter");
    await sidebar(page).getByRole("button", { name: "Options for Sports" }).focus();
    await page.keyboard.press("Enter");
    const options = page.getByRole("dialog", { name: "Sports" });
    await options.getByRole("button", { name: "↑ Move up" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "Kids", "Sports", "News"]);
    await options.getByRole("textbox", { name: "Group name" }).focus();
    // Selecting the old name first makes the typing replace it; otherwise "Matches" would be added
    // to "Sports". Enter in the field then saves the name, with no button needed.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Matches");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Matches" }).getByRole("button", { name: "Show in Shows" }).focus();
    await page.keyboard.press("Enter");
    await expectSentenceSeen(statusLine(page), "Matches now shows in Shows.");
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "Kids", "News"]);
    await goTo(page, "Live TV");
    await sidebar(page).getByRole("button", { name: "Kids", exact: true }).focus();
    await page.keyboard.press("Enter");
    await sidebar(page).getByRole("button", { name: "Options for Kids" }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before focus is read, because focus returns to the button that
    // opened it as part of closing. The Enter that follows relies on this: it reopens the same
    // dialog without focusing anything again.
    await page.getByRole("dialog", { name: "Kids" }).waitFor({ state: "detached" });
    // Focus is back where it was, for the next key.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Options for Kids");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Kids" }).getByRole("button", { name: "Hide group" }).focus();
    await page.keyboard.press("Enter");
    await expectSentenceSeen(statusLine(page), "Kids is hidden. Show it again in Settings, under Groups.");
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "News"]);
    await page.reload();
    await goTo(page, "Live TV");
    await expect.poll(() => sidebarGroups(page)).toEqual(["Late night", "News"]);
    await goTo(page, "Movies");
    // The Movies section must come through untouched: the group sent to Shows has not landed here,
    // and the provider's order still stands.
    await expect.poll(() => sidebarGroups(page)).toEqual(["Movies", "VOD", "Films"]);
    await page.context().close();
  });

  it("by remote: the arrows walk the groups and their options, and no arrow changes anything", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    // The simulated Android host is chosen by the address, so the page has to be loaded with it
    // before becomeTvBox can turn it into a television and before the list is loaded.
    await page.goto(new URL("/?host=android-sim", app.server.url).href);
    await becomeTvBox(page);
    await withArrangedList(app, page);
    await page.keyboard.press("ArrowDown");
    // Names the focused element by its aria-label, else by its text, else as an empty string, so a
    // button with a symbol in its text is compared with that symbol, as in "↓ Move down".
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
    };
    await goTo(page, "Live TV", true);
    await sidebar(page).getByRole("button", { name: "News", exact: true }).focus();
    // The order before any arrow is pressed: News, Late night, Kids, Sports. It is compared again
    // after walking the groups and after walking the options, to prove that moving focus does not
    // move a group.
    const before = await sidebarGroups(page);
    // Down and Up move between the groups; OK chooses one, whose options Right then reaches.
    await press("ArrowDown");
    expect(await focused()).toBe("Late night");
    await press("Enter", "ArrowRight");
    expect(await focused()).toBe("Options for Late night");
    await press("ArrowDown");
    expect(await focused()).toBe("Kids");
    await press("ArrowUp");
    // Up from Kids lands on the options button of Late night and not on its name, because the
    // chosen group's row has two stops and focus returns to the one it left.
    expect(await focused()).toBe("Options for Late night");
    // On to the group's entries, and back.
    await press("ArrowRight");
    expect(await focused()).toMatch(/^(Night Owl|Moonlight)( |$)/);
    await press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.closest("[aria-label='Categories']") !== null)).toBe(true);
    await expect.poll(() => sidebarGroups(page)).toEqual(before);
    await sidebar(page).getByRole("button", { name: "Options for Late night" }).focus();

    await press("Enter");
    const options = page.getByRole("dialog", { name: "Late night" });
    await options.waitFor();
    expect(await focused()).toBe("Done");
    // From Done the arrows reach Move down; no arrow on the way changed an order or a name.
    for (let step = 0; step < 8 && (await focused()) !== "↓ Move down"; step += 1) await press("ArrowUp");
    expect(await focused()).toBe("↓ Move down");
    await expect.poll(() => sidebarGroups(page)).toEqual(before);
    expect(await options.getByRole("textbox", { name: "Group name" }).inputValue()).toBe("Late night");
    await press("Enter");
    await expect.poll(() => sidebarGroups(page)).toEqual(["News", "Kids", "Late night", "Sports"]);
    await press("ArrowRight");
    expect(await focused()).toBe("Show in Movies");
    await press("Enter");
    await expectSentenceSeen(statusLine(page), "Late night now shows in Movies.");
    await expect.poll(() => sidebarGroups(page)).toEqual(["News", "Kids", "Sports"]);

    // A new name from the remote's keyboard, and a group hidden.
    await sidebar(page).getByRole("button", { name: "Sports", exact: true }).focus();
    await press("Enter", "ArrowRight", "Enter");
    const sports = page.getByRole("dialog", { name: "Sports" });
    // The field is recognised by comparing elements, not names, and the loop has the same ceiling
    // of eight presses.
    for (let step = 0; step < 8 && !(await sports.getByRole("textbox", { name: "Group name" }).evaluate((field) => field === document.activeElement)); step += 1) await press("ArrowUp");
    // End followed by Shift+Home selects the whole old name, so that the typed one replaces it.
    await press("End", "Shift+Home");
    await page.keyboard.type("Matches");
    await press("Enter");
    const matches = page.getByRole("dialog", { name: "Matches" });
    await matches.waitFor();
    // Down to the last row of the options, whose first button hides the group.
    for (let step = 0; step < 8 && !["Hide group", "Done"].includes(await focused()); step += 1) await press("ArrowDown");
    // Coming down the dialog, focus may meet the last row at either of its ends. From Done, one
    // step left reaches Hide group, so both ways in finish on the same button.
    if ((await focused()) === "Done") await press("ArrowLeft");
    expect(await focused()).toBe("Hide group");
    await press("Enter");
    await expectSentenceSeen(statusLine(page), "Matches is hidden. Show it again in Settings, under Groups.");
    await expect.poll(() => sidebarGroups(page)).toEqual(["News", "Kids"]);
    expect(await inputMode(page)).toBe("remote");
    await context.close();
  });

  it("follows the account to a second signed-in device", async () => {
    const { page: phone, email } = await signedUp(app);
    await loadM3u(phone, arrangedListUrl(app), "Home");
    await waitForRefreshed(phone);
    await goTo(phone, "Movies");
    await (await groupOptions(phone, "VOD")).getByRole("button", { name: "Show in Live TV" }).click();
    await goTo(phone, "Live TV");
    await (await groupOptions(phone, "Kids")).getByRole("button", { name: "Hide group" }).click();
    const options = await groupOptions(phone, "News");
    await options.getByRole("textbox", { name: "Group name" }).fill("Headlines");
    await options.getByRole("button", { name: "Save name" }).click();
    await phone.getByRole("dialog", { name: "Headlines" }).getByRole("button", { name: "↓ Move down" }).click();
    await phone.getByRole("dialog", { name: "Headlines" }).getByRole("button", { name: "Done" }).click();
    // News has moved one place down under its new name, past Late night. VOD is expected before
    // Sports, so a group brought in from another section is not simply put last.
    const wanted = { "Live TV": ["Late night", "Headlines", "VOD", "Sports"], Movies: ["Movies", "Films"] };
    await expect.poll(() => sections(phone)).toEqual(wanted);
    // The save has to be confirmed before the second device signs in, because the account is the
    // only way the arrangement can reach it.
    expect(await syncNow(phone)).toBe("Saved to your account.");

    const tv = await secondDevice(app, email);
    await expect.poll(() => sections(tv)).toEqual(wanted);
    await Promise.all([phone.context().close(), tv.context().close()]);
  });
});
