// Steps shared by the browser tests of the parental lock and of the user's groups.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { accountMessage, submitAccountForm, syncStatus, type AccountFixture } from "./account-fixture";

export const PIN = "2468";
export const pinDialog = (page: Page): Locator => page.getByRole("dialog").filter({ has: page.getByRole("group", { name: "PIN keys" }) });
export const pinMessage = (page: Page): Locator => pinDialog(page).locator(".vh-pin-message");
export const sidebar = (page: Page): Locator => page.getByRole("region", { name: "Categories" });

export function arrangedListUrl(app: Pick<AccountFixture, "provider">): string {
  return `${app.provider.url}/m3u/arranged.m3u`;
}

/** A page past the welcome with the arranged list loaded as the profile "Home". */
export async function withArrangedList(app: Pick<AccountFixture, "provider">, page: Page): Promise<Page> {
  await continueWithoutAccount(page);
  await loadM3u(page, arrangedListUrl(app), "Home");
  await waitForRefreshed(page);
  return page;
}

/** Presses a control with the mouse, or as a remote does: focus on it, then OK. */
export async function press(page: Page, control: Locator, remote = false): Promise<void> {
  if (!remote) return control.click();
  await control.focus();
  await page.keyboard.press("Enter");
}

export async function goTo(page: Page, section: "Home" | "Live TV" | "Movies" | "Settings", remote = false): Promise<void> {
  await press(page, nav(page).getByRole("button", { name: section }), remote);
}

/** Whether the page still takes itself to be worked by a remote (a pointer or a touch would change that). */
export function inputMode(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.input);
}


/** The sidebar's group buttons after "All", in order. */
export function sidebarGroups(page: Page): Promise<string[]> {
  return sidebar(page)
    .locator(".category-entry > .category")
    .evaluateAll((buttons) => buttons.map((button) => button.textContent ?? ""));
}

/** Types a PIN on the pad the way a keyboard does, and submits it. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await pinDialog(page).waitFor();
  for (const digit of pin) await page.keyboard.press(digit);
  await pinDialog(page).getByRole("button", { name: /^(OK|Next)$/ }).click();
}

export async function openLockSettings(page: Page, remote = false): Promise<Locator> {
  await goTo(page, "Settings", remote);
  const section = page.locator("details", { has: page.locator("summary", { hasText: "Parental lock" }) });
  if (!(await section.evaluate((details: HTMLDetailsElement) => details.open))) await press(page, section.locator("summary"), remote);
  return section;
}

/** Settings → Parental lock → Set a PIN, the first time by the pad's keys, the second by typing. */
export async function setPin(page: Page, pin = PIN): Promise<void> {
  const section = await openLockSettings(page);
  await section.getByRole("button", { name: "Set a PIN" }).click();
  for (const digit of pin) await pinDialog(page).getByRole("button", { name: digit, exact: true }).click();
  await pinDialog(page).getByRole("button", { name: "Next" }).click();
  await typePin(page, pin);
  await expect.poll(() => section.locator(".vh-lock-done").textContent()).toMatch(/^PIN set\./);
}

/** Chooses the group in the sidebar and opens its options, which the chosen group carries. */
export async function groupOptions(page: Page, group: string): Promise<Locator> {
  await sidebar(page).getByRole("button", { name: group, exact: true }).click();
  await sidebar(page).getByRole("button", { name: `Options for ${group}`, exact: true }).click();
  const dialog = page.getByRole("dialog", { name: group, exact: true });
  await dialog.waitFor();
  return dialog;
}

// Accounts: one signed up and approved, devices signed in to it, and a sync run by hand.

export async function signedUp(app: AccountFixture): Promise<{ page: Page; email: string }> {
  const email = app.email();
  const page = await app.openApp();
  await submitAccountForm(page, "Create account", email);
  await expect.poll(() => accountMessage(page).textContent()).toMatch(/^Account created\./);
  await app.admin("approve", email, "--devices", "3");
  await submitAccountForm(page, "Sign in", email);
  await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
  return { page, email };
}

/** Another browser signed in to the account, holding its library. */
export async function secondDevice(app: AccountFixture, email: string): Promise<Page> {
  const page = await app.openApp();
  await submitAccountForm(page, "Sign in", email);
  await nav(page).waitFor();
  return page;
}

/** "Sync now" on the Settings screen until that run ends; a pulled copy rebuilds the screen instead. */
export async function syncNow(page: Page): Promise<string> {
  await goTo(page, "Settings");
  await syncStatus(page).waitFor();
  await page.getByRole("button", { name: "Sync now" }).click();
  await page.getByRole("button", { name: "Syncing…" }).waitFor({ state: "detached" });
  if ((await syncStatus(page).count()) === 0) return "(the library was reloaded)";
  return (await syncStatus(page).textContent()) ?? "";
}
