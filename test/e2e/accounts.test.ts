import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { accountBackends, accountMessage, submitAccountForm, syncStatus, useAccountFixture } from "./account-fixture";

const approvalText = "Account created. Your administrator needs to approve access before you can sign in.";

async function openSettings(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: "Settings" }).click();
  await syncStatus(page).waitFor();
}

/** "Sync now" on the Settings screen, until that run has ended. */
async function syncNow(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByRole("button", { name: "Sync now" }).click();
  await page.getByRole("button", { name: "Sync now" }).waitFor();
  return (await syncStatus(page).textContent()) ?? "";
}

async function save(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
  await page.getByRole("button", { name: `Unsave ${name}`, exact: true }).waitFor();
}

const favoritesButton = (page: Page) => page.getByRole("region", { name: "Categories" }).getByRole("button", { name: /★ Favorites/ });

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
    await openSettings(tv);
    await tv.getByRole("button", { name: "Sync now" }).click();
    // The pulled copy rebuilds the screen; the favorite is there.
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (2)");
    await tv.context().close();
    await phone.context().close();
  });
});
