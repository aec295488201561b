import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { accountBackends, accountMessage, submitAccountForm, syncStatus, useAccountFixture, type AccountFixture } from "./account-fixture";

const approvalText = "Account created. Your administrator needs to approve access before you can sign in.";

async function openSettings(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: "Settings" }).click();
  await syncStatus(page).waitFor();
}

const reloadedMark = "(the library was reloaded)";

/** "Sync now" on the Settings screen, until that run has ended; a pulled copy rebuilds the screen instead. */
async function syncNow(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByRole("button", { name: "Sync now" }).click();
  await page.getByRole("button", { name: "Syncing…" }).waitFor({ state: "detached" });
  if ((await syncStatus(page).count()) === 0) return reloadedMark;
  return (await syncStatus(page).textContent()) ?? "";
}

async function save(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
  await page.getByRole("button", { name: `Unsave ${name}`, exact: true }).waitFor();
}

const favoritesButton = (page: Page) => page.getByRole("region", { name: "Categories" }).getByRole("button", { name: /★ Favorites/ });

/** Signs up through the panel, approves with the admin tool, and signs in: the provider setup follows. */
async function signedUp(app: AccountFixture, flags: string[] = []): Promise<{ page: Page; email: string }> {
  const email = app.email();
  const page = await app.openApp();
  await submitAccountForm(page, "Create account", email);
  await expect.poll(() => accountMessage(page).textContent()).toBe(approvalText);
  await app.admin("approve", email, ...flags);
  await submitAccountForm(page, "Sign in", email);
  await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
  return { page, email };
}

/** A second browser signed in to the account, holding the account's library. */
async function secondDevice(app: AccountFixture, email: string, path = "/"): Promise<Page> {
  const page = await app.openApp({ path });
  await submitAccountForm(page, "Sign in", email);
  await nav(page).waitFor();
  return page;
}

/** The first device with a playlist and a favorite, pushed; then a second device with the same library. */
async function twoDevices(app: AccountFixture, flags: string[] = []) {
  const { page: phone, email } = await signedUp(app, flags);
  await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
  await waitForRefreshed(phone);
  await save(phone, "Sports item 1");
  expect(await syncNow(phone)).toBe("Saved to your account.");
  const tv = await secondDevice(app, email);
  return { phone, tv, email };
}

/** The account's stored library as the service holds it, asked with the page's own session. */
function serviceLibrary(page: Page): Promise<{ revision: number; snapshot: Record<string, string | null> }> {
  return page.evaluate(async () => {
    const session = JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token: string };
    return (await fetch("/api/library", { headers: { authorization: `Bearer ${session.token}` } })).json();
  });
}

function refusePushes(page: Page): Promise<void> {
  return page.route("**/api/library", (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue()));
}

const pageToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token?: string }).token ?? "");

async function favoriteNames(page: Page): Promise<string[]> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await favoritesButton(page).click();
  await page.locator(".catalog-count").filter({ hasText: "Favorites" }).waitFor();
  const names = await page.locator(".catalog-open").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));
  await favoritesButton(page).click();
  return names.sort();
}

describe.each(accountBackends())("accounts on the host server's $name store", (backend) => {
  const app = useAccountFixture(backend);

  it.skipIf(!backend.available)("signs up, is approved with the admin tool, signs in, and the library follows the account to a second browser", async () => {
    const email = app.email();
    const phone = await app.openApp();
    await submitAccountForm(phone, "Create account", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe(approvalText);
    await submitAccountForm(phone, "Sign in", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe("Your account is waiting for administrator approval.");
    expect(await phone.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(email);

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
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (1)");

    await save(phone, "News item 0");
    expect(await syncNow(phone)).toBe("Saved to your account.");
    expect(await syncNow(tv)).toBe(reloadedMark);
    // The pulled copy rebuilt the screen; the favorite is there.
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (2)");
    await tv.context().close();
    await phone.context().close();
  });

  it.skipIf(!backend.available).each([
    ["Keep this device’s copy", ["Open News item 0", "Open Sports item 1"]],
    ["Use saved account copy", ["Open Kids item 2", "Open Sports item 1"]],
  ])("both devices change the library apart: the later push meets a conflict, and “%s” leaves one library everywhere", async (choice, kept) => {
    const { phone, tv } = await twoDevices(app);
    // The TV's pushes fail as if its network were down; the rest of the service stays reachable.
    await refusePushes(tv);
    await save(tv, "News item 0");
    expect(await syncNow(tv)).toMatch(/^Changes stay on this device until account sync reconnects\. /);
    await save(phone, "Kids item 2");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    await tv.unroute("**/api/library");
    expect(await syncNow(tv)).toBe("Another device changed your library. Choose which copy to keep.");
    expect(await tv.getByRole("button", { name: "Sync now" }).count()).toBe(0);
    tv.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Replace this device’s unsynced library changes with the saved account copy?");
      void dialog.accept();
    });
    await tv.getByRole("button", { name: choice }).click();
    if (choice === "Use saved account copy") {
      // The account's copy replaced the library: the screen is built again from it.
      await tv.locator(".vh-sync-status").waitFor({ state: "detached" });
      expect(await syncNow(phone)).toBe("Saved to your account.");
    } else {
      await expect.poll(() => syncStatus(tv).textContent()).toBe("Saved to your account.");
      expect(await syncNow(phone)).toBe(reloadedMark);
    }

    expect(await favoriteNames(tv)).toEqual(kept);
    expect(await favoriteNames(phone)).toEqual(kept);
    const [fromTv, fromPhone] = [await serviceLibrary(tv), await serviceLibrary(phone)];
    expect(fromTv).toEqual(fromPhone);
    const stored = (JSON.parse(fromTv.snapshot["iptv-favorites"] ?? "[]") as { item: { name: string } }[]).map((record) => `Open ${record.item.name}`);
    expect(stored.sort()).toEqual(kept);
    await tv.context().close();
    await phone.context().close();
  });
});
